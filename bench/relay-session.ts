// Sessions through the relay on a poor link, each figure beside its floor: the same work by two
// bare pages (a canvas with the same kind of moving picture, a plain peer connection with the same
// TURN credentials) on the same relay bed and the same shaped link, in the same run.
//   1. connect through the relay at 80 ms: offer received by the viewer → connection connected;
//   2. with A's downlink capped at 2 Mbit/s, 80 ms added and 1 % lost: frame rate and bitrate at A,
//      and glass-to-glass (a square on B's screen turns white → white on A's screen);
//   3. after the cap is lifted: the time until the rate is back (the app: its adaptive bitrate at
//      the tier's ceiling again; the floor: the received rate back at 90 % of its uncapped rate).
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { openX, type XConn } from '../src/platform/linux/x11-conn';
import { turnCredential } from '../tools/signal-server/ice';
import { createRelayBed, type RelayBed } from '../test/bed/relay';
import { createXvfb, type Xvfb } from '../test/bed/xvfb';
import { startComputer, type Computer } from '../test/bed/computer';
import { waitFor, type Desktop, type Rect } from '../test/e2e/desktop';
import { closeQuestion, connectFromMain, enterCode, sleep, waitForCodeCard, type ViewerWindow } from '../test/e2e/actions';
import { patchBox } from '../test/e2e/screen';
import { RELAY_NEEDS, relayPairReady, startRelayPair, waitForMovingPicture, PASSWORD, type RelayPair } from '../test/network/relay-pair';

const CONNECTS = 3;
const FLIPS = 12;
const CAP_KBPS = 2000;
// Sessions start on the delayed link (a delay added mid-session would look like a queue to the
// adaptive bitrate); the loss and the cap come later.
const DELAY = { delayMs: 80, jitterMs: 2 };
const SHAPE = { ...DELAY, lossPct: 1 };
const CAPPED_MS = 30000;

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor((s.length - 1) / 2)] ?? NaN; };
const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(', ')})`;

/**
 * Where B's marker square lands on A's screen: the pixels inside `r` that were dark with the
 * marker black and are white with it white (the sweeping bar is grey, never white).
 */
async function findMarker(d: Desktop, r: Rect, flip: (white: boolean) => Promise<void>): Promise<Rect> {
  const shot = async (white: boolean) => { await flip(white); await sleep(1500); return d.screenshot(); };
  return waitFor('the marker on A\'s screen', async () => {
    const dark = await shot(false);
    const lit = await shot(true);
    const xs: number[] = [];
    const ys: number[] = [];
    for (let y = r.y; y < r.y + r.height; y += 2) {
      for (let x = r.x; x < r.x + r.width; x += 2) {
        const [a0, a1, a2] = dark.pixel(x, y);
        const [b0, b1, b2] = lit.pixel(x, y);
        if (a0 + a1 + a2 < 150 && b0 > 240 && b1 > 240 && b2 > 240) { xs.push(x); ys.push(y); }
      }
    }
    if (xs.length < 30) return undefined;
    return { x: median(xs) - 2, y: median(ys) - 2, width: 4, height: 4 };
  }, 30000, 0);
}

/** Whether the few pixels of `r` are white (BGRX from the X server). */
async function whiteAt(x: XConn, r: Rect): Promise<boolean> {
  const img = await x.req<{ data: Buffer }>('GetImage', 2, x.root, r.x, r.y, r.width, r.height, 0xffffffff);
  for (let i = 0; i + 3 < img.data.length; i += 4) if (img.data[i]! < 200 || img.data[i + 1]! < 200 || img.data[i + 2]! < 200) return false;
  return true;
}

/** Glass-to-glass over `FLIPS` changes: `flip(true)` turns the marker white on B, A's screen is read until it shows. */
async function glassToGlass(x: XConn, marker: Rect, flip: (white: boolean) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < FLIPS; i++) {
    await flip(false);
    await waitFor('the marker dark on A', async () => !(await whiteAt(x, marker)) || undefined, 10000, 5);
    await sleep(300);
    const t0 = performance.now();
    await flip(true);
    out.push(await waitFor('the marker white on A', async () => ((await whiteAt(x, marker)) ? performance.now() - t0 : undefined), 10000, 2));
    await sleep(200);
  }
  return out;
}

interface Figures { connect: number[]; fps: number; kbps: number; g2g: number[]; climb: number }

// ---- the app -------------------------------------------------------------------------------

const DECODED = /\[视频\] .*解码 ([\d.]+)fps 码率 ([\d.]+) (Mbps|Kbps)/;

async function measureApp(): Promise<Figures> {
  const p: RelayPair = await startRelayPair();
  const x = await openX(p.da.display);
  try {
    await p.bed.filter!.set(DELAY);
    const connect: number[] = [];
    let viewer: ViewerWindow | undefined;
    for (let i = 0; i < CONNECTS; i++) {
      if (viewer) {
        // A's user closes the viewer and 断开s, then connects again with the remembered password.
        await p.da.closeWindow(viewer.id);
        const ask = await closeQuestion(p.da);
        await p.da.click(ask.disconnect.x, ask.disconnect.y);
        await waitFor('the viewer to close', async () => !(await p.da.windows(/ - Kivo远程$/)).some((w) => w.id === viewer!.id) || undefined, 15000);
      }
      const from = p.a.logText().length;
      await p.da.xdo('mousemove', '0', '0');
      viewer = await connectFromMain(p.da, p.b.deviceId);
      if (i === 0) { await waitForCodeCard(p.da, viewer); await enterCode(p.da, viewer, PASSWORD); }
      const [, since] = await p.a.waitForLog(/connectionState connected \+(\d+)ms/, 30000, from);
      connect.push(Number(since));
      await waitForMovingPicture(p.da, viewer);
    }
    const v = viewer!;
    await p.bed.filter!.set(SHAPE);
    await waitFor('B to send above the cap', () => /发送 ([\d.]+) Mbps/.exec(p.b.logText().split('\n').filter((l) => l.includes('[视频]')).at(-1) ?? '')?.[1] && Number(/发送 ([\d.]+) Mbps/.exec(p.b.logText().split('\n').filter((l) => l.includes('[视频]')).at(-1)!)![1]) > CAP_KBPS / 1000 || undefined, 60000, 500);
    p.bed.filter!.cap(CAP_KBPS);
    const aCap = p.a.logText().length;
    const marker = await findMarker(p.da, v.rect, (white) => p.picture.mark(white));
    await sleep(CAPPED_MS - 10000);
    const g2g = await glassToGlass(x, marker, (white) => p.picture.mark(white));
    const capped = p.a.logText().slice(aCap).split('\n').map((l) => DECODED.exec(l)).filter((m): m is RegExpExecArray => Boolean(m)).slice(1);
    const fps = median(capped.map((m) => Number(m[1])));
    const kbps = median(capped.map((m) => Number(m[2]) * (m[3] === 'Mbps' ? 1000 : 1)));
    const bLift = p.b.logText().length;
    p.bed.filter!.cap(undefined);
    const lifted = performance.now();
    // Lowered under the cap or not, the rate is back once the adaptive cap is at the ceiling again.
    const lowered = /自适应码率 \w+ (\S+ [MK]bps)/g;
    let climb = 0;
    const last = [...p.b.logText().matchAll(lowered)].at(-1);
    if (last && last[1] !== '5.0 Mbps') {
      await p.b.waitForLog(/自适应码率 up 5\.0 Mbps/, 120000, bLift);
      climb = performance.now() - lifted;
    }
    return { connect, fps, kbps, g2g, climb };
  } catch (err) {
    await p.record('bench-relay-session');
    throw err;
  } finally {
    await x.close();
    await p.close();
  }
}

// ---- the floor: bare pages -----------------------------------------------------------------

// B: a canvas like the moving picture (blocks, a wandering noise patch, a sweeping bar, the
// marker), streamed at up to the balanced tier's 5 Mbit/s.
const SENDER = (ice: unknown) => `(async () => {
  document.body.style.margin = '0';
  const c = document.createElement('canvas'); c.width = 1280; c.height = 720; document.body.append(c);
  const g = c.getContext('2d');
  window.__white = false;
  let frame = 0;
  const noise = g.createImageData(120, 68);
  setInterval(() => {
    frame++;
    for (let i = 0; i < 40; i++) {
      g.fillStyle = '#' + Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, '0');
      g.fillRect(Math.random() * 1280, 100 + Math.random() * 620, 24 + Math.random() * 72, 24 + Math.random() * 72);
    }
    crypto.getRandomValues(noise.data);
    for (let i = 3; i < noise.data.length; i += 4) noise.data[i] = 255;
    g.putImageData(noise, (frame * 7) % 1160, 100 + (frame * 3) % 552);
    g.fillStyle = '#203040'; g.fillRect(0, 0, 1280, 100);
    g.fillStyle = '#f0f0f0'; g.fillRect((frame * 16) % 1280, 0, 24, 100);
    g.fillStyle = window.__white ? '#ffffff' : '#000000'; g.fillRect(16, 16, 48, 48);
  }, 33);
  const pc = new RTCPeerConnection({ iceServers: ${JSON.stringify(ice)} });
  window.__pc = pc;
  const track = c.captureStream(60).getVideoTracks()[0];
  const sender = pc.addTrack(track);
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); });
  window.__sender = sender;
  return pc.localDescription.toJSON();
})()`;

const CAP_SENDER = `(async () => { const p = window.__sender.getParameters(); p.encodings[0].maxBitrate = 5000000; await window.__sender.setParameters(p); })()`;

// A: the received picture at the top left of its window, and the time from the offer to connected.
const RECEIVER = (ice: unknown, offer: unknown) => `(async () => {
  document.body.style.margin = '0'; document.body.style.background = '#000';
  const v = document.createElement('video'); v.autoplay = true; v.muted = true;
  v.style.cssText = 'position:fixed;left:0;top:0;width:1280px;height:720px';
  document.body.append(v);
  const pc = new RTCPeerConnection({ iceServers: ${JSON.stringify(ice)} });
  window.__pc = pc;
  pc.ontrack = (e) => { v.srcObject = new MediaStream([e.track]); };
  const t0 = performance.now();
  window.__connected = new Promise((r) => { pc.onconnectionstatechange = () => pc.connectionState === 'connected' && r(performance.now() - t0); });
  await pc.setRemoteDescription(${JSON.stringify(offer)});
  await pc.setLocalDescription(await pc.createAnswer());
  await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); });
  return pc.localDescription.toJSON();
})()`;

const INBOUND = `(async () => {
  const s = [...(await window.__pc.getStats()).values()].find((r) => r.type === 'inbound-rtp' && r.kind === 'video');
  return s ? { t: s.timestamp, bytes: s.bytesReceived, frames: s.framesDecoded } : null;
})()`;

type Page = { evaluate<T = unknown>(expression: string): Promise<T> };

async function rateOver(page: Page, msLong: number): Promise<{ fps: number; kbps: number }> {
  const a = await page.evaluate<{ t: number; bytes: number; frames: number }>(INBOUND);
  await sleep(msLong);
  const b = await page.evaluate<{ t: number; bytes: number; frames: number }>(INBOUND);
  const dt = (b.t - a.t) / 1000;
  return { fps: (b.frames - a.frames) / dt, kbps: ((b.bytes - a.bytes) * 8) / dt / 1000 };
}

async function measureFloor(): Promise<Figures> {
  const bed: RelayBed = await createRelayBed({ filter: true });
  const displays: Xvfb[] = [];
  const computers: Computer[] = [];
  let x: XConn | undefined;
  try {
    displays.push(await createXvfb({ monitors: [{ width: 1600, height: 900 }] }), await createXvfb());
    const secret = readFileSync(bed.secretFile, 'utf8').trim();
    const ice = (id: string) => [{ urls: bed.turnUrl, ...turnCredential(secret, id, 3600, Date.now()) }];
    await bed.filter!.set(DELAY);
    const connect: number[] = [];
    let pages: { a: Page; b: Page } | undefined;
    for (let i = 0; i < CONNECTS; i++) {
      for (const c of computers.splice(0)) await c.close();
      const [ca, cb] = [await startComputer(bed.a, displays[0]!), await startComputer(bed.b, displays[1]!)];
      computers.push(ca, cb);
      const [a, b] = await Promise.all([ca.cdp.page(), cb.cdp.page()]);
      const offer = await b.evaluate(SENDER(ice('222222222')));
      const answer = await a.evaluate(RECEIVER(ice('111111111'), offer));
      await b.evaluate(`window.__pc.setRemoteDescription(${JSON.stringify(answer)}).then(() => true)`);
      connect.push(await a.evaluate<number>('window.__connected'));
      await b.evaluate(CAP_SENDER);
      pages = { a, b };
    }
    const { a, b } = pages!;
    x = await openX(displays[0]!.display);
    const da = (await import('../test/e2e/desktop')).desktop(displays[0]!.display);
    await bed.filter!.set(SHAPE);
    await sleep(20000);
    const before = await rateOver(a, 4000);
    bed.filter!.cap(CAP_KBPS);
    const flip = async (white: boolean) => { await b.evaluate(`window.__white = ${white}`); };
    const marker = await findMarker(da, { x: 0, y: 0, width: 1600, height: 900 }, flip);
    await sleep(CAPPED_MS - 14000);
    const capped = await rateOver(a, 4000);
    const g2g = await glassToGlass(x, marker, flip);
    bed.filter!.cap(undefined);
    const lifted = performance.now();
    let climb = 0;
    await waitFor('the bare rate back at 90 %', async () => {
      const r = await rateOver(a, 1000);
      if (r.kbps >= before.kbps * 0.9) { climb = performance.now() - lifted; return true; }
      return undefined;
    }, 120000, 0);
    return { connect, fps: capped.fps, kbps: capped.kbps, g2g, climb };
  } finally {
    await x?.close();
    for (const c of computers) await c.close().catch(() => undefined);
    await bed.close();
    for (const d of displays) await d.close();
  }
}

async function main(): Promise<void> {
  if (!relayPairReady()) { console.log(`skipped: ${RELAY_NEEDS} missing`); return; }
  const app = await measureApp();
  console.log('app:', JSON.stringify(app));
  const floor = await measureFloor();
  console.log('floor:', JSON.stringify(floor));
  const rate = (f: Figures) => `${f.fps.toFixed(1)} fps, ${f.kbps.toFixed(0)} kbit/s`;
  console.log(`connect through the relay, +80 ms (offer at the viewer → connected)   app ${ms(app.connect)}   floor ${ms(floor.connect)}`);
  console.log(`capped ${CAP_KBPS} kbit/s, +${SHAPE.delayMs} ms, ${SHAPE.lossPct} % loss: received        app ${rate(app)}   floor ${rate(floor)}`);
  console.log(`  glass-to-glass (B's square turns white → white on A's screen)  app ${ms(app.g2g)}   floor ${ms(floor.g2g)}`);
  console.log(`cap lifted → rate back                                          app ${(app.climb / 1000).toFixed(1)} s (adaptive cap at the ceiling${app.climb ? '' : '; it was never lowered'})   floor ${(floor.climb / 1000).toFixed(1)} s (received rate at 90 % of uncapped)`);
}

main().catch((err) => { console.error(err); process.exit(1); });
