/*
 * Opens real Chromium windows on a virtual X display and compares what the app's window object
 * says with what the X server holds. Three connections share that display: the harness that runs
 * the pages, a window control that reads properties and input shapes, and a raw connection for
 * atoms and hand-made events. Each test finds its window by a title of its own, acts through the
 * app or through xdotool, and polls, because X and the browser settle some time after a call
 * returns.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium, skipReason } from '../../support/chromium';
import { startHarness, type Harness } from './harness';
import { openXWindowControl, type XWindowControl } from '../../../src/platform/linux/chromium/x-window';
import { openX, type XConn } from '../../../src/platform/linux/x11-conn';

const skip = skipReason('chromium', Boolean(findChromium())) ?? skipReason('xdotool', existsSync('/usr/bin/xdotool'));

describe.skipIf(skip)('control-bar windows on X', () => {
  let h: Harness;
  let x: XWindowControl;
  let conn: XConn;
  // The display is read at each call, since the harness that owns it exists only once beforeAll
  // has run.
  const xdotool = (...a: string[]) => execFileSync('xdotool', a, { env: { ...process.env, DISPLAY: h.xvfb.display }, encoding: 'utf8' }).trim();
  // Windows opened with a title of their own, found by it.
  const xidOf = async (title: string) => {
    // xdotool exits with an error while no window matches, which execFileSync throws; that counts
    // as an empty ID and the poll tries again.
    let id = '';
    await expect.poll(() => (id = (() => { try { return xdotool('search', '--name', `^${title}$`).split('\n')[0]; } catch { return ''; } })())).not.toBe('');
    return Number(id);
  };
  beforeAll(async () => {
    h = await startHarness();
    x = await openXWindowControl(h.xvfb.display);
    conn = await openX(h.xvfb.display);
  }, 60000);
  // X window operations fail only in the page host's log: show it with the failure.
  afterEach((ctx) => { if (ctx.task.result?.state === 'fail') console.log(h?.logs.filter((l) => l.includes('failed') || l.includes('unavailable')).join('\n')); });
  afterAll(async () => { if (process.env.PAGEHOST_LOGS) console.log(h?.logs.join('\n')); await x?.close(); await conn?.close(); await h?.close(); });

  it('is on top, out of the task bar, without frame, with its opacity, and lets clicks through when asked', async () => {
    const bar = await h.open('overlay', { title: 'bar-one', x: 100, y: 100, width: 300, height: 60, frameless: true, alwaysOnTop: true, skipTaskbar: true });
    const xid = await xidOf('bar-one');
    // The property holds atom numbers, which differ from server to server, so they are turned into
    // names before comparing.
    const names = async () => Promise.all((await x.readProperty(xid, '_NET_WM_STATE')).map((a) => conn.atomName(a)));
    await expect.poll(names).toEqual(expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']));
    // In the Motif hints the first word says which fields count: 2 means only the decorations, and
    // their value of 0 asks for no frame.
    expect(await x.readProperty(xid, '_MOTIF_WM_HINTS')).toEqual([2, 0, 0, 0, 0]);
    bar.setOpacity(0.5);
    // X keeps opacity as a 32-bit fraction: 0.5 * 4294967295 is 2147483647.5, rounded to
    // 2147483648.
    await expect.poll(() => x.readProperty(xid, '_NET_WM_WINDOW_OPACITY')).toEqual([Math.round(0.5 * 0xffffffff)]);
    await h.evalIn(bar, `window.clicks = 0; addEventListener('mousedown', () => window.clicks++)`);
    // (150, 130) lies inside the window, which covers 100 to 400 across and 100 to 160 down.
    const click = () => { xdotool('mousemove', '150', '130', 'click', '1'); };
    const clicks = () => h.evalIn(bar, 'window.clicks');
    // A click reaches the page once Chromium took it from the server: wait for it, however busy the machine.
    click();
    await expect.poll(clicks).toBe(1);
    bar.setIgnoreMouseEvents(true);
    // An empty input shape makes the server hand clicks to whatever lies below. The click must
    // wait for it, or it would still reach the page.
    await expect.poll(() => x.inputRectangles(xid)).toEqual([]);
    click();
    // A click that must not arrive cannot be polled for, so it gets a fixed time to show up
    // wrongly.
    await new Promise((r) => setTimeout(r, 300));
    expect(await clicks()).toBe(1);
    bar.setIgnoreMouseEvents(false);
    await expect.poll(async () => (await x.inputRectangles(xid)).length).toBeGreaterThan(0);
    click();
    await expect.poll(clicks).toBe(2);
    bar.setAlwaysOnTop(false);
    await expect.poll(names).not.toContain('_NET_WM_STATE_ABOVE');
    bar.destroy();
  });

  it('turns the window manager\'s close into a close request the app can hold back; the page\'s own reload is none', async () => {
    const win = await h.open('viewer', { title: 'closing-one' });
    const xid = await xidOf('closing-one');
    let hold = true;
    const events: string[] = [];
    win.on('close', (ev) => { events.push('close'); if (hold) ev.preventDefault(); });
    win.on('closed', () => events.push('closed'));
    win.on('did-finish-load', () => events.push('load'));
    await new Promise((r) => setTimeout(r, 200));
    const deleteRequest = async () => {
      // An X ClientMessage by hand: event code 33, format 32, then the window at byte 4, the
      // message type at 8 and the first data word at 12.
      const ev = Buffer.alloc(32);
      ev.writeUInt8(33, 0); ev.writeUInt8(32, 1);
      ev.writeUInt32LE(xid, 4);
      ev.writeUInt32LE(await conn.atom('WM_PROTOCOLS'), 8);
      ev.writeUInt32LE(await conn.atom('WM_DELETE_WINDOW'), 12);
      conn.client.SendEvent(xid, false, 0, ev);
      // The server handles one connection's requests in order, so the reply to this one shows that
      // the event before it was dealt with.
      await conn.req('GetInputFocus');
    };
    h.app.pages.security.onNavigate((r) => r.url.split('?')[0] === r.sender.url.split('?')[0]);
    // The reload is put off by a timer so that the evaluation can answer before its page goes
    // away.
    await h.evalIn(win, 'setTimeout(() => location.reload(), 0)');
    // The exact list matters: a reload mistaken for a close would put a 'close' beside the 'load'.
    await expect.poll(() => events).toEqual(['load']);
    await new Promise((r) => setTimeout(r, 200));
    await deleteRequest();
    await expect.poll(() => events).toEqual(['load', 'close']);
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    expect(await h.evalIn(win, '1 + 1')).toBe(2);
    hold = false;
    await deleteRequest();
    await expect.poll(() => events).toEqual(['load', 'close', 'close', 'closed']);
    // Navigation is refused again, as the harness is shared with the tests that follow.
    h.app.pages.security.onNavigate(() => false);
  });

  it('keeps a hidden window out of the task bar until it is shown', async () => {
    const win = h.app.pages.createWindow({ title: 'hidden-one', width: 300, height: 200, show: false, page: { bridge: 'test.js' } });
    await win.loadFile(h.file('host'));
    const xid = await xidOf('hidden-one');
    const names = async () => Promise.all((await x.readProperty(xid, '_NET_WM_STATE')).map((a) => conn.atomName(a)));
    await expect.poll(names).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    win.show();
    await expect.poll(names).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
    win.hide();
    await expect.poll(names).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    win.destroy();
  });

  it('reports moves, its own and the user\'s, with the new bounds', async () => {
    const bar = await h.open('overlay', { title: 'bar-two', x: 50, y: 50, width: 300, height: 60 });
    const moves: { x: number; y: number }[] = [];
    bar.on('move', () => { const b = bar.getBounds(); moves.push({ x: b.x, y: b.y }); });
    bar.setBounds({ x: 200, y: 220 });
    // No poll here: the app's own move must be reported before setBounds returns.
    expect(moves.at(-1)).toEqual({ x: 200, y: 220 });
    const xid = await xidOf('bar-two');
    // Lets the window settle from the app's own move first, so that the next report stems from
    // xdotool's.
    await new Promise((r) => setTimeout(r, 600));
    xdotool('windowmove', String(xid), '400', '300');
    await expect.poll(() => moves.at(-1), { timeout: 5000 }).toEqual({ x: 400, y: 300 });
    expect(bar.getBounds()).toMatchObject({ x: 400, y: 300, width: 300, height: 60 });
    bar.destroy();
  });
});
