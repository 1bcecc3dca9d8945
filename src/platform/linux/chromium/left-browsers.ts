// Browsers an earlier run of the app left behind. A Chromium that outlives the app that started it
// keeps its profile, and every later start with that profile hands its launch to it and ends. Each
// browser we start names its owner (boot, pid and start time of the app) on its command line, so a
// left one can be told from the browser of an instance that still runs with the same profile.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

export const OWNER_SWITCH = '--kivora-owner';

/** A process as boot, pid and start time, so a reused pid is not taken for it. */
export function processIdentity(pid: number, procRoot = '/proc'): string {
  try {
    const boot = readFileSync(path.join(procRoot, 'sys/kernel/random/boot_id'), 'utf8').trim();
    const stat = readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return `${boot}:${pid}:${start}`;
  } catch {
    return `gone:${pid}`;
  }
}

/** Whether the process an identity names still runs (the same boot, pid and start time). */
export function identityRunning(identity: string, procRoot = '/proc'): boolean {
  const pid = Number(identity.split(':')[1]);
  return Number.isInteger(pid) && pid > 0 && processIdentity(pid, procRoot) === identity;
}

export interface BrowserProc { pid: number; uid: number; ppid: number; owner?: string }

/**
 * A browser process of `profileDir` from its NUL-separated command line and real user ID, or
 * undefined for anything else (Chromium's helpers carry `--type=` and rewrite their titles).
 */
export function asProfileBrowser(pid: number, cmdline: string, uid: number, ppid: number, profileDir: string): BrowserProc | undefined {
  const args = cmdline.split('\0');
  if (!args.includes(`--user-data-dir=${profileDir}`)) return undefined;
  if (args.some((a) => a.startsWith('--type='))) return undefined;
  const mark = args.find((a) => a.startsWith(`${OWNER_SWITCH}=`));
  return { pid, uid, ppid, owner: mark?.slice(OWNER_SWITCH.length + 1) };
}

/**
 * Whether the app that started `b` is gone: the owner it names no longer runs. A browser from a
 * build that named no owner counts as left only once init has adopted it (its starter ended).
 */
export function isLeft(b: BrowserProc, running: (identity: string) => boolean, ourPid = process.pid): boolean {
  if (b.owner !== undefined) return !running(b.owner);
  return b.ppid === 1 && ourPid !== 1;
}

/** Browser processes whose command line names `profileDir`, run by one of `uids`. */
export function profileBrowsers(profileDir: string, uids: number[], procRoot = '/proc'): BrowserProc[] {
  const out: BrowserProc[] = [];
  let names: string[];
  try { names = readdirSync(procRoot); } catch { return out; }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    try {
      const status = readFileSync(path.join(procRoot, name, 'status'), 'utf8');
      const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
      if (!uids.includes(uid) || /^State:\s+Z/m.test(status)) continue;
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      const found = asProfileBrowser(pid, readFileSync(path.join(procRoot, name, 'cmdline'), 'utf8'), uid, ppid, profileDir);
      if (found) out.push(found);
    } catch { /* ended meanwhile, or not ours to read */ }
  }
  return out;
}

/**
 * Ends the browsers of `profileDir` whose app no longer runs and waits (bounded) until they are
 * gone; returns their pids. One whose app runs is left alone: another instance may share the
 * folder when no instance lock is taken.
 */
export async function endLeftBrowsers(profileDir: string, uids: number[], log: (...a: unknown[]) => void, procRoot = '/proc'): Promise<number[]> {
  const left = profileBrowsers(profileDir, uids, procRoot).filter((b) => isLeft(b, (id) => identityRunning(id, procRoot)));
  for (const b of left) {
    log('[pages] ending a browser left by an earlier run: pid', b.pid, 'profile', profileDir);
    try { process.kill(b.pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  const deadline = Date.now() + 3000;
  while (left.length && Date.now() < deadline) {
    const pids = new Set(profileBrowsers(profileDir, uids, procRoot).map((b) => b.pid));
    if (!left.some((b) => pids.has(b.pid))) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return left.map((b) => b.pid);
}
