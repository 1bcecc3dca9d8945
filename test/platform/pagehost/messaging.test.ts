/*
 * Checks the message path between a page's `kivora` bridge and the main process on a real
 * Chromium: requests with answers, one-way notes, pushes, byte arrays and file paths. One harness
 * serves all the tests, and its handlers, set up in beforeAll, record each caller in `seen` and
 * each note in `oneWay`. These lists grow from test to test, so the tests look at the last entry
 * or at the growth, not at a total. Each test opens its own window and destroys it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { findChromium, skipReason } from '../../support/chromium';
import { startHarness, type Harness } from './harness';
import type { SenderInfo } from '../../../src/platform/types';

const skip = skipReason('chromium', Boolean(findChromium()));

describe.skipIf(skip)('page messaging on Chromium', () => {
  let h: Harness;
  const seen: SenderInfo[] = [];
  const oneWay: unknown[][] = [];
  beforeAll(async () => {
    h = await startHarness();
    const m = h.app.pages.messaging;
    m.handle('echo', (sender, ...args) => { seen.push(sender); return args; });
    m.handle('fail', () => { throw new Error('参数错误'); });
    // Answers -1 for a value that did not arrive as a Uint8Array, so a changed type cannot pass
    // for a length.
    m.handle('size', (_s, bytes) => (bytes instanceof Uint8Array ? bytes.length : -1));
    m.on('note', (sender, ...args) => { seen.push(sender); oneWay.push(args); });
  }, 60000);
  afterAll(async () => { await h?.close(); });

  it('carries window, main-frame flag and address with a request, and its answer or failure text back', async () => {
    const win = await h.open('viewer');
    const url = pathToFileURL(h.file('viewer')).href;
    expect(await h.evalIn(win, `kivora.invoke('echo', 1, 'zwei', { drei: [3] })`)).toEqual([1, 'zwei', { drei: [3] }]);
    expect(seen.at(-1)).toEqual({ windowId: win.id, pageId: win.pageId, isMainFrame: true, url, frameUrl: url });
    // The page gets the handler's own text with nothing put before it, as the exact comparison
    // shows.
    expect(await h.evalIn(win, `kivora.invoke('fail').then(() => 'ok', (e) => e.message)`)).toBe('参数错误');
    expect(await h.evalIn(win, `kivora.invoke('nobody').then(() => 'ok', (e) => e.message)`)).toMatch(/no handler/);
    await h.evalIn(win, `kivora.send('note', 'a', 2)`);
    // `send` brings no answer back, so the note's arrival has to be polled for.
    await expect.poll(() => oneWay.at(-1)).toEqual(['a', 2]);
    win.destroy();
  });

  it('passes byte arrays up to 1 MiB each way and refuses larger ones', async () => {
    const win = await h.open('host');
    // The limit is inclusive: 1,048,576 bytes pass, and one more is refused with a RangeError.
    expect(await h.evalIn(win, `kivora.invoke('size', new Uint8Array(1024 * 1024).fill(7))`)).toBe(1024 * 1024);
    expect(await h.evalIn(win, `kivora.invoke('size', new Uint8Array(1024 * 1024 + 1)).then(() => 'sent', (e) => e.name)`)).toBe('RangeError');
    // An ArrayBuffer comes back as a Uint8Array. `echo` returns its argument list, hence the
    // `[b]`.
    expect(await h.evalIn(win, `kivora.invoke('echo', new Uint8Array([1, 2, 255]).buffer).then(([b]) => b instanceof Uint8Array && [...b].join())`)).toBe('1,2,255');
    // A message past what the main process reads fails as a whole, with the reason.
    const big = 'Array.from({ length: 5 }, () => new Uint8Array(1024 * 1024))';
    // Each of the five arrays is within the 1 MiB limit; it is their sum, over 5 MiB, that is
    // refused.
    expect(await h.evalIn(win, `kivora.invoke('size', ...${big}).then(() => 'sent', (e) => e.message)`)).toBe('message too large');
    win.destroy();
  });

  it('marks a request of a child frame, with the main frame address beside its own', async () => {
    const win = await h.open('app');
    const child = pathToFileURL(h.file('app', 'child.html')).href;
    // Must be in place before the iframe is added, since it is what lets the child's address load.
    // It admits this one address, and only in a child frame.
    h.app.pages.security.onNavigate((r) => !r.isMainFrame && r.url === child);
    const before = seen.length;
    await h.evalIn(win, `{ const f = document.createElement('iframe'); f.src = 'child.html'; document.body.append(f); }`);
    // The test sends no message here; the one that is awaited comes from the loaded child page.
    await expect.poll(() => seen.length).toBe(before + 1);
    expect(seen.at(-1)).toMatchObject({ windowId: win.id, isMainFrame: false, url: pathToFileURL(h.file('app')).href, frameUrl: child });
    // The harness is shared, so later tests get a rule that refuses navigation again.
    h.app.pages.security.onNavigate(() => false);
    win.destroy();
  });

  it('delivers pushes to the bridge listeners; a page script can neither forge nor take the channel', async () => {
    const win = await h.open('viewer');
    await h.evalIn(win, `window.got = []; kivora.on('sig', (...a) => window.got.push(a))`);
    win.send('sig', { kind: 'offer' }, new Uint8Array([9]));
    // The bytes are spread into a plain array because JSON would write a Uint8Array as an object
    // with index keys.
    await expect.poll(() => h.evalIn(win, `JSON.stringify(window.got.map(([o, b]) => [o, [...b]]))`)).toBe('[[{"kind":"offer"},[9]]]');
    // Beside `kivora` the page's global holds one fixed receiver, useless without the bridge's token;
    // the raw binding is gone.
    const names = await h.evalIn(win, `Object.getOwnPropertyNames(window).filter((n) => /^[kr][0-9a-f]{24}$/.test(n))`) as string[];
    expect(names).toHaveLength(1);
    const receiver = names[0];
    expect(receiver[0]).toBe('r');
    // Tries the receiver with a wrong token, then tries to replace it. The result `[1, true,
    // false]` says that only the real push was delivered, that the function is still the same one,
    // and that the property cannot be redefined or deleted. The `try` covers strict mode, where
    // the assignment would throw.
    const forged = await h.evalIn(win, `(() => {
      const r = window[${JSON.stringify(receiver)}];
      r('guess', JSON.stringify({ t: 'push', ch: 'sig', args: ['forged'] }));
      try { window[${JSON.stringify(receiver)}] = () => 0; } catch {}
      return [window.got.length, window[${JSON.stringify(receiver)}] === r, Object.getOwnPropertyDescriptor(window, ${JSON.stringify(receiver)}).configurable];
    })()`);
    expect(forged).toEqual([1, true, false]);
    win.destroy();
  });

  it('names the local path of a file the user chose, and none for a file a script made', async () => {
    const win = await h.open('viewer');
    const c = h.app.pages.debugConnection(win)!;
    await h.evalIn(win, `{ const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.append(i); }`);
    const { root } = await c.cdp.send('DOM.getDocument', undefined, c.sessionId);
    // Node ids hold only within the session that handed them out, so these calls share
    // `c.sessionId`.
    const { nodeId } = await c.cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#pick' }, c.sessionId);
    const chosen = h.file('viewer', 'other.html');
    // Sets the input's file as a choice in the file dialog would, without opening one.
    await c.cdp.send('DOM.setFileInputFiles', { files: [chosen], nodeId }, c.sessionId);
    expect(await h.evalIn(win, `kivora.getPathForFile(document.getElementById('pick').files[0])`)).toBe(chosen);
    expect(await h.evalIn(win, `kivora.getPathForFile(new File(['x'], 'made.txt'))`)).toBe('');
    win.destroy();
  });

  it('hands start arguments to the bridge and runs named page functions', async () => {
    const win = await h.open('host', { page: { bridge: 'test.js', startArgs: ['--fake-screen=anim'] } });
    expect(await h.evalIn(win, `kivora.startArgs`)).toEqual(['--fake-screen=anim']);
    // Runs the other way from `invoke`: the main process calls a function by name in the page and
    // awaits its result.
    expect(await win.callPage('add', 2, 3)).toBe(5);
    win.destroy();
  });
});
