// The main window's page in a real Chromium, through the real bridge, page security and gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { createLinuxApp, type LinuxApp } from '../../src/platform/linux/chromium/app';
import { createLinuxScreenCapture } from '../../src/platform/linux/chromium/capture';
import { createAppState, createStatePush } from '../../src/main/app-state';
import { registerIpc } from '../../src/main/gateway';
import { setupSecurity } from '../../src/main/permissions';
import { Store } from '../../src/main/store';
import { fakeSafeStorage } from '../../src/main/devflags';
import { createMemoryClipboard } from '../../src/platform/memory/clipboard';
import { createMemoryDialogs } from '../../src/platform/memory/dialogs';
import { createMemoryLoginItems } from '../../src/platform/memory/login-items';
import { createMemoryShell } from '../../src/platform/memory/shell';
import type { AppWindow } from '../../src/platform/types';
import { findChromium, skipReason } from '../support/chromium';
import { createXvfb, hasXvfb, type Xvfb } from '../bed/xvfb';

/**
 * Gives the reason to skip, taking the one for Chromium first and the one for Xvfb only when
 * Chromium gave none. With neither, the value is nullish and the suite runs.
 */
const skip = skipReason('chromium', Boolean(findChromium())) ?? skipReason('Xvfb', hasXvfb());

describe.skipIf(skip)('main window page through the real bridge and gateway', () => {
  let root: string;
  let xvfb: Xvfb;
  let app: LinuxApp;
  let win: AppWindow;
  let store: Store;
  const logs: string[] = [];

  // Runs an expression inside the page over the debug connection and returns its value. A promise
  // is awaited first, and the result comes back as plain data, so DOM objects cannot be handed
  // over usefully. An exception in the page is rethrown here as an Error, which lets callers use
  // catch while the page is still loading.
  const evalIn = async (expression: string) => {
    const c = app.pages.debugConnection(win)!;
    const r = await c.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, c.sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kivora-gw-browser-'));
    // mkdtempSync makes a folder that only its owner can enter; this opens it for reading and
    // traversal by other accounts too.
    chmodSync(root, 0o755);
    const rendererDir = path.join(root, 'renderer');
    const bridgeDir = path.join(root, 'bridge');
    mkdirSync(path.join(rendererDir, 'app'), { recursive: true });
    copyFileSync(path.resolve('test/main/fixtures/app/index.html'), path.join(rendererDir, 'app', 'index.html'));
    // Each entry point becomes one self-contained classic script, so the page and the bridge need
    // no module loading at run time.
    const iife = { bundle: true, format: 'iife' as const, platform: 'browser' as const, logLevel: 'silent' as const };
    await build({ ...iife, entryPoints: [path.resolve('test/main/fixtures/app/page.ts')], outfile: path.join(rendererDir, 'app', 'page.js') });
    await build({ ...iife, entryPoints: [path.resolve('src/bridge/app.ts')], outfile: path.join(bridgeDir, 'app.js') });
    const userData = path.join(root, 'user-data');
    mkdirSync(userData, { recursive: true });
    chmodSync(userData, 0o755);

    xvfb = await createXvfb();
    const env = xvfb.env();
    const log = (...a: unknown[]) => { logs.push(a.map(String).join(' ')); };
    app = createLinuxApp({
      version: '0.1.0', isPackaged: false, argv: ['node', 'test'], log, env, handleSignals: false,
      pagesRoot: rendererDir, bridgeRoot: bridgeDir, capture: createLinuxScreenCapture({ env }), exitProcess: () => {},
    });
    // The data folder is set before the app is awaited, and the store below uses the same folder.
    app.setUserDataDir(userData);
    await app.whenReady();

    store = new Store(userData, { secureStorage: fakeSafeStorage, log, hostName: 'browser-pc' });
    // Assigned only at the end of the setup. The callbacks below read the variable when they are
    // called, so they can be handed out before the window exists.
    let mainWindow: AppWindow | undefined;
    const core = createAppState({
      store, platform: 'linux', version: '0.1.0', effectiveServerUrl: () => store.get('serverUrl'), serverLocked: () => false,
      getSignaling: () => undefined, getSessionManager: () => undefined, pages: app.pages, dialogs: createMemoryDialogs(),
      loginItems: createMemoryLoginItems(), isPackaged: false, rendererDir, bridgeDir, isQuitting: () => true,
      onMainWindowClosed: () => { mainWindow = undefined; }, quitApp: () => {}, showMain: () => {}, log,
    });
    const pushState = createStatePush({ buildState: core.buildState, getMainWindow: () => mainWindow, getTray: () => undefined, log });
    // Security rules and request handlers are in place before createMainWindow below, so the first
    // getState of the page already finds a handler.
    setupSecurity({ security: app.pages.security, rendererRoot: rendererDir, os: 'linux', roleOf: () => undefined, log });
    registerIpc({
      messaging: app.pages.messaging, os: 'linux', rendererRoot: rendererDir, clipboard: createMemoryClipboard(), shell: createMemoryShell(),
      dialogs: createMemoryDialogs(), getWindow: (id) => app.pages.getWindow(id), store, getSessionManager: () => undefined,
      getSignaling: () => undefined, getMainWindow: () => mainWindow, buildState: core.buildState, pushState,
      // Writes first and pushes second, so the pushed state is built from the new value. The test
      // below relies on this push to see allowRemote as false.
      setAllowRemote: (v) => { store.set({ allowRemote: v }); pushState(); }, quitApp: () => {}, applyLoginItem: core.applyLoginItem,
      serverLocked: () => false, checkPermissions: async () => ({}), openPermissionSettings: async () => {},
      getDisplays: async () => [], cursorOnDisplay: () => null, trayAlive: () => false, contextMenuItems: () => [], menuGate: () => true, log,
    });
    mainWindow = core.createMainWindow(true);
    win = mainWindow;
  }, 60000);

  // The optional calls matter when the setup failed halfway and some variables were never
  // assigned. Pages are shut down before their display closes, and the folder goes last because
  // the running browser may still use files in it.
  afterAll(async () => {
    await app?.pages.shutdown().catch(() => undefined);
    await xvfb?.close();
    if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('answers getState, and a setter brings the pushed state', async () => {
    // Until the page has loaded, the evaluation may throw; that counts as "not yet" and the poll
    // goes on for up to 15 seconds.
    await expect.poll(() => evalIn('window.first !== undefined').catch(() => false), { timeout: 15000 }).toBe(true);
    expect(await evalIn('window.first')).toMatchObject({ deviceName: 'browser-pc', platform: 'linux', allowRemote: store.get('allowRemote'), version: '0.1.0' });
    expect(await evalIn('kivora.platform')).toBe('linux');
    // The added then turns the answer into a text that can be compared, and proves that the
    // promise of the bridge was fulfilled.
    expect(await evalIn(`kivora.setVerifyMode('both').then(() => 'done')`)).toBe('done');
    expect(await evalIn(`kivora.setAllowRemote(false).then(() => 'done')`)).toBe('done');
    // A pushed state travels apart from the answer to the setter, so its arrival has to be polled.
    await expect.poll(() => evalIn('window.states.length')).toBeGreaterThan(0);
    expect(await evalIn('window.states.at(-1)')).toMatchObject({ verifyMode: 'both', allowRemote: false });
    // The second callback of then returns the message of the rejection, which shows that the
    // handler's text reaches the page unchanged.
    expect(await evalIn(`kivora.setVerifyMode('all').then(() => 'done', (e) => e.message)`)).toBe('参数错误');
    expect(await evalIn(`kivora.setSettings({ deviceName: '  ' }).then(() => 'done', (e) => e.message)`)).toBe('设备名不能为空');
  });

  it('refuses a frame embedded in the page with "禁止访问"', async () => {
    // The frame loads the same page file, so only its being embedded sets it apart from the
    // accepted page. The evaluation ends when the frame has loaded; the answer it got is polled
    // afterwards.
    await evalIn(`new Promise((r) => { const f = document.createElement('iframe'); f.src = 'index.html?frame=1'; f.onload = r; document.body.append(f); })`);
    await expect.poll(() => evalIn('window.frameAnswer ?? null')).toBe('禁止访问');
  });

  it('stops navigation away from the page', async () => {
    const before = win.getURL();
    // A navigation can tear down the context in which this runs, so a failed evaluation is
    // ignored. Only the address decides the test.
    await evalIn(`location.href = 'https://example.com/'; 'asked'`).catch(() => undefined);
    // Gives a navigation that was let through time to show in getURL; checking at once could pass
    // too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(win.getURL()).toBe(before);
  });
});
