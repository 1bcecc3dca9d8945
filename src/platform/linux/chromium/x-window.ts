// What Chromium offers no switch for, done on a window's X window: always on top, all workspaces,
// no task-bar entry, opacity, no frame, a minimum size, a shape cut to the page's outline, letting
// clicks through (an empty input shape), hiding beyond a window manager's reach, and moves.
import { newTopLevel, newWindowPid, openX, type XConn } from '../x11-conn';
import { readScale } from '../displays';

const SUBSTRUCTURE = 0x80000 | 0x100000; // SubstructureNotify | SubstructureRedirect
const CARDINAL = 6;
/** Far off every screen, in X pixels (X keeps 16-bit places). */
export const PARKED = { x: -30000, y: -30000 };
const ATOM = 4;

export interface XWindowControl {
  /** `sticky`: on every workspace. */
  setStates(xid: number, states: { above?: boolean; skipTaskbar?: boolean; sticky?: boolean }): Promise<void>;
  setOpacity(xid: number, opacity: number): Promise<void>;
  setFrameless(xid: number): Promise<void>;
  setClickThrough(xid: number, on: boolean): Promise<void>;
  /** The smallest size a window manager lets the user make it. */
  setMinSize(xid: number, width: number, height: number): Promise<void>;
  /** Cuts the window's visible shape to rounded boxes; none: the whole window again. */
  setShape(xid: number, boxes: Array<{ x: number; y: number; width: number; height: number; radius: number }> | undefined): Promise<void>;
  /** Whether a window manager runs on the display. */
  windowManager(): Promise<boolean>;
  /** Asks the window manager to raise and focus the window, as a pager or task bar does for the user. */
  activate(xid: number): Promise<void>;
  /**
   * Tells the window alone that it has (or no longer has) the keyboard focus, with no change of the
   * real focus: a focus event sent to it, for a window no window manager would focus.
   */
  tellFocus(xid: number, on: boolean): Promise<void>;
  /**
   * New top-level windows as they are created, before their program maps them, with the process
   * that says it made them (`_NET_WM_PID`, read briefly as programs set it just after creating).
   */
  onNewWindow(fn: (xid: number, pid: number | undefined) => void): () => void;
  /**
   * Keeps a window that is not mapped yet away from the window manager (override-redirect); one a
   * window manager took first is withdrawn from it at once and parked far off every screen.
   */
  keepUnmanaged(xid: number): Promise<void>;
  /**
   * Hidden: withdrawn from the window manager, then mapped again unmanaged (override-redirect) at
   * `at`, off every screen, so the page still paints and no window manager pulls it back.
   * Shown: unmapped and handed back to the window manager, at its size when one is given (so it
   * maps at its final size, not at the one Chromium has yet to hear of).
   */
  setHidden(xid: number, hidden: boolean, at: { x: number; y: number; width?: number; height?: number }): Promise<void>;
  /** Moves the window's top-left corner (its frame's, under a window manager) to a root point. */
  moveTo(xid: number, x: number, y: number): Promise<void>;
  /** The pointer's place on the root window. */
  pointer(): Promise<{ x: number; y: number }>;
  /**
   * X pixels per page (window-bound) pixel: the desktop's scale from Xft.dpi, which Chromium's
   * window bounds and the displays' logical sizes both follow; X itself is in pixels.
   */
  scale(): Promise<number>;
  /** The visible shape's rectangles (tests). */
  boundingRectangles(xid: number): Promise<number[][]>;
  /** The input shape's rectangles (tests). */
  inputRectangles(xid: number): Promise<number[][]>;
  readProperty(xid: number, name: string): Promise<number[]>;
  close(): Promise<void>;
}

export async function openXWindowControl(display?: string): Promise<XWindowControl> {
  const x: XConn = await openX(display);
  const shape = await x.ext('shape');
  const atom = (n: string) => x.atom(n);

  const readProperty = async (xid: number, name: string): Promise<number[]> => {
    const prop = await x.req<{ data: Buffer; format: number }>('GetProperty', 0, xid, await atom(name), 0, 0, 64);
    const out: number[] = [];
    if (prop.format === 32) for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
    return out;
  };

  // EWMH: ask the window manager, and keep the property in step for a desktop without one.
  const changeState = async (xid: number, on: boolean, name: string) => {
    const stateAtom = await atom('_NET_WM_STATE');
    const a = await atom(name);
    const ev = Buffer.alloc(32);
    ev.writeUInt8(33, 0); // ClientMessage
    ev.writeUInt8(32, 1);
    ev.writeUInt32LE(xid >>> 0, 4);
    ev.writeUInt32LE(stateAtom, 8);
    ev.writeUInt32LE(on ? 1 : 0, 12);
    ev.writeUInt32LE(a, 16);
    ev.writeUInt32LE(1, 24); // from an application
    x.client.SendEvent(x.root, false, SUBSTRUCTURE, ev);
    const now = new Set(await readProperty(xid, '_NET_WM_STATE'));
    if (on) now.add(a); else now.delete(a);
    x.client.ChangeProperty(0, xid, stateAtom, ATOM, 32, [...now]);
  };

  const sync = () => x.req('GetInputFocus');
  const parentOf = async (xid: number) => (await x.req<{ parent: number }>('QueryTree', xid)).parent;
  const mapped = async (xid: number) => (await x.req<{ mapState: number }>('GetWindowAttributes', xid)).mapState !== 0;
  const until = async (what: string, test: () => Promise<boolean>, ms = 2000) => {
    for (const end = Date.now() + ms; Date.now() < end;) {
      if (await test()) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`${what} did not happen`);
  };
  const rectangles = (xid: number, kind: number) => new Promise<number[][]>((resolve, reject) => {
    shape.GetRectangles(xid, kind, (err: Error | null, r: { rectangles: number[][] }) => (err ? reject(err) : resolve(r.rectangles)));
  });

  const newWindow = new Set<(xid: number, pid: number | undefined) => void>();
  let watching = false;
  x.onEvent((ev) => {
    const wid = newWindow.size ? newTopLevel(ev, x.root) : undefined;
    if (wid === undefined) return;
    void newWindowPid(x, wid).then((pid) => { for (const fn of newWindow) { try { fn(wid, pid); } catch { /* a listener's own fault */ } } });
  });

  const control: XWindowControl = {
    async setStates(xid, states) {
      if (states.above !== undefined) {
        await changeState(xid, states.above, '_NET_WM_STATE_ABOVE');
        if (states.above) x.client.RaiseWindow(xid);
      }
      if (states.skipTaskbar !== undefined) {
        await changeState(xid, states.skipTaskbar, '_NET_WM_STATE_SKIP_TASKBAR');
        await changeState(xid, states.skipTaskbar, '_NET_WM_STATE_SKIP_PAGER');
      }
      if (states.sticky !== undefined) {
        await changeState(xid, states.sticky, '_NET_WM_STATE_STICKY');
        const desktopAtom = await atom('_NET_WM_DESKTOP');
        const all = 0xffffffff;
        let desktop = all;
        if (!states.sticky) desktop = (await readProperty(x.root, '_NET_CURRENT_DESKTOP'))[0] ?? 0;
        const ev = Buffer.alloc(32);
        ev.writeUInt8(33, 0);
        ev.writeUInt8(32, 1);
        ev.writeUInt32LE(xid >>> 0, 4);
        ev.writeUInt32LE(desktopAtom, 8);
        ev.writeUInt32LE(desktop >>> 0, 12);
        ev.writeUInt32LE(1, 16);
        x.client.SendEvent(x.root, false, SUBSTRUCTURE, ev);
        x.client.ChangeProperty(0, xid, desktopAtom, CARDINAL, 32, [desktop]);
      }
      await sync();
    },
    async setOpacity(xid, opacity) {
      const o = Math.min(1, Math.max(0, opacity));
      const a = await atom('_NET_WM_WINDOW_OPACITY');
      if (o >= 1) x.client.DeleteProperty(xid, a);
      else x.client.ChangeProperty(0, xid, a, CARDINAL, 32, [Math.round(o * 0xffffffff)]);
      await x.req('GetInputFocus');
    },
    async setFrameless(xid) {
      const a = await atom('_MOTIF_WM_HINTS');
      x.client.ChangeProperty(0, xid, a, a, 32, [2, 0, 0, 0, 0]); // decorations given: none
      await x.req('GetInputFocus');
    },
    async setClickThrough(xid, on) {
      if (on) shape.Rectangles(shape.Op.Set, shape.Kind.Input, xid, 0, 0, []);
      else shape.Mask(shape.Op.Set, shape.Kind.Input, xid, 0, 0, 0); // no mask: the whole window again
      await x.req('GetInputFocus');
    },
    async setMinSize(xid, width, height) {
      // WM_NORMAL_HINTS as Chromium wrote it, with the minimum (PMinSize) ours.
      const prop = await x.req<{ data: Buffer; format: number }>('GetProperty', 0, xid, 40, 41, 0, 18);
      const hints = new Array<number>(18).fill(0);
      if (prop.format === 32) for (let i = 0; i < 18 && i * 4 + 4 <= prop.data.length; i++) hints[i] = prop.data.readUInt32LE(i * 4);
      hints[0] = (hints[0]! | 16) >>> 0;
      hints[5] = Math.max(1, Math.round(width));
      hints[6] = Math.max(1, Math.round(height));
      x.client.ChangeProperty(0, xid, 40 /* WM_NORMAL_HINTS */, 41 /* WM_SIZE_HINTS */, 32, hints);
      await sync();
    },
    async setShape(xid, boxes) {
      if (!boxes) { shape.Mask(shape.Op.Set, shape.Kind.Bounding, xid, 0, 0, 0); await sync(); return; }
      const rects = boxes.flatMap((b) => roundedRectangles(b.width, b.height, b.radius).map(([rx, ry, w, h]) => [rx! + b.x, ry! + b.y, w!, h!]));
      shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, xid, 0, 0, rects);
      await sync();
    },
    onNewWindow(fn) {
      newWindow.add(fn);
      if (!watching) {
        watching = true;
        // SubstructureNotify on the root: every client may ask for it besides the window manager.
        x.client.ChangeWindowAttributes(x.root, { eventMask: 0x80000 });
      }
      return () => { newWindow.delete(fn); };
    },
    async keepUnmanaged(xid) {
      const attrs = await x.req<{ mapState: number; overrideRedirect: number }>('GetWindowAttributes', xid);
      if (attrs.mapState === 0 && (await parentOf(xid)) === x.root) {
        x.client.ChangeWindowAttributes(xid, { overrideRedirect: 1 });
        await sync();
        return;
      }
      // Its program mapped it before we got here, and a window manager has it: out of its hands now,
      // not once the page is in, so that it shows for a moment only.
      if (!attrs.overrideRedirect) await control.setHidden(xid, true, PARKED);
    },
    async activate(xid) {
      // Source 2 (a pager): a window manager's focus-stealing rules let an application's own
      // request lose against the focused window; the app asks on the user's behalf.
      const ev = Buffer.alloc(32);
      ev.writeUInt8(33, 0);
      ev.writeUInt8(32, 1);
      ev.writeUInt32LE(xid >>> 0, 4);
      ev.writeUInt32LE(await atom('_NET_ACTIVE_WINDOW'), 8);
      ev.writeUInt32LE(2, 12);
      x.client.SendEvent(x.root, false, SUBSTRUCTURE, ev);
      await sync();
    },
    async tellFocus(xid, on) {
      const ev = Buffer.alloc(32);
      ev.writeUInt8(on ? 9 : 10, 0); // FocusIn, FocusOut
      ev.writeUInt8(3, 1); // NotifyNonlinear: from or to another top-level window
      ev.writeUInt32LE(xid >>> 0, 4);
      ev.writeUInt8(0, 8); // NotifyNormal
      x.client.SendEvent(xid >>> 0, false, 0, ev);
      await sync();
    },
    async windowManager() {
      return Boolean(await x.req<number>('GetSelectionOwner', await atom('WM_S0')));
    },
    async setHidden(xid, hidden, at) {
      if (hidden) {
        // ICCCM withdraw: unmap, and tell a window manager with a synthetic unmap; it hands the
        // window back to the root.
        x.client.UnmapWindow(xid);
        const ev = Buffer.alloc(32);
        ev.writeUInt8(18, 0); // UnmapNotify
        ev.writeUInt32LE(x.root, 4);
        ev.writeUInt32LE(xid >>> 0, 8);
        x.client.SendEvent(x.root, false, SUBSTRUCTURE, ev);
        await until('the window manager letting the window go', async () => !(await mapped(xid)) && (await parentOf(xid)) === x.root);
        x.client.ChangeWindowAttributes(xid, { overrideRedirect: 1 });
        x.client.ConfigureWindow(xid, { x: at.x, y: at.y });
        x.client.MapWindow(xid);
      } else {
        x.client.UnmapWindow(xid);
        await until('the window unmapping', async () => !(await mapped(xid)));
        x.client.ChangeWindowAttributes(xid, { overrideRedirect: 0 });
        const size = at.width && at.height ? { width: at.width, height: at.height } : {};
        x.client.ConfigureWindow(xid, { x: at.x, y: at.y, ...size });
        x.client.MapWindow(xid);
      }
      await sync();
    },
    async moveTo(xid, left, top) {
      x.client.ConfigureWindow(xid, { x: Math.round(left), y: Math.round(top) });
      await sync();
    },
    async pointer() {
      const p = await x.req<{ rootX: number; rootY: number }>('QueryPointer', x.root);
      return { x: p.rootX, y: p.rootY };
    },
    scale: () => readScale(x),
    inputRectangles: (xid) => rectangles(xid, shape.Kind.Input),
    boundingRectangles: (xid) => rectangles(xid, shape.Kind.Bounding),
    readProperty,
    close: () => x.close(),
  };
  return control;
}

/** A rounded rectangle as rows of rectangles [x, y, width, height], one row per pixel line of the corners. */
export function roundedRectangles(width: number, height: number, radius: number): number[][] {
  const r = Math.max(0, Math.min(Math.floor(radius), Math.floor(width / 2), Math.floor(height / 2)));
  const out: number[][] = [];
  for (let y = 0; y < r; y++) {
    // The corner circle's inset on this pixel row, measured at the row's middle.
    const dy = r - y - 0.5;
    const inset = Math.ceil(r - Math.sqrt(r * r - dy * dy) - 0.5);
    out.push([inset, y, width - 2 * inset, 1]);
  }
  if (height - 2 * r > 0) out.push([0, r, width, height - 2 * r]);
  for (let y = r - 1; y >= 0; y--) {
    const [inset, , w] = out[y]!;
    out.push([inset!, height - 1 - y, w!, 1]);
  }
  return out;
}
