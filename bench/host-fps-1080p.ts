// A 60 Hz full-screen animation on the host computer's 1920×1080 Xvfb display, captured by the host
// page and streamed for 20 s at "balanced" and at "hd": decoded and encoded frames per second, encode
// time per frame, codec, encoded size, bitrate and what the encoder control changed; beside the floor of a bare host page streaming the
// same capture with the browser's default encoder settings, in the same run. On the two-computer bed
// when network namespaces can be made, else on this machine.
import { bedReady, startBedWorld } from '../test/renderer/host/fixtures/bed-world';
import { startWorld, waitFor, worldReady, type WorldApi } from '../test/renderer/host/fixtures/world';

const SECONDS = 20;

async function measure(w: WorldApi, opts: { quality?: string; bare?: boolean }) {
  await w.session(opts);
  await waitFor(() => w.rx('window.rx.frames'), (n: number) => n > 30, 30000);
  // Past the start: the first-frame ceiling is lifted and the VP8-first start is over (at most 10 s).
  await new Promise((r) => setTimeout(r, opts.bare ? 3000 : 11000));
  const in0 = await w.rx('window.rxStats()');
  const out0 = await w.outbound();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const in1 = await w.rx('window.rxStats()');
  const out1 = await w.outbound();
  const dt = (performance.now() - t0) / 1000;
  // What the encoder control did meanwhile: codec switches and automatic resolution steps.
  const steps = opts.bare ? [] : (await w.state()).hostLog
    .filter((l) => /自动分辨率 (down|up|handoff)|AV1 编码太慢|换 AV1|再试 AV1/.test(l))
    .map((l) => l.replace(/^.*?\d\d:\d\d:\d\d\.\d+\s+/, ''))
    // A tier application names its cause last; the other lines lead with what happened.
    .map((l) => (l.startsWith('画质') ? l.replace(/^.* 偏好 \S+ (自动分辨率 \d+ )?/, '') : l.split(' ').slice(0, 4).join(' ')));
  await w.endSession();
  const encoded = (out1.framesEncoded ?? 0) - (out0.framesEncoded ?? 0);
  return {
    decoded: ((in1.framesDecoded ?? 0) - (in0.framesDecoded ?? 0)) / dt,
    encoded: encoded / dt,
    encMs: encoded > 0 ? (((out1.totalEncodeTime ?? 0) - (out0.totalEncodeTime ?? 0)) * 1000) / encoded : NaN,
    codec: String(out1[`codec:${out1.codecId}`] ?? '?').replace('video/', ''),
    size: `${out1.frameWidth ?? in1.frameWidth ?? 0}×${out1.frameHeight ?? in1.frameHeight ?? 0}`,
    kbps: (((in1.bytesReceived ?? 0) - (in0.bytesReceived ?? 0)) * 8) / dt / 1000,
    steps,
  };
}

const line = (r: Awaited<ReturnType<typeof measure>>) =>
  `decoded ${r.decoded.toFixed(1)} fps, encoded ${r.encoded.toFixed(1)} fps, encode ${r.encMs.toFixed(2)} ms/frame, ${r.codec} ${r.size}, ${r.kbps.toFixed(0)} kbit/s`
  + (r.steps.length ? `; encoder control: ${r.steps.join(' / ')}` : '');

async function main() {
  if (!worldReady()) {
    console.log('skipped: chromium, Xvfb, xrandr or xsetroot is not installed');
    return;
  }
  const onBed = bedReady();
  console.log(onBed ? 'on the two-computer bed' : 'on one machine (no network namespaces)');
  const w = onBed ? await startBedWorld() : await startWorld();
  try {
    await w.animate(true);
    const floor = await measure(w, { bare: true });
    for (const quality of ['balanced', 'hd']) console.log(`${quality}: ${line(await measure(w, { quality }))}`);
    console.log(`floor, bare pages: ${line(floor)}`);
    await w.animate(false);
  } finally {
    await w.close();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
