// Capture sources: the monitors of the app's X display, in Chromium's order and with its names, each
// with the id Chromium gives a capture of it (`screen:<monitor name atom>:0`) when the atom is known.
import { execFile } from 'node:child_process';
import type { CaptureSource, Displays, ScreenCapture } from '../../types';
import { newTopLevel, newWindowPid, openX, type XConn } from '../x11-conn';
import type { XWindowControl } from './x-window';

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
 * The capture browser's automatic choice: the one screen of a host that has one. Chromium fixes it
 * for the whole browser and matches it by the screen's name, so on a host with more screens it
 * matches nothing and the picker opens, to be driven by keys (a page of one browser captures every
 * screen in turn, so a choice of one of several screens would shut the page out of the others).
 */
export const AUTO_CHOSEN_SCREEN = chromiumScreenName(0, 1);
export function autoChoiceSwitches(): string[] {
  return [`--auto-select-desktop-capture-source=${AUTO_CHOSEN_SCREEN}`];
}

/**
 * Keys that choose the `index`-th screen in Chromium's source picker, from where it opens (focus on
 * its cancel button): back to the tab strip, over to the screens, into the list, first item, then right.
 */
export function pickerKeys(index: number): string[] {
  return ['shift+Tab', 'shift+Tab', 'Right', 'Right', 'Tab', 'Home', ...Array(index).fill('Right'), 'Return'];
}

export interface PickerDriver {
  /** Whether the capture browser chooses the one screen of a host by itself (its `autoChoiceSwitches`). */
  readonly autoChoice: boolean;
  /** The X window of a page host window, found by a title only it carries at that moment. */
  findWindow(title: string): Promise<string | undefined>;
  /** Sends keys to that window alone (no focus change), as Chromium's picker inside it reads them. */
  sendKeys(xid: string, keys: string[]): Promise<void>;
  /** Cancels an open picker. */
  cancel(xid: string): Promise<void>;
  /** The picker is done with the window: it is told it no longer has the focus it was lent. */
  release(xid: string): Promise<void>;
  /**
   * Takes Chromium's capture notice ("… is sharing your screen", with a button that would stop the
   * capture behind the app's back) off the screen once a capture of browser `pid` has started;
   * `own` holds the X windows of the app's windows there, which stay as they are.
   */
  hideNotice(pid: number, own: ReadonlySet<number>): void;
  /** The desktop's own dialog chooses (a Wayland portal): no picker to drive, no keys sent. */
  readonly portal?: boolean;
}

/** How long after a capture started the notice is looked for; Chromium maps it a moment later. */
export const NOTICE_WATCH_MS = 6000;
const NOTICE_POLL_MS = 100;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const WM_CLASS = 67; // a predefined atom

interface XWindowInfo { id: number; pid: number | undefined; viewable: boolean; x: number; y: number; classed: boolean }

/**
 * The windows of browser `pid` that stand on the screen and are Chromium's own: every window of an
 * app page carries a WM_CLASS (from its address), the notice none; the app's windows found by
 * their X window (`own`) are left alone in any case. A window manager may pull a parked host
 * window into view, so being on the screen alone does not tell.
 */
export function ownWindowsOnScreen(windows: XWindowInfo[], pid: number, own: ReadonlySet<number>): number[] {
  return windows.filter((w) => w.pid === pid && !w.classed && !own.has(w.id) && w.viewable && w.x > -10000 && w.y > -10000).map((w) => w.id);
}

/**
 * Unmaps the capture browser's own windows for a while after each capture started: Chromium has no
 * switch to leave the notice out. The top-level windows and, under a window manager, the client
 * windows inside its frames are looked at.
 */
function createNoticeHider(opts: { env?: NodeJS.ProcessEnv; log: (...a: unknown[]) => void }) {
  let conn: Promise<XConn | undefined> | undefined;
  const watching = new Map<number, { end: number; own: ReadonlySet<number> }>(); // by browser pid
  let timer: NodeJS.Timeout | undefined;
  let busy = false;
  let again = false;
  // Swept at once when a window maps, so the notice is gone before it is drawn; the timer is for
  // what the map events miss.
  const kick = () => {
    if (busy) { again = true; return; }
    busy = true;
    sweep().catch((err: Error) => opts.log('[capture] looking for the capture notice failed:', err.message)).finally(() => {
      busy = false;
      if (again) { again = false; kick(); }
    });
  };
  const x = () => (conn ??= openX((opts.env ?? process.env).DISPLAY).then((c) => {
    c.client.ChangeWindowAttributes(c.root, { eventMask: SUBSTRUCTURE_NOTIFY });
    c.onEvent((ev) => {
      if (!watching.size) return;
      const created = newTopLevel(ev, c.root);
      if (created !== undefined) { onCreated(c, created); return; }
      if (ev.name !== 'MapNotify' && ev.name !== 'ReparentNotify') return;
      // A window manager takes a new window into its frame before it shows it: checked then, as if
      // already shown, it never shows. A mapped window itself first (one round trip), then the whole tree.
      const framed = ev.name === 'ReparentNotify';
      void c.atom('_NET_WM_PID').then((pidAtom) => info(c, ev.wid as number, pidAtom, 0, 0)).then((w) => {
        const seen = framed ? { ...w, viewable: true, x: 0, y: 0 } : w;
        for (const [pid, { own }] of watching) if (ownWindowsOnScreen([seen], pid, own).length) hide(c, w.id);
      }, () => undefined);
      if (!framed) kick();
    });
    return c;
  }, (err: Error) => {
    opts.log('[capture] no X connection for the capture notice:', err.message);
    conn = undefined;
    return undefined;
  }));
  const info = async (c: XConn, id: number, pidAtom: number, dx: number, dy: number): Promise<XWindowInfo> => {
    const [attrs, geo, prop, cls] = await Promise.all([
      c.req<{ mapState: number }>('GetWindowAttributes', id),
      c.req<{ xPos: number; yPos: number }>('GetGeometry', id),
      c.req<{ data: Buffer; format: number }>('GetProperty', 0, id, pidAtom, 0, 0, 1),
      c.req<{ data: Buffer }>('GetProperty', 0, id, WM_CLASS, 0, 0, 64),
    ]);
    const pid = prop.format === 32 && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : undefined;
    return { id, pid, viewable: attrs.mapState === 2, x: dx + geo.xPos, y: dy + geo.yPos, classed: cls.data.length > 0 };
  };
  // A new top-level window of a watched browser that carries no WM_CLASS is put away before it can
  // show: into an unmapped window of ours, where mapping it shows nothing, and override-redirect, so
  // that a window manager that already has its map request leaves it unmapped.
  let holder: number | undefined;
  const onCreated = (c: XConn, wid: number) => {
    void (async () => {
      if (await newWindowPid(c, wid) === undefined) return;
      const w = await info(c, wid, await c.atom('_NET_WM_PID'), 0, 0);
      const seen = { ...w, viewable: true, x: 0, y: 0 };
      for (const [pid, { own }] of watching) if (ownWindowsOnScreen([seen], pid, own).length) putAway(c, wid);
    })().catch(() => undefined);
  };
  const putAway = (c: XConn, id: number) => {
    if (holder === undefined) {
      holder = c.client.AllocID() as number;
      c.client.CreateWindow(holder, c.root, -100, -100, 1, 1, 0, 0, 1, 0, { overrideRedirect: 1 });
    }
    c.client.ChangeWindowAttributes(id, { overrideRedirect: 1 });
    c.client.ReparentWindow(id, holder, 0, 0);
    hide(c, id);
  };
  const hidden = new Set<number>();
  const hide = (c: XConn, id: number) => {
    c.client.UnmapWindow(id);
    if (hidden.has(id)) return;
    hidden.add(id);
    opts.log('[capture] took Chromium\'s capture notice off the screen, window', id);
  };
  const sweep = async () => {
    const now = Date.now();
    for (const [pid, w] of watching) if (w.end < now) watching.delete(pid);
    if (!watching.size) {
      clearInterval(timer);
      timer = undefined;
      // The connection holds the windows put away: closing it would destroy them under Chromium.
      if (holder !== undefined) return;
      const open = conn;
      conn = undefined;
      await (await open)?.close().catch(() => undefined);
      return;
    }
    const c = await x();
    if (!c) return;
    const pidAtom = await c.atom('_NET_WM_PID');
    const top = await c.req<{ children: number[] }>('QueryTree', c.root);
    const found: XWindowInfo[] = [];
    await Promise.all(top.children.map(async (id) => {
      const w = await info(c, id, pidAtom, 0, 0).catch(() => undefined);
      if (!w) return;
      found.push(w);
      // A window manager's frame: the client inside carries the pid.
      if (w.pid !== undefined || !w.viewable) return;
      const inner = await c.req<{ children: number[] }>('QueryTree', id).catch(() => ({ children: [] as number[] }));
      for (const cw of await Promise.all(inner.children.map((cid) => info(c, cid, pidAtom, 0, 0).catch(() => undefined)))) {
        if (cw?.pid !== undefined) found.push({ ...cw, x: w.x, y: w.y });
      }
    }));
    for (const [pid, { own }] of watching) for (const id of ownWindowsOnScreen(found, pid, own)) hide(c, id);
    await c.req('GetInputFocus').catch(() => undefined);
  };
  return (pid: number, own: ReadonlySet<number>) => {
    watching.set(pid, { end: Date.now() + NOTICE_WATCH_MS, own });
    timer ??= setInterval(() => { if (!busy) kick(); }, NOTICE_POLL_MS);
    timer.unref();
    kick();
  };
}

/** The keysyms of the picker's keys. */
const PICKER_KEYSYMS: Record<string, number> = { Tab: 0xff09, Right: 0xff53, Home: 0xff50, Return: 0xff0d, Escape: 0xff1b };
const SHIFT_MASK = 1;

/**
 * One key as the X events a window gets for it (KeyPress then KeyRelease, 32 bytes each), sent to
 * that window alone: `shift+Tab` is Tab with the Shift state.
 */
export function keyEvents(key: string, keycodes: ReadonlyMap<number, number>, root: number, xid: number): Buffer[] {
  const parts = key.split('+');
  const name = parts.pop()!;
  const state = parts.includes('shift') ? SHIFT_MASK : 0;
  const sym = PICKER_KEYSYMS[name];
  const code = sym === undefined ? undefined : keycodes.get(sym);
  if (code === undefined) throw new Error(`no key ${key} on this keyboard`);
  return [2, 3].map((type) => {
    const ev = Buffer.alloc(32);
    ev.writeUInt8(type, 0);
    ev.writeUInt8(code, 1);
    ev.writeUInt32LE(root >>> 0, 8);
    ev.writeUInt32LE(xid >>> 0, 12);
    ev.writeUInt16LE(state, 28);
    ev.writeUInt8(1, 30); // same screen
    return ev;
  });
}

export function createPickerDriver(opts: {
  env?: NodeJS.ProcessEnv; log: (...a: unknown[]) => void;
  /** The X window operations, through which the picker's window is lent the focus. */
  xwindows: () => Promise<XWindowControl | undefined>;
  /** Whether the capture browser was started with `autoChoiceSwitches`. */
  autoChoice?: boolean;
}): PickerDriver {
  // The layer's own connection: no helper program started for each key or search.
  let conn: Promise<{ c: XConn; keycodes: Map<number, number> }> | undefined;
  const x = () => (conn ??= (async () => {
    const c = await openX((opts.env ?? process.env).DISPLAY);
    c.onClose(() => { conn = undefined; });
    const dpy = c.client.display as { min_keycode: number; max_keycode: number };
    const rows = await new Promise<number[][]>((resolve, reject) => {
      c.client.GetKeyboardMapping(dpy.min_keycode, dpy.max_keycode - dpy.min_keycode + 1, (err: Error | null, r: number[][]) => (err ? reject(err) : resolve(r)));
    });
    const keycodes = new Map<number, number>();
    rows.forEach((syms, i) => { for (const sym of syms) if (!keycodes.has(sym)) keycodes.set(sym, dpy.min_keycode + i); });
    return { c, keycodes };
  })().catch((err: Error) => { conn = undefined; throw err; }));
  const KEY_MASKS = { 2: 1, 3: 2 } as Record<number, number>; // KeyPressMask, KeyReleaseMask
  const send = async (xid: string, keys: string[]) => {
    const { c, keycodes } = await x();
    for (const key of keys) {
      for (const ev of keyEvents(key, keycodes, c.root, Number(xid))) c.client.SendEvent(Number(xid) >>> 0, true, KEY_MASKS[ev[0]], ev);
    }
    await c.req('GetInputFocus');
  };
  const nameOf = async (c: XConn, id: number, atoms: number[]) => {
    for (const a of atoms) {
      const p = await c.req<{ data: Buffer }>('GetProperty', 0, id, a, 0, 0, 256).catch(() => undefined);
      if (p?.data.length) return p.data.toString('utf8');
    }
    return undefined;
  };
  // Chromium reads keys only in a window it takes for the active one, and a hidden window is out of
  // the window manager's hands, so never focused: it is lent the focus while the person's own stays
  // where it is.
  const tellFocus = async (xid: string, on: boolean) => { await (await opts.xwindows())?.tellFocus(Number(xid), on); };
  return {
    autoChoice: opts.autoChoice ?? false,
    async findWindow(title) {
      const { c } = await x();
      const atoms = [await c.atom('_NET_WM_NAME'), 39 /* WM_NAME */];
      const top = (await c.req<{ children: number[] }>('QueryTree', c.root)).children;
      // The top-level windows, and under a window manager the clients inside its frames.
      for (const level of [top, null]) {
        const ids = level ?? (await Promise.all(top.map((id) => c.req<{ children: number[] }>('QueryTree', id).then((t) => t.children, () => [])))).flat();
        const names = await Promise.all(ids.map((id) => nameOf(c, id, atoms)));
        const i = names.indexOf(title);
        if (i >= 0) return String(ids[i]);
      }
      return undefined;
    },
    async sendKeys(xid, keys) {
      await tellFocus(xid, true);
      await send(xid, keys);
    },
    async cancel(xid) {
      await send(xid, ['Escape']).catch((err: Error) => opts.log('[capture] cancel failed:', err.message));
      await tellFocus(xid, false).catch(() => undefined);
    },
    release: (xid) => tellFocus(xid, false).catch(() => undefined),
    hideNotice: createNoticeHider(opts),
  };
}

/** The capture sources of an X display (the name other code imports). */
export type LinuxScreenCapture = ScreenCapture;
