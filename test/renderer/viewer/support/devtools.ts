// A small DevTools-protocol client over Chromium's pipe (fd 3 to the browser, fd 4 from it,
// NUL-terminated JSON) with events: commands per target session and listeners per event name.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

type Listener = (params: any, sessionId?: string) => void;

export interface DevTools {
  send<T = any>(method: string, params?: object, sessionId?: string): Promise<T>;
  on(event: string, listener: Listener): () => void;
  close(): void;
}

/**
 * The child must have been spawned with pipes at stdio 3 and 4, since the casts below check
 * nothing.
 */
export function devToolsOverPipe(child: ChildProcess): DevTools {
  const out = child.stdio[3] as Writable;
  const inp = child.stdio[4] as Readable;
  let nextId = 1;
  let closed = false;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; method: string }>();
  const listeners = new Map<string, Set<Listener>>();
  let buf = Buffer.alloc(0);
  inp.on('data', (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    let z: number;
    // A chunk may hold several messages or end inside one. With `{"id":1}`, a NUL and `{"id"`
    // buffered, z is 8: one message is parsed and the last 5 bytes wait for more data.
    while ((z = buf.indexOf(0)) >= 0) {
      const msg = JSON.parse(buf.subarray(0, z).toString('utf8')) as {
        id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown; sessionId?: string;
      };
      buf = buf.subarray(z + 1);
      if (msg.id === undefined) {
        // Iterates over a copy, so a listener may add or remove listeners while the event is
        // delivered.
        for (const l of [...(listeners.get(msg.method ?? '') ?? [])]) l(msg.params, msg.sessionId);
        continue;
      }
      const w = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (msg.error) w?.reject(new Error(`${w.method}: ${msg.error.message}`)); else w?.resolve(msg.result);
    }
  });
  const failAll = () => {
    // Set before the rejections so that a later send fails at once instead of waiting for a reply
    // that cannot come.
    closed = true;
    for (const w of waiting.values()) w.reject(new Error('browser closed'));
    waiting.clear();
  };
  inp.on('close', failAll);
  out.on('error', failAll);
  return {
    send: <T>(method: string, params: object = {}, sessionId?: string) => new Promise<T>((resolve, reject) => {
      if (closed) { reject(new Error('browser closed')); return; }
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      // Without a session id the key is left out, and the command addresses the browser itself.
      out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    }),
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      // A listener added twice for one event is held once, so either returned function removes it.
      return () => { listeners.get(event)?.delete(listener); };
    },
    // Pending commands are rejected here, without waiting for the pipe's close event; failAll
    // running again then finds an empty map.
    close() { failAll(); try { out.end(); } catch { /* gone */ } },
  };
}
