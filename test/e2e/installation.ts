// A real installation of the app as a process of the built dist/main/entry.js, run inside one
// computer of the test bed: its own user-data folder, X display and network namespace.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { track, untrack } from '../bed/cleanup';
import { runInNetns, type NetnsEnd } from '../bed/netns';
import { findSandboxAccount } from '../../src/platform/linux/chromium/browser';
import { createLinuxSecureStorage, KEYRING_BACKEND } from '../../src/platform/linux/secure-storage';
import { waitFor } from './desktop';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * A private copy of the built app (dist/, package.json, node_modules linked), so that a build
 * another run starts meanwhile, which wipes dist/, cannot pull files from under the test. The
 * tree is readable by the sandbox account the pages run as.
 */
export function prepareApp(): { root: string; entry: string; remove(): void } {
  if (!existsSync(path.join(ROOT, 'dist/main/entry.js'))) execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const root = mkdtempSync(path.join(tmpdir(), 'kivora-e2e-app-'));
  const remove = () => rmSync(root, { recursive: true, force: true });
  track(`app ${root}`, remove);
  chmodSync(root, 0o755);
  cpSync(path.join(ROOT, 'dist'), path.join(root, 'dist'), { recursive: true });
  cpSync(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
  return { root, entry: path.join(root, 'dist/main/entry.js'), remove() { untrack(`app ${root}`); remove(); } };
}

export interface Installation {
  readonly name: string;
  readonly userData: string;
  /** The computer's home folder (HOME of the installation). */
  readonly home: string;
  readonly deviceId: string;
  readonly proc: ChildProcess;
  /** What its environment has beyond the test's own (its computer's session bus, say). */
  readonly env: Record<string, string>;
  /** The installation's own log file (empty when not written yet). */
  logText(): string;
  config(): Record<string, unknown>;
  /** A value it stored protected (`enc:…`), read through the keyring of its computer's session. */
  unprotect(stored: unknown): Promise<string>;
  /** Waits for a line of the log file matching `re`, written after `from` characters. */
  waitForLog(re: RegExp, limitMs?: number, from?: number): Promise<RegExpExecArray>;
  /** Everything the process wrote to stdout and stderr. */
  output(): string;
  /** Ends the process; the user-data folder goes with it unless `keepData`. */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

export interface InstallationOptions {
  name: string;
  entry: string;
  ns: NetnsEnd;
  display: string;
  serverUrl: string;
  /** Written as config.json before the first start. */
  config?: Record<string, unknown>;
  env?: Record<string, string>;
  /** An existing user-data folder (a start again); a fresh one otherwise. */
  userData?: string;
  /** Command-line arguments of the app (`--hidden`, say). */
  args?: string[];
  /** Runs as this account (a desktop's user), its folders made its own. */
  runAs?: { uid: number; gid: number };
}

/** Where the page host keeps the browser profiles of a user-data folder the sandbox account cannot enter. */
function sandboxProfiles(userData: string): string | undefined {
  const account = process.getuid?.() === 0 ? findSandboxAccount() : undefined;
  if (!account) return undefined;
  return path.join(account.home, 'profiles', createHash('sha256').update(userData).digest('hex').slice(0, 16));
}

export async function startInstallation(opts: InstallationOptions): Promise<Installation> {
  const userData = opts.userData ?? path.resolve(mkdtempSync(path.join(tmpdir(), `kivora-e2e-${opts.name}-`)));
  // Reachable by the sandbox account, so the page host keeps the browser profiles inside it.
  chmodSync(userData, 0o755);
  if (opts.config) writeFileSync(path.join(userData, 'config.json'), JSON.stringify(opts.config, null, 2));
  // A home of its own, as each computer has: received files land in its downloads folder.
  const home = path.join(userData, 'home');
  mkdirSync(path.join(home, 'Downloads'), { recursive: true });
  const profiles = opts.runAs ? undefined : sandboxProfiles(userData);
  if (opts.runAs) execFileSync('chown', ['-R', `${opts.runAs.uid}:${opts.runAs.gid}`, userData]);
  const removeData = () => {
    rmSync(userData, { recursive: true, force: true });
    if (profiles) rmSync(profiles, { recursive: true, force: true });
  };
  const [file, args] = opts.runAs
    ? ['/usr/bin/setpriv', ['--reuid', String(opts.runAs.uid), '--regid', String(opts.runAs.gid), '--clear-groups', '--', process.execPath, opts.entry, ...(opts.args ?? [])]]
    : [process.execPath, [opts.entry, ...(opts.args ?? [])]];
  const proc = runInNetns(opts.ns, file, args, {
    env: {
      ...process.env, HOME: home, DISPLAY: opts.display, KIVORA_SERVER: opts.serverUrl, KIVORA_USER_DATA: userData,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const key = `installation ${proc.pid}`;
  track(key, () => { try { proc.kill('SIGKILL'); } catch { /* gone */ } removeData(); });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
  proc.stderr!.on('data', (d: Buffer) => { out += d.toString(); });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const logFile = path.join(userData, 'logs', 'kivora.log');
  const logText = () => { try { return readFileSync(logFile, 'utf8'); } catch { return ''; } };

  const stop = async (how: { keepData?: boolean } = {}) => {
    untrack(key);
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(t);
    }
    if (how.keepData) track(`data ${userData}`, removeData);
    else { untrack(`data ${userData}`); removeData(); }
  };

  let deviceId: string;
  try {
    deviceId = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${opts.name} did not register:\n${out}`)), 45000);
      const look = () => {
        const m = /已注册，设备 ID\s+(\d{9})/.exec(out);
        if (m) { clearTimeout(timer); resolve(m[1]!); }
      };
      proc.stdout!.on('data', look);
      proc.once('exit', (code, sig) => { clearTimeout(timer); reject(new Error(`${opts.name} exited (${code ?? sig}) before registering:\n${out}`)); });
    });
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    name: opts.name, userData, home, deviceId, proc, env: { ...opts.env },
    logText,
    config: () => JSON.parse(readFileSync(path.join(userData, 'config.json'), 'utf8')) as Record<string, unknown>,
    async unprotect(stored) {
      if (typeof stored !== 'string' || !stored.startsWith('enc:')) throw new Error('not a protected value');
      // Never the test's own session: only the computer's bus leads to the key the app made.
      if (!opts.env?.DBUS_SESSION_BUS_ADDRESS) throw new Error(`${opts.name} runs without a session bus`);
      const storage = await createLinuxSecureStorage({ env: { ...process.env, ...opts.env } });
      if (storage.getSelectedStorageBackend?.() !== KEYRING_BACKEND) throw new Error(`no keyring answers on ${opts.name}'s session bus`);
      return storage.decryptString(Buffer.from(stored.slice('enc:'.length), 'base64'));
    },
    async waitForLog(re, limitMs = 30000, from = 0) {
      return waitFor(`${opts.name}'s log to show ${re}`, () => re.exec(logText().slice(from)) ?? undefined, limitMs);
    },
    output: () => out,
    stop,
  };
}
