// The app's windows and pages on Chromium, driven over the DevTools pipe.
//
// Every window is a Chromium app window (no browser interface). A new one is opened as a popup of a
// window we already have, from an isolated script world the page cannot touch, or, when there is none,
// by a second `chromium --app=` start handed to the running browser. Chromium holds every new target
// until we have put the bridge and the binding in place, so no page script ever runs before them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { AppWindow, PageHost, PageMessaging, Rect, ScreenCapture, SenderInfo, Unsubscribe, WindowOptions } from '../../types';
import { createMessageRegistry } from '../../message-registry';
import type { CdpConnection } from './cdp';
import type { BrowserProcess } from './browser';
import type { PickerDriver } from './capture';
import type { XWindowControl } from './x-window';
import { createPageWindow, safe, type Claim, type HostBrowser, type WindowImpl } from './page-window';
import { createPageRules, DENIED_PERMISSIONS } from './page-security';
import { checkCapture } from './page-capture';

type Log = (...args: unknown[]) => void;

const CLAIM_TIMEOUT_MS = 15000;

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
  /**
   * Why this Chromium cannot capture a screen, in words for the person, as the ready capture
   * browser's start-up check found; nothing when it can or no check ran.
   */
  captureProblem(): Promise<string | undefined>;
  /** The DevTools connection of the browser showing a window (tests and benchmarks only). */
  debugConnection(win: AppWindow): { cdp: CdpConnection; sessionId: string; targetId: string } | undefined;
}

export function createChromiumPageHost(opts: {
  pagesRoot: string; bridgeRoot: string; browsers: BrowserSource; log: Log;
  capture: ScreenCapture; picker: PickerDriver;
  /** The X window operations (on top, opacity, no frame, click-through); absent without X. */
  xwindows?: () => Promise<XWindowControl | undefined>;
  workArea?: () => Rect | undefined;
}): ChromiumPageHost {
  const { log } = opts;
  const pr = createPageRules(log);
  const { rules, safeRule } = pr;
  const registry = createMessageRegistry();
  const windows = new Map<number, WindowImpl>();
  const hostBrowsers = new Map<BrowserProcess, Promise<HostBrowser>>();
  const allClosed = new Set<() => void>();
  const browserGone = new Set<(i: { main: boolean; how: string }) => void>();
  let nextWindowId = 1;
  const checked = new WeakSet<HostBrowser>();
  let lastCheck: Promise<string | undefined> | undefined;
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
      bp, cdp, capturing: !main, windows: new Set(), bySession: new Map(), claims: [], chain: Promise.resolve(), ending: false, openingHidden: false, xids: new Set(),
      blankUrl: pathToFileURL(bp.blankPage).href,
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
    hostBrowsersReady.add(hb);
    void bp.exited.then(() => hostBrowsersReady.delete(hb));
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

  function senderOf(w: AppWindow, isMainFrame: boolean, frameUrl: string): SenderInfo {
    return { windowId: w.id, pageId: w.pageId, isMainFrame, url: w.getURL(), frameUrl };
  }

  async function openTarget(hb: HostBrowser, bounds: { width: number; height: number }, hidden: boolean): Promise<{ targetId: string; sessionId: string; popup: boolean }> {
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
      // Otherwise a second start of Chromium with our profile hands a new app window to the running
      // browser; with that one gone it would become a browser of its own, beyond our reach.
      if (hb.ending || hb.cdp.closed) throw new Error('the browser has ended');
      const nonce = randomBytes(8).toString('hex');
      const claimed = claimFor(nonce, undefined, CLAIM_TIMEOUT_MS);
      hb.bp.openAppWindow(`${hb.blankUrl}#${nonce}`);
      const t = await claimed;
      if (!t) throw new Error('the new window did not appear');
      return { ...t, popup: false };
    };
    const guarded = async () => {
      if (hidden) await watchNewWindows();
      hb.openingHidden = hidden;
      try { return await run(); } finally { hb.openingHidden = false; }
    };
    const p = hb.chain.then(guarded, guarded);
    hb.chain = p.catch(() => undefined);
    return p;
  }

  /** Gives a capture browser its spare window, unless it has one or is opening one. */
  function keepSpare(hb: HostBrowser): Promise<void> {
    if (!hb.capturing || hb.spare || hb.ending) return Promise.resolve();
    hb.spareOpening ??= (async () => {
      const t = await openTarget(hb, { width: 100, height: 100 }, true);
      await hb.cdp.send('Runtime.runIfWaitingForDebugger', undefined, t.sessionId);
      hb.spare = { targetId: t.targetId, sessionId: t.sessionId };
    })().catch((err: Error) => log('[pages] the capture browser\'s spare window:', err.message)).finally(() => { hb.spareOpening = undefined; });
    return hb.spareOpening;
  }

  // A window manager shows a new window the moment its program maps it, somewhere on screen even
  // when it was opened far off it. A hidden window's X window is made unmanaged as it is created,
  // before Chromium maps it, so it never shows; it goes to the window manager when it is shown.
  let watcher: Promise<void> | undefined;
  const watchNewWindows = () => (watcher ??= (async () => {
    const ctl = await opts.xwindows?.();
    if (!ctl) return;
    ctl.onNewWindow((xid, pid) => {
      const hb = [...hostBrowsersReady].find((b) => b.openingHidden && pid !== undefined && madeBy(pid, b.bp.profileDir));
      if (hb) ctl.keepUnmanaged(xid).catch(() => undefined);
    });
  })().catch((err: Error) => log('[pages] watching new windows failed:', err.message)));
  const hostBrowsersReady = new Set<HostBrowser>();
  const madeBy = (pid: number, profileDir: string) => {
    try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profileDir}`); } catch { return false; }
  };

  // ---- windows -----------------------------------------------------------------------------

  function createWindow(wopts: WindowOptions): AppWindow {
    if (shuttingDown) throw new Error('the page host is shutting down');
    const id = nextWindowId++;
    const win = createPageWindow(windowHost, id, wopts);
    windows.set(id, win);
    return win;
  }

  const windowHost = {
    opts, log, pr, registry, windows,
    isShuttingDown: () => shuttingDown,
    allClosed: () => { for (const l of allClosed) safe(log, 'window-all-closed listener', l); },
    hostBrowser, openTarget, keepSpare, senderOf,
  };

  // ---- facades -------------------------------------------------------------------------------

  const messaging: PageMessaging = registry.messaging;

  const security = pr.hooks;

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
      const hb = await hostBrowser(await opts.browsers.forCapture(), false);
      await keepSpare(hb);
      // Once per capture browser, beside the person's start: nothing waits for it. Not where the
      // desktop's own dialog chooses the screen: it would ask the person at every start.
      if (hb.spare && !checked.has(hb) && !opts.picker.portal) {
        checked.add(hb);
        const pid = hb.bp.proc.pid;
        lastCheck = checkCapture({
          cdp: hb.cdp, target: hb.spare, capture: opts.capture, picker: opts.picker, log,
          hideNotice: () => { if (pid) opts.picker.hideNotice(pid, hb.xids); },
        }).catch((err: Error) => { log('[pages] capture check:', err.message); return undefined; });
      }
    },
    captureProblem: () => lastCheck ?? Promise.resolve(undefined),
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
