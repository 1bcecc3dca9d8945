// The floors of the whole-road benchmarks: bare pages on the same kind of two-computer bed, with
// nothing of the app around them. The host computer's bare page captures its screen and sends it;
// the viewer computer's receiver page shows it. For the data-channel floors both pages also get a
// second, bare peer connection of their own, set up by script through the debugger.
import { performance } from 'node:perf_hooks';
import { CHANNELS } from '../../src/renderer/common/session-protocol';
import { CHUNK_SIZE, HIGH_WATER, LOW_WATER } from '../../src/renderer/common/rtc-file-sender';
import { bedReady, startBedWorld } from '../../test/renderer/host/fixtures/bed-world';
import { waitFor as worldWaitFor, type WorldApi } from '../../test/renderer/host/fixtures/world';
import { desktop } from '../../test/e2e/desktop';
import type { MonitorSpec } from '../../test/bed/xvfb';
import { COLOURS, findColour, openPattern, openScreenProbe, waitColour, type Pattern, type ScreenProbe } from './real-pair';

export const floorReady = bedReady;

export interface Floor {
  readonly world: WorldApi;
  /** A bare session: the receiver's answer → its first decoded frame, in ms. */
  firstFrame(): Promise<number>;
  /**
   * A fresh bare page in the running capture browser asked to capture (Chromium's own choice on a
   * host of one screen), then offering: the ask → the receiver's first decoded frame, in ms.
   */
  fairFrame(): Promise<number>;
  /** Half the round trip of `n` small messages on a channel like "input", one after another, in ms. */
  oneWay(n: number): Promise<number[]>;
  /** MB/s of `bytes` sent raw on a reliable channel in pieces and with buffer marks like the file sender's. */
  raw(bytes: number): Promise<number>;
  /** A streaming bare session with our test picture on the host's screen and the point where its patch shows on the viewer's. */
  glass(): Promise<{ pattern: Pattern; probe: ScreenProbe; at: { x: number; y: number } }>;
  close(): Promise<void>;
}

const gathered = `(pc) => new Promise((resolve) => {
  if (pc.iceGatheringState === 'complete') { resolve(); return; }
  pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') resolve(); });
})`;

/** Both pages' halves of the bare data connection (offer from the host computer). */
const HOST_SIDE = `(async () => {
  const done = ${gathered};
  const pc = new RTCPeerConnection();
  const input = pc.createDataChannel('bench-input', ${JSON.stringify(CHANNELS.input.init)});
  const bulk = pc.createDataChannel('bench-bulk', ${JSON.stringify(CHANNELS.file.init)});
  bulk.binaryType = 'arraybuffer';
  bulk.bufferedAmountLowThreshold = ${LOW_WATER};
  const waiting = new Map();
  input.onmessage = (m) => { const r = waiting.get(m.data); if (r) { waiting.delete(m.data); r(performance.now()); } };
  bulk.onmessage = (m) => { const r = waiting.get(m.data); if (r) { waiting.delete(m.data); r(performance.now()); } };
  const reply = (key) => new Promise((r) => waiting.set(key, r));
  window.floor = {
    pc, input, bulk,
    async answer(sdp) {
      await pc.setRemoteDescription({ type: 'answer', sdp });
      await Promise.all([input, bulk].map((c) => c.readyState === 'open' ? 0 : new Promise((r) => c.addEventListener('open', r))));
      return true;
    },
    async ping(n) {
      const out = [];
      for (let i = 0; i < n; i++) {
        const key = 'p' + i;
        const t0 = performance.now();
        const back = reply(key);
        input.send(key);
        out.push(((await back) - t0) / 2);
        await new Promise((r) => setTimeout(r, 5));
      }
      return out;
    },
    async raw(size) {
      const piece = new Uint8Array(${CHUNK_SIZE});
      const done = reply('done');
      const t0 = performance.now();
      bulk.send('start:' + size);
      for (let sent = 0; sent < size;) {
        if (bulk.bufferedAmount > ${HIGH_WATER}) await new Promise((r) => bulk.addEventListener('bufferedamountlow', r, { once: true }));
        const n = Math.min(piece.length, size - sent);
        bulk.send(n === piece.length ? piece : piece.subarray(0, n));
        sent += n;
      }
      return (size / 1e6) / (((await done) - t0) / 1000);
    },
  };
  await pc.setLocalDescription(await pc.createOffer());
  await done(pc);
  return pc.localDescription.sdp;
})()`;

const VIEWER_SIDE = (offer: string) => `(async () => {
  const done = ${gathered};
  const pc = new RTCPeerConnection();
  pc.ondatachannel = (e) => {
    const ch = e.channel;
    ch.binaryType = 'arraybuffer';
    let want = 0, got = 0;
    ch.onmessage = (m) => {
      if (typeof m.data === 'string') {
        if (m.data.startsWith('start:')) { want = Number(m.data.slice(6)); got = 0; } else ch.send(m.data);
        return;
      }
      got += m.data.byteLength;
      if (got === want) ch.send('done');
    };
  };
  window.floorPc = pc;
  await pc.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(offer)} });
  await pc.setLocalDescription(await pc.createAnswer());
  await done(pc);
  return pc.localDescription.sdp;
})()`;

export async function startFloor(opts: { monitors?: MonitorSpec[] } = {}): Promise<Floor> {
  const world = await startBedWorld(opts);
  let dataReady = false;
  let pattern: Pattern | undefined;
  let probe: ScreenProbe | undefined;
  const data = async () => {
    if (dataReady) return;
    // Any bare session gives both pages; the data connection is set up beside its picture.
    await world.session({ bare: true });
    const offer = await world.evalHost(HOST_SIDE) as string;
    const answer = await world.rx(VIEWER_SIDE(offer)) as string;
    await world.evalHost(`window.floor.answer(${JSON.stringify(answer)})`);
    dataReady = true;
  };
  return {
    world,
    async firstFrame() {
      dataReady = false;
      await world.session({ bare: true });
      await worldWaitFor(() => world.rx('window.rx.tFirstFrame'), (v: number) => v > 0, 30000);
      const t = await world.rx('({ a: window.rx.tAnswer, f: window.rx.tFirstFrame })') as { a: number; f: number };
      return t.f - t.a;
    },
    async fairFrame() {
      dataReady = false;
      await world.session({ bare: true });
      await worldWaitFor(() => world.rx('window.rx.tFirstFrame'), (v: number) => v > 0, 30000);
      // Both clocks are this machine's: the receiver's first frame in epoch time, as the ask was taken.
      const shown = await world.rx('performance.timeOrigin + window.rx.tFirstFrame') as number;
      const { opened } = await world.state();
      return shown - (opened ?? NaN);
    },
    async oneWay(n) { await data(); return world.evalHost(`window.floor.ping(${n})`) as Promise<number[]>; },
    async raw(bytes) { await data(); return world.evalHost(`window.floor.raw(${bytes})`) as Promise<number>; },
    async glass() {
      dataReady = false;
      pattern ??= await openPattern(String(world.hostEnv.DISPLAY));
      await pattern.raise();
      await pattern.paint(COLOURS.green);
      await world.session({ bare: true });
      await worldWaitFor(() => world.rx('window.rx.frames'), (v: number) => v > 5, 30000);
      const viewer = desktop(String(world.viewerEnv!.DISPLAY));
      const at = await findColour(viewer, undefined, COLOURS.green);
      probe ??= await openScreenProbe(viewer.display);
      return { pattern, probe, at };
    },
    async close() {
      await probe?.close();
      await pattern?.close();
      await world.close();
    },
  };
}

/** Times `paint` on B's (or the host's) screen → its colour at `at` on A's (the viewer's), alternating two colours. */
export async function glassRuns(pattern: Pattern, probe: ScreenProbe, at: { x: number; y: number }, runs: number): Promise<number[]> {
  const out: number[] = [];
  const colours = [COLOURS.red, COLOURS.green];
  for (let i = 0; i < runs; i++) {
    const colour = colours[i % 2]!;
    const painted = await pattern.paint(colour);
    out.push(await waitColour(probe, at, colour, 10000) - painted);
    // A pause of its own length each time, so the changes do not line up with the capture's frames.
    await new Promise((r) => setTimeout(r, 120 + Math.random() * 120));
  }
  return out;
}
