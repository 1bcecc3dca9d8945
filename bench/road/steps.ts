// What A's user does to reach B's picture, and the way back, with real pointer and keys on A's
// display; and the timestamps of the road's steps read back from both installations' log files.
import { performance } from 'node:perf_hooks';
import { openXTestInput, type XTestInput } from '../../src/platform/linux/xtest-input';
import { waitFor } from '../../test/e2e/desktop';
import { connectFromMain, disconnectOnBar, sleep, waitForBarGone, waitForCodeCard, type ViewerWindow } from '../../test/e2e/actions';
import { B_SCREEN, COLOURS, PASSWORD, PATCH, near, openScreenProbe, type RealPair, type ScreenProbe } from './real-pair';

export interface Road {
  readonly keys: XTestInput;
  readonly probe: ScreenProbe;
  /**
   * Opens a viewer on B, types the password with "remember" unticked (every run asks again) and
   * presses Enter; resolves with the viewer window and the time Enter went into A's X server.
   */
  submit(): Promise<{ viewer: ViewerWindow; submitted: number }>;
  /**
   * Waits for B's patch anywhere on the row through the viewer window at the patch's height,
   * read every few milliseconds; resolves with the time and the middle of the patch on that row.
   */
  waitPatch(v: ViewerWindow, limitMs?: number): Promise<{ shown: number; at: { x: number; y: number } }>;
  /** B's user ends the session on the bar; A's user closes the ended viewer window. */
  end(v: ViewerWindow): Promise<void>;
  close(): Promise<void>;
}

export async function openRoad(p: RealPair): Promise<Road> {
  const keys = await openXTestInput({ display: p.da.display });
  const probe = await openScreenProbe(p.da.display);
  return {
    keys, probe,
    async submit() {
      const viewer = await connectFromMain(p.da, p.b.deviceId);
      await waitForCodeCard(p.da, viewer);
      await sleep(300);
      // The window a window manager would have given the focus.
      await p.da.xdo('windowfocus', '--sync', viewer.id);
      // From the field to the "remember" box, untick it, and back.
      await p.da.key('Tab', 'space', 'shift+Tab');
      await p.da.type(PASSWORD);
      await keys.key('Return', true);
      await keys.flush();
      const submitted = performance.now();
      await keys.key('Return', false);
      await keys.flush();
      const saved = (p.a.config().devices as Array<{ savedPw?: string }> | undefined)?.some((d) => d.savedPw);
      if (saved) throw new Error('the password was remembered: the "remember" box was not unticked');
      return { viewer, submitted };
    },
    waitPatch(v, limitMs = 30000) {
      const y = Math.round(v.rect.y + v.rect.height * ((PATCH.y + PATCH.height / 2) / B_SCREEN.height));
      return waitFor('B\'s patch in A\'s viewer', async () => {
        const row = await probe.row(v.rect.x, y, v.rect.width);
        const hits = row.flatMap((c, i) => (near(c, COLOURS.green) ? [i] : []));
        if (hits.length < 10) return undefined;
        return { shown: performance.now(), at: { x: v.rect.x + hits[Math.floor(hits.length / 2)]!, y } };
      }, limitMs, 2);
    },
    async end(v) {
      await disconnectOnBar(p.db);
      await waitFor('the ended title', async () => (await p.da.windows(/^已断开 - /)).find((w) => w.id === v.id), 15000);
      await p.da.closeWindow(v.id);
      await waitFor('the viewer window to close', async () => !(await p.da.windows(/ - Kivo远程$/)).some((w) => w.id === v.id) || undefined, 15000);
      await waitForBarGone(p.db);
      await p.pattern.raise();
    },
    async close() { await keys.close(); await probe.close(); },
  };
}

// ---- the road's steps in the log files --------------------------------------------------------

/** One log line: its time (ms since the epoch) and its text. */
export interface LogLine { at: number; text: string }

export function logLines(text: string, from = 0): LogLine[] {
  const out: LogLine[] = [];
  for (const line of text.slice(from).split('\n')) {
    const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z)\s+\S+\s+(.*)$/.exec(line);
    if (m) out.push({ at: Date.parse(m[1]!), text: m[2]! });
  }
  return out;
}

/** The time of the first line at or after `after` matching `re`, or undefined. */
export function stepAt(lines: LogLine[], re: RegExp, after = 0): number | undefined {
  return lines.find((l) => l.at >= after && re.test(l.text))?.at;
}
