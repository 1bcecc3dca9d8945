// A real page host for tests: Xvfb (own display number) with the bed's desktop, fixture pages and bridge built into a
// temporary folder, the Linux app with its Chromium.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { createLinuxApp, type LinuxApp } from '../../../src/platform/linux/chromium/app';
import { createLinuxScreenCapture } from '../../../src/platform/linux/chromium/capture';
import type { AppWindow, Displays } from '../../../src/platform/types';
import { treesMentioning, whenAllEnded } from '../../support/process-tree';
import { createXvfb } from '../../bed/xvfb';
import type { DesktopKind } from '../../bed/desktop-session';

export interface Xvfb { display: string; desktop?: DesktopKind; stop(): Promise<void> | void }

/** A display with the bed's desktop: a user's, or bare X when the run asks for it. */
export async function startXvfb(width = 1280, height = 800): Promise<Xvfb> {
  const x = await createXvfb({ monitors: [{ width, height }], desktop: true });
  return { display: x.display, desktop: x.desktop, stop: () => x.close() };
}

/**
 * The policy allows no inline script, so whatever a page runs must sit in a file beside it; the
 * body's style attribute needs the 'unsafe-inline' for styles. The script tag comes last, so the
 * body is parsed before it runs. startHarness makes variants by replacing the script name and the
 * body tag as plain text, so a change to either here must be made there too.
 */
const PAGE = (role: string, body: string) => `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob: mediastream:; frame-src 'self'">
<title>${role}</title></head><body style="margin:0">${body}<script src="page.js"></script></body></html>`;

export interface Harness {
  root: string;
  xvfb: Xvfb;
  app: LinuxApp;
  logs: string[];
  /**
   * Codes the app handed to exitProcess, in order; they are recorded instead of ending the test
   * process.
   */
  exits: number[];
  file(role: string, name?: string): string;
  open(role: string, opts?: Partial<Parameters<LinuxApp['pages']['createWindow']>[0]>): Promise<AppWindow>;
  /** Runs an expression as a page script would, in the window's main frame. */
  evalIn(win: AppWindow, expression: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function startHarness(opts: { xvfb?: Xvfb; displays?: Displays; executable?: string } = {}): Promise<Harness> {
  const root = mkdtempSync(path.join(tmpdir(), 'kivora-pagehost-'));
  // mkdtemp makes a folder only its owner can enter; 0755 lets processes of other accounts reach
  // the pages and the bridge.
  chmodSync(root, 0o755);
  const xvfb = opts.xvfb ?? await startXvfb();
  for (const role of ['app', 'viewer', 'host', 'overlay']) {
    const dir = path.join(root, 'renderer', role);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), PAGE(role, `<h1>${role}</h1>`));
    writeFileSync(path.join(dir, 'other.html'), PAGE(role, `<h1>other</h1>`));
    writeFileSync(path.join(dir, 'page.js'), 'window.pageLoaded = true;');
    writeFileSync(path.join(dir, 'child.html'), PAGE(role, 'child').replace('page.js', 'child.js'));
    writeFileSync(path.join(dir, 'child.js'), "kivora.invoke('echo', 'child');");
    // The replaced text must match PAGE's body tag exactly, otherwise the page stays without a
    // colour and nothing fails.
    for (const color of ['red', 'blue']) writeFileSync(path.join(dir, `${color}.html`), PAGE(role, '').replace('<body style="margin:0">', `<body style="margin:0;background:${color}">`));
  }
  // Bundled into one plain script because a page cannot resolve Node-style imports. The entry path
  // is resolved from the working directory, so tests must start at the repository root.
  await build({ entryPoints: [path.resolve('test/platform/pagehost/fixtures/bridge.ts')], outfile: path.join(root, 'bridge', 'test.js'), bundle: true, format: 'iife', platform: 'browser', logLevel: 'silent' });
  const logs: string[] = [];
  const exits: number[] = [];
  // A copy, so process.env keeps its own DISPLAY; the app and the screen capture get the same one.
  const env = { ...process.env, DISPLAY: xvfb.display };
  const log = (...a: unknown[]) => { logs.push(a.map(String).join(' ')); };
  const app = createLinuxApp({
    version: '0.0.0-test', isPackaged: false, argv: ['node', 'test'], log, env, handleSignals: false,
    pagesRoot: path.join(root, 'renderer'), bridgeRoot: path.join(root, 'bridge'),
    capture: createLinuxScreenCapture({ env, displays: opts.displays }), exitProcess: (c) => { exits.push(c); }, executable: opts.executable,
  });
  app.setUserDataDir(path.join(root, 'user-data'));
  mkdirSync(path.join(root, 'user-data'), { recursive: true });
  // The mode given to mkdir is cut by the umask, that of chmod is not.
  chmodSync(path.join(root, 'user-data'), 0o755);
  await app.whenReady();
  const file = (role: string, name = 'index.html') => path.join(root, 'renderer', role, name);
  // Promises are awaited and the result comes back as a plain value: 'Promise.resolve(2)' gives 2.
  // An exception in the page is thrown again here, so a test fails with the page's own message.
  const evalIn = async (win: AppWindow, expression: string) => {
    const c = app.pages.debugConnection(win);
    if (!c) throw new Error('window not attached');
    const r = await c.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, c.sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };
  return {
    root, xvfb, app, logs, exits, file, evalIn,
    async open(role, o = {}) {
      // Options replace the defaults, but page is merged once more, since spreading o alone would
      // drop the bridge: { page: { capture: true } } ends as { bridge: 'test.js', capture: true }.
      const win = app.pages.createWindow({ width: 400, height: 300, show: true, ...o, page: { bridge: 'test.js', ...(o.page ?? {}) } });
      await win.loadFile(file(role));
      return win;
    },
    async close() {
      // Its browsers' helper processes may write into the profile a while after the browsers ended.
      const browsers = treesMentioning(root);
      // A failed shutdown is swallowed so that the display and the folder are still cleaned up.
      await app.pages.shutdown().catch(() => undefined);
      // A display passed in belongs to the caller, who may share it between harnesses.
      if (!opts.xvfb) await xvfb.stop();
      await whenAllEnded(browsers);
      // The retries cover a folder that is briefly busy or gets a new file during the removal.
      rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
    },
  };
}
