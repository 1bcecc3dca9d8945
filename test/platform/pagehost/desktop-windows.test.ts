// App windows as a person meets them on the bed's desktop: a user's (window manager, compositor,
// tray host) by default, bare X with KIVORA_BED_DESKTOP=bare. Cases that need a window manager say so.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { findChromium, skipReason } from '../../support/chromium';
import { bedDesktop, hasTool } from '../../bed/desktop-session';
import { startHarness, type Harness } from './harness';
import { desktop, type Desktop } from '../../e2e/desktop';
import { openXWindowControl, type XWindowControl } from '../../../src/platform/linux/chromium/x-window';
import type { AppWindow } from '../../../src/platform/types';

const skip = skipReason('chromium', Boolean(findChromium())) ?? skipReason('xdotool and imagemagick', hasTool('xdotool') && hasTool('import'));

/**
 * The sizes fit a 300 by 42 window: 4 + 292 + 4 across and 4 + 34 + 4 down. The button spans 224
 * to 284 and is centred at (254, 21), which the drag test clicks; left of it the bar is plain drag
 * region.
 */
const BAR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bar</title>
<style>
html, body { margin: 0; background: transparent; }
#bar { -webkit-app-region: drag; app-region: drag; margin: 4px; height: 34px; width: 292px; border-radius: 17px; background: rgb(0, 160, 0); display: flex; align-items: center; }
#b { -webkit-app-region: no-drag; app-region: no-drag; margin-left: 220px; width: 60px; height: 26px; }
</style></head><body><div id="bar"><button id="b">x</button></div><script src="page.js"></script></body></html>`;

/** A window manager runs: frames, workspaces and the user's resizing exist. */
const wm = bedDesktop() === 'desktop';
/**
 * Compares channel by channel, with d as the largest difference allowed in each. The calls below
 * pass 10, as they compare with the desktop's own pixel.
 */
const near = (a: number[], b: number[], d = 40) => a.every((v, i) => Math.abs(v - b[i]!) <= d);
/**
 * The bar's colour is (0, 160, 0), so the limits leave 40 to spare for green and 60 for the
 * others.
 */
const isGreen = ([r, g, b]: number[]) => g! > 120 && r! < 60 && b! < 60;
/** The keys Chromium reloads or closes a page with (Linux has no application menu of its own for them). */
const RELOAD_AND_CLOSE_KEYS = ['F5', 'ctrl+r', 'ctrl+shift+r', 'shift+F5', 'ctrl+F5', 'ctrl+w', 'ctrl+F4', 'ctrl+shift+w'];
const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;

describe.skipIf(skip)('app windows on the bed\'s desktop', () => {
  let h: Harness;
  let d: Desktop;
  let x: XWindowControl;
  const opened: AppWindow[] = [];
  // Resolves once a window with exactly this title exists and gives its ID as text, for xdotool. A
  // failed search counts as not there yet.
  const xidOf = async (title: string) => {
    let id = '';
    await expect.poll(async () => (id = (await d.xdo('search', '--name', `^${title}$`).catch(() => '')).split('\n')[0] ?? '')).not.toBe('');
    return id;
  };
  // Opens the green test bar and waits until X knows its window. It has no frame, so its bounds
  // and the pixels on the screen share one origin.
  const bar = async (title: string, at: { x: number; y: number }) => {
    const win = h.app.pages.createWindow({
      title, ...at, width: 300, height: 42, frameless: true, transparent: true, alwaysOnTop: true, skipTaskbar: true, resizable: false,
      page: { bridge: 'test.js' },
    });
    // Registered before anything can fail, so that afterEach destroys the window even when loading
    // throws.
    opened.push(win);
    await win.loadFile(h.file('overlay', 'bar.html'));
    await xidOf(title);
    return win;
  };
  // Takes a new screenshot for each call, so polling it sees the screen change.
  const screenPixel = async (px: number, py: number) => (await d.screenshot()).pixel(px, py);

  beforeAll(async () => {
    h = await startHarness();
    d = desktop(h.xvfb.display);
    x = await openXWindowControl(h.xvfb.display);
    // The page goes into the harness's own renderer directory, where loadFile finds it as
    // overlay/bar.html.
    writeFileSync(path.join(h.root, 'renderer', 'overlay', 'bar.html'), BAR_PAGE);
  }, 60000);
  afterEach((ctx) => {
    // splice empties the shared list while handing out its windows, so the next test starts with
    // none.
    for (const w of opened.splice(0)) if (!w.isDestroyed()) w.destroy();
    if (ctx.task.result?.state === 'fail') console.log(h?.logs.filter((l) => l.includes('failed')).join('\n'));
  });
  afterAll(async () => { await x?.close(); await h?.close(); });

  it('moves a window by a press-drag on its drag region; buttons and right clicks stay the page\'s', async () => {
    const win = await bar('drag-bar', { x: 100, y: 100 });
    await h.evalIn(win, `window.seen = { clicks: 0, menus: 0 };
      document.getElementById('b').addEventListener('click', () => seen.clicks++);
      addEventListener('contextmenu', (e) => { e.preventDefault(); seen.menus++; })`);
    const moves: Array<{ x: number; y: number }> = [];
    win.on('move', () => { const b = win.getBounds(); moves.push({ x: b.x, y: b.y }); });
    // A placement the window manager made on showing it is no move of the user's.
    await new Promise((r) => setTimeout(r, 700));
    // Whatever placement happened has been reported by now; a report here would be taken for the
    // user's drag later.
    expect(moves).toEqual([]);
    // Read after the wait, so later positions count from where the window really stands, even if
    // it was not put at (100, 100).
    const start = win.getBounds();

    // Pressed at (30, 21) within the window: on the bar at half its height, well left of the
    // button.
    await d.xdo('mousemove', '--sync', String(start.x + 30), String(start.y + 21));
    await d.xdo('mousedown', '1');
    try {
      // Ten steps of 30 pixels, 300 in all. Small steps with --sync let each motion arrive, as a
      // hand's would; a single jump could hide a drag that loses the pointer.
      for (let step = 1; step <= 10; step++) await d.xdo('mousemove', '--sync', String(start.x + 30 + step * 30), String(start.y + 21));
      // It follows the pointer while the button is down, not only at the release.
      await expect.poll(() => win.getBounds().x).toBeGreaterThan(start.x + 150);
    } finally { await d.xdo('mouseup', '1'); }
    // The window must end exactly as far along as the pointer went, with no drift from the steps.
    await expect.poll(() => win.getBounds().x).toBe(start.x + 300);
    await expect.poll(() => moves.at(-1)).toEqual({ x: start.x + 300, y: start.y });
    // X and Chromium agree on the new place, and the page kept its size.
    const geo = (await d.windows(/^drag-bar$/))[0]!.rect;
    expect(geo).toMatchObject({ x: start.x + 300, y: start.y, width: 300, height: 42 });
    // 100 pixels into the bar is green and short of the button at 224, so this shows that the
    // picture moved with the window.
    expect(isGreen(await screenPixel(start.x + 300 + 100, start.y + 21))).toBe(true);

    // The count is kept because the click and the right click that follow must add no move to it.
    const moved = moves.length;
    await d.click(start.x + 300 + 254, start.y + 21);
    await expect.poll(() => h.evalIn(win, 'seen.clicks')).toBe(1);
    // Still on the drag region: only the left button drags there, and the right one must reach the
    // page as a contextmenu event.
    await d.xdo('mousemove', '--sync', String(start.x + 300 + 60), String(start.y + 21));
    await d.xdo('click', '3');
    await expect.poll(() => h.evalIn(win, 'seen.menus')).toBe(1);
    await new Promise((r) => setTimeout(r, 700));
    expect(moves.length).toBe(moved);
    expect(win.getBounds()).toMatchObject({ x: start.x + 300, y: start.y });
  });

  it('shows the desktop outside a transparent window\'s rounded outline, mini and full', async () => {
    const win = await bar('round-bar', { x: 200, y: 300 });
    // A pixel far from the bar serves as the desktop's colour, so the test does not depend on what
    // the background is.
    const desk = await screenPixel(5, 5);
    // Just outside the rounded corner, inside the window's rectangle; then inside the bar.
    await expect.poll(async () => near(await screenPixel(200 + 6, 300 + 6), desk, 10)).toBe(true);
    // The bar's middle must be painted, or a window that shows nothing at all would pass the
    // corner check above.
    expect(isGreen(await screenPixel(200 + 150, 300 + 21))).toBe(true);
    // The outline follows the page: a smaller box leaves its old place to the desktop.
    await h.evalIn(win, `Object.assign(document.getElementById('bar').style, { width: '100px', height: '14px', borderRadius: '7px' })`);
    // The shrunken bar ends at 4 + 100 = 104, so the old middle at 150 now has to show the
    // desktop.
    await expect.poll(async () => near(await screenPixel(200 + 150, 300 + 21), desk, 10)).toBe(true);
    // The middle of the smaller bar's height is 4 + 7 = 11.
    expect(isGreen(await screenPixel(200 + 50, 300 + 11))).toBe(true);
  });

  it('keeps a hidden window off every screen while its page runs', async () => {
    const win = h.app.pages.createWindow({ title: 'hidden-red', width: 400, height: 300, show: false, page: { bridge: 'test.js' } });
    opened.push(win);
    await win.loadFile(h.file('host', 'red.html'));
    await xidOf('hidden-red');
    const noRed = async () => {
      const pic = await d.screenshot();
      // Looks at every fourth pixel both ways. That is enough for a 400 by 300 window, which would
      // give about 7500 hits, and much quicker than reading the whole screen.
      for (let py = 0; py < pic.height; py += 4) for (let px = 0; px < pic.width; px += 4) if (isRed(pic.pixel(px, py))) return false;
      return true;
    };
    // Given time for a window manager to place it.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await noRed()).toBe(true);
    win.show();
    // Proves that the search can find the window at all; without it the checks for no red would
    // mean nothing.
    await expect.poll(noRed).toBe(false);
    win.hide();
    await expect.poll(noRed).toBe(true);
    // Waits once more so that a window coming back after hide would be caught.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await noRed()).toBe(true);
    // Ten ticks of 10 ms take about 100 ms. If Chromium slowed the timers as it does for
    // background pages, to about one tick a second, they would take some ten seconds, far over the
    // limit.
    expect(await h.evalIn(win, 'new Promise((r) => { const t = performance.now(); let n = 0; const i = setInterval(() => { if (++n === 10) { clearInterval(i); r(performance.now() - t); } }, 10); })')).toBeLessThan(600);
  });

  // Bare X has neither frames nor workspaces.
  it.skipIf(!wm)('stays without a frame and on every workspace when it is a bar', async () => {
    await bar('sticky-bar', { x: 500, y: 500 });
    const id = Number(await xidOf('sticky-bar'));
    // The window manager writes the frame's widths into this property, so four zeros mean that it
    // drew none.
    await expect.poll(() => x.readProperty(id, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
    // Workspaces count from 0, so this goes to the second one, where the bar was not opened.
    await d.xdo('set_desktop', '1');
    await expect.poll(() => d.xdo('get_desktop')).toBe('1');
    await expect.poll(async () => isGreen(await screenPixel(500 + 150, 500 + 21))).toBe(true);
    // Back to the first workspace, as the desktop is shared with the tests that follow.
    await d.xdo('set_desktop', '0');
  });

  // A window manager raises a focused full-screen window over everything it manages.
  it.skipIf(!wm)('stays above a focused full-screen window at the screen-saver level, and moves by its drag region there', async () => {
    const top = await bar('top-bar', { x: 500, y: 400 });
    // The bar is already on top from its creation; this raises it to the higher level that the
    // test is about.
    top.setAlwaysOnTop(true, 'screen-saver');
    const full = h.app.pages.createWindow({ title: 'full-red', width: 400, height: 300, page: { bridge: 'test.js' } });
    opened.push(full);
    await full.loadFile(h.file('host', 'red.html'));
    await xidOf('full-red');
    full.setFullScreen(true);
    full.focus();
    // Red in the screen's corner shows that the window really fills it, so the bar is now compared
    // with something that could cover it.
    await expect.poll(async () => isRed(await screenPixel(5, 5))).toBe(true);
    // Gives the window manager time to raise the focused window, which could cover the bar only
    // after a moment.
    await new Promise((r) => setTimeout(r, 500));
    expect(isGreen(await screenPixel(500 + 150, 400 + 21))).toBe(true);
    await d.xdo('set_desktop', '1');
    await expect.poll(() => d.xdo('get_desktop')).toBe('1');
    await expect.poll(async () => isGreen(await screenPixel(500 + 150, 400 + 21))).toBe(true);
    await d.xdo('set_desktop', '0');
    // (530, 421) is (30, 21) within the bar, the same spot the drag test uses.
    await d.xdo('mousemove', '--sync', '530', '421');
    await d.xdo('mousedown', '1');
    try {
      for (let step = 1; step <= 8; step++) await d.xdo('mousemove', '--sync', String(530 + step * 25), '421');
    } finally { await d.xdo('mouseup', '1'); }
    // Eight steps of 25 make 200 pixels, to x = 700. The test asks only for more than 650, since
    // here it matters that dragging works, not its exact end.
    await expect.poll(() => top.getBounds().x).toBeGreaterThan(650);
    // The bounds are read anew at each try, so the pixel is looked for where the bar is by then.
    await expect.poll(async () => isGreen(await screenPixel(top.getBounds().x + 150, 400 + 21))).toBe(true);
  });

  it('leaves the page where it is on Alt+Left, the mouse\'s back button and history.back()', async () => {
    h.app.pages.messaging.handle('echo', (_s, ...a) => a);
    const closes: string[] = [];
    const wins = await Promise.all(['app', 'viewer'].map(async (role) => {
      // The windows stand side by side, 20 to 520 and 560 to 1060, so a click meant for one cannot
      // land on the other.
      const w = await h.open(role, { title: `back-${role}`, width: 500, height: 400, x: role === 'app' ? 20 : 560, y: 40 });
      opened.push(w);
      // A close is noted and held back, so a wrong one shows up in the list while the window stays
      // for the later checks.
      w.on('close', (ev) => { closes.push(role); ev.preventDefault(); });
      return w;
    }));
    for (const w of wins) {
      const id = await xidOf(w.getURL().includes('/app/') ? 'back-app' : 'back-viewer');
      // windowactivate asks the window manager to do it and needs one running; on bare X the input
      // focus is set directly.
      await d.xdo(wm ? 'windowactivate' : 'windowfocus', '--sync', id);
      await d.xdo('key', '--clearmodifiers', 'alt+Left');
      const b = w.getBounds();
      await d.xdo('mousemove', '--sync', String(b.x + 100), String(b.y + 100));
      // Button 8 is the mouse's back button on X.
      await d.xdo('click', '8');
      await h.evalIn(w, 'history.back()');
    }
    // Nothing should happen, so there is nothing to poll for; wrong closes or navigations get a
    // second to appear.
    await new Promise((r) => setTimeout(r, 1000));
    expect(closes).toEqual([]);
    for (const w of wins) {
      expect(w.isDestroyed()).toBe(false);
      expect(w.isVisible()).toBe(true);
      expect(w.getURL()).toMatch(/index\.html$/);
      // The round trip through the bridge shows that the page still runs its script and is still
      // connected, which the URL alone would not.
      expect(await h.evalIn(w, "kivora.invoke('echo', 'still here')")).toEqual(['still here']);
    }
    // A close by the window manager is still one.
    await d.closeWindow(await xidOf('back-app'));
    await expect.poll(() => closes).toEqual(['app']);
  });

  it('keeps the window and its page through the reload and close keys; the page\'s own reload and the window manager\'s close still work', async () => {
    const closes: string[] = [];
    const loads: string[] = [];
    const wins = await Promise.all(['app', 'viewer'].map(async (role) => {
      const w = await h.open(role, { title: `keys-${role}`, width: 500, height: 400, x: role === 'app' ? 20 : 560, y: 40 });
      opened.push(w);
      // As the main window does: a close hides the window.
      w.on('close', (ev) => { closes.push(role); ev.preventDefault(); w.hide(); });
      // Counted from the start of loading, so a reload that never finishes is noticed too.
      w.on('did-start-loading', () => loads.push(role));
      // A variable in the page is lost with a reload, so its survival proves that the document is
      // still the same one.
      await h.evalIn(w, 'window.mark = 1');
      return w;
    }));
    for (const w of wins) {
      const id = await xidOf(w.getURL().includes('/app/') ? 'keys-app' : 'keys-viewer');
      for (const key of RELOAD_AND_CLOSE_KEYS) {
        // Focus is set again before each key, so a key that moved it cannot make the rest go
        // elsewhere unnoticed.
        await d.xdo(wm ? 'windowactivate' : 'windowfocus', '--sync', id);
        await d.xdo('key', '--clearmodifiers', key);
      }
    }
    await new Promise((r) => setTimeout(r, 1500));
    // Compared as one object, so a failure shows which window was closed or loaded, and how often.
    expect({ closes, loads }).toEqual({ closes: [], loads: [] });
    for (const w of wins) {
      expect(w.isDestroyed()).toBe(false);
      expect(w.isVisible()).toBe(true);
      expect(await h.evalIn(w, 'window.mark')).toBe(1);
    }
    // The page's own reload goes through (as the app's rules let a reload of the same page through),
    // and a close by the window manager is still one.
    h.app.pages.security.onNavigate((r) => r.url.split('?')[0] === r.sender.url.split('?')[0]);
    await h.evalIn(wins[1]!, 'location.reload()');
    // A new document has loaded and has no mark. An evaluation that falls between the two
    // documents may fail, which counts as not yet.
    await expect.poll(() => h.evalIn(wins[1]!, 'window.pageLoaded === true && window.mark === undefined').catch(() => false)).toBe(true);
    expect(closes).toEqual([]);
    await d.closeWindow(await xidOf('keys-app'));
    await expect.poll(() => closes).toEqual(['app']);
    // Hidden by the handler above, which shows that the close reached the app and was answered
    // there.
    expect(wins[0]!.isVisible()).toBe(false);
    // Back to refusing navigation for the tests that follow.
    h.app.pages.security.onNavigate(() => false);
  });

  it('holds a close back that comes before the first page is in', async () => {
    // This window has no title to search by, so the visible windows of the class are listed
    // beforehand and the new one is found as the difference.
    const before = new Set((await d.xdo('search', '--onlyvisible', '--class', '^Kivora$').catch(() => '')).split('\n'));
    const win = h.app.pages.createWindow({ width: 400, height: 300, x: 30, y: 30, page: { bridge: 'test.js' } });
    opened.push(win);
    let hold = true;
    const events: string[] = [];
    win.on('close', (ev) => { events.push('close'); if (hold) ev.preventDefault(); });
    let id = '';
    // Skips the empty string that a failed or empty search leaves after the split, then takes the
    // first ID not seen before.
    await expect.poll(async () => (id = (await d.xdo('search', '--onlyvisible', '--class', '^Kivora$').catch(() => '')).split('\n').find((w) => w && !before.has(w)) ?? '')).not.toBe('');
    // No page has been loaded at this point; the pause lets the new window settle before the close
    // request.
    await new Promise((r) => setTimeout(r, 500));
    await d.closeWindow(id);
    await expect.poll(() => events).toEqual(['close']);
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    // Loading after the held close shows that the window is still usable, not merely undestroyed.
    await win.loadFile(h.file('app'));
    expect(await h.evalIn(win, 'window.pageLoaded')).toBe(true);
    // From here the handler lets a close through, so it cannot hold the window open at clean-up.
    hold = false;
  });

  it('keeps a window at least its minimum size', async () => {
    const win = h.app.pages.createWindow({ title: 'min-size', width: 900, height: 640, minWidth: 860, minHeight: 600, x: 10, y: 10, page: { bridge: 'test.js' } });
    opened.push(win);
    await win.loadFile(h.file('app'));
    // Awaited for its effect: the window exists on X before it is resized.
    const id = await xidOf('min-size');
    win.setBounds({ width: 300, height: 200 });
    // Read at once, without a poll: the limit is applied within setBounds, where 300 by 200
    // becomes 860 by 600.
    expect(win.getBounds()).toMatchObject({ width: 860, height: 600 });
    // X gets the size later, so its side is polled; a window not listed yet gives undefined and
    // another try.
    await expect.poll(async () => (await d.windows(/^min-size$/))[0]?.rect).toMatchObject({ width: 860, height: 600 });
    void id;
  });

  // Only a window manager puts a frame round a window.
  it.skipIf(!wm)('centres a window shown without a place of its own with its frame, made to fit the screen', async () => {
    // Barely shorter than the 800-pixel screen.
    const win = h.app.pages.createWindow({ title: 'tall-one', width: 900, height: 790, minHeight: 600, page: { bridge: 'test.js' } });
    opened.push(win);
    await win.loadFile(h.file('app'));
    const id = Number(await xidOf('tall-one'));
    // The extents come as left, right, top, bottom, so index 2 is the title bar. Until the window
    // manager has set them the value is missing and counts as 0.
    await expect.poll(async () => (await x.readProperty(id, '_NET_FRAME_EXTENTS'))[2] ?? 0).toBeGreaterThan(0);
    const [left, right, top, bottom] = await x.readProperty(id, '_NET_FRAME_EXTENTS');
    // The whole frame on the screen, its sides equally far from the screen's.
    await expect.poll(async () => ((await d.windows(/^tall-one$/))[0]?.rect.y ?? -1) - top!).toBeGreaterThanOrEqual(0);
    const r = (await d.windows(/^tall-one$/))[0]!.rect;
    // The listed rectangle is the content without its frame, so the bottom border is added before
    // comparing with the screen's height.
    expect(r.y + r.height + bottom!).toBeLessThanOrEqual(800);
    // Making it fit may shorten the window from 790, but not below the minimum it was created
    // with.
    expect(r.height).toBeGreaterThanOrEqual(600);
    // The gap left of the frame against the gap right of it. One pixel is allowed for an odd
    // remainder: a frame 901 wide leaves 379, split into 189 and 190.
    expect(Math.abs((r.x - left!) - (1280 - (r.x + r.width + right!)))).toBeLessThanOrEqual(1);
    // The app must learn the place that was chosen for the window, in the same coordinates X
    // reports for its content.
    await expect.poll(() => win.getBounds()).toMatchObject({ x: r.x, y: r.y });
  });

  // Only a window manager keeps the user from making a window smaller.
  it.skipIf(!wm)('lets the user make a window no smaller than its minimum size', async () => {
    const win = h.app.pages.createWindow({ title: 'min-user', width: 900, height: 640, minWidth: 860, minHeight: 600, x: 10, y: 10, page: { bridge: 'test.js' } });
    opened.push(win);
    await win.loadFile(h.file('app'));
    const id = await xidOf('min-user');
    await new Promise((r) => setTimeout(r, 300));
    // The request comes from outside the app, so the limit applied in setBounds has no part in it;
    // the minimum has to hold on the window manager's side.
    await d.xdo('windowsize', id, '400', '300');
    await new Promise((r) => setTimeout(r, 500));
    const r = (await d.windows(/^min-user$/))[0]!.rect;
    // At least, not exactly: the window manager may refuse the change and keep 900 by 640, or stop
    // at the minimum.
    expect(r.width).toBeGreaterThanOrEqual(860);
    expect(r.height).toBeGreaterThanOrEqual(600);
  });
});
