// A world for gateway tests: a real session manager and store over recording windows, page messaging
// that a test drives as a page would (a handler's throw becomes the failed call's text), and the
// in-memory clipboard, shell, dialogs and login items.
import { expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { viewerRespond, fingerprintMac } from '../../src/main/auth';
import { registerIpc, type GatewayOptions } from '../../src/main/gateway';
import { createAppState } from '../../src/main/app-state';
import { SessionManager, type HostSession } from '../../src/main/session-manager';
import type { MessageHandler, PageMessaging, RequestHandler, SenderInfo } from '../../src/platform/types';
import { createMemoryClipboard } from '../../src/platform/memory/clipboard';
import { createMemoryShell } from '../../src/platform/memory/shell';
import { createMemoryLoginItems } from '../../src/platform/memory/login-items';
import { FakeWindow, hostWindow, makeInstallation, sdp, viewerWindow } from './session-manager/harness';

/**
 * Stands in for page messaging with two maps: one handler per request channel, and a list of
 * listeners per message channel. A test calls invoke or send with a sender of its choice, and the
 * registered gateway code runs directly.
 */
export function fakeMessaging() {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageHandler[]>();
  const messaging: PageMessaging = {
    handle(ch, h) {
      // A second handler would silently replace the first in a plain map, so a repeated
      // registration fails the setup instead.
      if (handlers.has(ch)) throw new Error(`${ch} registered twice`);
      handlers.set(ch, h);
    },
    removeHandler(ch) { handlers.delete(ch); },
    on(ch, h) {
      const list = listeners.get(ch) ?? [];
      list.push(h);
      listeners.set(ch, list);
      // Unsubscribing stores a new list and leaves the old one untouched, so a send that is
      // walking the old list does not skip a listener.
      return () => { listeners.set(ch, (listeners.get(ch) ?? []).filter((x) => x !== h)); };
    },
  };
  return {
    messaging, handlers, listeners,
    /** A request as the page host runs it: the answer, or a rejection with the handler's message. */
    async invoke(ch: string, sender: SenderInfo, ...args: unknown[]): Promise<unknown> {
      const h = handlers.get(ch);
      if (!h) throw new Error(`no handler for ${ch}`);
      // As invoke is async, a handler that throws at once also becomes a rejected promise, the
      // same as one that fails later.
      return h(sender, ...args);
    },
    // Listeners run before send returns, so a test can check their synchronous effects on the next
    // line.
    send(ch: string, sender: SenderInfo, ...args: unknown[]): void {
      for (const l of listeners.get(ch) ?? []) l(sender, ...args);
    },
  };
}

/**
 * Copies the window's IDs and address at the time of the call; a later load or a changed page ID
 * needs a new sender. Fields in over win, which is how tests build senders that differ in one
 * property.
 */
export function senderOf(win: FakeWindow, over: Partial<SenderInfo> = {}): SenderInfo {
  return { windowId: win.id, pageId: win.pageId, isMainFrame: true, url: win.url, frameUrl: win.url, ...over };
}

/** The text a failed call carries, or 'ok' and the answer. */
export async function outcome(p: Promise<unknown>): Promise<unknown> {
  try { return ['ok', await p]; } catch (err) { return (err as Error).message; }
}

/**
 * 31 times "CD:" and a last "CD" give 32 byte pairs, the length of a SHA-256 fingerprint.
 */
export const ANSWER_FP = 'CD:'.repeat(31) + 'CD';
/**
 * Carries the same fingerprint as the answer that host() sends, and this match is what lets the
 * certificate check pass.
 */
export const GOOD_CERT = { algorithm: 'sha-256', fingerprint: ANSWER_FP, der: '' };

export interface WorldOptions {
  os?: 'linux' | 'win' | 'mac';
  serverLocked?: boolean;
  overlayBusy?: () => boolean;
  menuGate?: () => boolean;
  gateway?: Partial<GatewayOptions>;
}

/**
 * Wires a gateway over a test installation. The session manager is replaced first, then the app
 * state and the gateway are built on the same store, signaling and pages, and the main window is
 * created last. Callbacks that leave the world, such as quitting or pushing state, mostly just
 * record that they were called. The caller must call close().
 */
export function makeWorld(wo: WorldOptions = {}) {
  const inst = makeInstallation('222222222');
  const downloads = mkdtempSync(path.join(tmpdir(), 'kivora-gw-dl-'));
  const logs: string[] = [];
  const log = (...a: unknown[]) => { logs.push(a.map(String).join(' ')); };
  // A manager with a downloads folder and an input service that records, over the installation's fakes.
  inst.sm.destroy();
  const injected: unknown[] = [];
  // The spread comes first so that the log, download folder and input service below replace those
  // of the installation, while its other options stay.
  const sm = new SessionManager({
    ...inst.sm.opts,
    log,
    downloadDir: () => downloads,
    input: {
      endSession: () => {}, handle: (ev) => { injected.push(ev); }, pickFromPlatform: (_e, p) => p ?? '',
      // Read at each call, so a test can switch remote input on or off while a request is waiting.
      recentRemoteInput: () => wo.overlayBusy?.() === true,
    },
  });
  const msg = fakeMessaging();
  const clipboard = createMemoryClipboard('clip text');
  const shell = createMemoryShell();
  const loginItems = createMemoryLoginItems();
  const rendererDir = path.join(inst.dir, 'renderer');
  // Object.assign extends the existing object and returns that same one, so the code holding
  // inst.signaling and the gateway see one client. The restart counter tells tests whether a new
  // address took effect.
  const signaling = Object.assign(inst.signaling, { restarts: 0, restart() { signaling.restarts++; } });
  let quitting = false;
  let mainWindow: FakeWindow | undefined;
  const calls = { pushes: 0, quits: 0, allowRemote: [] as boolean[], loginItem: [] as boolean[] };
  const core = createAppState({
    store: inst.store, platform: wo.os ?? 'linux', version: '0.1.0', effectiveServerUrl: () => inst.store.get('serverUrl'),
    serverLocked: () => wo.serverLocked === true, getSignaling: () => signaling, getSessionManager: () => sm,
    pages: inst.pages, dialogs: inst.dialogs, loginItems, isPackaged: true, rendererDir, bridgeDir: path.join(inst.dir, 'bridge'),
    isQuitting: () => quitting, onMainWindowClosed: () => { mainWindow = undefined; }, quitApp: () => {}, showMain: () => {}, log,
  });
  const gw = registerIpc({
    messaging: msg.messaging, os: wo.os ?? 'linux', rendererRoot: rendererDir,
    clipboard, shell, dialogs: inst.dialogs, getWindow: (id) => inst.pages.getWindow(id),
    store: inst.store, getSessionManager: () => sm, getSignaling: () => signaling,
    getMainWindow: () => mainWindow as never, buildState: core.buildState,
    pushState: () => { calls.pushes++; },
    // Only recorded: the store keeps its old allowRemote value.
    setAllowRemote: (v) => { calls.allowRemote.push(v); },
    // Also flips the flag behind isQuitting, so the app state sees a quit in progress from here
    // on.
    quitApp: () => { calls.quits++; quitting = true; },
    applyLoginItem: (v) => { calls.loginItem.push(v); core.applyLoginItem(v); },
    serverLocked: () => wo.serverLocked === true,
    checkPermissions: async () => ({ screen: 'granted', accessibility: true, captureOk: true }),
    openPermissionSettings: async () => {},
    // The bounds field is extra on purpose for the tests: the answer a host page gets for its
    // displays is expected without it.
    getDisplays: async () => [{ id: '1', name: 'Memory Display', width: 1920, height: 1080, primary: true, sourceId: 'screen:1', scaleFactor: 1, bounds: { x: 0 } } as never],
    cursorOnDisplay: () => ({ x: 0.25, y: 0.5 }),
    cursorShape: () => 'text',
    trayAlive: () => true,
    // "Disconnect all" appears only from two sessions on, and the entry for a single session only
    // when its ID is given. One session therefore gives at most two entries.
    contextMenuItems: (canHide, connId, count) => [
      ...(canHide ? [{ id: 'hide', label: '隐藏提示条（本次远控期间）' }] : []),
      ...(connId ? [{ id: 'disconnect', label: '断开此远程控制', target: connId }] : []),
      ...(count > 1 ? [{ id: 'disconnect-all', label: '全部断开', target: 'all' }] : []),
    ],
    menuGate: wo.menuGate ?? (() => true),
    log,
    ...wo.gateway,
  });

  // Created after the gateway, which is fine because getMainWindow reads the variable at each
  // call.
  mainWindow = inst.pages.createWindow({ width: 1000, height: 720, page: { bridge: 'app.js' } }) as unknown as FakeWindow;
  void mainWindow.loadFile(path.join(rendererDir, 'app', 'index.html'));
  // A fixed reference for tests, as the variable itself is cleared when the main window closes.
  const main = mainWindow;

  /** An outgoing session with its viewer window. */
  function viewer() {
    expect(sm.connect('333333333')).toEqual({ ok: true });
    const win = viewerWindow(inst);
    // The controller is found through its window, so the returned pair belongs together even with
    // several sessions.
    const c = [...sm.controllers.values()].find((x) => x.win === (win as never))!;
    return { win, c, sender: senderOf(win) };
  }

  /** An active incoming session (its answer accepted when `answered`). */
  function host(answered = true) {
    // Derived from the sessions now in the map: the first host gets conn-1, a second one conn-2.
    const connId = `conn-${sm.hosts.size + 1}`;
    sm.onServerMessage({ type: 'incoming', connId, from: '111111111', fromName: 'Ctrl', fromPlatform: 'mac' });
    // The newest challenge belongs to the session just announced; an older one would carry another
    // nonce and fail the response below.
    const ch = inst.signaling.signals('challenge').at(-1) as unknown as { nonce: string; ys: Record<string, string> };
    // Answers the challenge as the remote side would, with the current temporary code, so the code
    // must not change between the challenge and this line.
    const r = viewerRespond(ch.ys, inst.store.get('tempCode'), { nonce: ch.nonce, hostId: '222222222', viewerId: '111111111' })!;
    sm.onServerMessage({ type: 'signal', connId, from: '111111111', data: { kind: 'auth', ...r.msg } });
    const h = sm.hosts.get(connId) as HostSession;
    // Searches a reversed copy for the newest host window, because earlier sessions have windows
    // with the same title start. The copy keeps the order of inst.pages.windows intact.
    const win = [...inst.pages.windows].reverse().find((w) => w.opts.title?.startsWith('Kivo远程 - 被控会话'))!;
    if (answered) {
      // The text is built once because the MAC covers its exact characters; the SDP sent and the
      // SDP signed must be identical.
      const text = sdp(ANSWER_FP);
      sm.onServerMessage({ type: 'signal', connId, from: '111111111', data: { kind: 'answer', sdp: text, fmac: fingerprintMac(r.keys.temp, 'answer', text) } });
    }
    return { h, win, sender: senderOf(win) };
  }

  /** A host session whose certificate check passed through the gateway. */
  async function verifiedHost() {
    const t = host();
    // Goes through the gateway rather than setting a flag, so the session is verified the way a
    // real page gets there.
    expect(await msg.invoke('session:verify-dtls', t.sender, [GOOD_CERT])).toBe(true);
    return t;
  }

  /** A control-bar page registered as the session manager does when the bar window is made. */
  function overlayPage() {
    const win = inst.pages.createWindow({ width: 300, height: 40, page: { bridge: 'overlay.js' } }) as unknown as FakeWindow;
    void win.loadFile(path.join(rendererDir, 'overlay', 'index.html'));
    // The sender check looks up roles by page ID; without this entry the page would be refused as
    // one that nobody registered.
    sm.wcRoles.set(win.pageId, { role: 'overlay', sess: undefined });
    return { win, sender: senderOf(win) };
  }

  return {
    inst, sm, msg, gw, core, clipboard, shell, loginItems, signaling, downloads, logs, calls, injected, main,
    mainSender: senderOf(main), rendererDir, viewer, host, verifiedHost, overlayPage, hostWindow: () => hostWindow(inst),
    close() {
      // Sessions end first, while the windows and the store of the installation still exist; the
      // folders are removed after that.
      sm.destroy();
      inst.close();
      rmSync(downloads, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export type World = ReturnType<typeof makeWorld>;
