// The X system-tray icon in a GTK tray host (trayer) on the bed's user desktop, with the app's own
// tray menu: it docks at the host's size and a right click shows the menu through the layer's popup.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, chmodSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findChromium } from '../../support/chromium';
import { createXvfb, hasXvfb, type Xvfb } from '../../bed/xvfb';
import { bedDesktop, hasDesktopTools } from '../../bed/desktop-session';
import { desktop, type Desktop } from '../../e2e/desktop';
import { createLinuxPlatform } from '../../../src/platform/linux';
import { openXWindowControl } from '../../../src/platform/linux/chromium/x-window';
import { openX } from '../../../src/platform/linux/x11-conn';
import { createTray } from '../../../src/main/tray';
import type { AppWindow } from '../../../src/platform/types';

const DIST = path.resolve('dist');
const ready = hasXvfb() && Boolean(findChromium()) && hasDesktopTools() && bedDesktop() === 'desktop' && existsSync(path.join(DIST, 'platform/dialog'));

// Needs the tray host of the user desktop; bare X has none.
describe.skipIf(!ready)('the X tray icon on a user desktop', () => {
  let xvfb: Xvfb;
  let d: Desktop;
  let dir: string;
  let platform: Awaited<ReturnType<typeof createLinuxPlatform>>;
  const shown: string[] = [];
  const logs: string[] = [];

  beforeAll(async () => {
    xvfb = await createXvfb({ desktop: true });
    d = desktop(xvfb.display);
    dir = mkdtempSync(path.join(tmpdir(), 'kivora-tray-'));
    chmodSync(dir, 0o755);
    // No session bus: the X system tray is the tray.
    const env = { PATH: process.env.PATH, DISPLAY: xvfb.display, HOME: dir };
    platform = await createLinuxPlatform({ version: '0.0.0-test', isPackaged: false, distRoot: DIST, command: ['true'], log: (...a: unknown[]) => { logs.push(a.map(String).join(' ')); }, env });
    platform.app.setUserDataDir(path.join(dir, 'user-data'));
    await platform.app.whenReady();
  }, 60000);
  afterAll(async () => {
    await (platform?.tray as { close?(): Promise<void> } | undefined)?.close?.();
    await platform?.app.pages.shutdown();
    await xvfb?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('docks at the host\'s size and shows the app\'s tray menu, without a frame, on a right click', async () => {
    expect((platform.tray as unknown as { hostPresent: boolean }).hostPresent).toBe(true);
    const handle = createTray({ tray: platform.tray, notifications: platform.notifications, clipboard: platform.clipboard, os: 'linux', buildDir: dir, noNotify: true }, {
      showMain: () => shown.push('main'), setAllowRemote: () => undefined, quit: () => undefined, showOverlay: () => undefined, disconnectAllHosts: () => undefined,
    });
    handle.update({ deviceId: '123456789', online: true, allowRemote: true, activeSessions: [] } as unknown as Parameters<typeof handle.update>[0]);
    const x = await openX(xvfb.display);
    const ctl = await openXWindowControl(xvfb.display);
    try {
      // The icon's window is the one our tray made: the only one of class kivora in the host.
      let icon = 0;
      await expect.poll(async () => {
        const ids = (await d.xdo('search', '--classname', '^kivora$').catch(() => '')).split('\n').filter(Boolean);
        icon = Number(ids[0] ?? 0);
        if (!icon) return 0;
        return (await x.req<{ width: number }>('GetGeometry', icon)).width;
      }).toBeGreaterThanOrEqual(16);
      const at = await x.req<{ destX: number; destY: number }>('TranslateCoordinates', icon, x.root, 0, 0);
      await d.xdo('mousemove', '--sync', String(at.destX + 8), String(at.destY + 8));
      // Every window a person could see from the click on: none with a window manager's frame.
      const framedOnScreen = async () => {
        const out: string[] = [];
        for (const w of await d.windows(/./)) {
          const r = w.rect;
          if (r.x + r.width <= 0 || r.y + r.height <= 0 || r.x >= 1280 || r.y >= 720 || /^(panel|trayer)$/.test(w.title)) continue;
          const ext = await ctl.readProperty(Number(w.id), '_NET_FRAME_EXTENTS');
          if (ext.some((v) => v > 0)) out.push(`${w.title} ${JSON.stringify(r)} ${JSON.stringify(ext)}`);
        }
        return out;
      };
      const seenFramed: string[] = [];
      let sampling = true;
      const sampler = (async () => { while (sampling) { seenFramed.push(...await framedOnScreen()); await new Promise((r) => setTimeout(r, 30)); } })();
      await d.xdo('click', '3');
      let menu: AppWindow | undefined;
      await expect.poll(() => (menu = platform.app.pages.allWindows().find((w) => w.isVisible() && w.getURL().includes('dialog')))).toBeTruthy();
      const text = async () => {
        const c = platform.app.pages.debugConnection(menu!);
        if (!c) return '';
        const r = await c.cdp.send('Runtime.evaluate', { expression: 'document.body.innerText', returnByValue: true }, c.sessionId);
        return String(r.result.value ?? '');
      };
      await expect.poll(text).toContain('显示主窗口');
      const items = await text();
      for (const item of ['本机 ID：123 456 789（点击复制）', '允许远程协助', '退出Kivo远程']) expect(items).toContain(item);
      // On screen, unframed: the window manager put no title bar or border around it, not even for a moment.
      await expect.poll(async () => (await d.windows(/^dialog\.html$/)).some((w) => w.rect.x >= 0 && w.rect.y >= 0 && w.rect.x < 1280 && w.rect.y < 720)).toBe(true);
      await new Promise((r) => setTimeout(r, 300));
      sampling = false;
      await sampler;
      expect(seenFramed).toEqual([]);
      // Unframed: the window manager put no title bar or border around it.
      // A left click still shows the main window.
      await d.xdo('key', 'Escape');
      await d.xdo('click', '1');
      await expect.poll(() => shown).toContain('main');
    } catch (err) {
      console.log(logs.filter((l) => /fail|pages|dialogs|tray/.test(l)).join('\n'));
      throw err;
    } finally {
      handle.destroy();
      await ctl.close();
      await x.close();
    }
  }, 60000);
});
