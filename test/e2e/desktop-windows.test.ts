// The two installations' windows on a user's desktop (window manager, compositor, tray host), as a
// person meets them during a session: the controlled computer shows no sign of its hidden host
// window and keeps its user's focus, its control bar moves by a drag of its body and remembers the
// place, stays on every workspace, hides from its own button, says so in the desktop's notice and
// comes back from a click on the notice or from the tray icon's menu; a controlled computer that asks first lets the partner in only on 允许; the controlling
// computer's windows survive the reload and close keys (which reach the controlled computer as keys
// during a session) and the back key and button, while the close button still hides the main window.
import { describe, expect, it } from 'vitest';
import { skipReason } from '../support/chromium';
import { bedDesktop } from '../bed/desktop-session';
import { run, waitFor, type Desktop, type Rect } from './desktop';
import {
  CONNECT_BUTTON, PARTNER_FIELD, connectFromMain, controlBar, disconnectOnBar, enterCode, expectStreaming, hideBar, mainWindow, sleep, waitForBarGone, waitForCodeCard, waitForEndedCard, waitForStream, type ViewerWindow,
} from './actions';
import { B_MONITORS, PAIR_NEEDS, PASSWORD, pairReady, usePair } from './pair';
import { DESKTOP_RGB } from './pattern';
import { EDITOR_TITLE, openEditor, type Editor } from './editor';
import { isDangerRed, isPrimaryBlue, patchCentre } from './screen';

const ready = pairReady();
/** The keys Chromium reloads or closes a page with. */
const RELOAD_AND_CLOSE_KEYS = ['F5', 'ctrl+r', 'ctrl+shift+r', 'shift+F5', 'ctrl+F5', 'ctrl+w', 'ctrl+F4', 'ctrl+shift+w'];
const showing = (r: Rect, screen: { width: number; height: number }) => r.x + r.width > 0 && r.y + r.height > 0 && r.x < screen.width && r.y < screen.height;
/** B's whole screen, both monitors. */
const B_SCREEN = { width: Math.max(...B_MONITORS.map((m) => m.x + m.width)), height: Math.max(...B_MONITORS.map((m) => m.y + m.height)) };

// A window manager's moves, frames and workspaces exist on the user desktop only.
describe.skipIf(skipReason(PAIR_NEEDS, ready) ?? (bedDesktop() === 'desktop' ? undefined : skipReason('a user desktop (KIVORA_BED_DESKTOP=bare)', false)))('windows on a user desktop', () => {
  const p = usePair('10.81.0');
  let viewer: ViewerWindow;
  let codeCard: Rect;

  it('shows B no pixel of its hidden host window while A connects and watches, and leaves B\'s focus where it was', async () => {
    const { da, db } = p;
    // B's user is at work in B's main window.
    const working = await mainWindow(db);
    await db.xdo('windowactivate', '--sync', working.id);
    const focused = await db.xdo('getactivewindow');
    const hostOnScreen: string[] = [];
    let watching = true;
    const watch = (async () => {
      while (watching) {
        for (const w of await db.windows(/被控会话/)) if (showing(w.rect, B_SCREEN)) hostOnScreen.push(JSON.stringify(w.rect));
        await sleep(100);
      }
    })();
    try {
      viewer = await connectFromMain(da, p.b.deviceId);
      codeCard = await waitForCodeCard(da, viewer);
      await enterCode(da, viewer, PASSWORD);
      const { first } = await waitForStream(da, viewer);
      await expectStreaming(da, viewer, first);
      await waitFor('B\'s control bar', () => controlBar(db), 20000);
    } finally {
      watching = false;
      await watch;
    }
    expect(hostOnScreen).toEqual([]);
    // The screen was chosen in the hidden window without taking the focus from B's user.
    expect(await db.xdo('getactivewindow')).toBe(focused);
  }, 90000);

  it('moves B\'s control bar by a drag of its body, remembers the place, and opens its menu on a right click', async () => {
    const { b, db } = p;
    const mini = await waitFor('the control bar', () => controlBar(db), 20000);
    await db.xdo('mousemove', '--sync', String(mini.rect.x + mini.rect.width / 2), String(mini.rect.y + mini.rect.height / 2));
    const bar = await waitFor('the full bar', async () => { const w = await controlBar(db); return w && w.rect.width > 200 ? w : undefined; }, 10000);
    const before = JSON.stringify(b.config().overlayPos ?? null);
    // The bar's own padding, inside its rounded body and beside its buttons, on either alignment.
    const from = { x: bar.rect.x + 8, y: bar.rect.y + Math.round(bar.rect.height / 2) };
    await db.xdo('mousemove', '--sync', String(from.x), String(from.y));
    await db.xdo('mousedown', '1');
    try {
      for (let step = 1; step <= 15; step++) { await db.xdo('mousemove', String(from.x - step * 20), String(from.y + step * 6)); await sleep(20); }
    } finally { await db.xdo('mouseup', '1'); }
    const moved = await waitFor('the bar at its new place', async () => {
      const w = await controlBar(db);
      return w && w.rect.x <= bar.rect.x - 250 ? w : undefined;
    }, 10000);
    await waitFor('the saved place', () => { const pos = b.config().overlayPos; return pos && JSON.stringify(pos) !== before ? pos : undefined; }, 10000);
    // A right click on the body opens the bar's menu, the layer's own unframed popup.
    const now = (await controlBar(db)) ?? moved;
    // (No --sync: the pointer may be there already, having moved with the bar.)
    await db.xdo('mousemove', String(now.rect.x + 8), String(now.rect.y + Math.round(now.rect.height / 2)));
    await db.xdo('click', '3');
    const menu = await waitFor('the bar\'s menu', async () => (await db.windows(/^dialog\.html$/)).find((w) => showing(w.rect, B_SCREEN)), 10000);
    expect(menu.rect.height).toBeGreaterThan(20);
    await db.xdo('key', 'Escape');
  }, 60000);

  it('keeps B\'s control bar on screen on another workspace, where B\'s main window is not', async () => {
    const { db } = p;
    const bar = await waitFor('the control bar', () => controlBar(db), 20000);
    // Inside the pill's left end, and just left of the window.
    const inside = { x: bar.rect.x + 6, y: bar.rect.y + Math.round(bar.rect.height / 2) };
    const beside = { x: bar.rect.x - 4, y: inside.y };
    const far = (q: number[], r: readonly number[]) => q.reduce((sum, v, i) => sum + Math.abs(v - r[i]!), 0);
    const shown = async () => (await db.windows(/^Kivo远程$/)).filter((w) => showing(w.rect, B_SCREEN)).length;
    expect(await shown()).toBe(2);
    await db.xdo('set_desktop', '1');
    try {
      await waitFor('the second workspace', async () => (await db.xdo('get_desktop')) === '1' || undefined, 5000);
      await waitFor('the main window gone from it', async () => (await shown()) === 1 || undefined, 5000);
      expect((await controlBar(db))?.id).toBe(bar.id);
      // The desktop shows where the main window stood; the bar is painted over it.
      const pic = await db.screenshot();
      expect(far(pic.pixel(beside.x, beside.y), DESKTOP_RGB)).toBeLessThan(30);
      expect(far(pic.pixel(inside.x, inside.y), DESKTOP_RGB)).toBeGreaterThan(60);
    } finally { await db.xdo('set_desktop', '0'); }
  }, 30000);

  it('tells B\'s user by the desktop\'s notice that A still controls B once the bar is hidden; a click on it brings the bar back', async () => {
    const { b, db } = p;
    await hideBar(db);
    const notice = await waitFor('the notice on B\'s screen', async () => (await db.shownWindows()).find((w) => /dunst/i.test(w.title)), 10000);
    // In the bed's corner for notices, bottom left of B's first monitor, above its corner mark.
    expect(notice.rect.x).toBeLessThan(40);
    expect(notice.rect.y + notice.rect.height).toBeGreaterThan(B_MONITORS[0]!.height - 120);
    await db.click(notice.rect.x + notice.rect.width / 2, notice.rect.y + notice.rect.height / 2);
    await waitFor('the control bar back', () => controlBar(db), 10000);
    // What the notice said, from the desktop's history of notices.
    const history = String(await run('dunstctl', ['history'], { env: { ...process.env, ...b.env } }));
    expect(history).toContain('Kivo远程 · 远控中');
    expect(history).toMatch(/仍在远程控制本机。顶部提示条已隐藏/);
  }, 40000);

  it('hides B\'s control bar from its own button and brings it back from the tray icon\'s menu', async () => {
    const { db } = p;
    await hideBar(db);
    // The app's icon in the desktop's tray: the only window of class kivora there.
    const icon = await waitFor('the tray icon', async () => (await db.xdo('search', '--classname', '^kivora$').catch(() => '')).split('\n').find(Boolean), 10000);
    const geo = await db.xdo('getwindowgeometry', icon);
    const [ix, iy] = /Position: (-?\d+),(-?\d+)/.exec(geo)!.slice(1).map(Number);
    await db.xdo('mousemove', '--sync', String(ix! + 8), String(iy! + 8));
    await db.xdo('click', '3');
    const menu = await waitFor('the tray menu', async () => (await db.windows(/^dialog\.html$/)).find((w) => showing(w.rect, B_SCREEN)), 10000);
    // Its second row, under the session's own line: 显示提示条 (rows of 30 px inside 6 px of edge).
    await db.click(menu.rect.x + 60, menu.rect.y + 6 + 30 + 15);
    await waitFor('the bar back', () => controlBar(db), 10000);
  }, 40000);

  it('asks B\'s user first when B wants to confirm: 拒绝 keeps A out, 允许 lets A in', async () => {
    const { da, db } = p;
    await disconnectOnBar(db);
    await waitForBarGone(db);
    await da.closeWindow(viewer.id);
    // B's user has turned on 需要本机确认 (kept in its settings) and starts the app again.
    const b = await p.restart('b', (config) => ({ ...config, requireConfirm: true }));
    const question = () => waitFor('B\'s question', async () => (await db.windows(/^远程控制请求$/)).find((w) => showing(w.rect, B_SCREEN)), 20000);
    // Its default button, the filled one, is 拒绝; 允许 stands right of it.
    const refuse = async () => {
      const q = await question();
      return waitFor('the question\'s buttons', async () => patchCentre(await db.screenshot(), q.rect, isPrimaryBlue), 10000);
    };
    viewer = await connectFromMain(da, b.deviceId);
    const no = await refuse();
    await db.click(no.x, no.y);
    await b.waitForLog(/被控会话结束 \S+ rejected/, 10000);
    const again = await waitForEndedCard(da, viewer, codeCard);
    // The reload and close keys leave the viewer and its ended card as they are; its 重新连接 still
    // reloads it and connects again.
    for (const key of RELOAD_AND_CLOSE_KEYS) {
      await da.xdo('windowactivate', '--sync', viewer.id);
      await da.key(key);
    }
    await sleep(1500);
    expect((await da.windows(/./)).some((w) => w.id === viewer.id && showing(w.rect, { width: 1600, height: 900 }))).toBe(true);
    expect(await waitForEndedCard(da, viewer, codeCard)).toEqual(again);
    await da.click(again.x, again.y);
    const yes = await refuse();
    await db.click(yes.x + 90, yes.y);
    const { first } = await waitForStream(da, viewer);
    await expectStreaming(da, viewer, first);
    expect((await db.windows(/^远程控制请求$/)).length).toBe(0);
  }, 90000);

  it('keeps A\'s main window and viewer through the reload and close keys, which reach B as keys while A controls it', async () => {
    const { da, db } = p;
    const main = await mainWindow(da);
    const stillThere = async (id: string) => (await da.windows(/./)).find((w) => w.id === id && showing(w.rect, { width: 1600, height: 900 }));
    // Digits in the partner field fill A's 连接 button; a reload of the page would empty the field.
    const connect = { x: main.rect.x + CONNECT_BUTTON.x, y: main.rect.y + CONNECT_BUTTON.y };
    const filled = async () => isPrimaryBlue((await da.screenshot()).pixel(connect.x, connect.y));
    await da.xdo('windowactivate', '--sync', main.id);
    await da.click(main.rect.x + PARTNER_FIELD.x, main.rect.y + PARTNER_FIELD.y);
    await da.type('123456789');
    await waitFor('A\'s 连接 filled', async () => (await filled()) || undefined, 10000, 200);
    for (const key of RELOAD_AND_CLOSE_KEYS) {
      await da.xdo('windowactivate', '--sync', main.id);
      await da.key(key);
    }
    // A program of B's user has B's focus: what A's viewer sends goes to it.
    let editor: Editor | undefined;
    try {
      editor = await openEditor(db.display, { x: 60, y: 440, width: 300, height: 160 });
      const [ew] = await waitFor('the editor on B\'s screen', async () => { const w = await db.windows(new RegExp(`^${EDITOR_TITLE}$`)); return w.length ? w : undefined; }, 10000);
      await db.xdo('windowactivate', '--sync', ew!.id);
      await waitFor('the editor to have B\'s focus', () => editor!.focused() || undefined, 10000);
      for (const key of RELOAD_AND_CLOSE_KEYS) {
        await da.xdo('windowactivate', '--sync', viewer.id);
        await da.key(key);
      }
      await waitFor('the keys on B', () => editor!.presses().length >= RELOAD_AND_CLOSE_KEYS.length || undefined, 10000, 100).catch(() => undefined);
      expect(editor.presses()).toEqual(RELOAD_AND_CLOSE_KEYS);
    } finally { await editor?.close(); }
    await sleep(1000);
    expect({ main: Boolean(await stillThere(main.id)), viewer: Boolean(await stillThere(viewer.id)) }).toEqual({ main: true, viewer: true });
    await expectStreaming(da, viewer);
    await da.xdo('windowactivate', '--sync', main.id);
    await sleep(300);
    expect(await filled()).toBe(true);
    await da.key('ctrl+a', 'BackSpace');
  }, 60000);

  it('keeps A\'s main window and viewer through Alt+Left and the back button; the close button still hides the main window', async () => {
    const { a, da } = p;
    const main = await mainWindow(da);
    const stillThere = async (d: Desktop, id: string) => (await d.windows(/./)).find((w) => w.id === id && showing(w.rect, { width: 1600, height: 900 }));
    for (const id of [main.id, viewer.id]) {
      await da.xdo('windowactivate', '--sync', id);
      await da.key('alt+Left');
      const w = (await stillThere(da, id))!;
      await da.xdo('mousemove', '--sync', String(w.rect.x + w.rect.width - 40), String(w.rect.y + w.rect.height - 40));
      await da.xdo('click', '8');
    }
    await sleep(1500);
    expect({ main: Boolean(await stillThere(da, main.id)), viewer: Boolean(await stillThere(da, viewer.id)) }).toEqual({ main: true, viewer: true });
    // Both still answered: the viewer goes on streaming, and the main window still asks for its state.
    await expectStreaming(da, viewer);
    // No smaller than 860×600, however the user pulls.
    await da.xdo('windowsize', main.id, '400', '300');
    await sleep(800);
    const sized = (await stillThere(da, main.id))!.rect;
    expect(sized.width).toBeGreaterThanOrEqual(860);
    expect(sized.height).toBeGreaterThanOrEqual(600);
    const from = a.logText().length;
    await da.closeWindow(main.id);
    await waitFor('the main window hidden', async () => !(await stillThere(da, main.id)) || undefined, 10000);
    // (A window listing can miss one while another is unmapped and mapped again.)
    await waitFor('the viewer still shown', () => stillThere(da, viewer.id), 5000);
    expect(a.logText().slice(from)).not.toMatch(/refused|拒绝/);
  }, 60000);
});
