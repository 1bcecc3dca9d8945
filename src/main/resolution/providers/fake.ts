// The simulated provider of a development build, over the fake display, and the provider that
// supports nothing. The simulated "system" mode survives a restart in fake-resolution.json, so the
// restore after a crash can be tried without a real display.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DisplayMode, ResolutionProvider, SupportReason } from '../types';

export type FakeResolutionKind = '1' | 'rdp' | 'unsupported';

export const FAKE_DEVICE = 'fake-1';
export const FAKE_STATE_FILE = 'fake-resolution.json';
export const FAKE_LOG_FILE = 'resolution-log.jsonl';
/** About what a real mode switch takes. */
export const FAKE_APPLY_MS = 150;

const m = (w: number, h: number, hz: number, native = false): DisplayMode => ({ w, h, hz, bpp: 32, ...(native ? { native } : {}) });

export const MOCK_MODES: readonly DisplayMode[] = Object.freeze([
  m(1920, 1080, 60, true), m(1920, 1080, 30), m(1680, 1050, 60), m(1600, 900, 60), m(1440, 900, 60),
  m(1366, 768, 60), m(1280, 1024, 60), m(1280, 800, 60), m(1280, 720, 60), m(1280, 720, 59),
  m(1024, 768, 60), m(800, 600, 60),
]);

export interface MockProviderOptions {
  dir: string;
  kind: FakeResolutionKind;
  /** Resizes the fake screen. */
  setFakeSize?: (w: number, h: number) => void;
}

function readSize(file: string): { w: number; h: number } {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as { w?: unknown; h?: unknown };
    if (typeof v.w === 'number' && typeof v.h === 'number' && v.w > 0 && v.h > 0 && Number.isFinite(v.w) && Number.isFinite(v.h)) {
      return { w: Math.trunc(v.w), h: Math.trunc(v.h) };
    }
  } catch {
    // no saved size: the default
  }
  return { w: 1280, h: 720 };
}

export function createMockProvider(opts: MockProviderOptions): ResolutionProvider {
  const stateFile = path.join(opts.dir, FAKE_STATE_FILE);
  const logFile = path.join(opts.dir, FAKE_LOG_FILE);
  let current = readSize(stateFile);
  opts.setFakeSize?.(current.w, current.h);

  return {
    platform: 'mock',

    async support() {
      if (opts.kind === 'rdp') return { ok: false, reason: 'rdp' };
      if (opts.kind === 'unsupported') return { ok: false, reason: 'unsupported' };
      return { ok: true };
    },

    resolveDevice: async (displayId) => (String(displayId) === FAKE_DEVICE ? FAKE_DEVICE : null),

    async query(device) {
      if (device !== FAKE_DEVICE) return null;
      return { current: { w: current.w, h: current.h, hz: 60, bpp: 32 }, modes: MOCK_MODES.map((x) => ({ ...x })) };
    },

    async apply(device, mode, applyOpts) {
      // A leftover entry of another provider names no fake display.
      if (device !== FAKE_DEVICE) return { ok: false, gone: true, msg: '找不到该显示器' };
      const line = { ts: Date.now(), op: applyOpts?.restore ? 'restore' : 'set', device, w: mode.w, h: mode.h, from: { ...current } };
      try {
        appendFileSync(logFile, `${JSON.stringify(line)}\n`);
      } catch {
        // the log is a development aid only
      }
      await new Promise((resolve) => setTimeout(resolve, FAKE_APPLY_MS));
      current = { w: mode.w, h: mode.h };
      try {
        writeFileSync(stateFile, JSON.stringify(current));
      } catch {
        // the change still holds for this run
      }
      opts.setFakeSize?.(current.w, current.h);
      return { ok: true, code: 0 };
    },
  };
}

export function createUnsupportedProvider(reason: SupportReason = 'unsupported'): ResolutionProvider {
  return {
    platform: 'none',
    support: async () => ({ ok: false, reason }),
    resolveDevice: async () => null,
    query: async () => null,
    apply: async () => ({ ok: false, gone: true, msg: '不支持' }),
  };
}
