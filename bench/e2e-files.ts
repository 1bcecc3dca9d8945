// MB/s of a 64 MiB file sent from A to B between two installations of the built app on the
// two-computer bed, both run as shipped: A's user clicks 发送文件 on the viewer's toolbar, types the
// file's path into the file chooser and presses Enter; the time runs from that Enter to B's log
// line that the file is saved, and the saved file is checked byte for byte. Beside it the floor:
// the same bytes raw on a reliable data channel between bare pages on the same kind of bed, in
// pieces of the file sender's size and with its buffer marks, in the same run.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { waitFor } from '../test/e2e/desktop';
import { patchBox } from '../test/e2e/screen';
import { figure, median, startRealPair, type RealPair } from './road/real-pair';
import { logLines, openRoad, stepAt } from './road/steps';
import { startFloor } from './road/floor';
import type { ViewerWindow } from '../test/e2e/actions';
import { runRoadBench } from './road/run';

const SIZE = 64 * 1024 * 1024;
const RUNS = 3;

/** The clipboard toggle's green on the toolbar; the file button sits just right of it. */
const isSwitchGreen = ([r, g, b]: [number, number, number]) => r < 120 && g > 160 && b > 90 && b < 190;

async function sendOnce(p: RealPair, v: ViewerWindow, file: string, logFrom: number): Promise<number> {
  // The toolbar shows while the pointer is near the top.
  await p.da.xdo('mousemove', '--sync', String(v.rect.x + v.rect.width / 2), String(v.rect.y + 10));
  const toggle = await waitFor('the clipboard toggle on the toolbar', async () =>
    patchBox(await p.da.screenshot(), { x: v.rect.x, y: v.rect.y, width: v.rect.width, height: 90 }, isSwitchGreen), 10000, 200);
  await p.da.click(toggle.x + toggle.width + 23, toggle.y + toggle.height / 2);
  const chooser = await waitFor('the file chooser', async () => (await p.da.windows(/open|打开|选择/i))[0], 15000, 100);
  await p.da.xdo('windowfocus', '--sync', chooser.id);
  await p.da.key('ctrl+l');
  await p.da.type(file);
  await p.da.key('Return');
  const sent = performance.now();
  const line = await p.b.waitForLog(/文件已保存 (.*)$/m, 60000, logFrom).catch(() => {
    throw new Error('the file was not saved on B within 60 s of Enter in A\'s file chooser');
  });
  const saved = stepAt(logLines(p.b.logText(), logFrom), /文件已保存/)!;
  const savedFile = line[1]!.trim();
  const ok = createHash('sha256').update(readFileSync(savedFile)).digest('hex') === createHash('sha256').update(readFileSync(file)).digest('hex');
  rmSync(savedFile, { force: true });
  if (!ok) throw new Error(`the saved file ${savedFile} differs from the one sent`);
  return (SIZE / 1e6) / ((saved - (performance.timeOrigin + sent)) / 1000);
}

async function measureInstallations(): Promise<number[]> {
  // Readable by the account A's pages run as.
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-file-'));
  chmodSync(dir, 0o755);
  const file = path.join(dir, 'sixty-four.bin');
  writeFileSync(file, randomBytes(SIZE));
  chmodSync(file, 0o644);
  const p = await startRealPair('10.86.0');
  const road = await openRoad(p);
  const out: number[] = [];
  try {
    const { viewer } = await road.submit();
    await road.waitPatch(viewer);
    for (let i = 0; i < RUNS; i++) out.push(await sendOnce(p, viewer, file, p.b.logText().length));
    await road.end(viewer);
  } finally {
    await road.close();
    await p.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

runRoadBench(async () => {
  const f = await startFloor();
  const raw: number[] = [];
  try {
    await f.raw(8 * 1024 * 1024);
    for (let i = 0; i < RUNS; i++) raw.push(await f.raw(SIZE));
  } finally {
    await f.close();
  }
  console.log(`files: ${SIZE / 1048576} MiB from A to B`);
  console.log(`  floor (raw data channel between bare pages, same piece size): ${figure(raw, 'MB/s', 1)}`);
  const real = await measureInstallations();
  console.log(`  two installations (Enter in the chooser → saved on B): ${figure(real, 'MB/s', 1)}`);
  console.log(`  ratio of the medians: ${(median(real) / median(raw)).toFixed(2)} (target ≥ 0.9)`);
});
