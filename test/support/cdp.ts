// A tiny DevTools-protocol client for tests and benchmarks: launches headless Chromium on a pipe
// (file descriptors 3 and 4, NUL-delimited JSON), opens pages, evaluates in them and closes everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { findChromium, headlessFlags } from './chromium';
import { processTree, whenAllEnded } from './process-tree';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
/**
 * The protocol types hold parameters as a tuple: an empty one means the command takes none,
 * otherwise the first element is the parameter object, which may itself be optional.
 */
type Params<M extends keyof Commands> = Commands[M]['paramsType'] extends [] ? undefined : Commands[M]['paramsType'][0];

export interface CdpEvent { method: string; params: any; sessionId?: string }

export interface CdpBrowser {
  send<M extends keyof Commands>(method: M, params?: Params<M>, sessionId?: string): Promise<Commands[M]['returnType']>;
  /** Calls the listener for every event of that name (of any session); returns a function that stops it. */
  on<E extends keyof Events>(method: E, listener: (params: Events[E][0], sessionId?: string) => void): () => void;
  newPage(url: string): Promise<CdpPage>;
  close(): Promise<void>;
  /** The last lines Chromium wrote to stderr, for failure messages. */
  stderr(): string;
}

export interface CdpPage {
  readonly targetId: string;
  readonly sessionId: string;
  /** Evaluates an expression (awaiting a promise) and returns its value; a thrown error rejects with its text. */
  evaluate<T = unknown>(expression: string, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

export interface LaunchOptions { flags?: string[]; timeoutMs?: number }

const KILL_AFTER_MS = 5000;

/**
 * Commands are matched to replies by number in `pending`, and events go to `listeners` by name.
 * When the browser exits or cannot start, everything still pending is rejected. The caller must
 * call `close`, which ends the process and deletes its temporary profile.
 */
export async function launchChromium(options: LaunchOptions = {}): Promise<CdpBrowser> {
  const exe = findChromium();
  if (!exe) throw new Error('chromium is not installed');
  const profile = mkdtempSync(path.join(tmpdir(), 'kivora-cdp-'));
  const child: ChildProcess = spawn(exe, [...headlessFlags(profile), '--remote-debugging-pipe', ...(options.flags ?? []), 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let errText = '';
  // Keeps the last 4000 characters. Reading also drains the pipe, which could otherwise fill up
  // and stall the browser.
  child.stderr!.on('data', (d: Buffer) => { errText = (errText + d.toString()).slice(-4000); });

  const pending = new Map<number, { resolve(v: any): void; reject(e: Error): void; method: string }>();
  const listeners = new Map<string, Set<(params: any, sessionId?: string) => void>>();
  let nextId = 1;
  let closed = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  // `closed` is set first, so a caller that reacts to the rejection by sending again is refused at
  // once instead of waiting for a reply that cannot come. A second call finds the map empty and
  // does no harm.
  const failAll = (why: string) => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error(`${p.method}: ${why}`));
    pending.clear();
  };
  child.once('exit', (code, signal) => failAll(`chromium exited (${code ?? signal})`));
  child.once('error', (err) => failAll(err.message));

  let buffer = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let end: number;
    // A chunk may hold several messages or end inside one: after `{"id":1}\0{"id"` the first is
    // handled and `{"id"` waits in the buffer for the rest.
    while ((end = buffer.indexOf('\0')) >= 0) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const msg = JSON.parse(text) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown; sessionId?: string };
      if (msg.id !== undefined) {
        const p = pending.get(msg.id);
        if (!p) continue;
        pending.delete(msg.id);
        if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`)); else p.resolve(msg.result);
      } else if (msg.method) {
        // A listener may remove itself while this loop runs, as the one in `newPage` does; a Set
        // allows deletion during iteration.
        for (const l of listeners.get(msg.method) ?? []) l(msg.params, msg.sessionId);
      }
    }
  });

  // The entry is registered before the write, so a reply always finds it. Without a session id the
  // command goes to the browser itself, not to a page.
  const send: CdpBrowser['send'] = (method, params, sessionId) => new Promise((resolve, reject) => {
    if (closed) { reject(new Error(`${method}: browser closed`)); return; }
    const id = nextId++;
    pending.set(id, { resolve, reject, method });
    toBrowser.write(`${JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) })}\0`);
  });

  // Listeners are kept in a Set, so registering the same function twice for one event calls it
  // once, and either stop function removes it.
  const on: CdpBrowser['on'] = (method, listener) => {
    if (!listeners.has(method)) listeners.set(method, new Set());
    const set = listeners.get(method)!;
    const l = listener as (params: any, sessionId?: string) => void;
    set.add(l);
    return () => { set.delete(l); };
  };

  const browser: CdpBrowser = {
    send,
    on,
    stderr: () => errText,
    // Opens a blank page first and moves to the address only after attaching and enabling page
    // events; going there directly could let the load event pass before anyone listens.
    async newPage(url) {
      const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
      await send('Page.enable', undefined, sessionId);
      const loaded = new Promise<void>((resolve) => {
        // Events of every attached page arrive on the one pipe, so the session id tells whether
        // this page or another has loaded.
        const stop = on('Page.loadEventFired', (_p, sid) => { if (sid === sessionId) { stop(); resolve(); } });
      });
      const nav = await send('Page.navigate', { url }, sessionId);
      // A failed navigation comes back as a normal reply with an error text, so it has to be
      // checked here; otherwise the wait for the load event could hang.
      if (nav.errorText) throw new Error(`cannot open ${url}: ${nav.errorText}`);
      await loaded;
      return {
        targetId,
        sessionId,
        // A timeout ends only the waiting: the expression is not stopped and may still be running
        // in the page afterwards.
        async evaluate<T>(expression: string, timeoutMs = options.timeoutMs ?? 60000): Promise<T> {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const timeout = new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error(`evaluate timed out after ${timeoutMs} ms: ${expression.slice(0, 80)}`)), timeoutMs);
          });
          try {
            const r = await Promise.race([
              send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId),
              timeout,
            ]);
            if (r.exceptionDetails) {
              const d = r.exceptionDetails;
              // An Error has a description with its stack, while a thrown string has just a value;
              // the general text is the last resort.
              throw new Error(d.exception?.description ?? d.exception?.value ?? d.text);
            }
            return r.result.value as T;
          } finally {
            // Without this, a finished evaluation would leave its timer keeping the process alive
            // for up to the full timeout.
            clearTimeout(timer);
          }
        },
        async close() { await send('Target.closeTarget', { targetId }).catch(() => undefined); },
      };
    },
    // Asks politely, then waits for the exit, each for at most 5 s, so a hung browser is killed
    // after about 10 s. The process tree is read before that, because children can no longer be
    // found through a parent that has gone.
    async close() {
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());
      // Only while it runs: an ended browser's number may already be another process's.
      const tree = child.pid && child.exitCode === null && child.signalCode === null ? processTree(child.pid) : [];
      if (!closed) await Promise.race([send('Browser.close').catch(() => undefined), wait(KILL_AFTER_MS)]);
      await Promise.race([exited, wait(KILL_AFTER_MS)]);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      // Helper processes can outlive the main one and still hold files in the profile, so they
      // must have ended before it is deleted.
      await whenAllEnded(tree);
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  return browser;
}
