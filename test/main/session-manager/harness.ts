// A world for session-manager tests: windows that record what their page was sent, a signalling
// client that records frames, and a router that plays the server between two installations.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SessionManager } from '../../../src/main/session-manager';
import type { SessionSignal, SignalingLike } from '../../../src/main/session-manager';
import { Store } from '../../../src/main/store';
import { fakeSafeStorage } from '../../../src/main/devflags';
import { createMemoryDialogs, type MemoryDialogs } from '../../../src/platform/memory/dialogs';
import { createMemoryPowerSave } from '../../../src/platform/memory/power-save';
import type { AppWindow, PageHost, Rect, WindowOptions } from '../../../src/platform/types';

/**
 * The counter is shared by the whole module, so windows of two linked installations never have the
 * same id.
 */
let nextId = 1;

/**
 * A window without a page behind it. It keeps its state in plain fields and fires its load and
 * close events synchronously, so a test can check the effect on the next line.
 */
export class FakeWindow extends EventEmitter {
  readonly id = nextId++;
  readonly pageId = this.id;
  sent: { channel: string; args: unknown[] }[] = [];
  destroyed = false;
  visible: boolean;
  url = '';
  constructor(readonly opts: WindowOptions) {
    super();
    // Leaving `show` out counts as visible; only an explicit false hides the window.
    this.visible = opts.show !== false;
  }
  /** The page's session-signal records, in order. */
  signals(): SessionSignal[] {
    // Only the first argument of each message is taken as the record.
    return this.sent.filter((s) => s.channel === 'session-signal').map((s) => s.args[0] as SessionSignal);
  }
  kinds(): string[] { return this.signals().map((s) => s.kind); }
  /**
   * The address is set before the events fire, so a listener can already read it. Both events fire
   * before the returned promise settles, so listeners have to be attached before this call.
   */
  async loadFile(file: string, query: Record<string, string> = {}) {
    const u = new URL(`file://${file}`);
    for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
    this.url = u.href;
    this.emit('did-start-loading');
    this.emit('did-finish-load');
  }
  /** A reload: the page starts and finishes loading again. */
  reload() { this.emit('did-start-loading'); this.emit('did-finish-load'); }
  getURL() { return this.url; }
  show() { this.visible = true; }
  showInactive() { this.visible = true; }
  hide() { this.visible = false; }
  focus() {}
  minimize() {}
  restore() {}
  /**
   * Listeners run during emit, so `prevented` is final when it is read. A listener that calls
   * preventDefault keeps the window open, while a direct destroy() skips this question.
   */
  close() {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => { prevented = true; } });
    if (!prevented) this.destroy();
  }
  /**
   * The flag is set before `closed` fires, so a listener that closes or destroys the window again
   * returns at once instead of recursing.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  isDestroyed() { return this.destroyed; }
  isVisible() { return this.visible; }
  isMinimized() { return false; }
  isFocused() { return false; }
  setTitle() {}
  getBounds(): Rect { return { x: 0, y: 0, width: this.opts.width, height: this.opts.height }; }
  setBounds() {}
  setOpacity() {}
  setIgnoreMouseEvents() {}
  setAlwaysOnTop() {}
  /**
   * Messages to a destroyed window are dropped without an error, so `sent` holds only what arrived
   * while it lived.
   */
  send(channel: string, ...args: unknown[]) { if (!this.destroyed) this.sent.push({ channel, args }); }
  async callPage() { return undefined; }
  /**
   * Returns a function that removes the listener, not the emitter, so calls to `on` cannot be
   * chained.
   */
  override on(event: string, listener: (...a: any[]) => void): any {
    super.on(event, listener);
    return () => this.off(event, listener);
  }
}

/**
 * Collects windows in the order they were created and never removes one, so tests can still
 * inspect a window after it was destroyed.
 */
export function fakePages(rendererDir: string): PageHost & { windows: FakeWindow[] } {
  const windows: FakeWindow[] = [];
  return {
    windows,
    pagesRoot: rendererDir,
    bridgeRoot: path.join(rendererDir, '..', 'bridge'),
    createWindow(opts) {
      const w = new FakeWindow(opts);
      windows.push(w);
      return w as unknown as AppWindow;
    },
    // A destroyed window is still found by its id; callers tell by isDestroyed().
    getWindow: (id) => windows.find((w) => w.id === id) as unknown as AppWindow | undefined,
    // This is the live array, not a copy, so it grows while a caller holds it.
    allWindows: () => windows as unknown as AppWindow[],
    messaging: { handle() {}, removeHandler() {}, on: () => () => {} },
    security: { onNavigate() {}, onNewWindow() {}, onEmbeddedView() {}, onPermissionRequest() {}, onPermissionCheck() {} },
  };
}

/**
 * Records outgoing frames and hands each one to `onFrame`. Without a handler the frames are only
 * recorded, which suits tests that play the other side by hand.
 */
export class FakeSignaling implements SignalingLike {
  online = true;
  iceServers: unknown[] = [{ urls: 'stun:stun.example:3478' }];
  sent: Record<string, unknown>[] = [];
  /** Called for every frame taken; the router relays it. */
  onFrame?: (frame: Record<string, unknown>) => void;
  send(frame: Record<string, unknown>) {
    // An offline client neither records nor relays the frame, and the false result tells the
    // sender so.
    if (!this.online) return false;
    this.sent.push(frame);
    this.onFrame?.(frame);
    return true;
  }
  types() { return this.sent.map((f) => f.type); }
  /**
   * Without a kind, all signal payloads are returned; other frame types such as `bye` are left out
   * either way.
   */
  signals(kind?: string) {
    return this.sent.filter((f) => f.type === 'signal' && (!kind || (f.data as SessionSignal).kind === kind)).map((f) => f.data as SessionSignal);
  }
}

/**
 * One complete app side with everything a test may inspect. When `realSignaling` is set the
 * session manager uses that one, and `signaling` gets no frames from it.
 */
export interface Installation {
  id: string;
  store: Store;
  signaling: FakeSignaling;
  /** The client given in place of the fake one, when any. */
  realSignaling?: SignalingLike;
  sm: SessionManager;
  pages: ReturnType<typeof fakePages>;
  dialogs: MemoryDialogs;
  power: ReturnType<typeof createMemoryPowerSave>;
  released: string[];
  dir: string;
  close(): void;
}

/**
 * Builds a session manager over a real Store in a temporary directory of its own, with in-memory
 * dialogs, windows and power saving. The caller must call close() to remove the directory.
 */
export function makeInstallation(id: string, opts: {
  flags?: Record<string, unknown>; settings?: Record<string, unknown>; signaling?: (store: Store) => SignalingLike;
} = {}): Installation {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-sm-'));
  const store = new Store(dir, { secureStorage: fakeSafeStorage, log: () => {}, hostName: `host-${id}` });
  // The given settings come last, so they override these defaults. An id of 222222222 gives the
  // name PC-2.
  store.set({ deviceId: id, deviceName: `PC-${id.slice(0, 1)}`, allowRemote: true, verifyMode: 'temp', ...opts.settings });
  const signaling = new FakeSignaling();
  // The factory runs after the settings are written, so a client made here can read the device id
  // from the store.
  const realSignaling = opts.signaling?.(store);
  const pages = fakePages(path.join(dir, 'renderer'));
  const dialogs = createMemoryDialogs();
  const power = createMemoryPowerSave();
  const released: string[] = [];
  const sm = new SessionManager({
    store, signaling: realSignaling ?? signaling, log: () => {}, pages, dialogs, powerSave: power, os: 'linux',
    rendererDir: path.join(dir, 'renderer'), bridgeDir: path.join(dir, 'bridge'),
    input: { endSession: (connId) => { released.push(connId); } },
    flags: opts.flags as never,
  });
  return {
    id, store, signaling, realSignaling, sm, pages, dialogs, power, released, dir,
    // The manager is stopped before the directory under its store is deleted.
    close() { sm.destroy(); rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); },
  };
}

/** Plays the signalling server between two installations, stamping `from` like a server does. */
export function link(a: Installation, b: Installation): void {
  const peers = new Map<string, [Installation, Installation]>();
  // Returns the handler for frames sent by `self`. The sender's id is taken from the installation
  // and not from the frame; types other than the three below are dropped.
  const route = (self: Installation, other: Installation) => (frame: Record<string, unknown>) => {
    // Delivery waits for a microtask, so the sender's own call finishes before the other side
    // reacts. Microtasks run in the order queued, which keeps the frames in order.
    queueMicrotask(() => {
      const connId = frame.connId as string;
      if (frame.type === 'connect') {
        peers.set(connId, [self, other]);
        // The name is read at delivery, so a changed device name shows up in the next request.
        other.sm.onServerMessage({ type: 'incoming', connId, from: self.id, fromName: self.store.get('deviceName'), fromPlatform: 'linux' });
      } else if (frame.type === 'signal') {
        // The payload is passed on as the same object, not a copy.
        other.sm.onServerMessage({ type: 'signal', connId, from: self.id, data: frame.data });
      } else if (frame.type === 'bye') {
        other.sm.onServerMessage({ type: 'bye', connId, reason: frame.reason });
      }
    });
  };
  // This replaces any handler set earlier, so an installation can be linked to only one other at a
  // time.
  a.signaling.onFrame = route(a, b);
  b.signaling.onFrame = route(b, a);
}

/**
 * A zero timer fires only after the queued microtasks, and those they queue, have run, so relayed
 * frames have arrived by then. Under fake timers it does not resolve until the clock is advanced.
 */
export const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Finds the first viewer window ever created, even if it is destroyed by now, and throws when
 * there is none so a test stops at the real cause.
 */
export function viewerWindow(inst: Installation): FakeWindow {
  const w = inst.pages.windows.find((x) => x.opts.title?.startsWith('远程控制'));
  if (!w) throw new Error('no viewer window');
  return w;
}

/**
 * Returns undefined when no host window was opened. With several sessions it finds the oldest one,
 * so tests wanting a later window must pick it from the list.
 */
export function hostWindow(inst: Installation): FakeWindow | undefined {
  return inst.pages.windows.find((x) => x.opts.title?.startsWith('Kivo远程 - 被控会话'));
}

/** A minimal session description with one DTLS fingerprint. */
export function sdp(fp = 'AB:'.repeat(31) + 'AB'): string {
  // The default fingerprint is 31 times `AB:` plus `AB`, which makes the 32 bytes of a SHA-256
  // digest. The empty last element gives the final line its CRLF.
  return ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', `a=fingerprint:sha-256 ${fp}`, 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel', ''].join('\r\n');
}
