// Displays from RandR: the monitors of the X screen (RandR 1.5 monitors, else the active CRTCs,
// else the whole screen), work areas from the window manager's work-area hint, one scale factor
// from the Xft.dpi resource, the pointer, and the three change events.
import type { DisplayInfoRaw, Displays, Point, Rect, Unsubscribe } from '../types';
import { diffDisplays, primaryFirst, toLogical, toPhysical, toPhysicalRect, type DisplayEvent } from '../display-math';
import { eventMask, openX, type XConn } from './x11-conn';

/**
 * X predefines these atoms with fixed numbers, so they need no lookup; the `_NET_` names further
 * down have no fixed number and go through `x.atom`.
 */
const XA_CARDINAL = 6;
const XA_STRING = 31;
const XA_RESOURCE_MANAGER = 23;
const RR_GET_MONITORS = 42;

/**
 * `rect` is in X root pixels, not yet scaled. What `id` holds depends on the source that answered:
 * the monitor's name atom, the CRTC's id, or 1 for the whole screen.
 */
interface PhysicalMonitor { id: number; label: string; rect: Rect; primary: boolean }

/** A display's logical bounds beside its monitor's rectangle in X root pixels. */
export interface MonitorPixels { bounds: Rect; pixels: Rect }

export interface LinuxDisplays extends Displays {
  /** The displays of `getAll`, in its order, with their monitors' own X rectangles. */
  monitors(): MonitorPixels[];
  /** Reads the displays again now (the events do this by themselves). */
  refresh(): Promise<void>;
  /**
   * Stops the polling and closes the X connection, so no further change events arrive.
   */
  close(): Promise<void>;
}

/** Scale factor from the X resources text: Xft.dpi ÷ 96, at least 1; 1 when unset. */
export function scaleFromResources(text: string): number {
  // The `m` flag lets the entry stand on any line of the resource text; a value with anything but
  // digits and dots does not match.
  const m = /^Xft\.dpi:\s*([0-9.]+)\s*$/m.exec(text);
  const dpi = m ? Number(m[1]) : NaN;
  // Covers a missing entry, a text such as "1.2.3" that is no number, and zero, which would
  // otherwise become a divisor later.
  if (!Number.isFinite(dpi) || dpi <= 0) return 1;
  // Rounds to two decimals and never scales below 1: 144 gives 1.5, 100 gives 1.04, and 72 would
  // give 0.75 but comes out as 1.
  return Math.max(1, Math.round((dpi / 96) * 100) / 100);
}

function intersect(a: Rect, b: Rect): Rect | undefined {
  const x = Math.max(a.x, b.x), y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width), bt = Math.min(a.y + a.height, b.y + b.height);
  // Rectangles that merely touch count as apart, so a result has a positive width and height.
  return r > x && bt > y ? { x, y, width: r - x, height: bt - y } : undefined;
}

/** Physical monitors and the desktop's work area into logical display records. */
export function buildDisplays(monitors: PhysicalMonitor[], workArea: Rect | undefined, scale: number): DisplayInfoRaw[] {
  // A scale of 0 or NaN would spoil the divisions below, so it becomes 1.
  const s = scale || 1;
  // Each number is rounded by itself: at scale 1.5 a monitor at x 2560, 1920 wide, becomes x 1707,
  // width 1280.
  const logical = (r: Rect): Rect => ({ x: Math.round(r.x / s), y: Math.round(r.y / s), width: Math.round(r.width / s), height: Math.round(r.height / s) });
  // When no monitor is flagged as primary, the first one read takes the role.
  const anyPrimary = monitors.some((m) => m.primary);
  return primaryFirst(monitors.map((m, i) => {
    // The hint spans the whole desktop, so each monitor gets its own share: a monitor at 1920,0 of
    // 1920×1080 under a work area at 0,32 of 3840×1048 keeps 1920,32 of 1920×1048. Without a hint
    // or an overlap the full monitor counts as usable.
    const wa = (workArea && intersect(m.rect, workArea)) ?? m.rect;
    return { id: m.id, label: m.label, bounds: logical(m.rect), workArea: logical(wa), scaleFactor: s, primary: anyPrimary ? m.primary : i === 0 };
  }));
}

/**
 * Tries the sources in turn and goes on to the next when one yields no usable monitor, so the
 * result always has at least one entry.
 */
async function readMonitors(x: XConn, randr: { majorOpcode: number; GetScreenResourcesCurrent: (w: number, cb: unknown) => void } | undefined, rr15: boolean): Promise<PhysicalMonitor[]> {
  if (randr && rr15) {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(x.root, 0);
    // The flag asks for active monitors only; the three bytes after it are padding and stay zero.
    body.writeUInt8(1, 4);
    const { data } = await x.rawReply(randr.majorOpcode, RR_GET_MONITORS, body);
    // `data` begins after the reply's first 8 bytes, so the monitor count sits at 4 and the first
    // monitor record at 24.
    const n = data.readUInt32LE(4);
    const out: PhysicalMonitor[] = [];
    let pos = 24;
    // The length check stops the loop at a reply shorter than its count claims, before a fixed
    // part would be read past the end.
    for (let i = 0; i < n && pos + 24 <= data.length; i++) {
      const nameAtom = data.readUInt32LE(pos);
      const primary = data.readUInt8(pos + 4) !== 0;
      const nOut = data.readUInt16LE(pos + 6);
      const rect = { x: data.readInt16LE(pos + 8), y: data.readInt16LE(pos + 10), width: data.readUInt16LE(pos + 12), height: data.readUInt16LE(pos + 14) };
      // A record is 24 bytes plus 4 for each output id, so one with two outputs takes 32. The ids
      // are not needed, but skipping them is what lands `pos` on the next record.
      pos += 24 + nOut * 4;
      let label = '';
      try { label = await x.atomName(nameAtom); } catch { /* unnamed */ }
      if (rect.width > 0 && rect.height > 0) out.push({ id: nameAtom, label, rect, primary });
    }
    if (out.length) return out;
  }
  if (randr) {
    try {
      const res = await new Promise<{ crtcs: number[]; config_timestamp: number }>((resolve, reject) =>
        randr.GetScreenResourcesCurrent(x.root, (e: Error | null, r: { crtcs: number[]; config_timestamp: number }) => (e ? reject(e) : resolve(r))));
      const ext = randr as unknown as { GetCrtcInfo: (c: number, ts: number, cb: unknown) => void };
      const out: PhysicalMonitor[] = [];
      for (const crtc of res.crtcs) {
        const info = await new Promise<{ x: number; y: number; width: number; height: number; output: number[] }>((resolve, reject) =>
          ext.GetCrtcInfo(crtc, res.config_timestamp, (e: Error | null, r: { x: number; y: number; width: number; height: number; output: number[] }) => (e ? reject(e) : resolve(r))));
        // A switched-off CRTC has no size or outputs and is left out. This route carries no
        // primary flag, so the first CRTC kept becomes the primary.
        if (info.width > 0 && info.height > 0 && info.output.length) out.push({ id: crtc, label: `CRTC ${crtc}`, rect: { x: info.x, y: info.y, width: info.width, height: info.height }, primary: out.length === 0 });
      }
      if (out.length) return out;
    } catch { /* fall back to the screen */ }
  }
  return [{ id: 1, label: 'screen', rect: { x: 0, y: 0, width: x.screen.pixel_width, height: x.screen.pixel_height }, primary: true }];
}

async function readWorkArea(x: XConn): Promise<Rect | undefined> {
  // The property holds four 32-bit numbers (x, y, width, height) per desktop. The length is
  // counted in 4-byte units, so 1024 covers up to 256 desktops.
  const prop = await x.req<{ data: Buffer; format: number }>('GetProperty', 0, x.root, await x.atom('_NET_WORKAREA'), XA_CARDINAL, 0, 1024);
  // An unset property comes back with format 0; fewer than 16 bytes would not hold even one
  // desktop.
  if (prop.format !== 32 || prop.data.length < 16) return undefined;
  let desktop = 0;
  try {
    const cur = await x.req<{ data: Buffer; format: number }>('GetProperty', 0, x.root, await x.atom('_NET_CURRENT_DESKTOP'), XA_CARDINAL, 0, 1);
    if (cur.format === 32 && cur.data.length >= 4) desktop = cur.data.readUInt32LE(0);
  } catch { /* first desktop */ }
  // Desktop 2 starts at byte 32. If the hint holds fewer desktops than that, as when a window
  // manager gives one area for them all, the first area is used.
  const off = (desktop * 16 + 16 <= prop.data.length ? desktop : 0) * 16;
  const r = { x: prop.data.readInt32LE(off), y: prop.data.readInt32LE(off + 4), width: prop.data.readUInt32LE(off + 8), height: prop.data.readUInt32LE(off + 12) };
  return r.width > 0 && r.height > 0 ? r : undefined;
}

/** The desktop's scale factor as the X resources give it now. */
export async function readScale(x: XConn): Promise<number> {
  // Again counted in 4-byte units, so up to 256 KiB of resource text is read.
  const prop = await x.req<{ data: Buffer }>('GetProperty', 0, x.root, XA_RESOURCE_MANAGER, XA_STRING, 0, 65536);
  return scaleFromResources(prop.data.toString('latin1'));
}

/**
 * `pollMs`: how often the monitors are read again besides the change events, since adding or
 * removing a RandR monitor raises no event on some servers (Xvfb among them).
 */
export async function createLinuxDisplays(opts: { display?: string; log?: (...a: unknown[]) => void; pollMs?: number } = {}): Promise<LinuxDisplays> {
  const x = await openX(opts.display);
  const log = opts.log ?? (() => {});
  let randr: { majorOpcode: number; firstEvent: number; QueryVersion: (a: number, b: number, cb: unknown) => void; SelectInput: (w: number, m: number) => void; GetScreenResourcesCurrent: (w: number, cb: unknown) => void } | undefined;
  let rr15 = false;
  try {
    const ext = await x.ext('randr');
    const ver = await new Promise<number[]>((resolve, reject) => ext.QueryVersion(1, 5, (e: Error | null, v: number[]) => (e ? reject(e) : resolve(v))));
    rr15 = ver[0] > 1 || (ver[0] === 1 && ver[1] >= 5);
    ext.SelectInput(x.root, 15);
    // Set last, so a failure in any step above leaves `randr` undefined and `readMonitors` goes
    // straight to the whole screen.
    randr = ext;
  } catch (e) {
    log('[displays] RandR unavailable:', (e as Error).message);
    randr = undefined;
  }
  // Without this mask the server sends no PropertyNotify for the root window, and changes of work
  // area, desktop or scale would wait for the poll.
  await x.req('ChangeWindowAttributes', x.root, { eventMask: eventMask.PropertyChange });
  const watched = new Set([await x.atom('_NET_WORKAREA'), await x.atom('_NET_CURRENT_DESKTOP'), XA_RESOURCE_MANAGER]);

  // The three reads run side by side. A failed work area or scale falls back to a default, while a
  // failed monitor read rejects the whole, so callers never get a list without monitors.
  const read = async (): Promise<{ list: DisplayInfoRaw[]; pixels: Map<number, Rect> }> => {
    const [monitors, workArea, scale] = await Promise.all([
      readMonitors(x, randr, rr15),
      readWorkArea(x).catch(() => undefined),
      readScale(x).catch(() => 1),
    ]);
    return { list: buildDisplays(monitors, workArea, scale), pixels: new Map(monitors.map((m) => [m.id, m.rect])) };
  };

  // Reading once before returning lets `getAll` and `getPrimary` answer synchronously from the
  // start.
  let { list, pixels } = await read();
  const listeners = new Map<DisplayEvent, Set<() => void>>();
  let pending: Promise<void> | undefined;
  let again = false;
  let closed = false;

  const refresh = (): Promise<void> => {
    // Calls during a running read share its promise and ask for one more round, so a burst of
    // events costs a single extra read and the caller still waits for fresh data.
    if (pending) { again = true; return pending; }
    pending = (async () => {
      do {
        again = false;
        try {
          const next = await read();
          // Compared before `list` is replaced, since the events are the difference between the
          // two; the new state is in place before listeners run, so `getAll` inside one returns
          // it.
          const events = diffDisplays(list, next.list);
          list = next.list;
          pixels = next.pixels;
          // The set is copied so that a listener may unsubscribe itself or others while the loop
          // runs.
          for (const ev of events) for (const fn of [...(listeners.get(ev) ?? [])]) {
            try { fn(); } catch (e) { log('[displays] listener failed:', (e as Error).message); }
          }
        } catch (e) {
          // `list` and `pixels` keep their last good values here. Requests cut off by `close` are
          // expected to fail and are not logged.
          if (!closed) log('[displays] reading displays failed:', (e as Error).message);
        }
      } while (again && !closed);
      // No await lies between the loop's last test of `again` and this line, so no request can
      // slip in between and be lost.
      pending = undefined;
    })();
    return pending;
  };

  // Skipped while a read runs, since calling `refresh` then would force another round.
  const poll = setInterval(() => { if (!pending) void refresh(); }, opts.pollMs ?? 2000);
  // Keeps the timer from holding the process open by itself.
  poll.unref();
  x.onClose(() => clearInterval(poll));

  x.onEvent((ev) => {
    // RandR numbers its events from `firstEvent`: the first is the screen change, the next the
    // notice for CRTCs, outputs and their properties.
    const isRandr = randr && (ev.type === randr.firstEvent || ev.type === randr.firstEvent + 1);
    const isProp = ev.name === 'PropertyNotify' && ev.wid === x.root && watched.has(ev.atom ?? -1);
    if (isRandr || isProp) void refresh();
  });

  return {
    // Callers get copies, so changing a result cannot alter the list that later comparisons and
    // conversions use.
    getAll: () => list.map((d) => structuredClone(d)),
    // Relies on `buildDisplays` having put the primary display first.
    getPrimary: () => structuredClone(list[0]),
    async getCursorPoint(): Promise<Point> {
      const p = await x.req<{ rootX: number; rootY: number }>('QueryPointer', x.root);
      // X reports root pixels; the last list read turns them into logical coordinates.
      return toLogical(list, { x: p.rootX, y: p.rootY });
    },
    toPhysical: (p) => toPhysical(list, p),
    toLogical: (p) => toLogical(list, p),
    toPhysicalRect: (r) => toPhysicalRect(list, r),
    on(event, fn): Unsubscribe {
      let set = listeners.get(event);
      if (!set) listeners.set(event, set = new Set());
      set.add(fn);
      return () => { set.delete(fn); };
    },
    // `list` and `pixels` are replaced together from one read, so the ids match; `pixels` holds
    // the unscaled rectangles that the logical bounds were rounded from.
    monitors: () => list.map((d) => ({ bounds: { ...d.bounds }, pixels: { ...(pixels.get(d.id) ?? d.bounds) } })),
    refresh,
    // `closed` is set first so that a refresh still under way ends quietly and does not start
    // another round.
    async close() { closed = true; clearInterval(poll); await x.close(); },
  };
}
