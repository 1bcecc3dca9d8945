// The application lifecycle on Linux, with Chromium as the page host: switches gathered before start,
// the single-instance lock, ready, quit (can be held back), will-quit, SIGTERM as the quit request,
// and a clean quit when Chromium ends on its own.
import { createHash } from 'node:crypto';
import { accessSync, chownSync, constants, mkdirSync, readFileSync, writeFileSync, unlinkSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AppLifecycle, Rect, ScreenCapture, Unsubscribe } from '../../types';
import { captureBrowserFlags, requireXDisplay, withPortal } from '../desktop-session';
import { accountForPages, launchBrowser, writeBlankPage, type BrowserProcess, type SandboxAccount } from './browser';
import { createChromiumPageHost, type BrowserSource, type ChromiumPageHost } from './page-host';
import { createPickerDriver } from './capture';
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
    for (const dir of [path.join(account.home, 'profiles'), path.join(account.home, 'profiles', key)]) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (statSync(dir).uid !== account.uid) chownSync(dir, account.uid, account.gid);
    }
    return path.join(account.home, 'profiles', key, name);
  };

  const startBrowser = (key: string, extra: string[]) => {
    let p = browsers.get(key);
    if (!p) {
      const dir = profileDir(key);
      p = launchBrowser({ executable: opts.executable, profileDir: dir, switches, extra, account, env, log }).then((bp) => {
        writeBlankPage(dir, account);
        return bp;
      });
      p.catch(() => browsers.delete(key));
      browsers.set(key, p);
    }
    return p;
  };

  const source: BrowserSource = {
    // A display-media request of any page in the main browser is refused by Chromium itself.
    main: () => startBrowser('chromium', ['--auto-reject-capture']),
    forCapture: () => startBrowser('chromium-capture', captureBrowserFlags(env)),
  };

  let xwin: Promise<XWindowControl | undefined> | undefined;
  const xwindows = () => (xwin ??= openXWindowControl(env.DISPLAY).catch((err: Error) => {
    log('[pages] X window operations unavailable:', err.message);
    return undefined;
  }));
  const picker = withPortal(createPickerDriver({ env, log, xwindows }), env);
  const pages = createChromiumPageHost({ pagesRoot: opts.pagesRoot, bridgeRoot: opts.bridgeRoot, browsers: source, log, capture: opts.capture, picker, xwindows, workArea: opts.workArea });
  pages.onAllClosed(() => emit('window-all-closed'));
  pages.onBrowserGone(({ main, how }) => {
    if (!main) { log('[pages] a capture browser ended:', how); return; }
    log('[pages] Chromium ended on its own:', how, '- quitting');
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
          account = accountForPages(log);
          try { accessSync(opts.pagesRoot, constants.R_OK); } catch { log('[pages] the pages folder is missing:', opts.pagesRoot); }
          // Beside the main browser, and ready before the first window: a window opened later takes
          // the keyboard focus from the one the person is typing in.
          const capture = opts.readyCapture ? pages.prepareCapture().catch((err: Error) => log('[pages] starting the capture browser failed:', err.message)) : undefined;
          await source.main();
          await capture;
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
      quitting = true;
      let prevented = false;
      emit('before-quit', { preventDefault() { prevented = true; } });
      quitting = false;
      if (prevented) return;
      // The windows close first; one that holds its close back holds the quit back too.
      for (const w of pages.allWindows()) w.close();
      const holding = pages.allWindows().filter((w) => !w.isDestroyed());
      if (holding.length) { log('[app] quit held back by', holding.length, 'window(s)'); return; }
      void finish(0);
    },
    exit(code) {
      void finish(code, false);
    },
  };
  return app;
}
