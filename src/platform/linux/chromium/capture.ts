// Capture sources: the monitors of the app's X display, named the way Chromium names them, because
// Chromium's automatic source choice goes by that name.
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

export interface LinuxScreenCapture extends ScreenCapture {
  /** Chromium's name of a source, for its automatic choice; undefined when there is no such source. */
  chromiumName(sourceId: string): Promise<string | undefined>;
}

export function createLinuxScreenCapture(opts: { env?: NodeJS.ProcessEnv; displays?: Displays }): LinuxScreenCapture {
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
  return {
    getSources,
    async chromiumName(sourceId) { return (await getSources()).find((s) => s.id === sourceId)?.name; },
  };
}
