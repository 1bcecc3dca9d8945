// Time from the receiver handing over its answer to its first decoded frame, over 10 sessions of
// the host page (test screen and real capture of a 1920×1080 Xvfb display), with the times to
// connect and to pass the certificate check; beside the floor of a bare host page doing the same
// capture and offer with nothing around it, in the same run. On the two-computer bed when network
// namespaces can be made, else on this machine.
import { execFileSync } from 'node:child_process';
import { bedReady, startBedWorld } from '../test/renderer/host/fixtures/bed-world';
import { startWorld, waitFor, worldReady, type WorldApi } from '../test/renderer/host/fixtures/world';

const SESSIONS = 10;

function stats(samples: number[]): string {
  if (samples.length === 0) return 'no samples';
  const s = samples.slice().sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms`;
}

async function run(w: WorldApi, opts: { fake?: string; bare?: boolean }) {
  const out = { frame: [] as number[], connect: [] as number[], gate: [] as number[] };
  for (let i = 0; i < SESSIONS; i++) {
    await w.session(opts);
    await waitFor(() => w.rx('window.rx.tFirstFrame'), (v: number) => v > 0, 30000);
    const t = await w.rx('({ a: window.rx.tAnswer, c: window.rx.tConnected, f: window.rx.tFirstFrame })');
    out.frame.push(t.f - t.a);
    out.connect.push(t.c - t.a);
    if (!opts.bare) {
      const line = await waitFor(async () => (await w.state()).hostLog.find((l) => l.includes('DTLS 远端证书核对通过')), (l) => l !== undefined, 10000);
      const m = /用时 (\d+)ms/.exec(line ?? '');
      if (m) out.gate.push(Number(m[1]));
    }
  }
  await w.endSession();
  return out;
}

async function main() {
  if (!worldReady()) {
    console.log('skipped: chromium, Xvfb, xrandr or xsetroot is not installed');
    return;
  }
  const onBed = bedReady();
  console.log(onBed ? 'on the two-computer bed' : 'on one machine (no network namespaces)');
  const w = onBed ? await startBedWorld() : await startWorld();
  try {
    execFileSync('xsetroot', ['-solid', '#3a6ea5'], { env: w.hostEnv });
    for (const [label, fake] of [['test screen', 'anim'], ['real capture', undefined]] as const) {
      const host = await run(w, { fake });
      const bare = await run(w, { fake, bare: true });
      console.log(`${label}: answer → first decoded frame ${stats(host.frame)}   (floor, bare pages: ${stats(bare.frame)})`);
      console.log(`${label}: answer → connected          ${stats(host.connect)}   (floor, bare pages: ${stats(bare.connect)})`);
      console.log(`${label}: certificate check          ${stats(host.gate)}   (the bare pages make none)`);
    }
  } finally {
    await w.close();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
