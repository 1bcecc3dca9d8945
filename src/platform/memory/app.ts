// The application lifecycle as a Node test drives it: ready, second starts, quits held back and
// asked again, will-quit and the exit code, all in memory.
import type { AppLifecycle, OsTag, PageHost, Unsubscribe } from '../types';

export interface MemoryApp extends AppLifecycle {
  readonly switches: Map<string, string>;
  /** Resolves `whenReady`. */
  makeReady(): void;
  /** A second start of the app with the same user-data folder. */
  secondInstance(): void;
  activate(): void;
  allWindowsClosed(): void;
  /** The system asks to quit (SIGTERM). */
  systemQuit(): void;
  /** The operating system ends the login session. */
  sessionEnd(): void;
  /** The exit code once the app ended; undefined while it runs. */
  readonly exitCode: number | undefined;
  readonly events: string[];
  /** Another instance holds the lock. */
  lockHeldElsewhere: boolean;
}

export function createMemoryApp(opts: {
  os?: OsTag; argv?: string[]; version?: string; isPackaged?: boolean; userDataDir?: string;
  /** The windows a quit closes before will-quit (a window holding its close back holds the quit). */
  pages?: PageHost;
} = {}): MemoryApp {
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const emit = (e: string, ...a: unknown[]) => { events.push(e); for (const l of [...(listeners.get(e) ?? [])]) l(...a); };
  const events: string[] = [];
  const switches = new Map<string, string>();
  let userDataDir = opts.userDataDir ?? '/tmp/kivora-memory-user-data';
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => { readyResolve = r; });
  let exitCode: number | undefined;
  const app: MemoryApp = {
    os: opts.os ?? 'linux', arch: 'x64', osName: 'Memory OS', version: opts.version ?? '0.0.0',
    isPackaged: opts.isPackaged ?? false, argv: opts.argv ?? ['kivora'],
    switches, events, lockHeldElsewhere: false,
    get exitCode() { return exitCode; },
    setUserDataDir(dir) { userDataDir = dir; },
    getUserDataDir: () => userDataDir,
    requestSingleInstanceLock: () => !app.lockHeldElsewhere,
    appendSwitch(name, value) { switches.set(name, value ?? ''); },
    hasSwitch: (name) => switches.has(name),
    whenReady: () => ready,
    on(event: string, listener: (...a: never[]) => void): Unsubscribe {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as (...a: unknown[]) => void);
      return () => { set.delete(listener as (...a: unknown[]) => void); };
    },
    quit() {
      if (exitCode !== undefined) return;
      let prevented = false;
      emit('before-quit', { preventDefault() { prevented = true; } });
      if (prevented) return;
      for (const w of opts.pages?.allWindows() ?? []) w.close();
      if (opts.pages?.allWindows().some((w) => !w.isDestroyed())) return;
      emit('will-quit');
      exitCode = 0;
    },
    exit(code) { if (exitCode === undefined) exitCode = code; },
    makeReady() { readyResolve(); },
    secondInstance() { emit('second-instance'); },
    activate() { emit('activate'); },
    allWindowsClosed() { emit('window-all-closed'); },
    systemQuit() { app.quit(); },
    sessionEnd() { emit('session-end'); },
  };
  return app;
}
