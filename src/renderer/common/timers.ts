// The named timer table of a session page: every timer that may outlive the moment has a name, so a
// restart replaces the running one and cleanup stops them all at once.

export interface TimerFunctions {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TimerTable {
  /** Starts a one-shot timer, stopping a running timer of that name first. */
  once(name: string, ms: number, fn: () => void): void;
  /** Starts a repeating timer, stopping a running timer of that name first. */
  every(name: string, ms: number, fn: () => void): void;
  stop(name: string): void;
  /** Whether the name holds a timer that has not fired (one-shot) or not been stopped. */
  has(name: string): boolean;
  names(): string[];
  /** Stops every entry and empties the table. */
  stopAll(): void;
}

interface Entry { handle: unknown; repeating: boolean }

export function createTimers(fns: TimerFunctions = globalThis as unknown as TimerFunctions): TimerTable {
  const table = new Map<string, Entry>();
  // Timer functions of a page must be called with the global as `this`.
  const setT = (fn: () => void, ms: number) => fns.setTimeout.call(globalThis, fn, ms);
  const setI = (fn: () => void, ms: number) => fns.setInterval.call(globalThis, fn, ms);
  const cancel = (e: Entry) => {
    // Both kinds: a handle is cancelled whichever way it was made.
    fns.clearTimeout.call(globalThis, e.handle);
    fns.clearInterval.call(globalThis, e.handle);
  };
  const stop = (name: string) => {
    const e = table.get(name);
    if (!e) return;
    table.delete(name);
    cancel(e);
  };
  return {
    once(name, ms, fn) {
      stop(name);
      const entry: Entry = { handle: undefined, repeating: false };
      entry.handle = setT(() => {
        // Leave the table before running, so the callback may start the same name again.
        if (table.get(name) === entry) table.delete(name);
        fn();
      }, ms);
      table.set(name, entry);
    },
    every(name, ms, fn) {
      stop(name);
      table.set(name, { handle: setI(fn, ms), repeating: true });
    },
    stop,
    has: (name) => table.has(name),
    names: () => [...table.keys()],
    stopAll() {
      const entries = [...table.values()];
      table.clear();
      for (const e of entries) cancel(e);
    },
  };
}
