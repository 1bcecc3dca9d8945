// The state record the main window and the tray show, the main window itself (it hides instead of
// closing), the macOS application menu, and the login item.
import { isIP } from 'node:net';
import path from 'node:path';
import type { AppWindow, Dialogs, LoginItems, MenuItem, OsTag, PageHost } from '../platform/types';
import { PUSH } from '../bridge/channels';
import type { ActiveSession, AppState, LogFn } from './app-types';
import type { StoreRecord } from './store';

/**
 * Whether a signalling address is plain ws:// to a host outside this computer and its local networks.
 * The private-range tests apply to literal addresses only, so a name like "10.evil.example" is remote.
 */
export function isInsecureServer(url: string): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (u.protocol !== 'ws:') return false;
  const host = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.local')) return false;
  const family = isIP(host);
  if (family === 4) {
    if (/^(127|10)\./.test(host) || /^(192\.168|169\.254)\./.test(host)) return false;
    const m = /^172\.(\d+)\./.exec(host);
    return !(m && Number(m[1]) >= 16 && Number(m[1]) <= 31);
  }
  if (family === 6) return !(host === '::1' || /^f[cd][0-9a-f]{2}:/.test(host) || host.startsWith('fe80:'));
  return true;
}

export interface AppStateOptions {
  store: { get<K extends keyof StoreRecord>(key: K): StoreRecord[K]; hasFixedPassword(): boolean };
  platform: OsTag;
  version: string;
  effectiveServerUrl: () => string;
  /** The environment forces the server address. */
  serverLocked: () => boolean;
  getSignaling: () => { readonly online: boolean } | undefined;
  getSessionManager: () => { getActiveSessions(): ActiveSession[]; getHostLock(): { until: number } | undefined } | undefined;

  // The main window, the menu and the login item.
  pages: Pick<PageHost, 'createWindow'>;
  dialogs: Pick<Dialogs, 'setApplicationMenu'>;
  loginItems: LoginItems;
  isPackaged: boolean;
  /** Folder of the built pages (…/renderer) and of the bridges (…/bridge). */
  rendererDir: string;
  bridgeDir: string;
  /** A quit is under way: only then may the main window really close. */
  isQuitting: () => boolean;
  /** The main window was destroyed. */
  onMainWindowClosed: (win: AppWindow) => void;
  quitApp: () => void;
  showMain: () => void;
  log: LogFn;
}

/** A menu entry of the macOS application menu (the layer draws roles and submenus natively). */
export interface AppMenuItem extends MenuItem {
  role?: string;
  accelerator?: string;
  submenu?: AppMenuItem[];
}

export interface AppStateCore {
  buildState(): AppState;
  createMainWindow(showOnReady: boolean): AppWindow;
  setupMenu(): void;
  applyLoginItem(enabled: boolean): void;
}

export function createAppState(opts: AppStateOptions): AppStateCore {
  const { store, log } = opts;

  function buildState(): AppState {
    const url = opts.effectiveServerUrl();
    const sm = opts.getSessionManager();
    return {
      deviceId: store.get('deviceId') ?? null,
      deviceName: store.get('deviceName'),
      platform: opts.platform,
      online: opts.getSignaling()?.online === true,
      serverUrl: url,
      serverUrlLocked: opts.serverLocked(),
      serverInsecure: isInsecureServer(url),
      serverSecure: /^wss:\/\//i.test(url),
      allowRemote: store.get('allowRemote'),
      verifyMode: store.get('verifyMode'),
      tempCode: store.get('tempCode'),
      hasFixedPassword: store.hasFixedPassword(),
      refreshAfterSession: store.get('refreshAfterSession'),
      requireConfirm: store.get('requireConfirm'),
      launchAtLogin: store.get('launchAtLogin'),
      defaultQuality: store.get('defaultQuality'),
      overlayShow: store.get('overlayShow') !== false,
      activeSessions: sm ? sm.getActiveSessions() : [],
      hostLockedUntil: sm?.getHostLock()?.until ?? 0,
      version: opts.version,
    };
  }

  function createMainWindow(showOnReady: boolean): AppWindow {
    const win = opts.pages.createWindow({
      width: 1000, height: 720, minWidth: 860, minHeight: 600, show: false, title: 'Kivo远程', backgroundColor: '#ffffff',
      page: { bridge: path.join(opts.bridgeDir, 'app.js') },
    });
    win.on('ready-to-show', () => {
      if (showOnReady && !win.isDestroyed()) win.show();
    });
    // The app lives on in the tray: closing only hides the window until a quit.
    win.on('close', (ev) => {
      if (opts.isQuitting()) return;
      ev.preventDefault();
      win.hide();
    });
    win.on('closed', () => opts.onMainWindowClosed(win));
    win.loadFile(path.join(opts.rendererDir, 'app', 'index.html')).catch((err: unknown) => {
      log('主窗口页面加载失败', err instanceof Error ? err.message : String(err));
    });
    return win;
  }

  function setupMenu(): void {
    if (opts.platform !== 'mac') {
      opts.dialogs.setApplicationMenu(null);
      return;
    }
    const sep: AppMenuItem = { type: 'separator' };
    const menu: AppMenuItem[] = [
      {
        label: 'Kivo远程',
        submenu: [
          { role: 'about', label: '关于Kivo远程' },
          sep,
          { role: 'hide', label: '隐藏Kivo远程' },
          { role: 'hideOthers', label: '隐藏其他' },
          { role: 'unhide', label: '全部显示' },
          sep,
          { label: '退出Kivo远程', accelerator: 'Command+Q', click: () => opts.quitApp() },
        ],
      },
      {
        label: '编辑',
        submenu: [
          { role: 'undo', label: '撤销' },
          { role: 'redo', label: '重做' },
          sep,
          { role: 'cut', label: '剪切' },
          { role: 'copy', label: '复制' },
          { role: 'paste', label: '粘贴' },
          { role: 'selectAll', label: '全选' },
        ],
      },
      {
        label: '窗口',
        submenu: [
          { role: 'minimize', label: '最小化' },
          { role: 'close', label: '关闭窗口' },
          sep,
          { label: '显示主窗口', click: () => opts.showMain() },
        ],
      },
    ];
    opts.dialogs.setApplicationMenu(menu);
  }

  function applyLoginItem(enabled: boolean): void {
    if (!opts.isPackaged) {
      log('开发模式下不设置开机启动');
      return;
    }
    try {
      opts.loginItems.set({ openAtLogin: enabled, args: ['--hidden'] });
    } catch (err) {
      log('设置开机启动失败', err instanceof Error ? err.message : String(err));
    }
  }

  return { buildState, createMainWindow, setupMenu, applyLoginItem };
}

export interface StatePushOptions {
  buildState: () => AppState;
  getMainWindow: () => AppWindow | undefined;
  getTray: () => { update(state: AppState): void } | undefined;
  /** Runs a task once the current event-loop turn has handled its pending events. */
  defer?: (task: () => void) => void;
  log?: LogFn;
}

/** `pushState`: any number of calls within one turn give one push, built when it is sent. */
export function createStatePush(opts: StatePushOptions): () => void {
  const defer = opts.defer ?? ((task: () => void) => { setImmediate(task); });
  let scheduled = false;
  return function pushState(): void {
    if (scheduled) return;
    scheduled = true;
    defer(() => {
      scheduled = false;
      let state: AppState;
      try {
        state = opts.buildState();
      } catch (err) {
        opts.log?.('生成状态失败', err instanceof Error ? err.message : String(err));
        return;
      }
      const win = opts.getMainWindow();
      if (win && !win.isDestroyed()) win.send(PUSH.appState, state);
      try { opts.getTray()?.update(state); } catch (err) { opts.log?.('更新托盘失败', err instanceof Error ? err.message : String(err)); }
    });
  };
}
