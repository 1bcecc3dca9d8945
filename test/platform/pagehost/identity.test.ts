// Each window's identity on X: WM_CLASS "Kivora" with its role as the instance, and the app's icon
// (the logo drawing, rasterised at build), set before any window manager sees the window, kept
// after a reload and given again when another client rewrites them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { findChromium, skipReason } from '../../support/chromium';
import { hasTool } from '../../bed/desktop-session';
import { startHarness, type Harness } from './harness';
import { desktop, type Desktop } from '../../e2e/desktop';
import { openX, type XConn } from '../../../src/platform/linux/x11-conn';
import { openXWindowControl, type XWindowControl } from '../../../src/platform/linux/chromium/x-window';
import type { AppWindow, WindowOptions } from '../../../src/platform/types';

const skip = skipReason('chromium', Boolean(findChromium())) ?? skipReason('xdotool', hasTool('xdotool'));
/**
 * Read while the file loads, so the build must have written it even if the tests are then skipped.
 */
const ICON = readFileSync(path.resolve('dist/platform/app-icon.bin'));

describe.skipIf(skip)('window identity on X', () => {
  let h: Harness;
  let d: Desktop;
  let x: XConn;
  let ctl: XWindowControl;
  // Polls because the window may not be on the display yet; a search that fails counts as no
  // match. The title goes into an anchored pattern, so it must be unique and free of pattern
  // characters; of several matches the first is taken.
  const xidOf = async (title: string) => {
    let id = '';
    await expect.poll(async () => (id = (await d.xdo('search', '--name', `^${title}$`).catch(() => '')).split('\n')[0] ?? '')).not.toBe('');
    return Number(id);
  };
  // WM_CLASS holds two strings, each ended by a NUL: 'viewer\0Kivora\0' splits into 'viewer',
  // 'Kivora' and an empty rest, which the filter drops. The length of 64 counts 4-byte units.
  const wmClass = async (xid: number) => (await x.req<{ data: Buffer }>('GetProperty', 0, xid, 67, 0, 0, 64)).data.toString('latin1').split('\0').filter(Boolean);
  // Asks for one 4-byte unit more than the icon has, so a property that is longer than the icon
  // comes back longer and fails the comparison.
  const icon = async (xid: number) => (await x.req<{ data: Buffer }>('GetProperty', 0, xid, await x.atom('_NET_WM_ICON'), 0, 0, ICON.length / 4 + 1)).data;

  beforeAll(async () => {
    h = await startHarness();
    d = desktop(h.xvfb.display);
    x = await openX(h.xvfb.display);
    ctl = await openXWindowControl(h.xvfb.display);
    // The roles' bridges, as the app names them.
    const bridges = path.join(h.root, 'bridge');
    for (const role of ['app', 'viewer', 'overlay', 'host']) copyFileSync(path.join(bridges, 'test.js'), path.join(bridges, `${role}.js`));
    mkdirSync(path.join(bridges, 'dialog'), { recursive: true });
    copyFileSync(path.join(bridges, 'test.js'), path.join(bridges, 'dialog', 'bridge.js'));
    // Answers true only when the target equals the sender's page up to the query: index.html?a=1
    // matches index.html, other.html does not.
    h.app.pages.security.onNavigate((r) => r.url.split('?')[0] === r.sender.url.split('?')[0]);
  }, 60000);
  // The optional calls cover a beforeAll that failed halfway. Both X connections close before the
  // harness stops their display.
  afterAll(async () => { await x?.close(); await ctl?.close(); await h?.close(); });

  it('gives each role its class and the app\'s icon, after a load and after a reload', async () => {
    // Bridge, expected instance and options. All rows load the same page, so the instance cannot
    // come from the page, and app.js giving main shows it is not just the file name. The host row
    // is never shown, yet must carry its identity too.
    const roles: Array<[string, string, Partial<WindowOptions>]> = [
      ['app.js', 'main', {}], ['viewer.js', 'viewer', {}], ['overlay.js', 'bar', { frameless: true, alwaysOnTop: true, skipTaskbar: true }],
      ['dialog/bridge.js', 'dialog', { frameless: true }], ['host.js', 'host', { show: false, page: { bridge: 'host.js', capture: true } }],
    ];
    const wins: AppWindow[] = [];
    for (const [bridge, instance, o] of roles) {
      const title = `identity-${instance}`;
      const win = h.app.pages.createWindow({ title, width: 320, height: 200, show: true, ...o, page: { bridge, ...(o.page ?? {}) } });
      wins.push(win);
      await win.loadFile(h.file('app'));
      const xid = await xidOf(title);
      expect(await wmClass(xid)).toEqual([instance, 'Kivora']);
      expect((await icon(xid)).equals(ICON)).toBe(true);
      // The layer's own search by title (where a window's creation went unseen) finds the same window.
      expect(await ctl.findByName(title)).toBe(xid);
      // Counted from after the first load, so reaching 1 proves the reload itself finished.
      let loads = 0;
      win.on('did-finish-load', () => { loads++; });
      win.reload();
      await expect.poll(() => loads).toBe(1);
      // The reload must keep the same X window, not replace it with a new one of that title.
      await expect.poll(async () => (await d.xdo('search', '--name', `^${title}$`).catch(() => '')).split('\n')[0]).toBe(String(xid));
      expect(await wmClass(xid)).toEqual([instance, 'Kivora']);
      expect((await icon(xid)).equals(ICON)).toBe(true);
    }
    for (const w of wins) w.destroy();
  }, 90000);

  it('gives the class and the icon again when another client rewrites them', async () => {
    const win = await h.open('app', { title: 'identity-rewritten', page: { bridge: 'viewer.js' } });
    const xid = await xidOf('identity-rewritten');
    // A whole valid icon of width 1, height 1 and one opaque red pixel, put in place of the app's.
    x.client.ChangeProperty(0, xid, await x.atom('_NET_WM_ICON'), 6, 32, [1, 1, 0xffff0000]);
    x.client.ChangeProperty(0, xid, 67, 31, 8, Buffer.from('other\0Chromium\0', 'latin1'));
    // ChangeProperty has no reply. The server handles one connection's requests in order, so this
    // answer means both rewrites are done and the polls below cannot pass on the values from
    // before.
    await x.req('GetInputFocus');
    await expect.poll(async () => (await icon(xid)).equals(ICON)).toBe(true);
    await expect.poll(() => wmClass(xid)).toEqual(['viewer', 'Kivora']);
    win.destroy();
  });
});
