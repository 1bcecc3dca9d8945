// All desktop facilities of the Linux platform but the page host, input and utility processes,
// made together for the platform object. Displays and the clipboard need the X display; the
// others degrade by themselves (no tray host, no notification service, no keyring).
import type { Clipboard, Commands, Displays, Folders, LoginItems, NetworkInfo, Notifications, PowerSave, SecureStorage, Shell } from '../types';
import { createLinuxClipboard } from './clipboard';
import { createLinuxCommands } from './commands';
import { createLinuxDisplays } from './displays';
import { createLinuxFolders } from './folders';
import { createLinuxLoginItems } from './login-items';
import { createLinuxNetwork } from './network';
import { createLinuxNotifications } from './notifications';
import { createLinuxPowerSave } from './power-save';
import { createLinuxSecureStorage } from './secure-storage';
import { createLinuxShell } from './shell';
import { createLinuxTray, type LinuxTray, type MenuPresenter } from './tray';

export interface LinuxDesktop {
  displays: Displays;
  clipboard: Clipboard;
  tray: LinuxTray;
  notifications: Notifications;
  secureStorage: SecureStorage;
  powerSave: PowerSave;
  loginItems: LoginItems;
  shell: Shell;
  folders: Folders;
  network: NetworkInfo;
  commands: Commands;
  close(): Promise<void>;
}

export interface LinuxDesktopOptions {
  /** The program and arguments that start the app (the login item adds `--hidden`). */
  appCommand: string[];
  display?: string;
  env?: NodeJS.ProcessEnv;
  /** Draws the X system tray's menu (the page host's popup menu). */
  popupMenu?: MenuPresenter;
  log?: (...a: unknown[]) => void;
}

export async function createLinuxDesktop(opts: LinuxDesktopOptions): Promise<LinuxDesktop> {
  const env = opts.env ?? process.env;
  const display = opts.display ?? env.DISPLAY;
  const log = opts.log ?? (() => {});
  const [displays, clipboard, tray, notifications, secureStorage, powerSave] = await Promise.all([
    createLinuxDisplays({ display, log }),
    createLinuxClipboard({ display, log }),
    createLinuxTray({ display, env, popupMenu: opts.popupMenu, log }),
    createLinuxNotifications({ env, log }),
    createLinuxSecureStorage({ env, log }),
    createLinuxPowerSave({ display, env, log }),
  ]);
  return {
    displays, clipboard, tray, notifications, secureStorage, powerSave,
    loginItems: createLinuxLoginItems({ command: opts.appCommand, env }),
    shell: createLinuxShell({ env }),
    folders: createLinuxFolders(env),
    network: createLinuxNetwork(),
    commands: createLinuxCommands(),
    async close() {
      notifications.close();
      await Promise.allSettled([displays.close(), clipboard.close(), tray.close(), powerSave.close()]);
    },
  };
}
