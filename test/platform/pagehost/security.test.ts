/*
 * Drives a real Chromium through one shared harness and checks what a page may do to its
 * surroundings and how its windows live, load, take focus and crash. The harness, a loopback web
 * server and a single navigation rule are set up once for all the tests. The rule records each
 * request it is asked about in a shared list, from which the navigation test learns that a
 * redirect was seen. The tests open windows of their own and end them before they finish, so that
 * one test's pages do not disturb the counts and focus of the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { findChromium, skipReason } from '../../support/chromium';
import { startHarness, type Harness } from './harness';
import type { NavigationRequest } from '../../../src/platform/types';

const skip = skipReason('chromium', Boolean(findChromium()));

describe.skipIf(skip)('page security and windows on Chromium', () => {
  let h: Harness;
  let server: http.Server;
  let base = '';
  const asked: NavigationRequest[] = [];
  beforeAll(async () => {
    h = await startHarness();
    server = http.createServer((req, res) => {
      // The location is relative, so the browser resolves it against the same server and the
      // second request shows up as /landing under the base address.
      if (req.url === '/redirect') { res.writeHead(302, { location: '/landing' }); res.end(); return; }
      res.end('<h1>web</h1>');
    });
    // Port 0 lets the system pick a free port, so the address can be read only after the listen
    // callback has run.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The app's rule: only a reload of the same file; this test also lets the loopback server's
    // first request through, so that its redirect can be seen.
    h.app.pages.security.onNavigate((r) => {
      asked.push(r);
      if (r.url === `${base}/redirect` && !r.isRedirect) return true;
      // Both addresses are cut at the question mark before they are compared, so a page asking for
      // itself with ?again=1 added still matches its sender. The file: test keeps a web page from
      // passing by reloading itself.
      return !r.isRedirect && r.url.split('?')[0] === r.sender.url.split('?')[0] && r.url.startsWith('file:');
    });
  }, 60000);
  // This runs even when the start failed, in which case the harness or the server may still be
  // unset; hence the optional calls.
  afterAll(async () => { if (process.env.PAGEHOST_LOGS) console.log(h?.logs.join('\n')); await h?.close(); server?.close(); });

  const locationOf = (win: Parameters<Harness['evalIn']>[0]) => h.evalIn(win, 'location.href');

  it('refuses navigations to another own page or the web, lets a reload with another query pass, stops redirects', async () => {
    const win = await h.open('viewer');
    const own = pathToFileURL(h.file('viewer')).href;
    await h.evalIn(win, `location.href = ${JSON.stringify(pathToFileURL(h.file('host')).href)}`);
    await h.evalIn(win, `location.href = ${JSON.stringify(`${base}/page`)}`);
    // A refused navigation gives this test nothing to wait for, so a fixed pause lets either
    // attempt take effect before the address is compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(await locationOf(win)).toBe(own);
    await h.evalIn(win, `location.href = ${JSON.stringify(`${own}?again=1`)}`);
    // While the reload swaps the document, an evaluation can fail; the empty string makes the poll
    // try again instead of ending the test.
    await expect.poll(() => locationOf(win).catch(() => '')).toBe(`${own}?again=1`);
    await h.evalIn(win, `location.href = ${JSON.stringify(`${base}/redirect`)}`);
    // The rule lets the first request to /redirect through, the server answers 302, and the rule
    // is then asked again with isRedirect set and refuses. Waiting for that second question makes
    // sure the refusal has really been reached before the page's address is checked.
    await expect.poll(() => asked.some((r) => r.isRedirect)).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(win.getURL()).toBe(`${own}?again=1`);
    expect(asked.filter((r) => r.isRedirect)[0]).toMatchObject({ isMainFrame: true, url: `${base}/landing` });
    win.destroy();
  });

  it('gives a page script no new window, with or without a user gesture', async () => {
    const win = await h.open('app');
    const c = h.app.pages.debugConnection(win)!;
    // Other page targets may exist already, so the test compares the count with its own earlier
    // value and not with a fixed number.
    const before = (await c.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    expect(await h.evalIn(win, `window.open('other.html', '_blank', 'popup')`)).toBe(null);
    // Past the bridge: a fresh frame's own window.open with a gesture still gets no window.
    await c.cdp.send('Runtime.evaluate', { expression: `{ const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.open('about:blank', '_blank', 'popup'); }`, userGesture: true }, c.sessionId);
    await new Promise((r) => setTimeout(r, 800));
    expect((await c.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length).toBe(before);
    win.destroy();
  });

  it('refuses downloads', async () => {
    const win = await h.open('app');
    const c = h.app.pages.debugConnection(win)!;
    const started: string[] = [];
    // The listener must be in place before the click, or a download that starts at once would be
    // missed.
    const off = c.cdp.on('Browser.downloadWillBegin', (p) => started.push(p.suggestedFilename));
    await c.cdp.send('Runtime.evaluate', { expression: `{ const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['x'])); a.download = 'kivora-download-probe.txt'; document.body.append(a); a.click(); }`, userGesture: true }, c.sessionId);
    await new Promise((r) => setTimeout(r, 800));
    off();
    expect(started).toEqual([]);
    // The trailing star also matches a partly written file with a suffix added to its name. find
    // ends with an error when a start folder is missing, and execFileSync then throws, so both
    // folders have to exist.
    const found = execFileSync('find', [h.root, '/var/lib/kivora-page', '-name', 'kivora-download-probe.txt*'], { encoding: 'utf8' }).trim();
    expect(found).toBe('');
    win.destroy();
  });

  it('keeps a hidden window\'s timers at full rate', async () => {
    const win = h.app.pages.createWindow({ width: 300, height: 200, show: false, page: { bridge: 'test.js' } });
    await win.loadFile(h.file('host'));
    expect(win.isVisible()).toBe(false);
    const ticks = await h.evalIn(win, `new Promise((r) => { let n = 0; const t = setInterval(() => n++, 10); setTimeout(() => { clearInterval(t); r(n); }, 1000); })`) as number;
    // 100 at full rate; a throttled background page manages about one a second.
    expect(ticks).toBeGreaterThan(50);
    // Shown later, it comes into the middle of the screen.
    win.show();
    const c = h.app.pages.debugConnection(win)!;
    const { windowId } = await c.cdp.send('Browser.getWindowForTarget', { targetId: c.targetId });
    // The centre is 490 + 300 / 2 = 640 across and 300 + 200 / 2 = 400 down, the middle of a 1280
    // by 800 screen. The browser's own answer is polled first, and the window object must then
    // agree with it.
    await expect.poll(async () => (await c.cdp.send('Browser.getWindowBounds', { windowId })).bounds).toMatchObject({ left: 490, top: 300, width: 300, height: 200 });
    expect(win.getBounds()).toEqual({ x: 490, y: 300, width: 300, height: 200 });
    win.destroy();
  });

  it('opens several windows at once, each with its own page', async () => {
    const wins = await Promise.all(['app', 'viewer', 'overlay'].map((role) => h.open(role)));
    // Promise.all keeps the order of its input, so a title in the wrong place would mean that a
    // window got another one's page.
    expect(await Promise.all(wins.map((w) => h.evalIn(w, 'document.title')))).toEqual(['app', 'viewer', 'overlay']);
    for (const w of wins) w.destroy();
  });

  it('holds a close request back, then lets it through', async () => {
    const win = await h.open('viewer');
    let hold = true;
    const events: string[] = [];
    // One listener serves both close calls; flipping hold between them is what changes the
    // outcome. The expected list therefore has two close events but a single closed.
    win.on('close', (ev) => { events.push('close'); if (hold) ev.preventDefault(); });
    win.on('closed', () => events.push('closed'));
    win.close();
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    // An answer from the page shows that its renderer still runs, which the window object alone
    // could not tell.
    expect(await h.evalIn(win, '1 + 1')).toBe(2);
    hold = false;
    win.close();
    await expect.poll(() => events).toEqual(['close', 'close', 'closed']);
    expect(h.app.pages.getWindow(win.id)).toBeUndefined();
  });

  it('reports focus changes, keeps the title the main process set and passes console lines', async () => {
    const a = await h.open('app', { title: 'Kivo远程' });
    const b = await h.open('viewer');
    const seen: string[] = [];
    a.on('focus', () => seen.push('a:focus'));
    a.on('blur', () => seen.push('a:blur'));
    const lines: string[] = [];
    b.on('console-message', (m) => lines.push(`${m.level}:${m.text}`));
    a.focus();
    await expect.poll(() => seen.includes('a:focus')).toBe(true);
    b.focus();
    // The list holds only the first window's events, so a blur at its end shows that focus left it
    // when the second window took it.
    await expect.poll(() => seen.at(-1)).toBe('a:blur');
    expect(a.isFocused()).toBe(false);
    // The page's own title is app, as the test with several windows shows, so this passes only if
    // the title given at opening wins.
    await expect.poll(() => h.evalIn(a, 'document.title')).toBe('Kivo远程');
    b.setTitle('Kivo远程 - 远程协助 123 456 789');
    await expect.poll(() => h.evalIn(b, 'document.title')).toBe('Kivo远程 - 远程协助 123 456 789');
    await h.evalIn(b, `console.warn('[viewer] 连接', 3)`);
    // The two console arguments arrive as one text joined by a space, with the level put in front
    // by the listener above.
    await expect.poll(() => lines).toContain('warn:[viewer] 连接 3');
    a.destroy();
    b.destroy();
  });

  it('reports load events and a crashed renderer', async () => {
    const win = h.app.pages.createWindow({ width: 300, height: 200, page: { bridge: 'test.js' } });
    const events: string[] = [];
    for (const e of ['did-start-loading', 'did-finish-load', 'first-paint', 'ready-to-show'] as const) win.on(e, () => events.push(e));
    win.on('render-process-gone', ({ reason }) => events.push(`gone:${reason}`));
    await expect(win.loadFile(h.file('app', 'missing.html'))).rejects.toThrow(/FILE_NOT_FOUND/);
    // The failed load may have left events behind. Emptying the same array, which the listeners
    // hold on to, makes the first entry belong to the good load.
    events.length = 0;
    await win.loadFile(h.file('app'));
    await expect.poll(() => events.includes('ready-to-show')).toBe(true);
    expect(events[0]).toBe('did-start-loading');
    expect(events).toContain('did-finish-load');
    // A window opened beside it (as its popup) has a renderer of its own and lives on.
    const beside = await h.open('app');
    let besideGone = false;
    beside.on('render-process-gone', () => { besideGone = true; });
    const c = h.app.pages.debugConnection(win)!;
    // The renderer dies while handling this command, so its answer may be an error or may not
    // come. It is not awaited, and a rejection is swallowed.
    c.cdp.send('Page.crash', undefined, c.sessionId).catch(() => undefined);
    await expect.poll(() => events.some((e) => e.startsWith('gone:'))).toBe(true);
    expect(await h.evalIn(beside, '1 + 1')).toBe(2);
    expect(besideGone).toBe(false);
    win.destroy();
    beside.destroy();
  });
});
