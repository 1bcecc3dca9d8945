// A window of the page host: its Chromium target and window, its bounds and X states (on top,
// task bar, frame, opacity, click-through), its loads, its close and its events.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { AppWindow, Rect, ScreenCapture, SenderInfo, Unsubscribe, WindowOptions } from '../../types';
import type { createMessageRegistry } from '../../message-registry';
import type { CdpConnection, CdpMethod, CdpParams } from './cdp';
import type { BrowserProcess } from './browser';
import type { PickerDriver } from './capture';
import { PARKED, type XWindowControl } from './x-window';
import type { BrowserSource } from './page-host';
import { encodeForPage } from './wire';
import { createPageChannel } from './page-messages';
import { createScreenChooser } from './page-capture';
import { cameraWanted, documentRequestAllowed, grantCameraChecks, type PageRules } from './page-security';

type Log = (...args: unknown[]) => void;

/**
 * A shown window that Chromium says stands this far left or up is in a parking place Chromium has
 * not yet heard it left (its first place, or the hidden windows'): no place of the user's.
 */
const FAR_OFF = -8000;
const parked = (b: { left?: number; top?: number }) => (b.left ?? 0) <= FAR_OFF || (b.top ?? 0) <= FAR_OFF;
/** Room a window manager's frame may take: a window shown with less to spare is fitted with its frame. */
const FRAME_ROOM = 64;
/** How long one round looks for the X window by its passing title. */
const XID_SEARCH_MS = 3000;

/**
 * The bounds Chromium reports, taken against ours. It reports the page pixels wholly inside the
 * window's X rectangle, so at a scale other than 1 a side may stand a pixel in from where we put
 * it: taken as they are and given back at the next change, the window would shrink at each round,
 * and a box sized to its content be cut. A difference that small is no change of anyone's.
 */
export function reportedBounds(ours: Rect, b: { left?: number; top?: number; width?: number; height?: number }, scale: number): Rect {
  const slack = scale === 1 ? 0 : 1;
  const take = (own: number, said: number | undefined, by: number) => (said === undefined || Math.abs(said - own) <= by ? own : said);
  return { x: take(ours.x, b.left, slack), y: take(ours.y, b.top, slack), width: take(ours.width, b.width, 2 * slack), height: take(ours.height, b.height, 2 * slack) };
}

export interface Claim { openerId?: string; nonce: string; resolve(t: { targetId: string; sessionId: string }): void }

export interface HostBrowser {
  bp: BrowserProcess;
  cdp: CdpConnection;
  blankUrl: string;
  /** Pages here may capture; Chromium's own picker is driven for them. */
  capturing: boolean;
  windows: Set<WindowImpl>;
  bySession: Map<string, WindowImpl>;
  claims: Claim[];
  /** Window openings one at a time, so each new target is matched to its request. */
  chain: Promise<unknown>;
  /**
   * A blank window of the capture browser that is none of the app's: new windows open as its popups
   * even when no session window is left, instead of by a much slower second start of Chromium.
   */
  spare?: { targetId: string; sessionId: string };
  spareOpening?: Promise<void>;
  /** An opening of a hidden window is on its way: its X window is kept from the window manager. */
  openingHidden: boolean;
  ending: boolean;
  /** The X windows of our own windows here, as far as found: never taken for Chromium's own. */
  xids: Set<number>;
}

export type WindowImpl = AppWindow & {
  _attach(hb: HostBrowser, targetId: string, sessionId: string, popup: boolean): Promise<void>;
  _event(method: string, params: Record<string, unknown>): void;
  _gone(reason?: string): void;
  readonly _hb: HostBrowser | undefined;
  readonly _targetId: string;
  readonly _sessionId: string;
  _wantsCamera(): { video: boolean; audio: boolean };
};

/** What a window needs of its page host. */
export interface WindowHost {
  opts: {
    bridgeRoot: string; browsers: BrowserSource; capture: ScreenCapture; picker: PickerDriver;
    xwindows?: () => Promise<XWindowControl | undefined>;
    /** The work area of the primary display, where Chromium's own screen of a window may span every monitor. */
    workArea?: () => Rect | undefined;
  };
  log: Log;
  pr: PageRules;
  registry: ReturnType<typeof createMessageRegistry>;
  /** Every open window by id; a window takes itself out when it is gone. */
  windows: Map<number, WindowImpl>;
  isShuttingDown(): boolean;
  /** The last window has gone. */
  allClosed(): void;
  hostBrowser(bp: BrowserProcess, main: boolean): Promise<HostBrowser>;
  openTarget(hb: HostBrowser, bounds: { width: number; height: number }, hidden: boolean): Promise<{ targetId: string; sessionId: string; popup: boolean }>;
  keepSpare(hb: HostBrowser): Promise<void>;
  senderOf(w: AppWindow, isMainFrame: boolean, frameUrl: string): SenderInfo;
}

export function safe(log: Log, what: string, fn: () => void): void {
  try { fn(); } catch (err) { log('[pages]', what, 'failed:', (err as Error).message); }
}

export function createPageWindow(host: WindowHost, id: number, wopts: WindowOptions): WindowImpl {
  const { opts, log, pr, registry, windows } = host;
  const { rules, safeRule } = pr;
  const binding = `k${randomBytes(12).toString('hex')}`;
  const receiver = `r${randomBytes(12).toString('hex')}`;
  const token = randomBytes(24).toString('base64');
  const bridgeFile = path.isAbsolute(wopts.page.bridge) ? wopts.page.bridge : path.join(opts.bridgeRoot, wopts.page.bridge);
  const bridgeCode = readFileSync(bridgeFile, 'utf8');
  const boot = { binding, receiver, token, windowId: id, args: [...(wopts.page.startArgs ?? [])] };
  const bridgeSource = `(function (__kivoraBoot) {\n${bridgeCode}\n})(${JSON.stringify(boot)});`;
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const contexts = new Map<number, string>(); // execution context → frame
  const frameUrls = new Map<string, string>();
  let hb: HostBrowser | undefined;
  let targetId = '';
  let sessionId = '';
  let windowId = 0;
  let mainUrl = '';
  let destroyed = false;
  let closedEmitted = false;
  let visible = wopts.show !== false;
  let minimized = false;
  let focused = false;
  let fullScreen = false;
  let shownOnce = false;
  let paintedThisLoad = false;
  let title = wopts.title;
  let ownLoad: string | undefined;
  let loadWaiters: { resolve(): void; reject(e: Error): void }[] = [];
  const minSize = { width: Math.max(1, Math.round(wopts.minWidth ?? 1)), height: Math.max(1, Math.round(wopts.minHeight ?? 1)) };
  const hasMinSize = wopts.minWidth !== undefined || wopts.minHeight !== undefined;
  const bounds: Rect = { x: wopts.x ?? 0, y: wopts.y ?? 0, width: Math.max(wopts.width, minSize.width), height: Math.max(wopts.height, minSize.height) };
  const placed = wopts.x !== undefined && wopts.y !== undefined;

  const emit = (event: string, ...args: unknown[]) => {
    for (const l of [...(listeners.get(event) ?? [])]) safe(log, `window ${event} listener`, () => l(...args));
  };
  const send = <M extends CdpMethod>(method: M, params?: CdpParams<M>) => {
    if (!hb || !sessionId) return Promise.reject(new Error('window not ready'));
    return hb.cdp.send(method, params, sessionId);
  };

  let loadedOnceResolve!: () => void;
  const loadedOnce = new Promise<void>((r) => { loadedOnceResolve = r; });
  let readyResolve!: () => void;
  let readyReject!: (e: Error) => void;
  const ready = new Promise<void>((res, rej) => { readyResolve = res; readyReject = rej; });
  ready.catch(() => undefined);
  const later = (what: string, fn: () => Promise<unknown>) => {
    if (destroyed) return;
    ready.then(fn).catch((err: Error) => { if (!destroyed) log('[pages] window', id, what, 'failed:', err.message); });
  };
  const setWindowBounds = (b: CdpParams<'Browser.setWindowBounds'>) => hb!.cdp.send('Browser.setWindowBounds', b);
  const applyBounds = async () => {
    if (!windowId) return;
    if (!visible) {
      // Hidden windows sit at PARKED, off every screen yet still painted, so their pages run at full
      // speed. It is in X pixels: X keeps 16-bit places, and a page-pixel place times the scale
      // would wrap round to a point on a wide enough screen.
      const s = await opts.xwindows?.().then((ctl) => ctl?.scale()).catch(() => undefined) ?? 1;
      const far = Math.round(PARKED.x / s);
      await setWindowBounds({ windowId, bounds: { windowState: 'normal' } });
      await setWindowBounds({ windowId, bounds: { left: far, top: far, width: bounds.width, height: bounds.height } });
      return;
    }
    // On screen only with its states, and handed back to the window manager when it was hidden.
    await statesApplied;
    await unhideX();
    if (!visible) return;
    if (!placed && !shownOnce) {
      // First shown without a place of its own: the middle of the primary display's work area
      // (Chromium's screen of a window on RandR monitors of one screen spans all of them).
      let area = opts.workArea?.();
      if (!area || area.width <= 0 || area.height <= 0) {
        const world = await send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'kivora-screen' });
        const r = await send('Runtime.evaluate', { expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', contextId: world.executionContextId, returnByValue: true });
        const [x, y, width, height] = (r.result.value as number[] | undefined) ?? [0, 0, bounds.width, bounds.height];
        area = { x: x!, y: y!, width: width!, height: height! };
      }
      const { x: ax, y: ay, width: aw, height: ah } = area;
      bounds.x = Math.round(ax + Math.max(0, (aw - bounds.width) / 2));
      bounds.y = Math.round(ay + Math.max(0, (ah - bounds.height) / 2));
      shownOnce = true;
      if (xwm && !wopts.frameless && (aw - bounds.width < FRAME_ROOM || ah - bounds.height < FRAME_ROOM)) frameInView(area);
    }
    const b = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
    await setWindowBounds({ windowId, bounds: { windowState: 'normal' } });
    await setWindowBounds({ windowId, bounds: b });
    // Chromium writes its own size and frame hints with a change of bounds: ours go on top again.
    if (hasMinSize) xops('minimum size', (ctl, x) => applyMinSize(ctl, x));
    if (wopts.frameless) xops('frameless', (ctl, x) => ctl.setFrameless(x));
  };
  // Centred with its frame, once the window manager has put one round it, where the work area is
  // barely larger than the window: its title bar would stand above the screen, out of the user's
  // reach. A resizable window too big for the work area with its frame is made smaller, down to its
  // minimum size.
  const frameInView = (area: Rect) => xops('frame in view', async (ctl, x) => {
    // The frame's sizes are X pixels, the bounds page pixels.
    const s = await ctl.scale();
    const [left = 0, right = 0, top = 0, bottom = 0] = (await ctl.readProperty(x, '_NET_FRAME_EXTENTS')).map((v) => Math.ceil(v / s));
    const fit = (size: number, room: number, min: number) => (wopts.resizable === false || size <= room ? size : Math.max(min, room));
    const width = fit(bounds.width, area.width - left - right, minSize.width);
    const height = fit(bounds.height, area.height - top - bottom, minSize.height);
    const nx = Math.round(area.x + left + Math.max(0, (area.width - width - left - right) / 2));
    const ny = Math.round(area.y + top + Math.max(0, (area.height - height - top - bottom) / 2));
    if (!visible || destroyed || (nx === bounds.x && ny === bounds.y && width === bounds.width && height === bounds.height)) return;
    Object.assign(bounds, { x: nx, y: ny, width, height });
    ownMoves++;
    try { await setWindowBounds({ windowId, bounds: { left: nx, top: ny, width, height } }); } finally { ownMoves--; }
  });
  // A window manager places and clamps a window as it maps or moves it: what it made of a change of
  // ours is taken over quietly, so that only the user's own moves are reported as moves.
  const adoptPlacement = async () => {
    // An unmanaged window has no window manager to place it.
    if (!windowId || !hb || !visible || !xwm || drag || xHidden) return;
    // A drag meanwhile is the user's: Chromium's word on the place may be behind it.
    const steps = dragSteps;
    await new Promise((r) => setTimeout(r, 150));
    const [{ bounds: b }, s] = await Promise.all([hb.cdp.send('Browser.getWindowBounds', { windowId }), xScale()]);
    if (b.windowState !== 'normal' || b.left === undefined || b.top === undefined || parked(b) || !visible || drag || steps !== dragSteps) return;
    Object.assign(bounds, reportedBounds(bounds, b, s));
  };
  const xScale = () => opts.xwindows?.().then((ctl) => ctl?.scale()).catch(() => undefined).then((s) => s ?? 1) ?? Promise.resolve(1);
  const applyTitle = async () => {
    if (title === undefined) return;
    const world = await send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'kivora-title' });
    await send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}`, contextId: world.executionContextId });
  };
  // A step for the document in the window now: when a navigation replaced it meanwhile, its failure
  // (its script world gone) is no fault, and the new document's load does the step again.
  let documents = 0;
  const forThisDocument = async (fn: () => Promise<void>) => {
    const doc = documents;
    try { await fn(); } catch (err) { if (doc === documents) throw err; }
  };
  // Chromium asks a page before closing it only when the page had a user activation; the page is
  // given one (from a script world of ours) so that a close by the window manager can be held back.
  const armCloseGuard = () => forThisDocument(async () => {
    await push(JSON.stringify({ t: 'push', ch: '~close-guard', args: [true] }));
    const world = await send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'kivora-activation' });
    await send('Runtime.evaluate', { expression: '0', contextId: world.executionContextId, userGesture: true });
  });
  // Before the first page is in, the blank first document holds a close back the same way.
  const armBlankGuard = () => forThisDocument(async () => {
    if (mainUrl) return;
    const world = await send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'kivora-activation' });
    // Only while the blank document is still the one in the window: a page of ours that came in
    // meanwhile has the bridge's own guard, which lets its navigations pass.
    const blank = JSON.stringify(hb?.blankUrl ?? '');
    await send('Runtime.evaluate', {
      expression: `if (location.href.split('#')[0] === ${blank}) addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })`,
      contextId: world.executionContextId, userGesture: true,
    });
  });
  let blankLoaded = false;
  const grantCameras = () => grantCameraChecks(hb, host.isShuttingDown, log);

  const channel = createPageChannel({
    windowId: id, log, registry, receiver, token, send, contexts, frameUrls,
    targetId: () => targetId, mainUrl: () => mainUrl,
    internal: {
      focus(now) { if (now !== focused) { focused = now; emit(now ? 'focus' : 'blur'); } },
      permission: (sender, permission, mediaTypes) => (rules.permission ? safeRule(() => rules.permission!({ sender, permission, mediaTypes })) : false),
      capture: (sender, args) => chooser.choose(sender, args),
      captureDone: (captured) => chooser.done(captured),
      drag: (phase, at) => onDrag(phase, at),
      outline: (boxes) => onOutline(boxes),
    },
  });
  const push = channel.push;

  // The X window is found by a title only it carries for a moment (Chromium names no X window);
  // one search at a time, tried again when a load replaced the document meanwhile.
  let xid: Promise<string | undefined> | undefined;
  const searchXid = async (): Promise<string | undefined> => {
    for (let round = 0; round < 3; round++) {
      const mark = `kivora-${randomBytes(6).toString('hex')}`;
      const world = await send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'kivora-title' });
      const before = await send('Runtime.evaluate', { expression: `(() => { const t = document.title; document.title = ${JSON.stringify(mark)}; return t; })()`, contextId: world.executionContextId, returnByValue: true });
      let found: string | undefined;
      try {
        // By time, not by count: a busy Chromium takes a while to hand a new title to X.
        for (const end = Date.now() + XID_SEARCH_MS; !found && Date.now() < end;) {
          found = await opts.picker.findWindow(mark);
          if (!found) await new Promise((r) => setTimeout(r, 25));
        }
      } finally {
        const restore = title ?? String(before.result.value ?? '');
        await send('Runtime.evaluate', { expression: `if (document.title === ${JSON.stringify(mark)}) document.title = ${JSON.stringify(restore)}`, contextId: world.executionContextId }).catch(() => undefined);
      }
      if (found) return found;
    }
    return undefined;
  };
  const findXid = () => {
    xid ??= searchXid().then((v) => { if (!v) xid = undefined; else hb?.xids.add(Number(v)); return v; }, (err) => { xid = undefined; throw err; });
    return xid;
  };
  // One X operation at a time per window, in the order asked.
  let xchain: Promise<unknown> = Promise.resolve();
  const xrun = (fn: (ctl: XWindowControl, xid: number) => Promise<void>) => {
    const run = async () => {
      const ctl = await opts.xwindows?.();
      if (!ctl || destroyed) return;
      // A load replaces the document and its title: search once the first page is in.
      await Promise.race([loadedOnce, new Promise((r) => setTimeout(r, 3000).unref())]);
      const x = await findXid();
      if (!x) throw new Error('its X window was not found');
      await fn(ctl, Number(x));
    };
    const p = xchain.then(run, run);
    xchain = p.catch(() => undefined);
    return p;
  };
  const xops = (what: string, fn: (ctl: XWindowControl, xid: number) => Promise<void>) => later(what, () => xrun(fn));
  // Whether a window manager runs on the display (known once the X operations are there).
  let xwm = false;
  void opts.xwindows?.().then((ctl) => ctl?.windowManager()).then((v) => { xwm = Boolean(v); }, () => undefined);

  // Hidden windows leave the window manager and sit off-screen unmanaged (still painted, so their
  // pages run as before); shown again, they go back to it.
  let everHidden = false;
  let xHidden = false;
  // (Chromium's screen picker in a hidden capture window is lent the focus while it is driven.)
  const hideX = () => {
    everHidden = true;
    xops('hide', async (ctl, x) => {
      if (visible || xHidden || destroyed) return;
      await leaveWindowManager(ctl, x, PARKED);
    });
  };
  // Out of the window manager's hands, mapped unmanaged at `at` (X pixels); and back to it at the
  // window's own place.
  const leaveWindowManager = async (ctl: XWindowControl, x: number, at: { x: number; y: number }, above?: boolean) => {
    await ctl.setHidden(x, true, at);
    xHidden = true;
    // The window manager dropped its states as it let go: the task bar's is kept on the window.
    await ctl.setStates(x, { skipTaskbar: true, above });
  };
  const backToWindowManager = async (ctl: XWindowControl, x: number) => {
    // At its own size too: a size set while it was hidden may not have reached X yet.
    await ctl.setHidden(x, false, await xRect(ctl));
    xHidden = false;
    // A window manager takes a window it manages anew as a new one: its states again.
    await applyStates(ctl, x);
  };
  const unhideX = () => (everHidden ? xrun(async (ctl, x) => {
    if (!xHidden || !visible || destroyed) return;
    // Out of the window manager's stacking it stays, and is moved on screen here: Chromium may not
    // have heard yet that it was parked off it, and would then take its own move for none.
    if (aboveAll()) { const at = await xPlace(ctl); await ctl.moveTo(x, at.x, at.y); await ctl.setStates(x, { above: true }); return; }
    await backToWindowManager(ctl, x);
  }) : Promise.resolve());
  // X takes places and sizes in its own pixels; the bounds are page pixels.
  const xPlace = async (ctl: XWindowControl) => {
    const s = await ctl.scale();
    return { x: Math.round(bounds.x * s), y: Math.round(bounds.y * s) };
  };
  const xRect = async (ctl: XWindowControl) => {
    const s = await ctl.scale();
    return { x: Math.round(bounds.x * s), y: Math.round(bounds.y * s), width: Math.ceil(bounds.width * s), height: Math.ceil(bounds.height * s) };
  };
  const applyMinSize = async (ctl: XWindowControl, x: number) => {
    const s = await ctl.scale();
    await ctl.setMinSize(x, Math.round(minSize.width * s), Math.round(minSize.height * s));
  };
  const applyStates = async (ctl: XWindowControl, x: number) => {
    if (wopts.frameless) await ctl.setFrameless(x);
    const desktopWide = Boolean(onTop && wopts.skipTaskbar);
    await ctl.setStates(x, { above: onTop || undefined, sticky: desktopWide || undefined, skipTaskbar: wopts.skipTaskbar || undefined });
    if (hasMinSize) await applyMinSize(ctl, x);
  };
  let onTop = Boolean(wopts.alwaysOnTop);
  let statesApplied: Promise<unknown> = Promise.resolve();
  // Above everything, full-screen windows too (the screen-saver level): a window manager puts a
  // focused full-screen window over every window it manages, so such a window leaves it while shown,
  // as the desktop's own on-screen displays do; unmanaged windows stand above all managed ones.
  let screenLevel = false;
  const aboveAll = () => screenLevel && onTop && xwm;
  const applyLevel = () => xops('screen level', async (ctl, x) => {
    if (!visible || destroyed) return;
    // Unmapped and mapped again, the window passes places that are no move of the user's.
    ownMoves++;
    try {
      if (aboveAll() && !xHidden) {
        everHidden = true;
        await leaveWindowManager(ctl, x, await xPlace(ctl), true);
      } else if (!aboveAll() && xHidden) {
        await backToWindowManager(ctl, x);
      }
    } finally { ownMoves--; }
  });

  // A drag on the page's drag region: the window follows the pointer, read from X at each step;
  // reports that come while a step is on its way make one more step after it. The drag runs in X
  // pixels (the pointer's, the press point's); the window's bounds are page pixels, `s` apart.
  let drag: { px: number; py: number; x: number; y: number; s: number; at: { x: number; y: number } } | undefined;
  let stepping = false;
  let stepAgain = false;
  let dragEnding = false;
  let dragSteps = 0;
  let lastDragStep = 0;
  const dragStep = () => {
    if (stepping) { stepAgain = true; return; }
    stepping = true;
    stepAgain = false;
    xops('drag', async (ctl, x) => {
      try {
        const d = drag;
        if (!d || !visible) return;
        const p = await ctl.pointer();
        const nx = Math.round(d.x + p.x - d.px), ny = Math.round(d.y + p.y - d.py);
        if (nx === d.at.x && ny === d.at.y) return;
        await ctl.moveTo(x, nx, ny);
        dragSteps++;
        lastDragStep = Date.now();
        d.at = { x: nx, y: ny };
        bounds.x = Math.round(nx / d.s); bounds.y = Math.round(ny / d.s);
        shownOnce = true;
        emit('move');
      } finally {
        stepping = false;
        if (stepAgain) dragStep();
        // After the last step the poll may look again.
        else if (dragEnding) { drag = undefined; dragEnding = false; }
      }
    });
  };
  const onDrag = (phase: string, at?: { x: number; y: number }) => {
    if (phase === 'start') {
      dragEnding = false;
      dragSteps++;
      xops('drag', async (ctl) => {
        const [{ bounds: b }, s] = await Promise.all([hb!.cdp.send('Browser.getWindowBounds', { windowId }), ctl.scale()]);
        const known = parked(b) ? bounds : { x: b.left ?? bounds.x, y: b.top ?? bounds.y };
        const x = Math.round(known.x * s), y = Math.round(known.y * s);
        // A frameless window's page starts at its corner, so the press point is known exactly; the
        // pointer read here may already have moved on a step when things are busy.
        const p = wopts.frameless && at ? { x: x + at.x, y: y + at.y } : await ctl.pointer();
        drag = { px: p.x, py: p.y, x, y, s, at: { x, y } };
      });
    } else if (phase === 'move') {
      dragStep();
    } else if (phase === 'end') {
      dragEnding = true;
      dragStep();
    }
  };

  // A transparent window shows its page's outline only: its X shape is cut to the page's rounded
  // boxes (the input shape, for click-through, stays apart).
  const onOutline = (boxes: unknown) => {
    if (!wopts.transparent || !Array.isArray(boxes)) return;
    const list = boxes.filter((b): b is number[] => Array.isArray(b) && b.length === 5 && b.every((n) => typeof n === 'number' && Number.isFinite(n)))
      .slice(0, 16).map(([x, y, width, height, radius]) => ({ x: x!, y: y!, width: width!, height: height!, radius: radius! }));
    const shape = list.length ? list : undefined;
    const apply = () => { if (!destroyed) xops('shape', (ctl, x) => ctl.setShape(x, shape)); };
    apply();
    // Chromium resets a window's shape when it takes in a new placement or size from X (the window
    // manager's, after the map): the outline is laid again once things have settled.
    for (const t of reshape) clearTimeout(t);
    reshape = [300, 1500].map((ms) => setTimeout(apply, ms));
  };
  let reshape: NodeJS.Timeout[] = [];
  const backToTaskbar = () => { if (!wopts.skipTaskbar && windowId) xops('task bar', (ctl, x) => ctl.setStates(x, { skipTaskbar: false })); };
  const chooser = createScreenChooser({
    windowId: id, log, pr, capture: opts.capture, picker: opts.picker,
    capturing: () => Boolean(hb?.capturing), findXid,
    hideNotice: () => { if (hb?.capturing && hb.bp.proc.pid) opts.picker.hideNotice(hb.bp.proc.pid, hb.xids); },
  });

  const onRequestPaused = (p: { requestId: string; request: { url: string }; frameId: string; redirectedRequestId?: string }) => {
    const allowed = documentRequestAllowed(pr, log, p, {
      targetId, ownLoad, blankUrl: hb?.blankUrl, mainUrl,
      sender: (isMainFrame, frameUrl) => host.senderOf(win, isMainFrame, frameUrl),
      frameUrl: (frameId) => frameUrls.get(frameId) ?? '',
    });
    if (allowed) send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
    // Aborted, not blocked: the page stays where it is instead of showing an error page.
    else send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => undefined);
  };

  const settleLoads = (err?: Error) => {
    const ws = loadWaiters;
    loadWaiters = [];
    for (const w of ws) err ? w.reject(err) : w.resolve();
  };

  const win: WindowImpl = {
    id, pageId: id,
    get _hb() { return hb; },
    get _targetId() { return targetId; },
    get _sessionId() { return sessionId; },
    _wantsCamera() {
      if (destroyed || !mainUrl) return { video: false, audio: false };
      return cameraWanted(pr, host.senderOf(win, true, mainUrl));
    },
    async _attach(browser, tId, sId, popup) {
      hb = browser;
      targetId = tId;
      sessionId = sId;
      hb.windows.add(win);
      hb.bySession.set(sId, win);
      // A popup shares its opener's renderer, which stays blocked in window.open until the popup
      // runs: let it run its blank first document; the bridge comes with the page's own load.
      if (popup) await send('Runtime.runIfWaitingForDebugger');
      await Promise.all([
        send('Runtime.enable'),
        send('Page.enable'),
        send('Page.setLifecycleEventsEnabled', { enabled: true }),
        send('Runtime.addBinding', { name: binding }),
        send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource }),
        send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      ]);
      windowId = (await hb.cdp.send('Browser.getWindowForTarget', { targetId })).windowId;
      await applyBounds();
      if (!popup) await send('Runtime.runIfWaitingForDebugger');
      if (visible) emit('show');
      // A window manager decorates a window as it takes it: one opened hidden leaves it with its
      // states set, and is shown (taken again) only after them, so it never shows a frame it should not have.
      const createdHidden = !visible;
      if (createdHidden) everHidden = true;
      if (wopts.frameless || wopts.alwaysOnTop || wopts.skipTaskbar || hasMinSize || createdHidden) {
        statesApplied = xrun(async (ctl, x) => {
          await applyStates(ctl, x);
          if (createdHidden) await leaveWindowManager(ctl, x, PARKED);
        }).catch((err: Error) => { if (!destroyed) log('[pages] window', id, 'window states failed:', err.message); });
      }
    },
    _event(method, p) {
      switch (method) {
        case 'Runtime.executionContextCreated': {
          const c = p.context as { id: number; auxData?: { isDefault?: boolean; frameId?: string } };
          if (c.auxData?.isDefault && c.auxData.frameId) contexts.set(c.id, c.auxData.frameId);
          break;
        }
        case 'Runtime.executionContextDestroyed': contexts.delete(p.executionContextId as number); break;
        case 'Runtime.executionContextsCleared': contexts.clear(); break;
        case 'Runtime.bindingCalled': if (p.name === binding) channel.onBinding(p.payload as string, p.executionContextId as number); break;
        case 'Runtime.consoleAPICalled': {
          const type = p.type as string;
          const level = type === 'warning' ? 'warn' : type === 'error' || type === 'assert' ? 'error' : type === 'debug' ? 'debug' : type === 'info' ? 'info' : 'log';
          const text = (p.args as { value?: unknown; description?: string; type: string }[]).map((a) =>
            a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : a.description ?? a.type).join(' ');
          emit('console-message', { level, text });
          break;
        }
        case 'Runtime.exceptionThrown': {
          const d = p.exceptionDetails as { text: string; exception?: { description?: string }; url?: string; lineNumber?: number };
          emit('console-message', { level: 'error', text: `${d.exception?.description ?? d.text}${d.url ? ` (${d.url}:${(d.lineNumber ?? 0) + 1})` : ''}` });
          break;
        }
        case 'Page.frameNavigated': {
          const f = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
          const url = f.url + (f.urlFragment ?? '');
          frameUrls.set(f.id, url);
          if (!f.parentId) {
            documents++;
            mainUrl = url.split('#')[0] === hb?.blankUrl ? '' : url;
            if (ownLoad !== undefined && url.split('#')[0] === ownLoad.split('#')[0]) ownLoad = undefined;
            grantCameras();
          }
          break;
        }
        case 'Page.frameDetached': frameUrls.delete(p.frameId as string); break;
        case 'Page.navigatedWithinDocument': {
          frameUrls.set(p.frameId as string, p.url as string);
          if (p.frameId === targetId) mainUrl = p.url as string;
          break;
        }
        case 'Page.frameStartedLoading': if (p.frameId === targetId) { paintedThisLoad = false; emit('did-start-loading'); } break;
        case 'Page.loadEventFired':
          if (!mainUrl) {
            blankLoaded = true;
            if (listeners.get('close')?.size) later('close guard', armBlankGuard);
            break;
          }
          loadedOnceResolve();
          // No way back: Alt+Left, the mouse's back button or history.back() would leave our page
          // for the blank first document, which is no page of the app. Cleared once the load has
          // surely committed its entry (at the navigation itself the old entry may still be current).
          later('history', () => send('Page.resetNavigationHistory'));
          if (listeners.get('close')?.size) later('close guard', armCloseGuard);
          if (wopts.frameless) later('drag regions', () => push(JSON.stringify({ t: 'push', ch: '~drag-regions', args: [true] })));
          if (wopts.transparent) later('outline', () => push(JSON.stringify({ t: 'push', ch: '~outline-watch', args: [true] })));
          later('title', applyTitle);
          settleLoads();
          emit('did-finish-load');
          break;
        case 'Page.lifecycleEvent':
          if (p.frameId === targetId && (p.name === 'firstPaint' || p.name === 'firstContentfulPaint') && !paintedThisLoad && mainUrl) {
            paintedThisLoad = true;
            emit('first-paint');
            if (!shownOnceReady) { shownOnceReady = true; emit('ready-to-show'); }
          }
          break;
        case 'Page.javascriptDialogOpening': {
          // No page of ours shows dialogs. A leave-page question not caused by a load or a close
          // of ours is the window manager closing the window: a close request the app may hold back.
          let accept = false;
          if (p.type === 'beforeunload') {
            accept = true;
            if (!destroyed && ownLoad === undefined) {
              emit('close', { preventDefault() { accept = false; } });
              if (accept) destroyed = true;
            }
          }
          send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
          break;
        }
        case 'Fetch.requestPaused': onRequestPaused(p as never); break;
        case '~crashed': emit('render-process-gone', { reason: String(p.reason) }); break;
      }
    },
    _gone() {
      if (closedEmitted) return;
      closedEmitted = true;
      if (movePoll) clearInterval(movePoll);
      destroyed = true;
      settleLoads(new Error('window closed'));
      readyReject(new Error('window closed'));
      if (hb) { hb.windows.delete(win); hb.bySession.delete(sessionId); grantCameras(); }
      windows.delete(id);
      emit('closed');
      listeners.clear();
      if (windows.size === 0 && !host.isShuttingDown()) host.allClosed();
    },
    loadFile(file, query) {
      const u = pathToFileURL(path.resolve(file));
      for (const [k, v] of Object.entries(query ?? {})) u.searchParams.set(k, v);
      const url = u.href;
      return ready.then(async () => {
        ownLoad = url;
        const loaded = new Promise<void>((resolve, reject) => loadWaiters.push({ resolve, reject }));
        const r = await send('Page.navigate', { url });
        if (r.errorText) { ownLoad = undefined; settleLoads(new Error(r.errorText)); }
        return loaded;
      });
    },
    reload() {
      later('reload', async () => { ownLoad = mainUrl; await send('Page.reload'); });
    },
    getURL() { return mainUrl; },
    show() {
      const was = visible; visible = true; minimized = false;
      ownMoves++;
      ready.then(async () => { await applyBounds(); shownOnce = true; await send('Page.bringToFront'); if (xwm) xops('focus', (ctl, x) => ctl.activate(x)); await adoptPlacement(); })
        .catch((err: Error) => { if (!destroyed) log('[pages] window', id, 'show failed:', err.message); }).finally(() => { ownMoves--; });
      if (!was) { backToTaskbar(); emit('show'); }
    },
    showInactive() {
      const was = visible; visible = true; minimized = false;
      ownMoves++;
      ready.then(async () => { await applyBounds(); shownOnce = true; await adoptPlacement(); })
        .catch((err: Error) => { if (!destroyed) log('[pages] window', id, 'show failed:', err.message); }).finally(() => { ownMoves--; });
      if (!was) { backToTaskbar(); emit('show'); }
    },
    hide() {
      const was = visible; visible = false;
      later('hide', applyBounds);
      // Hidden windows sit off-screen; they leave the task bar too.
      if (was && !wopts.skipTaskbar) xops('task bar', (ctl, x) => ctl.setStates(x, { skipTaskbar: true }));
      hideX();
      if (was) emit('hide');
    },
    focus() {
      later('focus', () => send('Page.bringToFront'));
      if (xwm) xops('focus', (ctl, x) => ctl.activate(x));
    },
    minimize() { minimized = true; later('minimize', () => setWindowBounds({ windowId, bounds: { windowState: 'minimized' } })); },
    restore() { minimized = false; later('restore', applyBounds); },
    close() {
      if (destroyed) return;
      let prevented = false;
      emit('close', { preventDefault() { prevented = true; } });
      if (!prevented) win.destroy();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (!hb || !targetId) { ready.then(() => hb!.cdp.send('Target.closeTarget', { targetId })).catch(() => undefined); win._gone(); return; }
      hb.cdp.send('Target.closeTarget', { targetId }).catch(() => win._gone());
    },
    isDestroyed() { return destroyed; },
    isVisible() { return visible && !destroyed; },
    isMinimized() { return minimized; },
    isFocused() { return focused; },
    setTitle(t) { title = t; later('title', applyTitle); },
    getBounds() { return { ...bounds }; },
    setBounds(b) {
      if (b.x !== undefined) bounds.x = Math.round(b.x);
      if (b.y !== undefined) bounds.y = Math.round(b.y);
      if (b.width !== undefined) bounds.width = Math.max(minSize.width, Math.round(b.width));
      if (b.height !== undefined) bounds.height = Math.max(minSize.height, Math.round(b.height));
      if (b.x !== undefined || b.y !== undefined) shownOnce = true;
      ownMoves++;
      if (destroyed) return;
      ready.then(applyBounds).then(adoptPlacement).catch((err: Error) => { if (!destroyed) log('[pages] window', id, 'bounds failed:', err.message); })
        .finally(() => { ownMoves--; });
      emit('move');
    },
    setFullScreen(on) {
      fullScreen = on;
      later('full screen', () => setWindowBounds({ windowId, bounds: { windowState: on ? 'fullscreen' : 'normal' } }).then(() => on ? undefined : applyBounds()));
    },
    isFullScreen() { return fullScreen; },
    setOpacity(o) { xops('opacity', (ctl, x) => ctl.setOpacity(x, o)); },
    setIgnoreMouseEvents(ignore) { xops('click-through', (ctl, x) => ctl.setClickThrough(x, ignore)); },
    setAlwaysOnTop(on, level) {
      onTop = on;
      screenLevel = on && level === 'screen-saver';
      xops('always on top', (ctl, x) => ctl.setStates(x, { above: on, sticky: wopts.skipTaskbar ? on : undefined }));
      applyLevel();
    },
    send(channel, ...args) {
      if (destroyed) return;
      let text: string;
      try { text = JSON.stringify({ t: 'push', ch: channel, args: encodeForPage(args) }); } catch (err) {
        log('[pages] push', channel, 'not sent:', (err as Error).message);
        return;
      }
      later(`push ${channel}`, () => push(text));
    },
    async callPage(fn, ...args) {
      await ready;
      const r = await send('Runtime.evaluate', {
        expression: `window[${JSON.stringify(receiver)}](${JSON.stringify(token)}, ${JSON.stringify(JSON.stringify({ t: 'call', fn, args: encodeForPage(args) }))})`,
        awaitPromise: true, returnByValue: true,
      });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    },
    on(event: string, listener: (...a: never[]) => void): Unsubscribe {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const l = listener as (...a: unknown[]) => void;
      set.add(l);
      if (event === 'move') watchMoves();
      if (event === 'close' && set.size === 1 && mainUrl) later('close guard', armCloseGuard);
      else if (event === 'close' && set.size === 1 && blankLoaded) later('close guard', armBlankGuard);
      return () => { set.delete(l); };
    },
  } as WindowImpl;

  // Moves by the user (a window manager drag) have no DevTools event: the position is polled
  // while someone listens, and never while a change of ours is on its way.
  let movePoll: NodeJS.Timeout | undefined;
  let ownMoves = 0;
  const watchMoves = () => {
    if (movePoll) return;
    movePoll = setInterval(() => {
      if (destroyed) { clearInterval(movePoll); return; }
      // An unmanaged window shown is moved by nobody but its drag.
      if (!visible || !windowId || !hb || ownMoves > 0 || fullScreen || minimized || drag || xHidden) return;
      Promise.all([hb.cdp.send('Browser.getWindowBounds', { windowId }), xScale()]).then(([{ bounds: b }, s]) => {
        // Just after a drag Chromium may not have heard of its last step yet.
        if (ownMoves > 0 || drag || Date.now() - lastDragStep < 600 || !visible || b.windowState !== 'normal' || b.left === undefined || b.top === undefined || parked(b)) return;
        const now = reportedBounds(bounds, b, s);
        if (now.x === bounds.x && now.y === bounds.y && now.width === bounds.width && now.height === bounds.height) return;
        Object.assign(bounds, now);
        shownOnce = true;
        emit('move');
      }, () => undefined);
    }, 500);
    movePoll.unref();
  };
  let shownOnceReady = false;

  // Open the Chromium window for it.
  void (async () => {
    const capture = Boolean(wopts.page.capture);
    const bp = capture ? await opts.browsers.forCapture() : await opts.browsers.main();
    const browser = await host.hostBrowser(bp, !capture);
    // The spare first: a window opened after this one would take the focus its picker needs.
    await host.keepSpare(browser);
    const t = await host.openTarget(browser, { width: bounds.width, height: bounds.height }, !visible);
    if (destroyed) { await browser.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined); return; }
    await win._attach(browser, t.targetId, t.sessionId, t.popup);
  })().then(readyResolve, (err: Error) => {
    log('[pages] window', id, 'could not be opened:', err.message);
    readyReject(err);
    emit('render-process-gone', { reason: 'launch-failed' });
    win._gone();
  });
  return win;
}

