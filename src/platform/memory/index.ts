// Every in-memory facility in one platform, for Node tests of main-process code.
import os from 'node:os';
import path from 'node:path';
import type { Platform, WebSocketFactory } from '../types';
import { createMemoryApp, type MemoryApp } from './app';
import { createMemoryPageHost, createMemoryScreenCapture, type MemoryPageHost } from './pages';
import { createMemoryClipboard, type MemoryClipboard } from './clipboard';
import { createMemoryCommands, type MemoryCommands } from './commands';
import { createMemoryDialogs, type MemoryDialogs } from './dialogs';
import { createMemoryDisplays, type MemoryDisplays } from './displays';
import { createMemoryFolders } from './folders';
import { createMemoryInput, type MemoryInput } from './input';
import { createMemoryLoginItems, type MemoryLoginItems } from './login-items';
import { createMemoryNetwork, type MemoryNetwork } from './network';
import { createMemoryNotifications, type MemoryNotifications } from './notifications';
import { createMemoryPowerSave, type MemoryPowerSave } from './power-save';
import { createMemorySecureStorage, type MemorySecureStorage } from './secure-storage';
import { createMemoryShell, type MemoryShell } from './shell';
import { createMemoryTray, type MemoryTray } from './tray';
import { createMemoryUtilityProcesses, type MemoryUtilityProcesses } from './utility';

/**
 * Narrows members of `Platform` to their memory types, so a test can call `commands.respond` or
 * `app.makeReady` without a cast, while the code under test takes the same object as a plain
 * `Platform`. `folders` and `webSocket` have no entry here and keep the types `Platform` gives
 * them.
 */
export interface MemoryPlatform extends Platform {
  app: MemoryApp;
  pages: MemoryPageHost;
  capture: ReturnType<typeof createMemoryScreenCapture>;
  clipboard: MemoryClipboard;
  commands: MemoryCommands;
  dialogs: MemoryDialogs;
  displays: MemoryDisplays;
  input: MemoryInput;
  loginItems: MemoryLoginItems;
  network: MemoryNetwork;
  notifications: MemoryNotifications;
  powerSave: MemoryPowerSave;
  secureStorage: MemorySecureStorage;
  shell: MemoryShell;
  tray: MemoryTray;
  utility: MemoryUtilityProcesses;
}

/**
 * Throws when a socket is requested, not when the platform is built, so tests that open none need
 * not pass a factory.
 */
const noWebSocket: WebSocketFactory = () => { throw new Error('the memory platform has no WebSocket; pass one to createMemoryPlatform'); };

export function createMemoryPlatform(opts: { root?: string; webSocket?: WebSocketFactory; pagesRoot?: string } = {}): MemoryPlatform {
  // The default is a fixed name, so platforms built without `root` share the same paths. With a
  // temporary folder of /tmp, user data lies in /tmp/kivora-memory/user-data and downloads in
  // /tmp/kivora-memory/Downloads. Tests that write files and may run side by side need their own
  // `root`.
  const root = opts.root ?? path.join(os.tmpdir(), 'kivora-memory');
  // Built before the app because both must use one host: `app.quit` closes the windows this host
  // lists and stops before will-quit if one is not destroyed. With a separate host, a window
  // opened through `pages` could not hold back a quit.
  const pages = createMemoryPageHost({ pagesRoot: opts.pagesRoot });
  return {
    app: createMemoryApp({ userDataDir: path.join(root, 'user-data'), pages }),
    pages,
    capture: createMemoryScreenCapture(),
    clipboard: createMemoryClipboard(),
    commands: createMemoryCommands(),
    dialogs: createMemoryDialogs(),
    displays: createMemoryDisplays(),
    folders: createMemoryFolders(root),
    input: createMemoryInput(),
    loginItems: createMemoryLoginItems(),
    network: createMemoryNetwork(),
    notifications: createMemoryNotifications(),
    powerSave: createMemoryPowerSave(),
    secureStorage: createMemorySecureStorage(),
    shell: createMemoryShell(),
    tray: createMemoryTray(),
    utility: createMemoryUtilityProcesses(),
    webSocket: opts.webSocket ?? noWebSocket,
  };
}
