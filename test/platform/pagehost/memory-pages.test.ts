/*
 * Exercises the in-memory platform, which stands in for the Chromium page host without a browser.
 * The tests play the page's side themselves: they build a sender from a window, pass it with a
 * request or a permission question, and read back what the app pushed or which events fired. Each
 * test creates its own platform, so handlers, rules and windows are not shared between them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../src/platform/memory';

describe('the in-memory page host and lifecycle', () => {
  it('lets a test send requests as a sender, see pushes and drive window events', async () => {
    const p = createMemoryPlatform();
    const win = p.pages.createWindow({ width: 800, height: 600, show: false, page: { bridge: 'viewer.js' } });
    await win.loadFile('/app/renderer/viewer/index.html', { id: '1' });
    p.pages.messaging.handle('echo', (sender, x) => ({ from: sender.windowId, main: sender.isMainFrame, url: sender.url, x }));
    p.pages.messaging.handle('fail', () => { throw new Error('禁止访问'); });
    // The query object given to `loadFile` ends up in the sender's address, `{ id: '1' }` as
    // `?id=1`.
    expect(await p.pages.request(p.pages.windows()[0].sender(), 'echo', 5)).toEqual({ from: win.id, main: true, url: 'file:///app/renderer/viewer/index.html?id=1', x: 5 });
    // `sender()` takes overrides, so a test can pose as a child frame without having one.
    expect((await p.pages.request(p.pages.windows()[0].sender({ isMainFrame: false }), 'echo', 1) as { main: boolean }).main).toBe(false);
    await expect(p.pages.request(p.pages.windows()[0].sender(), 'fail')).rejects.toThrow('禁止访问');
    win.send('onSignal', { kind: 'bye' });
    expect(p.pages.getWindow(win.id)!.sent).toEqual([{ channel: 'onSignal', args: [{ kind: 'bye' }] }]);
    const seen: string[] = [];
    win.on('close', (ev) => { seen.push('close'); ev.preventDefault(); });
    win.on('closed', () => seen.push('closed'));
    // `requestClose` asks the window's `close` listeners, and the one above refuses, so the window
    // stays. `destroy` does not ask again, which is why `seen` holds a single `close`.
    p.pages.getWindow(win.id)!.requestClose();
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
    expect(seen).toEqual(['close', 'closed']);
  });

  it('answers security questions by the installed rules, refusing without one', () => {
    const p = createMemoryPlatform();
    const sender = { windowId: 1, pageId: 1, isMainFrame: true, url: 'file:///x', frameUrl: 'file:///x' };
    // No request rule is installed yet, and the answer is then no.
    expect(p.pages.askPermission({ sender, permission: 'media', mediaTypes: ['video'] })).toBe(false);
    p.pages.security.onPermissionCheck((r) => r.mediaTypes?.[0] === 'video');
    expect(p.pages.askPermissionCheck({ sender, permission: 'media', mediaTypes: ['video'] })).toBe(true);
    expect(p.pages.askPermissionCheck({ sender, permission: 'media', mediaTypes: ['audio'] })).toBe(false);
  });

  it('holds a quit back and quits when asked again, after its windows closed', () => {
    const { app, pages } = createMemoryPlatform();
    const win = pages.createWindow({ width: 10, height: 10, page: { bridge: 'app.js' } });
    let hold = true;
    app.on('before-quit', (ev) => { if (hold) ev.preventDefault(); });
    app.systemQuit();
    // An exit code that is still undefined means the quit was held back; 0 below means it went
    // through.
    expect(app.exitCode).toBeUndefined();
    expect(win.isDestroyed()).toBe(false);
    hold = false;
    app.quit();
    // Nothing is awaited here: the window's closing and the exit have to be done when `quit`
    // returns.
    expect(win.isDestroyed()).toBe(true);
    expect(app.exitCode).toBe(0);
    expect(app.events).toEqual(['before-quit', 'before-quit', 'will-quit']);
  });
});
