// Enter on the code in A's viewer → B's screen on A's screen, between two installations of the
// built app on the two-computer bed, as a person runs them: B captures its real screen, on which a
// plain X client of ours shows a test picture; A's user types B's fixed password ("remember"
// unticked, so every run asks) and presses Enter by XTest; the time runs until the picture's patch
// is on A's screen, read from A's X server. The time is split at the steps both installations'
// log files mark. Beside it the floor: a bare page on the same kind of bed capturing and sending
// its screen, the receiver's answer → its first decoded frame, in the same run.
import { performance } from 'node:perf_hooks';
import { figure, median, startRealPair } from './road/real-pair';
import { logLines, openRoad, stepAt } from './road/steps';
import { startFloor } from './road/floor';
import { runRoadBench } from './road/run';

const RUNS = 10;

/** The road's steps, in order: where each is read and what marks it. */
const STEPS: Array<[string, 'a' | 'b', RegExp]> = [
  ['B admits, checks the code, session active', 'b', /\[power\] 正在被远程控制/],
  ['B\'s host window open, page running', 'b', /\[host\].*会话 \S+ 控制端/],
  ['page asks for the screen', 'b', /\[pages\] capture of/],
  ['screen chosen, capture running', 'b', /抓屏已开始/],
  ['offer sent', 'b', /已发送 offer/],
  ['connected (B)', 'b', /连接建立/],
];

async function measureInstallations() {
  const p = await startRealPair('10.81.0');
  const road = await openRoad(p);
  const total: number[] = [];
  const steps = new Map<string, number[]>([...STEPS.map(([n]) => [n, []] as [string, number[]]), ['connected → B\'s picture on A\'s screen', []]]);
  let first = NaN;
  try {
    // The first connection after the start is shown on its own.
    for (let i = 0; i <= RUNS; i++) {
      const from = { a: p.a.logText().length, b: p.b.logText().length };
      const { viewer, submitted } = await road.submit();
      const { shown } = await road.waitPatch(viewer);
      if (i === 0) { first = shown - submitted; await road.end(viewer); continue; }
      total.push(shown - submitted);
      const epoch = (t: number) => performance.timeOrigin + t;
      const lines = { a: logLines(p.a.logText(), from.a), b: logLines(p.b.logText(), from.b) };
      let prev = epoch(submitted);
      for (const [name, who, re] of STEPS) {
        const t = stepAt(lines[who], re, prev - 5);
        if (t === undefined) continue;
        steps.get(name)!.push(t - prev);
        prev = t;
      }
      steps.get('connected → B\'s picture on A\'s screen')!.push(epoch(shown) - prev);
      await road.end(viewer);
    }
  } finally {
    await road.close();
    await p.close();
  }
  return { total, steps, first };
}

async function measureFloor(): Promise<number[]> {
  const f = await startFloor();
  const out: number[] = [];
  try {
    await f.firstFrame();
    for (let i = 0; i < RUNS; i++) out.push(await f.firstFrame());
  } finally {
    await f.close();
  }
  return out;
}

runRoadBench(async () => {
  const { total, steps, first } = await measureInstallations();
  const floor = await measureFloor();
  console.log('connect: Enter on the code in A\'s viewer → B\'s picture on A\'s screen');
  console.log(`  two installations:            ${figure(total)}`);
  console.log(`  the first connection after the start: ${first.toFixed(0)} ms`);
  console.log(`  floor (bare pages on the bed, answer → first decoded frame): ${figure(floor)}`);
  console.log(`  ratio of the medians: ${(median(total) / median(floor)).toFixed(2)} (target ≤ 2)`);
  console.log('  where the time goes (median of each step, from the log files):');
  for (const [name, xs] of steps) console.log(`    ${name.padEnd(44)} ${median(xs).toFixed(0).padStart(5)} ms`);
});
