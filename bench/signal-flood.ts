// The signalling server under a hostile flood: the relay round trip of an honest pair (median, p99)
// idle and while 20 hostile links send frames as fast as the server takes them, and the server's
// memory before, during and after. The floor is the same round trip on the idle server. The
// server, the hostile side (from 127.0.0.2, so the per-address limits of the honest clients on
// 127.0.0.1 are not shared) and the honest pair are three processes, so none slows another's loop.
// The flood is bounded in time and stops by itself.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startSignalServer } from '../tools/signal-server/server';
import { DATA, activePair, pct, request, type Conn } from './signal-clients';

const HOSTILE_LINKS = 20;
const HOSTILE_ADDRESS = '127.0.0.2';
const ROUND_TRIPS = 800;
const WARMUP = 100;
/** One round trip starts at most this often: two frames per round trip keep an honest link well inside its frame budget. */
const PACE_MS = 10;
/** A round trip not back by then counts as lost. */
const LOST_MS = 5000;
/** Round trips under the flood stop after this long, however few were made. */
const MEASURE_LIMIT_MS = 15000;
const FLOOD_LIMIT_MS = 40000;
/** How much each hostile link keeps queued towards the server. */
const HOSTILE_QUEUE = 4 * 1024 * 1024;
type Mem = { heapUsed: number; rss: number };

function spawnRole(role: string, ...args: string[]): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [role, ...args], { execArgv: ['--expose-gc', '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

// --- child: the server, with its limits as shipped -------------------------------------------

async function serve(): Promise<void> {
  const signal = await startSignalServer({ port: 0 });
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', (msg: { cmd: string }) => {
    if (msg.cmd === 'mem') {
      for (let i = 0; i < 3; i++) gc?.();
      const m = process.memoryUsage();
      process.send!({ mem: { heapUsed: m.heapUsed, rss: m.rss } });
    } else if (msg.cmd === 'stop') {
      void signal.close().then(() => process.exit(0));
    }
  });
  // Nothing outlives the benchmark, even when it fails.
  process.on('disconnect', () => process.exit(0));
  process.send!({ url: signal.url });
}

// --- child: the hostile side ---------------------------------------------------------------------

/** What the hostile links send, one kind per link in turn: each is refused, none is relayed. */
function hostileFrames(): Array<string | Buffer> {
  const pad = 'x'.repeat(60 * 1024);
  return [
    // Large and well formed, for a connection the sender is not part of.
    JSON.stringify({ type: 'signal', connId: 'not-mine', data: { pad } }),
    // Over the frame limit, under the link-closing limit.
    JSON.stringify({ type: 'ping', pad: pad + pad }),
    // Not JSON at all.
    `{${pad}`,
    // Many small frames.
    JSON.stringify({ type: 'presence', ids: ['123456789'] }),
    Buffer.alloc(32 * 1024, 7),
  ];
}

async function flood(url: string): Promise<void> {
  const kinds = hostileFrames();
  const links: WebSocket[] = [];
  for (let i = 0; i < HOSTILE_LINKS; i++) {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: HOSTILE_ADDRESS });
    ws.on('error', () => {});
    ws.on('message', () => {});
    await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
    ws.send(JSON.stringify({ type: 'register', name: 'hostile', platform: 'linux', version: '0' }));
    links.push(ws);
  }
  let running = false;
  let sent = 0;
  const pump = () => {
    if (!running) return;
    links.forEach((ws, i) => {
      const frame = kinds[i % kinds.length]!;
      // A bounded batch per turn: the kernel may take writes as fast as the server reads them.
      for (let n = 0; n < 64 && ws.readyState === WebSocket.OPEN && ws.bufferedAmount < HOSTILE_QUEUE; n++) { ws.send(frame); sent++; }
    });
    setImmediate(pump);
  };
  const stopAt = setTimeout(() => { running = false; }, FLOOD_LIMIT_MS);
  process.on('message', (msg: { cmd: string }) => {
    if (msg.cmd === 'start') { running = true; pump(); process.send!({ ok: true }); }
    if (msg.cmd === 'stop') {
      running = false;
      clearTimeout(stopAt);
      const open = links.filter((ws) => ws.readyState === WebSocket.OPEN).length;
      for (const ws of links) ws.terminate();
      process.send!({ sent, open });
      setTimeout(() => process.exit(0), 100);
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ ready: true });
}

// --- parent: the honest pair ---------------------------------------------------------------------

/**
 * Round trips A → server → B → server → A, in ms, paced: `count` of them, or fewer once `limitMs`
 * passed. Each carries its number, so a late answer is not taken for a later round trip's.
 */
async function roundTrips(a: Conn, b: Conn, count: number, limitMs = Infinity): Promise<{ times: number[]; lost: number }> {
  b.onFrame = (f) => b.ws.send(JSON.stringify({ type: 'signal', connId: 'bench-1', data: (f as { data?: unknown }).data }));
  let waiting = -1;
  let done: () => void = () => {};
  a.onFrame = (f) => { if ((f.data as { n?: number } | undefined)?.n === waiting) done(); };
  const times: number[] = [];
  let lost = 0;
  const start = performance.now();
  for (let n = 0; times.length + lost < count && performance.now() - start < limitMs; n++) {
    const t0 = performance.now();
    waiting = n;
    const back = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), LOST_MS);
      done = () => { clearTimeout(timer); resolve(true); };
      a.ws.send(JSON.stringify({ type: 'signal', connId: 'bench-1', data: { ...DATA, n } }));
    });
    const took = performance.now() - t0;
    if (back) times.push(took); else lost++;
    if (took < PACE_MS) await new Promise((r) => setTimeout(r, PACE_MS - took));
  }
  return { times, lost };
}

async function main(): Promise<void> {
  const server = spawnRole('serve');
  const { url } = await new Promise<{ url: string }>((resolve) => server.once('message', (m) => resolve(m as never)));
  const memBefore = (await request(server, 'mem')).mem as Mem;

  const { a, b } = await activePair(url, 'bench-1');
  const frame = JSON.stringify({ type: 'signal', connId: 'bench-1', data: { ...DATA, n: 0 } });

  await roundTrips(a, b, WARMUP);
  const idle = await roundTrips(a, b, ROUND_TRIPS);

  const hostile = spawnRole('flood', url);
  await new Promise((resolve) => hostile.once('message', resolve));
  await request(hostile, 'start');
  // Let the flood fill every buffer on the way before measuring.
  await new Promise((r) => setTimeout(r, 1000));
  const t0 = performance.now();
  const flooded = await roundTrips(a, b, ROUND_TRIPS, MEASURE_LIMIT_MS);
  const floodMs = performance.now() - t0;
  const memDuring = (await request(server, 'mem')).mem as Mem;
  const { sent, open } = await request(hostile, 'stop') as { sent: number; open: number };
  await new Promise((r) => setTimeout(r, 1000));
  const memAfter = (await request(server, 'mem')).mem as Mem;

  const ms = (n: number) => `${n.toFixed(2)} ms`;
  const mb = (m: Mem) => `rss ${(m.rss / 1048576).toFixed(1)} MB, heap after GC ${(m.heapUsed / 1048576).toFixed(1)} MB`;
  console.log(`signal server under a flood of ${HOSTILE_LINKS} hostile links from ${HOSTILE_ADDRESS} (honest frame ${frame.length} bytes)`);
  const line = (r: { times: number[]; lost: number }) => (r.times.length
    ? `median ${ms(pct(r.times, 0.5))}, p99 ${ms(pct(r.times, 0.99))}, max ${ms(pct(r.times, 1))}`
    : 'none came back') + ` (${r.times.length} round trips, ${r.lost} lost)`;
  console.log(`  honest relay round trip, idle (floor):  ${line(idle)}`);
  console.log(`  honest relay round trip, under flood:   ${line(flooded)}`);
  console.log(`  hostile frames sent: ${sent} in ${(floodMs / 1000).toFixed(1)} s; hostile links still open at the end: ${open}/${HOSTILE_LINKS}`);
  console.log(`  server memory before: ${mb(memBefore)}`);
  console.log(`  server memory during: ${mb(memDuring)}`);
  console.log(`  server memory after:  ${mb(memAfter)}`);

  a.ws.terminate();
  b.ws.terminate();
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.send({ cmd: 'stop' });
  await exited;
}

if (process.argv[2] === 'serve') void serve();
else if (process.argv[2] === 'flood') void flood(process.argv[3]!);
else main().catch((err) => { console.error(err); process.exit(1); });
