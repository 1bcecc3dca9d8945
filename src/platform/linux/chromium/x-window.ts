// What Chromium offers no switch for, done on a window's X window: always on top, all workspaces,
// no task-bar entry, opacity, no frame, a minimum size, a shape cut to the page's outline, letting
// clicks through (an empty input shape), hiding beyond a window manager's reach, and moves.
import { newTopLevel, newWindowPid, openX, type XConn } from '../x11-conn';
import { readScale } from '../displays';

const SUBSTRUCTURE = 0x80000 | 0x100000; // SubstructureNotify | SubstructureRedirect
const CARDINAL = 6;
import { PARKED } from './x-placement';

export { PARKED };
const ATOM = 4;
const STRING = 31;
const WM_CLASS = 67;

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
   * that says it made them (`_NET_WM_PID`, read briefly as programs set it just after creating) and
   * their WM_CLASS (instance, class) as the program set it with them, when it did.
   */
  onNewWindow(fn: (xid: number, pid: number | undefined, wmClass: string[] | undefined, kept: boolean) => void): () => void;
  /**
   * Every new top-level window of the X client that made `xid` (its connection, known by the
   * resource ids the server gave it) is taken from the window manager in the event's own turn,
   * before any round trip: override-redirect and parked, reported as `kept`. Chromium may map a
   * window in the same breath as it creates it, and a window manager that had its map request
   * first frames it. With `expected`, a window created while it says no window is expected is put
   * away at once instead (a capture browser's notice, which Chromium moves on screen after creating it).
   */
  keepClientWindows(xid: number, expected?: () => boolean): void;
  /** Gives back a window `keepClientWindows` took and that was none of ours: managed again at its first place. */
  handBack(xid: number): Promise<void>;
  /**
   * Keeps a window that is not mapped yet away from the window manager (override-redirect) and far
   * off every screen; one a window manager took first is withdrawn from it at once and parked there.
   */
  keepUnmanaged(xid: number): Promise<void>;
  /**
   * Takes a window of another program's off every screen for good before it can show: made
   * override-redirect (a window manager that already has its map request then leaves it) and put
   * into an unmapped window of ours, where its mapping shows nothing.
   */
  putAway(xid: number): Promise<void>;
  /**
   * Gives a window its WM_CLASS and `_NET_WM_ICON` (cardinals as the property holds them), and gives
   * them again whenever another client (Chromium) rewrites them, for as long as the window lives.
   */
  setIdentity(xid: number, identity: { instance: string; className: string; icon?: readonly number[] }): Promise<void>;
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
  /**
   * Keeps an unmanaged window above the windows a window manager stacks: raised again whenever the
   * manager raises one of its windows over it (a click, an activation), but for the app's own
   * message boxes and menus, which stand above it as they open.
   */
  keepAbove(xid: number, on: boolean): void;
  /** The top-level window (or a window manager's client) whose title is exactly `name`, if one is. */
  findByName(name: string): Promise<number | undefined>;
  /** WM_CLASS as (instance, class), or none. */
  wmClass(xid: number): Promise<string[] | undefined>;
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

  const above = new Set<number>();
  const restackAbove = async (wid: number) => {
    if (!(await mapped(wid))) return;
    // The app's own boxes and menus open above the bar; anything else the manager raised goes below it.
    const tree = await x.req<{ children: number[] }>('QueryTree', wid).catch(() => ({ children: [] as number[] }));
    if ([wid, ...tree.children].some((c) => identities.get(c)?.instance === 'dialog')) return;
    for (const a of above) x.client.RaiseWindow(a);
  };
  let holder: number | undefined;
  // A client's windows carry its resource base: the bits outside the mask the server gives every client.
  const clientOf = (xid: number) => (xid & ~(x.client.display.resource_mask as number)) >>> 0;
  const keptClients = new Map<number, { expected?: () => boolean }>();
  const born = new Map<number, { x: number; y: number }>();
  const newWindow = new Set<(xid: number, pid: number | undefined, wmClass: string[] | undefined, kept: boolean) => void>();
  let watching = false;
  // Identities kept on windows: given again when another client changes them.
  const identities = new Map<number, { wmClass: Buffer; icon?: Buffer; iconAtom: number; instance: string }>();
  const keepIdentity = async (xid: number, atomChanged: number) => {
    const id = identities.get(xid);
    if (!id) return;
    if (atomChanged === WM_CLASS) {
      const now = await x.req<{ data: Buffer }>('GetProperty', 0, xid, WM_CLASS, 0, 0, 64);
      if (!now.data.equals(id.wmClass)) x.client.ChangeProperty(0, xid, WM_CLASS, STRING, 8, id.wmClass);
    } else if (atomChanged === id.iconAtom && id.icon) {
      const now = await x.req<{ data: Buffer }>('GetProperty', 0, xid, id.iconAtom, 0, 0, id.icon.length / 4 + 1);
      if (!now.data.equals(id.icon)) x.client.ChangeProperty(0, xid, id.iconAtom, CARDINAL, 32, id.icon);
    }
  };
  x.onEvent((ev) => {
    if (ev.type === 28 /* PropertyNotify */ && identities.size) {
      const wid = ev.rawData.readUInt32LE(4);
      if (identities.has(wid)) void keepIdentity(wid, ev.rawData.readUInt32LE(8)).catch(() => undefined);
      return;
    }
    if (ev.type === 17 /* DestroyNotify */) { identities.delete(ev.rawData.readUInt32LE(8)); above.delete(ev.rawData.readUInt32LE(8)); return; }
    // A managed window restacked (its frame, a child of the root) while one of ours is to stay above.
    if (ev.type === 22 /* ConfigureNotify */ && above.size && ev.rawData.readUInt32LE(4) === x.root && !ev.rawData.readUInt8(26)) {
      const wid = ev.rawData.readUInt32LE(8);
      if (!above.has(wid)) void restackAbove(wid).catch(() => undefined);
      return;
    }
    // A managed window mapped goes on top of the stack as well as one restacked.
    if (ev.type === 19 /* MapNotify */ && above.size && ev.rawData.readUInt32LE(4) === x.root && !ev.rawData.readUInt8(12)) {
      const mappedWid = ev.rawData.readUInt32LE(8);
      if (!above.has(mappedWid)) void restackAbove(mappedWid).catch(() => undefined);
    }
    const wid = newWindow.size ? newTopLevel(ev, x.root) : undefined;
    if (wid === undefined) return;
    const client = keptClients.get(clientOf(wid));
    const kept = client !== undefined;
    if (client?.expected && !client.expected()) { void control.putAway(wid); return; }
    if (kept) {
      born.set(wid, { x: ev.rawData.readInt16LE(12), y: ev.rawData.readInt16LE(14) });
      x.client.ChangeWindowAttributes(wid, { overrideRedirect: 1 });
      x.client.ConfigureWindow(wid, { x: PARKED.x, y: PARKED.y });
    }
    void Promise.all([newWindowPid(x, wid), readClass(wid)]).then(([pid, cls]) => {
      for (const fn of newWindow) { try { fn(wid, pid, cls, kept); } catch { /* a listener's own fault */ } }
    });
  });
  const readClass = async (xid: number): Promise<string[] | undefined> => {
    const prop = await x.req<{ data: Buffer }>('GetProperty', 0, xid, WM_CLASS, 0, 0, 64).catch(() => undefined);
    if (!prop?.data.length) return undefined;
    return prop.data.toString('latin1').split('\0').filter((v, i, all) => v || i < all.length - 1);
  };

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
      const [attrs, parent] = await Promise.all([x.req<{ mapState: number; overrideRedirect: number }>('GetWindowAttributes', xid), parentOf(xid)]);
      if (parent === x.root && (attrs.mapState === 0 || attrs.overrideRedirect)) {
        // Parked too: mapped by its program, unmanaged, it stands where it was created (a popup at
        // the screen's corner).
        x.client.ChangeWindowAttributes(xid, { overrideRedirect: 1 });
        x.client.ConfigureWindow(xid, { x: PARKED.x, y: PARKED.y });
        await sync();
        return;
      }
      // Its program mapped it before we got here, and a window manager has it (framed, whether or
      // not it is override-redirect by now): out of its hands at once, not once the page is in.
      await control.setHidden(xid, true, PARKED);
    },
    keepAbove(xid, on) {
      if (on) { above.add(xid); x.client.RaiseWindow(xid); } else above.delete(xid);
      if (!watching) { watching = true; x.client.ChangeWindowAttributes(x.root, { eventMask: 0x80000 }); }
    },
    keepClientWindows(xid, expected) { keptClients.set(clientOf(xid), { expected }); },
    async handBack(xid) {
      const at = born.get(xid);
      born.delete(xid);
      const wasMapped = await mapped(xid);
      if (wasMapped) x.client.UnmapWindow(xid);
      x.client.ChangeWindowAttributes(xid, { overrideRedirect: 0 });
      if (at) x.client.ConfigureWindow(xid, at);
      if (wasMapped) x.client.MapWindow(xid);
      await sync();
    },
    async putAway(xid) {
      if (holder === undefined) {
        holder = x.client.AllocID() as number;
        x.client.CreateWindow(holder, x.root, -100, -100, 1, 1, 0, 0, 1, 0, { overrideRedirect: 1 });
      }
      x.client.ChangeWindowAttributes(xid, { overrideRedirect: 1 });
      x.client.ReparentWindow(xid, holder, 0, 0);
      x.client.UnmapWindow(xid);
      await sync();
    },
    async setIdentity(xid, identity) {
      const wmClass = Buffer.from(`${identity.instance}\0${identity.className}\0`, 'latin1');
      const iconAtom = await atom('_NET_WM_ICON');
      let icon: Buffer | undefined;
      if (identity.icon?.length) {
        icon = Buffer.alloc(identity.icon.length * 4);
        identity.icon.forEach((v, i) => icon!.writeUInt32LE(v >>> 0, i * 4));
      }
      identities.set(xid, { wmClass, icon, iconAtom, instance: identity.instance });
      // PropertyChange for the rewrites, StructureNotify for the window's end.
      x.client.ChangeWindowAttributes(xid, { eventMask: 0x400000 | 0x20000 });
      x.client.ChangeProperty(0, xid, WM_CLASS, STRING, 8, wmClass);
      if (icon) x.client.ChangeProperty(0, xid, iconAtom, CARDINAL, 32, icon);
      await sync();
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
    wmClass: readClass,
    async findByName(name) {
      const [netName, utf8] = await Promise.all([atom('_NET_WM_NAME'), atom('UTF8_STRING')]);
      const want = Buffer.from(name, 'utf8');
      const named = async (id: number) => {
        const [a, b] = await Promise.all([
          x.req<{ data: Buffer }>('GetProperty', 0, id, netName, utf8, 0, 256).catch(() => undefined),
          x.req<{ data: Buffer }>('GetProperty', 0, id, 39 /* WM_NAME */, 0, 0, 256).catch(() => undefined),
        ]);
        return Boolean(a?.data.equals(want) || b?.data.equals(want));
      };
      const top = await x.req<{ children: number[] }>('QueryTree', x.root);
      for (const id of top.children) {
        if (await named(id)) return id;
        // A window manager's frame holds the client.
        const inner = await x.req<{ children: number[] }>('QueryTree', id).catch(() => ({ children: [] as number[] }));
        for (const c of inner.children) if (await named(c)) return c;
      }
      return undefined;
    },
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
