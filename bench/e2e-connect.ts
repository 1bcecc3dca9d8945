// Submit to first frame between two real installations on the two-computer bed: A types B's
// fixed password into the code card ("remember" unticked, so every run asks) and presses Enter by
// XTest; the time runs until B's test picture is on A's screen, read from the X server a few
// pixels at a time. Beside it the floor: offer to first decoded frame between two bare pages on the
// same kind of bed (what bench/host-first-frame measures), in the same run.
import { performance } from 'node:perf_hooks';
import { openX, type XConn } from '../src/platform/linux/x11-conn';
import { openXTestInput } from '../src/platform/linux/xtest-input';
import { bedReady, startBedWorld } from '../test/renderer/host/fixtures/bed-world';
import { waitFor as worldWaitFor } from '../test/renderer/host/fixtures/world';
import { waitFor, type Rect } from '../test/e2e/desktop';
import { connectFromMain, disconnectOnBar, sleep, waitForBarGone, waitForCodeCard, waitForStream, type ViewerWindow } from '../test/e2e/actions';
import { PASSWORD, pairReady, startPair, type RunningPair } from '../test/e2e/pair';

const RUNS = 5;
const FLOOR_RUNS = 5;

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor((s.length - 1) / 2)]!; };
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(', ')})`;

/** Where the top-left corner mark of B's picture lands on A's screen, from a full screenshot. */
async function findCornerMark(p: RunningPair, v: ViewerWindow): Promise<Rect> {
  const pic = await p.da.screenshot();
  for (let y = v.rect.y; y < v.rect.y + v.rect.height / 2; y++) {
    for (let x = v.rect.x; x < v.rect.x + v.rect.width / 2; x++) {
      const [r, g, b] = pic.pixel(x, y);
      if (r > 200 && g > 170 && b < 90) return { x: x + 1, y: y + 1, width: 4, height: 4 };
    }
  }
  throw new Error('no corner mark of the test picture on A\'s screen');
}

/** Whether the few pixels of `r` are the corner mark's yellow (BGRX from the X server). */
async function markShows(x: XConn, r: Rect): Promise<boolean> {
  const img = await x.req<{ data: Buffer }>('GetImage', 2, x.root, r.x, r.y, r.width, r.height, 0xffffffff);
  for (let i = 0; i + 3 < img.data.length; i += 4) {
    const b = img.data[i]!, g = img.data[i + 1]!, red = img.data[i + 2]!;
    if (!(red > 200 && g > 170 && b < 90)) return false;
  }
  return true;
}

/** One connection: the code typed with "remember" unticked; resolves with the viewer window and the submit time. */
async function submitCode(p: RunningPair, keys: Awaited<ReturnType<typeof openXTestInput>>): Promise<{ viewer: ViewerWindow; submitted: number }> {
  const viewer = await connectFromMain(p.da, p.b.deviceId);
  await waitForCodeCard(p.da, viewer);
  await sleep(300);
  // The window a window manager would have given the focus.
  await p.da.xdo('windowfocus', '--sync', viewer.id);
  // From the field to the "remember" box, untick it, and back.
  await p.da.key('Tab', 'space', 'shift+Tab');
  await p.da.type(PASSWORD);
  const submitted = performance.now();
  await keys.key('Return', true);
  await keys.key('Return', false);
  await keys.flush();
  return { viewer, submitted };
}

/** B's user ends the session on the bar; A's user closes the ended viewer window. */
async function endRun(p: RunningPair, v: ViewerWindow): Promise<void> {
  await disconnectOnBar(p.db);
  await waitFor('the ended title', async () => (await p.da.windows(/^已断开 - /)).find((w) => w.id === v.id), 15000);
  await p.da.closeWindow(v.id);
  await waitFor('the viewer window to close', async () => !(await p.da.windows(/ - Kivo远程$/)).some((w) => w.id === v.id) || undefined, 15000);
  await waitForBarGone(p.db);
}

async function measureInstallations(): Promise<number[]> {
  const p = await startPair('10.81.0');
  const x = await openX(p.da.display);
  const keys = await openXTestInput({ display: p.da.display });
  const out: number[] = [];
  try {
    // A first run finds where the picture lands; it is not counted.
    let mark: Rect | undefined;
    for (let i = 0; i <= RUNS; i++) {
      const { viewer, submitted } = await submitCode(p, keys);
      if (!mark) {
        await waitForStream(p.da, viewer);
        mark = await findCornerMark(p, viewer);
      } else {
        const shown = await waitFor('B\'s picture', async () => ((await markShows(x, mark!)) ? performance.now() : undefined), 30000, 5);
        out.push(shown - submitted);
      }
      if (p.a.config().devices && (p.a.config().devices as Array<{ savedPw?: string }>).some((d) => d.savedPw)) {
        throw new Error('the password was remembered: the "remember" box was not unticked');
      }
      await endRun(p, viewer);
    }
  } catch (err) {
    await p.record('bench-e2e-connect');
    throw err;
  } finally {
    await x.close();
    await p.close();
  }
  return out;
}

async function measureFloor(): Promise<number[]> {
  const w = await startBedWorld();
  const out: number[] = [];
  try {
    for (let i = 0; i < FLOOR_RUNS; i++) {
      await w.session({ fake: 'anim', bare: true });
      await worldWaitFor(() => w.rx('window.rx.tFirstFrame'), (v: number) => v > 0, 30000);
      const t = await w.rx('({ a: window.rx.tAnswer, f: window.rx.tFirstFrame })');
      out.push(t.f - t.a);
    }
    await w.endSession();
  } finally {
    await w.close();
  }
  return out;
}

async function main(): Promise<void> {
  if (!pairReady() || !bedReady()) {
    console.log('skipped: chromium, Xvfb, xdotool, imagemagick, xrandr, xsetroot or network namespaces (root with iproute2) are missing');
    return;
  }
  const runs = await measureInstallations();
  const floor = await measureFloor();
  console.log(`two installations: Enter on the code → B's picture on A's screen   ${fmt(runs)}`);
  console.log(`floor, bare pages on the bed: answer → first decoded frame        ${fmt(floor)}`);
}

main().catch((err) => { console.error(err); process.exit(1); });
