// The bar page built as scripts/build.mjs builds it, opened in headless Chromium with a fake `kivora`
// that records every call and lets the test push session lists.
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium, type CdpBrowser } from '../../support/cdp';

/**
 * What a test holds while the page is open. The holder owns both the browser and the temporary
 * build directory, and has to call `close` to end the one and delete the other.
 */
export interface BarPageHandle {
  browser: CdpBrowser;
  sessionId: string;
  /**
   * The page awaits a promise result and sends it back by value, so the expression must yield
   * something serialisable; DOM nodes have to be reduced to text or numbers first. A throw in the
   * page rejects here.
   */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Sizes the viewport like the main process sizes the bar window. */
  resize(width: number, height: number): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** Uncaught exceptions and console errors of the page. */
  readonly errors: string[];
  close(): Promise<void>;
}

/**
 * Gives source text for the page, not a function to call here. Both arguments are embedded through
 * `JSON.stringify`, so `first` must be plain JSON data. The methods push into the same array that
 * `window.__calls` points to, so a test empties it in place with `length = 0`; assigning a new
 * array would cut the link.
 */
const FAKE_BRIDGE = (platform: string, first: unknown) => `(() => {
  const calls = [];
  let push = null;
  window.__calls = calls;
  window.__push = (list) => push && push(list);
  window.kivora = Object.freeze({
    platform: ${JSON.stringify(platform)},
    onSessions(cb) { push = cb; calls.push(['onSessions']); return () => { push = null; }; },
    getSessions() { calls.push(['getSessions']); return Promise.resolve(${JSON.stringify(first)}); },
    disconnect(target) { calls.push(['disconnect', target]); },
    hide() { calls.push(['hide']); },
    contextMenu(connId) { calls.push(['contextMenu', connId]); },
  });
})();`;

/** Builds the bar page, the toolkit and (when asked) the bar's bridge into `root` as the app's build lays them out. */
export async function buildBarFiles(root: string, opts: { bridge?: boolean } = {}): Promise<string> {
  const pageDir = path.join(root, 'renderer', 'overlay');
  mkdirSync(pageDir, { recursive: true });
  const bundle = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning', charset: 'utf8' } as const;
  // The bundles write to separate files, so they can be built side by side. The first rejection
  // fails the whole call.
  await Promise.all([
    build({ ...bundle, entryPoints: [path.resolve('src/renderer/overlay/page.ts')], outfile: path.join(pageDir, 'page.js') }),
    build({ ...bundle, entryPoints: [path.resolve('src/renderer/common/qvrtc-global.ts')], outfile: path.join(root, 'renderer', 'common', 'qvrtc.js') }),
    ...(opts.bridge ? [build({ ...bundle, entryPoints: [path.resolve('src/bridge/overlay.ts')], outfile: path.join(root, 'bridge', 'overlay.js') })] : []),
  ]);
  for (const f of ['index.html', 'style.css']) cpSync(path.resolve('src/renderer/overlay', f), path.join(pageDir, f));
  return path.join(pageDir, 'index.html');
}

async function buildPage(): Promise<{ dir: string; url: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-overlay-'));
  return { dir, url: pathToFileURL(await buildBarFiles(dir)).href };
}

/** `first` is the answer of `getSessions`; `bridge` false opens the page without a bridge. */
export async function openBarPage(opts: { platform?: string; first?: unknown; bridge?: boolean; width?: number; height?: number } = {}): Promise<BarPageHandle> {
  const { dir, url } = await buildPage();
  let browser: CdpBrowser | undefined;
  try {
    browser = await launchChromium({ flags: ['--hide-scrollbars', '--font-render-hinting=none'] });
    const b = browser;
    const { targetId } = await b.send('Target.createTarget', { url: 'about:blank' });
    // With `flatten`, page commands and events share the one browser connection and are told apart
    // by `sessionId`. That is why the listeners below compare `sid` before they act.
    const { sessionId } = await b.send('Target.attachToTarget', { targetId, flatten: true });
    await b.send('Page.enable', undefined, sessionId);
    const errors: string[] = [];
    // Both listeners are in place before `Runtime.enable`, since the events start with that
    // command and an early one would otherwise go unrecorded.
    b.on('Runtime.exceptionThrown', (p, sid) => { if (sid === sessionId) errors.push(p.exceptionDetails.exception?.description ?? p.exceptionDetails.text); });
    b.on('Runtime.consoleAPICalled', (p, sid) => {
      if (sid === sessionId && p.type === 'error') errors.push(p.args.map((a) => a.description ?? String(a.value)).join(' '));
    });
    await b.send('Runtime.enable', undefined, sessionId);
    const resize = async (width: number, height: number) => {
      await b.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 2, mobile: false }, sessionId);
    };
    await resize(opts.width ?? 520, opts.height ?? 42);
    // A desktop-like colour behind the transparent window.
    await b.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 86, g: 120, b: 160, a: 1 } }, sessionId);
    if (opts.bridge !== false) {
      // Has to be registered before the navigation: the source then runs ahead of the page's own
      // scripts, which find `window.kivora` already there.
      await b.send('Page.addScriptToEvaluateOnNewDocument', { source: FAKE_BRIDGE(opts.platform ?? 'linux', opts.first ?? []) }, sessionId);
    }
    // Listening starts before `Page.navigate` is sent, because the load event may come before that
    // command's answer is handled; waiting afterwards could hang.
    const loaded = new Promise<void>((resolve) => {
      const stop = b.on('Page.loadEventFired', (_p, sid) => { if (sid === sessionId) { stop(); resolve(); } });
    });
    const nav = await b.send('Page.navigate', { url }, sessionId);
    // A failed navigation is reported in the answer as `errorText` and does not reject, so it is
    // turned into an error here instead of waiting for a load.
    if (nav.errorText) throw new Error(`cannot open the bar page: ${nav.errorText}`);
    await loaded;
    const evaluate = async <T>(expression: string): Promise<T> => {
      const r = await b.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value as T;
    };
    return {
      browser: b, sessionId, evaluate, resize, errors,
      async screenshot() {
        const { data } = await b.send('Page.captureScreenshot', { format: 'png' }, sessionId);
        return Buffer.from(data, 'base64');
      },
      async close() {
        // The browser goes first, so that it no longer holds files in the directory; the retries
        // cover a deletion that still comes too early.
        await b.close();
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      },
    };
  } catch (err) {
    // `browser` is still undefined when the launch itself failed; the directory exists by then in
    // either case.
    await browser?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    throw err;
  }
}
