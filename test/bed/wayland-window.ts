// The native Wayland test window of the GNOME bed (a GTK 4 window run with GDK_BACKEND=wayland):
// full screen in one colour with a marked square, its input logged as JSON lines.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { GnomeWayland } from './gnome-wayland';

const SCRIPT = path.join(import.meta.dirname, 'fixtures', 'wayland-window.py');

/** As the window paints them, in RGB. */
export const WINDOW_COLOURS = { background: [0x14, 0xc8, 0x78] as [number, number, number], mark: [0xc8, 0x14, 0x78] as [number, number, number] };
/** The marked square, in screen pixels (the window is full screen on the bed's one monitor). */
export const MARK_RECT = { x: 600, y: 300, width: 80, height: 80 } as const;

export interface WindowEvent { t: string; x?: number; y?: number; button?: number; name?: string; code?: number; down?: boolean; dx?: number; dy?: number; backend?: string }

export interface WaylandWindow {
  readonly backend: string;
  events(): WindowEvent[];
  /** Resolves with the events from index `from` on once one matches. */
  waitFor(match: (e: WindowEvent) => boolean, from?: number, ms?: number): Promise<WindowEvent[]>;
  close(): Promise<void>;
}

export async function startWaylandWindow(desk: GnomeWayland): Promise<WaylandWindow> {
  const child: ChildProcess = desk.spawn('/usr/bin/python3', [SCRIPT], { env: desk.env({ GDK_BACKEND: 'wayland' }), stdio: ['ignore', 'pipe', 'pipe'] });
  const events: WindowEvent[] = [];
  let buf = '';
  let err = '';
  const waiters = new Set<() => void>();
  child.stdout!.on('data', (d: Buffer) => {
    buf += d.toString();
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      try { events.push(JSON.parse(line) as WindowEvent); } catch { /* not ours */ }
    }
    for (const w of [...waiters]) w();
  });
  child.stderr!.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-4000); });
  const waitFor: WaylandWindow['waitFor'] = (match, from = 0, ms = 10000) => new Promise((resolve, reject) => {
    const look = () => {
      const got = events.slice(from);
      if (got.some(match)) { clearTimeout(t); waiters.delete(look); resolve(got); }
    };
    const t = setTimeout(() => { waiters.delete(look); reject(new Error(`the test window got no such event; it has ${JSON.stringify(events.slice(from))} ${err}`)); }, ms);
    waiters.add(look);
    look();
  });
  const mapped = (await waitFor((e) => e.t === 'mapped', 0, 15000)).find((e) => e.t === 'mapped')!;
  // Its first full-screen frame comes a moment after the map.
  await new Promise((r) => setTimeout(r, 500));
  return {
    backend: mapped.backend ?? '',
    events: () => events,
    waitFor,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
