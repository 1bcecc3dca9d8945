// Utility processes as Node child processes with message passing, and the direct channel between a
// page and such a process: the child listens on a loopback WebSocket port, and each channel is a
// one-time token that the parent gives to the child (with a message) and to the page (through its
// bridge). Once the page has connected, its messages reach the child without passing the parent.
import { fork as forkChild, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type {
  ChannelEnd, MessagePortLike, Unsubscribe, UtilityParent, UtilityProcess, UtilityProcesses,
} from '../types';

// Envelope on the IPC link, so the layer's own messages never mix with the app's.
type ToChild = { kv: 'msg'; m: unknown; token?: string };
type ToParent = { kv: 'msg'; m: unknown } | { kv: 'listen'; url: string };

const MAX_FRAME = 64 * 1024;
/** A page that connected before its token arrived over IPC waits this long for it. */
const TOKEN_WAIT_MS = 2000;
const MAX_PENDING_OUT = 512;
/**
 * Connections that have not named their channel yet. An honest page names it in its first frame,
 * so a few suffice; beyond them the oldest goes, and a local process cannot hold many.
 */
const MAX_UNNAMED = 8;

const tokenKey = (token: string) => createHash('sha256').update(token).digest('hex');

// ---------------------------------------------------------------------------
// Parent side.

interface LinuxUtilityProcess extends UtilityProcess { readonly url: string | undefined }

function wrapChild(child: ChildProcess): LinuxUtilityProcess {
  const messageListeners = new Set<(m: unknown) => void>();
  const exitListeners = new Set<(c: number | null) => void>();
  const outListeners = { stdout: new Set<(s: string) => void>(), stderr: new Set<(s: string) => void>() };
  let url: string | undefined;
  let exited = false;

  child.on('message', (raw: unknown) => {
    const env = raw as ToParent;
    if (!env || typeof env !== 'object') return;
    if (env.kv === 'listen' && typeof env.url === 'string') { url = env.url; return; }
    if (env.kv === 'msg') for (const l of messageListeners) l(env.m);
  });
  for (const name of ['stdout', 'stderr'] as const) {
    const stream = child[name];
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => { for (const l of outListeners[name]) l(chunk); });
  }
  const onGone = (code: number | null) => {
    if (exited) return;
    exited = true;
    for (const l of exitListeners) l(code);
  };
  child.on('exit', (code) => onGone(code));
  child.on('error', () => { if (child.exitCode !== null || child.pid === undefined) onGone(child.exitCode); });

  return {
    get pid() { return child.pid; },
    get url() { return url; },
    postMessage(msg: unknown, port?: ChannelEnd) {
      if (exited || !child.connected) throw new Error('utility process is gone');
      const env: ToChild = { kv: 'msg', m: msg };
      if (port) env.token = port.token;
      child.send(env);
    },
    on(event: string, listener: (v: never) => void): Unsubscribe {
      const set = event === 'message' ? messageListeners : event === 'exit' ? exitListeners
        : event === 'stdout' ? outListeners.stdout : outListeners.stderr;
      set.add(listener as never);
      return () => { set.delete(listener as never); };
    },
    kill() { try { child.kill('SIGKILL'); } catch { /* already gone */ } },
  } as LinuxUtilityProcess;
}

export function createUtilityProcesses(opts: { execArgv?: string[] } = {}): UtilityProcesses {
  return {
    fork(modulePath, args = [], forkOpts = {}) {
      // TypeScript sources (development and tests) run through the tsx loader.
      const execArgv = opts.execArgv ?? (/\.ts$/.test(modulePath) ? ['--import', 'tsx'] : []);
      const env = { ...process.env, ...(forkOpts.env ?? {}) } as Record<string, string>;
      if (forkOpts.serviceName) env.KIVORA_SERVICE_NAME = forkOpts.serviceName;
      const child = forkChild(modulePath, args, { env, execArgv, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'json' });
      return wrapChild(child);
    },
    createChannel(child) {
      const url = (child as LinuxUtilityProcess).url;
      if (!url) throw new Error('utility process has no channel listener');
      const token = randomBytes(32).toString('base64url');
      return { child: { url, token }, page: { url, token } };
    },
  };
}

// ---------------------------------------------------------------------------
// Child side.

interface ChildPort extends MessagePortLike { _attach(ws: WebSocket): void; _frame(text: string): void; _gone(): void }

function makeChildPort(onDiscard: () => void): ChildPort {
  const messageListeners: ((m: unknown) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  const inbox: unknown[] = [];
  const outbox: string[] = [];
  let socket: WebSocket | undefined;
  let started = false;
  let closed = false;

  const deliver = (m: unknown) => { for (const l of messageListeners) { try { l(m); } catch { /* one listener's fault */ } } };
  const ended = () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) { try { l(); } catch { /* ignore */ } }
  };

  return {
    postMessage(msg) {
      if (closed) throw new Error('port closed');
      const frame = JSON.stringify(msg);
      if (socket) socket.send(frame);
      else if (outbox.length < MAX_PENDING_OUT) outbox.push(frame);
    },
    on(event: 'message' | 'close', listener: ((m: unknown) => void) | (() => void)) {
      if (event === 'message') messageListeners.push(listener as (m: unknown) => void);
      else closeListeners.push(listener as () => void);
    },
    start() {
      if (started) return;
      started = true;
      for (const m of inbox.splice(0)) deliver(m);
    },
    close() {
      if (closed) return;
      closed = true;
      onDiscard();
      try { socket?.close(); } catch { /* already gone */ }
    },
    _attach(ws) {
      if (closed) { ws.close(); return; }
      socket = ws;
      for (const f of outbox.splice(0)) ws.send(f);
      ws.on('close', ended);
      ws.on('error', ended);
    },
    _frame(text) {
      if (closed) return;
      let msg: unknown;
      try { msg = JSON.parse(text); } catch { return; }
      if (started) deliver(msg); else inbox.push(msg);
    },
    _gone: ended,
  };
}

/**
 * Links a utility process to its parent: IPC messages in and out, and the loopback listener for
 * direct channels. Resolves once the listener is up, so the parent learns its address before any
 * message of the app's own.
 */
export async function connectToParent(): Promise<UtilityParent & { close(): void }> {
  if (typeof process.send !== 'function') throw new Error('not started as a utility process');
  if (process.env.KIVORA_SERVICE_NAME) process.title = process.env.KIVORA_SERVICE_NAME;
  const send = (env: ToParent) => { try { process.send?.(env); } catch { /* parent gone */ } };
  const pending = new Map<string, ChildPort>();
  const waiting = new Map<string, (port: ChildPort) => void>();

  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: MAX_FRAME });
  await new Promise<void>((resolve, reject) => { wss.once('listening', resolve); wss.once('error', reject); });
  const address = wss.address();
  if (typeof address !== 'object' || !address) throw new Error('no listener address');

  const unnamed = new Set<() => void>();

  wss.on('connection', (ws) => {
    // The first frame names the channel; frames after it wait here until the channel is bound.
    let state: 'token' | 'waiting' | 'bound' | 'dropped' = 'token';
    let port: ChildPort | undefined;
    let pendingWaiter: ((p: ChildPort) => void) | undefined;
    const early: string[] = [];
    const drop = () => { unnamed.delete(drop); state = 'dropped'; clearTimeout(deadline); ws.terminate(); };
    // Sets keep insertion order: the first is the oldest.
    if (unnamed.size >= MAX_UNNAMED) unnamed.values().next().value?.();
    unnamed.add(drop);
    const deadline = setTimeout(() => { if (state !== 'bound') drop(); }, TOKEN_WAIT_MS * 2);
    const bind = (key: string, p: ChildPort) => {
      if (state !== 'waiting') return;
      pending.delete(key);
      waiting.delete(key);
      state = 'bound';
      port = p;
      clearTimeout(deadline);
      p._attach(ws);
      for (const f of early.splice(0)) p._frame(f);
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary || state === 'dropped') return;
      const text = data.toString();
      if (state === 'bound') { port?._frame(text); return; }
      if (state === 'waiting') {
        if (early.length < MAX_PENDING_OUT) early.push(text); else drop();
        return;
      }
      unnamed.delete(drop);
      let token: unknown;
      try { token = (JSON.parse(text) as { token?: unknown }).token; } catch { token = undefined; }
      if (typeof token !== 'string' || token.length > 128) { drop(); return; }
      state = 'waiting';
      const key = tokenKey(token);
      const known = pending.get(key);
      if (known) { bind(key, known); return; }
      // The page may have been quicker than the parent's message carrying its token.
      if (waiting.has(key)) { drop(); return; }
      const timer = setTimeout(() => { if (waiting.get(key) === onPort) waiting.delete(key); drop(); }, TOKEN_WAIT_MS);
      const onPort = (p: ChildPort) => { clearTimeout(timer); bind(key, p); };
      pendingWaiter = onPort;
      waiting.set(key, onPort);
    });
    ws.on('close', () => {
      unnamed.delete(drop);
      if (state === 'bound') return; // the port's own listener ends it
      clearTimeout(deadline);
      state = 'dropped';
      for (const [key, fn] of waiting) if (fn === pendingWaiter) waiting.delete(key);
    });
    ws.on('error', () => { /* the close that follows ends the port */ });
  });

  send({ kv: 'listen', url: `ws://127.0.0.1:${address.port}/` });

  const listeners = new Set<(msg: unknown, port?: MessagePortLike) => void>();
  const onIpc = (raw: unknown) => {
    const env = raw as ToChild;
    if (!env || typeof env !== 'object' || env.kv !== 'msg') return;
    let port: ChildPort | undefined;
    if (typeof env.token === 'string') {
      const key = tokenKey(env.token);
      port = makeChildPort(() => { pending.delete(key); });
      const waiter = waiting.get(key);
      if (waiter) waiter(port); else pending.set(key, port);
    }
    for (const l of listeners) l(env.m, port);
  };
  process.on('message', onIpc);

  return {
    postMessage(msg) { send({ kv: 'msg', m: msg }); },
    on(_event, listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    close() {
      process.off('message', onIpc);
      for (const p of pending.values()) p._gone();
      pending.clear();
      wss.close();
    },
  };
}
