// The bar window driver on the real page host: the built bar page and its bridge in Chromium under
// Xvfb, measured, pushed to and clicked; the pointer comes from the in-memory displays.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OVERLAY_MESSAGE, OVERLAY_REQUEST } from '../../src/bridge/channels';
import { HostOverlay } from '../../src/main/host-overlay';
import type { OverlaySession } from '../../src/main/app-types';
import { createMemoryDisplays } from '../../src/platform/memory/displays';
import type { AppWindow } from '../../src/platform/types';
import { findChromium, skipReason } from '../support/chromium';
import { startHarness, type Harness } from '../platform/pagehost/harness';
import { buildBarFiles } from '../renderer/overlay/bar-page';

/**
 * execFileSync throws when the lookup exits with an error and also when the which command itself
 * is missing, so either case counts as having no Xvfb instead of failing the module while it
 * loads.
 */
const hasXvfb = (() => { try { execFileSync('which', ['Xvfb'], { stdio: 'ignore' }); return true; } catch { return false; } })();
const skip = skipReason('chromium or Xvfb', Boolean(findChromium()) && hasXvfb);

describe.skipIf(skip)('control bar on the page host', () => {
  let h: Harness, ov: HostOverlay;
  const messages: unknown[][] = [];
  let sessions: OverlaySession[] = [];
  let busy = false;
  // Holds the last page id the driver reported. The onWindow callback below skips undefined, so
  // the id outlives its window and win() may find no match in spite of its non-null assertion.
  let pageId: number | undefined;
  const displays = createMemoryDisplays([{ id: 1, label: 'Main', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1, primary: true }]);
  displays.setCursor({ x: 5, y: 700 });
  const win = (): AppWindow => h.app.pages.allWindows().find((w) => w.pageId === pageId)!;
  const evalIn = (expression: string) => h.evalIn(win(), expression);

  beforeAll(async () => {
    h = await startHarness();
    // The real bar page and bridge in place of the harness's fixture page.
    await buildBarFiles(h.root, { bridge: true });
    h.app.pages.messaging.handle(OVERLAY_REQUEST.getSessions, () => sessions);
    // The channel is stored in front of the arguments, so one list can show both which message
    // arrived and what it carried.
    for (const ch of [OVERLAY_MESSAGE.disconnect, OVERLAY_MESSAGE.hide, OVERLAY_MESSAGE.contextMenu]) {
      h.app.pages.messaging.on(ch, (_s, ...args) => { messages.push([ch, ...args]); });
    }
    const stored: Record<string, unknown> = {};
    ov = new HostOverlay({
      store: { get: (k) => stored[k], set: (p) => { Object.assign(stored, p); } },
      log: (...a: unknown[]) => { h.logs.push(a.map(String).join(' ')); },
      htmlFile: h.file('overlay'), pageSettings: { bridge: 'overlay.js' },
      getSessions: () => sessions, onWindow: (id) => { if (id !== undefined) pageId = id; }, onChange: () => {},
      remoteBusy: () => busy, pages: h.app.pages, displays, app: h.app,
    });
  }, 90000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed and left these unset. The empty list goes in
    // first, while the host that owns the bar window is still running.
    ov?.update([]);
    await h?.close();
  });

  it('sizes the window from the page, shows the partner and carries the disconnect click to the main process', async () => {
    // The variable is set before update() because the page's getSessions request and the driver's
    // option both read it, and they must agree with the list handed over.
    sessions = [{ connId: 'c1', peerId: '123456789', peerName: '测试机', peerPlatform: 'linux', startedAt: Date.now() - 5000 }];
    ov.update(sessions);
    await expect.poll(() => win()?.isVisible(), { timeout: 20000 }).toBe(true);
    await expect.poll(() => evalIn('document.getElementById("line").textContent'), { timeout: 10000 }).toBe('设备 123 456 789（测试机）正在远程控制本机');
    const measured = await evalIn('window.__kivoOverlayPrepare({ align: "right" })') as number;
    expect(measured).toBeGreaterThan(240);
    // The right edge stays at 1120 whatever the font makes of the text: a measured width of 400
    // would give x 710 and width 410.
    await expect.poll(() => win().getBounds(), { timeout: 5000 }).toEqual({ x: 1072 + 48 - (measured + 10), y: 4, width: measured + 10, height: 42 });
    await evalIn('document.getElementById("disc").click()');
    // The click travels from the page through the bridge, so the list is polled instead of read
    // once.
    await expect.poll(() => messages, { timeout: 5000 }).toEqual([[OVERLAY_MESSAGE.disconnect, 'c1']]);
  }, 60000);

  it('explains a refused hide on the bar itself', async () => {
    // This relies on the session and window left open by the test before it.
    busy = true;
    ov.hide();
    await expect.poll(() => evalIn('document.getElementById("line").textContent'), { timeout: 5000 }).toBe('对方正在操作这台电脑，不能替你隐藏提示条');
    expect(h.logs).toContain('悬浮条：点「隐藏」时刚有远程输入，可能是控制端点的，不隐藏');
    expect(ov.hidden).toBe(false);
  }, 30000);
});
