// The host page's bridge: the frozen object `kivora`, the page's only way out. It also keeps the direct
// port to the input utility process (input and, on Windows, cursor queries skip the main process while
// it is held) and reads the fake-screen start switches. Port, pending queries and callbacks stay here.
import {
  HOST_MESSAGE, HOST_REQUEST, PUSH,
  type CursorReply, type DisplayInfo, type FileEndResult, type FileStartResult, type HostSessionInfo,
  type ContractTransport, type HostMessages, type HostRequests, type InputEventRecord, type RemoteCert,
  type ResolutionList, type ResolutionResult, type SessionSignal,
} from './channels';
import { getTransport } from './transport';
import { isDirectPortEnd, openDirectPort, PORT_MSG } from '../renderer/common/direct-port';

/** What the bridge needs of the page end of page↔main messaging. */
export interface HostTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /**
   * Returns the function that takes this listener off again; onSignal builds its own unsubscribe
   * on it.
   */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  readonly startArgs: readonly string[];
}

/** The minimal port shape: a Node MessagePort, or the platform's page-side direct channel. */
export interface PortLike {
  postMessage(msg: unknown): void;
  on(event: 'message', listener: (msg: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  start(): void;
  close(): void;
}

export interface HostBridgeOptions {
  transport: HostTransport;
  /** Opens the port end that came with a hand-over; nothing when it cannot be opened. */
  openPort?: (end: unknown) => PortLike | undefined;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?(handle: unknown): void;
}

export type SignalCallback = (record: SessionSignal) => void;

/**
 * Failures differ by method: getCursor over the main process, resolutionList, verifyDtls and
 * readClipboard settle on a fallback value, while the other requests reject and the caller must
 * handle it.
 */
export interface HostBridge {
  getSession(): Promise<HostSessionInfo>;
  getDisplays(): Promise<DisplayInfo[]>;
  sendSignal(data: unknown): void;
  onSignal(cb: unknown): () => void;
  input(evt: InputEventRecord): void;
  getCursor(displayId: unknown): Promise<CursorReply | null>;
  inputVia(): 'utility' | 'main';
  resolutionList(displayId: unknown): Promise<ResolutionList>;
  resolutionSet(displayId: unknown, w: number, h: number): Promise<ResolutionResult>;
  resolutionReset(displayId: unknown): Promise<ResolutionResult>;
  verifyDtls(certs: RemoteCert[]): Promise<boolean>;
  readClipboard(): Promise<string | null>;
  writeClipboard(text: string): Promise<void>;
  saveFileStart(id: string, name: string, size: number): Promise<FileStartResult>;
  saveFileChunk(id: string, buf: Uint8Array): Promise<void>;
  saveFileEnd(id: string): Promise<FileEndResult>;
  saveFileAbort(id: string): void;
  sessionReady(): void;
  close(reason?: unknown): void;
  tornDown(): void;
  readonly isFakeScreen: boolean;
  readonly fakeScreenMode: string;
}

/**
 * Milliseconds a cursor query over the port may wait for its reply; queries through the main
 * process have no such limit here.
 */
export const CURSOR_QUERY_TIMEOUT = 1000;
const FAKE_SCREEN_ARG = '--kivora-fake-screen';
const FAKE_MODE_ARG = '--kivora-fake-screen-mode=';
/**
 * Two to 16 lower-case letters or hyphens: 'ew-resize' passes, 'Pointer' and 'x' do not.
 */
const SHAPE_NAME = /^[a-z-]{2,16}$/;
/**
 * Frozen because each failed resolutionList call hands out this same object.
 */
const RES_FALLBACK: ResolutionList = Object.freeze({ supported: false, reason: 'unsupported' }) as ResolutionList;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Tries the platform's direct channel first, then takes an object that already has the port
 * methods as it is; anything else gives undefined, which takePort treats as no hand-over.
 */
function defaultOpenPort(end: unknown): PortLike | undefined {
  if (isDirectPortEnd(end)) return openDirectPort(end);
  return isPortLike(end) ? end : undefined;
}

export function isPortLike(v: unknown): v is PortLike {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return ['postMessage', 'on', 'start', 'close'].every((k) => typeof p[k] === 'function');
}

function errorOf(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * The mode counts only beside the bare switch, which must match a whole argument.
 * ['--kivora-fake-screen', '--kivora-fake-screen-mode=still'] gives true and 'still'; the mode
 * argument alone gives false and 'anim'. The first mode argument wins.
 */
export function fakeScreenSwitches(args: readonly string[]): { isFakeScreen: boolean; fakeScreenMode: string } {
  const isFakeScreen = args.includes(FAKE_SCREEN_ARG);
  const modeArg = isFakeScreen ? args.find((a) => a.startsWith(FAKE_MODE_ARG)) : undefined;
  return { isFakeScreen, fakeScreenMode: modeArg !== undefined ? modeArg.slice(FAKE_MODE_ARG.length) : 'anim' };
}

/** A cursor reply from the utility process as the page may take it. */
export function normaliseCursorReply(p: unknown): CursorReply | null {
  if (!isRecord(p)) return null;
  const { x, y, shape } = p;
  // Without two finite coordinates the whole reply is void: NaN, Infinity or '5' for x gives null.
  if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) return null;
  const out: CursorReply = { x, y };
  // A bad shape costs only the shape: { x: 10, y: 20, shape: 'X' } becomes { x: 10, y: 20 }.
  if (typeof shape === 'string' && SHAPE_NAME.test(shape)) out.shape = shape;
  return out;
}

export function createHostBridge(opts: HostBridgeOptions): HostBridge {
  const transport = opts.transport;
  const contract = transport as ContractTransport<HostRequests, HostMessages>;
  const openPort = opts.openPort ?? defaultOpenPort;
  // Taken now, before any page script could replace them.
  const setT: (fn: () => void, ms: number) => unknown = opts.setTimeout ?? globalThis.setTimeout.bind(globalThis);
  const clearT: (handle: unknown) => void = opts.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>));
  const { isFakeScreen, fakeScreenMode } = fakeScreenSwitches(transport.startArgs ?? []);

  let port: PortLike | undefined;
  // Holds only for the current port: set at each hand-over and cleared by dropPort. A port without
  // it still carries input, while cursor queries go to the main process.
  let cursorOverPort = false;
  // Never reset when the port changes, so an id is not used twice and a reply cannot settle a
  // later query.
  let queryNo = 0;
  // Cursor queries posted to the port and not yet settled, by id. Whoever deletes an entry settles
  // its promise, be it the reply, the timeout, a failed post or dropPort.
  const pending = new Map<number, { resolve(v: CursorReply | null): void; reject(e: Error): void; timer: unknown }>();
  const callbacks = new Set<SignalCallback>();

  // A request that never rejects: a failure or an undefined answer becomes the fallback, but a
  // null answer passes through as null.
  const soft = async <T>(channel: string, fallback: T, ...args: unknown[]): Promise<T> => {
    try {
      const v = await transport.invoke(channel, ...args);
      return v === undefined ? fallback : (v as T);
    } catch {
      return fallback;
    }
  };

  const dropPort = (): void => {
    const old = port;
    if (!old) return;
    // State is cleared before the old port is closed, so a close event it fires finds another
    // port, or none, and does nothing; a second dropPort returns at once.
    port = undefined;
    cursorOverPort = false;
    const waiting = [...pending.values()];
    pending.clear();
    // No reply can come for these any more; rejecting now spares callers the rest of the timeout.
    for (const q of waiting) {
      clearT(q.timer);
      q.reject(new Error('输入通道已关闭'));
    }
    try { old.close(); } catch { /* already closed */ }
  };

  const notify = (rec: SessionSignal): void => {
    // Runs over a copy, so a callback may subscribe or unsubscribe while the round goes on.
    for (const cb of [...callbacks]) {
      try { cb(rec); } catch { /* one failing callback does not stop the others */ }
    }
  };

  const onPortMessage = (msg: unknown): void => {
    if (!isRecord(msg)) return;
    if (msg.type === PORT_MSG.notice) {
      // A notice from the utility process reaches the page as a toast signal, through the same
      // callbacks as the main process's session signals.
      if (typeof msg.msg === 'string') notify({ kind: 'toast', msg: msg.msg });
      return;
    }
    if (msg.type !== PORT_MSG.cursor || typeof msg.id !== 'number') return;
    const q = pending.get(msg.id);
    // Already settled, for instance by the timeout: a late reply is dropped.
    if (!q) return;
    pending.delete(msg.id);
    clearT(q.timer);
    if (msg.err === true) q.reject(new Error('读取光标失败'));
    else q.resolve(normaliseCursorReply(msg.p));
  };

  // The hand-over push carries the port's info and then the port's end.
  const takePort = (info: unknown, end: unknown): void => {
    if (end === undefined || end === null) return;
    let next: PortLike | undefined;
    // Opened before the old port is dropped, so a hand-over that fails leaves the working port in
    // use.
    try { next = openPort(end); } catch { next = undefined; }
    if (!next) return;
    dropPort();
    port = next;
    cursorOverPort = isRecord(info) && info.cursor === true;
    const mine = next;
    // Messages still arriving from a port since replaced are ignored.
    mine.on('message', (m: unknown) => { if (port === mine) onPortMessage(m); });
    // A dead utility process shows here before the main process's notice: stop posting into it.
    mine.on('close', () => { if (port === mine) dropPort(); });
    // Started only once both listeners are on, so no early message is missed.
    mine.start();
  };

  transport.on(PUSH.inputPort, (info: unknown, end: unknown) => takePort(info, end));
  // From here input and cursor queries go through the main process until the next hand-over.
  transport.on(PUSH.inputPortLost, () => dropPort());

  const input = (evt: InputEventRecord): void => {
    if (port) {
      try {
        port.postMessage({ type: PORT_MSG.input, e: evt });
        return;
      } catch {
        // The failed event is not lost: it falls through to the main process below, and later ones
        // go there directly.
        dropPort();
      }
    }
    contract.send(HOST_MESSAGE.input, evt);
  };

  const getCursor = (displayId: unknown): Promise<CursorReply | null> => {
    // This way a failure reads as null; over the port, a timeout, an error reply or a lost port
    // rejects instead.
    if (!port || !cursorOverPort) return soft<CursorReply | null>(HOST_REQUEST.getCursor, null, displayId);
    const p = port;
    return new Promise((resolve, reject) => {
      const id = ++queryNo;
      const timer = setT(() => {
        // delete is true only while the query still waits, so a settled one is not rejected again.
        if (pending.delete(id)) reject(new Error('读取光标超时'));
      }, CURSOR_QUERY_TIMEOUT);
      // Registered before posting, so the reply finds its entry.
      pending.set(id, { resolve, reject, timer });
      try {
        p.postMessage({ type: PORT_MSG.cursor, id, d: String(displayId) });
      } catch (err) {
        pending.delete(id);
        clearT(timer);
        reject(errorOf(err));
      }
    });
  };

  const bridge: HostBridge = {
    getSession: () => contract.invoke(HOST_REQUEST.getSession),
    getDisplays: () => contract.invoke(HOST_REQUEST.getDisplays),
    sendSignal: (data) => contract.send(HOST_MESSAGE.sendSignal, data),
    onSignal(cb) {
      if (typeof cb !== 'function') return () => {};
      const fn = cb as SignalCallback;
      const off = transport.on(PUSH.sessionSignal, (rec: unknown) => fn(rec as SessionSignal));
      callbacks.add(fn);
      // Sent after the listener is on, so signals that follow the subscription find it.
      contract.send(HOST_MESSAGE.subscribe);
      return () => { off(); callbacks.delete(fn); };
    },
    input,
    getCursor,
    inputVia: () => (port ? 'utility' : 'main'),
    resolutionList: (displayId) => soft(HOST_REQUEST.resolutionList, RES_FALLBACK, displayId),
    resolutionSet: (displayId, w, h) => contract.invoke(HOST_REQUEST.resolutionSet, displayId, w, h),
    resolutionReset: (displayId) => contract.invoke(HOST_REQUEST.resolutionReset, displayId),
    // Only a literal true counts as verified; a failed request or any other answer gives false.
    verifyDtls: async (certs) => (await soft<unknown>(HOST_REQUEST.verifyDtls, false, certs)) === true,
    readClipboard: () => soft<string | null>(HOST_REQUEST.readClipboard, null),
    writeClipboard: async (text) => { await contract.invoke(HOST_REQUEST.writeClipboard, text); },
    saveFileStart: (id, name, size) => contract.invoke(HOST_REQUEST.saveFileStart, id, name, size),
    saveFileChunk: async (id, buf) => { await contract.invoke(HOST_REQUEST.saveFileChunk, id, buf); },
    saveFileEnd: (id) => contract.invoke(HOST_REQUEST.saveFileEnd, id),
    saveFileAbort: (id) => contract.send(HOST_MESSAGE.saveFileAbort, id),
    sessionReady: () => contract.send(HOST_MESSAGE.sessionReady),
    close: (reason) => contract.send(HOST_MESSAGE.close, typeof reason === 'string' ? reason : 'host-closed'),
    tornDown: () => contract.send(HOST_MESSAGE.tornDown),
    isFakeScreen,
    fakeScreenMode,
  };
  return Object.freeze(bridge);
}

// In a page made by the page host, publish `kivora` before any page script runs.
if (typeof window !== 'undefined' && !('kivora' in window)) {
  const kivora = createHostBridge({ transport: getTransport() });
  // Page scripts can neither reassign nor redefine it. Defining it twice would throw, which the
  // check for an existing `kivora` prevents.
  Object.defineProperty(window, 'kivora', { value: kivora, enumerable: true, writable: false, configurable: false });
}
