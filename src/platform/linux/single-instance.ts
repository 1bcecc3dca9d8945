// The single-instance lock of one user-data folder: a Unix socket in that folder that the first
// instance listens on. A second start connects, hands over its command line and working folder,
// and learns that it must quit; it creates and writes nothing. A socket left by a crashed
// instance refuses connections and is replaced. Paths too long for a socket address use an
// abstract socket named after the folder and the user instead.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync, chmodSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Unsubscribe } from '../types';

export interface InstanceRequest { argv: string[]; cwd: string }

export type SingleInstance =
  | { primary: true; onSecondInstance(fn: (req: InstanceRequest) => void): Unsubscribe; release(): Promise<void> }
  | { primary: false };

const SOCKET_NAME = 'SingletonSocket';
const MAX_REQUEST = 64 * 1024;
const HANDOVER_LIMIT_MS = 3000;

export function lockAddress(userDataDir: string): { address: string; file?: string } {
  const file = path.join(path.resolve(userDataDir), SOCKET_NAME);
  if (Buffer.byteLength(file) <= 100) return { address: file, file };
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 32);
  return { address: `\0kivora-${process.getuid?.() ?? 0}-${hash}` };
}

/** A request as it arrives from another start; anything else is dropped. */
export function parseRequest(line: string): InstanceRequest | undefined {
  let v: unknown;
  try { v = JSON.parse(line); } catch { return undefined; }
  if (!v || typeof v !== 'object') return undefined;
  const { argv, cwd } = v as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || argv.length > 1024 || !argv.every((a) => typeof a === 'string')) return undefined;
  if (typeof cwd !== 'string') return undefined;
  return { argv: argv as string[], cwd };
}

function handOver(address: string, req: InstanceRequest): Promise<'handed' | 'absent' | 'stale'> {
  return new Promise((resolve) => {
    const sock = net.connect(address);
    let reply = '';
    let connected = false;
    const timer = setTimeout(() => { sock.destroy(); resolve('handed'); }, HANDOVER_LIMIT_MS);
    sock.on('connect', () => {
      connected = true;
      sock.end(`${JSON.stringify(req)}\n`);
    });
    sock.on('data', (d) => { reply += d.toString(); });
    sock.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      sock.destroy();
      if (connected) resolve('handed');
      else resolve(e.code === 'ECONNREFUSED' ? 'stale' : 'absent');
    });
    // A running instance may have taken the request without answering before it quit; the
    // lock was held all the same, so this start still ends.
    sock.on('close', () => { clearTimeout(timer); if (connected) resolve('handed'); void reply; });
  });
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => { server.removeListener('error', reject); resolve(server); });
  });
}

/**
 * Takes the lock of `userDataDir`, or hands `request` to the instance that holds it.
 * Call it before anything else writes into the folder.
 */
export async function acquireSingleInstance(userDataDir: string, request: InstanceRequest = { argv: process.argv, cwd: process.cwd() }): Promise<SingleInstance> {
  const { address, file } = lockAddress(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const r = await handOver(address, request);
    if (r === 'handed') return { primary: false };
    if (file) {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      if (r === 'stale') {
        try { if (lstatSync(file).isSocket()) unlinkSync(file); } catch { /* gone meanwhile */ }
      }
    }
    let server: net.Server;
    try {
      server = await listen(address);
    } catch (e) {
      // Another start won the race: hand over to it on the next round.
      if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw e;
    }
    if (file) chmodSync(file, 0o600);
    return primaryLock(server, file);
  }
  throw new Error('single-instance lock: neither taking nor handing over worked');
}

function primaryLock(server: net.Server, file: string | undefined): SingleInstance {
  const listeners = new Set<(req: InstanceRequest) => void>();
  const queued: InstanceRequest[] = [];
  server.on('connection', (sock) => {
    let buf = '';
    sock.setTimeout(HANDOVER_LIMIT_MS, () => sock.destroy());
    sock.on('error', () => sock.destroy());
    sock.on('data', (d) => {
      buf += d.toString('utf8');
      if (buf.length > MAX_REQUEST) { sock.destroy(); return; }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      const req = parseRequest(buf.slice(0, nl));
      sock.end('ok\n');
      if (!req) return;
      if (listeners.size === 0) queued.push(req);
      for (const fn of [...listeners]) fn(req);
    });
  });
  server.unref();
  return {
    primary: true,
    onSecondInstance(fn) {
      listeners.add(fn);
      for (const req of queued.splice(0)) fn(req);
      return () => { listeners.delete(fn); };
    },
    release: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      if (file) { try { unlinkSync(file); } catch { /* already gone */ } }
    }),
  };
}
