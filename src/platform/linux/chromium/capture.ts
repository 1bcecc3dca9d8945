// Capture sources: the monitors of the app's X display, in Chromium's order and with its names, each
// with the id Chromium gives a capture of it (`screen:<monitor name atom>:0`) when the atom is known.
import { execFile } from 'node:child_process';
import type { CaptureSource, Displays, ScreenCapture } from '../../types';

export interface Monitor { index: number; name: string }

/** Parses `xrandr --listmonitors`: " 0: +*DP-1 1920/510x1080/287+0+0  DP-1", the name after the flags. */
export function parseMonitors(text: string): Monitor[] {
  const out: Monitor[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+):\s+[+*]*(\S+)\s+\d+\/\d+x\d+\/\d+[+-]\d+[+-]\d+/.exec(line);
    if (m) out.push({ index: Number(m[1]), name: m[2] });
  }
  return out;
}

/** Chromium's own name of the n-th of `count` screens. */
export function chromiumScreenName(index: number, count: number): string {
  return count <= 1 ? 'Entire screen' : `Screen ${index + 1}`;
}

export function createLinuxScreenCapture(opts: { env?: NodeJS.ProcessEnv; displays?: Displays }): ScreenCapture {
  const listMonitors = () => new Promise<Monitor[]>((resolve) => {
    execFile('xrandr', ['--listmonitors'], { env: opts.env ?? process.env, timeout: 5000 }, (err, stdout) => resolve(err ? [] : parseMonitors(stdout)));
  });
  const getSources = async (): Promise<CaptureSource[]> => {
    const monitors = await listMonitors();
    const known = opts.displays?.getAll() ?? [];
    return monitors.map((m, i) => {
      const d = known.find((k) => k.label === m.name);
      const key = d ? String(d.id) : `m${m.index}`;
      return { id: `screen:${key}:0`, displayId: d ? String(d.id) : '', name: chromiumScreenName(i, monitors.length) };
    });
  };
  return { getSources };
}

/**
 * Keys that choose the `index`-th screen in Chromium's source picker, from where it opens (focus on
 * its cancel button): back to the tab strip, over to the screens, into the list, first item, then right.
 */
export function pickerKeys(index: number): string[] {
  return ['shift+Tab', 'shift+Tab', 'Right', 'Right', 'Tab', 'Home', ...Array(index).fill('Right'), 'Return'];
}

export interface PickerDriver {
  /** The X window of a page host window, found by a title only it carries at that moment. */
  findWindow(title: string): Promise<string | undefined>;
  /** Sends keys to that window alone (no focus change), as Chromium's picker inside it reads them. */
  sendKeys(xid: string, keys: string[]): Promise<void>;
  /** Cancels an open picker. */
  cancel(xid: string): Promise<void>;
}

export function createPickerDriver(opts: { env?: NodeJS.ProcessEnv; log: (...a: unknown[]) => void }): PickerDriver {
  const xdotool = (args: string[]) => new Promise<string>((resolve, reject) => {
    execFile('xdotool', args, { env: opts.env ?? process.env, timeout: 5000 }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });
  return {
    async findWindow(title) {
      const out = await xdotool(['search', '--name', `^${title}$`]).catch(() => '');
      return out.trim().split('\n').find(Boolean);
    },
    async sendKeys(xid, keys) { await xdotool(['key', '--window', xid, '--delay', '5', ...keys]); },
    async cancel(xid) { await xdotool(['key', '--window', xid, 'Escape']).catch((err: Error) => opts.log('[capture] cancel failed:', err.message)); },
  };
}

/** The capture sources of an X display (the name other code imports). */
export type LinuxScreenCapture = ScreenCapture;
