// Well-known folders by the XDG rules: per-user application data under $XDG_CONFIG_HOME, the
// downloads folder from the user folders file (user-dirs.dirs), home and temp.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Folders } from '../types';
import { parseUserDirs } from '../rules';

export function createLinuxFolders(env: NodeJS.ProcessEnv = process.env): Folders {
  const home = () => env.HOME || os.homedir();
  const configHome = () => (env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home(), '.config'));
  return {
    appData: configHome,
    downloads() {
      const h = home();
      try {
        const dirs = parseUserDirs(readFileSync(path.join(configHome(), 'user-dirs.dirs'), 'utf8'), h);
        if (dirs.DOWNLOAD) return dirs.DOWNLOAD;
      } catch { /* no user folders file */ }
      const fallback = path.join(h, 'Downloads');
      return existsSync(fallback) ? fallback : h;
    },
    home,
    temp: () => os.tmpdir(),
  };
}
