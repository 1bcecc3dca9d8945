// A poor downlink in a namespace, without netem: the link's device moves to a bridge of its own
// with a tap, whose frames a vde_switch hands to wirefilter, which puts them on a second tap on the
// network's bridge. Frames from the network to the device meet wirefilter's delay, jitter and loss
// (its settings for the other direction have no effect here) and, before that, tc's token bucket
// on the second tap. Everything is settable while packets flow, through wirefilter's management
// socket. The switch and the filter run in the namespace and end with it.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** What frames from the network to the link's device meet. */
export interface LinkShape {
  /** Added delay, ms: the round trip grows by as much. */
  delayMs?: number;
  /** Uniform variation of that delay, ± ms. */
  jitterMs?: number;
  /** Share of the frames lost, per cent. */
  lossPct?: number;
}

export interface LinkFilter {
  /** The bridge on the network's side: the namespace's address for this link goes on it. */
  readonly netDevice: string;
  set(shape: LinkShape): Promise<void>;
  /** Caps the rate from the network to the link's device, kbit/s; undefined lifts the cap. */
  cap(kbps: number | undefined): void;
}

export const hasFilterTools = () => ['/usr/bin/vde_switch', '/usr/bin/wirefilter', '/usr/sbin/tc'].every(existsSync) || ['/usr/bin/vde_switch', '/usr/bin/wirefilter', '/sbin/tc'].every(existsSync);

/** One command on wirefilter's management socket; its answer ends with a line "1000 Success" or an error code. */
function manage(socket: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = net.connect(socket);
    let got = '';
    const timer = setTimeout(() => { c.destroy(); reject(new Error(`wirefilter did not answer "${command}": ${got}`)); }, 5000);
    c.on('error', (e) => { clearTimeout(timer); reject(e); });
    c.on('connect', () => c.write(`${command}\n`));
    c.on('data', (d: Buffer) => {
      got += d.toString();
      const m = /VDEwf\$ (\d{4}) (.*)/.exec(got);
      if (!m) return;
      clearTimeout(timer);
      c.end();
      if (m[1] === '1000') resolve();
      else reject(new Error(`wirefilter refused "${command}": ${m[0]}`));
    });
  });
}

export async function createLinkFilter(ns: string, device: string, prefix: string, dir: string): Promise<LinkFilter> {
  const ipn = (...args: string[]) => execFileSync('ip', ['-n', ns, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const inNs = (file: string, ...args: string[]) => execFileSync('ip', ['netns', 'exec', ns, file, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  // For the two daemons: no pipe of ours may stay open in them, or this call would wait for ever.
  const detached = (cmd: string) => execFileSync('ip', ['netns', 'exec', ns, 'setsid', '-f', 'sh', '-c', cmd], { stdio: 'ignore' });
  const own = `${prefix}fb`; const netBridge = `${prefix}nb`; const tapIn = `${prefix}xb`; const tapOut = `${prefix}yb`;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const sock = path.join(dir, 'switch');
  const mgmt = path.join(dir, 'mgmt');
  for (const br of [own, netBridge]) { ipn('link', 'add', br, 'type', 'bridge', 'forward_delay', '0'); ipn('link', 'set', br, 'up'); }
  ipn('link', 'set', device, 'master', own);
  for (const [tap, br] of [[tapIn, own], [tapOut, netBridge]] as const) {
    ipn('tuntap', 'add', 'dev', tap, 'mode', 'tap');
    ipn('link', 'set', tap, 'master', br);
    ipn('link', 'set', tap, 'up');
  }
  // Both live in the namespace until it goes.
  detached(`vde_switch --daemon --hub --tap ${tapIn} --sock ${sock} </dev/null >${path.join(dir, 'switch.log')} 2>&1`);
  const end = Date.now() + 10000;
  while (!existsSync(path.join(sock, 'ctl'))) {
    if (Date.now() > end) throw new Error('vde_switch did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  // wirefilter reads commands from its standard input too; an endless sleep keeps that open and quiet.
  detached(`sleep infinity | wirefilter -v ${sock}:tap://${tapOut} -M ${mgmt} >${path.join(dir, 'wirefilter.log')} 2>&1`);
  while (!existsSync(mgmt)) {
    if (Date.now() > end) throw new Error('wirefilter did not start');
    await new Promise((r) => setTimeout(r, 50));
  }

  return {
    netDevice: netBridge,
    async set(shape) {
      const d = Math.max(0, Math.round(shape.delayMs ?? 0));
      const j = Math.max(0, Math.round(shape.jitterMs ?? 0));
      await manage(mgmt, `delay RL${d}${j ? `+${j}U` : ''}`);
      await manage(mgmt, `loss RL${shape.lossPct ?? 0}`);
    },
    cap(kbps) {
      if (kbps === undefined) {
        spawnSync('ip', ['netns', 'exec', ns, 'tc', 'qdisc', 'del', 'dev', tapOut, 'root'], { stdio: 'ignore' });
        return;
      }
      // A queue of about 100 ms at the rate, as a home router's uplink has.
      const burst = Math.max(4000, Math.round((kbps * 1000) / 8 / 50));
      inNs('tc', 'qdisc', 'replace', 'dev', tapOut, 'root', 'tbf', 'rate', `${kbps}kbit`, 'burst', String(burst), 'latency', '100ms');
    },
  };
}
