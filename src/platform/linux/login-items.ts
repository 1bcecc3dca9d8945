// The login item as an XDG autostart entry (`$XDG_CONFIG_HOME/autostart/<name>.desktop`) that
// starts the app with the given arguments (`--hidden`).
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoginItems } from '../types';
import { autostartEnabled, autostartEntry } from '../rules';

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(env.HOME || os.homedir(), '.config');
  return path.join(base, 'autostart');
}

/** `command`: the program and the arguments that start the app (the login item's own arguments follow). */
export function createLinuxLoginItems(opts: { command: string[]; name?: string; fileName?: string; env?: NodeJS.ProcessEnv }): LoginItems {
  const file = () => path.join(autostartDir(opts.env), `${opts.fileName ?? 'kivora'}.desktop`);
  return {
    get() {
      try {
        const f = file();
        if (!existsSync(f)) return { openAtLogin: false };
        return { openAtLogin: autostartEnabled(readFileSync(f, 'utf8')) };
      } catch {
        return undefined;
      }
    },
    set({ openAtLogin, args }) {
      const f = file();
      if (!openAtLogin) { rmSync(f, { force: true }); return; }
      mkdirSync(path.dirname(f), { recursive: true });
      const tmp = `${f}.${process.pid}.tmp`;
      writeFileSync(tmp, autostartEntry(opts.name ?? 'Kivo远程', [...opts.command, ...args]), { mode: 0o644 });
      renameSync(tmp, f);
    },
  };
}
