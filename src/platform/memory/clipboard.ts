// The system clipboard as a string a test can read and set, with a failure to inject.
import type { Clipboard } from '../types';

export interface MemoryClipboard extends Clipboard {
  text: string;
  /** The next read rejects with this error. */
  failNextRead(err: Error): void;
  /** Milliseconds every read takes (fake timers advance it). */
  readDelayMs: number;
  reads: number;
}

export function createMemoryClipboard(text = ''): MemoryClipboard {
  let failure: Error | undefined;
  const cb: MemoryClipboard = {
    text,
    readDelayMs: 0,
    reads: 0,
    async readText() {
      cb.reads++;
      if (cb.readDelayMs > 0) await new Promise((r) => setTimeout(r, cb.readDelayMs));
      if (failure) { const e = failure; failure = undefined; throw e; }
      return cb.text;
    },
    async writeText(t) { cb.text = String(t); },
    failNextRead(err) { failure = err; },
  };
  return cb;
}
