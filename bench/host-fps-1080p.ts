// A 60 Hz full-screen animation on a 1920×1080 Xvfb display, captured by the host page and streamed
// for 20 s at "balanced" and at "hd": decoded and encoded frames per second, encode time per frame,
// codec, encoded size and bitrate; beside the floor of a bare host page streaming the same capture
// with the browser's default encoder settings, in the same run.
import { startWorld, waitFor, worldReady, type HostWorld } from '../test/renderer/host/fixtures/world';
import type { AppWindow } from '../src/platform/types';

const SECONDS = 20;

/** The outbound video counters of the page's peer connection, found through the debugger. */
async function outbound(w: HostWorld, win: AppWindow): Promise<Record<string, any>> {
  const c = w.app.pages.debugConnection(win);
  if (!c) return {};
  const proto = await c.cdp.send('Runtime.evaluate', { expression: 'RTCPeerConnection.prototype' }, c.sessionId);
  const list = await c.cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! }, c.sessionId);
  const r = await c.cdp.send('Runtime.callFunctionOn', {
    objectId: list.objects.objectId!, awaitPromise: true, returnByValue: true,
    functionDeclaration: `async function () {
      const out = {};
      for (const pc of this) {
        if (pc.connectionState !== 'connected') continue;
        (await pc.getStats()).forEach((r) => {
          if (r.type === 'outbound-rtp' && r.kind === 'video') Object.assign(out, r);
          if (r.type === 'codec') out['codec:' + r.id] = r.mimeType;
        });
      }
      return out;
    }`,
  }, c.sessionId);
  return (r.result.value ?? {}) as Record<string, any>;
}

async function measure(w: HostWorld, opts: { quality?: string; bare?: boolean }) {
  await w.session(opts);
  const host = w.hostWindow!;
  await waitFor(() => w.rx('window.rx.frames'), (n: number) => n > 30, 30000);
  // Past the start: the first-frame ceiling is lifted and the codec has settled.
  await new Promise((r) => setTimeout(r, 3000));
  const in0 = await w.rx('window.rxStats()');
  const out0 = await outbound(w, host);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const in1 = await w.rx('window.rxStats()');
  const out1 = await outbound(w, host);
  const dt = (performance.now() - t0) / 1000;
  const encoded = (out1.framesEncoded ?? 0) - (out0.framesEncoded ?? 0);
  const encMs = encoded > 0 ? (((out1.totalEncodeTime ?? 0) - (out0.totalEncodeTime ?? 0)) * 1000) / encoded : NaN;
  const codec = String(out1[`codec:${out1.codecId}`] ?? in1.codecs ?? '?');
  await w.endSession();
  return {
    decoded: ((in1.framesDecoded ?? 0) - (in0.framesDecoded ?? 0)) / dt,
    encoded: encoded / dt,
    encMs,
    codec: codec.replace('video/', ''),
    size: `${out1.frameWidth ?? in1.frameWidth ?? 0}×${out1.frameHeight ?? in1.frameHeight ?? 0}`,
    kbps: (((in1.bytesReceived ?? 0) - (in0.bytesReceived ?? 0)) * 8) / dt / 1000,
  };
}

const line = (r: Awaited<ReturnType<typeof measure>>) =>
  `decoded ${r.decoded.toFixed(1)} fps, encoded ${r.encoded.toFixed(1)} fps, encode ${r.encMs.toFixed(2)} ms/frame, ${r.codec} ${r.size}, ${r.kbps.toFixed(0)} kbit/s`;

async function main() {
  if (!worldReady()) {
    console.log('skipped: chromium, Xvfb, xrandr or xsetroot is not installed');
    return;
  }
  const w = await startWorld();
  try {
    const anim = await w.animate();
    const floor = await measure(w, { bare: true });
    for (const quality of ['balanced', 'hd']) {
      console.log(`${quality}: ${line(await measure(w, { quality }))}`);
    }
    console.log(`floor, bare pages: ${line(floor)}`);
    anim.destroy();
  } finally {
    await w.close();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
