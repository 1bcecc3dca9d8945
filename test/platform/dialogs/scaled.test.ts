// Message boxes and menus at the desktop's own scale: at 100, 150 and 200 % (Xft.dpi 96, 144, 192,
// each on a screen its windows fit on) every box and menu shows its content whole, nothing cut at
// the window's edge and nothing scrolled away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, skipReason } from '../../support/chromium';
import { hasTool } from '../../bed/desktop-session';
import { createXvfb, type Xvfb } from '../../bed/xvfb';
import { setDpi } from '../x-desk';
import { startDialogBed, type DialogBed } from './bed';
import { watchMaps, type MapWatch } from './first-map';
import type { AppWindow, MenuItem, MessageBoxOptions } from '../../../src/platform/types';

/**
 * `??` keeps the first reason found, so a missing Chromium is reported ahead of a missing xrdb.
 */
const skip = skipReason('chromium', Boolean(findChromium())) ?? skipReason('xrdb', hasTool('xrdb'));

/**
 * Each name becomes a key in the results below, so names must be unique: a repeated one would
 * overwrite the earlier box's measurements.
 */
const BOXES: Array<[string, MessageBoxOptions]> = [
  ['the confirm prompt', {
    type: 'question', title: '远程控制请求', message: '设备 123 456 789（Ctrl） 请求远程控制本机，是否允许？',
    detail: '30 秒内未响应将自动拒绝。', buttons: ['拒绝', '允许'], defaultId: 0, cancelId: 0,
  }],
  ['a question with a long detail', {
    type: 'warning', title: '断开远程控制', message: '要断开与 123 456 789（办公室的电脑） 的远程控制吗？',
    detail: 'Alt+F4 等系统快捷键会作用在本机窗口；要关闭对方的窗口，请用工具栏「快捷键」菜单发送。', buttons: ['取消', '断开'], defaultId: 0, cancelId: 0,
  }],
  ['an error box', { type: 'error', title: '无法连接', message: '服务器没有回应。', buttons: ['确定'] }],
  ['a box without a title or icon', { message: '确定要退出 Kivo远程 吗？', buttons: ['取消', '退出'] }],
  ['a box of two messages', { type: 'info', title: '断开远程桌面（保持可被远控）', message: '当前不是通过远程桌面登录的，不需要切换。直接关闭远程桌面窗口即可。', detail: '切换失败。', buttons: ['确定'] }],
  ['a box with a long name', { type: 'question', title: '远程控制请求', message: '设备 651 886 552（vm） 请求远程控制本机，是否允许？', detail: '30 秒内未响应将自动拒绝。', buttons: ['拒绝', '允许'] }],
];
const MENU: MenuItem[] = [
  { label: '123 456 789（办公室的电脑）', enabled: false }, { type: 'separator' },
  { label: '隐藏提示条' }, { label: '断开全部连接' }, { type: 'checkbox', label: '始终置顶', checked: true },
];

/** What of the dialog's content the window leaves out, in page pixels (all zero when it is whole). */
const cut = (b: DialogBed, w: AppWindow, pixels: { width: number; height: number }) => b.evalIn(w, `(() => {
  const kind = document.body.dataset.kind;
  const el = document.getElementById(kind);
  // Its own size, laid out free of the window.
  document.body.classList.add('measuring');
  const natural = el.getBoundingClientRect();
  document.body.classList.remove('measuring');
  const over = (a, b) => Math.max(0, Math.round((a - b) * 10) / 10);
  // The page lays out in a viewport of whole page pixels: the window's own pixels must hold it all.
  const view = { width: ${pixels.width} / devicePixelRatio, height: ${pixels.height} / devicePixelRatio };
  const out = {
    height: over(Math.max(natural.height, innerHeight), view.height), width: over(Math.max(natural.width, innerWidth), view.width),
    scrolled: over(document.documentElement.scrollHeight, innerHeight),
  };
  if (kind === 'box') {
    const texts = document.getElementById('texts');
    out.texts = over(texts.scrollHeight, texts.clientHeight);
    // The button band's bottom padding shows whole under the buttons.
    const band = document.getElementById('buttons').getBoundingClientRect();
    const button = document.querySelector('#buttons button').getBoundingClientRect();
    out.band = over(band.bottom, innerHeight) + over(parseFloat(getComputedStyle(document.getElementById('buttons')).paddingBottom), Math.min(band.bottom, innerHeight) - button.bottom);
  } else {
    out.labels = [...document.querySelectorAll('.label')].filter((l) => l.scrollWidth > l.clientWidth).length;
  }
  return out;
})()`);

// Each screen comes to 1920 × 1080 page pixels, for example 2880 / 1.5 and 1620 / 1.5. The layout
// has the same room at every scale, and what varies is how page pixels fall on X pixels.
describe.skipIf(skip).each([
  [96, { width: 1920, height: 1080 }],
  [144, { width: 2880, height: 1620 }],
  [192, { width: 3840, height: 2160 }],
])('dialogs at Xft.dpi %i', (dpi, pixels) => {
  const scale = dpi / 96;
  let x: Xvfb;
  let b: DialogBed;
  let maps: MapWatch;
  /** The dialog window's size in X pixels: the last window mapped on the screen. */
  const xSize = () => {
    // Takes the latest map whose top-left corner is on the screen. That is the current dialog only
    // because the case opens one at a time and nothing else is mapped in between.
    const last = maps.maps().filter((m) => m.x >= 0 && m.y >= 0 && m.x < pixels.width && m.y < pixels.height).pop();
    if (!last) throw new Error('no window was mapped on the screen');
    // Asks for the client's size now, not the size recorded at the map, so a later resize counts
    // and a window manager's frame does not.
    return maps.clientSize(last.id);
  };
  beforeAll(async () => {
    x = await createXvfb({ monitors: [pixels], desktop: true });
    // Has to come before the bed starts, so that Chromium comes up with this scale.
    await setDpi(x, dpi);
    b = await startDialogBed({
      xvfb: { display: x.display, desktop: x.desktop, stop: () => x.close() },
      screen: { width: pixels.width / scale, height: pixels.height / scale }, scale,
    });
    maps = await watchMaps(x.display);
  }, 90000);
  // Undoes the setup in reverse, with the display last because the watch and the bed both use it.
  // The `?.` covers a setup that stopped halfway.
  afterAll(async () => { await maps?.close(); await b?.close(); await x?.close(); });

  // The fixed waits alone take 5.1 seconds, 0.8 for each of six boxes and 0.3 for the menu, so the
  // case carries a longer time limit of its own.
  it('shows every box and the menu whole', async () => {
    // Measurements are gathered first and compared once at the end, so one failure lists every box
    // that is cut and not just the first.
    const results: Record<string, unknown> = {};
    for (const [name, box] of BOXES) {
      void b.dialogs.showMessageBox(box);
      const w = await b.shown();
      // Given its own bounds back, as any later change of the window does, it stays as it was.
      await new Promise((r) => setTimeout(r, 300));
      // A size that rounds differently on its way out and back would shrink or grow here, and the
      // measurement after the wait would catch content cut by it.
      w.setBounds(w.getBounds());
      await new Promise((r) => setTimeout(r, 500));
      results[name] = await cut(b, w, await xSize());
      w.close();
      // The next `shown` could pick up this box if it were still open.
      await expect.poll(() => b.open().length).toBe(0);
    }
    b.dialogs.popupMenu(MENU, { x: 200, y: 200 });
    const m = await b.shown();
    await new Promise((r) => setTimeout(r, 300));
    results.menu = await cut(b, m, await xSize());
    m.close();
    await expect.poll(() => b.open().length).toBe(0);
    // `cut` rounds to tenths, so an excess below 0.05 page pixels still counts as zero. Boxes add
    // their text area and button band; the menu adds the number of labels wider than their space.
    const whole = { height: 0, width: 0, scrolled: 0 };
    expect(results).toEqual({
      ...Object.fromEntries(BOXES.map(([name]) => [name, { ...whole, texts: 0, band: 0 }])),
      menu: { ...whole, labels: 0 },
    });
  }, 60000);
});
