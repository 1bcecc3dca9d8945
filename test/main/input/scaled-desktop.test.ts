// The pointer on a scaled X desktop: fractions of a display sent on the main path and through the
// input utility process land on the monitor's own X pixels, read back from the server, at Xft.dpi
// 96, 144 and 192, on one monitor and on two with the second away from the origin.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDisplayService } from '../../../src/main/displays';
import { createHostInput, type HostInput } from '../../../src/main/input';
import { buildDisplayTable } from '../../../src/main/input/utility-manager';
import { createLinuxDisplays, type LinuxDisplays } from '../../../src/platform/linux/displays';
import { createUtilityProcesses } from '../../../src/platform/linux/utility';
import { openXTestInput, type XTestInput } from '../../../src/platform/linux/xtest-input';
import type { Rect } from '../../../src/platform/types';
import { createXvfb, hasXvfb, type Xvfb } from '../../bed/xvfb';
import { skipReason } from '../../support/chromium';
import { hasKeyTools, openProbe, setDpi, type XProbe } from '../../platform/x-desk';
import { fakeHostPage, until, WORKER } from './utility-bed';

const skip = skipReason('Xvfb with xrandr and xrdb', hasXvfb() && hasKeyTools());

/**
 * The four corners and the centre; the corners at 1 check that the far edge stays on the monitor.
 */
const POINTS: [number, number][] = [[0, 0], [1, 0], [0, 1], [1, 1], [0.5, 0.5]];
const DPIS = [96, 144, 192];

/** Where a fraction of a monitor lies in X pixels: the far edge one pixel inside. */
const pixelOf = (r: Rect, fx: number, fy: number) => ({
  x: r.x + Math.min(fx * r.width, r.width - 1), y: r.y + Math.min(fy * r.height, r.height - 1),
});

/**
 * `monitors` must match what `make` builds and keep the same order, since targets are worked out
 * from it and paired with display ids by index.
 */
const LAYOUTS: { name: string; monitors: Rect[]; make(): Promise<Xvfb> }[] = [
  {
    name: 'one monitor',
    monitors: [{ x: 0, y: 0, width: 1920, height: 1080 }],
    make: () => createXvfb({ monitors: [{ width: 1920, height: 1080 }] }),
  },
  {
    name: 'two monitors, the second right of and below the first one\'s top',
    monitors: [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 280, width: 1280, height: 800 }],
    // The second monitor is taken away and added back at its offset. Its lower edge, 280 + 800 =
    // 1080, lines up with that of the first.
    async make() {
      const x = await createXvfb({ monitors: [{ width: 1920, height: 1080 }, { width: 1280, height: 800 }], extraHeight: 300 });
      await x.removeMonitor('KV2');
      await x.addMonitor('KV2', { x: 1920, y: 280, width: 1280, height: 800 });
      return x;
    },
  },
];

describe.skipIf(!!skip)('the pointer on a scaled desktop', () => {
  let cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Last in, first out: the child is killed before the library and displays close. With two
    // hosts in one test, the later one also restores DISPLAY before the earlier one does.
    for (const c of cleanups.reverse()) await c();
    cleanups = [];
  });
  let dir: string;
  beforeAll(async () => { dir = await mkdtemp(path.join(os.tmpdir(), 'kivora-scaled-')); });
  afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

  /** The host's input as the app wires it, over this X server's displays and library. */
  async function hostInput(xvfb: Xvfb, utilityEnv: '0' | '1') {
    const displays: LinuxDisplays = await createLinuxDisplays({ display: xvfb.display });
    cleanups.push(() => displays.close());
    const lib: XTestInput = await openXTestInput({ display: xvfb.display });
    cleanups.push(() => lib.close());
    const service = createDisplayService({ displays, capture: { getSources: async () => [] }, fakeScreen: false, os: 'linux', log: () => {} });
    let input!: HostInput;
    // The page gets a getter because it is made before `input` is assigned, while `input` in turn
    // needs the page's port functions.
    const page = fakeHostPage(() => input);
    // The utility process finds its X display as the app's child does: in the environment.
    const saved = process.env.DISPLAY;
    // Must be set before the input is created and attached, since a child process takes its
    // environment when it starts.
    process.env.DISPLAY = xvfb.display;
    cleanups.push(() => { process.env.DISPLAY = saved; });
    input = createHostInput({
      fake: false, userDataDir: () => dir, findDisplay: (id) => service.findDisplay(id),
      loadAutomation: () => lib, utility: createUtilityProcesses(), workerPath: WORKER, utilityEnv, os: 'linux',
      displayTable: () => buildDisplayTable(service, displays, 'linux'), log: () => {},
      sendPort: page.sendPort, sendPortLost: page.sendPortLost,
    });
    cleanups.push(() => { input.utility?.state().child?.kill(); });
    // Attaching has to succeed here; otherwise the sweep would say nothing about the utility path.
    if (utilityEnv === '1') expect(await input.attachHost('c1', page.page, 'linux')).toBe(true);
    return { displays, page };
  }

  for (const layout of LAYOUTS) {
    describe(layout.name, () => {
      let xvfb: Xvfb;
      let probe: XProbe;
      beforeAll(async () => {
        xvfb = await layout.make();
        probe = await openProbe(xvfb.display);
      });
      afterAll(async () => {
        // Optional calls, so that a failed setup does not hide its own error behind another one
        // here.
        probe?.close();
        await xvfb?.close();
      });

      /** Moves to every point of every monitor; each lands within 1 px or is reported where it was. */
      async function sweep(displays: LinuxDisplays, page: ReturnType<typeof fakeHostPage>) {
        const ids = displays.getAll().map((d) => String(d.id));
        // Guards the pairing of ids[i] with monitors[i] below; a missing display would shift or
        // empty the ids.
        expect(ids).toHaveLength(layout.monitors.length);
        const got: string[] = [];
        const want: string[] = [];
        for (const [i, rect] of layout.monitors.entries()) {
          for (const [fx, fy] of POINTS) {
            // For the second monitor at 1,1 this gives 1920 + 1279 = 3199 and 280 + 799 = 1079.
            const target = pixelOf(rect, fx, fy);
            page.input({ t: 'mm', x: fx, y: fy, displayId: ids[i] });
            // Comparisons with NaN are false, so near() cannot pass before the pointer has been
            // read.
            let last = { x: NaN, y: NaN };
            const near = () => Math.abs(last.x - target.x) <= 1 && Math.abs(last.y - target.y) <= 1;
            // A timeout is swallowed so that the sweep goes on, and the final comparison shows
            // every point that missed at once.
            await until(async () => { last = await probe.pointer(); return near() ? true : undefined; }, 'the pointer', 5000).catch(() => {});
            const label = `monitor ${i + 1} at ${fx},${fy}`;
            want.push(`${label}: ${target.x},${target.y}`);
            // A near hit is recorded as the target itself. That gives one pixel of tolerance
            // although the lists are compared exactly; a miss shows where the pointer really was.
            got.push(`${label}: ${near() ? `${target.x},${target.y}` : `${last.x},${last.y}`}`);
          }
        }
        expect(got).toEqual(want);
      }

      // The long limit covers the slowest sweeps: two monitors with five points on two paths make
      // 20 waits of up to 5 seconds, 100 in all.
      for (const dpi of DPIS) {
        it(`lands on the X pixels at Xft.dpi ${dpi} on the main path and through the utility process`, async () => {
          // The DPI is set before the displays are created, and the scale factor confirms that it
          // took effect: 144 / 96 = 1.5.
          await setDpi(xvfb, dpi);
          const main = await hostInput(xvfb, '0');
          expect(main.displays.getAll()[0]!.scaleFactor).toBe(dpi / 96);
          await sweep(main.displays, main.page);

          const viaUtility = await hostInput(xvfb, '1');
          await sweep(viaUtility.displays, viaUtility.page);
        }, 120000);
      }

      it('answers the utility path\'s cursor queries in fractions of the display at 144 dpi', async () => {
        await setDpi(xvfb, 144);
        const { displays, page } = await hostInput(xvfb, '1');
        const ids = displays.getAll().map((d) => String(d.id));
        // The last monitor is the one away from the origin where there are two, so a reply that
        // forgot to subtract its position would be caught.
        const last = layout.monitors.length - 1;
        for (const [fx, fy] of [[0.5, 0.5], [0.25, 0.75], [1, 1]] as const) {
          const target = pixelOf(layout.monitors[last]!, fx, fy);
          page.input({ t: 'mm', x: fx, y: fy, displayId: ids[last] });
          // The query may only follow once the pointer has arrived, or the reply could describe
          // the previous place.
          await until(async () => {
            const p = await probe.pointer();
            return Math.abs(p.x - target.x) <= 1 && Math.abs(p.y - target.y) <= 1 ? true : undefined;
          }, 'the pointer', 5000);
          // At 1,1 on the 1280 pixel wide monitor the pointer rests on column 1279, so x should be
          // close to 1279 / 1280, about 0.999.
          const reply = await page.cursor(ids[last]!);
          const p = reply.p as { x: number; y: number };
          const r = layout.monitors[last]!;
          // Within one X pixel of the place, and never on the far edge itself.
          expect(Math.abs(p.x * r.width - (target.x - r.x))).toBeLessThanOrEqual(1);
          expect(Math.abs(p.y * r.height - (target.y - r.y))).toBeLessThanOrEqual(1);
          expect(p.x).toBeLessThan(1);
          expect(p.y).toBeLessThan(1);
          // The pointer is on the last monitor now, so asking about the first one must give no
          // position.
          if (last > 0) expect((await page.cursor(ids[0]!)).p).toBeNull();
        }
      });
    });
  }
});
