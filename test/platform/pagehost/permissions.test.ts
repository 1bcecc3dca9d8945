/*
 * Checks on a real Chromium that the app's two permission rules decide what pages may do: the
 * check rule answers status queries, the request rule answers actual use. Both are installed once
 * in beforeAll and tell pages apart by the folder in the sender's address. The request rule also
 * records each question in `requests`, whose last entry shows that a refusal came by way of the
 * rule.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, skipReason } from '../../support/chromium';
import { startHarness, type Harness } from './harness';
import type { PermissionRequest } from '../../../src/platform/types';

const skip = skipReason('chromium', Boolean(findChromium()));

describe.skipIf(skip)('permission questions on Chromium', () => {
  let h: Harness;
  const requests: PermissionRequest[] = [];
  beforeAll(async () => {
    h = await startHarness();
    // Takes the folder after `/renderer/`: an address ending in `/renderer/viewer/index.html`
    // gives `viewer`. Without that part it gives undefined, which matches no page.
    const page = (r: PermissionRequest) => r.sender.url.split('/renderer/')[1]?.split('/')[0];
    // The app's rules in small: the viewer's video check says yes; full screen for the viewer only.
    h.app.pages.security.onPermissionCheck((r) => r.permission === 'media' && page(r) === 'viewer' && r.mediaTypes?.[0] === 'video');
    // Records before it decides, so refused requests are in the list too. Media is never granted
    // here, though the check above says yes to the viewer's video.
    h.app.pages.security.onPermissionRequest((r) => { requests.push(r); return r.permission === 'fullscreen' && page(r) === 'viewer'; });
  }, 60000);
  afterAll(async () => { await h?.close(); });

  it('answers a page\'s camera check apart from its requests: yes to the check, no to the device', async () => {
    const viewer = await h.open('viewer');
    await expect.poll(() => h.evalIn(viewer, `navigator.permissions.query({ name: 'camera' }).then((s) => s.state)`)).toBe('granted');
    // The check rule wants `video` as the first media type, so the same page is refused for audio.
    expect(await h.evalIn(viewer, `navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`)).toBe('denied');
    expect(await h.evalIn(viewer, `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'opened', (e) => e.name)`)).toBe('NotAllowedError');
    // The older callback form is a separate entry point and has to meet the same refusal.
    expect(await h.evalIn(viewer, `new Promise((r) => navigator.webkitGetUserMedia({ video: true }, () => r('opened'), (e) => r(e.name)))`)).toBe('NotAllowedError');
    expect(requests.at(-1)).toMatchObject({ permission: 'media', mediaTypes: ['video'], sender: { windowId: viewer.id, isMainFrame: true } });
    // A fresh frame's own script world is no way around the rules either.
    expect(await h.evalIn(viewer, `(() => { const f = document.createElement('iframe'); document.body.append(f);
      return f.contentWindow.navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'opened', (e) => e.name); })()`)).toBe('NotAllowedError');
    // The window is the same, but `isMainFrame` is false: the question is put down to the new
    // frame, not to the page around it.
    expect(requests.at(-1)).toMatchObject({ permission: 'media', sender: { windowId: viewer.id, isMainFrame: false } });
    viewer.destroy();
  });

  it('asks the rules before full screen and clipboard writes', async () => {
    const viewer = await h.open('viewer');
    const app = await h.open('app');
    const c = h.app.pages.debugConnection(viewer)!;
    // Full screen needs a user gesture. Without `userGesture` Chromium could refuse by itself, and
    // the test would say nothing about the rules.
    const gesture = async (win: typeof viewer, expression: string) => {
      const d = h.app.pages.debugConnection(win)!;
      return (await d.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, userGesture: true, returnByValue: true }, d.sessionId)).result.value;
    };
    expect(await gesture(viewer, `document.body.requestFullscreen().then(() => 'full', (e) => e.name)`)).toBe('full');
    expect(await gesture(app, `document.body.requestFullscreen().then(() => 'full', (e) => e.name)`)).toBe('NotAllowedError');
    // The test takes no promise from the prefixed form, so it waits 300 ms and looks for a
    // full-screen element; the text `null` means there is none.
    expect(await gesture(app, `new Promise((r) => { document.body.webkitRequestFullscreen(); setTimeout(() => r(String(document.fullscreenElement)), 300); })`)).toBe('null');
    expect(await gesture(app, `navigator.clipboard.writeText('x').then(() => 'written', (e) => e.name)`)).toBe('NotAllowedError');
    // Shows that the clipboard write was refused after the rule had been asked.
    expect(requests.slice(-1)[0]).toMatchObject({ permission: 'clipboard-sanitized-write' });
    void c;
    viewer.destroy();
    app.destroy();
  });
});
