// Two installations of the built app as two computers, both as a person runs them: B captures its
// real screen, on which a plain X client of ours (not the app) shows a test picture and draws the
// changes the benchmarks time. Shared by the whole-road benchmarks.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { eventMask, openX, type XConn, type XEvent } from '../../src/platform/linux/x11-conn';
import { canMakeNetns, createNetnsPair, type NetnsPair } from '../../test/bed/netns';
import { createXvfb, type Xvfb } from '../../test/bed/xvfb';
import { startDesktopSessions } from '../../test/bed/desktop-session';
import { setFixedPassword } from '../../test/e2e/actions';
import { desktop, waitFor, type Desktop, type Rect } from '../../test/e2e/desktop';
import { prepareApp, startInstallation, type Installation } from '../../test/e2e/installation';
import { pairReady, type Pair } from '../../test/e2e/pair';
import { startSignalServer, type SignalServer } from '../../test/e2e/signal';

export const roadReady = () => pairReady() && canMakeNetns();
export const ROAD_NEEDS = 'chromium, Xvfb, xdotool, imagemagick or network namespaces (root with iproute2)';

/** B's fixed password, set in B's main window as B's user sets it. */
export const PASSWORD = 'Kivo-bench-42!';
/** B's screen: the streaming figures are for 1080p. */
export const B_SCREEN = { width: 1920, height: 1080 };
export const A_SCREEN = { width: 1600, height: 900 };

export interface RealPair extends Omit<Pair, 'restart'> {
  /** Our own client on B's display, showing the test picture. */
  readonly pattern: Pattern;
  /** Each computer's user's home (B's received files land in its Downloads). */
  readonly homes: { a: string; b: string };
  close(): Promise<void>;
}

export async function startRealPair(subnet: string, opts: {
  /** B's monitors, side by side from its primary (B_SCREEN); the test picture is on the first. */
  bMonitors?: { width: number; height: number }[];
} = {}): Promise<RealPair> {
  const undo: Array<() => Promise<unknown> | unknown> = [];
  const close = async () => {
    const failed: string[] = [];
    for (const fn of undo.splice(0).reverse()) {
      try { await fn(); } catch (err) { failed.push((err as Error).message); }
    }
    if (failed.length) throw new Error(`closing failed: ${failed.join('; ')}`);
  };
  try {
    const net = await createNetnsPair({ addressA: `${subnet}.1`, addressB: `${subnet}.2` });
    undo.push(() => net.close());
    const [xa, xb]: Xvfb[] = await Promise.all([createXvfb({ monitors: [A_SCREEN] }), createXvfb({ monitors: opts.bMonitors ?? [B_SCREEN] })]);
    undo.push(() => xa!.close(), () => xb!.close());
    const app = prepareApp();
    undo.push(() => app.remove());
    const signal = await startSignalServer(app.root, net.a);
    undo.push(() => signal.close());
    const pattern = await openPattern(xb!.display);
    undo.push(() => pattern.close());
    // Each computer's user has a home of their own, with the downloads folder in it.
    const homes = { a: makeHome('a'), b: makeHome('b') };
    undo.push(() => { for (const h of Object.values(homes)) rmSync(h, { recursive: true, force: true }); });
    // Each computer's own session: a bus, its keyring and its notices.
    const [sa, sb] = await startDesktopSessions([xa!.display, xb!.display]);
    undo.push(() => sa!.close(), () => sb!.close());
    const env = (home: string, session: { env: Record<string, string> }) => ({ ...session.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
    const started = await Promise.allSettled([
      startInstallation({ name: 'a', entry: app.entry, ns: net.a, display: xa!.display, serverUrl: signal.url, env: env(homes.a, sa!) }),
      startInstallation({ name: 'b', entry: app.entry, ns: net.b, display: xb!.display, serverUrl: signal.url, env: env(homes.b, sb!), config: { allowRemote: true } }),
    ]);
    for (const r of started) if (r.status === 'fulfilled') undo.push(() => r.value.stop());
    for (const r of started) if (r.status === 'rejected') throw r.reason;
    const [a, b] = started.map((r) => (r as PromiseFulfilledResult<Installation>).value) as [Installation, Installation];
    const db = desktop(xb!.display);
    await setFixedPassword(db, b, PASSWORD);
    // B's main window opens on top of the picture, as it would on a person's screen; B's user puts it behind.
    await pattern.raise();
    return { net, a, b, da: desktop(xa!.display), db, signal, pattern, homes, close };
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }
}

function makeHome(name: string): string {
  const home = mkdtempSync(path.join(tmpdir(), `kivora-bench-home-${name}-`));
  mkdirSync(path.join(home, 'Downloads'));
  return home;
}

// ---- the test picture on B's screen, drawn by a client of our own ------------------------------

/** Colours as the 24-bit TrueColor pixels of Xvfb. */
export const COLOURS = { back: 0x1a3a8a, mark: 0xffd020, red: 0xe02020, green: 0x20c040 } as const;
/** The patch the benchmarks change, in B's screen pixels: left of the middle, clear of the control bar. */
export const PATCH = { x: 200, y: 300, width: 400, height: 400 };
const MARK = 40;

export interface Pattern {
  /** Paints the patch; resolves with the time the X server had carried it out. */
  paint(colour: number): Promise<number>;
  /** Our window on top again and holding the keyboard focus. */
  raise(): Promise<void>;
  /** The keyboard focus to our window, left where it is among the others (B's user clicking into it). */
  focus(): Promise<void>;
  /** A square running over the whole screen at 60 Hz, changing colour as it goes (streaming load). */
  animate(on: boolean): void;
  /** Pointer moves and key presses on our window, with the time each reached us. */
  onInput(fn: (ev: { kind: 'motion' | 'key'; x: number; y: number; detail: number; at: number }) => void): () => void;
  close(): Promise<void>;
}

export async function openPattern(display: string): Promise<Pattern> {
  const x: XConn = await openX(display);
  const { client, root } = x;
  const { pixel_width: w, pixel_height: h } = x.screen;
  const wid = client.AllocID();
  client.CreateWindow(wid, root, 0, 0, w, h, 0, 0, 0, 0, {
    backgroundPixel: COLOURS.back, overrideRedirect: 1,
    eventMask: eventMask.Exposure | eventMask.KeyPress | eventMask.PointerMotion,
  });
  const gc = client.AllocID();
  client.CreateGC(gc, wid, { foreground: COLOURS.back });
  let patch: number = COLOURS.green;
  const fill = (colour: number, rects: number[]) => { client.ChangeGC(gc, { foreground: colour }); client.PolyFillRectangle(wid, gc, rects); };
  const drawAll = () => {
    fill(COLOURS.back, [0, 0, w, h]);
    fill(COLOURS.mark, [0, 0, MARK, MARK, w - MARK, 0, MARK, MARK, 0, h - MARK, MARK, MARK, w - MARK, h - MARK, MARK, MARK]);
    fill(patch, [PATCH.x, PATCH.y, PATCH.width, PATCH.height]);
  };
  const listeners = new Set<Parameters<Pattern['onInput']>[0]>();
  let timer: NodeJS.Timeout | undefined;
  x.onEvent((ev: XEvent) => {
    if (ev.name === 'Expose') { drawAll(); return; }
    const kind = ev.name === 'MotionNotify' ? 'motion' : ev.name === 'KeyPress' ? 'key' : undefined;
    if (!kind) return;
    const at = performance.now();
    for (const l of listeners) l({ kind, x: Number(ev.x ?? 0), y: Number(ev.y ?? 0), detail: Number(ev.keycode ?? 0), at });
  });
  client.MapWindow(wid);
  const sync = () => x.req('GetInputFocus');
  const focus = async () => {
    // RevertToParent, CurrentTime: keys the app injects on B land in our window.
    client.SetInputFocus(wid, 2, 0);
    await sync();
  };
  const raise = async () => {
    client.RaiseWindow(wid);
    drawAll();
    await focus();
  };
  await raise();
  return {
    async paint(colour) {
      patch = colour;
      fill(colour, [PATCH.x, PATCH.y, PATCH.width, PATCH.height]);
      await sync();
      return performance.now();
    },
    raise,
    focus,
    animate(on) {
      if (timer) { clearInterval(timer); timer = undefined; drawAll(); }
      if (!on) return;
      let n = 0;
      timer = setInterval(() => {
        n++;
        const size = 240;
        const x0 = (n * 13) % (w - size);
        const y0 = (n * 7) % (h - size);
        fill(COLOURS.back, [0, 0, w, h]);
        fill(((n * 2654435761) >>> 8) & 0xffffff, [x0, y0, size, size, w - x0 - size, h - y0 - size, size, size]);
      }, 1000 / 60);
    },
    onInput(fn) { listeners.add(fn); return () => { listeners.delete(fn); }; },
    close: () => { if (timer) clearInterval(timer); return x.close(); },
  };
}

// ---- reading A's screen -----------------------------------------------------------------------

export interface ScreenProbe {
  /** The colour of one pixel of the screen, as 0xRRGGBB. */
  pixel(px: number, py: number): Promise<number>;
  /** The colours of `width` pixels of row `py` from `px` on. */
  row(px: number, py: number, width: number): Promise<number[]>;
  close(): Promise<void>;
}

export async function openScreenProbe(display: string): Promise<ScreenProbe> {
  const x = await openX(display);
  const row = async (px: number, py: number, width: number) => {
    const img = await x.req<{ data: Buffer }>('GetImage', 2, x.root, px, py, width, 1, 0xffffffff);
    const out: number[] = [];
    for (let i = 0; i + 3 < img.data.length && out.length < width; i += 4) out.push((img.data[i + 2]! << 16) | (img.data[i + 1]! << 8) | img.data[i]!);
    return out;
  };
  return {
    pixel: async (px, py) => (await row(px, py, 1))[0]!,
    row,
    close: () => x.close(),
  };
}

/** Waits until the point `at` shows `colour`, reading it every millisecond; resolves with the time it did. */
export function waitColour(probe: ScreenProbe, at: { x: number; y: number }, colour: number, limitMs = 30000): Promise<number> {
  return waitFor(`colour ${colour.toString(16)} at ${at.x},${at.y}`,
    async () => (near(await probe.pixel(at.x, at.y), colour) ? performance.now() : undefined), limitMs, 1);
}

/** The middle of the area of `colour` on a screen (inside `r` when given), from a screenshot. */
export function findColour(d: Desktop, r: Rect | undefined, colour: number): Promise<{ x: number; y: number }> {
  return waitFor(`colour ${colour.toString(16)} on ${d.display}`, async () => {
    const pic = await d.screenshot();
    const area = r ?? { x: 0, y: 0, width: pic.width, height: pic.height };
    let x0 = Infinity; let y0 = Infinity; let x1 = -1; let y1 = -1;
    for (let y = area.y; y < area.y + area.height; y += 2) {
      for (let x = area.x; x < area.x + area.width; x += 2) {
        const [cr, cg, cb] = pic.pixel(x, y);
        if (!near((cr << 16) | (cg << 8) | cb, colour, 40)) continue;
        x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
      }
    }
    return x1 - x0 > 20 && y1 - y0 > 20 ? { x: Math.round((x0 + x1) / 2), y: Math.round((y0 + y1) / 2) } : undefined;
  }, 30000, 100);
}

/** Whether two colours are within `tol` on every channel (video coding shifts them a little). */
export function near(c: number, want: number, tol = 48): boolean {
  for (const shift of [16, 8, 0]) if (Math.abs(((c >> shift) & 255) - ((want >> shift) & 255)) > tol) return false;
  return true;
}

// ---- figures -----------------------------------------------------------------------------------

const sorted = (xs: number[]) => [...xs].sort((p, q) => p - q);
export const median = (xs: number[]) => { const s = sorted(xs); return s.length ? (s[Math.floor((s.length - 1) / 2)]! + s[Math.ceil((s.length - 1) / 2)]!) / 2 : NaN; };
export const p95 = (xs: number[]) => { const s = sorted(xs); return s.length ? s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]! : NaN; };
/** "median X, p95 Y (n runs)" in the unit given. */
export function figure(xs: number[], unit = 'ms', digits = 0): string {
  return `median ${median(xs).toFixed(digits)} ${unit}, p95 ${p95(xs).toFixed(digits)} ${unit} (${xs.length} runs)`;
}

// ---- a process tree's CPU and memory -----------------------------------------------------------

const TICKS = 100;

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = kids.get(ppid) ?? [];
      list.push(Number(name));
      kids.set(ppid, list);
    } catch { /* gone meanwhile */ }
  }
  return kids;
}

/** `pid` and every process below it. */
export function processTree(pid: number): number[] {
  const kids = children();
  const out: number[] = [];
  const walk = (p: number) => { out.push(p); for (const k of kids.get(p) ?? []) walk(k); };
  walk(pid);
  return out;
}

/** The first process below `pid` whose command line matches `re`. */
export function findInTree(pid: number, re: RegExp): number | undefined {
  for (const p of processTree(pid)) {
    try { if (re.test(readFileSync(`/proc/${p}/cmdline`, 'utf8').replace(/\0/g, ' '))) return p; } catch { /* gone */ }
  }
  return undefined;
}

/** CPU seconds (user and system) of a process, or 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICKS;
  } catch { return 0; }
}

/** Proportional set size of a process in KiB, or 0 once it is gone. */
function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch { return 0; }
}

/**
 * The share of one core a process tree used over `ms`, and its PSS at the end. A process that
 * started meanwhile counts whole; one that ended meanwhile is missed (none should, while idle or streaming).
 */
export async function treeLoad(pid: number, ms: number): Promise<{ cpu: number; pssMiB: number; processes: number }> {
  const before = new Map(processTree(pid).map((p) => [p, cpuSeconds(p)]));
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const dt = (performance.now() - t0) / 1000;
  const now = processTree(pid);
  let used = 0;
  for (const p of now) used += cpuSeconds(p) - (before.get(p) ?? 0);
  const pss = now.reduce((s, p) => s + pssKiB(p), 0);
  return { cpu: used / dt, pssMiB: pss / 1024, processes: now.length };
}
