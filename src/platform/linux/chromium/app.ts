// The application lifecycle on Linux, with Chromium as the page host: switches gathered before start,
// the single-instance lock, ready, quit (can be held back), will-quit, SIGTERM as the quit request,
// and a clean quit when Chromium ends on its own (with a failing exit status, so a supervisor restarts the app).
import { createHash } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync, readlinkSync, writeFileSync, unlinkSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AppLifecycle, Rect, ScreenCapture, Unsubscribe } from '../../types';
import { captureBrowserFlags, requireXDisplay, withPortal } from '../desktop-session';
import { accountForPages, giveTo, launchBrowser, type BrowserProcess, type SandboxAccount } from './browser';
import { createChromiumPageHost, type BrowserSource, type ChromiumPageHost } from './page-host';
import { autoChoiceSwitches, createPickerDriver } from './capture';
import { identityRunning, processIdentity } from './left-browsers';
import { openXWindowControl, type XWindowControl } from './x-window';

type Log = (...args: unknown[]) => void;

export interface LinuxAppOptions {
  version: string;
  isPackaged: boolean;
  argv?: string[];
  log: Log;
  /** The built pages (`<root>/renderer/<role>/…`) and bridges (`<root>/bridge/<role>.js`). */
  pagesRoot: string;
  bridgeRoot: string;
  capture: ScreenCapture;
  /** Where a window shown without a place of its own is centred: the primary display's work area. */
  workArea?: () => Rect | undefined;
  executable?: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void;
  /** Whether SIGTERM and SIGINT ask to quit (off in tests that run several apps in one process). */
  handleSignals?: boolean;
  /**
   * Start the capture browser with the main one, so that a session's first picture does not wait
   * for a Chromium start (the installed app; tests that never capture leave it off).
   */
  readyCapture?: boolean;
  /** The account the pages run as when the app is root (by default the one of /etc/passwd; tests give their own). */
  sandboxAccount?: SandboxAccount;
}

export interface LinuxApp extends AppLifecycle {
  readonly pages: ChromiumPageHost;
}

/** Whether `account` can reach `dir` (every folder above it searchable by others or owned by it). */
function reachableBy(dir: string, account: SandboxAccount): boolean {
  for (let p = path.dirname(path.resolve(dir)); ; p = path.dirname(p)) {
    try {
      const st = statSync(p);
      if (st.uid !== account.uid && !(st.mode & 0o001)) return false;
    } catch { /* not made yet: its parent decides */ }
    if (p === path.dirname(p)) return true;
  }
}

/** Whether a browser still runs: its pipe open and its process neither gone nor a zombie. */
function browserRuns(bp: BrowserProcess): boolean {
  if (bp.cdp.closed || bp.proc.exitCode !== null || bp.proc.signalCode !== null) return false;
  try {
    const stat = readFileSync(`/proc/${bp.proc.pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch { return false; }
}

export function createLinuxApp(opts: LinuxAppOptions): LinuxApp {
  const { log } = opts;
  const argv = opts.argv ?? process.argv;
  const env = opts.env ?? process.env;
  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  const switches = new Map<string, string>();
  for (const a of argv) {
    const m = /^--(force-fieldtrials)=(.*)$/.exec(a);
    if (m) switches.set(m[1], m[2]);
  }
  const listeners = new Map<string, Set<(...a: never[]) => void>>();
  const emit = (event: string, ...args: unknown[]) => {
    for (const l of [...(listeners.get(event) ?? [])]) {
      try { (l as (...a: unknown[]) => void)(...args); } catch (err) { log('[app]', event, 'listener failed:', (err as Error).message); }
    }
  };
  let userDataDir = path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Kivora');
  let started: Promise<void> | undefined;
  let account: SandboxAccount | undefined;
  let quitting = false;
  let quitDone = false;
  let quitAsked = false;
  let exitCode = 0;
  let lockServer: net.Server | undefined;
  let lockFile: string | undefined;
  let pendingNotice: Promise<void> | undefined;
  const browsers = new Map<string, Promise<BrowserProcess>>();

  const profileDir = (name: string) => {
    const inside = path.join(userDataDir, name);
    if (!account || reachableBy(inside, account)) return inside;
    // The user-data folder sits where the sandbox account cannot go (root's home): keep the profile in its own.
    const key = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
    // Folders above the profile may be left from an older run as another owner: the account must own them.
    for (const dir of [path.join(account.home, 'profiles'), path.join(account.home, 'profiles', key)]) giveTo(dir, account, log);
    return path.join(account.home, 'profiles', key, name);
  };

  // A browser of this profile is not one left behind while the app that started it holds this
  // folder's instance lock. Without a lock (the user-data variable lifts it) an instance sharing the
  // folder is told by its program: ours.
  const ownerRuns = (identity: string) => {
    if (!identityRunning(identity)) return false;
    if (identity === processIdentity(process.pid)) return true;
    let holder = '';
    try { holder = readFileSync(path.join(userDataDir, '.instance-lock'), 'utf8').trim(); } catch { /* no lock taken */ }
    if (identityRunning(holder)) return identity === holder;
    try { return readlinkSync(`/proc/${identity.split(':')[1]}/exe`) === readlinkSync('/proc/self/exe'); } catch { return false; }
  };

  const running = new WeakMap<Promise<BrowserProcess>, BrowserProcess>();
  const startBrowser = (key: string, extra: string[], main: boolean, english = false) => {
    let p = browsers.get(key);
    // A capture browser that ended is started again at the next need (the kernel may know of its end
    // before its pipe and exit reach us); the main one's end quits the app.
    const bp = p && running.get(p);
    if (!main && bp && !browserRuns(bp)) { browsers.delete(key); p = undefined; }
    if (!p) {
      const launched = launchBrowser({ executable: opts.executable, profileDir: profileDir(key), switches, extra, english, account, env, log, ownerRuns });
      const forget = () => { if (browsers.get(key) === launched) browsers.delete(key); };
      launched.then((b) => {
        running.set(launched, b);
        if (!main) { b.cdp.onClose(forget); void b.exited.then(forget); }
      }, forget);
      browsers.set(key, (p = launched));
    }
    return p;
  };

  const portalFlags = captureBrowserFlags(env);
  const source: BrowserSource = {
    // A display-media request of any page in the main browser is refused by Chromium itself.
    // Its windows carry the app's own class (WM_CLASS), so a desktop groups them apart from Chromium
    // and matches the menu entry's StartupWMClass; the capture browser's stay as Chromium makes
    // them, so its notice of a capture keeps being told apart by its missing class.
    main: () => startBrowser('chromium', ['--auto-reject-capture', '--class=Kivora'], true),
    // On a Wayland desktop its portal chooses the screen; on X the screen is Chromium's automatic
    // choice where the host has one, and with more the picker is driven.
    forCapture: () => startBrowser('chromium-capture', portalFlags.length ? portalFlags : autoChoiceSwitches(), false, true),
  };

  let xwin: Promise<XWindowControl | undefined> | undefined;
  const xwindows = () => (xwin ??= openXWindowControl(env.DISPLAY).catch((err: Error) => {
    log('[pages] X window operations unavailable:', err.message);
    return undefined;
  }));
  const picker = withPortal(createPickerDriver({ env, log, xwindows, autoChoice: true }), env);
  const pages = createChromiumPageHost({ pagesRoot: opts.pagesRoot, bridgeRoot: opts.bridgeRoot, browsers: source, log, capture: opts.capture, picker, xwindows, workArea: opts.workArea });
  pages.onAllClosed(() => emit('window-all-closed'));
  pages.onBrowserGone(({ main, how }) => {
    if (!main) { log('[pages] a capture browser ended:', how); return; }
    log('[pages] Chromium ended on its own:', how, '- quitting');
    // Not a quit anyone asked for: the whole quit runs, and the status tells a supervisor to restart.
    if (!quitAsked) exitCode = 1;
    app.quit();
  });

  const finish = async (code: number, willQuit = true) => {
    if (quitDone) return;
    quitDone = true;
    if (willQuit) emit('will-quit');
    await pages.shutdown().catch((err: Error) => log('[pages] shutdown:', err.message));
    // Browsers that never showed a window are ours to end too.
    const launched = await Promise.all([...browsers.values()].map((p) => p.catch(() => undefined)));
    for (const bp of launched) bp?.kill();
    await Promise.all(launched.map((bp) => bp?.exited));
    releaseLock();
    if (xwin) await (await xwin)?.close().catch(() => undefined);
    if (pendingNotice) await pendingNotice;
    exitProcess(code);
  };

  const releaseLock = () => {
    lockServer?.close();
    lockServer = undefined;
    if (lockFile) { try { unlinkSync(lockFile); } catch { /* gone */ } lockFile = undefined; }
  };

  const socketName = () => `\0kivora-instance-${createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24)}`;

  const onSignal = () => { log('[app] quit requested by the system'); app.quit(); };
  if (opts.handleSignals !== false) { process.on('SIGTERM', onSignal); process.on('SIGINT', onSignal); }

  const app: LinuxApp = {
    os: 'linux',
    arch: process.arch,
    osName: `${os.type()} ${os.release()}`,
    version: opts.version,
    isPackaged: opts.isPackaged,
    argv,
    pages,
    setUserDataDir(dir) {
      if (started) throw new Error('the user-data folder is fixed once the page host started');
      userDataDir = path.resolve(dir);
    },
    getUserDataDir() { return userDataDir; },
    requestSingleInstanceLock() {
      if (lockFile) return true;
      mkdirSync(userDataDir, { recursive: true });
      const file = path.join(userDataDir, '.instance-lock');
      const me = processIdentity(process.pid);
      const tryTake = () => { writeFileSync(file, me, { flag: 'wx' }); return true; };
      let taken = false;
      try { taken = tryTake(); } catch {
        let holder = '';
        try { holder = readFileSync(file, 'utf8').trim(); } catch { /* unreadable: treat as stale */ }
        // Held while the process that wrote it still runs: same boot, pid and start time.
        if (!identityRunning(holder)) { try { unlinkSync(file); taken = tryTake(); } catch { taken = false; } }
      }
      if (!taken) {
        // Tell the running instance; exit waits for this.
        pendingNotice = new Promise<void>((resolve) => {
          const sock = net.connect(socketName(), () => sock.end(JSON.stringify(argv)));
          sock.on('close', () => resolve());
          sock.on('error', () => resolve());
          setTimeout(() => { sock.destroy(); resolve(); }, 1000).unref();
        });
        return false;
      }
      lockFile = file;
      lockServer = net.createServer((sock) => {
        sock.on('data', () => undefined);
        sock.on('end', () => emit('second-instance'));
        sock.on('error', () => undefined);
      });
      lockServer.on('error', (err) => log('[app] instance lock socket:', err.message));
      lockServer.listen(socketName());
      lockServer.unref();
      return true;
    },
    appendSwitch(name, value) {
      if (started) log('[app] switch', name, 'comes too late: the page host already started');
      switches.set(name.replace(/^--/, ''), value ?? '');
    },
    hasSwitch(name) { return switches.has(name.replace(/^--/, '')); },
    whenReady() {
      if (!started) {
        started = (async () => {
          await requireXDisplay(env);
          account = process.getuid?.() === 0 && opts.sandboxAccount ? opts.sandboxAccount : accountForPages(log);
          try { accessSync(opts.pagesRoot, constants.R_OK); } catch { log('[pages] the pages folder is missing:', opts.pagesRoot); }
          // Beside the main browser; the first window waits only for the main one. Without a window
          // manager Chromium focuses each new window itself, so there the capture browser's window
          // would take the keyboard focus from the one the person types in: it is waited for.
          const capture = opts.readyCapture ? pages.prepareCapture().catch((err: Error) => log('[pages] starting the capture browser failed:', err.message)) : undefined;
          await source.main();
          if (capture && !(await xwindows().then((c) => c?.windowManager(), () => false))) await capture;
        })();
      }
      return started;
    },
    on(event: string, listener: (...a: never[]) => void): Unsubscribe {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => { set.delete(listener); };
    },
    quit() {
      if (quitDone || quitting) return;
      quitAsked = true;
      quitting = true;
      let prevented = false;
      emit('before-quit', { preventDefault() { prevented = true; } });
      quitting = false;
      if (prevented) return;
      // The windows close first; one that holds its close back holds the quit back too.
      for (const w of pages.allWindows()) w.close();
      const holding = pages.allWindows().filter((w) => !w.isDestroyed());
      if (holding.length) { log('[app] quit held back by', holding.length, 'window(s)'); return; }
      void finish(exitCode);
    },
    exit(code) {
      void finish(code, false);
    },
  };
  return app;
}
