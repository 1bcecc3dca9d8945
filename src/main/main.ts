// The main process: pre-ready settings, the services in their order, the event wiring, the state
// push, and the quit that ends every session and waits a bounded time for resolution restores.
import path from 'node:path';
import type { AppWindow, Platform } from '../platform/types';
import type { AppState, LogFn } from './app-types';
import { createAppState, createStatePush } from './app-state';
import { DIST_ROOT } from './build-info';
import { contextMenuItems, menuGate } from './overlay-logic';
import { createCursorShapeWatcher, type CursorShapeWatcher } from './cursor-shape';
import { fakeSafeStorage, flags, type DevFlags } from './devflags';
import { createDisplayService } from './displays';
import * as filelog from './filelog';
import { registerIpc } from './gateway';
import { HostOverlay, watchAppQuit } from './host-overlay';
import { createPlatformHostInput } from './input';
import { setupSecurity } from './permissions';
import { createProvider, createResolutionManager, createRestoreStore, restoreLeftovers, restoreForQuit, RESTORE_FILE, type ResolutionManager } from './resolution';
import { SessionManager } from './session-manager';
import { Signaling } from './signaling';
import { Store } from './store';
import { createSystemPermissions } from './system-permissions';
import { createTray, type TrayHandle } from './tray';

/** Longest the quit waits for resolution restores. */
export const QUIT_RESTORE_WAIT_MS = 12000;
/** Delay of the macOS local-network probe after start-up. */
export const LOCAL_NETWORK_PROBE_DELAY_MS = 2000;

export function log(...args: unknown[]): void {
  console.log(`[main ${new Date().toISOString()}]`, ...args);
}
/**
 * Gives a service its own prefix, so `topic('store')` logs lines that begin with `[store]` after
 * the time stamp.
 */
const topic = (name: string): LogFn => (...args: unknown[]) => log(`[${name}]`, ...args);

export interface MainOptions {
  platform: Platform;
  env?: Record<string, string | undefined>;
  argv?: string[];
  flags?: DevFlags;
  /** Folder of the built app (renderer/, bridge/, main/input-utility.js, build/). */
  distRoot?: string;
  /** Defers the state push to the end of the event-loop turn (tests may replace it). */
  defer?: (task: () => void) => void;
}

/**
 * The service fields stay undefined until the start-up sequence has created them, and for good in
 * a second instance, so callers must check before use.
 */
export interface MainApp {
  readonly store: Store | undefined;
  readonly signaling: Signaling | undefined;
  readonly sm: SessionManager | undefined;
  readonly tray: TrayHandle | undefined;
  readonly resMgr: ResolutionManager | undefined;
  mainWindow(): AppWindow | undefined;
  pushState(): void;
  quitApp(): void;
  showMain(): void;
  /** Resolves when the start-up sequence has run (or the process is a second instance, or the page host could not start). */
  readonly started: Promise<'started' | 'second-instance' | 'failed'>;
}

/**
 * Returns its handle at once, while the services are built later in `ready`, after the page host
 * reports in. The variables below are the state shared by `ready`, the quit handlers and the
 * handle.
 */
export function startMain(opts: MainOptions): MainApp {
  const { platform } = opts;
  const { app } = platform;
  const env = opts.env ?? process.env;
  const argv = opts.argv ?? app.argv;
  const dev = opts.flags ?? flags;
  const distRoot = opts.distRoot ?? DIST_ROOT;
  const rendererDir = path.join(distRoot, 'renderer');
  const bridgeDir = path.join(distRoot, 'bridge');
  // An empty variable counts as unset.
  const userDataOverride = env.KIVORA_USER_DATA ? env.KIVORA_USER_DATA : undefined;

  let store: Store | undefined;
  let signaling: Signaling | undefined;
  let resMgr: ResolutionManager | undefined;
  let sm: SessionManager | undefined;
  let mainWindow: AppWindow | undefined;
  let tray: TrayHandle | undefined;
  let quitting = false;
  let resQuitDone = false;
  let wasOnline = false;
  let cursorWatcher: CursorShapeWatcher | undefined;
  let state: ReturnType<typeof createAppState> | undefined;

  // Worked out on each call, so a changed `serverUrl` setting is seen the next time it is asked
  // for. The environment variable wins over the setting; before the store exists the result is an
  // empty string.
  const effectiveServerUrl = () => (env.KIVORA_SERVER ? env.KIVORA_SERVER : String(store?.get('serverUrl') ?? ''));
  // A destroyed window object can still be referenced, and calling it would throw, so window
  // access goes through this check.
  const liveMain = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined);
  // Must not run before `ready` has assigned `state`; the assertion only silences the type
  // checker.
  const buildState = (): AppState => state!.buildState();
  // The window and tray are passed as getters because neither exists yet, and the window may be
  // replaced later.
  const pushState = createStatePush({ buildState, getMainWindow: liveMain, getTray: () => tray, defer: opts.defer, log });

  function setAllowRemote(v: boolean): void {
    // Saved before the sessions are told, so anything that reads the setting in response already
    // sees the new value. Anything but a strict `true` turns remote control off.
    store?.set({ allowRemote: v === true });
    if (v !== true) sm?.onAllowRemoteDisabled();
    pushState();
  }

  function showMain(): void {
    const win = liveMain();
    if (!win) {
      // Before `ready` has built `state` there is nothing to create a window with, so an early
      // request is ignored.
      if (state) mainWindow = state.createMainWindow(true);
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function quitApp(): void {
    // Set before `app.quit()`, so `isQuitting` already answers true when the windows are asked to
    // close.
    quitting = true;
    app.quit();
  }

  // ---- before the page host is ready --------------------------------------
  if (userDataOverride) app.setUserDataDir(path.resolve(userDataOverride));
  let resolveStarted!: (how: 'started' | 'second-instance' | 'failed') => void;
  // The promise runs its callback synchronously, so `resolveStarted` is assigned before the lock
  // check below can call it.
  const started = new Promise<'started' | 'second-instance' | 'failed'>((r) => { resolveStarted = r; });
  // With its own user data folder an instance skips the lock and can run beside another one. A
  // second instance without it leaves here, before any listener or service is set up.
  if (!userDataOverride && !app.requestSingleInstanceLock()) {
    resolveStarted('second-instance');
    app.exit(0);
    return handle();
  }

  // The control bar may close from the start of a quit on: its listener runs before ours.
  watchAppQuit(app);
  app.on('second-instance', () => showMain());
  app.on('activate', () => showMain());
  // Having a listener is what matters: without one, the platform's default is to quit when the
  // last window closes.
  app.on('window-all-closed', () => { /* the app lives on in the tray */ });
  // A quit may take two passes. The first ends the sessions and, if a resolution restore is
  // pending, cancels the quit and waits; then `app.quit()` raises this event again, and
  // `resQuitDone` lets it through even if a restore is still pending.
  app.on('before-quit', (ev) => {
    quitting = true;
    sm?.endAll('app-quit', true);
    if (resMgr && !resQuitDone && resMgr.pending()) {
      ev.preventDefault();
      const manager = resMgr;
      void restoreForQuit(manager, log, QUIT_RESTORE_WAIT_MS).then(() => {
        resQuitDone = true;
        app.quit();
      });
    }
  });
  // Final teardown sits here rather than in `before-quit`, which can be cancelled and run twice.
  // The optional calls cover a quit before `ready` has created the services.
  app.on('will-quit', () => {
    sm?.destroy();
    signaling?.stop();
    tray?.destroy();
    cursorWatcher?.stop();
  });

  void app.whenReady().then(() => {
    try {
      ready();
      resolveStarted('started');
    } catch (err) {
      // The error is logged and the process keeps running with whatever was created before the
      // throw; fields of the handle that come later in the sequence stay undefined.
      log('启动失败', err instanceof Error ? err.stack ?? err.message : String(err));
      resolveStarted('started');
    }
  }, (err: unknown) => {
    // The page host could not start (no browser, no sandbox account, a profile it cannot use):
    // the reason goes to the log file and the app ends, instead of dying of an unhandled rejection.
    filelog.init(app.getUserDataDir());
    // On stderr as well: the person who started it from a terminal sees why it ended.
    console.error(`[main ${new Date().toISOString()}]`, '启动失败：页面宿主无法启动', err instanceof Error ? err.message : String(err));
    resolveStarted('failed');
    app.exit(1);
  });
  // `ready` and `handle` are function declarations and therefore hoisted, so they can stand after
  // this return.
  return handle();

  // ---- once the page host is ready -----------------------------------------
  function ready(): void {
    const userData = app.getUserDataDir();
    // First of all the services, so that the log lines of those created below come after the log
    // file is set up.
    filelog.init(userData);

    store = new Store(userData, {
      secureStorage: dev.FAKE_SAFESTORAGE ? fakeSafeStorage : platform.secureStorage,
      log: topic('store'),
      hostName: platform.network.hostName(),
    });
    // A constant the closures below can use without the undefined case that `store` carries.
    const s = store;

    const displaySvc = createDisplayService({ displays: platform.displays, capture: platform.capture, fakeScreen: dev.FAKE_SCREEN, os: app.os, log: console.log });
    const perms = createSystemPermissions({
      os: app.os, fakeScreen: dev.FAKE_SCREEN, fakeInput: dev.FAKE_INPUT, getDisplays: () => displaySvc.getDisplays(),
      shell: platform.shell, capture: platform.capture, network: platform.network, dialogs: platform.dialogs,
      store: s as never, log,
    });
    log('userData:', userData, ...(dev.FAKE_SCREEN ? ['(FAKE_SCREEN)'] : []));
    log('版本', app.version, app.osName, app.arch, app.isPackaged ? '安装版' : '开发版', '网卡', perms.networkSummary());

    if (app.os === 'mac') {
      // Runs apart from the start-up sequence, which does not wait for the probe or its result.
      setTimeout(() => {
        void perms.probeLocalNetwork().then((r) => {
          if (r.state === 'denied') {
            log(`[网络] 本地网络权限：被 macOS 拦截（${r.detail}），局域网内只能走中转。请在「系统设置 › 隐私与安全性 › 本地网络」里打开 Kivo远程`);
            void perms.promptLocalNetwork();
          } else {
            log(`[网络] 本地网络权限：${r.state === 'allowed' ? '正常' : '未知'}（${r.detail}）`);
          }
        });
      }, LOCAL_NETWORK_PROBE_DELAY_MS);
    }

    signaling = new Signaling({
      getUrl: effectiveServerUrl,
      // A function rather than a fixed object, so a device id and key stored after a registration
      // are used the next time it is called. Null values from the store become undefined.
      getRegisterInfo: () => ({
        deviceId: s.get('deviceId') ?? undefined, deviceKey: s.get('deviceKey') ?? undefined,
        name: s.get('deviceName'), platform: app.os, version: app.version,
      }),
      log: topic('signaling'),
      webSocket: platform.webSocket,
    });

    resMgr = createResolutionManager({
      provider: createProvider({
        dir: userData, fakeResolution: dev.FAKE_RESOLUTION, fakeScreen: dev.FAKE_SCREEN, os: app.os,
        commands: platform.commands, displays: platform.displays, setFakeSize: (w, h) => displaySvc.setFakeSize(w, h),
      }),
      store: createRestoreStore(path.join(userData, RESTORE_FILE)),
      log,
      // `sm` is created further down, hence the optional call: a change reported before then has
      // no sessions to notify.
      onChanged: () => sm?.notifyDisplaysChanged('分辨率已修改'),
    });
    // Not awaited: restoring what an earlier run left behind goes on while the rest starts.
    void restoreLeftovers(resMgr, log);

    const input = createPlatformHostInput({
      platform, displays: displaySvc, fake: dev.FAKE_INPUT,
      workerPath: path.join(distRoot, 'main', 'input-utility.js'), log: console.log, env,
    });
    const shapes = createCursorShapeWatcher({ os: app.os, commands: platform.commands, env, log: console.log });
    cursorWatcher = shapes;

    sm = new SessionManager({
      store: s, signaling, resolution: resMgr, log: topic('session'),
      // The bar may be hidden only while the tray is alive, because the tray holds the
      // `showOverlay` action that brings it back. Without a tray the answer is false.
      overlayCanHide: () => tray?.alive() === true,
      onOverlayHidden: (why) => tray?.notifyOverlayHidden(why),
      pages: platform.pages, dialogs: platform.dialogs, powerSave: platform.powerSave, os: app.os,
      rendererDir, bridgeDir, input, attachPageLog: filelog.attachPageLog, flags: dev,
      downloadDir: () => (dev.DOWNLOAD_DIR ? path.resolve(dev.DOWNLOAD_DIR) : platform.folders.downloads()),
      createOverlay: (o) => new HostOverlay({ ...o, pages: platform.pages, displays: platform.displays, app, os: app.os }),
    });
    const manager = sm;

    // The three events are treated alike; the event name is passed on as the reason.
    for (const ev of ['display-metrics-changed', 'display-added', 'display-removed'] as const) {
      platform.displays.on(ev, () => manager.notifyDisplaysChanged(ev));
    }

    signaling.on('registered', (ev) => {
      // Written only when the id or key differs, so a reconnect with the same identity does not
      // touch the store. This comes before the manager is told, which then works with the stored
      // identity.
      if (ev.deviceId !== s.get('deviceId') || ev.deviceKey !== s.get('deviceKey')) s.set({ deviceId: ev.deviceId, deviceKey: ev.deviceKey });
      log('已注册，设备 ID', ev.deviceId);
      manager.onSignalingOnline();
      manager.pollPresence();
      pushState();
    });
    signaling.on('state', (online) => {
      // Only a change from online to offline counts: the states false, true, false, false call
      // `onSignalingOffline` once, at the third.
      if (wasOnline && !online) manager.onSignalingOffline();
      wasOnline = online;
      pushState();
    });
    signaling.on('message', (frame) => manager.onServerMessage(frame));
    manager.on('change', pushState);
    manager.on('devices', pushState);

    state = createAppState({
      store: s, platform: app.os, version: app.version, effectiveServerUrl, serverLocked: () => Boolean(env.KIVORA_SERVER),
      // Getters, so the state is built from the services as they are at that moment.
      getSignaling: () => signaling, getSessionManager: () => sm,
      pages: platform.pages, dialogs: platform.dialogs, loginItems: platform.loginItems, isPackaged: app.isPackaged,
      rendererDir, bridgeDir, isQuitting: () => quitting,
      // Compared by identity, so a late close of an old window does not clear a newer one.
      onMainWindowClosed: (win) => { if (mainWindow === win) mainWindow = undefined; },
      quitApp, showMain, log,
    });

    // Security rules and page messaging are set up before the main window is created below, so its
    // page finds both in place from its first request.
    setupSecurity({ security: platform.pages.security, rendererRoot: rendererDir, os: app.os, roleOf: (id) => manager.roleOf(id)?.role, log });
    state.setupMenu();
    // One gate for the life of the process, since it remembers the last accepted call. Calls at
    // 1000, 1300 and 1450 ms return true, false and true: the refused one does not restart the 400
    // ms span.
    const gate = menuGate();
    registerIpc({
      messaging: platform.pages.messaging, os: app.os, rendererRoot: rendererDir, clipboard: platform.clipboard,
      shell: platform.shell, dialogs: platform.dialogs, getWindow: (id) => platform.pages.getWindow(id),
      store: s, getSessionManager: () => sm, getSignaling: () => signaling, getMainWindow: liveMain,
      buildState, pushState, setAllowRemote, quitApp: () => setImmediate(quitApp),
      applyLoginItem: (on) => state!.applyLoginItem(on), serverLocked: () => Boolean(env.KIVORA_SERVER),
      checkPermissions: () => perms.checkPermissions(), openPermissionSettings: (k) => perms.openPermissionSettings(k),
      getDisplays: () => displaySvc.getDisplays(), cursorOnDisplay: (id) => displaySvc.cursorOnDisplay(id),
      cursorShape: () => shapes.get(),
      trayAlive: () => tray?.alive() === true,
      // With `canHide` false and one session, the list holds just the item that disconnects
      // `connId`; the item for all sessions needs a count above one.
      contextMenuItems: (canHide, connId, count) => contextMenuItems({ canHide, connId, sessionCount: count }),
      menuGate: gate, log,
    });

    // Login item and hidden start.
    let login: { openAtLogin: boolean; wasOpenedAtLogin?: boolean } | undefined;
    if (app.isPackaged) {
      // A failed query leaves `login` undefined, which skips the setting sync below and counts as
      // a normal start.
      try { login = platform.loginItems.get(); } catch { login = undefined; }
    }
    // The argument works on all systems; on macOS a launch by the login item also counts as
    // hidden.
    const hidden = argv.includes('--hidden') || (app.os === 'mac' && login?.wasOpenedAtLogin === true);
    // The system's login item wins over the stored setting, as the user may have changed it
    // outside the app.
    if (login && typeof login.openAtLogin === 'boolean' && login.openAtLogin !== s.get('launchAtLogin')) {
      s.set({ launchAtLogin: login.openAtLogin });
    }

    // The window is created on a hidden start too, just not shown, so `showMain` later has one to
    // bring up.
    mainWindow = state.createMainWindow(!hidden);

    // A tray failure does not stop the start: `tray` stays undefined, which the optional calls
    // elsewhere allow for.
    try {
      tray = createTray({
        tray: platform.tray, notifications: platform.notifications, clipboard: platform.clipboard, os: app.os,
        buildDir: path.join(distRoot, 'build'), noNotify: dev.NO_NOTIFY, log,
      }, {
        showMain, setAllowRemote: (v) => setAllowRemote(v === true), quit: quitApp,
        rdpToConsole: app.os === 'win' ? () => { void perms.rdpToConsole(); } : undefined,
        showOverlay: () => manager.overlayShow(), disconnectAllHosts: () => manager.overlayDisconnect('all'),
      });
      // The tray did not exist for earlier state pushes, so it gets its first state directly.
      tray.update(buildState());
    } catch (err) {
      log('创建托盘失败', err instanceof Error ? err.message : String(err));
      tray = undefined;
    }

    // Last on purpose: its events call `pushState`, which needs `state`, and the listeners above
    // must be attached before the first one fires.
    signaling.start();
  }

  function handle(): MainApp {
    return {
      // Getters rather than copied values, since the handle is returned while these variables are
      // still undefined.
      get store() { return store; },
      get signaling() { return signaling; },
      get sm() { return sm; },
      get tray() { return tray; },
      get resMgr() { return resMgr; },
      mainWindow: liveMain,
      pushState,
      quitApp,
      showMain,
      started,
    };
  }
}
