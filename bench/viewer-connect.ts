// Submit to first frame on the viewer page, split at the authentication result, the offer, the
// connection, the passed certificate check and the first picture; beside it the floor: the same
// offer to first picture between two bare pages in the same browser and namespace.
// Runs the built viewer page in Chromium inside a network namespace (needs root and iproute2).
// The authentication result is answered by the harness at once, so that step is its own overhead.
import { bedReady, startBed, type Call } from '../test/renderer/viewer/support/bed';

const RUNS = 10;

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor((s.length - 1) / 2)]!; };
const p95 = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!; };
const fmt = (n: number) => `${n.toFixed(1).padStart(7)} ms`;

async function main(): Promise<void> {
  if (!bedReady()) {
    console.log('skipped: chromium or network namespaces (root with iproute2) are missing');
    return;
  }
  const bed = await startBed();
  const steps: Record<string, number[]> = { 'auth-result': [], offer: [], connected: [], 'gate passed': [], 'first frame': [], total: [], 'offer → first frame': [] };
  const floor: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const p = await bed.open({ instrument: true });
      try {
        await p.push({ kind: 'challenge', hostName: 'PC-A', hostPlatform: 'linux' });
        await p.waitFor(`document.activeElement && document.activeElement.id === 'code'`);
        await p.typeText('abcdef');
        await p.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
        const submit = await p.waitCall('submitCode');
        await p.push({ kind: 'auth-result', ok: true });
        await p.startHost();
        await p.waitFor(`document.body.classList.contains('state-streaming')`, 20000);
        const at = (name: string, pred: (c: Call) => boolean) => p.calls.find((c) => c.name === name && pred(c))!.at;
        const marks = [
          ['auth-result', at('pushed', (c) => c.args[0] === 'auth-result')],
          ['offer', at('pushed', (c) => c.args[0] === 'offer')],
          ['connected', at('pc-state', (c) => c.args[0] === 'connected')],
          ['gate passed', at('verified', (c) => c.args[0] === true)],
          ['first frame', at('phase', (c) => String(c.args[0]).includes('state-streaming'))],
        ] as const;
        let prev = submit.at;
        for (const [name, t] of marks) { steps[name]!.push(t - prev); prev = t; }
        steps.total!.push(prev - submit.at);
        steps['offer → first frame']!.push(marks[4][1] - marks[1][1]);
      } finally {
        await p.close();
      }
      const bare = await bed.bare();
      try { floor.push(await bare.offerToFrame()); } finally { await bare.close(); }
    }
  } finally {
    await bed.close();
  }
  console.log(`viewer connect on the harness, ${RUNS} runs (median, p95)`);
  for (const [name, xs] of Object.entries(steps)) console.log(`  ${name.padEnd(32)} ${fmt(median(xs))} ${fmt(p95(xs))}`);
  console.log(`  ${'floor: bare offer → first frame'.padEnd(32)} ${fmt(median(floor))} ${fmt(p95(floor))}`);
  console.log('between two installations: needs the whole app (main process, page host, gateway); not measured here');
}

main().catch((err) => { console.error(err); process.exit(1); });
