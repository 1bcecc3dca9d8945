// Opening web addresses in the user's browser (https only, through xdg-open, never a shell).
// Linux has no operating-system privacy panes to open.
import { spawn } from 'node:child_process';
import type { Shell } from '../types';
import { checkExternalUrl } from '../rules';

export function createLinuxShell(opts: { opener?: string; env?: NodeJS.ProcessEnv; settleMs?: number } = {}): Shell {
  const opener = opts.opener ?? 'xdg-open';
  return {
    openExternal(url) {
      return new Promise<void>((resolve, reject) => {
        let href: string;
        try { href = checkExternalUrl(url); } catch (e) { reject(e); return; }
        const child = spawn(opener, [href], { env: opts.env ?? process.env, stdio: 'ignore', detached: true });
        // xdg-open usually hands the address over and exits; on some desktops it runs the browser
        // itself and stays, which counts as opened once it has run for a while without failing.
        const timer = setTimeout(resolve, opts.settleMs ?? 3000);
        child.on('error', (e) => { clearTimeout(timer); reject(new Error(`cannot open the address: ${e.message}`)); });
        child.on('exit', (code) => { clearTimeout(timer); if (code === 0) resolve(); else reject(new Error(`cannot open the address (exit ${code})`)); });
        child.unref();
      });
    },
    async openSettingsPane() { return false; },
  };
}
