/*
 * Checks when the control bar window appears, shrinks, hides, moves and closes, using in-memory
 * pages, displays and app so that no real window opens. makeWorld builds a HostOverlay whose
 * callbacks write into a World record; a test feeds it sessions, paints the window by hand and
 * moves the pointer, then reads the outcome through look() and the recorded lists. Time is faked,
 * so work that waits on a timer runs when advance() is called, and the order of paint, pointer
 * move and advance decides which rule a test meets. Waits such as 3200 ms reach a little past the
 * 3 s intro.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostOverlay } from '../../src/main/host-overlay';
import { PUSH } from '../../src/bridge/channels';
import type { OverlaySession } from '../../src/main/app-types';
import { createMemoryApp, type MemoryApp } from '../../src/platform/memory/app';
import { createMemoryDisplays, type MemoryDisplays } from '../../src/platform/memory/displays';
import { createMemoryPageHost, type MemoryPageHost, type MemoryWindow } from '../../src/platform/memory/pages';

const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };
/** The page's natural width of the full bar; the window adds 10. */
const MEASURED = 400;
const sess = (connId: string, startedAt = 1): OverlaySession => ({ connId, peerId: '123456789', peerName: 'Lab', peerPlatform: 'win', startedAt });

interface World {
  ov: HostOverlay;
  pages: MemoryPageHost;
  displays: MemoryDisplays;
  app: MemoryApp;
  stored: Record<string, unknown>;
  /**
   * Holds the patch of each store.set call, so a test can count the writes as well as check their
   * content; stored has the merged result.
   */
  writes: Record<string, unknown>[];
  logs: string[];
  /**
   * Pairs of new and previous page id as onWindow receives them: a first window gives [id,
   * undefined], a lost or closed one [undefined, id].
   */
  windows: [number | undefined, number | undefined][];
  hiddenWhy: string[];
  changes: number;
  sessions: OverlaySession[];
  busy: boolean;
  canHide: boolean;
  notices: unknown[][];
  /** The current bar window; its page answers the measurement at once unless told otherwise. */
  win(): MemoryWindow;
  /** The list goes to the driver as the session manager hands it over. */
  setSessions(list: OverlaySession[]): void;
  look(): { visible: boolean; bounds: { x: number; y: number; width: number; height: number }; opacity: number; clickThrough: boolean };
}

function makeWorld(opts: { stored?: Record<string, unknown>; HostOverlayClass?: typeof HostOverlay; pageAnswers?: boolean } = {}): World {
  const pages = createMemoryPageHost();
  const displays = createMemoryDisplays([{ id: 1, label: 'Main', bounds: SCREEN, workArea: SCREEN, scaleFactor: 1, primary: true }]);
  // Far below the bar, which spans y 4 to 46, so the pointer does not hold it open unless a test
  // moves it there.
  displays.setCursor({ x: 10, y: 900 });
  const app = createMemoryApp();
  // The cast is needed because win, ov, setSessions and look are attached further down; the
  // callbacks close over w and read it when they are called.
  const w = {
    pages, displays, app, stored: { ...opts.stored }, writes: [], logs: [], windows: [], hiddenWhy: [], changes: 0,
    sessions: [], busy: false, canHide: true, notices: [],
  } as unknown as World;
  const Cls = opts.HostOverlayClass ?? HostOverlay;
  // Remembers which windows already have their page functions, so a later win() call does not
  // overwrite one that a test replaced.
  const answered = new WeakSet<MemoryWindow>();
  w.win = () => {
    // The newest window is taken, so after a replacement win() returns the new one. A test that
    // needs the old window must keep its own reference.
    const win = pages.windows().at(-1)!;
    if (opts.pageAnswers !== false && !answered.has(win)) {
      answered.add(win);
      win.pageFunctions.set('__kivoOverlayPrepare', () => MEASURED);
      win.pageFunctions.set('__kivoOverlayNotice', (...a: unknown[]) => { w.notices.push(a); });
    }
    return win;
  };
  w.ov = new Cls({
    store: { get: (k) => w.stored[k], set: (p) => { w.writes.push(p); Object.assign(w.stored, p); } },
    log: (...a: unknown[]) => { w.logs.push(a.join(' ')); },
    htmlFile: '/app/renderer/overlay/index.html',
    pageSettings: { bridge: '/app/bridge/overlay.js' },
    getSessions: () => w.sessions,
    // Calling win() here installs the page functions as soon as the driver reports a window,
    // without waiting for the test to ask for it.
    onWindow: (id, prev) => { w.windows.push([id, prev]); if (id !== undefined) w.win(); },
    onChange: () => { w.changes++; },
    canHide: () => w.canHide,
    onHidden: (why) => { w.hiddenWhy.push(why); },
    remoteBusy: () => w.busy,
    pages, displays, app,
  });
  // The field is set before update() so that getSessions already returns the new list if the
  // driver reads it during the call.
  w.setSessions = (list) => { w.sessions = list; w.ov.update(list); };
  w.look = () => {
    const win = w.win();
    return { visible: win.isVisible(), bounds: win.getBounds(), opacity: win.opacity, clickThrough: win.ignoreMouse };
  };
  return w;
}

/**
 * The async variant also lets promise callbacks run between timers, which the page's measurement
 * needs. That is why advance(0) is enough to settle work that waits for no time.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Both forms share the right edge 1760: the full bar is 1350 + 410 and the label 1664 + 96. With
 * two partners the label grows to the left, 1644 + 116.
 */
const FULL = { x: 1760 - (MEASURED + 10), y: 4, width: MEASURED + 10, height: 42 };
const MINI = { x: 1664, y: 4, width: 96, height: 22 };

describe('control bar window', () => {
  beforeEach(() => { vi.useFakeTimers({ now: 1_000_000 }); });
  afterEach(() => { vi.useRealTimers(); });

  it('makes a frameless top-most window, shows it in full at its first paint and shrinks it to the label 3 s later', async () => {
    const w = makeWorld();
    w.setSessions([sess('a')]);
    const win = w.win();
    expect(win.options).toMatchObject({
      frameless: true, transparent: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false,
      skipTaskbar: true, hasShadow: false, alwaysOnTop: true, show: false, title: 'Kivo远程', page: { bridge: '/app/bridge/overlay.js' },
    });
    expect([win.onTopLevel, win.allWorkspaces]).toEqual(['screen-saver', true]);
    expect(w.windows).toEqual([[win.pageId, undefined]]);
    expect(win.getURL()).toMatch(/overlay\/index\.html$/);
    expect(win.sent.at(-1)).toEqual({ channel: PUSH.overlaySessions, args: [[sess('a')]] });
    // Loading alone does not show the window. One second is still short of the 2 s fallback, so
    // the window stays hidden until paint().
    await advance(1000);
    expect(win.isVisible()).toBe(false);
    win.paint();
    await advance(0);
    expect(w.look()).toEqual({ visible: true, bounds: FULL, opacity: 1, clickThrough: false });
    expect([w.changes, w.ov.hidden]).toEqual([1, false]);
    // The two waits bracket the 3 s intro: still full at 2900 ms, already the label at 3100 ms.
    await advance(2900);
    expect(w.look().bounds).toEqual(FULL);
    await advance(200);
    expect(w.look()).toEqual({ visible: true, bounds: MINI, opacity: 0.75, clickThrough: true });
    expect(w.hiddenWhy).toEqual([]);
  });

  // The columns are the case name, the stored overlayShow setting, whether hiding is possible at
  // all, and whether the bar is still visible after the intro.
  it.each<[string, boolean, boolean, boolean]>([
    ['the setting off hides it', false, true, false],
    ['without a tray the setting off is ignored', false, false, true],
  ])('after the intro: %s', async (_l, overlayShow, canHide, visible) => {
    const w = makeWorld({ stored: { overlayShow } });
    w.canHide = canHide;
    w.setSessions([sess('a')]);
    w.win().paint();
    await advance(3200);
    expect([w.look().visible, w.ov.hidden]).toEqual([visible, !visible]);
    // A bar that stays visible must not report a hide, so the empty list is checked as well as the
    // reason.
    expect(w.hiddenWhy).toEqual(visible ? [] : ['setting']);
  });

  it('shows a slow page after 2 s at 520 pixels and measures it once it has loaded', async () => {
    // With pageAnswers off, win() installs no page functions, so the page has no measuring
    // function until the test adds it.
    const w = makeWorld({ pageAnswers: false });
    w.setSessions([sess('a')]);
    await advance(2000);
    expect(w.logs).toContain('悬浮条 ready-to-show 超时，先显示');
    // The fallback width keeps the same right edge: 1240 + 520 = 1760.
    expect(w.look()).toMatchObject({ visible: true, bounds: { x: 1240, width: 520, height: 42 } });
    w.win().pageFunctions.set('__kivoOverlayPrepare', () => MEASURED);
    w.win().finishLoad();
    // The measurement takes effect 60 ms after the load: at 59 ms the width is still 520, one
    // millisecond later it is 410.
    await advance(59);
    expect(w.look().bounds.width).toBe(520);
    await advance(1);
    expect(w.look().bounds).toEqual(FULL);
  });

  it('replays the intro for a second partner even when hidden, then hides again with the notice', async () => {
    const w = makeWorld();
    w.setSessions([sess('a')]);
    w.win().paint();
    await advance(3200);
    w.ov.hide();
    // A hide by the user takes effect after 150 ms, so the bar is still visible at 149 ms.
    await advance(149);
    expect(w.look().visible).toBe(true);
    await advance(1);
    expect([w.look().visible, w.ov.hidden, w.hiddenWhy]).toEqual([false, true, ['user']]);
    w.setSessions([sess('a'), sess('b', 2)]);
    expect(w.win().sent.at(-1)!.args[0]).toHaveLength(2);
    // The second partner overrides the user's hide just for the intro: 60 ms brings the full bar,
    // and the next wait ends past its 3 s.
    await advance(60);
    // Hidden as the translucent, click-through label: the full bar comes back opaque and clickable.
    expect(w.look()).toEqual({ visible: true, bounds: FULL, opacity: 1, clickThrough: false });
    await advance(3100);
    expect([w.look().visible, w.hiddenWhy]).toEqual([false, ['user', 'user']]);
    // show() lifts the user's hide, so this intro ends in the label instead of another hide. The
    // width is 116 because both partners are still connected.
    w.ov.show();
    await advance(3200);
    expect(w.look()).toMatchObject({ visible: true, bounds: { x: 1644, width: 116, height: 22 } });
  });

  it('narrows the label when one of two partners leaves, without an intro', async () => {
    const w = makeWorld();
    w.setSessions([sess('a'), sess('b', 2)]);
    w.win().paint();
    await advance(3200);
    expect(w.look().bounds).toEqual({ ...MINI, x: 1644, width: 116 });
    w.setSessions([sess('b', 2)]);
    // A visible label is resized in place within 60 ms; a replayed intro would show the full bar
    // here instead.
    await advance(60);
    expect(w.look()).toMatchObject({ visible: true, bounds: MINI, opacity: 0.75 });
  });

  it('destroys the window with the last session and drops its page only once it has closed', async () => {
    const w = makeWorld();
    w.setSessions([sess('a')]);
    const win = w.win();
    win.paint();
    await advance(100);
    // Taken after the first paint has added its own change, so the check below counts just the one
    // from closing.
    const changes = w.changes;
    w.setSessions([]);
    expect([win.isDestroyed(), w.windows.at(-1), w.changes]).toEqual([true, [undefined, win.pageId], changes + 1]);
    await advance(5000);
    expect(w.pages.windows()).toEqual([]);
    // With no session left hidden is false, although no window is on screen: it tells of a bar
    // held back, not of a missing one.
    expect(w.ov.hidden).toBe(false);
  });

  it('refuses a hide right after remote input: the notice, the full bar for 3 s, then the label again', async () => {
    const w = makeWorld();
    w.setSessions([sess('a')]);
    w.win().paint();
    await advance(3200);
    w.busy = true;
    // The refusal leaves hidden false and hiddenWhy empty, and opens the label to its full form so
    // that the notice can be read.
    w.ov.hide();
    await advance(150);
    expect(w.logs).toContain('悬浮条：点「隐藏」时刚有远程输入，可能是控制端点的，不隐藏');
    expect(w.notices).toEqual([['对方正在操作这台电脑，不能替你隐藏提示条', 4000]]);
    expect(w.look()).toMatchObject({ visible: true, bounds: FULL, clickThrough: false });
    // The pointer rests on the bar: it stays open past the intro.
    w.displays.setCursor({ x: FULL.x + 5, y: 10 });
    await advance(4000);
    expect(w.look().bounds).toEqual(FULL);
    // Once the pointer has left, the intro time is long over, so the bar shrinks after the shorter
    // leaving delay, well inside 1300 ms.
    w.displays.setCursor({ x: 10, y: 900 });
    await advance(1300);
    expect([w.look().bounds, w.ov.hidden, w.hiddenWhy]).toEqual([MINI, false, []]);
  });

  it('ignores a hide without a tray', async () => {
    const w = makeWorld();
    w.canHide = false;
    w.setSessions([sess('a')]);
    w.win().paint();
    // Called during the intro, when a hide would otherwise take effect after 150 ms; the wait also
    // covers the end of the intro, where the bar could be hidden too.
    w.ov.hide();
    await advance(3200);
    expect([w.look().visible, w.ov.hidden]).toEqual([true, false]);
  });

  it('lets the intro finish when the setting goes off, and shows the label at once when it comes back', async () => {
    const w = makeWorld();
    w.setSessions([sess('a')]);
    w.win().paint();
    await advance(1000);
    // Switching the setting off does not cut a running intro short. The bar goes at its end, at
    // 1000 + 2200 = 3200 ms after the paint.
    w.ov.applySetting(false);
    await advance(0);
    expect(w.look().visible).toBe(true);
    await advance(2200);
    expect([w.look().visible, w.hiddenWhy]).toEqual([false, ['setting']]);
    w.ov.applySetting(true);
    await advance(0);
    expect(w.look()).toMatchObject({ visible: true, bounds: MINI });
  });

  it('brings a bar hidden from its full form back as a label that lets clicks through', async () => {
    const w = makeWorld({ stored: { overlayShow: false } });
    w.setSessions([sess('a')]);
    w.win().paint();
    // The pointer on the bar delays the hide past the intro, so the window goes straight from its
    // full form to hidden and was not a label in between.
    w.displays.setCursor({ x: FULL.x + 5, y: 10 });
    await advance(3200);
    expect(w.look()).toMatchObject({ bounds: FULL, clickThrough: false });
    w.displays.setCursor({ x: 10, y: 900 });
    await advance(1300);
    expect([w.look().visible, w.hiddenWhy]).toEqual([false, ['setting']]);
    w.ov.applySetting(true);
    await advance(0);
    // Opacity and click-through must be set anew here: the window was last opaque and clickable,
    // and a label left that way would catch clicks meant for what lies below.
    expect(w.look()).toEqual({ visible: true, bounds: MINI, opacity: 0.75, clickThrough: true });
  });

  it('opens the label after 600 ms of rest under the pointer and shrinks it 1 s after the pointer left', async () => {
    const w = makeWorld();
    w.setSessions([sess('a')]);
    w.win().paint();
    await advance(3200);
    w.displays.setCursor({ x: MINI.x + 10, y: 10 });
    // The label turns opaque soon after the pointer arrives but still lets clicks through; it
    // takes clicks once it has opened.
    await advance(120);
    expect(w.look()).toMatchObject({ bounds: MINI, opacity: 1, clickThrough: true });
    // 600 ms after the move the label is still closed, and 240 ms later it is open, so the rest
    // period is not met at the very moment of 600 ms.
    await advance(480);
    expect(w.look().bounds).toEqual(MINI);
    await advance(240);
    expect(w.look()).toMatchObject({ bounds: FULL, opacity: 1, clickThrough: false });
    w.displays.setCursor({ x: 10, y: 900 });
    await advance(1200);
    expect(w.look()).toMatchObject({ bounds: MINI, opacity: 0.75 });
  });

  it('takes a drag: snaps to the edge after 400 ms of rest and saves the position once', async () => {
    const w = makeWorld();
    w.setSessions([sess('a')]);
    const win = w.win();
    win.paint();
    // Resting on the bar keeps it in its full form past the intro, so the drag below starts from a
    // window 410 wide.
    w.displays.setCursor({ x: FULL.x + 5, y: 10 });
    await advance(3200);
    // Moving the window from outside the driver stands for the user's drag. The pointer moves
    // along to stay on the bar, or the bar would begin to shrink.
    win.setBounds({ x: 30, y: 300 });
    w.displays.setCursor({ x: 40, y: 310 });
    await advance(399);
    expect(win.getBounds().x).toBe(30);
    await advance(1);
    expect(win.getBounds()).toEqual({ x: 0, y: 300, width: MEASURED + 10, height: 42 });
    // The saved cx comes from the place of the drop, not from the snapped edge: 78 is 30 plus 48,
    // half the label's width of 96.
    const saved = { cx: 78, y: 300, side: 'left', display: SCREEN };
    expect(w.writes).toEqual([{ overlayPos: saved }]);
    // The same anchor again writes nothing; a move within 2 pixels of what the app set is its own.
    win.setBounds({ x: 30, y: 300 });
    await advance(400);
    win.setBounds({ x: 2, y: 302 });
    await advance(400);
    // x stays 2: had this move counted as a drag, the bar would have snapped back to 0.
    expect(win.getBounds()).toMatchObject({ x: 2, y: 302 });
    expect(w.writes).toHaveLength(1);
    // A new window comes back where the bar was left, as the label at the left edge.
    w.setSessions([]);
    w.setSessions([sess('b')]);
    w.win().paint();
    // The old pointer position, 40 by 310, would lie on the restored bar and hold it open, so it
    // is moved away to let the label appear.
    w.displays.setCursor({ x: 1900, y: 1000 });
    await advance(3200);
    expect(w.look().bounds).toEqual({ x: 0, y: 300, width: 96, height: 22 });
  });

  it('sets the size again through a resizable moment when the window kept its old size', async () => {
    const w = makeWorld();
    w.setSessions([sess('a')]);
    const win = w.win();
    const plain = win.setBounds.bind(win);
    const seen: boolean[] = [];
    // Imitates a window that ignores a new size while it is not resizable: the position is applied
    // and the size dropped. Each call also records the resizable flag at that moment.
    win.setBounds = (b) => { seen.push(win.resizable); plain(win.resizable ? b : { x: b.x, y: b.y }); };
    win.paint();
    await advance(0);
    // The first call runs while not resizable and loses the size, the second while resizable and
    // gets it. The flag must end as false again, or the user could resize the bar.
    expect([win.getBounds(), seen, win.resizable]).toEqual([FULL, [false, true], false]);
  });

  it('holds back a close request while sessions exist, and replaces a window that was lost', async () => {
    const w = makeWorld();
    w.setSessions([sess('a')]);
    const win = w.win();
    win.paint();
    win.requestClose();
    expect(win.isDestroyed()).toBe(false);
    expect(w.logs).toContain('悬浮条：拦下关闭窗口（会话还在）');
    // destroy() goes past the close request that was just held back, so the driver learns of the
    // loss afterwards and has to make a new window.
    win.destroy();
    expect(w.windows.at(-1)).toEqual([undefined, win.pageId]);
    await advance(0);
    expect(w.logs).toContain('悬浮条窗口意外关闭，重新显示');
    const next = w.win();
    // The replacement waits for its own first paint like any new window, then starts in full form.
    expect([next === win, next.isVisible()]).toEqual([false, false]);
    next.paint();
    await advance(0);
    expect(w.look()).toMatchObject({ visible: true, bounds: FULL });
  });

  it('turns the system menu of the drag region into the page menu', () => {
    const w = makeWorld();
    w.setSessions([sess('a')]);
    const asked: unknown[] = [];
    w.win().pageFunctions.set('__kivoOverlayContextMenu', () => { asked.push('menu'); });
    // The page function is called within this call, so the test needs no advance().
    expect(w.win().systemContextMenu()).toBe(true);
    expect(asked).toEqual(['menu']);
  });

  it('answers remoteBusy from its option, a failing one as false', () => {
    const w = makeWorld();
    w.busy = true;
    expect(w.ov.remoteBusy()).toBe(true);
    // Built without app, canHide and onHidden, which shows that the driver can be constructed
    // without them.
    const failing = new HostOverlay({
      store: { get: () => undefined, set: () => {} }, log: () => {}, htmlFile: '', pageSettings: { bridge: '' }, getSessions: () => [],
      onWindow: () => {}, onChange: () => {}, remoteBusy: () => { throw new Error('no input service'); }, pages: w.pages, displays: w.displays,
    });
    expect(failing.remoteBusy()).toBe(false);
    // show() without sessions must not create a window. The shared page host proves it, because w
    // was given no sessions either.
    failing.show();
    expect(w.pages.windows()).toEqual([]);
  });

  it('lets the bar close once the app quits and does not replace it', async () => {
    // A fresh module: the quitting flag is the module's and is never cleared.
    vi.resetModules();
    const { HostOverlay: Fresh } = await import('../../src/main/host-overlay');
    // The fresh class has to be passed in, because makeWorld would otherwise use the one imported
    // at the top, with its own copy of the flag.
    const w = makeWorld({ HostOverlayClass: Fresh });
    w.setSessions([sess('a')]);
    const win = w.win();
    // quit() must come before the close request: with a session still open, the same request would
    // otherwise be held back.
    w.app.quit();
    win.requestClose();
    expect(win.isDestroyed()).toBe(true);
    await advance(100);
    expect(w.pages.windows()).toEqual([]);
    expect(w.logs).not.toContain('悬浮条窗口意外关闭，重新显示');
  });
});
