// The main window with its dialogs and the control bar at the desktop's own scale: at 100, 150 and
// 200 % (Xft.dpi 96, 144, 192, each on a screen the windows fit on) the real pages with their real
// bridges in the page host's windows show their content whole: no dialog cut or scrolled, no page
// larger than its window's X pixels.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_REQUEST, OVERLAY_REQUEST } from '../../../src/bridge/channels';
import { HostOverlay } from '../../../src/main/host-overlay';
import { FULL_H, MINI_H } from '../../../src/main/overlay-logic';
import { createMemoryDisplays } from '../../../src/platform/memory/displays';
import type { AppWindow } from '../../../src/platform/types';
import { findChromium, skipReason } from '../../support/chromium';
import { hasTool } from '../../bed/desktop-session';
import { createXvfb, type Xvfb } from '../../bed/xvfb';
import { desktop, waitFor } from '../../e2e/desktop';
import { buildBarFiles } from '../../renderer/overlay/bar-page';
import { STATE } from '../../renderer/app/browser-page';
import { setDpi } from '../x-desk';
import { startHarness, type Harness } from './harness';

const skip = skipReason('chromium', Boolean(findChromium())) ?? skipReason('xrdb and xdotool', hasTool('xrdb') && hasTool('xdotool'));

const bundle = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning', charset: 'utf8' } as const;

/** The main window's page and bridge, built as the app's build lays them out, in place of the harness's fixture page. */
async function buildMainWindow(root: string): Promise<string> {
  const dir = path.join(root, 'renderer', 'app');
  mkdirSync(dir, { recursive: true });
  await Promise.all([
    build({ ...bundle, entryPoints: [path.resolve('src/renderer/app/page.ts')], outfile: path.join(dir, 'page.js') }),
    build({ ...bundle, entryPoints: [path.resolve('src/bridge/app.ts')], outfile: path.join(root, 'bridge', 'app.js') }),
  ]);
  for (const f of ['index.html', 'style.css']) copyFileSync(path.resolve('src/renderer/app', f), path.join(dir, f));
  return path.join(dir, 'index.html');
}

/** How the main menu or the verification menu opens each dialog of the main window. */
const DIALOGS: Array<[title: string, menu: string, item: string]> = [
  ['设置', '#btnMenu', '设置'],
  ['关于', '#btnMenu', '关于Kivo远程'],
  ['退出Kivo远程', '#btnMenu', '退出'],
  ['设置固定密码', '#modeBtn', '仅使用固定密码'],
];

describe.skipIf(skip).each([
  [96, { width: 1920, height: 1080 }],
  [144, { width: 2880, height: 1620 }],
  [192, { width: 3840, height: 2160 }],
])('the main window and the control bar at Xft.dpi %i', (dpi, pixels) => {
  const scale = dpi / 96;
  const screen = { width: pixels.width / scale, height: pixels.height / scale };
  let x: Xvfb;
  let h: Harness;
  beforeAll(async () => {
    x = await createXvfb({ monitors: [pixels], desktop: true });
    await setDpi(x, dpi);
    h = await startHarness({ xvfb: { display: x.display, desktop: x.desktop, stop: () => x.close() } });
  }, 90000);
  afterAll(async () => { await h?.close(); await x?.close(); });

  /** The window's X pixels, for the page: its viewport may not be larger than them. */
  const xPixels = async (win: AppWindow, title: string) => {
    expect(win.isVisible()).toBe(true);
    // A busy machine maps and names it a while after its page is in.
    const w = await waitFor(`the window ${title} on the screen`, async () => (await desktop(x.display).windows(new RegExp(`^${title}$`)))[0], 15000);
    return w.rect;
  };
  const overBy = (a: string, b: string) => `Math.max(0, Math.round((${a} - ${b}) * 10) / 10)`;

  it('shows every dialog of the main window whole in its 1000 × 720 window', async () => {
    const page = await buildMainWindow(h.root);
    const answers: Record<string, unknown> = {
      [APP_REQUEST.getState]: STATE, [APP_REQUEST.getDevices]: [], [APP_REQUEST.checkPermissions]: { screen: 'granted', accessibility: true, captureOk: true },
    };
    for (const ch of Object.values(APP_REQUEST)) h.app.pages.messaging.handle(ch, () => answers[ch]);
    const win = h.app.pages.createWindow({ title: 'Kivo远程', width: 1000, height: 720, minWidth: 860, minHeight: 600, show: true, page: { bridge: 'app.js' } });
    try {
      await win.loadFile(page);
      await expect.poll(() => h.evalIn(win, `document.getElementById('idLine')?.textContent`), { timeout: 15000 }).toBe('123 456 789');
      const rect = await xPixels(win, 'Kivo远程');
      expect({ width: rect.width, height: rect.height }).toEqual({ width: 1000 * scale, height: 720 * scale });
      const results: Record<string, unknown> = {};
      for (const [title, menu, item] of DIALOGS) {
        await h.evalIn(win, `document.querySelector(${JSON.stringify(menu)}).click()`);
        await h.evalIn(win, `[...document.querySelectorAll('.popover .menu-row')].find((e) => e.textContent.includes(${JSON.stringify(item)})).click()`);
        await expect.poll(() => h.evalIn(win, `document.querySelector('.modal-title')?.textContent`)).toBe(title);
        // Once its opening animation has run.
        await new Promise((r) => setTimeout(r, 400));
        results[title] = await h.evalIn(win, `(() => {
          const m = document.querySelector('.modal').getBoundingClientRect();
          const body = document.querySelector('.modal-body');
          return {
            // A body that scrolls keeps all of it within reach; one that cannot would cut it.
            body: /auto|scroll/.test(getComputedStyle(body).overflowY) ? 0 : ${overBy('body.scrollHeight', 'body.clientHeight')},
            outside: ${overBy('Math.max(m.bottom - innerHeight, m.right - innerWidth, -m.top, -m.left)', '0')},
            page: ${overBy('Math.max(innerHeight, document.documentElement.scrollHeight) * devicePixelRatio', String(rect.height))},
          };
        })()`);
        await h.evalIn(win, `document.querySelector('.modal-x').click()`);
        await expect.poll(() => h.evalIn(win, `document.querySelectorAll('.modal').length`)).toBe(0);
      }
      expect(results).toEqual(Object.fromEntries(DIALOGS.map(([title]) => [title, { body: 0, outside: 0, page: 0 }])));
    } finally { win.destroy(); }
  }, 60000);

  it('shows the control bar whole, small and full', async () => {
    await buildBarFiles(h.root, { bridge: true });
    const sessions = [{ connId: 'c1', peerId: '123456789', peerName: '办公室的电脑', peerPlatform: 'linux', startedAt: Date.now() - 5000 }];
    h.app.pages.messaging.handle(OVERLAY_REQUEST.getSessions, () => sessions);
    const displays = createMemoryDisplays([{ id: 1, label: 'Main', bounds: { x: 0, y: 0, ...screen }, workArea: { x: 0, y: 0, ...screen }, scaleFactor: scale, primary: true }]);
    displays.setCursor({ x: 5, y: screen.height - 5 });
    let pageId: number | undefined;
    const stored: Record<string, unknown> = {};
    const ov = new HostOverlay({
      store: { get: (k) => stored[k], set: (p) => { Object.assign(stored, p); } },
      log: (...a: unknown[]) => { h.logs.push(a.map(String).join(' ')); },
      htmlFile: h.file('overlay'), pageSettings: { bridge: 'overlay.js' },
      getSessions: () => sessions, onWindow: (id) => { if (id !== undefined) pageId = id; }, onChange: () => {},
      remoteBusy: () => false, pages: h.app.pages, displays, app: h.app,
    });
    const bar = () => h.app.pages.allWindows().find((w) => w.pageId === pageId);
    try {
      ov.update(sessions);
      await expect.poll(() => bar()?.isVisible(), { timeout: 20000 }).toBe(true);
      const whole = async () => {
        const w = bar()!;
        const { width, height } = w.getBounds();
        // The bar is its own page's size, and every box of it that shows inside the window (the
        // full bar stays laid out, unseen, behind the small one).
        return h.evalIn(w, `(() => {
          const boxes = [...document.body.querySelectorAll('*')].filter((e) => e.checkVisibility({ visibilityProperty: true }))
            .map((e) => e.getBoundingClientRect()).filter((r) => r.width && r.height);
          return {
            outside: ${overBy('Math.max(...boxes.map((r) => Math.max(r.bottom - innerHeight, r.right - innerWidth, -r.top, -r.left)))', '0')},
            size: innerWidth === ${width} && innerHeight === ${height},
          };
        })()`);
      };
      // Small once the period's opening is over with the pointer far from it; full again with the
      // pointer resting on it.
      await expect.poll(() => bar()!.getBounds().height, { timeout: 20000 }).toBe(MINI_H);
      await new Promise((r) => setTimeout(r, 500));
      const small = { height: bar()!.getBounds().height, ...(await whole() as object) };
      const b = bar()!.getBounds();
      displays.setCursor({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
      await expect.poll(() => bar()!.getBounds().height, { timeout: 10000 }).toBe(FULL_H);
      await new Promise((r) => setTimeout(r, 500));
      const full = { height: bar()!.getBounds().height, ...(await whole() as object) };
      const ok = { outside: 0, size: true };
      expect({ small, full }).toEqual({ small: { height: MINI_H, ...ok }, full: { height: FULL_H, ...ok } });
    } finally { ov.update([]); }
  }, 60000);
});
