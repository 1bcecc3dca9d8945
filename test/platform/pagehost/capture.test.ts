import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, skipReason } from '../../support/chromium';
import { createXvfb, hasXvfb, type Xvfb as BedXvfb } from '../../bed/xvfb';
import { startHarness, type Harness } from './harness';
import type { AppWindow, CaptureSource } from '../../../src/platform/types';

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
  const painted: AppWindow[] = [];
  beforeAll(async () => {
    bed = await createXvfb({ monitors: [{ width: 1280, height: 800 }, { width: 1280, height: 800 }] });
    h = await startHarness({ xvfb: { display: bed.display, stop: () => { void bed.close(); } } });
    // Each monitor shows a colour of its own.
    for (const [i, color] of ['red', 'blue'].entries()) {
      const w = h.app.pages.createWindow({ x: i * 1280, y: 0, width: 1280, height: 800, page: { bridge: 'test.js' } });
      await w.loadFile(h.file('app', `${color}.html`));
      painted.push(w);
    }
    h.app.pages.security.onPermissionRequest((r) => r.permission === 'media' && !r.mediaTypes?.includes('audio'));
    const { createLinuxScreenCapture } = await import('../../../src/platform/linux/chromium/capture');
    sources = await createLinuxScreenCapture({ env: bed.env() }).getSources();
  }, 60000);
  afterAll(async () => { await h?.close(); await bed?.close(); });

  it('lists each monitor as a source under the name Chromium gives it', () => {
    expect(sources.map((s) => s.name)).toEqual(['Screen 1', 'Screen 2']);
  });

  it('captures each monitor by its source ID from a hidden host page, without audio, within the limits', async () => {
    const seen: number[][] = [];
    for (const s of sources) {
      const host = h.app.pages.createWindow({ width: 320, height: 240, show: false, page: { bridge: 'test.js', capture: { source: s.id } } });
      await host.loadFile(h.file('host'));
      const f = await h.evalIn(host, GRAB(s.id)) as { width: number; height: number; rgb: number[]; audio: number; fps: number };
      expect(f).toMatchObject({ width: 1280, height: 800, audio: 0 });
      expect(f.fps).toBeLessThanOrEqual(30);
      seen.push(f.rgb);
      // The same page asking for the other monitor, or for audio, is refused with the reason.
      const other = sources.find((o) => o.id !== s.id)!;
      expect(await h.evalIn(host, `kivora.capture(${JSON.stringify(other.id)}).then(() => 'captured', (e) => e.message)`)).toMatch(/captures .* only/);
      expect(await h.evalIn(host, `kivora.capture(${JSON.stringify(s.id)}, { audio: true }).then(() => 'captured', (e) => e.message)`)).toMatch(/refused|audio/);
      host.destroy();
    }
    const [red, blue] = seen;
    expect(red[0]).toBeGreaterThan(200); expect(red[2]).toBeLessThan(60);
    expect(blue[2]).toBeGreaterThan(200); expect(blue[0]).toBeLessThan(60);
  });

  it('gives any other page nothing from a display-media request, not even past its bridge', async () => {
    const viewer = await h.open('viewer');
    expect(await h.evalIn(viewer, `navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'captured', (e) => e.name)`)).toBe('NotAllowedError');
    expect(await h.evalIn(viewer, `kivora.capture(${JSON.stringify(sources[0].id)}).then(() => 'captured', (e) => e.message)`)).toMatch(/refused|cannot capture/);
    // A script world the bridge never touched: Chromium itself refuses.
    const c = h.app.pages.debugConnection(viewer)!;
    const world = await c.cdp.send('Page.createIsolatedWorld', { frameId: c.targetId, worldName: 'bare' }, c.sessionId);
    const r = await c.cdp.send('Runtime.evaluate', {
      expression: `navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'captured', (e) => e.name)`,
      contextId: world.executionContextId, awaitPromise: true, userGesture: true, returnByValue: true,
    }, c.sessionId);
    expect(r.result.value).not.toBe('captured');
    viewer.destroy();
  });
});
