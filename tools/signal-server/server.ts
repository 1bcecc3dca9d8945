// The local signalling server: a WebSocket endpoint (on the `ws` package) in front of the relay.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createIdentityStore } from './identities';
import { checkTurnSecret, iceFor, type IceOptions, type IceServer, type TurnOptions } from './ice';
import { HARD_PAYLOAD_BYTES, encodeOut } from './protocol';
import { createRelay, type SignalLimits } from './relay';

export type { SignalLimits } from './relay';
export type { IceServer, TurnOptions } from './ice';

export interface SignalServerOptions {
  /** 0 picks any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** JSON file that keeps identities across restarts; in memory when absent. */
  dataFile?: string;
  iceServers?: IceServer[];
  /** Lifetime (s) announced with the ICE list, so clients renew it. */
  iceTtl?: number;
  turn?: TurnOptions;
  limits?: Partial<SignalLimits>;
  /** A connection that has not finished its WebSocket handshake by then is closed (default 5000). */
  handshakeTimeoutMs?: number;
  /** Connections still in their handshake from one address; past it the oldest is closed (default 128). */
  maxHandshakesPerAddress?: number;
  maxIdentities?: number;
  log?: (...args: unknown[]) => void;
}

export interface SignalServer {
  url: string;
  port: number;
  host: string;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
const CLOSE_GRACE_MS = 500;
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 5000;
export const DEFAULT_MAX_HANDSHAKES_PER_ADDRESS = 128;

/** The address that per-address limits count by: an IPv4 client on a dual-stack socket is itself. */
export function addressKey(remote: string | undefined): string {
  if (!remote) return '?';
  return remote.startsWith('::ffff:') && remote.includes('.') ? remote.slice(7) : remote;
}

function toText(data: RawData): { text: string; bytes: number } {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return { text: buf.toString('utf8'), bytes: buf.length };
}

export async function startSignalServer(opts: SignalServerOptions = {}): Promise<SignalServer> {
  const log = opts.log ?? (() => {});
  const host = opts.host ?? DEFAULT_HOST;
  if (opts.turn) checkTurnSecret(opts.turn.secret, 'the options');
  const ice: IceOptions = { iceServers: opts.iceServers, iceTtl: opts.iceTtl, turn: opts.turn };
  const sample = { type: 'registered', deviceId: '100000000', deviceKey: '0'.repeat(32), ...iceFor(ice, '100000000', Date.now()) };
  if (encodeOut(sample) === undefined) throw new Error('the ICE server list does not fit in one frame');
  const identities = createIdentityStore({ file: opts.dataFile, maxIdentities: opts.maxIdentities, log });
  const relay = createRelay({ identities, limits: opts.limits, ice, log });

  const http = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('WebSocket signalling endpoint\n');
  });
  http.on('clientError', (_err, socket) => socket.destroy());

  // Connections still in their handshake hold a descriptor each and cost nothing to open, so each
  // gets a deadline and one address may hold only so many: the rest of the world still gets in.
  // Past that the oldest goes, not the newcomer: a client that holds its handshakes open would
  // otherwise shut out every other client behind the same address.
  const handshakeMs = opts.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
  const maxHandshakes = Math.max(1, opts.maxHandshakesPerAddress ?? DEFAULT_MAX_HANDSHAKES_PER_ADDRESS);
  const handshaking = new Map<string, Set<Socket>>();
  const finishHandshake = new Map<Socket, () => void>();
  const refused = new Map<string, number>();
  let refusedLog: NodeJS.Timeout | undefined;
  http.on('connection', (socket: Socket) => {
    const ip = addressKey(socket.remoteAddress);
    let set = handshaking.get(ip);
    if (!set) handshaking.set(ip, (set = new Set()));
    while (set.size >= maxHandshakes) {
      const oldest = set.values().next().value!;
      finishHandshake.get(oldest)?.();
      set.delete(oldest);
      oldest.destroy();
      refused.set(ip, (refused.get(ip) ?? 0) + 1);
      refusedLog ??= setTimeout(() => {
        refusedLog = undefined;
        for (const [who, n] of refused) log('closed', n, 'connections from', who, 'over its', maxHandshakes, 'unfinished handshakes');
        refused.clear();
      }, 1000).unref();
    }
    if (!handshaking.has(ip)) handshaking.set(ip, set);
    const own = set;
    own.add(socket);
    const timer = setTimeout(() => socket.destroy(), handshakeMs);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      finishHandshake.delete(socket);
      own.delete(socket);
      if (own.size === 0 && handshaking.get(ip) === own) handshaking.delete(ip);
    };
    finishHandshake.set(socket, done);
    socket.once('close', done);
  });
  // No compression: it would let a small frame inflate past every size limit.
  const wss = new WebSocketServer({ server: http, maxPayload: HARD_PAYLOAD_BYTES, perMessageDeflate: false });
  const sockets = new Set<WebSocket>();

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    finishHandshake.get(req.socket)?.();
    sockets.add(ws);
    let resumeAt = 0;
    let resume: NodeJS.Timeout | undefined;
    const handle = relay.open({
      send: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason),
      buffered: () => ws.bufferedAmount,
      pause(ms) {
        const until = Date.now() + ms;
        if (until <= resumeAt) return;
        resumeAt = until;
        ws.pause();
        clearTimeout(resume);
        resume = setTimeout(() => { resumeAt = 0; ws.resume(); }, ms);
      },
    }, `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`, addressKey(req.socket.remoteAddress));
    ws.on('message', (data, isBinary) => {
      const { text, bytes } = toText(data);
      try { handle.receive(text, bytes, isBinary); } catch (err) { log('frame handling failed', String(err)); }
    });
    // Oversized or malformed WebSocket frames surface here; ws closes that link on its own.
    ws.on('error', (err) => log('socket error', String(err)));
    ws.on('close', () => { clearTimeout(resume); sockets.delete(ws); handle.closed(); });
  });
  wss.on('error', (err) => log('server error', String(err)));

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? DEFAULT_PORT, host, () => { http.off('error', reject); resolve(); });
  });
  const sweep = setInterval(() => { try { relay.sweep(); } catch (err) { log('sweep failed', String(err)); } }, relay.limits.sweepMs);
  sweep.unref();

  const port = (http.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;

  return {
    url: `ws://${urlHost}:${port}`,
    port,
    host,
    close() {
      closing ??= (async () => {
        clearInterval(sweep);
        clearTimeout(refusedLog);
        for (const socket of finishHandshake.keys()) socket.destroy();
        const gone = [...sockets].map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve())));
        for (const ws of sockets) ws.close(1001, 'server stopping');
        const force = setTimeout(() => { for (const ws of sockets) ws.terminate(); }, CLOSE_GRACE_MS);
        wss.close();
        await new Promise<void>((resolve) => http.close(() => resolve()));
        await Promise.all(gone);
        clearTimeout(force);
        await identities.flush();
      })();
      return closing;
    },
  };
}
