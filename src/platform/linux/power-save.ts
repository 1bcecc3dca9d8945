// Keeping the display awake: while any block runs, this process holds a screen-saver suspension
// of the X server (the MIT-SCREEN-SAVER Suspend request), which holds back the screen saver and
// DPMS power-down alike, and, where the desktop runs its own idle service on the session bus
// (org.freedesktop.ScreenSaver), an inhibition there too. The X server and the bus service both
// drop what we hold when our connection ends, so a crash never leaves the display awake for good.
import type { PowerSave } from '../types';
import { connectSessionBus, type DbusConnection } from './dbus';
import { openX, type XConn } from './x11-conn';

const SCREENSAVER = 'org.freedesktop.ScreenSaver';

export interface LinuxPowerSave extends PowerSave {
  /** Whether the X server holds a suspension for this process now. */
  readonly suspended: boolean;
  /** The desktop idle service's inhibition cookie while one is held. */
  inhibitCookie(): Promise<number | undefined>;
  close(): Promise<void>;
}

export async function createLinuxPowerSave(opts: { display?: string; env?: NodeJS.ProcessEnv; log?: (...a: unknown[]) => void } = {}): Promise<LinuxPowerSave> {
  const log = opts.log ?? (() => {});
  const bus: DbusConnection | undefined = await connectSessionBus(opts.env ?? process.env, 3000).catch(() => undefined);
  let cookie: Promise<number | undefined> | undefined;
  const inhibit = (on: boolean) => {
    if (!bus) return;
    if (on && !cookie) {
      cookie = bus.call(SCREENSAVER, '/org/freedesktop/ScreenSaver', SCREENSAVER, 'Inhibit', 'ss', ['Kivo远程', '正在被远程控制'], 3000)
        .then(([c]) => Number(c), () => undefined);
    } else if (!on && cookie) {
      const held = cookie;
      cookie = undefined;
      void held.then((c) => (c === undefined ? undefined : bus.call(SCREENSAVER, '/org/freedesktop/ScreenSaver', SCREENSAVER, 'UnInhibit', 'u', [c], 3000)))
        .catch((e) => log('[power] releasing the desktop idle inhibition failed:', (e as Error).message));
    }
  };
  let x: XConn | undefined;
  let ext: { Suspend(on: boolean): void } | undefined;
  try {
    x = await openX(opts.display);
    ext = await x.ext('screen-saver');
  } catch (e) {
    log('[power] X screen saver control unavailable:', (e as Error).message);
  }
  const active = new Set<number>();
  let next = 1;
  let suspended = false;
  const apply = () => {
    const want = active.size > 0;
    inhibit(want);
    if (want === suspended || !ext) return;
    ext.Suspend(want);
    suspended = want;
  };
  return {
    get suspended() { return suspended; },
    inhibitCookie: () => cookie ?? Promise.resolve(undefined),
    start() {
      const id = next++;
      active.add(id);
      apply();
      return id;
    },
    stop(id) {
      active.delete(id);
      apply();
    },
    isStarted: (id) => active.has(id),
    async close() {
      active.clear();
      apply();
      await x?.close();
      bus?.close();
    },
  };
}
