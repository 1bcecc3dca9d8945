// The own-device card at the window widths the main window allows: the ID line and the code row
// (code, eye, gear, "复制并分享") each on one line, with the widest code the alphabet can make.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium, skipReason } from '../../support/chromium';
import { STATE, useBuiltPage, openStubbedPage, text, until } from './browser-page';

const skip = skipReason('chromium', !!findChromium());
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const env = useBuiltPage(skip);

/** The alphabet's widest character in the code line's own font, as eight of it. */
const WIDEST_CODE = `(() => {
  const line = document.querySelector('#codeLine');
  const probe = document.createElement('span');
  const cs = getComputedStyle(line);
  Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', whiteSpace: 'nowrap', font: cs.font, letterSpacing: cs.letterSpacing });
  document.body.append(probe);
  let best = '', width = 0;
  for (const ch of ${JSON.stringify(CODE_ALPHABET)}) {
    probe.textContent = ch.repeat(8);
    const w = probe.getBoundingClientRect().width;
    if (w > width) { width = w; best = ch.repeat(8); }
  }
  probe.remove();
  return best;
})()`;

interface Box { left: number; right: number; top: number; bottom: number }
interface RowLayout {
  text: string; font: string; code: Box; codeText: Box; eye: Box; gear: Box; share: Box; shareLabel: string; column: Box;
  idText: Box; idBox: Box; idColumn: Box; divider: Box; hidden: boolean[];
}

const LAYOUT = `(() => {
  const box = (el) => { const r = el.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; };
  const textBox = (el) => { const r = document.createRange(); r.selectNodeContents(el); return box(r); };
  const $ = (s) => document.querySelector(s);
  return {
    text: $('#codeLine').textContent, font: getComputedStyle($('#codeLine')).fontSize,
    code: box($('#codeLine')), codeText: textBox($('#codeLine')), eye: box($('#eyeBtn')), gear: box($('#gearBtn')),
    share: box($('#shareBtn')), shareLabel: $('#shareBtn').textContent, column: box($('.own-code')),
    idText: textBox($('#idLine')), idBox: box($('#idLine')), idColumn: box($('.own-id')), divider: box($('.own-divider')),
    hidden: ['#eyeBtn', '#gearBtn', '#shareBtn'].map((s) => $(s).hidden || getComputedStyle($(s)).display === 'none'),
  };
})()`;

const middle = (b: Box) => (b.top + b.bottom) / 2;

function expectOneLine(l: RowLayout): void {
  // The whole code is drawn inside its own box and left of the eye; the row keeps its order.
  expect(l.codeText.left).toBeGreaterThanOrEqual(l.code.left - 0.5);
  expect(l.codeText.right).toBeLessThanOrEqual(l.code.right + 0.5);
  expect(l.code.right).toBeLessThanOrEqual(l.eye.left);
  expect(l.eye.right).toBeLessThanOrEqual(l.gear.left);
  expect(l.gear.right).toBeLessThanOrEqual(l.share.left);
  expect(l.share.right).toBeLessThanOrEqual(l.column.right + 0.5);
  expect(l.shareLabel).toBe('复制并分享');
  expect(l.hidden).toEqual([false, false, false]);
  // One line: the code's single text line and the three buttons share a middle.
  expect(l.codeText.bottom - l.codeText.top).toBeLessThan(1.6 * parseFloat(l.font));
  for (const b of [l.eye, l.gear, l.share]) expect(Math.abs(middle(b) - middle(l.code))).toBeLessThanOrEqual(2);
  // The ID line fits its column, left of the divider.
  expect(l.idText.right).toBeLessThanOrEqual(l.idBox.right + 0.5);
  expect(l.idBox.right).toBeLessThanOrEqual(l.idColumn.right + 0.5);
  expect(l.idColumn.right).toBeLessThanOrEqual(l.divider.left);
  expect(l.idText.bottom - l.idText.top).toBeLessThan(1.6 * parseFloat(l.font));
}

describe.skipIf(!!skip)('own-device card widths', () => {
  // 600 is the window's least height: the page then scrolls and its scroll bar takes width too.
  it.each([[860, 720], [860, 600], [959, 600], [960, 600], [1000, 720], [1400, 720]])('the widest code stays whole at %i × %i px, shown and hidden', async (width, height) => {
    const page = await openStubbedPage(env.browser, env.url, { getState: STATE, getDevices: sixRecent() }, { width, height });
    try {
      await until(page, `${text('#idLine')} === '123 456 789'`);
      const code = await page.evaluate<string>(WIDEST_CODE);
      // The widest ID too: eight is the widest digit of the sans-serif fonts the line falls back to.
      await page.evaluate(`__push(Object.assign(${JSON.stringify(STATE)}, { deviceId: '888888888', tempCode: ${JSON.stringify(code)} }))`);
      await until(page, `${text('#codeLine')} === ${JSON.stringify(code)} && document.querySelectorAll('.recent-item').length === 6`);
      const shown = await page.evaluate<RowLayout>(LAYOUT);
      expectOneLine(shown);
      if (process.env.KIVORA_SHOT_DIR) {
        const shot = await env.browser.send('Page.captureScreenshot', { format: 'png' }, page.sessionId);
        writeFileSync(path.join(process.env.KIVORA_SHOT_DIR, `code-row-${width}x${height}.png`), Buffer.from(shot.data, 'base64'));
      }
      await page.evaluate(`document.querySelector('#eyeBtn').click()`);
      await until(page, `${text('#codeLine')} === '••••••••'`);
      const hidden = await page.evaluate<RowLayout>(LAYOUT);
      expectOneLine(hidden);
      // The large characters are set smaller only below 960 px.
      expect(shown.font).toBe(width < 960 ? '26px' : '30px');
    } finally {
      await page.close();
    }
  });
});

function sixRecent() {
  const now = Date.now();
  return Array.from({ length: 6 }, (_, i) => ({
    id: `52764019${i}`, name: `设备-${i}`, platform: 'win', remark: '', favorite: false, lastConnectedAt: now - i * 1000, savedPassword: false, online: true,
  }));
}
