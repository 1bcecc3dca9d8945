// The signalling server under hostile traffic from another loopback address (127.0.0.2), or from
// the honest clients' own address (a mate behind the same router), with honest clients on
// 127.0.0.1: raw sockets that never finish the WebSocket handshake, and links that send more than
// any app does. Every flood is bounded in count and stops by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSignalServer, type SignalServer } from '../../../tools/signal-server/server';
import { online, type TestClient } from './client';

const HOSTILE = '127.0.0.2';
const servers: SignalServer[] = [];
const clients: TestClient[] = [];
const children: ChildProcess[] = [];
const sockets: Array<net.Socket | WebSocket> = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) { if (s instanceof WebSocket) s.terminate(); else s.destroy(); }
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

async function until(cond: () => boolean, what: string, ms = 15000): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The server as a process of its own with few descriptors, so a flood can exhaust them. */
async function limitedServer(maxFiles: number): Promise<string> {
  const child = spawn('bash', ['-c', `ulimit -n ${maxFiles} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', 'tools/signal-server/cli.ts', '--port', '0', '--quiet'], {
    cwd: fileURLToPath(new URL('../../..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /listening on (ws:\/\/[\d.]+:\d+)\n/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

describe('a flood of unfinished handshakes', () => {
  it('lets an honest client register while one address holds more raw sockets than the server has descriptors, and closes them', async () => {
    const url = await limitedServer(300);
    const { port } = new URL(url);
    const raw: net.Socket[] = [];
    let closed = 0;
    await Promise.all(Array.from({ length: 400 }, () => new Promise<void>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: HOSTILE });
      sockets.push(s);
      raw.push(s);
      s.on('error', () => {});
      s.once('close', () => { closed++; });
      s.once('connect', () => resolve());
      s.once('close', () => resolve());
    })));
    // Half a request line keeps each one in its handshake.
    for (const s of raw) if (!s.destroyed) s.write('GET / HTTP/1.1\r\n');

    const honest = await online(url);
    clients.push(honest);
    expect(honest.id).toMatch(/^\d{9}$/);
    await until(() => closed === raw.length, `the server closing all ${raw.length} unfinished connections (${closed} closed)`);
  }, 30000);
});

/** Two honest clients of one address in a connection: `a` relays 100 signals, all of which `b` must get. */
async function honestPair(url: string): Promise<void> {
  const a = await online(url);
  const b = await online(url);
  clients.push(a, b);
  a.send({ type: 'connect', targetId: b.id, connId: 'honest' });
  await b.next('incoming');
  for (let i = 0; i < 100; i++) a.send({ type: 'signal', connId: 'honest', data: { kind: 'ice', i } });
  const got: unknown[] = [];
  for (let i = 0; i < 100; i++) got.push(((await b.next('signal')).data as { i: number }).i);
  expect(got).toEqual(Array.from({ length: 100 }, (_, i) => i));
  expect(a.frames.filter((f) => f.code === 'rate-limited')).toEqual([]);
}

describe('a mate behind the same address', () => {
  it('holding 128 unfinished handshakes: its oldest give way, the honest clients register and relay', async () => {
    // No handshake runs out of time here: only the cap closes them.
    const s = await startSignalServer({ port: 0, handshakeTimeoutMs: 60000 });
    servers.push(s);
    const closed: number[] = [];
    // One after the other, so their order is the server's.
    for (let n = 0; n < 128; n++) {
      await new Promise<void>((resolve, reject) => {
        const c = net.connect({ host: '127.0.0.1', port: s.port });
        sockets.push(c);
        c.once('close', () => { closed.push(n); });
        c.once('connect', () => { c.write('GET / HTTP/1.1\r\n'); resolve(); });
        c.once('error', reject);
      });
    }
    // All 128 are held before the honest clients come.
    await new Promise((r) => setTimeout(r, 200));
    expect(closed).toEqual([]);
    await honestPair(s.url);
    // The first honest client's took the oldest one's place; the second came after the first had finished.
    await until(() => closed.length > 0, 'the mate\'s oldest connection closed');
    expect(closed).toEqual([0]);
  }, 30000);

  it('with 40 registered links flooding small frames: the honest clients register and relay', async () => {
    const s = await startSignalServer({ port: 0 });
    servers.push(s);
    const flooders = await Promise.all(Array.from({ length: 40 }, () => online(s.url)));
    clients.push(...flooders);
    // Frames that get no answer, first a burst past the address's budget, then more than it refills.
    const frame = JSON.stringify({ type: 'rename', name: 'flood' });
    const burst = (n: number) => { for (const f of flooders) for (let i = 0; i < n; i++) f.send(frame); };
    burst(600);
    let rounds = 0;
    const more = setInterval(() => { if (++rounds > 200) clearInterval(more); else burst(10); }, 50);
    try {
      await until(() => flooders.some((f) => f.frames.some((m) => m.code === 'rate-limited')), 'the flood draining the address');
      await honestPair(s.url);
      expect(rounds).toBeLessThan(200);
    } finally {
      clearInterval(more);
    }
  }, 30000);
});

describe('a flood of frames', () => {
  it('stops reading a link past its byte budget while other links relay, and still takes its bye', async () => {
    const s = await startSignalServer({ port: 0, limits: { byteRate: { capacity: 256 * 1024, perSec: 64 * 1024 } } });
    servers.push(s);
    const a = await online(s.url);
    const b = await online(s.url);
    clients.push(a, b);
    a.send({ type: 'connect', targetId: b.id, connId: 'honest' });
    await b.next('incoming');

    const hostile = new WebSocket(s.url, { localAddress: HOSTILE });
    sockets.push(hostile);
    const answers: Array<{ type: string; code?: string }> = [];
    hostile.on('message', (d) => answers.push(JSON.parse(String(d)) as { type: string; code?: string }));
    await new Promise<void>((resolve, reject) => { hostile.once('open', () => resolve()); hostile.once('error', reject); });
    hostile.send(JSON.stringify({ type: 'register', name: 'hostile', platform: 'linux', version: '0' }));
    await until(() => answers.some((f) => f.type === 'registered'), 'the hostile registration');
    // Well-formed and each answered while within budget; far fewer than the frame budget.
    const big = JSON.stringify({ type: 'signal', connId: 'not-mine', data: { pad: 'x'.repeat(60 * 1024) } });
    const SENT = 500;
    for (let i = 0; i < SENT; i++) hostile.send(big);
    await until(() => answers.some((f) => f.code === 'rate-limited'), 'the hostile link running out of its budget');

    for (let i = 0; i < 20; i++) {
      a.send({ type: 'signal', connId: 'honest', data: { kind: 'ice', i } });
      expect(await b.next('signal')).toMatchObject({ data: { i } });
    }
    // At 64 KiB a second after a burst of 256 KiB, the server has read a few dozen of them at most.
    expect(answers.filter((f) => f.code === 'not-member').length).toBeLessThan(100);

    // A member sending past its budget still gets its bye through.
    for (let i = 0; i < 6; i++) a.send(`{${'y'.repeat(60 * 1024)}`);
    a.send({ type: 'bye', connId: 'honest', reason: 'user' });
    expect(await b.next('bye')).toEqual({ type: 'bye', connId: 'honest', reason: 'user' });
    expect(a.frames.some((f) => f.code === 'rate-limited')).toBe(true);
  }, 30000);
});
