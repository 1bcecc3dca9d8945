/*
 * Captures real screens through Chromium on virtual X displays and judges the result by colour:
 * each monitor is covered by a window of one flat colour, and a host page reads the centre pixel
 * of the captured video. Source IDs come from the platform's source list and go into the page as
 * the argument of its capture call. The first suite shares one display, one harness and one source
 * list among its tests, while the start-up and focus cases build and close their own. Browser
 * processes are told apart by their profile directories, and the way a screen was chosen by the
 * log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { findChromium, skipReason } from '../../support/chromium';
import { createXvfb, hasXvfb, type Xvfb as BedXvfb } from '../../bed/xvfb';
import { bedDesktop } from '../../bed/desktop-session';
import { startHarness, type Harness } from './harness';
import { createLinuxDisplays, type LinuxDisplays } from '../../../src/platform/linux/displays';
import { createLinuxScreenCapture } from '../../../src/platform/linux/chromium/capture';
import type { AppWindow, CaptureSource } from '../../../src/platform/types';
import { profileBrowsers } from '../../../src/platform/linux/chromium/left-browsers';
import { findSandboxAccount } from '../../../src/platform/linux/chromium/browser';
import { CAPTURE_UNUSABLE } from '../../../src/platform/linux/chromium/page-capture';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';

/**
 * The second reason is looked for only when the first check gives none.
 */
const skip = skipReason('chromium', Boolean(findChromium())) ?? skipReason('Xvfb', hasXvfb());

// Grabs one frame of a capture in the page: its size, the colour at its centre, its audio tracks.
const GRAB = (id: string) => `(async () => {
  const s = await kivora.capture(${JSON.stringify(id)}, { maxWidth: 1280, maxHeight: 800, maxFrameRate: 30 });
  const v = document.createElement('video'); v.muted = true; v.srcObject = s; await v.play();
  await new Promise((r) => setTimeout(r, 400));
  const c = document.createElement('canvas'); c.width = v.videoWidth; c.height = v.videoHeight;
  const g = c.getContext('2d'); g.drawImage(v, 0, 0);
  const d = g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
  const out = { width: v.videoWidth, height: v.videoHeight, rgb: [d[0], d[1], d[2]], audio: s.getAudioTracks().length, fps: s.getVideoTracks()[0].getSettings().frameRate };
  s.getTracks().forEach((t) => t.stop());
  return out;
})()`;

describe.skipIf(skip)('screen capture on two monitors', () => {
  let bed: BedXvfb;
  let h: Harness;
  let sources: CaptureSource[];
  let displays: LinuxDisplays;
  const painted: AppWindow[] = [];
  beforeAll(async () => {
    // The two monitors stand side by side, so the second begins at x = 1280, where the blue window
    // goes below.
    bed = await createXvfb({ monitors: [{ width: 1280, height: 800 }, { width: 1280, height: 800 }], desktop: true });
    displays = await createLinuxDisplays({ display: bed.display });
    // The harness and the source list below get the same displays object, so the IDs in the
    // sources are ones the harness knows too. Stopping the harness's display closes the bed.
    h = await startHarness({ xvfb: { display: bed.display, stop: () => { void bed.close(); } }, displays });
    // Each monitor shows a colour of its own.
    for (const [i, color] of ['red', 'blue'].entries()) {
      const w = h.app.pages.createWindow({ x: i * 1280, y: 0, width: 1280, height: 800, page: { bridge: 'test.js' } });
      await w.loadFile(h.file('app', `${color}.html`));
      painted.push(w);
    }
    // Video is allowed and anything that names audio is refused. A request without a list of media
    // types counts as one without audio.
    h.app.pages.security.onPermissionRequest((r) => r.permission === 'media' && !r.mediaTypes?.includes('audio'));
    sources = await createLinuxScreenCapture({ env: bed.env(), displays }).getSources();
  }, 60000);
  afterAll(async () => { await h?.close(); await displays?.close(); await bed?.close(); });

  it('lists each monitor as a source, with its display and the name Chromium gives it', () => {
    expect(sources.map((s) => s.name)).toEqual(['Screen 1', 'Screen 2']);
    // A source ID is the display's ID between 'screen:' and ':0', so a display with ID 7 is
    // 'screen:7:0'.
    expect(sources.map((s) => s.id)).toEqual(displays.getAll().map((d) => `screen:${d.id}:0`));
    expect(sources.map((s) => s.displayId)).toEqual(displays.getAll().map((d) => String(d.id)));
  });

  it('captures each monitor by source ID from one hidden host page and switches between them', async () => {
    // The page asks for capture when it is created, and is never shown, so its own window cannot
    // cover the colours.
    const host = h.app.pages.createWindow({ width: 320, height: 240, show: false, page: { bridge: 'test.js', capture: true } });
    await host.loadFile(h.file('host'));
    const frames: { width: number; rgb: number[]; audio: number; fps: number }[] = [];
    // One after the other, since each grab stops its tracks before it returns. Going back to the
    // first screen shows that an earlier choice does not stick.
    for (const s of [sources[0], sources[1], sources[0]]) frames.push(await h.evalIn(host, GRAB(s.id)) as typeof frames[0]);
    // Limits rather than exact values, because video may shift a colour slightly on its way to the
    // canvas.
    const isRed = (rgb: number[]) => rgb[0] > 200 && rgb[2] < 60;
    const isBlue = (rgb: number[]) => rgb[2] > 200 && rgb[0] < 60;
    // A frame that is neither colour appears as its raw numbers, so a failure tells what was
    // captured instead.
    expect(frames.map((f) => (isRed(f.rgb) ? 'red' : isBlue(f.rgb) ? 'blue' : String(f.rgb)))).toEqual(['red', 'blue', 'red']);
    for (const f of frames) expect(f).toMatchObject({ width: 1280, audio: 0 });
    for (const f of frames) expect(f.fps).toBeLessThanOrEqual(30);
    // A switch while the first capture still runs (a track replaced in a live session).
    await h.evalIn(host, `kivora.capture(${JSON.stringify(sources[1].id)}).then((s) => { window.live = s; })`);
    // GRAB stops only the stream it opened itself; the one kept in window.live must outlast it.
    const next = await h.evalIn(host, GRAB(sources[0].id)) as typeof frames[0];
    expect(isRed(next.rgb)).toBe(true);
    expect(await h.evalIn(host, `window.live.getVideoTracks()[0].readyState`)).toBe('live');
    // Both outcomes become a string, and 'captured' fits neither word of the pattern, so a capture
    // that goes through fails the test.
    expect(await h.evalIn(host, `kivora.capture(${JSON.stringify(sources[0].id)}, { audio: true }).then(() => 'captured', (e) => e.message)`)).toMatch(/refused|audio/);
    // A well-formed ID whose display does not exist must be turned down by name, not answered with
    // some other screen.
    expect(await h.evalIn(host, `kivora.capture('screen:999:0').then(() => 'captured', (e) => e.message)`)).toMatch(/no screen/);
    host.destroy();
  }, 60000);

  it('captures from a host window opened after the last one closed', async () => {
    // Each session's window: the capture browser has no window of the app's left when the next opens.
    const next = h.app.pages.createWindow({ width: 320, height: 240, show: false, page: { bridge: 'test.js', capture: true } });
    await next.loadFile(h.file('host'));
    const isBlue = (rgb: number[]) => rgb[2] > 200 && rgb[0] < 60;
    // The second screen is asked for, so a fallback to the first would show as red.
    expect(isBlue((await h.evalIn(next, GRAB(sources[1].id)) as { rgb: number[] }).rgb)).toBe(true);
    next.destroy();
  });

  it('opens the next host window in a new capture browser after the last one was killed, the ready one too', async () => {
    // Run as root, the search also covers the sandbox account's processes; otherwise the test's
    // own user is enough.
    const uids = [process.getuid!(), ...(process.getuid!() === 0 ? [findSandboxAccount()!.uid] : [])];
    // The two browsers differ by profile directory: 'chromium-capture' here, 'chromium' for the
    // one with the app's ordinary pages.
    const captureBrowser = () => profileBrowsers(path.join(h.root, 'user-data', 'chromium-capture'), uids).map((b) => b.pid);
    const mainBrowser = () => profileBrowsers(path.join(h.root, 'user-data', 'chromium'), uids).map((b) => b.pid);
    // Noted before the first kill, to be compared with the list after both rounds.
    const main = mainBrowser();
    const isRed = (rgb: number[]) => rgb[0] > 200 && rgb[2] < 60;
    // The ready one, with its spare window, as the installed app starts it.
    await h.app.pages.prepareCapture();
    // Process IDs killed so far. Round 1 kills the prepared browser, round 2 the one that served
    // round 1's window, so a repeated ID would mean that no new browser was started.
    const seen = new Set<number>();
    for (const round of [1, 2]) {
      const [pid] = captureBrowser();
      expect(pid, `round ${round}`).toBeDefined();
      expect(seen.has(pid!)).toBe(false);
      seen.add(pid!);
      // The next session's window is asked for once the browser is gone.
      process.kill(pid!, 'SIGKILL');
      // The signal returns before the process is gone. Opening the window earlier would test a
      // dying browser instead of a missing one.
      await expect.poll(() => captureBrowser(), { timeout: 5000 }).not.toContain(pid);
      const next = h.app.pages.createWindow({ width: 320, height: 240, show: false, page: { bridge: 'test.js', capture: true } });
      await next.loadFile(h.file('host'));
      // A real frame is taken, since a window that merely loads would not prove that the new
      // browser can choose a screen.
      expect(isRed((await h.evalIn(next, GRAB(sources[0].id)) as { rgb: number[] }).rgb)).toBe(true);
      next.destroy();
    }
    // The same process IDs as before: losing the capture browser must not restart the one that
    // holds the ordinary windows.
    expect(mainBrowser()).toEqual(main);
    // The kills must not surface as an exit of the app's pages either; they leave only the log
    // line below.
    expect(h.exits).toEqual([]);
    expect(h.logs.join('\n')).toMatch(/a capture browser ended: SIGKILL/);
  }, 60000);

  it('passes its start-up check with two screens through the picker', async () => {
    await h.app.pages.prepareCapture();
    // Undefined means that no problem was found; a failed check gives a message here instead.
    expect(await h.app.pages.captureProblem()).toBeUndefined();
    // The log covers the whole suite, so the first matching line may come from an earlier test's
    // preparation. With two screens it must name the picker, as an automatic choice is for a
    // single one.
    expect(h.logs.find((l) => l.includes('capture check passed'))).toMatch(/the picker, driven by keys/);
  }, 30000);

  it('gives any other page nothing from a display-media request, not even past its bridge', async () => {
    const viewer = await h.open('viewer');
    // The promise's rejection is turned into the error's name, so a refusal comes back as a plain
    // value to compare.
    expect(await h.evalIn(viewer, `navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'captured', (e) => e.name)`)).toBe('NotAllowedError');
    expect(await h.evalIn(viewer, `kivora.capture(${JSON.stringify(sources[0].id)}).then(() => 'captured', (e) => e.message)`)).toMatch(/refused|cannot capture/);
    // A script world the bridge never touched: Chromium itself refuses.
    const c = h.app.pages.debugConnection(viewer)!;
    // In Chromium a page's target ID is also the ID of its main frame, so it serves as the frame
    // to create the world in.
    const world = await c.cdp.send('Page.createIsolatedWorld', { frameId: c.targetId, worldName: 'bare' }, c.sessionId);
    // The call is marked as a user gesture because getDisplayMedia needs one; without it a refusal
    // would prove nothing about the permission. The promise is awaited and its value copied back.
    const r = await c.cdp.send('Runtime.evaluate', {
      expression: `navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'captured', (e) => e.name)`,
      contextId: world.executionContextId, awaitPromise: true, userGesture: true, returnByValue: true,
    }, c.sessionId);
    // Only success is ruled out here, since which error Chromium picks in this world does not
    // matter.
    expect(r.result.value).not.toBe('captured');
    viewer.destroy();
  });
});

describe.skipIf(skip)('screen capture as monitors come and go', () => {
  let bed: BedXvfb;
  let h: Harness;
  let displays: LinuxDisplays;
  beforeAll(async () => {
    bed = await createXvfb({ monitors: [{ width: 1280, height: 800 }, { width: 1280, height: 800 }], desktop: true });
    // The bed starts with both monitors and loses the second, so that the test can bring it back
    // under the same name and place.
    await bed.removeMonitor('KV2');
    displays = await createLinuxDisplays({ display: bed.display });
    h = await startHarness({ xvfb: { display: bed.display, stop: () => { void bed.close(); } }, displays });
    // The blue window is placed at x = 1280, where there is no monitor until the second one
    // returns.
    for (const [i, color] of ['red', 'blue'].entries()) {
      const w = h.app.pages.createWindow({ x: i * 1280, y: 0, width: 1280, height: 800, page: { bridge: 'test.js' } });
      await w.loadFile(h.file('app', `${color}.html`));
    }
    h.app.pages.security.onPermissionRequest((r) => r.permission === 'media' && !r.mediaTypes?.includes('audio'));
  }, 60000);
  afterAll(async () => { await h?.close(); await displays?.close(); await bed?.close(); });

  // Not yet steady: while the second monitor is gone the window manager moves the fixture's second
  // window onto the first, and a capture just after a monitor came once named a screen the page had
  // not heard of ("no screen"). Skipped until both are mended; the two-monitor and display-switch
  // cases of the two-installation suites cover the picker meanwhile.
  it.skip('takes the one screen by Chromium\'s own choice, and a screen of two through the picker, in one host page', async () => {
    const capture = createLinuxScreenCapture({ env: bed.env(), displays });
    const host = h.app.pages.createWindow({ width: 320, height: 240, show: false, page: { bridge: 'test.js', capture: true } });
    await host.loadFile(h.file('host'));
    const colour = (rgb: number[]) => (rgb[0] > 200 && rgb[2] < 60 ? 'red' : rgb[2] > 200 && rgb[0] < 60 ? 'blue' : String(rgb));
    // The sources are listed afresh for each grab, since an index means something only for the
    // monitors present at that moment.
    const grab = async (index: number) => {
      const sources = await capture.getSources();
      // The log only grows, so a higher count after the grab shows that this grab, not an earlier
      // one, was settled by the automatic choice.
      const keysBefore = h.logs.filter((l) => l.includes('is Chromium\'s automatic choice')).length;
      const f = await h.evalIn(host, GRAB(sources[index].id)) as { rgb: number[] };
      return { n: sources.length, colour: colour(f.rgb), auto: h.logs.filter((l) => l.includes('is Chromium\'s automatic choice')).length > keysBefore };
    };
    const seen = [await grab(0)];
    await bed.addMonitor('KV2', { x: 1280, y: 0, width: 1280, height: 800 });
    // The change reaches the source list some time after the monitor is added; a grab before that
    // would index a list of one.
    await expect.poll(async () => (await capture.getSources()).length).toBe(2);
    // Arguments are evaluated from left to right, each awaited, so blue is taken before red and
    // the order below holds.
    seen.push(await grab(1), await grab(0));
    await bed.removeMonitor('KV2');
    await expect.poll(async () => (await capture.getSources()).length).toBe(1);
    seen.push(await grab(0));
    // One screen gives the automatic choice and two give the picker. The last row checks the way
    // back from two screens to one.
    expect(seen).toEqual([
      { n: 1, colour: 'red', auto: true },
      { n: 2, colour: 'blue', auto: false },
      { n: 2, colour: 'red', auto: false },
      { n: 1, colour: 'red', auto: true },
    ]);
    expect(h.logs.filter((l) => /choosing the screen failed|cancel failed/.test(l))).toEqual([]);
    host.destroy();
  }, 90000);
});

describe.skipIf(skip)('the capture browser\'s start-up check', () => {
  // A Chromium whose screen choice the layer cannot make: it knows no automatic choice and refuses
  // every capture by itself.
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-undrivable-'));
  const undrivable = path.join(dir, 'chromium');
  // The loop takes each argument off the front and puts it back at the end unless it is the
  // automatic-choice switch. After one round the rest stand in their old order: 'a', the switch,
  // 'b' becomes 'a', 'b'. The path is quoted for the shell by JSON.stringify.
  writeFileSync(undrivable, [
    '#!/bin/sh',
    'for a do shift; case "$a" in --auto-select-desktop-capture-source=*) ;; *) set -- "$@" "$a" ;; esac; done',
    `exec ${JSON.stringify(findChromium() ?? 'chromium')} "$@" --auto-reject-capture`, '',
  ].join('\n'));
  // mkdtemp makes a directory only its owner can enter; a browser run under another account must
  // be able to reach the script.
  chmodSync(dir, 0o755);
  // A newly written file has no execute permission, and the script is started as a program.
  chmodSync(undrivable, 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['Debian\'s Chromium', undefined, undefined, /capture check passed .*automatic choice/],
    ['a Chromium the layer cannot drive', undrivable, CAPTURE_UNUSABLE, /抓屏自检失败: 本机的 Chromium 无法选择要共享的屏幕/],
  ])('with %s', async (_name, executable, problem, logged) => {
    const bed = await createXvfb({ desktop: true });
    const h = await startHarness({ xvfb: { display: bed.display, stop: () => { void bed.close(); } }, executable });
    try {
      await h.app.pages.prepareCapture();
      // The check's verdict is undefined for the working browser and the fixed message for the
      // other.
      expect(await h.app.pages.captureProblem()).toBe(problem);
      // Lines of either outcome are collected and exactly one is expected, so a check that ran
      // twice or reported both results would fail.
      expect(h.logs.filter((l) => /capture check passed|抓屏自检失败/.test(l))).toEqual([expect.stringMatching(logged)]);
    } finally { await h.close(); await bed.close(); }
  }, 60000);
});

// Without a window manager Chromium focuses a new window itself: there the app waits for the
// capture browser before its first window instead.
describe.skipIf(skip || bedDesktop() === 'bare')('the ready capture browser started after a shown window', () => {
  it('leaves the person\'s keyboard focus where it is under a window manager', async () => {
    const bed = await createXvfb({ desktop: true });
    const h = await startHarness({ xvfb: { display: bed.display, stop: () => { void bed.close(); } } });
    try {
      // Asks the X server itself, so the answer holds whichever browser process owns the focused
      // window.
      const focus = () => execFileSync('xdotool', ['getwindowfocus'], { env: bed.env(), encoding: 'utf8' }).trim();
      const w = await h.open('app');
      w.focus();
      // In X, 0 stands for no focus and 1 for focus that follows the pointer. The test needs a
      // real window to hold the focus before it can be lost.
      await expect.poll(focus, { timeout: 10000 }).not.toMatch(/^(0|1)$/);
      const typing = focus();
      await h.app.pages.prepareCapture();
      expect(await h.app.pages.captureProblem()).toBeUndefined();
      // A new window may take the focus late, after the check has already answered, so the
      // comparison waits for that too.
      await new Promise((r) => setTimeout(r, 1500));
      // The same window ID as before, not merely some window of the app.
      expect(focus()).toBe(typing);
    } finally { await h.close(); await bed.close(); }
  }, 60000);
});
