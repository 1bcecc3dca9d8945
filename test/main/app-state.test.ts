import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAppState, createStatePush, isInsecureServer, type AppMenuItem, type AppStateOptions } from '../../src/main/app-state';
import { fakeSafeStorage } from '../../src/main/devflags';
import { Store } from '../../src/main/store';
import { createMemoryDialogs } from '../../src/platform/memory/dialogs';
import { createMemoryLoginItems } from '../../src/platform/memory/login-items';
import { PUSH } from '../../src/bridge/channels';
import { fakePages, type FakeWindow } from './session-manager/harness';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test does not remove them
// again.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); });

/**
 * Builds a fresh app state for one test. `over` is spread last, so it replaces any default.
 * `calls` and `logs` are shared with the callbacks and stay current after `setup` returns.
 */
function setup(over: Partial<AppStateOptions> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-state-'));
  dirs.push(dir);
  const store = new Store(dir, { secureStorage: fakeSafeStorage, log: () => {}, hostName: 'pc' });
  const pages = fakePages(path.join(dir, 'renderer'));
  const dialogs = createMemoryDialogs();
  const loginItems = createMemoryLoginItems();
  const logs: string[] = [];
  const calls = { quit: 0, showMain: 0, closed: 0 };
  // Read through `isQuitting` at each call, so the returned `quit` changes how a window that
  // already exists reacts to a close.
  let quitting = false;
  const core = createAppState({
    store, platform: 'linux', version: '0.1.0', effectiveServerUrl: () => store.get('serverUrl'), serverLocked: () => false,
    getSignaling: () => undefined, getSessionManager: () => undefined, pages, dialogs, loginItems, isPackaged: true,
    rendererDir: path.join(dir, 'renderer'), bridgeDir: path.join(dir, 'bridge'), isQuitting: () => quitting,
    onMainWindowClosed: () => { calls.closed++; }, quitApp: () => { calls.quit++; }, showMain: () => { calls.showMain++; },
    log: (...a) => logs.push(a.join(' ')), ...over,
  });
  return { store, pages, dialogs, loginItems, logs, calls, core, dir, quit: () => { quitting = true; } };
}

describe('the state record', () => {
  it('has exactly the twenty fields, and works before the session manager and the signalling client exist', () => {
    const { core, store } = setup();
    // The cast gets a value of the wrong type past the compiler; the record must still show
    // `overlayShow` as true.
    store.set({ deviceId: '123456789', overlayShow: 'no' as never });
    const state = core.buildState();
    // skip
    expect(Object.keys(state)).toEqual([
      'deviceId', 'deviceName', 'platform', 'online', 'serverUrl', 'serverUrlLocked', 'serverInsecure', 'serverSecure',
      'allowRemote', 'verifyMode', 'tempCode', 'hasFixedPassword', 'refreshAfterSession', 'requireConfirm', 'launchAtLogin',
      'defaultQuality', 'overlayShow', 'activeSessions', 'hostLockedUntil', 'version',
    ]);
    expect(state).toMatchObject({ deviceId: '123456789', online: false, activeSessions: [], hostLockedUntil: 0, overlayShow: true, hasFixedPassword: false, version: '0.1.0' });
    // The stored keys and passwords must not reach the pages. The pattern is case-sensitive, so
    // the permitted `hasFixedPassword` does not trip it.
    expect(JSON.stringify(state)).not.toMatch(/deviceKey|fixedPassword"|savedPw/);
  });

  it('reads the session manager, the lock-out, the client and the environment lock at each build', () => {
    const active = [{ connId: 'c', role: 'host' as const, peerId: '111111111', peerName: 'A', startedAt: 5 }];
    let online = false;
    const { core, store } = setup({
      getSignaling: () => ({ online }), serverLocked: () => true, effectiveServerUrl: () => 'WSS://signal.example/ws',
      getSessionManager: () => ({ getActiveSessions: () => active, getHostLock: () => ({ until: 1234 }) }),
    });
    store.setFixedPassword('secret99');
    // Changed only after the core exists, so a value copied at creation would still read false in
    // the record.
    online = true;
    expect(core.buildState()).toMatchObject({
      online: true, serverUrl: 'WSS://signal.example/ws', serverUrlLocked: true, serverSecure: true, serverInsecure: false,
      activeSessions: active, hostLockedUntil: 1234, hasFixedPassword: true,
    });
  });

  it.each([
    ['wss://signal.example', false],
    ['WS://signal.example', true],
    ['ws://signal.example:7788/ws', true],
    ['ws://localhost:7788', false],
    ['ws://127.0.0.1:7788', false],
    ['ws://[::1]:7788', false],
    ['ws://10.1.2.3', false],
    ['ws://172.16.0.1', false],
    ['ws://172.31.255.1', false],
    ['ws://172.32.0.1', true],
    ['ws://192.168.1.9', false],
    ['ws://169.254.0.7', false],
    ['ws://[fd12:3456::1]', false],
    ['ws://[fe80::1]', false],
    ['ws://[2001:db8::1]', true],
    ['ws://office.local', false],
    ['ws://10.evil.example', true],
    ['ws://192.168.evil.example', true],
    ['ws://fe80.example', true],
    ['not an address', false],
    ['http://1.2.3.4', false],
  ])('%s is insecure: %s', (url, insecure) => {
    expect(isInsecureServer(url)).toBe(insecure);
  });

  it('marks an address that does not parse neither secure nor insecure', () => {
    // The space keeps this from parsing as an address. Both flags are then false, so neither can
    // be derived by negating the other.
    const { core } = setup({ effectiveServerUrl: () => 'signal example' });
    expect(core.buildState()).toMatchObject({ serverSecure: false, serverInsecure: false });
  });

  it('pushes once per turn, built after the last change, to the main window and the tray', async () => {
    const { core, store, pages } = setup();
    const win = pages.createWindow({ width: 1, height: 1, page: { bridge: 'app.js' } }) as unknown as FakeWindow;
    const tray: unknown[] = [];
    // The main window and the tray are passed as getters, and `buildState` as a function, so the
    // push can look all three up when it delivers.
    const push = createStatePush({ buildState: core.buildState, getMainWindow: () => win as never, getTray: () => ({ update: (s) => tray.push(s) }) });
    push();
    store.set({ deviceName: 'Later' });
    push();
    push();
    // Nothing may go out during the turn itself. The first `push` came before the name change, so
    // a record built at that point would carry the old name.
    expect(win.sent).toEqual([]);
    // Lets the current turn end, after which the three calls must have become a single delivery.
    await new Promise((r) => setImmediate(r));
    expect(win.sent).toEqual([{ channel: PUSH.appState, args: [expect.objectContaining({ deviceName: 'Later' })] }]);
    expect(tray).toHaveLength(1);
  });
});

describe('the main window', () => {
  it('is made hidden with its size and page, shows when ready if asked, and hides on close until a quit', async () => {
    const { core, pages, calls, quit, dir } = setup();
    const win = core.createMainWindow(true) as unknown as FakeWindow;
    expect(win.opts).toMatchObject({ width: 1000, height: 720, minWidth: 860, minHeight: 600, show: false, title: 'Kivo远程', backgroundColor: '#ffffff', page: { bridge: path.join(dir, 'bridge', 'app.js') } });
    expect(win.url).toBe(`file://${path.join(dir, 'renderer', 'app', 'index.html')}`);
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);
    // While the app is not quitting, a close only hides the window. After `quit()` the same call
    // destroys it, and the count of 1 shows that the first close was not reported as closed.
    win.close();
    expect([win.destroyed, win.visible]).toEqual([false, false]);
    quit();
    win.close();
    expect([win.destroyed, calls.closed]).toEqual([true, 1]);
    // The first window is destroyed by now, so this makes a second one; the argument false keeps
    // it hidden even when it is ready.
    const hidden = core.createMainWindow(false) as unknown as FakeWindow;
    hidden.emit('ready-to-show');
    expect(hidden.visible).toBe(false);
    expect(pages.windows).toHaveLength(2);
  });

  it('has no application menu outside macOS', () => {
    const { core, dialogs } = setup();
    // Set to something other than null first, so that the null below must come from `setupMenu`.
    dialogs.appMenu = [];
    core.setupMenu();
    expect(dialogs.appMenu).toBeNull();
  });

  it('has the three macOS menus, whose quit and show items call the app', () => {
    const { core, dialogs, calls } = setup({ platform: 'mac' });
    core.setupMenu();
    const menu = dialogs.appMenu as AppMenuItem[];
    expect(menu.map((m) => [m.label, m.submenu!.filter((i) => i.type !== 'separator').map((i) => i.label)])).toEqual([
      ['Kivo远程', ['关于Kivo远程', '隐藏Kivo远程', '隐藏其他', '全部显示', '退出Kivo远程']],
      ['编辑', ['撤销', '重做', '剪切', '复制', '粘贴', '全选']],
      ['窗口', ['最小化', '关闭窗口', '显示主窗口']],
    ]);
    // Searches all three menus by label, which works because no label in the list above occurs
    // twice.
    const find = (label: string) => menu.flatMap((m) => m.submenu!).find((i) => i.label === label)!;
    expect(find('退出Kivo远程').accelerator).toBe('Command+Q');
    expect(find('粘贴').role).toBe('paste');
    find('退出Kivo远程').click!(find('退出Kivo远程'));
    find('显示主窗口').click!(find('显示主窗口'));
    expect(calls).toMatchObject({ quit: 1, showMain: 1 });
  });
});

describe('the login item', () => {
  // The failure is provoked by replacing `set` with a function that throws. `applyLoginItem` must
  // not pass the error on, and the single log entry shows that the two successful calls before it
  // logged nothing.
  it('registers with --hidden in an installed package and logs a failure', () => {
    const { core, loginItems, logs } = setup();
    core.applyLoginItem(true);
    expect(loginItems).toMatchObject({ openAtLogin: true, args: ['--hidden'] });
    core.applyLoginItem(false);
    expect(loginItems.openAtLogin).toBe(false);
    loginItems.set = () => { throw new Error('denied'); };
    core.applyLoginItem(true);
    expect(logs).toEqual(['设置开机启动失败 denied']);
  });

  it('registers nothing in a development build', () => {
    // With `isPackaged` false the request to switch on is not carried out: the item stays off and
    // one log line says so.
    const { core, loginItems, logs } = setup({ isPackaged: false });
    core.applyLoginItem(true);
    expect(loginItems.openAtLogin).toBe(false);
    expect(logs).toEqual(['开发模式下不设置开机启动']);
  });
});
