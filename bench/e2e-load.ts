// CPU (share of one core) and memory (PSS, from /proc/<pid>/smaps_rollup) of each installation's
// whole process tree (the app and every Chromium process under it), idle after the start and while
// B streams its 1920×1080 screen to A at the default quality, with a 60 Hz animation drawn on B's
// screen by a plain X client of ours. Two installations of the built app on the two-computer bed,
// both run as shipped. Beside the streaming figures the floor: the bare capture-and-send page and
// the bare receiver page on the same kind of bed, streaming the same animation, as the process
// trees of their two computers.
import { findInTree, startRealPair, treeLoad } from './road/real-pair';
import { openRoad } from './road/steps';
import { startFloor } from './road/floor';
import { runRoadBench } from './road/run';

const IDLE_MS = 20000;
const STREAM_MS = 20000;

const show = (r: { cpu: number; pssMiB: number; processes: number }) =>
  `CPU ${(r.cpu * 100).toFixed(1).padStart(5)} % of a core, PSS ${r.pssMiB.toFixed(0).padStart(4)} MiB (${r.processes} processes)`;

async function measureInstallations() {
  const p = await startRealPair('10.85.0');
  const road = await openRoad(p);
  try {
    // Past the start: the main window drawn, the capture browser ready.
    await new Promise((r) => setTimeout(r, 8000));
    // The capture browser each installation keeps ready is measured on its own too.
    const captureB = findInTree(p.b.proc.pid!, /user-data-dir=\S*chromium-capture /);
    const [idleA, idleB, idleCapture] = await Promise.all([
      treeLoad(p.a.proc.pid!, IDLE_MS), treeLoad(p.b.proc.pid!, IDLE_MS), captureB ? treeLoad(captureB, IDLE_MS) : undefined,
    ]);
    const { viewer } = await road.submit();
    await road.waitPatch(viewer);
    p.pattern.animate(true);
    // Past the session's start (first-frame ceiling, codec warm-up).
    await new Promise((r) => setTimeout(r, 12000));
    const [streamA, streamB] = await Promise.all([treeLoad(p.a.proc.pid!, STREAM_MS), treeLoad(p.b.proc.pid!, STREAM_MS)]);
    p.pattern.animate(false);
    await road.end(viewer);
    return { idleA, idleB, idleCapture, streamA, streamB };
  } finally {
    await road.close();
    await p.close();
  }
}

async function measureFloor() {
  const f = await startFloor();
  try {
    const { pattern } = await f.glass();
    pattern.animate(true);
    await new Promise((r) => setTimeout(r, 5000));
    const [host, viewer] = await Promise.all([treeLoad(f.world.pids!.host, STREAM_MS), treeLoad(f.world.pids!.viewer, STREAM_MS)]);
    pattern.animate(false);
    return { host, viewer };
  } finally {
    await f.close();
  }
}

runRoadBench(async () => {
  const m = await measureInstallations();
  const floor = await measureFloor();
  console.log(`process trees over ${IDLE_MS / 1000} s idle and ${STREAM_MS / 1000} s streaming 1080p (balanced)`);
  console.log(`  A idle:               ${show(m.idleA)}`);
  console.log(`  B idle:               ${show(m.idleB)}   (target: idle < 1 % of a core)`);
  if (m.idleCapture) console.log(`  of it, B's capture browser kept ready: ${show(m.idleCapture)}`);
  console.log(`  A viewing:            ${show(m.streamA)}`);
  console.log(`  B streaming:          ${show(m.streamB)}`);
  console.log(`  floor, bare receiver: ${show(floor.viewer)}`);
  console.log(`  floor, bare sender:   ${show(floor.host)}`);
});
