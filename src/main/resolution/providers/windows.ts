// Windows display modes through the PowerShell script over user32. A change lives for this login
// only: the script never writes the registry.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Displays } from '../../../platform/types';
import type { DisplayMode, ResolutionProvider } from '../types';
import { WIN_DEVICE_RE, matchDevice, parseWinOutput, unescapePs, winResultText, type WinDevice, type WinOutput } from '../win-output';
import type { ExecText } from './exec';
import { WIN_SCRIPT, WIN_SCRIPT_FILE } from './windows-script';

/** Age up to which the device list is reused: a listing then costs one script run, a change two. */
export const DEVICE_CACHE_MS = 3000;

/**
 * exists and now replace the file check and the clock, for running without the real ones.
 */
export interface WindowsProviderOptions {
  dir: string;
  exec: ExecText;
  displays: Pick<Displays, 'getAll'> & Partial<Pick<Displays, 'toPhysical'>>;
  isRdpSession: () => Promise<boolean>;
  /** SystemRoot of the environment; "C:\Windows" when absent. */
  systemRoot?: string;
  exists?: (file: string) => boolean;
  now?: () => number;
}

/**
 * Prefers the full path, so the program found does not depend on PATH; the bare name is used only
 * when that file is missing. An empty systemRoot counts as absent.
 */
export function powershellPath(systemRoot: string | undefined, exists: (file: string) => boolean): string {
  const full = path.win32.join(systemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  return exists(full) ? full : 'powershell.exe';
}

/** Whole, non-negative numbers: the script's parameters are integers, and a sign would read as a switch. */
const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0);

/**
 * The calls share one device list: resolveDevice always renews it, query and apply reuse it while
 * it is young, and apply drops it before a change.
 */
export function createWindowsProvider(opts: WindowsProviderOptions): ResolutionProvider {
  const exists = opts.exists ?? existsSync;
  const now = opts.now ?? Date.now;
  const scriptPath = path.join(opts.dir, WIN_SCRIPT_FILE);
  let cache: { at: number; devices: WinDevice[] } | null = null;

  function ensureScript() {
    let text: string | null = null;
    try {
      text = readFileSync(scriptPath, 'utf8');
    } catch {
      text = null;
    }
    // Written only when missing or different, so a changed script text replaces the old file on
    // the next run. A failed write rejects that run.
    if (text !== WIN_SCRIPT) writeFileSync(scriptPath, WIN_SCRIPT, 'ascii');
  }

  async function runScript(args: string[]): Promise<WinOutput> {
    ensureScript();
    const file = powershellPath(opts.systemRoot, exists);
    // Arguments after -File and the path become the script's own parameters. -NoProfile keeps a
    // user profile from printing into the text parsed below.
    const text = await opts.exec(file, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, ...args]);
    const out = parseWinOutput(text);
    // The script catches its own failures and prints them as an ERR line, so exec returns normally
    // and the error is raised here.
    if (out.error) throw new Error(unescapePs(out.error));
    return out;
  }

  async function devices(fresh: boolean): Promise<WinDevice[]> {
    // At an age of 2999 ms the list is reused; at 3000 ms the script runs again.
    if (!fresh && cache && now() - cache.at < DEVICE_CACHE_MS) return cache.devices;
    const out = await runScript(['-Action', 'list']);
    // Set only after a successful run, so a failed listing leaves the earlier entry as it was.
    cache = { at: now(), devices: out.devices };
    return out.devices;
  }

  // Builds a new object, so callers never hold the cached ones.
  const toMode = (m: { w: number; h: number; hz: number; bpp: number }): DisplayMode => ({ w: m.w, h: m.h, hz: m.hz, bpp: m.bpp });

  return {
    platform: 'win',

    async support() {
      let rdp = false;
      try {
        rdp = await opts.isRdpSession();
      } catch {
        // A failed check counts as a local session, so it does not switch the feature off.
        rdp = false;
      }
      return rdp ? { ok: false, reason: 'rdp' } : { ok: true };
    },

    async resolveDevice(displayId) {
      const d = opts.displays.getAll().find((x) => String(x.id) === String(displayId));
      if (!d) return null;
      let origin = { x: d.bounds.x, y: d.bounds.y };
      let scale = 1;
      if (opts.displays.toPhysical) {
        try {
          origin = opts.displays.toPhysical(origin);
          // Set after toPhysical has succeeded, so a throw leaves scale at 1 along with the plain
          // origin. Otherwise 1536x864 at 1.25 becomes 1920x1080, the size the script lists.
          scale = d.scaleFactor > 0 ? d.scaleFactor : 1;
        } catch {
          origin = { x: d.bounds.x, y: d.bounds.y };
        }
      }
      const target = {
        x: origin.x,
        y: origin.y,
        w: Math.round(d.bounds.width * scale),
        h: Math.round(d.bounds.height * scale),
        primary: d.primary,
      };
      // Asks for a fresh list, because an old one could pair the display with positions from
      // before a rearrangement.
      return matchDevice(target, await devices(true))?.name ?? null;
    },

    async query(device) {
      const dev = (await devices(false)).find((x) => x.name === device);
      return dev ? { current: toMode(dev.current), modes: dev.modes.map(toMode) } : null;
    },

    async apply(device, mode, applyOpts) {
      if (!WIN_DEVICE_RE.test(device)) return { ok: false, gone: true, msg: '设备名无效' };
      // Costs an extra script run only when the list is too old or was dropped.
      if (!(await devices(false)).some((x) => x.name === device)) return { ok: false, gone: true, msg: '找不到该显示器' };
      // The next query must read the state after the change.
      cache = null;
      // With restore, the script falls back to the registry's mode if setting this one fails.
      const out = await runScript([
        '-Action', applyOpts?.restore ? 'restore' : 'set',
        '-Device', device,
        '-Width', String(whole(mode.w)),
        '-Height', String(whole(mode.h)),
        '-Hz', String(whole(mode.hz)),
        '-Bpp', String(whole(mode.bpp)),
      ]);
      // Neither a RESULT nor an error was read, so success cannot be assumed.
      if (out.result === null) return { ok: false, msg: '显示脚本没有返回结果' };
      if (out.result === 0) return { ok: true, code: 0 };
      return { ok: false, code: out.result, msg: winResultText(out.result) };
    },
  };
}
