// Browsers an earlier run of the app left behind. A Chromium that outlives the app that started it
// keeps its profile, and every later start with that profile hands its launch to it and ends. Each
// browser we start names its owner (boot, pid and start time of the app) on its command line, so a
// left one can be told from the browser of an instance that still runs with the same profile.
// A command line is anyone's to write: only a process that runs Chromium's own binary is ended.
import { closeSync, openSync, readFileSync, readSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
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
  const parts = identity.split(':');
  // `gone:<pid>` is what an unreadable process gives: it names nothing that runs.
  if (parts.length !== 3 || parts[0] === 'gone') return false;
  const pid = Number(parts[1]);
  return Number.isInteger(pid) && pid > 0 && processIdentity(pid, procRoot) === identity;
}

/**
 * The program file Chromium runs as, once `executable` has started it: Debian's `chromium` is a
 * shell script that execs the real binary, and a browser's /proc entry shows that binary, never the
 * script. Undefined when a launcher script names no program we can find.
 */
export function launchedBinary(executable: string): string | undefined {
  let real: string;
  try { real = realpathSync(executable); if (!isScript(real)) return real; } catch { return undefined; }
  let text: string;
  try { text = readFileSync(real, 'utf8'); } catch { return undefined; }
  // The script's plain assignments (NAME=value), then the first exec line they make a program of.
  const vars = new Map<string, string>();
  const expand = (s: string) => s.replace(/\$\{?([A-Za-z_]\w*)\}?/g, (_m, name: string) => vars.get(name) ?? '\0');
  for (const line of text.split('\n')) {
    const set = /^\s*([A-Za-z_]\w*)=([^\s"'`;|&]+)\s*$/.exec(line);
    if (set) { vars.set(set[1]!, expand(set[2]!)); continue; }
    const exec = /^\s*exec\s+([^\s"'`;|&]+)/.exec(line);
    if (!exec) continue;
    const file = expand(exec[1]!);
    if (file.includes('\0') || !path.isAbsolute(file)) continue;
    try {
      const target = realpathSync(file);
      if (!isScript(target)) return target;
    } catch { /* not there: the next exec line */ }
  }
  return undefined;
}

/** Whether a file starts as a script does (`#!`). */
function isScript(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } finally { closeSync(fd); }
}

export interface BrowserProc {
  pid: number; uid: number; ppid: number; owner?: string;
  /** The program file the process runs (from /proc/<pid>/exe); undefined when unreadable. */
  exe?: string;
}

/**
 * A browser process of `profileDir` from its NUL-separated command line and real user ID, or
 * undefined for anything else (Chromium's helpers carry `--type=` and rewrite their titles).
 */
export function asProfileBrowser(pid: number, cmdline: string, uid: number, ppid: number, profileDir: string, exe?: string): BrowserProc | undefined {
  const args = cmdline.split('\0');
  if (!args.includes(`--user-data-dir=${profileDir}`)) return undefined;
  if (args.some((a) => a.startsWith('--type='))) return undefined;
  const mark = args.find((a) => a.startsWith(`${OWNER_SWITCH}=`));
  return { pid, uid, ppid, owner: mark?.slice(OWNER_SWITCH.length + 1), exe };
}

/** Whether `b` runs `binary` (also one replaced on disk since it started, by a package upgrade). */
export function runsBinary(b: BrowserProc, binary: string | undefined): boolean {
  return binary !== undefined && (b.exe === binary || b.exe === `${binary} (deleted)`);
}

/**
 * Whether the app that started `b` is gone: the owner it names is not an instance that runs
 * (`ownerRuns` decides which identities are). A browser from a build that named no owner counts as
 * left only once init has adopted it (its starter ended).
 */
export function isLeft(b: BrowserProc, ownerRuns: (identity: string) => boolean, ourPid = process.pid): boolean {
  if (b.owner !== undefined) return !ownerRuns(b.owner);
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
      let exe: string | undefined;
      try { exe = readlinkSync(path.join(procRoot, name, 'exe')); } catch { /* not ours to read */ }
      const found = asProfileBrowser(pid, readFileSync(path.join(procRoot, name, 'cmdline'), 'utf8'), uid, ppid, profileDir, exe);
      if (found) out.push(found);
    } catch { /* ended meanwhile, or not ours to read */ }
  }
  return out;
}

export interface LeftBrowserRules {
  /** What Chromium runs as (`launchedBinary`); with none known, nothing is ended. */
  binary: string | undefined;
  /** Whether an owner mark names an instance of the app that runs with this folder. */
  ownerRuns: (identity: string) => boolean;
}

/**
 * Ends the browsers of `profileDir` whose app no longer runs and waits (bounded) until they are
 * gone; returns their pids. One whose app runs is left alone: another instance may share the
 * folder when no instance lock is taken.
 */
export async function endLeftBrowsers(profileDir: string, uids: number[], rules: LeftBrowserRules, log: (...a: unknown[]) => void, procRoot = '/proc'): Promise<number[]> {
  const found = profileBrowsers(profileDir, uids, procRoot);
  if (!rules.binary && found.length) log('[pages] Chromium\'s program is unknown: no left browser of', profileDir, 'is ended');
  const left = found.filter((b) => runsBinary(b, rules.binary) && isLeft(b, rules.ownerRuns));
  for (const b of left) {
    // The pid must still be the process judged: one that ended meanwhile may have been reused.
    const again = profileBrowsers(profileDir, uids, procRoot).find((p) => p.pid === b.pid);
    if (!again || !runsBinary(again, rules.binary) || again.owner !== b.owner) continue;
    log('[pages] ending a browser left by an earlier run: pid', b.pid, 'owner', b.owner ?? '(none)', 'profile', profileDir);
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
