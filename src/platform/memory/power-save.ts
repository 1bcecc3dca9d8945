// Power-save blocks a test can see; `failNextStart` makes the next start throw.
import type { PowerSave } from '../types';

export interface MemoryPowerSave extends PowerSave {
  readonly active: number[];
  failNextStart(err: Error): void;
}

export function createMemoryPowerSave(): MemoryPowerSave {
  let next = 1;
  let failure: Error | undefined;
  const active: number[] = [];
  return {
    active,
    start() {
      // Cleared before the throw, so one failure spoils one start: it uses up no id and the next
      // call succeeds.
      if (failure) { const e = failure; failure = undefined; throw e; }
      const id = next++;
      active.push(id);
      return id;
    },
    stop(id) {
      const i = active.indexOf(id);
      // An unknown or already stopped id gives -1, which `splice` would take as the last block.
      if (i >= 0) active.splice(i, 1);
    },
    isStarted: (id) => active.includes(id),
    failNextStart(err) { failure = err; },
  };
}
