// A thin DevTools-protocol client over Chromium's debugging pipe: file descriptor 3 is ours to
// write, 4 ours to read, each message one JSON text ended by a NUL byte. Typed from the protocol's
// published definitions; flat sessions (one pipe, `sessionId` per attached target).
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

/**
 * Pairs requests with replies by a numeric id and passes other messages to event listeners. A call
 * to send stores a pending entry and writes the message; the data handler cuts incoming bytes at
 * NUL and gives each text to dispatch, which settles the entry or calls that event's listeners.
 * The end of the readable, an error on either pipe or close() leads to shut, which rejects what is
 * pending and tells the close listeners once.
 */
export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
/**
 * The mapping keeps parameters in a tuple: an empty one admits only an empty object or undefined,
 * otherwise its first element is the parameter object.
 */
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'] extends [] ? Record<string, never> | undefined : ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [] ? undefined : ProtocolMapping.Events[E][0];

export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
  }
}

export interface CdpConnection {
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>>;
  /** Events of one session ('' is the browser's own). */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>, sessionId: string) => void): () => void;
  onClose(listener: (why: string) => void): void;
  readonly closed: boolean;
  close(): void;
}

interface Pending { method: string; resolve(v: unknown): void; reject(e: Error): void }

export function createCdpConnection(readable: Readable, writable: Writable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(p: unknown, s: string) => void>>();
  const closeListeners: ((why: string) => void)[] = [];
  // Bytes of a message whose NUL has not arrived. They stay undecoded, so a UTF-8 character split
  // between two reads survives.
  let chunks: Buffer[] = [];

  const shut = (why: string) => {
    if (closed) return;
    // Set before anyone is told: a listener that calls close() again returns at once, and a new
    // send is rejected instead of joining the map being emptied.
    closed = true;
    for (const p of pending.values()) p.reject(new CdpError(p.method, -1, `connection closed (${why})`));
    pending.clear();
    for (const l of closeListeners) l(why);
  };

  const dispatch = (text: string) => {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try { msg = JSON.parse(text); } catch { return; }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const set = listeners.get(msg.method);
    if (!set) return;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...set]) {
      // Rethrown from a microtask, so the error still surfaces but the remaining listeners and
      // messages are handled first.
      try { l(msg.params, msg.sessionId ?? ''); } catch (err) { queueMicrotask(() => { throw err; }); }
    }
  };

  readable.on('data', (buf: Buffer) => {
    let start = 0;
    // With 13 bytes `{"id":1}`, NUL, `{"id`, the NUL is at 8: bytes 0 to 7 are dispatched, start
    // becomes 9 and the last 4 bytes wait in chunks.
    for (let i = buf.indexOf(0); i !== -1; i = buf.indexOf(0, start)) {
      chunks.push(buf.subarray(start, i));
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < buf.length) chunks.push(buf.subarray(start));
  });
  readable.on('close', () => shut('pipe closed'));
  readable.on('error', (err: Error) => shut(err.message));
  writable.on('error', (err: Error) => shut(err.message));

  return {
    get closed() { return closed; },
    send(method, params, sessionId) {
      if (closed) return Promise.reject(new CdpError(method, -1, 'connection closed'));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        // There is no timeout: the promise stays open until a reply with this id or shut.
        pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
        writable.write(JSON.stringify(msg) + '\0');
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const l = listener as (p: unknown, s: string) => void;
      set.add(l);
      return () => { set.delete(l); };
    },
    // Register before the connection closes, since shut walks this list only once.
    onClose(listener) { closeListeners.push(listener); },
    close() {
      // Runs before end(), so pending calls carry this reason and the later stream close changes
      // nothing.
      shut('closed by us');
      try { writable.end(); } catch { /* already gone */ }
    },
  };
}
