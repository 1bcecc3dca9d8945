// Opening web addresses in the user's browser (https only, through xdg-open, never a shell).
// Linux has no operating-system privacy panes to open.
import { spawn } from 'node:child_process';
import type { Shell } from '../types';
import { checkExternalUrl } from '../rules';

export function createLinuxShell(opts: { opener?: string; env?: NodeJS.ProcessEnv } = {}): Shell {
  const opener = opts.opener ?? 'xdg-open';
  return {
    openExternal(url) {
      return new Promise<void>((resolve, reject) => {
        let href: string;
        try { href = checkExternalUrl(url); } catch (e) { reject(e); return; }
        const child = spawn(opener, [href], { env: opts.env ?? process.env, stdio: 'ignore', detached: true });
        child.on('error', (e) => reject(new Error(`cannot open the address: ${e.message}`)));
        // xdg-open hands the address to the browser and exits; a browser it started lives on.
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`cannot open the address (exit ${code})`))));
        child.unref();
      });
    },
    async openSettingsPane() { return false; },
  };
}
