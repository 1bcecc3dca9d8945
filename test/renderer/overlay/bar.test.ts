// The bar page in headless Chromium: what it shows, what its controls send, the page functions the
// main process runs, and screenshots of both forms (written to test-output/overlay/ for a look).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullWidth } from '../../../src/main/overlay-logic';
import { findChromium, skipReason } from '../../support/chromium';
import { openBarPage, type BarPageHandle } from './bar-page';

/**
 * A truthy reason skips both suites below.
 */
const skip = skipReason('chromium', Boolean(findChromium()));
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const OUT = path.resolve('test-output/overlay');
/**
 * Read once, when the module loads. The start times are offsets from it while the page's clocks
 * run on, so the time checks accept a few seconds of drift.
 */
const now = Date.now();
const LONG_NAME = '研发部-王小明的笔记本电脑（三楼会议室）';
/**
 * Out of order on purpose: `c1` began 3725 s ago, `c2` 65 s and `c3` 5 s, which makes `c1` the
 * earliest. The last entry has no `connId` and is dropped, so the page counts three.
 */
const first = [
  { connId: 'c2', peerId: '987654321', peerName: '', startedAt: now - 65_000 },
  { connId: 'c1', peerId: '123456789', peerName: LONG_NAME, startedAt: now - 3_725_000 },
  { connId: 'c3', peerId: '', peerName: 'Lab', startedAt: now - 5_000 },
  { peerId: '555555555', startedAt: now },
];

/**
 * Builds an expression for the page. An element inside a container that is not displayed keeps
 * `hidden` false but has an empty rectangle, hence the width check besides the other two.
 */
const visible = (id: string) => `(() => { const el = document.getElementById(${JSON.stringify(id)}); const r = el.getBoundingClientRect(); return !el.hidden && getComputedStyle(el).visibility !== 'hidden' && r.width > 0; })()`;
const text = (id: string) => `document.getElementById(${JSON.stringify(id)}).textContent`;

describe.skipIf(skip)('control bar page', () => {
  let p: BarPageHandle;
  // Reads `p` at call time, since `beforeAll` assigns it after these helpers are defined.
  const ev = <T = unknown>(expr: string) => p.evaluate<T>(expr);
  const calls = () => ev<unknown[][]>('window.__calls');
  /** Sizes the window as the main process does from the page's measurement. */
  const fit = async (align: string) => {
    // The page returns its wanted width as a number; `fullWidth` from the main process turns that
    // into the window width, so test and app share one rule.
    const measured = await ev<number>(`window.__kivoOverlayPrepare({ align: ${JSON.stringify(align)}, canHide: true })`);
    await p.resize(fullWidth(measured, WORK_AREA), 42);
    return measured;
  };

  beforeAll(async () => {
    p = await openBarPage({ first, platform: 'win' });
    // The answer of getSessions arrives after the load.
    for (const end = Date.now() + 15000; (await ev(text('count'))) !== '3 个会话' && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
  }, 60000);
  // `p` is unset when opening the page failed.
  afterAll(async () => { await p?.close(); });

  it('shows the earliest of three partners, the count and both running times', async () => {
    expect(await ev(text('line'))).toBe(`设备 123 456 789（${LONG_NAME}）正在远程控制本机`);
    expect(await ev('document.getElementById("line").title')).toBe(`123 456 789（${LONG_NAME}） 正在远程控制本机`);
    expect(await ev('document.getElementById("disc").title')).toBe('断开 123 456 789 的远程控制');
    expect(await ev('document.getElementById("hide").title')).toContain('任务栏右下角托盘的 Kivo远程 图标');
    // 3725 s is 1 h 2 min 5 s, so the clock starts at 01:02:05. The pattern leaves room up to
    // 01:02:09 for a slow start.
    expect(await ev(text('time'))).toMatch(/^01:02:0[5-9]$/);
    for (const id of ['count', 'prev', 'next', 'discAll', 'hide', 'disc']) expect(await ev(visible(id)), id).toBe(true);
    // Subscribing comes before asking, so a list pushed while the question is under way still
    // reaches the page.
    expect((await calls()).map((c) => c[0])).toEqual(['onSessions', 'getSessions']);
    // At 116×22 the page swaps the full bar for the mini form by itself; nothing but the window
    // size has changed.
    await p.resize(116, 22);
    expect([await ev(visible('mini')), await ev(visible('bar'))]).toEqual([true, false]);
    expect([await ev(text('miniCount')), await ev(text('miniTime'))]).toEqual(['3', expect.stringMatching(/^01:02:0[5-9]$/)]);
  });

  it('measures the full bar in either form and lays it out for the side that stays put', async () => {
    // Relies on the test before, which left the window in the mini size. The width measured there
    // must equal the one measured in the full form, or the window would be sized wrongly on
    // expanding.
    const measuredMini = await ev<number>('window.__kivoOverlayPrepare({ align: "left" })');
    const measured = await fit('left');
    expect(measured).toBe(measuredMini);
    // The window is at most 760 wide: the bar then fills it within the margins, squeezed but whole.
    expect(await ev('Math.round(document.getElementById("bar").getBoundingClientRect().width)')).toBe(Math.min(measured, 760 - 8));
    const order = `(() => { const x = (id) => document.getElementById(id).getBoundingClientRect().x; return x('disc') > x('time'); })()`;
    // Aligned left, the disconnect button sits to the right of the time; aligned right, the order
    // is mirrored.
    expect(await ev(order)).toBe(true);
    await fit('right');
    expect(await ev(order)).toBe(false);
    await ev('window.__kivoOverlayPrepare({ canHide: false })');
    expect(await ev(visible('hide'))).toBe(false);
    // Without options the hide button returns, so a missing `canHide` counts as true and the
    // earlier false does not stick.
    await ev('window.__kivoOverlayPrepare(undefined)');
    expect(await ev(visible('hide'))).toBe(true);
  });

  it('reads whole: the long name gives way, the rest of the line, the time and the buttons stay inside the window', async () => {
    mkdirSync(OUT, { recursive: true });
    for (const align of ['left', 'right']) {
      await fit(align);
      // Collected in one evaluation, so all three answers describe the same layout. A
      // `scrollWidth` above `clientWidth` shows that the name is really cut, and the half pixel
      // allows for fractional layout.
      const inside = await ev<Record<string, boolean>>(`(() => {
        const right = (el) => el.getBoundingClientRect().right, line = document.getElementById('line');
        const words = [...line.children].at(-1), name = line.querySelector('.name');
        return {
          words: words.textContent === '正在远程控制本机' && right(words) <= right(line) + 0.5,
          nameCut: name.scrollWidth > name.clientWidth && name.getBoundingClientRect().width <= 150,
          buttons: ['disc', 'discAll', 'hide', 'time'].every((id) => right(document.getElementById(id)) <= innerWidth - 4),
        };
      })()`);
      expect(inside, align).toEqual({ words: true, nameCut: true, buttons: true });
      writeFileSync(path.join(OUT, `full-${align}.png`), await p.screenshot());
    }
    await p.resize(116, 22);
    writeFileSync(path.join(OUT, 'mini.png'), await p.screenshot());
    // Back to the full form, because the tests after this one click its buttons on the same page.
    await fit('left');
  });

  it('sends one disconnect for a double click, every "全部断开", the hide and the menu for the shown partner', async () => {
    // Emptied in place, as the fake bridge keeps pushing into this very array.
    await ev('window.__calls.length = 0');
    // Both clicks run in one evaluation, so no timer can re-enable the button between them; the
    // second one meets a disabled button.
    await ev('document.getElementById("disc").click(); document.getElementById("disc").click()');
    await ev('document.getElementById("discAll").click(); document.getElementById("discAll").click()');
    await ev('document.getElementById("hide").click()');
    await ev('document.getElementById("line").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }))');
    await ev('window.__kivoOverlayContextMenu()');
    // Two clicks on `disc` leave one entry, two on `discAll` leave two. The menu is asked for
    // twice, once by the page's event and once by the function the main process runs, both with
    // the shown `c1`.
    expect(await calls()).toEqual([['disconnect', 'c1'], ['disconnect', 'all'], ['disconnect', 'all'], ['hide'], ['contextMenu', 'c1'], ['contextMenu', 'c1']]);
    // The lock after a click is temporary: a partner whose disconnect did not take effect can be
    // tried again.
    await expect.poll(() => ev('document.getElementById("disc").disabled'), { timeout: 3000 }).toBe(false);
  });

  it('steps between partners and switches to one who joins, name shown as typed', async () => {
    // The sorted order is `c1`, `c2`, `c3`. Going back from the first wraps to `c3`, which has no
    // ID; the next two steps give `c1` again and then `c2`.
    await ev('document.getElementById("prev").click()');
    expect(await ev(text('line'))).toBe('设备 未知（Lab）正在远程控制本机');
    await ev('document.getElementById("next").click()');
    expect(await ev(text('line'))).toContain('设备 123 456 789（');
    await ev('document.getElementById("next").click()');
    expect(await ev(text('line'))).toBe('设备 987 654 321 正在远程控制本机');
    const typed = '<b>R&amp;D</b> & <i>';
    await ev(`window.__push(${JSON.stringify([...first.slice(0, 3), { connId: 'c4', peerId: '111222333', peerName: typed, startedAt: now - 1000 }])})`);
    expect(await ev(text('line'))).toBe(`设备 111 222 333（${typed}）正在远程控制本机`);
    // The single match belongs to the line's own markup. If the typed name were parsed as HTML,
    // its tags would raise the number.
    expect(await ev('document.querySelectorAll("#line b, #line i").length')).toBe(1);
    expect(await ev(text('count'))).toBe('4 个会话');
  });

  it('shows a notice in place of the partner line for at least a second, then the partner again', async () => {
    // Ten characters repeated ten times make 100, so the cut at 80 shows.
    const long = '对方正在操作这台电脑'.repeat(10);
    // Timed in the page: a round trip from here may take longer than the notice on a busy machine.
    expect(await ev(`(() => {
      const line = document.getElementById('line');
      const t0 = performance.now();
      window.__noticeShownMs = null;
      new MutationObserver((_, o) => {
        if (!line.classList.contains('notice')) { window.__noticeShownMs = performance.now() - t0; o.disconnect(); }
      }).observe(line, { attributes: true, childList: true, characterData: true, subtree: true });
      window.__kivoOverlayNotice(${JSON.stringify(long)}, 500);
      return [line.textContent, line.classList.contains('notice')];
    })()`)).toEqual([long.slice(0, 80), true]);
    await expect.poll(() => ev(text('line'))).toContain('设备 111 222 333');
    // The requested 500 ms is raised to 1000 ms; 995 leaves a little slack for timer rounding.
    expect(await ev('window.__noticeShownMs')).toBeGreaterThanOrEqual(995);
    // One page serves the whole suite, so this also covers errors raised during the tests above.
    expect(p.errors).toEqual([]);
  });
});

describe.skipIf(skip)('control bar page without sessions or bridge', () => {
  it('draws nothing and still asks for the menu with the empty connection ID', async () => {
    const p = await openBarPage({ first: [] });
    try {
      // The two calls are `onSessions` and `getSessions`; waiting for both makes sure the page has
      // got as far as asking for its list.
      await expect.poll(() => p.evaluate('window.__calls.length')).toBe(2);
      expect([await p.evaluate(visible('bar')), await p.evaluate(visible('mini'))]).toEqual([false, false]);
      await p.evaluate('document.body.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }))');
      expect((await p.evaluate<unknown[][]>('window.__calls')).at(-1)).toEqual(['contextMenu', '']);
    } finally {
      await p.close();
    }
  }, 60000);

  it('works without a bridge', async () => {
    const p = await openBarPage({ bridge: false });
    try {
      expect(await p.evaluate('typeof window.__kivoOverlayPrepare({})')).toBe('number');
      // A throw in either function would reject this evaluation, so the line is a check in itself.
      await p.evaluate('window.__kivoOverlayContextMenu(); window.__kivoOverlayNotice("x")');
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  }, 60000);
});
