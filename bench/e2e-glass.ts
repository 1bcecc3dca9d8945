// Glass to glass: a change drawn on B's screen by a plain X client of ours → its pixels on A's
// screen, read from A's X server every millisecond, between two installations of the built app
// on the two-computer bed, both run as shipped. Beside it the floor: the same change through a
// bare capture-and-send page and a bare receiver page on the same kind of bed, in the same run.
import { figure, median, startRealPair, type Pattern } from './road/real-pair';
import { openRoad } from './road/steps';
import { glassRuns, startFloor } from './road/floor';
import { runRoadBench } from './road/run';

const RUNS = 40;

/**
 * Both links first carry a few seconds of animation, so that neither is timed on the bandwidth
 * estimate a still screen leaves (the bare page would start from the browser's lowest).
 */
async function warm(pattern: Pattern): Promise<void> {
  pattern.animate(true);
  await new Promise((r) => setTimeout(r, 6000));
  pattern.animate(false);
  await new Promise((r) => setTimeout(r, 500));
}

async function measureInstallations(): Promise<number[]> {
  const p = await startRealPair('10.84.0');
  const road = await openRoad(p);
  try {
    const { viewer } = await road.submit();
    const { at } = await road.waitPatch(viewer);
    await warm(p.pattern);
    await glassRuns(p.pattern, road.probe, at, 4);
    const out = await glassRuns(p.pattern, road.probe, at, RUNS);
    await road.end(viewer);
    return out;
  } finally {
    await road.close();
    await p.close();
  }
}

async function measureFloor(): Promise<number[]> {
  const f = await startFloor();
  try {
    const { pattern, probe, at } = await f.glass();
    await warm(pattern);
    await glassRuns(pattern, probe, at, 4);
    return await glassRuns(pattern, probe, at, RUNS);
  } finally {
    await f.close();
  }
}

runRoadBench(async () => {
  const real = await measureInstallations();
  const floor = await measureFloor();
  console.log('glass to glass: a change drawn on B\'s screen → its pixels on A\'s screen');
  console.log(`  two installations: ${figure(real)}`);
  console.log(`  floor (bare capture-and-send pages on the bed): ${figure(floor)}`);
  console.log(`  ratio of the medians: ${(median(real) / median(floor)).toFixed(2)} (target ≤ 1.2)`);
});
