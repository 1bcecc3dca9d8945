// The GNOME bed itself: mutter headless with XWayland, the desktop's session and portals, a native
// Wayland window whose input is logged, and the test's own eyes and hands through mutter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { skipReason } from '../support/chromium';
import { createGnomeWayland, gnomeBedMissing, type GnomeWayland } from './gnome-wayland';
import { openMutterRemote, pixel, near, type MutterRemote } from './mutter-remote';
import { startWaylandWindow, WINDOW_COLOURS, MARK_RECT, type WaylandWindow } from './wayland-window';

const missing = gnomeBedMissing();

describe.skipIf(skipReason(missing ?? '', !missing))('the GNOME Wayland bed', () => {
  let desk: GnomeWayland;
  let remote: MutterRemote;
  let win: WaylandWindow;
  beforeAll(async () => {
    desk = await createGnomeWayland();
    win = await startWaylandWindow(desk);
    remote = await openMutterRemote(desk);
  }, 60000);
  afterAll(async () => {
    await remote?.close();
    await win?.close();
    await desk?.close();
  });

  it('runs XWayland for X clients and a portal of version 1 for remote desktops', async () => {
    const info = await new Promise<string>((resolve, reject) => execFile('xdpyinfo', [], { env: desk.env() }, (e, out) => (e ? reject(e) : resolve(out))));
    // XWayland's root is the monitor's size.
    expect(info).toMatch(/dimensions:\s+1280x720 pixels/);
    const bus = await desk.bus();
    try {
      const [v] = await bus.call('org.freedesktop.portal.Desktop', '/org/freedesktop/portal/desktop', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.freedesktop.portal.RemoteDesktop', 'version']);
      expect(v).toEqual(['u', 1]);
    } finally { bus.close(); }
  });

  it('shows the native window in the monitor\'s frames and logs a click where it was made and keys', async () => {
    expect(win.backend).toBe('GdkWaylandDisplay');
    const f = await remote.frame();
    expect(near(pixel(f, 20, 20), WINDOW_COLOURS.background)).toBe(true);
    expect(near(pixel(f, MARK_RECT.x + 10, MARK_RECT.y + 10), WINDOW_COLOURS.mark)).toBe(true);
    const from = win.events().length;
    await remote.click(MARK_RECT.x + 7, MARK_RECT.y + 11);
    // The first key of a new virtual keyboard may go before the window has its keymap.
    await remote.key(42);
    await remote.key(30);
    await remote.key(48);
    const got = await win.waitFor((e) => e.t === 'key' && e.name === 'b' && e.down === false, from);
    expect(got.filter((e) => e.t === 'press')).toEqual([{ t: 'press', button: 1, x: MARK_RECT.x + 7, y: MARK_RECT.y + 11 }]);
    expect(got.filter((e) => e.t === 'key' && e.down).map((e) => e.name)).toEqual(expect.arrayContaining(['a', 'b']));
  }, 30000);
});
