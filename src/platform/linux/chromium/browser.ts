// Starting Chromium as the app's page host: the command line, the sandbox account, the debugging pipe.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpConnection, type CdpConnection } from './cdp';
import { OWNER_SWITCH, endLeftBrowsers, identityRunning, isLeft, launchedBinary, processIdentity, profileBrowsers, runsBinary } from './left-browsers';
import { BLANK_PAGE, BLANK_PAGE_NAME, giveFolderTo, runAsAccount, writeRootBlankPage } from './account-folders';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';
/** The unprivileged account Chromium runs as when the app runs as root (scripts/setup.sh creates it). */
export const SANDBOX_USER = 'kivora-page';

/**
 * The real-time stack's low-latency settings: no extra jitter delay after retransmitted frames,
 * zero playout delay, no loss-based cut below 30 % loss, FlexFEC sent and advertised.
 */
export const LOW_LATENCY_FIELD_TRIALS = [
  'WebRTC-JitterEstimatorConfig/nack_limit:1000/',
  'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/',
  'WebRTC-Bwe-LossBasedBweV2/Enabled:false/',
  'WebRTC-BweLossExperiment/Enabled-0.02,0.30,0/',
  'WebRTC-FlexFEC-03/Enabled/',
  'WebRTC-FlexFEC-03-Advertised/Enabled/',
].join('');

/** The language of Chromium's own interface: the app's (its translations come with chromium-l10n). */
export const CHROMIUM_LANG = 'zh-CN';

/**
 * The environment that puts Chromium and the toolkit it draws its file chooser with in Chinese:
 * on Linux both take their language from the environment, and gettext reads LANGUAGE only under a
 * locale other than plain C, so C.UTF-8 (always present) stands in when the locale is unset or C.
 */
export function chineseEnv(env: NodeJS.ProcessEnv, language = 'zh_CN:zh'): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, LANGUAGE: language };
  const plain = (v: string | undefined) => !v || v === 'C' || v === 'POSIX';
  if (plain(out.LC_ALL || out.LC_MESSAGES || out.LANG)) {
    for (const name of ['LC_ALL', 'LC_MESSAGES'] as const) if (plain(out[name])) delete out[name];
    if (plain(out.LANG)) out.LANG = 'C.UTF-8';
  }
  return out;
}

export interface SandboxAccount { user: string; uid: number; gid: number; home: string }

/** The sandbox account from /etc/passwd, or undefined when it does not exist. */
export function findSandboxAccount(user = SANDBOX_USER, passwd = '/etc/passwd'): SandboxAccount | undefined {
  let text: string;
  try { text = readFileSync(passwd, 'utf8'); } catch { return undefined; }
  for (const line of text.split('\n')) {
    const f = line.split(':');
    if (f[0] === user && f.length >= 7) return { user, uid: Number(f[2]), gid: Number(f[3]), home: f[5] };
  }
  return undefined;
}

export interface BrowserFlagsInput {
  profileDir: string;
  /** Switches the app asked for (name without dashes → value or ''). */
  switches: Map<string, string>;
  /** Extra switches of this browser (capture source choice, capture refusal). */
  extra?: string[];
  /** Chromium's own words in English (the capture browser, which shows none of them). */
  english?: boolean;
}

/** Switches every page host browser gets; the app's own switches come last and win. */
export function browserFlags(input: BrowserFlagsInput): string[] {
  const sw = new Map(input.switches);
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${input.profileDir}`,
    '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', '--disable-quic', '--disable-default-apps',
    '--disable-extensions', '--disable-breakpad', '--password-store=basic', '--disable-translate',
    '--disable-client-side-phishing-detection', '--disable-domain-reliability',
    // The host page captures and streams from a hidden window; the viewer works behind others.
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows', '--disable-ipc-flooding-protection',
    // Chromium quits with its last window; the app lives on in the tray.
    '--no-startup-window', '--keep-alive-for-test',
    // New windows open off every screen, so none flashes up before the layer places or hides it
    // (a place Chromium multiplies by the scale: X keeps 16-bit places, which up to 300 % still hold).
    '--window-position=-10000,-10000',
    // Chromium's own words (the file chooser, the full-screen bubble) in the app's language.
    `--lang=${input.english ? 'en-US' : CHROMIUM_LANG}`,
    // The windows are X windows the X layer controls, under Wayland too (through XWayland):
    // Chromium would otherwise follow WAYLAND_DISPLAY.
    '--ozone-platform=x11',
  ];
  // Candidates carry real local addresses, not mDNS names; spell checking stays off.
  const disabled = ['WebRtcHideLocalIpsWithMdns', 'SpellCheck', 'Translate', 'MediaRouter', 'OptimizationHints'];
  const userDisabled = sw.get('disable-features');
  if (userDisabled !== undefined) { disabled.push(...userDisabled.split(',').filter(Boolean)); sw.delete('disable-features'); }
  flags.push(`--disable-features=${disabled.join(',')}`);
  if (!sw.has('force-fieldtrials')) flags.push(`--force-fieldtrials=${LOW_LATENCY_FIELD_TRIALS}`);
  flags.push(...(input.extra ?? []));
  for (const [name, value] of sw) flags.push(value === '' ? `--${name}` : `--${name}=${value}`);
  return flags;
}

/**
 * Makes a folder the sandbox account's, so Chromium running as it can write there. As root this
 * walks by descriptor and follows no link the account may have put on the way (`giveFolderTo`).
 */
export function giveTo(dir: string, account: SandboxAccount | undefined, log: (...args: unknown[]) => void = () => undefined, mode = 0o700): void {
  if (account) giveFolderTo(dir, account, log, mode);
  else mkdirSync(dir, { recursive: true, mode });
}

export interface BrowserProcess {
  readonly cdp: CdpConnection;
  readonly proc: ChildProcess;
  readonly profileDir: string;
  /** The blank first document of its new windows. */
  readonly blankPage: string;
  /** Resolves with the exit code (or signal name) once Chromium ended. */
  readonly exited: Promise<string>;
  /** Asks the running browser to open `url` as an app window (a second start handed to it). */
  openAppWindow(url: string): void;
  kill(): void;
}

export interface LaunchOptions {
  executable?: string;
  profileDir: string;
  switches?: Map<string, string>;
  extra?: string[];
  /**
   * Chromium's own words in English: its automatic screen choice matches the English name of a
   * screen only (a switch's value is read as ASCII), and the capture browser shows no words of its own.
   */
  english?: boolean;
  /** Run as this account (when the app runs as root). */
  account?: SandboxAccount;
  env?: NodeJS.ProcessEnv;
  log: (...args: unknown[]) => void;
  /**
   * Whether an owner mark on a browser of this profile names an app instance that runs, so that the
   * browser is not one left behind (by default: the named process runs).
   */
  ownerRuns?: (identity: string) => boolean;
}

/** Who Chromium should run as: the sandbox account when we are root, else ourselves. */
export function accountForPages(log: (...args: unknown[]) => void): SandboxAccount | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const account = findSandboxAccount();
  if (!account) throw new Error(`running as root needs the account ${SANDBOX_USER} for sandboxed pages (run scripts/setup.sh)`);
  log('[pages] root: Chromium runs sandboxed as', account.user);
  return account;
}

/**
 * Lets the sandbox account reach our X display, which may be guarded by an authority file it cannot
 * read: the server is told to accept that local user (before Chromium starts).
 */
function grantDisplay(account: SandboxAccount, env: NodeJS.ProcessEnv, log: (...a: unknown[]) => void): void {
  if (!env.DISPLAY) return;
  try {
    execFileSync('xhost', [`+si:localuser:${account.user}`], { env, timeout: 3000, stdio: 'ignore' });
  } catch (err) {
    log('[pages] xhost for', account.user, 'failed:', (err as Error).message);
  }
}

/** Under the sandbox account's home: where a person running the app as root puts files to send. */
export const SANDBOX_FILES = 'files';

/**
 * Where the file chooser first opens: the person's home when the pages run as the person; as the
 * sandbox account, which may not read root's home, a folder of that account's (made here).
 */
export function chooserFolder(account: SandboxAccount | undefined, home = os.homedir(), log: (...args: unknown[]) => void = () => undefined): string {
  if (!account) return home;
  const dir = path.join(account.home, SANDBOX_FILES);
  giveTo(dir, account, log, 0o755);
  return dir;
}

/**
 * Profile settings Chromium has no switch for: no translation offers on our Chinese pages, the
 * window manager's frame (which a frameless window can then drop) instead of Chromium's own, and
 * the file chooser's first folder until the person has chosen one.
 */
export function writeProfilePreferences(profileDir: string, chooserDir?: string): void {
  const dir = path.join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'Preferences');
  let text = '';
  try { text = readFileSync(file, 'utf8'); } catch { /* first start, or unreadable: start afresh */ }
  writeFileSync(file, mergePreferences(text, chooserDir));
}

/**
 * The profile settings merged into a Preferences file's text. Self-contained: it also runs in the
 * child that writes the file as the sandbox account.
 */
export function mergePreferences(text: string, chooserDir?: string): string {
  let prefs: Record<string, unknown> = {};
  try { prefs = JSON.parse(text) as Record<string, unknown>; } catch { /* first start, or unreadable: start afresh */ }
  if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) prefs = {};
  const section = (name: string) => {
    const v = prefs[name];
    return (prefs[name] = typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {}) as Record<string, unknown>;
  };
  section('translate').enabled = false;
  section('browser').custom_chrome_frame = false;
  section('spellcheck').use_spelling_service = false;
  section('spellcheck').dictionaries = [];
  const select = section('selectfile');
  if (chooserDir && typeof select.last_directory !== 'string') select.last_directory = chooserDir;
  return JSON.stringify(prefs);
}

/**
 * `writeProfilePreferences` for a profile of the sandbox account's, written by a child running as
 * the account: a `Default` that is no folder is made afresh, and the file is replaced by a rename.
 */
export function writeProfilePreferencesAs(account: SandboxAccount, profileDir: string, chooserDir?: string): Promise<void> {
  const script = `'use strict';
const fs = require('node:fs'), path = require('node:path');
const merge = (${mergePreferences.toString()});
const [profileDir, chooserDir] = process.argv.slice(1);
const dir = path.join(profileDir, 'Default');
try { if (!fs.lstatSync(dir).isDirectory()) fs.unlinkSync(dir); } catch { /* not there yet */ }
fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
const file = path.join(dir, 'Preferences');
let text = '';
try { if (fs.lstatSync(file).isFile()) text = fs.readFileSync(file, 'utf8'); } catch { /* first start */ }
const tmp = file + '.kivora';
fs.rmSync(tmp, { force: true });
fs.writeFileSync(tmp, merge(text, chooserDir || undefined), { flag: 'wx', mode: 0o600 });
fs.renameSync(tmp, file);
`;
  return runAsAccount(account, script, [profileDir, chooserDir ?? '']);
}

const SETPRIV = '/usr/bin/setpriv';

/**
 * The command that starts `executable` so that it dies with this process: the kernel sends it
 * SIGKILL when we end, however we end. The mark is set after the switch of account (which would
 * clear it) and survives the exec into Chromium; without it, a second start killed with the app
 * while handing over would find no browser and become one, holding the profile for good.
 */
export function diesWithApp(executable: string, args: string[], setpriv = SETPRIV): { file: string; args: string[] } {
  try { accessSync(setpriv, constants.X_OK); } catch { return { file: executable, args }; }
  return { file: setpriv, args: ['--pdeathsig', 'SIGKILL', '--', executable, ...args] };
}

export async function launchBrowser(opts: LaunchOptions): Promise<BrowserProcess> {
  const executable = opts.executable ?? DEFAULT_CHROMIUM;
  const env: NodeJS.ProcessEnv = chineseEnv(opts.env ?? process.env, opts.english ? 'en_US:en' : undefined);
  let blankPage: string;
  if (opts.account) {
    // Root writes nothing in the account's folders: the account writes its own settings.
    giveTo(opts.profileDir, opts.account, opts.log);
    await writeProfilePreferencesAs(opts.account, opts.profileDir, chooserFolder(opts.account, undefined, opts.log))
      .catch((err: Error) => opts.log('[pages] profile settings not written:', err.message));
    blankPage = writeRootBlankPage();
  } else {
    giveTo(opts.profileDir, undefined);
    writeProfilePreferences(opts.profileDir, chooserFolder(undefined));
    blankPage = writeBlankPage(opts.profileDir);
  }
  if (opts.account) {
    env.HOME = opts.profileDir;
    env.XDG_CONFIG_HOME = path.join(opts.profileDir, '.config');
    env.XDG_CACHE_HOME = path.join(opts.profileDir, '.cache');
    delete env.XAUTHORITY;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    grantDisplay(opts.account, opts.env ?? process.env, opts.log);
  }
  const uids = [process.getuid?.() ?? 0, ...(opts.account ? [opts.account.uid] : [])];
  const ownerRuns = opts.ownerRuns ?? ((id: string) => identityRunning(id));
  const binary = launchedBinary(executable);
  await endLeftBrowsers(opts.profileDir, uids, { binary, ownerRuns }, opts.log);
  const owner = `${OWNER_SWITCH}=${processIdentity(process.pid)}`;
  const args = [...browserFlags({ profileDir: opts.profileDir, switches: opts.switches ?? new Map(), extra: opts.extra, english: opts.english }), owner];
  const ids = opts.account ? { uid: opts.account.uid, gid: opts.account.gid } : {};
  const start = diesWithApp(executable, args);
  if (start.file === executable) opts.log('[pages]', SETPRIV, 'is missing: Chromium may outlive a killed app');
  const proc = spawn(start.file, start.args, { ...ids, env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderrTail = '';
  proc.stderr!.on('data', (d: Buffer) => { stderrTail = (stderrTail + d.toString()).slice(-4000); });
  const exited = new Promise<string>((resolve) => {
    proc.on('exit', (code, signal) => resolve(signal ?? String(code)));
    proc.on('error', (err) => resolve(`error ${err.message}`));
  });
  const cdp = createCdpConnection(proc.stdio[4] as Readable, proc.stdio[3] as Writable);
  const endedAtStart = (how: string) => {
    // Exit 0 at start: Chromium found a browser of this profile and handed the launch to it.
    const holder = how === '0' ? profileBrowsers(opts.profileDir, uids).find((b) => b.pid !== proc.pid) : undefined;
    if (holder) {
      const whose = runsBinary(holder, binary) && isLeft(holder, ownerRuns) ? 'left by an earlier run and not ours to end' : 'its app still runs';
      return new Error(`Chromium ended at start (0): a browser already running with this profile took the launch (pid ${holder.pid}, ${whose}; profile ${opts.profileDir})`);
    }
    return new Error(`Chromium ended at start (${how}): ${lastLines(stderrTail)}`);
  };
  try {
    await Promise.race([
      cdp.send('Browser.getVersion'),
      exited.then((how) => { throw endedAtStart(how); }),
      new Promise((_, reject) => setTimeout(() => reject(new Error('Chromium did not answer within 20 s')), 20000).unref()),
    ]);
  } catch (err) {
    // A Chromium that ended at start closes its pipe first; its own words say why.
    const ended = await Promise.race([exited, new Promise<undefined>((r) => { setTimeout(r, 1000); })]);
    proc.kill('SIGKILL');
    if (ended !== undefined) throw endedAtStart(ended);
    throw err;
  }
  return {
    cdp, proc, profileDir: opts.profileDir, blankPage, exited,
    openAppWindow(url) {
      const again = diesWithApp(executable, [`--user-data-dir=${opts.profileDir}`, `--app=${url}`, '--no-first-run', '--disable-features=WebRtcHideLocalIpsWithMdns', owner]);
      const second = spawn(again.file, again.args, { ...ids, env, stdio: 'ignore' });
      second.on('error', (err) => opts.log('[pages] opening an app window failed:', err.message));
    },
    kill() {
      // A clean end first (its helpers go with it), then no more waiting.
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.kill('SIGTERM');
      const hard = setTimeout(() => { if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL'); }, 3000);
      hard.unref();
      void exited.then(() => clearTimeout(hard));
    },
  };
}

function lastLines(text: string): string {
  return text.split('\n').filter((l) => l.trim() && !/dbus|Fontconfig|ALSA|unexpected operator/i.test(l)).slice(-3).join(' | ');
}

/** A blank file the browser can open as the first document of a new app window (pages run as ourselves). */
export function writeBlankPage(profileDir: string): string {
  const file = path.join(profileDir, BLANK_PAGE_NAME);
  writeFileSync(file, BLANK_PAGE);
  return file;
}
