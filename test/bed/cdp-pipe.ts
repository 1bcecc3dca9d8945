// A small DevTools-protocol client over Chromium's pipe (fd 3 to the browser, fd 4 from it,
// NUL-terminated JSON): enough to find a page, attach to it and evaluate scripts.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface CdpPipe {
  send<T = unknown>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Attaches to the first page target and returns an evaluator for it. */
  page(): Promise<{ evaluate<T = unknown>(expression: string): Promise<T> }>;
  close(): void;
}

/**
 * Each command gets a fresh id and waits in a map until the reply with that id arrives, so several
 * may be under way and be answered in any order.
 */
export function cdpOverPipe(child: ChildProcess): CdpPipe {
  const out = child.stdio[3] as Writable;
  const inp = child.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let buf = Buffer.alloc(0);
  inp.on('data', (d: Buffer) => {
    // A chunk may hold part of a message or several. Bytes are decoded only once the NUL is there,
    // so a multi-byte character split between chunks stays intact.
    buf = Buffer.concat([buf, d]);
    let z: number;
    while ((z = buf.indexOf(0)) >= 0) {
      const msg = JSON.parse(buf.subarray(0, z).toString('utf8')) as { id?: number; result?: unknown; error?: { message: string } };
      buf = buf.subarray(z + 1);
      // Messages without an id are events, which answer no command.
      if (msg.id === undefined) continue;
      const w = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (msg.error) w?.reject(new Error(msg.error.message)); else w?.resolve(msg.result);
    }
  });
  // Without this, commands still unanswered when the pipe ends would leave their callers waiting
  // for ever.
  const failAll = () => { for (const w of waiting.values()) w.reject(new Error('browser closed')); waiting.clear(); };
  inp.on('close', failAll);
  out.on('error', failAll);
  const send = <T>(method: string, params: object = {}, sessionId?: string) => new Promise<T>((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  });
  return {
    send,
    async page() {
      let target: { targetId: string } | undefined;
      // A browser just started may have no page yet: up to 100 tries with 100 ms between them, so
      // about ten seconds.
      for (let i = 0; i < 100 && !target; i++) {
        const { targetInfos } = await send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
        target = targetInfos.find((t) => t.type === 'page');
        if (!target) await new Promise((r) => setTimeout(r, 100));
      }
      if (!target) throw new Error('no page target');
      // Flattened, the page's messages travel on this same pipe and are told apart by the
      // sessionId that send adds.
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
      return {
        async evaluate<T>(expression: string): Promise<T> {
          const r = await send<{ result: { value?: T }; exceptionDetails?: { exception?: { description?: string }; text: string } }>(
            'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
          // An expression that throws still gets a normal reply, with the exception inside it, so
          // it has to be turned into a rejection here. Promises are awaited and results come back
          // as JSON values, not as handles.
          if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
          return r.result.value as T;
        },
      };
    },
    close() { failAll(); out.end(); },
  };
}
