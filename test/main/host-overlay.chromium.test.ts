// The bar window driver on the real page host: the built bar page and its bridge in Chromium under
// Xvfb, measured, pushed to and clicked; the pointer comes from the in-memory displays.
import { chmodSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OVERLAY_MESSAGE, OVERLAY_REQUEST } from '../../src/bridge/channels';
import { HostOverlay } from '../../src/main/host-overlay';
import type { OverlaySession } from '../../src/main/app-types';
import { createLinuxApp, type LinuxApp } from '../../src/platform/linux/chromium/app';
import { createLinuxScreenCapture } from '../../src/platform/linux/chromium/capture';
import { createMemoryDisplays } from '../../src/platform/memory/displays';
import type { AppWindow } from '../../src/platform/types';
import { findChromium, skipReason } from '../support/chromium';
import { startXvfb, type Xvfb } from '../platform/pagehost/harness';

const hasXvfb = (() => { try { execFileSync('which', ['Xvfb'], { stdio: 'ignore' }); return true; } catch { return false; } })();
const skip = skipReason('chromium or Xvfb', Boolean(findChromium()) && hasXvfb);

async function buildApp(root: string): Promise<void> {
  const opts = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning', charset: 'utf8' } as const;
  const page = path.join(root, 'renderer', 'overlay');
  mkdirSync(page, { recursive: true });
  await Promise.all([
    build({ ...opts, entryPoints: [path.resolve('src/renderer/overlay/page.ts')], outfile: path.join(page, 'page.js') }),
    build({ ...opts, entryPoints: [path.resolve('src/renderer/common/qvrtc-global.ts')], outfile: path.join(root, 'renderer', 'common', 'qvrtc.js') }),
    build({ ...opts, entryPoints: [path.resolve('src/bridge/overlay.ts')], outfile: path.join(root, 'bridge', 'overlay.js') }),
  ]);
  for (const f of ['index.html', 'style.css']) cpSync(path.resolve('src/renderer/overlay', f), path.join(page, f));
}

describe.skipIf(skip)('control bar on the page host', () => {
  let root: string, xvfb: Xvfb, app: LinuxApp, ov: HostOverlay;
  const logs: string[] = [];
  const messages: unknown[][] = [];
  let sessions: OverlaySession[] = [];
  let busy = false;
  let pageId: number | undefined;
  const displays = createMemoryDisplays([{ id: 1, label: 'Main', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1, primary: true }]);
  displays.setCursor({ x: 5, y: 700 });
  const win = (): AppWindow => app.pages.allWindows().find((w) => w.pageId === pageId)!;
  const evalIn = async (expression: string) => {
    const c = app.pages.debugConnection(win());
    if (!c) throw new Error('window not attached');
    const r = await c.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, c.sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kivora-bar-'));
    chmodSync(root, 0o755);
    await buildApp(root);
    xvfb = await startXvfb();
    const env = { ...process.env, DISPLAY: xvfb.display };
    const log = (...a: unknown[]) => { logs.push(a.map(String).join(' ')); };
    app = createLinuxApp({
      version: '0.0.0-test', isPackaged: false, argv: ['node', 'test'], log, env, handleSignals: false,
      pagesRoot: path.join(root, 'renderer'), bridgeRoot: path.join(root, 'bridge'),
      capture: createLinuxScreenCapture({ env }), exitProcess: () => {},
    });
    app.setUserDataDir(path.join(root, 'user-data'));
    mkdirSync(path.join(root, 'user-data'), { recursive: true });
    chmodSync(path.join(root, 'user-data'), 0o755);
    await app.whenReady();
    app.pages.messaging.handle(OVERLAY_REQUEST.getSessions, () => sessions);
    for (const ch of [OVERLAY_MESSAGE.disconnect, OVERLAY_MESSAGE.hide, OVERLAY_MESSAGE.contextMenu]) {
      app.pages.messaging.on(ch, (_s, ...args) => { messages.push([ch, ...args]); });
    }
    const stored: Record<string, unknown> = {};
    ov = new HostOverlay({
      store: { get: (k) => stored[k], set: (p) => { Object.assign(stored, p); } },
      log, htmlFile: path.join(root, 'renderer', 'overlay', 'index.html'), pageSettings: { bridge: 'overlay.js' },
      getSessions: () => sessions, onWindow: (id) => { if (id !== undefined) pageId = id; }, onChange: () => {},
      remoteBusy: () => busy, pages: app.pages, displays, app,
    });
  }, 90000);

  afterAll(async () => {
    ov?.update([]);
    await app?.pages.shutdown().catch(() => undefined);
    xvfb?.stop();
    if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('sizes the window from the page, shows the partner and carries the disconnect click to the main process', async () => {
    sessions = [{ connId: 'c1', peerId: '123456789', peerName: '测试机', peerPlatform: 'linux', startedAt: Date.now() - 5000 }];
    ov.update(sessions);
    await expect.poll(() => win()?.isVisible(), { timeout: 20000 }).toBe(true);
    await expect.poll(() => evalIn('document.getElementById("line").textContent'), { timeout: 10000 }).toBe('设备 123 456 789（测试机）正在远程控制本机');
    const measured = await evalIn('window.__kivoOverlayPrepare({ align: "right" })') as number;
    expect(measured).toBeGreaterThan(240);
    await expect.poll(() => win().getBounds(), { timeout: 5000 }).toEqual({ x: 1072 + 48 - (measured + 10), y: 4, width: measured + 10, height: 42 });
    await evalIn('document.getElementById("disc").click()');
    await expect.poll(() => messages, { timeout: 5000 }).toEqual([[OVERLAY_MESSAGE.disconnect, 'c1']]);
  }, 60000);

  it('explains a refused hide on the bar itself', async () => {
    busy = true;
    ov.hide();
    await expect.poll(() => evalIn('document.getElementById("line").textContent'), { timeout: 5000 }).toBe('对方正在操作这台电脑，不能替你隐藏提示条');
    expect(logs).toContain('悬浮条：点「隐藏」时刚有远程输入，可能是控制端点的，不隐藏');
    expect(ov.hidden).toBe(false);
  }, 30000);
});
