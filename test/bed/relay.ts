// Two computers that reach each other only through a third one, as users behind NATs and firewalls
// do: A and B sit in subnets of their own, each linked to R, which routes between them, runs the
// signalling server and coturn with time-limited REST credentials (its shared secret in a file
// shared with the signalling server). nftables in R blocks the direct path, the relay, one side's
// allocations at the relay or one side entirely; A's link can carry a filter with
// delay, jitter, loss and a bandwidth cap towards A.
// Namespaces, links, bridges, taps, rules and every process started in them go when the bed
// closes, when its start fails half-way, and when the test process ends.
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { track, untrack } from './cleanup';
import { listNetns, removeNetns, runInNetns, type NetnsEnd } from './netns';
import { createLinkFilter, type LinkFilter } from './filter';

export const TURN_PORT = 3478;
const RELAY_PORTS = [50000, 50999] as const;
const PREFIX = 'kvbed';

export interface RelaySide extends NetnsEnd {
  /** R's address on this side's subnet (the side's gateway). */
  readonly gateway: string;
  readonly subnet: string;
}

export interface RelayBed {
  readonly a: RelaySide;
  readonly b: RelaySide;
  /** R: its `address` is where the relay and the signalling server listen. */
  readonly r: NetnsEnd;
  readonly turnUrl: string;
  /** The file that holds the relay's shared secret, for the signalling server. */
  readonly secretFile: string;
  /** A's link filter, when the bed was made with one: it shapes what reaches A. */
  readonly filter?: LinkFilter;
  /** Drops A↔B traffic in R (on by default): only the relay joins them. */
  blockDirect(on: boolean): void;
  /**
   * Drops the relay's ports in R; with a side, only that side's packets to the relay's listening
   * port: it gets no allocation of its own but still reaches the other side's.
   */
  blockRelay(on: boolean, side?: 'a' | 'b'): void;
  /** Cuts one side off from everything. */
  partition(side: 'a' | 'b', on: boolean): void;
  /** Ends coturn (its allocations die with it) and starts it again. */
  restartRelay(): Promise<void>;
  /** coturn's log, for a failing test. */
  relayLog(): string;
  close(): Promise<void>;
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export const hasRelayTools = () => ['/usr/bin/turnserver', '/usr/sbin/nft'].every(existsSync);

function sweepStale(): void {
  for (const name of listNetns()) {
    const m = new RegExp(`^${PREFIX}-(\\d+)-`).exec(name);
    if (!m) continue;
    try { process.kill(Number(m[1]), 0); } catch { removeNetns(name); }
  }
}

/** `relay`: every relay port dropped; `allocation`: the sides whose packets to the listening port are. */
interface Rules { direct: boolean; relay: boolean; allocation: Set<'a' | 'b'> }

function nftRules(a: RelaySide, b: RelaySide, rules: Rules): string {
  const fwd: string[] = [];
  const input: string[] = [];
  // By subnet rather than by interface: bridged frames inside one side may pass these hooks too.
  if (rules.direct) fwd.push(`ip saddr ${a.subnet} ip daddr ${b.subnet} drop`, `ip saddr ${b.subnet} ip daddr ${a.subnet} drop`);
  if (rules.relay) input.push(`udp dport { ${TURN_PORT}, ${RELAY_PORTS[0]}-${RELAY_PORTS[1]} } drop`, `tcp dport ${TURN_PORT} drop`);
  for (const s of [...rules.allocation].map((k) => (k === 'a' ? a : b))) input.push(`ip saddr ${s.subnet} meta l4proto { udp, tcp } th dport ${TURN_PORT} drop`);
  const chain = (name: string, hook: string, body: string[]) => `  chain ${name} { type filter hook ${hook} priority 0; policy accept;\n${body.map((l) => `    ${l}\n`).join('')}  }\n`;
  return `table inet kvbed\ndelete table inet kvbed\ntable inet kvbed {\n${chain('kvforward', 'forward', fwd)}${chain('kvinput', 'input', input)}}\n`;
}

function turnConfig(dir: string, address: string, secret: string): string {
  return [
    `listening-ip=${address}`, `relay-ip=${address}`, `listening-port=${TURN_PORT}`,
    `min-port=${RELAY_PORTS[0]}`, `max-port=${RELAY_PORTS[1]}`,
    'use-auth-secret', `static-auth-secret=${secret}`, 'realm=kivora.test', 'fingerprint',
    'no-tls', 'no-dtls', 'no-cli', 'no-multicast-peers', 'verbose', 'simple-log', 'no-stdout-log',
    `log-file=${path.join(dir, 'turn.log')}`, `pidfile=${path.join(dir, 'turn.pid')}`,
  ].join('\n') + '\n';
}

export async function createRelayBed(opts: { subnetA?: string; subnetB?: string; filter?: boolean } = {}): Promise<RelayBed> {
  sweepStale();
  const tag = randomBytes(3).toString('hex');
  const base = `${PREFIX}-${process.pid}-${tag}`;
  const sa = opts.subnetA ?? '10.81.1';
  const sb = opts.subnetB ?? '10.81.2';
  const a: RelaySide = { name: `${base}-a`, address: `${sa}.1`, iface: `kv${tag}a`, gateway: `${sa}.254`, subnet: `${sa}.0/24` };
  const b: RelaySide = { name: `${base}-b`, address: `${sb}.1`, iface: `kv${tag}b`, gateway: `${sb}.254`, subnet: `${sb}.0/24` };
  const r: NetnsEnd = { name: `${base}-r`, address: a.gateway, iface: `kv${tag}ra` };
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-relay-'));
  let filter: LinkFilter | undefined;
  let turn: ChildProcess | undefined;
  const undo = () => {
    // The namespace's processes (coturn, the filter's switch) end with it.
    for (const ns of [a, b, r]) removeNetns(ns.name);
    rmSync(dir, { recursive: true, force: true });
  };
  track(base, undo);
  const rules: Rules = { direct: true, relay: false, allocation: new Set() };
  const peerOf = (s: RelaySide) => `${s.iface.slice(0, -1)}r${s.iface.slice(-1)}`;
  const applyRules = () => execFileSync('ip', ['netns', 'exec', r.name, 'nft', '-f', '-'], { input: nftRules(a, b, rules), stdio: ['pipe', 'ignore', 'pipe'] });

  const secret = randomBytes(24).toString('hex');
  const secretFile = path.join(dir, 'turn-secret');
  const configFile = path.join(dir, 'turnserver.conf');

  const startTurn = async () => {
    rmSync(path.join(dir, 'turn.pid'), { force: true });
    const child = runInNetns(r, 'turnserver', ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    turn = child;
    let err = '';
    child.stderr!.on('data', (d: Buffer) => { err += d.toString(); });
    const end = Date.now() + 15000;
    // Listening once it writes the pid file and its UDP listener shows in R.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`coturn exited (${child.exitCode}): ${err}${readLog()}`);
      let listening = false;
      try { listening = execFileSync('ip', ['netns', 'exec', r.name, 'ss', '-uln'], { encoding: 'utf8' }).includes(`${r.address}:${TURN_PORT}`); } catch { /* not yet */ }
      if (listening) return;
      if (Date.now() > end) throw new Error(`coturn did not listen: ${err}${readLog()}`);
      await new Promise((res) => setTimeout(res, 100));
    }
  };
  const readLog = () => { try { return readFileSync(path.join(dir, 'turn.log'), 'utf8'); } catch { return ''; } };
  const stopTurn = async () => {
    const child = turn;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((res) => child.once('exit', () => res()));
    child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(t);
  };

  try {
    for (const ns of [a, b, r]) ip('netns', 'add', ns.name);
    for (const s of [a, b]) {
      ip('link', 'add', s.iface, 'netns', s.name, 'type', 'veth', 'peer', 'name', peerOf(s), 'netns', r.name);
      ip('-n', s.name, 'link', 'set', 'lo', 'up');
      ip('-n', s.name, 'addr', 'add', `${s.address}/24`, 'dev', s.iface);
      ip('-n', s.name, 'link', 'set', s.iface, 'up');
      ip('-n', s.name, 'route', 'add', 'default', 'via', s.gateway, 'dev', s.iface);
    }
    ip('-n', r.name, 'link', 'set', 'lo', 'up');
    execFileSync('ip', ['netns', 'exec', r.name, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);
    // Frames a bridge of the filter passes on must not meet the routing rules (B to R's A-side address is no A↔B traffic).
    spawnSync('ip', ['netns', 'exec', r.name, 'sysctl', '-qw', 'net.bridge.bridge-nf-call-iptables=0', 'net.bridge.bridge-nf-call-ip6tables=0'], { stdio: 'ignore' });
    for (const s of [a, b]) {
      const dev = peerOf(s);
      ip('-n', r.name, 'link', 'set', dev, 'up');
      if (s === a && opts.filter) {
        filter = await createLinkFilter(r.name, dev, `kv${tag}`, path.join(dir, 'filter'));
        ip('-n', r.name, 'addr', 'add', `${s.gateway}/24`, 'dev', filter.netDevice);
      } else {
        ip('-n', r.name, 'addr', 'add', `${s.gateway}/24`, 'dev', dev);
      }
    }
    applyRules();
    writeFileSync(secretFile, `${secret}\n`, { mode: 0o600 });
    writeFileSync(configFile, turnConfig(dir, r.address, secret), { mode: 0o600 });
    chmodSync(dir, 0o700);
    await startTurn();
  } catch (e) {
    await stopTurn().catch(() => undefined);
    undo();
    untrack(base);
    throw e;
  }

  return {
    a, b, r, secretFile, filter,
    turnUrl: `turn:${r.address}:${TURN_PORT}?transport=udp`,
    blockDirect(on) { rules.direct = on; applyRules(); },
    blockRelay(on, side) {
      if (!side) rules.relay = on;
      else if (on) rules.allocation.add(side);
      else rules.allocation.delete(side);
      applyRules();
    },
    partition(side, on) {
      // Frames vanish on arrival at both ends of the side's link, as on a dead cable: no sender
      // gets an error for them, which a drop on the way out would give (coturn then drops the peer).
      const s = side === 'a' ? a : b;
      for (const [ns, dev] of [[s.name, s.iface], [r.name, peerOf(s)]] as const) {
        const table = on ? `table netdev kvcut {\n  chain cut { type filter hook ingress device "${dev}" priority 0; policy drop; }\n}\n` : 'delete table netdev kvcut\n';
        execFileSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { input: table, stdio: ['pipe', 'ignore', 'pipe'] });
      }
    },
    async restartRelay() { await stopTurn(); await startTurn(); },
    relayLog: readLog,
    async close() {
      untrack(base);
      await stopTurn().catch(() => undefined);
      undo();
      const left = listNetns().filter((n) => n.startsWith(base));
      if (left.length) throw new Error(`namespaces left behind: ${left.join(' ')}`);
    },
  };
}
