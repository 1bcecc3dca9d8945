// One clipboard read (another X client owns the text) beside the floor of a bare X round trip,
// both against the same Xvfb in the same run.
import { performance } from 'node:perf_hooks';
import { createXvfb } from '../test/bed/xvfb';
import { createLinuxClipboard } from '../src/platform/linux/clipboard';
import { openX } from '../src/platform/linux/x11-conn';

const ROUNDS = Number(process.env.ROUNDS ?? 200);

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  // Rank q in the sorted samples: with 200 of them, 0.5 reads index 100 and 0.99 index 198, the
  // second largest. The cap matters at q = 1, which would index past the end.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms (${s.length} rounds)`;
}

async function time(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  // Five untimed calls first, so that first-use costs stay out of the samples.
  for (let i = 0; i < 5; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

const xvfb = await createXvfb();
const owner = await createLinuxClipboard({ display: xvfb.display });
const reader = await createLinuxClipboard({ display: xvfb.display });
const x = await openX(xvfb.display);
try {
  // 28 bytes of UTF-8 repeated 40 times, 1120 in all; the Chinese characters take three bytes
  // each.
  const text = '远程协助 clipboard text '.repeat(40);
  await owner.writeText(text);
  // Checked once before timing, since the timed reads discard their results.
  if ((await reader.readText()) !== text) throw new Error('clipboard read back a different text');
  const floor = await time(ROUNDS, () => x.req('GetInputFocus'));
  const read = await time(ROUNDS, () => reader.readText());
  console.log(`floor: bare X round trip          ${stats(floor)}`);
  console.log(`clipboard read (${Buffer.byteLength(text)} bytes UTF-8) ${stats(read)}`);
} finally {
  // The X clients close before the server they are connected to.
  await owner.close();
  await reader.close();
  await x.close();
  await xvfb.close();
}
