// The signalling server relaying session signals between two local clients while a thousand
// registered clients sit idle on it: relayed signals per second, the latency a relayed frame adds,
// and the server's memory per idle client. The floor is a raw `ws` echo endpoint in the same server
// process on loopback: the same hop into and out of the server without the protocol. The server
// runs in a child process so its memory is not mixed with the clients'.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { startSignalServer } from '../tools/signal-server/server';
import { DATA, activePair, open, pct, registered, request, type Conn } from './signal-clients';

const IDLE_CLIENTS = 1000;
const ROUND_TRIPS = 2000;
const WARMUP = 200;
const THROUGHPUT_FRAMES = 50000;
const WINDOW = 500;
type Mem = { heapUsed: number; external: number; arrayBuffers: number; rss: number };

// --- child: the server process ------------------------------------------------------------------

async function serve(): Promise<void> {
  const unlimited = { capacity: 1e12, perSec: 1e12 };
  const signal = await startSignalServer({ port: 0, limits: { frameRate: unlimited, byteRate: unlimited, addressFrameRate: unlimited, addressByteRate: unlimited, connectRate: unlimited, identityRate: unlimited, maxBufferedBytes: 1e9 } });
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  echo.on('connection', (ws) => ws.on('message', (data, binary) => ws.send(data, { binary })));
  await new Promise((resolve) => echo.once('listening', resolve));
  const echoPort = (echo.address() as { port: number }).port;
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', (msg: { cmd: string }) => {
    if (msg.cmd === 'mem') {
      for (let i = 0; i < 3; i++) gc?.();
      const m = process.memoryUsage();
      process.send!({ mem: { heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers, rss: m.rss } });
    } else if (msg.cmd === 'stop') {
      echo.close();
      void signal.close().then(() => process.exit(0));
    }
  });
  process.send!({ signalUrl: signal.url, echoUrl: `ws://127.0.0.1:${echoPort}` });
}

// --- parent: the clients ------------------------------------------------------------------------

const memOf = (m: Mem) => m.heapUsed + m.external;

/** Times of round trips in ms, divided by the number of passes through the server they make. */
async function roundTrips(passes: number, send: () => void, wait: (done: () => void) => void): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < WARMUP + ROUND_TRIPS; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => { wait(resolve); send(); });
    if (i >= WARMUP) out.push((performance.now() - t0) / passes);
  }
  return out;
}

/** Frames per second through the server: windows of WINDOW frames, each waited for. */
async function throughput(send: () => void, setOnArrive: (fn: () => void) => void): Promise<number> {
  let got = 0;
  let release: (() => void) | undefined;
  let target = 0;
  setOnArrive(() => { got++; if (got >= target && release) { const r = release; release = undefined; r(); } });
  const t0 = performance.now();
  for (let sent = 0; sent < THROUGHPUT_FRAMES; sent += WINDOW) {
    target = sent + WINDOW;
    const done = new Promise<void>((resolve) => { release = resolve; });
    for (let i = 0; i < WINDOW; i++) send();
    await done;
  }
  return THROUGHPUT_FRAMES / ((performance.now() - t0) / 1000);
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--expose-gc', '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { signalUrl, echoUrl } = await new Promise<{ signalUrl: string; echoUrl: string }>((resolve) => child.once('message', (m) => resolve(m as never)));

  // Memory: idle links on the bare echo endpoint first (the floor), then registered idle clients.
  const base = (await request(child, 'mem')).mem as Mem;
  const bare = await Promise.all(Array.from({ length: IDLE_CLIENTS }, () => open(echoUrl)));
  const withBare = (await request(child, 'mem')).mem as Mem;
  await Promise.all(bare.map((c) => new Promise((resolve) => { c.ws.once('close', resolve); c.ws.close(); })));
  const base2 = (await request(child, 'mem')).mem as Mem;
  const idle: Conn[] = [];
  for (let i = 0; i < IDLE_CLIENTS; i += 100) idle.push(...(await Promise.all(Array.from({ length: 100 }, () => registered(signalUrl)))));
  const withIdle = (await request(child, 'mem')).mem as Mem;

  // Two active clients with a connection between them.
  const { a, b } = await activePair(signalUrl, 'bench-1');
  const fromA = JSON.stringify({ type: 'signal', connId: 'bench-1', data: DATA });
  const fromB = fromA;
  const echo = await open(echoUrl);
  const echoFrame = JSON.stringify({ type: 'signal', connId: 'bench-1', from: '123456789', data: DATA });

  // Latency: A → server → B and B's answer back are two relayed frames; the floor's echo is one pass.
  b.onFrame = () => b.ws.send(fromB);
  let relayDone: () => void = () => {};
  a.onFrame = () => relayDone();
  const relayLat = await roundTrips(2, () => a.ws.send(fromA), (d) => { relayDone = d; });
  let echoDone: () => void = () => {};
  echo.onFrame = () => echoDone();
  const echoLat = await roundTrips(1, () => echo.ws.send(echoFrame), (d) => { echoDone = d; });

  // Throughput: A to B through the relay; the floor through the echo.
  b.onFrame = () => {};
  const relayRate = await throughput(() => a.ws.send(fromA), (fn) => { b.onFrame = fn; });
  const echoRate = await throughput(() => echo.ws.send(echoFrame), (fn) => { echo.onFrame = fn; });

  const perIdle = (memOf(withIdle) - memOf(base2)) / IDLE_CLIENTS;
  const perBare = (memOf(withBare) - memOf(base)) / IDLE_CLIENTS;
  const rssIdle = (withIdle.rss - base2.rss) / IDLE_CLIENTS;
  const rssBare = (withBare.rss - base.rss) / IDLE_CLIENTS;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const ms = (n: number) => `${n.toFixed(3)} ms`;
  console.log(`signal relay with ${IDLE_CLIENTS} idle registered clients (frame ${fromA.length} bytes)`);
  console.log(`  relayed signals/s:        ${relayRate.toFixed(0)}   floor (raw ws echo): ${echoRate.toFixed(0)}`);
  console.log(`  one relayed frame:        median ${ms(pct(relayLat, 0.5))}, p99 ${ms(pct(relayLat, 0.99))}   floor: median ${ms(pct(echoLat, 0.5))}, p99 ${ms(pct(echoLat, 0.99))}`);
  console.log(`  added per relayed frame:  median ${ms(pct(relayLat, 0.5) - pct(echoLat, 0.5))}`);
  console.log(`  memory per idle client:   heap+external ${kb(perIdle)}, rss ${kb(rssIdle)}   floor (idle raw ws link): heap+external ${kb(perBare)}, rss ${kb(rssBare)}`);

  for (const c of [...idle, a, b, echo]) c.ws.terminate();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ cmd: 'stop' });
  await exited;
}

if (process.argv[2] === 'serve') void serve();
else main().catch((err) => { console.error(err); process.exit(1); });
