// Utility processes as Node child processes with message passing, and the direct channel between a
// page and such a process: the child listens on a loopback WebSocket port, and each channel is a
// one-time token that the parent gives to the child (with a message) and to the page (through its
// bridge). Once the page has connected, its messages reach the child without passing the parent.
import { fork as forkChild, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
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
 * Connections not bound to a channel yet. An honest page names its channel in its first frame and
 * binds as soon as the parent has given its token, so a few suffice; beyond them the oldest goes,
 * and a local process cannot hold many.
 */
const MAX_UNBOUND = 8;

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

  // The HTTP layer is ours so that a connection counts from its first byte, not from its upgrade.
  const server = createServer((_req, res) => { res.writeHead(426).end(); });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
    server.listen(0, '127.0.0.1');
  });
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no listener address');

  // Every connection counts here until it is bound to a channel, whatever it has sent: a token
  // nobody gave leaves it waiting, and waiting is not bound. Sets keep insertion order: the first
  // is the oldest.
  interface Unbound {
    /** Leaves the count at once (the socket's close comes later) and ends the connection. */
    drop(): void;
    /** Leaves the count for good: bound, or closed. */
    bound(): void;
    /** How this connection ends: its socket, then once upgraded its WebSocket. */
    end: () => void;
  }
  const unbound = new Set<Unbound>();
  const entries = new WeakMap<Duplex, Unbound>();

  server.on('connection', (sock: Socket) => {
    const deadline = setTimeout(() => entry.drop(), TOKEN_WAIT_MS * 2);
    const entry: Unbound = {
      drop: () => { entry.bound(); entry.end(); },
      bound: () => { clearTimeout(deadline); unbound.delete(entry); },
      end: () => { sock.destroy(); },
    };
    if (unbound.size >= MAX_UNBOUND) unbound.values().next().value?.drop();
    unbound.add(entry);
    entries.set(sock, entry);
    sock.once('close', () => entry.bound());
  });

  server.on('upgrade', (req: IncomingMessage, sock: Duplex, head: Buffer) => {
    const entry = entries.get(sock);
    if (!entry || !unbound.has(entry)) { sock.destroy(); return; }
    wss.handleUpgrade(req, sock, head, (ws) => serve(ws, entry));
  });

  const serve = (ws: WebSocket, entry: Unbound) => {
    // The first frame names the channel; frames after it wait here until the channel is bound.
    let state: 'token' | 'waiting' | 'bound' | 'dropped' = 'token';
    let port: ChildPort | undefined;
    let waitKey: string | undefined;
    let waitTimer: ReturnType<typeof setTimeout> | undefined;
    const early: string[] = [];
    const stopWaiting = () => {
      clearTimeout(waitTimer);
      if (waitKey !== undefined && waiting.get(waitKey) === onPort) waiting.delete(waitKey);
      waitKey = undefined;
    };
    entry.end = () => {
      if (state === 'dropped' || state === 'bound') return;
      state = 'dropped';
      stopWaiting();
      ws.terminate();
    };
    const drop = () => entry.drop();
    const bind = (p: ChildPort) => {
      if (state !== 'waiting') return;
      stopWaiting();
      state = 'bound';
      entry.bound();
      port = p;
      p._attach(ws);
      for (const f of early.splice(0)) p._frame(f);
    };
    const onPort = (p: ChildPort) => bind(p);
    ws.on('message', (data, isBinary) => {
      if (isBinary || state === 'dropped') return;
      const text = data.toString();
      if (state === 'bound') { port?._frame(text); return; }
      if (state === 'waiting') {
        if (early.length < MAX_PENDING_OUT) early.push(text); else drop();
        return;
      }
      let token: unknown;
      try { token = (JSON.parse(text) as { token?: unknown }).token; } catch { token = undefined; }
      if (typeof token !== 'string' || token.length > 128) { drop(); return; }
      state = 'waiting';
      const key = tokenKey(token);
      const known = pending.get(key);
      // A token the parent has already given binds at once, however many others wait.
      if (known) { pending.delete(key); bind(known); return; }
      // The page may have been quicker than the parent's message carrying its token.
      if (waiting.has(key)) { drop(); return; }
      waitKey = key;
      waiting.set(key, onPort);
      waitTimer = setTimeout(drop, TOKEN_WAIT_MS);
    });
    ws.on('close', () => {
      if (state === 'bound') return; // the port's own listener ends it
      state = 'dropped';
      stopWaiting();
    });
    ws.on('error', () => { /* the close that follows ends the port */ });
  };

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
      if (waiter) { waiting.delete(key); waiter(port); } else pending.set(key, port);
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
      server.close();
    },
  };
}
