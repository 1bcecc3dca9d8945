// A pointer move and a key sent into A's X server (XTest) while A's viewer shows B's screen →
// the event seen on B's X server by a plain X client of ours, between two installations of the
// built app on the two-computer bed, both run as shipped. Beside it the floor: half the round trip
// of small messages on a data channel like "input" between bare pages on the same kind of bed.
import { performance } from 'node:perf_hooks';
import { figure, median, startRealPair, type RealPair } from './road/real-pair';
import { openRoad } from './road/steps';
import { startFloor } from './road/floor';
import { runRoadBench } from './road/run';

const RUNS = 60;

const pause = () => new Promise((r) => setTimeout(r, 30 + Math.random() * 40));

/** Resolves with the time of B's first event of `kind` after `since`. */
function nextEvent(p: RealPair, kind: 'motion' | 'key', since: number, limitMs = 5000): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { off(); reject(new Error(`no ${kind} event on B within ${limitMs} ms`)); }, limitMs);
    const off = p.pattern.onInput((ev) => {
      if (ev.kind !== kind || ev.at < since) return;
      clearTimeout(timer);
      off();
      resolve(ev.at);
    });
  });
}

async function measureInstallations() {
  const p = await startRealPair('10.82.0');
  const road = await openRoad(p);
  const move: number[] = [];
  const key: number[] = [];
  try {
    const { viewer } = await road.submit();
    const { at } = await road.waitPatch(viewer);
    // The pointer into the picture first, as a person's hand would be.
    road.keys.moveTo(at.x, at.y);
    await road.keys.flush();
    await nextEvent(p, 'motion', 0, 15000);
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const seen = nextEvent(p, 'motion', t0);
      road.keys.moveTo(at.x + (i % 2 ? 6 : -6), at.y + (i % 3) - 1);
      await road.keys.flush();
      move.push(await seen - t0);
      await pause();
    }
    // B's control bar took the keyboard focus as it opened; B's user clicks back into the window below.
    await p.pattern.focus();
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const seen = nextEvent(p, 'key', t0);
      road.keys.key('x', true);
      await road.keys.flush();
      key.push(await seen - t0);
      road.keys.key('x', false);
      await road.keys.flush();
      await pause();
    }
    await road.end(viewer);
  } finally {
    await road.close();
    await p.close();
  }
  return { move, key };
}

runRoadBench(async () => {
  const { move, key } = await measureInstallations();
  const f = await startFloor();
  let floor: number[];
  try {
    await f.oneWay(20);
    floor = await f.oneWay(RUNS * 2);
  } finally {
    await f.close();
  }
  console.log('input: sent into A\'s X server → seen on B\'s X server');
  console.log(`  pointer move:  ${figure(move, 'ms', 1)}`);
  console.log(`  key press:     ${figure(key, 'ms', 1)}`);
  console.log(`  floor (bare pages on the bed, half a data-channel round trip): ${figure(floor, 'ms', 2)}`);
  console.log(`  over the floor at the median: pointer +${(median(move) - median(floor)).toFixed(1)} ms, key +${(median(key) - median(floor)).toFixed(1)} ms (target ≤ +2 ms)`);
});
