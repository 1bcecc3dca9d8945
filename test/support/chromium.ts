// Locating Debian's Chromium for browser tests; a test needing it is skipped with a printed reason.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

export function findChromium(): string | undefined {
  if (process.env.KIVORA_CHROMIUM && existsSync(process.env.KIVORA_CHROMIUM)) return process.env.KIVORA_CHROMIUM;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  try { return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined; } catch { return undefined; }
}

/** Flags every headless test browser gets: no background traffic on this closed network. */
export function headlessFlags(userDataDir: string): string[] {
  const flags = [
    '--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', `--user-data-dir=${userDataDir}`,
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** Returns a reason to skip when a facility is missing; CI installs everything, so it must not skip there. */
export function skipReason(what: string, present: boolean): string | undefined {
  if (present) return undefined;
  const reason = `${what} is not installed`;
  if (process.env.CI) throw new Error(`${reason} (CI installs every facility)`);
  console.warn(`skipped: ${reason}`);
  return reason;
}
