// The in-memory twin of input injection: records every call so tests can read what was injected.
import type { InputInjector, Point } from '../types';

export type InputCall =
  | { op: 'move'; x: number; y: number }
  | { op: 'button'; button: 'left' | 'right' | 'middle'; down: boolean }
  | { op: 'scroll'; dx: number; dy: number }
  | { op: 'key'; key: string | number; down: boolean };

export interface MemoryInput extends InputInjector {
  readonly calls: InputCall[];
  /** Pending failure for the next operation of a kind (once). */
  failNext(op: InputCall['op'], err: Error): void;
  /** Each operation waits this long, as a slow library would. */
  delayMs: number;
  setPointer(p: Point): void;
  clear(): void;
}

/** Every name is its own value, unless a fixed enumeration is given. */
function identityKeys(): Readonly<Record<string, string>> {
  return new Proxy({}, {
    getOwnPropertyDescriptor: (_t, name) => (typeof name === 'string'
      ? { value: name, writable: false, enumerable: true, configurable: true } : undefined),
    get: (_t, name) => (typeof name === 'string' ? name : undefined),
    has: (_t, name) => typeof name === 'string',
  });
}

export function createMemoryInput(opts: {
  available?: boolean; loadError?: string; keys?: Record<string, string | number>;
  screen?: { width: number; height: number }; onCall?: (call: InputCall) => void;
} = {}): MemoryInput {
  const calls: InputCall[] = [];
  const fails = new Map<InputCall['op'], Error>();
  let pointer: Point = { x: 0, y: 0 };
  const screen = opts.screen ?? { width: 1280, height: 720 };

  const record = async (call: InputCall) => {
    if (api.delayMs > 0) await new Promise((r) => setTimeout(r, api.delayMs));
    const err = fails.get(call.op);
    if (err) { fails.delete(call.op); throw err; }
    calls.push(call);
    if (call.op === 'move') pointer = { x: call.x, y: call.y };
    opts.onCall?.(call);
  };

  const api: MemoryInput = {
    available: opts.available ?? true,
    loadError: opts.loadError,
    keys: opts.keys ?? identityKeys(),
    calls,
    delayMs: 0,
    moveTo: (x, y) => record({ op: 'move', x, y }),
    button: (button, down) => record({ op: 'button', button, down }),
    scroll: (dx, dy) => record({ op: 'scroll', dx, dy }),
    key: (key, down) => record({ op: 'key', key, down }),
    pointerPosition: async () => ({ ...pointer }),
    screenSize: async () => ({ ...screen }),
    flush: async () => {},
    failNext: (op, err) => { fails.set(op, err); },
    setPointer: (p) => { pointer = { ...p }; },
    clear: () => { calls.length = 0; },
  };
  return api;
}
