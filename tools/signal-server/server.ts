// The local signalling server: a WebSocket endpoint (on the `ws` package) in front of the relay.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createIdentityStore } from './identities';
import { iceFor, type IceOptions, type IceServer, type TurnOptions } from './ice';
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

function toText(data: RawData): { text: string; bytes: number } {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return { text: buf.toString('utf8'), bytes: buf.length };
}

export async function startSignalServer(opts: SignalServerOptions = {}): Promise<SignalServer> {
  const log = opts.log ?? (() => {});
  const host = opts.host ?? DEFAULT_HOST;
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
  // No compression: it would let a small frame inflate past every size limit.
  const wss = new WebSocketServer({ server: http, maxPayload: HARD_PAYLOAD_BYTES, perMessageDeflate: false });
  const sockets = new Set<WebSocket>();

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    sockets.add(ws);
    const handle = relay.open({
      send: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason),
      buffered: () => ws.bufferedAmount,
    }, `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`, req.socket.remoteAddress ?? '?');
    ws.on('message', (data, isBinary) => {
      const { text, bytes } = toText(data);
      try { handle.receive(text, bytes, isBinary); } catch (err) { log('frame handling failed', String(err)); }
    });
    // Oversized or malformed WebSocket frames surface here; ws closes that link on its own.
    ws.on('error', (err) => log('socket error', String(err)));
    ws.on('close', () => { sockets.delete(ws); handle.closed(); });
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
