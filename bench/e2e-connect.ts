// Enter on the code in A's viewer → B's screen on A's screen, between two installations of the
// built app on the two-computer bed, as a person runs them: B captures its real screen, on which a
// plain X client of ours shows a test picture; A's user types B's fixed password ("remember"
// unticked, so every run asks) and presses Enter by XTest; the time runs until the picture's patch
// is on A's screen, read from A's X server. The time is split at the steps both installations'
// log files mark. Beside it, in rounds taken in turn with the installations' on the same kind of
// bed: the floor (a bare page capturing and sending its screen, the receiver's answer → its first
// decoded frame) and the fair floor (a fresh bare page in the running capture browser asked to
// capture with Chromium's own screen choice, then offering: the ask → the receiver's first decoded
// frame). B has one monitor, and then two (`KIVORA_BENCH_MONITORS=1` or `2` for one case alone).
import { performance } from 'node:perf_hooks';
import { B_SCREEN, figure, median, startRealPair } from './road/real-pair';
import { logLines, openRoad, stepAt } from './road/steps';
import { startFloor } from './road/floor';
import { runRoadBench } from './road/run';

const RUNS = 10;

/** The road's steps, in order: where each is read and what marks it. */
const STEPS: Array<[string, 'a' | 'b', RegExp]> = [
  ['B admits, checks the code, session active', 'b', /\[power\] 正在被远程控制/],
  ['B\'s host window open, page running', 'b', /\[host\].*会话 \S+ 控制端/],
  ['page asks for the screen', 'b', /\[pages\] capture of/],
  ['screen left to Chromium, or picker keys sent', 'b', /\[pages\] choosing the screen of window|\[pages\] the screen of window .* is Chromium's automatic choice/],
  ['screen chosen, capture running', 'b', /抓屏已开始/],
  ['offer sent', 'b', /已发送 offer/],
  ['connected (B)', 'b', /连接建立/],
];

async function measure(monitors: number) {
  const bMonitors = monitors === 1 ? [B_SCREEN] : [B_SCREEN, { width: 1280, height: 720 }];
  const [p, f] = await Promise.all([startRealPair('10.81.0', { bMonitors }), startFloor({ monitors: [B_SCREEN] })]);
  const road = await openRoad(p);
  const total: number[] = [];
  const floor: number[] = [];
  const fair: number[] = [];
  const ratios: number[] = [];
  const steps = new Map<string, number[]>([...STEPS.map(([n]) => [n, []] as [string, number[]]), ['connected → B\'s picture on A\'s screen', []]]);
  const picker = { keyed: 0, auto: 0 };
  let first = NaN;
  try {
    // The first round after the starts is shown on its own.
    for (let i = 0; i <= RUNS; i++) {
      const from = { a: p.a.logText().length, b: p.b.logText().length };
      const { viewer, submitted } = await road.submit();
      const { shown } = await road.waitPatch(viewer);
      const lines = { a: logLines(p.a.logText(), from.a), b: logLines(p.b.logText(), from.b) };
      await road.end(viewer);
      const fl = await f.firstFrame();
      const fa = await f.fairFrame();
      if (i === 0) { first = shown - submitted; continue; }
      total.push(shown - submitted);
      floor.push(fl);
      fair.push(fa);
      ratios.push((shown - submitted) / fa);
      const epoch = (t: number) => performance.timeOrigin + t;
      let prev = epoch(submitted);
      for (const [name, who, re] of STEPS) {
        const t = stepAt(lines[who], re, prev - 5);
        if (t === undefined) continue;
        steps.get(name)!.push(t - prev);
        prev = t;
      }
      for (const l of lines.b) {
        if (/\[pages\] choosing the screen of window/.test(l.text)) picker.keyed++;
        if (/is Chromium's automatic choice/.test(l.text)) picker.auto++;
      }
      steps.get('connected → B\'s picture on A\'s screen')!.push(epoch(shown) - prev);
    }
  } finally {
    await road.close();
    await Promise.all([p.close(), f.close()]);
  }
  return { total, floor, fair, ratios, steps, first, picker };
}

runRoadBench(async () => {
  const only = Number(process.env.KIVORA_BENCH_MONITORS) || 0;
  for (const monitors of only ? [only] : [1, 2]) {
    const { total, floor, fair, ratios, steps, first, picker } = await measure(monitors);
    console.log(`connect: Enter on the code in A's viewer → B's picture on A's screen; B has ${monitors} monitor${monitors > 1 ? 's' : ''}`);
    console.log(`  two installations:            ${figure(total)}`);
    console.log(`  the first connection after the start: ${first.toFixed(0)} ms`);
    console.log(`  floor (bare pages on the bed, answer → first decoded frame): ${figure(floor)}`);
    console.log(`  fair floor (a fresh bare page asked to capture with Chromium's own choice, then offering → first decoded frame): ${figure(fair)}`);
    console.log(`  ratio of the medians to the floor: ${(median(total) / median(floor)).toFixed(2)} (target ≤ 2)`);
    console.log(`  ratio of the medians to the fair floor: ${(median(total) / median(fair)).toFixed(2)}; median of the ratios per round: ${median(ratios).toFixed(2)} (target ≤ 1.3)`);
    console.log(`  screens chosen by Chromium itself: ${picker.auto}, by picker keys: ${picker.keyed} (of ${total.length})`);
    console.log('  where the time goes (median of each step, from the log files; a step not marked in a round is left out):');
    for (const [name, xs] of steps) console.log(`    ${name.padEnd(44)} ${xs.length ? median(xs).toFixed(0).padStart(5) : '    –'} ms${xs.length && xs.length < total.length ? ` (${xs.length} rounds)` : ''}`);
  }
});
