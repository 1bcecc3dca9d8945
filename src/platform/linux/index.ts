// The real platform on Linux: Chromium as the page host, X11 and the desktop services. A facility
// that cannot start here is replaced by its in-memory twin, with a log line saying so.
import path from 'node:path';
import type { Clipboard, Displays, InputInjector, MenuItem, Notifications, Platform, Point, PowerSave, Tray } from '../types';

type Twin<T> = () => T;
import { createLinuxApp, type LinuxApp } from './chromium/app';
import { createLinuxScreenCapture } from './chromium/capture';
import { createLinuxDisplays } from './displays';
import { createLinuxClipboard } from './clipboard';
import { openXTestInput } from './xtest-input';
import { createLinuxTray } from './tray';
import { createLinuxNotifications } from './notifications';
import { createLinuxPowerSave } from './power-save';
import { createLinuxSecureStorage } from './secure-storage';
import { createLinuxLoginItems } from './login-items';
import { createLinuxShell } from './shell';
import { createLinuxDialogs } from './dialogs';
import { createLinuxFolders } from './folders';
import { createLinuxNetwork } from './network';
import { createLinuxCommands } from './commands';
import { createUtilityProcesses } from './utility';
import { desktopSession, usesPortals } from './desktop-session';
import { createPortalInput } from './portal-input';
import { createWebSocket } from './websocket';
import { createMemoryClipboard } from '../memory/clipboard';
import { createMemoryDisplays } from '../memory/displays';
import { createMemoryInput } from '../memory/input';
import { createMemoryTray } from '../memory/tray';
import { createMemoryNotifications } from '../memory/notifications';
import { createMemoryPowerSave } from '../memory/power-save';
import { createMemorySecureStorage } from '../memory/secure-storage';

export interface LinuxPlatformOptions {
  version: string;
  isPackaged: boolean;
  /** The built app (`dist/`): pages under `renderer/`, bridges under `bridge/`. */
  distRoot: string;
  /** The command the login item starts. */
  command: string[];
  log: (...args: unknown[]) => void;
  chromium?: string;
  env?: NodeJS.ProcessEnv;
}

export async function createLinuxPlatform(opts: LinuxPlatformOptions): Promise<Platform & { app: LinuxApp }> {
  const { log } = opts;
  const env = opts.env ?? process.env;
  const fallback = async <T>(what: string, real: () => Promise<T> | T, twin: Twin<T>): Promise<T> => {
    try { return await real(); } catch (err) {
      log(`[platform] ${what} unavailable (${(err as Error).message}); kept in memory`);
      return twin();
    }
  };
  const display = env.DISPLAY;
  // On Wayland the app's windows, tray and clipboard stay on X (XWayland); the host's capture and
  // input take the desktop's portals, and the pointer's place is not told to X clients there.
  const portals = usesPortals(env);
  if (portals) log('[platform] Wayland session (', desktopSession(env).kind, '): capture and input through the desktop\'s portals');
  const xDisplays = await fallback<Displays>('displays', () => createLinuxDisplays({ display, log }), () => createMemoryDisplays());
  const displays: Displays = portals ? withoutPointer(xDisplays) : xDisplays;
  const capture = createLinuxScreenCapture({ env, displays });
  const app = createLinuxApp({
    version: opts.version, isPackaged: opts.isPackaged, log, env, capture, executable: opts.chromium ?? env.KIVORA_CHROMIUM,
    pagesRoot: path.join(opts.distRoot, 'renderer'), bridgeRoot: path.join(opts.distRoot, 'bridge'), readyCapture: true,
    workArea: () => displays.getPrimary().workArea,
  });
  capture.problem = () => app.pages.captureProblem();
  const dialogs = createLinuxDialogs({ pages: app.pages, displays, dialogRoot: path.join(opts.distRoot, 'platform', 'dialog'), log });
  // The X system tray draws no menus: the layer's own popup shows the icon's menu at the click.
  const popupMenu = (items: MenuItem[], at: Point) => { dialogs.popupMenu(items, { x: at.x, y: at.y }); };
  return {
    app,
    pages: app.pages,
    displays,
    capture,
    clipboard: await fallback<Clipboard>('clipboard', () => createLinuxClipboard({ display, log }), () => createMemoryClipboard()),
    input: portals ? createPortalInput({ env, log })
      : await fallback<InputInjector>('input injection', () => openXTestInput({ display }), () => createMemoryInput({ available: false, loadError: 'no XTEST' })),
    tray: await fallback<Tray>('tray', () => createLinuxTray({ display, env, log, popupMenu }), () => createMemoryTray({ host: false })),
    notifications: await fallback<Notifications>('notifications', () => createLinuxNotifications({ env, log }), () => createMemoryNotifications({ supported: false })),
    dialogs,
    secureStorage: await fallback('secure storage', () => createLinuxSecureStorage({ env, log }), () => createMemorySecureStorage({ backend: 'basic_text' })),
    powerSave: await fallback<PowerSave>('power-save blocking', () => createLinuxPowerSave({ display, env, log }), () => createMemoryPowerSave()),
    loginItems: createLinuxLoginItems({ command: opts.command, env }),
    shell: createLinuxShell({ env }),
    folders: createLinuxFolders(env),
    network: createLinuxNetwork(),
    commands: createLinuxCommands(),
    utility: createUtilityProcesses(),
    webSocket: createWebSocket,
  };
}

/** X's answer for the pointer is stale over native Wayland windows: the place is unknown, never a wrong one. */
function withoutPointer(d: Displays): Displays {
  return new Proxy(d, {
    get(target, prop, receiver) {
      if (prop === 'getCursorPoint') return () => Promise.reject(new Error('the pointer position is not known on a Wayland session'));
      const v = Reflect.get(target, prop, receiver) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

