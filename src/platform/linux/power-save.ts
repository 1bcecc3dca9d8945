// Keeping the display awake: while any block runs, this process holds a screen-saver suspension
// of the X server (the MIT-SCREEN-SAVER Suspend request), which holds back the screen saver and
// DPMS power-down alike. The server drops the suspension when the connection ends, so a crash
// never leaves the display awake for good.
import type { PowerSave } from '../types';
import { openX, type XConn } from './x11-conn';

export interface LinuxPowerSave extends PowerSave {
  /** Whether the X server holds a suspension for this process now. */
  readonly suspended: boolean;
  close(): Promise<void>;
}

export async function createLinuxPowerSave(opts: { display?: string; log?: (...a: unknown[]) => void } = {}): Promise<LinuxPowerSave> {
  const log = opts.log ?? (() => {});
  let x: XConn | undefined;
  let ext: { Suspend(on: boolean): void } | undefined;
  try {
    x = await openX(opts.display);
    ext = await x.ext('screen-saver');
  } catch (e) {
    log('[power] screen saver control unavailable, display sleep is not blocked:', (e as Error).message);
  }
  const active = new Set<number>();
  let next = 1;
  let suspended = false;
  const apply = () => {
    const want = active.size > 0;
    if (want === suspended || !ext) return;
    ext.Suspend(want);
    suspended = want;
  };
  return {
    get suspended() { return suspended; },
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
    },
  };
}
