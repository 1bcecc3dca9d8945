// Shared by the main window's browser tests: the page built into a temporary folder, and small
// expressions that poll and read it.
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, type CdpBrowser, type CdpPage } from '../../support/cdp';

const SRC = path.resolve(__dirname, '../../../src/renderer/app');

/** Bundles the page as the app build does; returns the folder and the page's address. */
export async function buildPage(): Promise<{ dir: string; url: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-app-page-'));
  await build({
    entryPoints: [path.join(SRC, 'page.ts')], outfile: path.join(dir, 'page.js'), bundle: true, platform: 'browser',
    format: 'iife', target: 'chrome120', logLevel: 'warning', charset: 'utf8',
  });
  for (const f of ['index.html', 'style.css']) copyFileSync(path.join(SRC, f), path.join(dir, f));
  return { dir, url: pathToFileURL(path.join(dir, 'index.html')).href };
}

/**
 * The built page and one headless Chromium for a test file, made before its tests and removed after
 * them (nothing is made when `skip` is set).
 */
export function useBuiltPage(skip: unknown, flags: string[] = []): { readonly browser: CdpBrowser; readonly url: string } {
  let dir = '';
  let url = '';
  let browser: CdpBrowser | undefined;
  beforeAll(async () => {
    if (skip) return;
    ({ dir, url } = await buildPage());
    browser = await launchChromium({ flags, timeoutMs: 15000 });
  }, 60000);
  afterAll(async () => {
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return { get browser() { return browser!; }, get url() { return url; } };
}

/** Polls an expression in the page until it is truthy; returns its value. */
export async function until<T = unknown>(page: CdpPage, expr: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    last = await page.evaluate(`(() => { try { return ${expr}; } catch { return undefined; } })()`);
    if (last) return last as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expr} (last ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

export const text = (sel: string) => `document.querySelector(${JSON.stringify(sel)})?.textContent`;
export const click = (sel: string) => `(document.querySelector(${JSON.stringify(sel)}).click(), true)`;
export const toastSeen = (t: string) => `[...document.querySelectorAll('.toast-text')].some((e) => e.textContent === ${JSON.stringify(t)})`;
/** Clicks the first element of the selector whose trimmed text is `t`. */
export const clickText = (sel: string, t: string) => `(() => { const el = [...document.querySelectorAll(${JSON.stringify(sel)})].find((e) => e.textContent.trim() === ${JSON.stringify(t)}); if (!el) return false; el.click(); return true; })()`;

/** A complete `AppState` of a registered, online Linux computer. */
export const STATE = {
  deviceId: '123456789', deviceName: '测试机', platform: 'linux', online: true, serverUrl: 'wss://s.example/ws',
  serverUrlLocked: false, serverSecure: true, serverInsecure: false, serverError: null, allowRemote: true, verifyMode: 'temp',
  tempCode: 'ABCD2345', hasFixedPassword: false, refreshAfterSession: true, requireConfirm: false, launchAtLogin: false,
  defaultQuality: 'balanced', overlayShow: true, overlayHidden: false, activeSessions: [], hostLockedUntil: 0, version: '1.0.0',
};

/**
 * A bridge whose answers the test scripts: `__answers[name]` is a value to resolve with, or
 * {reject: text}, or {hold: true} for an answer that waits until `__release(name, value)`;
 * `__push(state)` pushes; `__calls` records every request. `platform` null leaves the member out.
 */
function stubScript(plan: Record<string, unknown>, platform: string | null): string {
  return `(() => {
    const answers = ${JSON.stringify(plan)};
    const subs = [];
    const held = {};
    window.__answers = answers;
    window.__calls = [];
    window.__push = (s) => subs.forEach((cb) => cb(JSON.parse(JSON.stringify(s))));
    window.__release = (n, v) => { const list = held[n] || []; held[n] = []; list.forEach((r) => r(v)); return list.length; };
    const names = ['getState','setAllowRemote','setVerifyMode','refreshTempCode','setFixedPassword','setSettings','connect','getDevices',
      'setDeviceFavorite','setDeviceRemark','removeDevice','clearDevicePassword','copyText','openExternal','checkPermissions','openPermissionSettings','quit'];
    const api = { onState(cb) { if (typeof cb !== 'function') return () => {}; subs.push(cb); return () => {}; } };
    const platform = ${JSON.stringify(platform)};
    if (platform !== null) api.platform = platform;
    for (const n of names) api[n] = (...args) => {
      window.__calls.push([n, ...args]);
      const a = window.__answers[n];
      if (a && typeof a === 'object' && 'reject' in a) return Promise.reject(new Error(a.reject));
      if (a && typeof a === 'object' && a.hold === true) return new Promise((r) => { (held[n] = held[n] || []).push(r); });
      return Promise.resolve(a === undefined ? undefined : JSON.parse(JSON.stringify(a)));
    };
    Object.defineProperty(window, 'kivora', { value: Object.freeze(api), writable: false, configurable: false });
  })();`;
}

/** Opens the built page on a scripted bridge (see `stubScript`), with an optional viewport width. */
export async function openStubbedPage(
  browser: CdpBrowser, url: string, plan: Record<string, unknown>, opts: { platform?: string | null; width?: number; height?: number } = {},
): Promise<CdpPage> {
  const page = await browser.newPage('about:blank');
  if (opts.width) {
    await browser.send('Emulation.setDeviceMetricsOverride', { width: opts.width, height: opts.height ?? 720, deviceScaleFactor: 1, mobile: false }, page.sessionId);
  }
  await browser.send('Page.addScriptToEvaluateOnNewDocument', { source: stubScript(plan, opts.platform === undefined ? 'linux' : opts.platform) }, page.sessionId);
  const loaded = new Promise<void>((resolve) => {
    const stop = browser.on('Page.loadEventFired', (_p, sid) => { if (sid === page.sessionId) { stop(); resolve(); } });
  });
  await browser.send('Page.navigate', { url }, page.sessionId);
  await loaded;
  return page;
}

/** A real key press through the browser's input pipeline (keydown, then keyup). */
export async function pressKey(browser: CdpBrowser, page: CdpPage, key: 'Enter' | 'Escape'): Promise<void> {
  const code = key === 'Enter' ? 13 : 27;
  await browser.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: code }, page.sessionId);
  await browser.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code }, page.sessionId);
}
