// Time per input event from the host page's hand-over to the injection call: on the main path
// (a loopback socket into the main process, validation, the main injector's queue) and on the
// utility path (the direct port into the input utility process and its injector), each beside the
// floor of a bare loopback message over the same kind of link, measured in the same run.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { createHostInput } from '../src/main/input';
import { sanitizeInput, type InputEvent } from '../src/main/input/events';
import { openDirectPort, type DirectPort, type DirectPortEnd } from '../src/renderer/common/direct-port';
import { createUtilityProcesses } from '../src/platform/linux/utility';
import { createMemoryInput } from '../src/platform/memory/input';
import type { AppWindow, ChannelEnd } from '../src/platform/types';

const EVENTS = Number(process.env.EVENTS ?? 2000);
const WARMUP = 100;
const GAP_MS = 1;
const here = path.dirname(fileURLToPath(import.meta.url));
const WORKER = path.join(here, 'input-path-worker.ts');
const Socket = WebSocket as unknown as Parameters<typeof openDirectPort>[1];
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms (${s.length} events)`;
}

const keyEvent = (i: number): InputEvent => ({ t: i % 2 ? 'ku' : 'kd', code: 'KeyA', key: 'a' });

/** Sends paced events, returns their send times (warm-up included). */
async function drive(send: (e: InputEvent) => void): Promise<number[]> {
  const sent: number[] = [];
  for (let i = 0; i < WARMUP + EVENTS; i++) {
    sent.push(now());
    send(keyEvent(i));
    await sleep(GAP_MS);
  }
  await sleep(100);
  return sent;
}

const latencies = (sent: number[], stamps: number[]) => {
  if (stamps.length !== sent.length) throw new Error(`expected ${sent.length} injection calls, saw ${stamps.length}`);
  return sent.slice(WARMUP).map((t, i) => stamps[i + WARMUP]! - t);
};

// In-process link: the main path's stand-in for the page-to-main messaging, and its floor.
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((r) => wss.once('listening', r));
const wsUrl = `ws://127.0.0.1:${(wss.address() as { port: number }).port}/`;
let onServerMessage: (data: string) => void = () => {};
wss.on('connection', (ws) => ws.on('message', (d) => onServerMessage(d.toString())));
const client = new WebSocket(wsUrl);
await new Promise((r) => client.once('open', r));

const mainStamps: number[] = [];
const mainLib = createMemoryInput({ onCall: () => { mainStamps.push(now()); } });
let pageEnd: ChannelEnd | undefined;
const stampLines: string[] = [];
const procs = createUtilityProcesses();
const input = createHostInput({
  fake: false, userDataDir: () => here, findDisplay: () => ({ bounds: { x: 0, y: 0, width: 1280, height: 720 } }),
  loadAutomation: () => mainLib, utility: procs, workerPath: WORKER, utilityEnv: '1', os: 'linux',
  displayTable: () => ({ fake: null, primaryId: '', list: [] }),
  log: (...a) => { const l = a.join(' '); if (l.startsWith('[input-utility] stamps ')) stampLines.push(l.slice(23)); },
  sendPort: (_p, _info, end) => { pageEnd = end; },
});

async function fetchStamps(ask: () => void): Promise<number[]> {
  stampLines.length = 0;
  ask();
  for (let i = 0; i < 200 && !stampLines.length; i++) await sleep(10);
  return JSON.parse(stampLines[0] ?? '[]') as number[];
}

try {
  // Floor 1: a bare loopback message inside one process.
  const floorIn: number[] = [];
  onServerMessage = () => { floorIn.push(now()); };
  const floorInLat = latencies(await drive((e) => client.send(JSON.stringify({ type: 'input', e }))), floorIn);

  // Main path: the message is validated and handed to the main injector.
  onServerMessage = (data) => {
    const ev = sanitizeInput((JSON.parse(data) as { e: unknown }).e);
    if (ev) input.handle(ev, { connId: 'bench' });
  };
  const mainLat = latencies(await drive((e) => client.send(JSON.stringify({ type: 'input', e }))), mainStamps);

  // Floor 2: a bare loopback message to another process over a direct channel.
  const bare = procs.fork(WORKER, ['bare']);
  await sleep(50);
  for (let i = 0; i < 100 && !(bare as unknown as { url?: string }).url; i++) await sleep(20);
  const ch = procs.createChannel(bare);
  bare.postMessage({ type: 'open' }, ch.child);
  const barePort: DirectPort = openDirectPort(ch.page as DirectPortEnd, Socket);
  barePort.start();
  await sleep(200);
  const bareLines: string[] = [];
  bare.on('message', (m) => { const msg = m as { type: string; msg: string }; if (msg.type === 'log') bareLines.push(msg.msg.slice(7)); });
  const bareSent = await drive((e) => barePort.postMessage({ type: 'input', e }));
  bare.postMessage({ type: 'bench-stamps' });
  for (let i = 0; i < 200 && !bareLines.length; i++) await sleep(10);
  const floorOutLat = latencies(bareSent, JSON.parse(bareLines[0] ?? '[]') as number[]);
  barePort.close();
  bare.kill();

  // Utility path: the real hand-over, then events over the direct port into the worker's injector.
  if (!(await input.attachHost('bench', { isDestroyed: () => false, send: () => {} } as unknown as AppWindow, 'linux')) || !pageEnd) {
    throw new Error('the utility path did not start');
  }
  const port = openDirectPort(pageEnd as DirectPortEnd, Socket);
  port.start();
  await sleep(200);
  const utilSent = await drive((e) => port.postMessage({ type: 'input', e }));
  const utilLat = latencies(utilSent, await fetchStamps(() => input.utility!.state().child!.postMessage({ type: 'bench-stamps' })));
  port.close();

  console.log(`floor: loopback message, same process      ${stats(floorInLat)}`);
  console.log(`main path: hand-over to injection call     ${stats(mainLat)}`);
  console.log(`floor: loopback message to another process ${stats(floorOutLat)}`);
  console.log(`utility path: hand-over to injection call  ${stats(utilLat)}`);
} finally {
  input.utility?.state().child?.kill();
  client.close();
  wss.close();
}
