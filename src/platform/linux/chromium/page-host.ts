// The app's windows and pages on Chromium, driven over the DevTools pipe.
//
// Every window is a Chromium app window (no browser interface). A new one is opened as a popup of a
// window we already have, from an isolated script world the page cannot touch, or, when there is none,
// by a second `chromium --app=` start handed to the running browser. Chromium holds every new target
// until we have put the bridge and the binding in place, so no page script ever runs before them.
import { createMessageRegistry } from '../../message-registry';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import type {
  AppWindow, NavigationRequest, PageHost, PageMessaging, PageSecurityHooks, PermissionRequest,
  Rect, ScreenCapture, SenderInfo, Unsubscribe, WindowOptions,
} from '../../types';
import type { CdpConnection, CdpMethod, CdpParams } from './cdp';
import type { BrowserProcess } from './browser';
import { pickerKeys, type PickerDriver } from './capture';
import type { XWindowControl } from './x-window';
import { decodeFromPage, encodeForPage, MAX_PAGE_MESSAGE } from './wire';

type Log = (...args: unknown[]) => void;

/** Hidden windows sit here: off every screen yet still painted, so their pages run at full speed. */
const OFFSCREEN = -30000;
const CLAIM_TIMEOUT_MS = 15000;
/** How long one round looks for the X window by its passing title. */
const XID_SEARCH_MS = 3000;
const DENIED_PERMISSIONS = ['geolocation', 'notifications', 'midi', 'clipboard-read', 'idle-detection', 'local-fonts',
  'window-management', 'storage-access', 'captured-surface-control', 'keyboard-lock', 'pointer-lock', 'speaker-selection'];

export interface BrowserSource {
  /** The browser of every page that does not capture. */
  main(): Promise<BrowserProcess>;
  /** The browser of the pages that capture the screen; no other page lives there. */
  forCapture(): Promise<BrowserProcess>;
}

export interface ChromiumPageHost extends PageHost {
  /** Every window has closed. */
  onAllClosed(listener: () => void): Unsubscribe;
  /** A browser ended on its own (not through `shutdown`). */
  onBrowserGone(listener: (info: { main: boolean; how: string }) => void): Unsubscribe;
  /** Closes every window and ends the browsers. */
  shutdown(): Promise<void>;
  /** Starts the capture browser with its spare window, so that the first session's window opens quickly. */
  prepareCapture(): Promise<void>;
  /** The DevTools connection of the browser showing a window (tests and benchmarks only). */
  debugConnection(win: AppWindow): { cdp: CdpConnection; sessionId: string; targetId: string } | undefined;
}

interface Rules {
  navigate?: (req: NavigationRequest) => boolean;
  newWindow?: (req: { sender: SenderInfo; url: string }) => boolean;
  embedded?: (req: { sender: SenderInfo }) => boolean;
  permission?: (req: PermissionRequest) => boolean;
  check?: (req: PermissionRequest) => boolean;
}

interface Claim { openerId?: string; nonce: string; resolve(t: { targetId: string; sessionId: string }): void }

interface HostBrowser {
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
  ending: boolean;
}

type WindowImpl = AppWindow & {
  _attach(hb: HostBrowser, targetId: string, sessionId: string, popup: boolean): Promise<void>;
  _event(method: string, params: Record<string, unknown>): void;
  _gone(reason?: string): void;
  readonly _hb: HostBrowser | undefined;
  readonly _targetId: string;
  readonly _sessionId: string;
  _wantsCamera(): { video: boolean; audio: boolean };
};

function safe(log: Log, what: string, fn: () => void): void {
  try { fn(); } catch (err) { log('[pages]', what, 'failed:', (err as Error).message); }
}

export function createChromiumPageHost(opts: {
  pagesRoot: string; bridgeRoot: string; browsers: BrowserSource; log: Log;
  capture: ScreenCapture; picker: PickerDriver;
  /** The X window operations (on top, opacity, no frame, click-through); absent without X. */
  xwindows?: () => Promise<XWindowControl | undefined>;
}): ChromiumPageHost {
  const { log } = opts;
  const rules: Rules = {};
  const registry = createMessageRegistry();
  const windows = new Map<number, WindowImpl>();
  const hostBrowsers = new Map<BrowserProcess, Promise<HostBrowser>>();
  const allClosed = new Set<() => void>();
  const browserGone = new Set<(i: { main: boolean; how: string }) => void>();
  let nextWindowId = 1;
  let shuttingDown = false;

  // ---- browsers ----------------------------------------------------------------------------

  function hostBrowser(bp: BrowserProcess, main: boolean): Promise<HostBrowser> {
    let p = hostBrowsers.get(bp);
    if (!p) {
      p = setUpBrowser(bp, main);
      hostBrowsers.set(bp, p);
    }
    return p;
  }

  async function setUpBrowser(bp: BrowserProcess, main: boolean): Promise<HostBrowser> {
    const { cdp } = bp;
    const hb: HostBrowser = {
      bp, cdp, capturing: !main, windows: new Set(), bySession: new Map(), claims: [], chain: Promise.resolve(), ending: false,
      blankUrl: pathToFileURL(path.join(bp.profileDir, 'kivora-blank.html')).href,
    };
    cdp.on('Target.attachedToTarget', (p, parent) => {
      if (parent) return;
      onAttached(hb, p.targetInfo, p.sessionId, p.waitingForDebugger).catch((err: Error) => log('[pages] a new target:', err.message));
    });
    cdp.on('Target.targetDestroyed', (p) => {
      if (hb.spare?.targetId === p.targetId) hb.spare = undefined;
      for (const w of hb.windows) if (w._targetId === p.targetId) w._gone();
    });
    cdp.on('Target.detachedFromTarget', (p) => { const w = hb.bySession.get(p.sessionId ?? ''); if (w) w._gone(); });
    cdp.on('Target.targetCrashed', (p) => {
      for (const w of hb.windows) if (w._targetId === p.targetId) w._event('~crashed', { reason: p.status === 'killed' ? 'killed' : 'crashed' });
    });
    // Every session's events go to its window.
    const route = (method: Parameters<CdpConnection['on']>[0]) => cdp.on(method, (params, sessionId) => {
      const w = hb.bySession.get(sessionId);
      if (w) w._event(method, params as Record<string, unknown>);
    });
    for (const m of ['Runtime.executionContextCreated', 'Runtime.executionContextDestroyed', 'Runtime.executionContextsCleared',
      'Runtime.bindingCalled', 'Runtime.consoleAPICalled', 'Runtime.exceptionThrown', 'Page.frameNavigated', 'Page.frameDetached', 'Page.navigatedWithinDocument',
      'Page.frameStartedLoading', 'Page.loadEventFired', 'Page.lifecycleEvent', 'Page.javascriptDialogOpening',
      'Fetch.requestPaused'] as const) route(m);
    // A pipe that broke with Chromium still running leaves it beyond our reach: end it.
    cdp.onClose(() => { if (!hb.ending) { log('[pages] the DevTools pipe closed; ending Chromium'); bp.kill(); } });
    void bp.exited.then((how) => {
      hb.ending = true;
      for (const w of [...hb.windows]) { w._event('~crashed', { reason: 'browser-exited' }); w._gone(); }
      hostBrowsers.delete(bp);
      if (!shuttingDown) for (const l of browserGone) safe(log, 'browser-gone listener', () => l({ main, how }));
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    // No page of ours asks for these; none may prompt.
    await Promise.all(DENIED_PERMISSIONS.map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined)));
    return hb;
  }

  async function onAttached(hb: HostBrowser, info: { targetId: string; type: string; url: string; openerId?: string }, sessionId: string, waiting: boolean): Promise<void> {
    const resume = () => hb.cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
    if (info.type !== 'page') {
      if (waiting) await resume();
      await hb.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    let i = hb.claims.findIndex((c) => info.url.endsWith(`#${c.nonce}`));
    if (i < 0 && info.openerId) i = hb.claims.findIndex((c) => c.openerId === info.openerId);
    if (i >= 0) {
      const [claim] = hb.claims.splice(i, 1);
      claim.resolve({ targetId: info.targetId, sessionId });
      return;
    }
    // A page of ours asked for a new window (window.open, a link target). Targets without an opener
    // (the debugging client's own) are left alone.
    if (!info.openerId) { if (waiting) await resume(); await hb.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined); return; }
    const opener = [...hb.windows].find((w) => w._targetId === info.openerId);
    const allowed = opener && rules.newWindow ? safeRule(() => rules.newWindow!({ sender: senderOf(opener, true, opener.getURL()), url: info.url })) : false;
    log('[pages] new window', allowed ? 'allowed' : 'refused', info.url || '(blank)');
    if (allowed) { await resume(); return; }
    await hb.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }

  function safeRule(fn: () => boolean): boolean {
    try { return fn() === true; } catch (err) { log('[pages] a page rule failed:', (err as Error).message); return false; }
  }

  function senderOf(w: AppWindow, isMainFrame: boolean, frameUrl: string): SenderInfo {
    return { windowId: w.id, pageId: w.pageId, isMainFrame, url: w.getURL(), frameUrl };
  }

  async function openTarget(hb: HostBrowser, bounds: { width: number; height: number }): Promise<{ targetId: string; sessionId: string; popup: boolean }> {
    const claimFor = (nonce: string, openerId: string | undefined, ms: number) => {
      let claim!: Claim;
      const p = new Promise<{ targetId: string; sessionId: string } | undefined>((resolve) => {
        claim = { openerId, nonce, resolve };
        hb.claims.push(claim);
        setTimeout(() => {
          const i = hb.claims.indexOf(claim);
          if (i >= 0) { hb.claims.splice(i, 1); resolve(undefined); }
        }, ms).unref();
      });
      return p;
    };
    const run = async () => {
      // A popup of a window we have, opened from a script world its page cannot touch, is quickest.
      const own = [...hb.windows].find((w) => w._sessionId && !w.isDestroyed() && w.getURL().startsWith('file:'));
      const opener = own ? { targetId: own._targetId, sessionId: own._sessionId, name: `window ${own.id}` } : hb.spare && { ...hb.spare, name: 'the spare window' };
      if (opener) {
        const nonce = randomBytes(8).toString('hex');
        const claimed = claimFor(nonce, opener.targetId, 3000);
        const features = [`width=${bounds.width}`, `height=${bounds.height}`, 'popup', 'noopener'];
        hb.cdp.send('Page.createIsolatedWorld', { frameId: opener.targetId, worldName: 'kivora-opener' }, opener.sessionId)
          // Not awaited: the opener's script waits for the new window, which Chromium holds for us.
          .then((world) => hb.cdp.send('Runtime.evaluate', {
            expression: `void window.open(${JSON.stringify(`${hb.blankUrl}#${nonce}`)}, '', ${JSON.stringify(features.join(','))})`,
            contextId: world.executionContextId, userGesture: true,
          }, opener.sessionId))
          .catch((err: Error) => log('[pages] popup from', opener.name, 'failed:', err.message));
        const t = await claimed;
        if (t) return { ...t, popup: true };
      }
      // Otherwise a second start of Chromium with our profile hands a new app window to the running browser.
      const nonce = randomBytes(8).toString('hex');
      const claimed = claimFor(nonce, undefined, CLAIM_TIMEOUT_MS);
      hb.bp.openAppWindow(`${hb.blankUrl}#${nonce}`);
      const t = await claimed;
      if (!t) throw new Error('the new window did not appear');
      return { ...t, popup: false };
    };
    const p = hb.chain.then(run, run);
    hb.chain = p.catch(() => undefined);
    return p;
  }

  /** Gives a capture browser its spare window, unless it has one or is opening one. */
  function keepSpare(hb: HostBrowser): Promise<void> {
    if (!hb.capturing || hb.spare || hb.ending) return Promise.resolve();
    hb.spareOpening ??= (async () => {
      const t = await openTarget(hb, { width: 100, height: 100 });
      await hb.cdp.send('Runtime.runIfWaitingForDebugger', undefined, t.sessionId);
      hb.spare = { targetId: t.targetId, sessionId: t.sessionId };
    })().catch((err: Error) => log('[pages] the capture browser\'s spare window:', err.message)).finally(() => { hb.spareOpening = undefined; });
    return hb.spareOpening;
  }

  // ---- windows -----------------------------------------------------------------------------

  function createWindow(wopts: WindowOptions): AppWindow {
    if (shuttingDown) throw new Error('the page host is shutting down');
    const id = nextWindowId++;
    const win = makeWindow(id, wopts);
    windows.set(id, win);
    return win;
  }

  function makeWindow(id: number, wopts: WindowOptions): WindowImpl {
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
    const bounds: Rect = { x: wopts.x ?? 0, y: wopts.y ?? 0, width: wopts.width, height: wopts.height };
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
      if (!visible) { await setWindowBounds({ windowId, bounds: { windowState: 'normal' } }); await setWindowBounds({ windowId, bounds: { left: OFFSCREEN, top: OFFSCREEN, width: bounds.width, height: bounds.height } }); return; }
      if (!placed && !shownOnce) {
        // First shown without a place of its own: the middle of the screen's work area.
        const world = await send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'kivora-screen' });
        const r = await send('Runtime.evaluate', { expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', contextId: world.executionContextId, returnByValue: true });
        const [ax, ay, aw, ah] = (r.result.value as number[] | undefined) ?? [0, 0, bounds.width, bounds.height];
        bounds.x = Math.round(ax + Math.max(0, (aw - bounds.width) / 2));
        bounds.y = Math.round(ay + Math.max(0, (ah - bounds.height) / 2));
        shownOnce = true;
      }
      const b = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
      await setWindowBounds({ windowId, bounds: { windowState: 'normal' } });
      await setWindowBounds({ windowId, bounds: b });
    };
    const applyTitle = async () => {
      if (title === undefined) return;
      const world = await send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'kivora-title' });
      await send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}`, contextId: world.executionContextId });
    };
    // Chromium asks a page before closing it only when the page had a user activation; the page is
    // given one (from a script world of ours) so that a close by the window manager can be held back.
    const armCloseGuard = async () => {
      await push(JSON.stringify({ t: 'push', ch: '~close-guard', args: [true] }));
      const world = await send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'kivora-activation' });
      await send('Runtime.evaluate', { expression: '0', contextId: world.executionContextId, userGesture: true });
    };
    const push = (text: string, contextId?: number) =>
      send('Runtime.evaluate', { expression: `window[${JSON.stringify(receiver)}](${JSON.stringify(token)}, ${JSON.stringify(text)})`, ...(contextId ? { contextId } : {}) });

    const grantCameraChecks = () => {
      // File pages share one origin in Chromium's permission store: a check is answered yes while any
      // page of this browser is answered yes; real device requests still ask the request rule first.
      if (!hb) return;
      let video = false, audio = false;
      for (const w of hb.windows) { const c = w._wantsCamera(); video ||= c.video; audio ||= c.audio; }
      const set = (name: string, on: boolean) => hb!.cdp.send('Browser.setPermission', { permission: { name }, setting: on ? 'granted' : 'denied', origin: 'file:///' })
        .catch((err: Error) => { if (!hb?.ending && !shuttingDown) log('[pages] permission', name, err.message); });
      void set('camera', video);
      void set('microphone', audio);
    };

    const respond = (contextId: number, id: unknown, result: { ok: true; v: unknown } | { ok: false; e: string }) => {
      if (typeof id !== 'number') return;
      let text: string;
      try { text = JSON.stringify(result.ok ? { t: 'res', id, ok: true, v: encodeForPage(result.v) } : { t: 'res', id, ok: false, e: result.e }); } catch (err) {
        text = JSON.stringify({ t: 'res', id, ok: false, e: (err as Error).message });
      }
      push(text, contextId).catch(() => undefined);
    };

    const onBinding = (payload: string, contextId: number) => {
      const frameId = contexts.get(contextId);
      if (!frameId) return;
      let msg: { t?: unknown; id?: unknown; ch?: unknown; args?: unknown };
      if (payload.length > MAX_PAGE_MESSAGE) {
        const m = /"id":(\d+)/.exec(payload.slice(0, 64));
        if (m && payload.startsWith('{"t":"req"')) respond(contextId, Number(m[1]), { ok: false, e: 'message too large' });
        return;
      }
      try { msg = JSON.parse(payload); } catch { return; }
      if (typeof msg.ch !== 'string' || (msg.t !== 'req' && msg.t !== 'msg')) return;
      const sender: SenderInfo = { windowId: id, pageId: id, isMainFrame: frameId === targetId, url: mainUrl, frameUrl: frameUrls.get(frameId) ?? '' };
      let args: unknown[];
      try { args = Array.isArray(msg.args) ? (decodeFromPage(msg.args) as unknown[]) : []; } catch (err) {
        if (msg.t === 'req') respond(contextId, msg.id, { ok: false, e: (err as Error).message });
        return;
      }
      const ch = msg.ch;
      if (ch.startsWith('~')) { internal(ch, msg.t === 'req' ? msg.id : undefined, sender, args, contextId); return; }
      if (msg.t === 'msg') {
        for (const h of registry.listeners(ch)) safe(log, `message ${ch}`, () => h(sender, ...args));
        return;
      }
      const handler = registry.handler(ch);
      if (!handler) { respond(contextId, msg.id, { ok: false, e: `no handler for ${ch}` }); return; }
      const reqId = msg.id;
      Promise.resolve().then(() => handler(sender, ...args)).then(
        (v) => respond(contextId, reqId, { ok: true, v }),
        (err) => respond(contextId, reqId, { ok: false, e: err instanceof Error ? err.message : String(err) }),
      );
    };

    const internal = (ch: string, reqId: unknown, sender: SenderInfo, args: unknown[], contextId: number) => {
      const answer = (v: unknown) => respond(contextId, reqId, { ok: true, v });
      const fail = (e: string) => respond(contextId, reqId, { ok: false, e });
      if (ch === '~focus' && sender.isMainFrame) {
        const now = args[0] === true;
        if (now !== focused) { focused = now; emit(now ? 'focus' : 'blur'); }
      } else if (ch === '~permission') {
        const mediaTypes = Array.isArray(args[1]) ? args[1].filter((t): t is string => t === 'video' || t === 'audio') : [];
        const ok = rules.permission ? safeRule(() => rules.permission!({ sender, permission: String(args[0]), mediaTypes })) : false;
        answer(ok);
      } else if (ch === '~capture') {
        void chooseScreen(sender, args).then(answer, (err: Error) => fail(err.message));
      } else if (ch === '~file-path') {
        void (async () => {
          const r = await send('Runtime.evaluate', {
            expression: `window[${JSON.stringify(receiver)}](${JSON.stringify(token)}, ${JSON.stringify(JSON.stringify({ t: 'file', id: args[0] }))})`,
            contextId,
          });
          if (!r.result.objectId || r.result.className !== 'File') return '';
          try { return (await send('DOM.getFileInfo', { objectId: r.result.objectId })).path; } finally {
            void send('Runtime.releaseObject', { objectId: r.result.objectId }).catch(() => undefined);
          }
        })().then(answer, (err: Error) => fail(err.message));
      } else if (ch === '~capture-done') {
        if (pickTimer) { clearTimeout(pickTimer); pickTimer = undefined; }
      }
    };

    // Chromium fixes an automatic screen choice for the whole browser, so the capture browser runs
    // without one and we choose in its own picker: keys sent to this window's X window alone.
    let pickTimer: NodeJS.Timeout | undefined;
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
      xid ??= searchXid().then((v) => { if (!v) xid = undefined; return v; }, (err) => { xid = undefined; throw err; });
      return xid;
    };
    // One X operation at a time per window, in the order asked.
    let xchain: Promise<unknown> = Promise.resolve();
    const xops = (what: string, fn: (ctl: XWindowControl, xid: number) => Promise<void>) => later(what, () => {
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
    });
    const backToTaskbar = () => { if (!wopts.skipTaskbar && windowId) xops('task bar', (ctl, x) => ctl.setStates(x, { skipTaskbar: false })); };
    const chooseScreen = async (sender: SenderInfo, args: unknown[]) => {
      const sourceId = typeof args[0] === 'string' ? args[0] : '';
      const o = (args[1] ?? {}) as { audio?: unknown; attempt?: unknown };
      const audio = Boolean(o.audio);
      const attempt = typeof o.attempt === 'number' ? Math.min(Math.max(0, Math.floor(o.attempt)), 2) : 0;
      const ok = rules.permission ? safeRule(() => rules.permission!({ sender, permission: 'media', mediaTypes: audio ? ['video', 'audio'] : ['video'] })) : false;
      log('[pages] capture of', sourceId, ok ? 'allowed' : 'refused', 'for window', id);
      if (!ok) throw new Error('screen capture refused');
      if (audio) throw new Error('screen capture has no audio');
      if (!hb?.capturing || !sender.isMainFrame) throw new Error('this page cannot capture the screen');
      const sources = await opts.capture.getSources();
      const index = sources.findIndex((s) => s.id === sourceId);
      if (index < 0) throw new Error(`no screen ${sourceId}`);
      const x = await findXid();
      if (!x) throw new Error('the window is not on the X display');
      if (pickTimer) clearTimeout(pickTimer);
      // The picker opens once the page asked; a later attempt waits longer before choosing. Keys
      // that came before the picker went to the page, which ignores them: a picker still open
      // after a while gets them once more (a wrong choice fails the source check and is tried again).
      const wait = [100, 600, 1200][attempt];
      const choose = () => opts.picker.sendKeys(x, pickerKeys(index)).catch((err: Error) => log('[pages] choosing the screen failed:', err.message));
      pickTimer = setTimeout(() => {
        void choose();
        pickTimer = setTimeout(() => {
          void choose();
          pickTimer = setTimeout(() => { pickTimer = undefined; void opts.picker.cancel(x); }, 2100);
        }, 400);
      }, wait);
      return true;
    };

    const onRequestPaused = (p: { requestId: string; request: { url: string }; frameId: string; redirectedRequestId?: string }) => {
      const isMainFrame = p.frameId === targetId;
      const isRedirect = Boolean(p.redirectedRequestId);
      const url = p.request.url;
      let allowed: boolean;
      if (isMainFrame && !isRedirect && ownLoad !== undefined && url.split('#')[0] === ownLoad.split('#')[0]) {
        allowed = true; // the main process's own load
      } else if (url.split('#')[0] === hb?.blankUrl && isMainFrame && !mainUrl) {
        allowed = true; // the blank first document of a new window
      } else {
        const sender = senderOf(win, isMainFrame, frameUrls.get(p.frameId) ?? '');
        allowed = rules.navigate ? safeRule(() => rules.navigate!({ sender, url, isRedirect, isMainFrame })) : false;
        if (!allowed) log('[pages] navigation stopped', isRedirect ? '(redirect)' : '', url.slice(0, 200));
      }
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
        if (destroyed || !mainUrl || !rules.check) return { video: false, audio: false };
        const sender = senderOf(win, true, mainUrl);
        return {
          video: safeRule(() => rules.check!({ sender, permission: 'media', mediaTypes: ['video'] })),
          audio: safeRule(() => rules.check!({ sender, permission: 'media', mediaTypes: ['audio'] })),
        };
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
        if (wopts.frameless) xops('frameless', (ctl, x) => ctl.setFrameless(x));
        if (wopts.alwaysOnTop || wopts.skipTaskbar || !visible) xops('window states', (ctl, x) => ctl.setStates(x, { above: wopts.alwaysOnTop || undefined, skipTaskbar: wopts.skipTaskbar || !visible || undefined }));
        if (wopts.transparent) log('[pages] window', id, 'asked for transparency: app windows here paint their page background; use opacity');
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
          case 'Runtime.bindingCalled': if (p.name === binding) onBinding(p.payload as string, p.executionContextId as number); break;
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
              mainUrl = url.split('#')[0] === hb?.blankUrl ? '' : url;
              if (ownLoad !== undefined && url.split('#')[0] === ownLoad.split('#')[0]) ownLoad = undefined;
              grantCameraChecks();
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
            if (!mainUrl) break;
            loadedOnceResolve();
            if (listeners.get('close')?.size) later('close guard', armCloseGuard);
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
        if (hb) { hb.windows.delete(win); hb.bySession.delete(sessionId); grantCameraChecks(); }
        windows.delete(id);
        emit('closed');
        listeners.clear();
        if (windows.size === 0 && !shuttingDown) for (const l of allClosed) safe(log, 'window-all-closed listener', l);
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
        later('show', async () => { await applyBounds(); shownOnce = true; await send('Page.bringToFront'); });
        if (!was) { backToTaskbar(); emit('show'); }
      },
      showInactive() {
        const was = visible; visible = true; minimized = false;
        later('show', async () => { await applyBounds(); shownOnce = true; });
        if (!was) { backToTaskbar(); emit('show'); }
      },
      hide() {
        const was = visible; visible = false;
        later('hide', applyBounds);
        // Hidden windows sit off-screen; they leave the task bar too.
        if (was && !wopts.skipTaskbar) xops('task bar', (ctl, x) => ctl.setStates(x, { skipTaskbar: true }));
        if (was) emit('hide');
      },
      focus() { later('focus', () => send('Page.bringToFront')); },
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
        if (b.width !== undefined) bounds.width = Math.round(b.width);
        if (b.height !== undefined) bounds.height = Math.round(b.height);
        if (b.x !== undefined || b.y !== undefined) shownOnce = true;
        ownMoves++;
        if (destroyed) return;
        ready.then(applyBounds).catch((err: Error) => { if (!destroyed) log('[pages] window', id, 'bounds failed:', err.message); })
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
      setAlwaysOnTop(on) { xops('always on top', (ctl, x) => ctl.setStates(x, { above: on })); },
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
        if (!visible || !windowId || !hb || ownMoves > 0 || fullScreen || minimized) return;
        hb.cdp.send('Browser.getWindowBounds', { windowId }).then(({ bounds: b }) => {
          if (ownMoves > 0 || !visible || b.windowState !== 'normal' || b.left === undefined || b.top === undefined) return;
          if (b.left === bounds.x && b.top === bounds.y && b.width === bounds.width && b.height === bounds.height) return;
          bounds.x = b.left; bounds.y = b.top;
          if (b.width !== undefined) bounds.width = b.width;
          if (b.height !== undefined) bounds.height = b.height;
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
      const browser = await hostBrowser(bp, !capture);
      // The spare first: a window opened after this one would take the focus its picker needs.
      await keepSpare(browser);
      const t = await openTarget(browser, { width: bounds.width, height: bounds.height });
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

  // ---- facades -------------------------------------------------------------------------------

  const messaging: PageMessaging = registry.messaging;

  const security: PageSecurityHooks = {
    onNavigate(rule) { rules.navigate = rule; },
    onNewWindow(rule) { rules.newWindow = rule; },
    onEmbeddedView(rule) { rules.embedded = rule; },
    onPermissionRequest(rule) { rules.permission = rule; },
    onPermissionCheck(rule) { rules.check = rule; },
  };

  return {
    pagesRoot: opts.pagesRoot,
    bridgeRoot: opts.bridgeRoot,
    messaging,
    security,
    createWindow,
    getWindow(id) { return windows.get(id); },
    allWindows() { return [...windows.values()]; },
    onAllClosed(l) { allClosed.add(l); return () => { allClosed.delete(l); }; },
    onBrowserGone(l) { browserGone.add(l); return () => { browserGone.delete(l); }; },
    async prepareCapture() {
      if (shuttingDown) return;
      await keepSpare(await hostBrowser(await opts.browsers.forCapture(), false));
    },
    debugConnection(w) {
      const impl = windows.get(w.id);
      if (!impl?._hb || !impl._sessionId) return undefined;
      return { cdp: impl._hb.cdp, sessionId: impl._sessionId, targetId: impl._targetId };
    },
    async shutdown() {
      shuttingDown = true;
      for (const w of [...windows.values()]) w.destroy();
      const all = await Promise.all([...hostBrowsers.values()].map((p) => p.catch(() => undefined)));
      for (const hb of all) if (hb) { hb.ending = true; hb.cdp.close(); hb.bp.kill(); }
      await Promise.all(all.map((hb) => hb?.bp.exited));
    },
  };
}
