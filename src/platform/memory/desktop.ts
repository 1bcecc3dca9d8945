// All in-memory desktop facilities together, for tests of the main process.
import { createMemoryClipboard } from './clipboard';
import { createMemoryCommands } from './commands';
import { createMemoryDialogs } from './dialogs';
import { createMemoryDisplays } from './displays';
import { createMemoryFolders } from './folders';
import { createMemoryLoginItems } from './login-items';
import { createMemoryNetwork } from './network';
import { createMemoryNotifications } from './notifications';
import { createMemoryPowerSave } from './power-save';
import { createMemorySecureStorage } from './secure-storage';
import { createMemoryShell } from './shell';
import { createMemoryTray } from './tray';

/** `root`: the folder the well-known folders lie under (a test's temporary folder). */
export function createMemoryDesktop(root: string) {
  // Each call runs all the factories again, so a test that wants a fresh start builds a new
  // desktop. Only the folders take `root`; displays begin with the single 1920 by 1080 default.
  // App, pages and input are absent here and come with `createMemoryPlatform`.
  return {
    displays: createMemoryDisplays(),
    clipboard: createMemoryClipboard(),
    tray: createMemoryTray(),
    notifications: createMemoryNotifications(),
    dialogs: createMemoryDialogs(),
    secureStorage: createMemorySecureStorage(),
    powerSave: createMemoryPowerSave(),
    loginItems: createMemoryLoginItems(),
    shell: createMemoryShell(),
    folders: createMemoryFolders(root),
    network: createMemoryNetwork(),
    commands: createMemoryCommands(),
  };
}

/**
 * Derived from the factory, so a facility added there appears here too, with its test controls
 * such as `queueAnswer` and `setDisplays` still visible.
 */
export type MemoryDesktop = ReturnType<typeof createMemoryDesktop>;
