// Two network namespaces joined by a veth pair: each end has an address the test chose and a
// default route over the link (Chromium gathers candidates only on the default-route interface),
// loopback is up, and nothing else is reachable. Every process started in them with
// `runInNetns` and both namespaces are removed again, also when a test fails.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { track, untrack } from './cleanup';

export interface NetnsEnd { readonly name: string; readonly address: string; readonly iface: string }

export interface NetnsPair {
  readonly a: NetnsEnd;
  readonly b: NetnsEnd;
  readonly prefix: number;
  close(): Promise<void>;
}

const PREFIX = 'kvbed';

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Whether this process may make namespaces (root with iproute2). */
export function canMakeNetns(): boolean {
  if (process.getuid?.() !== 0) return false;
  try { ip('netns', 'list'); return true; } catch { return false; }
}

export function listNetns(): string[] {
  return ip('netns', 'list').split('\n').map((l) => l.split(' ')[0]).filter(Boolean);
}

/** Kills every process in a namespace, then the namespace (its veth end goes with it). */
export function removeNetns(name: string): void {
  for (let i = 0; i < 20; i++) {
    let pids: string[] = [];
    try { pids = ip('netns', 'pids', name).split('\n').filter(Boolean); } catch { break; }
    if (!pids.length) break;
    for (const p of pids) { try { process.kill(Number(p), 'SIGKILL'); } catch { /* gone */ } }
    execFileSync('sleep', ['0.05']);
  }
  try { ip('netns', 'del', name); } catch { /* already gone */ }
}

/** Namespaces left by a test process that no longer runs. */
function sweepStale(): void {
  for (const name of listNetns()) {
    const m = new RegExp(`^${PREFIX}-(\\d+)-`).exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    let alive = true;
    try { process.kill(pid, 0); } catch { alive = false; }
    if (!alive) removeNetns(name);
  }
}

export async function createNetnsPair(opts: { addressA?: string; addressB?: string; prefix?: number } = {}): Promise<NetnsPair> {
  sweepStale();
  const tag = randomBytes(3).toString('hex');
  const base = `${PREFIX}-${process.pid}-${tag}`;
  const a = { name: `${base}-a`, address: opts.addressA ?? '10.77.0.1', iface: `kv${tag}a` };
  const b = { name: `${base}-b`, address: opts.addressB ?? '10.77.0.2', iface: `kv${tag}b` };
  const prefix = opts.prefix ?? 24;
  const undo = () => { removeNetns(a.name); removeNetns(b.name); };
  track(base, undo);
  try {
    ip('netns', 'add', a.name);
    ip('netns', 'add', b.name);
    ip('link', 'add', a.iface, 'netns', a.name, 'type', 'veth', 'peer', 'name', b.iface, 'netns', b.name);
    for (const [me, other] of [[a, b], [b, a]] as const) {
      ip('-n', me.name, 'link', 'set', 'lo', 'up');
      ip('-n', me.name, 'addr', 'add', `${me.address}/${prefix}`, 'dev', me.iface);
      ip('-n', me.name, 'link', 'set', me.iface, 'up');
      ip('-n', me.name, 'route', 'add', 'default', 'via', other.address, 'dev', me.iface);
    }
  } catch (e) {
    undo();
    untrack(base);
    throw e;
  }
  return {
    a, b, prefix,
    async close() { untrack(base); undo(); },
  };
}

/** Starts a program inside a namespace (`ip netns exec`); it ends with the namespace at the latest. */
export function runInNetns(ns: NetnsEnd | string, file: string, args: string[], opts: SpawnOptions = {}): ChildProcess {
  const name = typeof ns === 'string' ? ns : ns.name;
  return spawn('ip', ['netns', 'exec', name, file, ...args], { stdio: ['ignore', 'pipe', 'pipe'], ...opts });
}
