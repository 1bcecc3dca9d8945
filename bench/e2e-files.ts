// MB/s of a 64 MiB file sent from A to B between two installations of the built app on the
// two-computer bed, both run as shipped: A's user clicks 发送文件 on the viewer's toolbar, types the
// file's path into the file chooser and clicks its open button; the time runs from B's log line
// that the file starts (and, beside it, from that click) to B's line that it is saved, and the
// saved file is checked byte for byte. Beside it the floor:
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

async function sendOnce(p: RealPair, v: ViewerWindow, file: string, logFrom: number): Promise<{ whole: number; transfer: number }> {
  // The toolbar shows while the pointer is near the top.
  await p.da.xdo('mousemove', '--sync', String(v.rect.x + v.rect.width / 2), String(v.rect.y + 10));
  const toggle = await waitFor('the clipboard toggle on the toolbar', async () =>
    patchBox(await p.da.screenshot(), { x: v.rect.x, y: v.rect.y, width: v.rect.width, height: 90 }, isSwitchGreen), 10000, 200);
  await p.da.click(toggle.x + toggle.width + 23, toggle.y + toggle.height / 2);
  const chooser = await waitFor('the file chooser', async () => (await p.da.windows(/open|打开|选择/i))[0], 15000, 100);
  await p.da.xdo('windowfocus', '--sync', chooser.id);
  await p.da.key('ctrl+l');
  await p.da.type(file);
  // The chooser's open button, bottom right (Enter in its location field closes it without a file).
  await p.da.click(chooser.rect.x + chooser.rect.width - 50, chooser.rect.y + chooser.rect.height - 24);
  const chosen = performance.now();
  const line = await p.b.waitForLog(/文件已保存 (.*)$/m, 60000, logFrom).catch(() => {
    throw new Error('the file was not saved on B within 60 s of the click on the chooser\'s open button');
  });
  const lines = logLines(p.b.logText(), logFrom);
  const started = stepAt(lines, /开始接收文件/)!;
  const saved = stepAt(lines, /文件已保存/)!;
  const savedFile = line[1]!.trim();
  const ok = createHash('sha256').update(readFileSync(savedFile)).digest('hex') === createHash('sha256').update(readFileSync(file)).digest('hex');
  rmSync(savedFile, { force: true });
  if (!ok) throw new Error(`the saved file ${savedFile} differs from the one sent`);
  return { whole: (SIZE / 1e6) / ((saved - (performance.timeOrigin + chosen)) / 1000), transfer: (SIZE / 1e6) / ((saved - started) / 1000) };
}

async function measureInstallations(): Promise<Array<{ whole: number; transfer: number }>> {
  // Readable by the account A's pages run as.
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-file-'));
  chmodSync(dir, 0o755);
  const file = path.join(dir, 'sixty-four.bin');
  writeFileSync(file, randomBytes(SIZE));
  chmodSync(file, 0o644);
  const p = await startRealPair('10.86.0');
  const road = await openRoad(p);
  const out: Array<{ whole: number; transfer: number }> = [];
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
  const transfer = real.map((r) => r.transfer);
  console.log(`  two installations, B's first piece → saved on B: ${figure(transfer, 'MB/s', 1)}`);
  console.log(`  two installations, the click on the chooser's open button → saved on B: ${figure(real.map((r) => r.whole), 'MB/s', 1)}`);
  console.log(`  ratio of the medians (first piece → saved): ${(median(transfer) / median(raw)).toFixed(2)} (target ≥ 0.9)`);
});
