// Displays, clipboard and power-save blocking against a real X server (Xvfb).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { skipReason } from '../../support/chromium';
import { createXvfb, hasXvfb, type Xvfb } from '../../bed/xvfb';
import { hasTool } from '../../bed/desktop-session';
import { createLinuxDisplays, scaleFromResources, type LinuxDisplays } from '../../../src/platform/linux/displays';
import { createLinuxClipboard } from '../../../src/platform/linux/clipboard';
import { createLinuxPowerSave } from '../../../src/platform/linux/power-save';
import { openX } from '../../../src/platform/linux/x11-conn';

/**
 * One missing tool skips the whole suite.
 */
const ready = hasXvfb() && ['xrandr', 'xclip', 'xdotool', 'xprop', 'xset', 'xrdb'].every(hasTool);

/**
 * Resolves with stdout and rejects with the tool's stderr, or the error's message if that is
 * empty. The buffer limit is raised because the clipboard cases print more than Node's default of
 * 1 MiB. Input is written and stdin closed, so that a tool reading to the end of its input can
 * finish.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = execFile(file, args, { env, timeout: 10000, maxBuffer: 64 * 1024 * 1024 }, (err, out, errOut) => (err ? reject(new Error(`${file}: ${errOut || err.message}`)) : resolve(String(out))));
    if (input !== undefined) c.stdin!.end(input);
  });
}

/**
 * Resolves on the next such event and then stops listening. Call it before making the change and
 * await it afterwards; the other way round the event may already have passed. It has no time limit
 * of its own.
 */
function nextEvent(displays: LinuxDisplays, ev: 'display-added' | 'display-removed' | 'display-metrics-changed'): Promise<void> {
  return new Promise((resolve) => { const off = displays.on(ev, () => { off(); resolve(); }); });
}

describe.skipIf(skipReason('Xvfb with xrandr, xclip, xdotool, xprop, xset and xrdb', ready))('X desktop facilities', () => {
  let xvfb: Xvfb;
  // The monitors stand side by side, so the second starts at x = 1280 and the desktop is 1280 +
  // 1024 = 2304 wide. The cases below share this server and have to undo what they change.
  beforeAll(async () => { xvfb = await createXvfb({ monitors: [{ width: 1280, height: 720 }, { width: 1024, height: 768 }] }); });
  afterAll(async () => { await xvfb?.close(); });

  describe('displays', () => {
    let displays: LinuxDisplays;
    beforeAll(async () => { displays = await createLinuxDisplays({ display: xvfb.display, pollMs: 200 }); });
    afterAll(async () => { await displays?.close(); });

    it('lists the two RandR monitors with their bounds, the primary first', () => {
      expect(displays.getAll().map((d) => [d.label, d.bounds, d.primary, d.scaleFactor])).toEqual([
        ['KV1', { x: 0, y: 0, width: 1280, height: 720 }, true, 1],
        ['KV2', { x: 1280, y: 0, width: 1024, height: 768 }, false, 1],
      ]);
    });

    it('raises display-added and display-removed with the list already changed', async () => {
      const added = nextEvent(displays, 'display-added');
      // Placed under the first monitor: 720 + 48 = 768, which is where the second monitor ends, so
      // the desktop does not have to grow.
      await xvfb.addMonitor('KV3', { x: 0, y: 720, width: 640, height: 48 });
      await added;
      expect(displays.getAll().map((d) => d.label)).toEqual(['KV1', 'KV2', 'KV3']);
      const removed = nextEvent(displays, 'display-removed');
      await xvfb.removeMonitor('KV3');
      await removed;
      expect(displays.getAll()).toHaveLength(2);
    });

    it('takes the work area from the window manager hint', async () => {
      const changed = nextEvent(displays, 'display-metrics-changed');
      // The hint is one rectangle for the whole desktop, from y = 30 to 730, and each monitor gets
      // its overlap with it. The first ends at 720, so 690 rows remain; the second reaches 768 and
      // is cut at 730, which leaves 700.
      await run('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0,30,2304,700'], xvfb.env());
      await changed;
      expect(displays.getAll().map((d) => d.workArea)).toEqual([
        { x: 0, y: 30, width: 1280, height: 690 },
        { x: 1280, y: 30, width: 1024, height: 700 },
      ]);
      // Its own change back, seen before the next case listens for changes of its own.
      const restored = nextEvent(displays, 'display-metrics-changed');
      await run('xprop', ['-root', '-remove', '_NET_WORKAREA'], xvfb.env());
      await restored;
      expect(displays.getAll().map((d) => d.workArea.y)).toEqual([0, 0]);
    });

    it('reads the pointer in logical pixels', async () => {
      await run('xdotool', ['mousemove', '1500', '400'], xvfb.env());
      expect(await displays.getCursorPoint()).toEqual({ x: 1500, y: 400 });
    });

    it('follows the desktop scale factor: bounds and pointer in logical pixels, conversion back', async () => {
      const changed = nextEvent(displays, 'display-metrics-changed');
      // 192 / 96 dpi is a factor of 2, so sizes and offsets halve: the second monitor moves from x
      // = 1280 to 640, and the pointer at 1500 reads as 750.
      await run('xrdb', ['-nocpp', '-merge'], xvfb.env(), 'Xft.dpi: 192\n');
      await changed;
      try {
        expect(displays.getAll().map((d) => [d.bounds, d.scaleFactor])).toEqual([
          [{ x: 0, y: 0, width: 640, height: 360 }, 2],
          [{ x: 640, y: 0, width: 512, height: 384 }, 2],
        ]);
        await run('xdotool', ['mousemove', '1500', '400'], xvfb.env());
        expect(await displays.getCursorPoint()).toEqual({ x: 750, y: 200 });
        expect(displays.toPhysical({ x: 750, y: 200 })).toEqual({ x: 1500, y: 400 });
      } finally {
        // Waits until the old scale is seen again, even after a failed check, so that a later case
        // does not start with halved coordinates.
        const back = nextEvent(displays, 'display-metrics-changed');
        await run('xrdb', ['-nocpp', '-merge'], xvfb.env(), 'Xft.dpi: 96\n');
        await back;
      }
    });

    // The factor is dpi / 96 and never below 1: 144 gives 1.5, while 72 would give 0.75 and is
    // raised to 1. Text without a dpi entry counts as 1, and a tab after the colon is accepted.
    it.each([
      ['Xft.dpi:\t192\n', 2],
      ['Xft.antialias: 1\nXft.dpi: 144\n', 1.5],
      ['Xft.dpi: 72\n', 1],
      ['', 1],
    ])('scale factor of resources %j is %d', (text, scale) => expect(scaleFromResources(text)).toBe(scale));
  });

  describe('clipboard', () => {
    // Each call opens a clipboard of its own, so two of them act as separate X clients.
    const clip = () => createLinuxClipboard({ display: xvfb.display });
    const xclipOut = () => run('xclip', ['-selection', 'clipboard', '-o', '-t', 'UTF8_STRING'], xvfb.env());

    it('reads nothing while nobody owns the clipboard', async () => {
      // Has to run before the cases that write. An unowned clipboard reads as an empty string, not
      // as an error.
      const cb = await clip();
      expect(await cb.readText()).toBe('');
      await cb.close();
    });

    it('keeps the text it wrote for other X clients, also texts sent in pieces, until it is closed', async () => {
      const cb = await clip();
      const reader = await clip();
      try {
        // The first text fits in one transfer; the second is over 1 MiB and goes in pieces. The
        // multi-byte characters at both ends show whether the start and end arrive intact.
        for (const text of ['远程协助 ✓', `大 ${'x'.repeat(1024 * 1024)} ✓`]) {
          await cb.writeText(text);
          expect(await xclipOut()).toBe(text);
          expect(await reader.readText()).toBe(text);
        }
        expect(await run('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS'], xvfb.env())).toMatch(/UTF8_STRING/);
        // X keeps no copy of a selection: the owner serves each request, so after the close the
        // reader finds nothing.
        await cb.close();
        expect(await reader.readText()).toBe('');
      } finally {
        await reader.close();
      }
    });

    it('reads what another X client put there, also in pieces, and a new write replaces it', async () => {
      const cb = await clip();
      for (const text of ['从另一个程序复制', `${'长'.repeat(300 * 1024)}end`]) {
        // With -quiet xclip stays in the foreground, so kill() below ends the process that really
        // owns the clipboard, not just a parent that has already forked.
        const other = execFile('xclip', ['-selection', 'clipboard', '-i', '-quiet'], { env: xvfb.env(), maxBuffer: 64 * 1024 * 1024 });
        other.stdin!.end(text);
        try {
          let got = '';
          // Nothing signals when xclip has taken the clipboard, so this reads until the text
          // matches or 15 seconds have passed. Earlier reads may return what was there before.
          for (const end = Date.now() + 15000; got !== text && Date.now() < end;) { got = await cb.readText(); if (got !== text) await new Promise((r) => setTimeout(r, 50)); }
          expect(got.length).toBe(text.length);
          // Compared as a boolean after the length, so a mismatch does not print a diff of some
          // 300,000 characters.
          expect(got === text).toBe(true);
        } finally {
          other.kill();
        }
      }
      await cb.writeText('second');
      expect(await xclipOut()).toBe('second');
      await cb.close();
    });
  });

  describe('clipboard with an owner that never answers', () => {
    it('lets a write through while a read waits on that owner', async () => {
      // Another X client takes the clipboard and then ignores every request for it.
      const silent = await openX(xvfb.display);
      const cb = await createLinuxClipboard({ display: xvfb.display });
      try {
        // A selection must be owned by a window; this one is never mapped. The client handles no
        // events, so requests for the text stay unanswered.
        const win = silent.client.AllocID() as number;
        await silent.req('CreateWindow', win, silent.root, 0, 0, 1, 1, 0, 0, 1, 0, {});
        const clipboard = await silent.atom('CLIPBOARD');
        await silent.req('SetSelectionOwner', win, clipboard, 0);
        let readDone = false;
        // Both outcomes become a plain value, so a read that gives up is no unhandled rejection.
        // How it ends is not checked, only that it does.
        const read = cb.readText().then(() => 'read', (e: Error) => e.message).finally(() => { readDone = true; });
        // Lets the read send its request while the silent client is still the owner.
        await new Promise((r) => setTimeout(r, 50));
        await cb.writeText('对方发来的');
        // The write has finished and the read is still pending, so writes do not queue behind
        // reads.
        expect(readDone).toBe(false);
        expect(await run('xclip', ['-selection', 'clipboard', '-o', '-t', 'UTF8_STRING'], xvfb.env())).toBe('对方发来的');
        await read;
      } finally {
        await cb.close();
        await silent.close();
      }
    });
  });

  describe('power-save blocking', () => {
    // The two waits of 2.2 seconds take 4.4 together, close to the default limit of 5 seconds,
    // hence the longer timeout.
    it('holds back the screen saver while a block runs and lets it come afterwards', async () => {
      const x = await openX(xvfb.display);
      const ss = await x.ext('screen-saver');
      const state = () => new Promise<number>((resolve, reject) => ss.QueryInfo(x.root, (e: Error | null, info: { state: number }) => (e ? reject(e) : resolve(info.state))));
      const power = await createLinuxPowerSave({ display: xvfb.display });
      try {
        await run('xdotool', ['mousemove', '10', '10'], xvfb.env());
        // The saver now starts after one idle second, so each wait of 2.2 seconds is long enough
        // for it to appear unless it is blocked.
        await run('xset', ['s', '1', '1'], xvfb.env());
        const id = power.start();
        expect(power.isStarted(id)).toBe(true);
        await new Promise((r) => setTimeout(r, 2200));
        expect(await state()).toBe(0); // off
        power.stop(id);
        expect(power.isStarted(id)).toBe(false);
        await new Promise((r) => setTimeout(r, 2200));
        expect(await state()).toBe(1); // on
      } finally {
        await run('xset', ['s', 'reset'], xvfb.env()).catch(() => {});
        // Failures here are swallowed so that they do not hide the error of the test itself.
        await run('xset', ['s', '600', '600'], xvfb.env()).catch(() => {});
        await power.close();
        await x.close();
      }
    }, 15000);
  });

  it('fails a request instead of hanging when the X server goes away', async () => {
    // Uses a server of its own, because closing the shared one would break the other cases.
    const own = await createXvfb();
    const displays = await createLinuxDisplays({ display: own.display });
    await own.close();
    await expect(displays.getCursorPoint()).rejects.toThrow(/closed/);
    // Closing must still finish when the connection is already gone.
    await displays.close();
  });
});
