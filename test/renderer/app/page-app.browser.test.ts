// The main window's real page in the app's own window: real bridge, page security, gateway and
// settings store, as a user meets it (no signalling server, so the computer stays offline).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { createLinuxApp, type LinuxApp } from '../../../src/platform/linux/chromium/app';
import { createLinuxScreenCapture } from '../../../src/platform/linux/chromium/capture';
import { createAppState, createStatePush } from '../../../src/main/app-state';
import { registerIpc } from '../../../src/main/gateway';
import { setupSecurity } from '../../../src/main/permissions';
import { Store } from '../../../src/main/store';
import { fakeSafeStorage } from '../../../src/main/devflags';
import { createMemoryClipboard } from '../../../src/platform/memory/clipboard';
import { createMemoryDialogs } from '../../../src/platform/memory/dialogs';
import { createMemoryLoginItems } from '../../../src/platform/memory/login-items';
import { createMemoryShell } from '../../../src/platform/memory/shell';
import type { AppWindow } from '../../../src/platform/types';
import { findChromium, skipReason } from '../../support/chromium';
import { createXvfb, hasXvfb, type Xvfb } from '../../bed/xvfb';
import { clickText, text, toastSeen } from './browser-page';

/**
 * The Xvfb check runs when the chromium one gives no reason, so a missing browser is the reason
 * reported first.
 */
const skip = skipReason('chromium', Boolean(findChromium())) ?? skipReason('Xvfb', hasXvfb());
const SRC = path.resolve(__dirname, '../../../src');

describe.skipIf(skip)('main window page in the app', () => {
  // These are filled in beforeAll and shared by the tests below, which change the one store and
  // page in turn. Order therefore matters: a test starts from the switch position and code its
  // predecessor left.
  let root: string;
  let xvfb: Xvfb;
  let app: LinuxApp;
  let win: AppWindow;
  let store: Store;
  // The same instance is handed to registerIpc, so a test can read here what the page copied
  // through the main process.
  const clipboard = createMemoryClipboard();

  // Runs an expression in the page over the debug connection and returns its value. Promises are
  // awaited, and the result travels by value, so it has to be plain data and not a DOM node. An
  // exception in the page is thrown here with its own description; otherwise it would look like an
  // undefined result.
  const evalIn = async <T = unknown>(expression: string): Promise<T> => {
    const c = app.pages.debugConnection(win)!;
    const r = await c.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, c.sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };
  // Retries for up to 15 s and treats failures as "not yet": the inner try covers an element that
  // is not drawn so far, the outer catch an evaluation that fails as a whole, for example during
  // loading. It returns the matcher, so a caller has to await it with `.toBe(true)`.
  const poll = (expr: string) => expect.poll(() => evalIn(`(() => { try { return !!(${expr}); } catch { return false; } })()`).catch(() => false), { timeout: 15000 });

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kivora-app-real-'));
    // mkdtemp creates a directory that its owner alone can enter; 0755 lets other users read and
    // enter it too.
    chmodSync(root, 0o755);
    const rendererDir = path.join(root, 'renderer');
    const bridgeDir = path.join(root, 'bridge');
    mkdirSync(path.join(rendererDir, 'app'), { recursive: true });
    for (const f of ['index.html', 'style.css']) copyFileSync(path.join(SRC, 'renderer/app', f), path.join(rendererDir, 'app', f));
    // Both bundles become one self-contained classic script without imports. The utf8 charset
    // keeps the Chinese texts readable in the output, where esbuild would otherwise escape them.
    const iife = { bundle: true, format: 'iife' as const, platform: 'browser' as const, logLevel: 'silent' as const, charset: 'utf8' as const };
    await build({ ...iife, entryPoints: [path.join(SRC, 'renderer/app/page.ts')], outfile: path.join(rendererDir, 'app', 'page.js') });
    await build({ ...iife, entryPoints: [path.join(SRC, 'bridge/app.ts')], outfile: path.join(bridgeDir, 'app.js') });
    const userData = path.join(root, 'user-data');
    mkdirSync(userData, { recursive: true });
    // The mode is set explicitly because the one mkdir applies depends on the umask of the test
    // run.
    chmodSync(userData, 0o755);

    // The display has to exist first, since its environment is passed both to the app and to the
    // screen capture.
    xvfb = await createXvfb();
    const env = xvfb.env();
    const log = () => {};
    app = createLinuxApp({
      version: '0.1.0', isPackaged: false, argv: ['node', 'test'], log, env, handleSignals: false,
      pagesRoot: rendererDir, bridgeRoot: bridgeDir, capture: createLinuxScreenCapture({ env }), exitProcess: () => {},
    });
    // The directory is set before whenReady, so start-up already works with the temporary folder.
    app.setUserDataDir(userData);
    await app.whenReady();

    // The host name given here is what the first test expects as the computer's name in the
    // navigation.
    store = new Store(userData, { secureStorage: fakeSafeStorage, log, hostName: 'office-pc' });
    // Stays undefined until the window is created at the end of the set-up. The callbacks below
    // read the variable when they are called, so they see the later window and not the value at
    // registration.
    let mainWindow: AppWindow | undefined;
    const core = createAppState({
      store, platform: 'linux', version: '0.1.0', effectiveServerUrl: () => store.get('serverUrl'), serverLocked: () => false,
      // With neither signalling nor sessions the page gets no online state, which is why the first
      // test finds the waiting text in place of an ID.
      getSignaling: () => undefined, getSessionManager: () => undefined, pages: app.pages, dialogs: createMemoryDialogs(),
      loginItems: createMemoryLoginItems(), isPackaged: false, rendererDir, bridgeDir, isQuitting: () => true,
      onMainWindowClosed: () => { mainWindow = undefined; }, quitApp: () => {}, showMain: () => {}, log,
    });
    const pushState = createStatePush({ buildState: core.buildState, getMainWindow: () => mainWindow, getTray: () => undefined, log });
    setupSecurity({ security: app.pages.security, rendererRoot: rendererDir, os: 'linux', roleOf: () => undefined, log });
    registerIpc({
      messaging: app.pages.messaging, os: 'linux', rendererRoot: rendererDir, clipboard, shell: createMemoryShell(),
      dialogs: createMemoryDialogs(), getWindow: (id) => app.pages.getWindow(id), store, getSessionManager: () => undefined,
      getSignaling: () => undefined, getMainWindow: () => mainWindow, buildState: core.buildState, pushState,
      // Storing comes before pushing, because the push builds its state anew and should already
      // carry the new value.
      setAllowRemote: (v) => { store.set({ allowRemote: v }); pushState(); }, quitApp: () => {}, applyLoginItem: core.applyLoginItem,
      serverLocked: () => false, checkPermissions: async () => ({ screen: 'granted', accessibility: true, captureOk: true }),
      openPermissionSettings: async () => {}, getDisplays: async () => [], cursorOnDisplay: () => null, trayAlive: () => false,
      contextMenuItems: () => [], menuGate: () => true, log,
    });
    // The window comes last: page security and the message handlers are in place before the page
    // can send its first request.
    mainWindow = core.createMainWindow(true);
    win = mainWindow;
  }, 60000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed half-way, where some of these were never
    // assigned. The app goes before the display it draws on, and the folder last, with retries in
    // case files in it are still being released.
    await app?.pages.shutdown().catch(() => undefined);
    await xvfb?.close();
    if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('draws the stored computer and uses the real bridge, not the preview', async () => {
    // Once the stored name is drawn, the first state has arrived, so the checks after it can read
    // the page once without polling.
    await poll(`${text('#navLocalName')} === 'office-pc'`).toBe(true);
    expect(await evalIn(text('#idLine'))).toBe('连接服务器中…');
    expect(await evalIn(`[kivora.platform, typeof kivora.quit, Object.isFrozen(kivora)]`)).toEqual(['linux', 'function', true]);
    expect(await evalIn(text('#codeLine'))).toBe(store.get('tempCode'));
    // An optional screenshot for looking at the page by eye; it runs when the variable names a
    // directory, and the test result does not depend on it.
    if (process.env.KIVORA_SHOT_DIR) {
      const c = app.pages.debugConnection(win)!;
      const shot = await c.cdp.send('Page.captureScreenshot', { format: 'png' }, c.sessionId);
      writeFileSync(path.join(process.env.KIVORA_SHOT_DIR, 'main-window.png'), Buffer.from(shot.data, 'base64'));
    }
  });

  it('the allow switch and the gear menu reach the store, and the push redraws the card', async () => {
    const before = store.get('allowRemote');
    await evalIn(`document.querySelector('#allowSwitch').click()`);
    await poll(`document.querySelector('#allowSwitch').checked === ${!before}`).toBe(true);
    expect(store.get('allowRemote')).toBe(!before);
    await evalIn(`document.querySelector('#gearBtn').click()`);
    await evalIn(clickText('.popover .menu-row', '刷新验证码'));
    await poll(toastSeen('验证码已刷新')).toBe(true);
    // The code is read from the store when this string is built, after the success toast, so the
    // page is compared with the refreshed code and not the old one.
    await poll(`${text('#codeLine')} === ${JSON.stringify(store.get('tempCode'))}`).toBe(true);
  });

  it('shows the main process refusal of a password with a blank in the dialog', async () => {
    await evalIn(`document.querySelector('#gearBtn').click()`);
    await evalIn(clickText('.popover .menu-row', '设置固定密码'));
    await poll(`!!document.querySelector('#fpFirst')`).toBe(true);
    // Both fields match and ten characters satisfy the dialog's own length rule, so the password
    // gets past the page and it is the main process that refuses the blank.
    await evalIn(`document.querySelector('#fpFirst').value = 'with blank'; document.querySelector('#fpSecond').value = 'with blank'`);
    await evalIn(clickText('.modal .btn', '保存'));
    await poll(`${text('.modal .form-error')} === '固定密码只能包含字母、数字和英文符号'`).toBe(true);
    await evalIn(clickText('.modal .btn', '取消'));
    expect(store.hasFixedPassword()).toBe(false);
  });

  it('shares the ID and code through the main process clipboard once an ID exists', async () => {
    // Writing to the store directly pushes nothing to the page. The switch click that follows
    // causes a push, and that one carries the new ID along and enables the share button.
    store.set({ deviceId: '246813579' });
    await evalIn(`document.querySelector('#allowSwitch').click()`);
    await poll(`document.querySelector('#shareBtn').disabled === false`).toBe(true);
    await evalIn(`document.querySelector('#shareBtn').click()`);
    await poll(toastSeen('已复制，发给伙伴即可')).toBe(true);
    // The copied text shows the ID in groups of three, while the store holds its nine digits
    // without blanks.
    expect(await clipboard.readText()).toBe(`我的Kivo远程设备 ID：246 813 579，验证码：${store.get('tempCode')}`);
  });
});
