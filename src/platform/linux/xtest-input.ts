// Input injection into the X server through its XTest extension, over the pure-JavaScript x11
// client. It takes logical points, as the displays report them, and moves in X root pixels through
// each monitor's own rectangle. A key is pressed at its position on the keyboard (XKB key names),
// so the host's layout decides what it types; a key without a known position goes by keysym, with
// the modifiers of the level that holds it, or on a spare keycode bound for the while it is needed.
import { createRequire } from 'node:module';
import type { InputInjector, Point, Rect } from '../types';
import { createLinuxDisplays, type LinuxDisplays, type MonitorPixels } from './displays';
import { CODE_POSITIONS, heldMask, KEY_POSITIONS, keycodesByName, planKeysym, type CoreKeymap, type KeyPlan } from './xkb-keys';

const require = createRequire(import.meta.url);

// The few parts of the x11 client used here.
interface XClient {
  QueryExtension(name: string, cb: (err: Error | null, ext: { present: boolean }) => void): void;
  QueryPointer(wid: number, cb: (err: Error | null, r: { rootX: number; rootY: number }) => void): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
  GetModifierMapping(cb: (err: Error | null, rows: number[][]) => void): void;
  ChangeKeyboardMapping(first: number, perKeycode: number, keysyms: number[]): void;
  sync(): Promise<void>;
  on(event: 'error' | 'end' | 'close', listener: (err?: Error) => void): void;
  on(event: 'event', listener: (ev: { name?: string; type?: number }) => void): void;
  terminate?(): void;
  close?(cb?: () => void): void;
  require(ext: 'xtest', cb: (err: Error | null, ext: XTestExt) => void): void;
  require(ext: 'xkb', cb: (err: Error | null, ext: XkbExt) => void): void;
}
interface XTestExt {
  FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
  KeyPress: number; KeyRelease: number; ButtonPress: number; ButtonRelease: number; MotionNotify: number;
}
interface XkbNames { firstKey: number; keyNames?: string[]; keyAliases?: { real: string; alias: string }[] }
interface XkbExt {
  UseCoreKbd: number;
  firstEvent: number;
  EventType: { NewKeyboardNotify: number; MapNotify: number };
  NameDetail: { KeyNames: number; KeyAliases: number };
  SelectEvents(device: number, affectWhich: number, clear: number, selectAll: number, affectMap: number, map: number): void;
  GetNames(device: number, which: number, cb: (err: Error | null, names: XkbNames) => void): void;
}
interface XDisplay {
  client: XClient;
  screen: { root: number; pixel_width: number; pixel_height: number }[];
  min_keycode: number;
  max_keycode: number;
}
interface X11Module { createClient(opts: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): XClient }

const KEYSYM_TABLE = require('x11/lib/keysyms') as Record<string, { code: number }>;

/** Key names of the app's key map to X keysym names (or numbers for the XF86 media keys). */
const KEY_NAMES: Record<string, string | number> = (() => {
  const t: Record<string, string | number> = {};
  for (let c = 65; c <= 90; c++) t[String.fromCharCode(c)] = String.fromCharCode(c + 32);
  for (let d = 0; d <= 9; d++) { t[`Num${d}`] = String(d); t[`NumPad${d}`] = `KP_${d}`; }
  for (let f = 1; f <= 24; f++) t[`F${f}`] = `F${f}`;
  Object.assign(t, {
    CapsLock: 'Caps_Lock', Tab: 'Tab', Space: 'space', Backspace: 'BackSpace', Delete: 'Delete', Escape: 'Escape',
    Home: 'Home', End: 'End', PageUp: 'Prior', PageDown: 'Next', Insert: 'Insert', ScrollLock: 'Scroll_Lock',
    Pause: 'Pause', NumLock: 'Num_Lock', Minus: 'minus', Equal: 'equal', Backslash: 'backslash',
    Semicolon: 'semicolon', Quote: 'apostrophe', Comma: 'comma', Period: 'period', Slash: 'slash',
    Up: 'Up', Down: 'Down', Left: 'Left', Right: 'Right',
    LeftShift: 'Shift_L', RightShift: 'Shift_R', LeftControl: 'Control_L', RightControl: 'Control_R',
    LeftAlt: 'Alt_L', RightAlt: 'Alt_R', LeftSuper: 'Super_L', RightSuper: 'Super_R',
    Return: 'Return', Enter: 'KP_Enter', Menu: 'Menu', Print: 'Print', Grave: 'grave',
    LeftBracket: 'bracketleft', RightBracket: 'bracketright',
    Add: 'KP_Add', Subtract: 'KP_Subtract', Multiply: 'KP_Multiply', Divide: 'KP_Divide', Decimal: 'KP_Decimal',
    NumPadEqual: 'KP_Equal', Clear: 'Clear',
    AudioMute: 0x1008ff12, AudioVolDown: 0x1008ff11, AudioVolUp: 0x1008ff13,
    AudioPlay: 0x1008ff14, AudioStop: 0x1008ff15, AudioPrev: 0x1008ff16, AudioNext: 0x1008ff17,
  });
  return Object.freeze(t);
})();

export function keysymOf(key: string | number): number | undefined {
  if (typeof key === 'number') return Number.isInteger(key) && key > 0 ? key : undefined;
  const hit = KEYSYM_TABLE[`XK_${key}`];
  return hit ? hit.code : undefined;
}

/** Values of the enumeration back to their key names, so each is pressed at its name's position. */
const NAME_OF_VALUE = new Map<string | number, string>(Object.entries(KEY_NAMES).map(([name, value]) => [value, name]));

// ---------------------------------------------------------------------------
// Points: logical (the displays' bounds) to X root pixels and back, through the monitor a point is on.

function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

function pickMonitor(monitors: MonitorPixels[], p: Point, rectOf: (m: MonitorPixels) => Rect): MonitorPixels | undefined {
  let best: MonitorPixels | undefined;
  let bestDist = Infinity;
  for (const m of monitors) {
    const r = rectOf(m);
    if (r.width <= 0 || r.height <= 0) continue;
    if (contains(r, p)) return m;
    const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
    const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
    if (dx * dx + dy * dy < bestDist) { best = m; bestDist = dx * dx + dy * dy; }
  }
  return best;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A logical point as the root pixel it covers, kept inside its monitor's X rectangle. */
export function toRootPixel(monitors: MonitorPixels[], p: Point): Point {
  const m = pickMonitor(monitors, p, (d) => d.bounds);
  if (!m) return { x: Math.round(p.x), y: Math.round(p.y) };
  const { bounds: b, pixels: r } = m;
  return {
    x: clamp(Math.round(r.x + ((p.x - b.x) * r.width) / b.width), r.x, r.x + r.width - 1),
    y: clamp(Math.round(r.y + ((p.y - b.y) * r.height) / b.height), r.y, r.y + r.height - 1),
  };
}

/** A root pixel as a logical point, unrounded, so a pixel near a monitor's far edge stays on it. */
export function fromRootPixel(monitors: MonitorPixels[], p: Point): Point {
  const m = pickMonitor(monitors, p, (d) => d.pixels);
  if (!m) return { x: p.x, y: p.y };
  const { bounds: b, pixels: r } = m;
  return { x: b.x + ((p.x - r.x) * b.width) / r.width, y: b.y + ((p.y - r.y) * b.height) / r.height };
}

// ---------------------------------------------------------------------------

const BUTTONS = { left: 1, middle: 2, right: 3 } as const;
const WHEEL = { up: 4, down: 5, left: 6, right: 7 } as const;
/** More steps than this in one call are a bad value, not a wish. */
const MAX_STEPS = 200;
/** The keyboard map is read again after a change notice, and at least this often. */
const KEYMAP_STALE_MS = 2000;
/** Every part of the XKB map (types, symbols, modifier map, actions …) for its change events. */
const ALL_MAP_PARTS = 0xff;
/** A released spare keycode keeps its keysym this long, so clients still reading the key's events look it up right. */
const SPARE_RESTORE_MS = 1000;

export interface XTestInput extends InputInjector { close(): void }

function unavailable(reason: string): XTestInput {
  const fail = () => { throw new Error(reason); };
  return {
    available: false, loadError: reason, keys: KEY_NAMES,
    moveTo: fail, button: fail, scroll: fail, key: fail,
    pointerPosition: async () => fail(), screenSize: async () => fail(), flush: async () => fail(),
    close: () => {},
  };
}

const ask = <T>(call: (cb: (err: Error | null, v: T) => void) => void) =>
  new Promise<T>((resolve, reject) => call((err, v) => (err ? reject(err) : resolve(v))));

/** Connects to the X display; never rejects: a failure gives an injector that is not available. */
export async function openXTestInput(opts: { display?: string; timeoutMs?: number } = {}): Promise<XTestInput> {
  const display = opts.display ?? process.env.DISPLAY;
  if (!display) return unavailable('没有 X 显示（DISPLAY 未设置）');
  let x11: X11Module;
  try { x11 = require('x11') as X11Module; } catch (err) { return unavailable(`x11 模块不可用：${(err as Error).message}`); }

  let dpy: XDisplay;
  let xt: XTestExt;
  try {
    dpy = await new Promise<XDisplay>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('连接 X 显示超时')), opts.timeoutMs ?? 5000);
      const client = x11.createClient({ display }, (err, d) => { clearTimeout(timer); if (err) reject(err); else resolve(d); });
      client.on('error', (err) => { clearTimeout(timer); reject(err ?? new Error('X 连接出错')); });
    });
    xt = await ask<XTestExt>((cb) => dpy.client.require('xtest', cb));
  } catch (err) {
    return unavailable(`XTest 不可用：${err instanceof Error ? err.message : String(err)}`);
  }
  const X = dpy.client;
  const root = dpy.screen[0]!.root;
  let pendingError: Error | undefined;
  let closed = false;
  X.on('error', (err) => { pendingError ??= err ?? new Error('X 错误'); });
  X.on('end', () => { closed = true; });
  X.on('close', () => { closed = true; });

  // The monitors' logical and X rectangles, kept current by the displays' own change events.
  let geometry: LinuxDisplays | undefined;
  try { geometry = await createLinuxDisplays({ display }); } catch { /* root pixels taken as they are */ }
  const monitors = () => geometry?.monitors() ?? [];

  // The keyboard: the core map, the modifier keycodes and the XKB key names, read again when stale.
  let xkb: XkbExt | undefined;
  try { xkb = await ask<XkbExt>((cb) => X.require('xkb', cb)); } catch { /* keys go by keysym */ }
  const min = dpy.min_keycode;
  const count = dpy.max_keycode - min + 1;
  let keymap: CoreKeymap = { min, rows: [], modifiers: [] };
  let positions = new Map<string, number>();
  let perKeycode = 1;
  let readAt = 0;
  let stale = true;
  // A client that speaks XKB hears of map changes only through XKB's own events.
  X.on('event', (ev) => { if (ev.name === 'MappingNotify' || (xkb && ev.type === xkb.firstEvent)) stale = true; });
  if (xkb) {
    const which = xkb.EventType.NewKeyboardNotify;
    try { xkb.SelectEvents(xkb.UseCoreKbd, which, 0, which, ALL_MAP_PARTS, ALL_MAP_PARTS); } catch { /* the periodic read still follows changes */ }
  }

  async function readKeymap(): Promise<void> {
    stale = false;
    readAt = Date.now();
    const from = edits;
    const [rows, modifiers, names] = await Promise.all([
      ask<number[][]>((cb) => X.GetKeyboardMapping(min, count, cb)),
      ask<number[][]>((cb) => X.GetModifierMapping(cb)),
      xkb ? ask<XkbNames>((cb) => xkb!.GetNames(xkb!.UseCoreKbd, xkb!.NameDetail.KeyNames | xkb!.NameDetail.KeyAliases, cb)).catch(() => undefined) : undefined,
    ]);
    // Rows this library changed while the answer was on its way are newer than the answer.
    const newer = new Set<number>();
    for (const [code, edit] of edited) {
      if (edit.seq <= from) continue;
      rows[code - min] = edit.row;
      newer.add(code);
    }
    keymap = { min, rows, modifiers };
    perKeycode = rows[0]?.length ?? 1;
    positions = names?.keyNames ? keycodesByName(names.firstKey, names.keyNames, names.keyAliases) : new Map();
    // A binding that the host's own map replaced is no longer ours to restore.
    for (const [code, sym] of bound) if (!newer.has(code) && rows[code - min]?.[0] !== sym) bound.delete(code);
  }
  const freshKeymap = async () => { if (stale || Date.now() - readAt > KEYMAP_STALE_MS) await readKeymap(); };

  // Keys this library holds down (value → keycode), and spare keycodes bound to keysyms (keycode → keysym).
  const pressed = new Map<string | number, number>();
  const bound = new Map<number, number>();
  const releasedSpares = new Set<number>();
  const edited = new Map<number, { seq: number; row: number[] }>();
  let edits = 0;
  let restoreTimer: NodeJS.Timeout | undefined;
  const isHeld = (code: number) => [...pressed.values()].includes(code);
  const emptyRow = (code: number) => (keymap.rows[code - min] ?? []).every((s) => !s);

  function setRow(code: number, row: number[]): void {
    X.ChangeKeyboardMapping(code, perKeycode, row);
    keymap.rows[code - min] = row;
    edited.set(code, { seq: ++edits, row });
  }

  function bindSpare(sym: number): number {
    let code: number | undefined;
    for (let c = min; c < min + keymap.rows.length; c++) if (emptyRow(c)) { code = c; break; }
    // With none free, the binding held longest and not down now gives its keycode up.
    if (code === undefined) for (const c of bound.keys()) if (!isHeld(c)) { code = c; break; }
    if (code === undefined) throw new Error(`键盘映射里没有 keysym 0x${sym.toString(16)}`);
    bound.delete(code);
    const row = new Array<number>(perKeycode).fill(0);
    row[0] = sym;
    if (perKeycode > 1) row[1] = sym;
    setRow(code, row);
    bound.set(code, sym);
    return code;
  }

  function restore(code: number): void {
    bound.delete(code);
    releasedSpares.delete(code);
    setRow(code, new Array<number>(perKeycode).fill(0));
  }

  function scheduleRestore(): void {
    if (restoreTimer || !releasedSpares.size) return;
    restoreTimer = setTimeout(() => {
      restoreTimer = undefined;
      if (closed) return;
      void readKeymap().then(() => {
        for (const code of [...releasedSpares]) {
          releasedSpares.delete(code);
          if (bound.has(code) && !isHeld(code)) restore(code);
        }
        return X.sync();
      }).catch(() => { /* the connection's end takes the bindings' fate with it */ });
    }, SPARE_RESTORE_MS);
    restoreTimer.unref();
  }

  // At quit the host gets its own map back: whatever is still bound is released and emptied.
  function restoreAll(): void {
    if (closed) return;
    for (const code of [...bound.keys()]) {
      try {
        if (isHeld(code)) xt.FakeInput(xt.KeyRelease, code, 0, root, 0, 0);
        restore(code);
      } catch { /* best effort on the way out */ }
    }
  }
  process.once('exit', restoreAll);

  function planFor(value: string | number, bind: boolean, code: string | undefined): KeyPlan | undefined {
    const own = code !== undefined && Object.hasOwn(CODE_POSITIONS, code) ? positions.get(CODE_POSITIONS[code]!) : undefined;
    if (own !== undefined && !emptyRow(own)) return { keycode: own, modifiers: [] };
    const name = NAME_OF_VALUE.get(value);
    const at = name !== undefined ? positions.get(KEY_POSITIONS[name] ?? '') : undefined;
    if (at !== undefined && !emptyRow(at)) return { keycode: at, modifiers: [] };
    const sym = keysymOf(value);
    if (sym === undefined) throw new Error(`未知 keysym ${String(value)}`);
    const plan = planKeysym(keymap, sym);
    if (plan || !bind) return plan;
    return { keycode: bindSpare(sym), modifiers: [] };
  }

  const alive = () => { if (closed) throw new Error('X 连接已断开'); };
  const fake = (type: number, detail: number) => xt.FakeInput(type, detail, 0, root, 0, 0);

  const steps = (n: number) => Math.min(MAX_STEPS, Math.abs(Math.trunc(n)));
  const click = (button: number, n: number) => {
    for (let i = 0; i < n; i++) {
      fake(xt.ButtonPress, button);
      fake(xt.ButtonRelease, button);
    }
  };

  return {
    available: true,
    keys: KEY_NAMES,
    moveTo(x, y) {
      alive();
      const p = toRootPixel(monitors(), { x, y });
      xt.FakeInput(xt.MotionNotify, 0, 0, root, p.x, p.y);
    },
    button(name, down) {
      alive();
      const b = BUTTONS[name];
      if (!b) throw new Error(`未知鼠标键 ${String(name)}`);
      fake(down ? xt.ButtonPress : xt.ButtonRelease, b);
    },
    scroll(dx, dy) {
      alive();
      if (dy) click(dy > 0 ? WHEEL.down : WHEEL.up, steps(dy));
      if (dx) click(dx > 0 ? WHEEL.right : WHEEL.left, steps(dx));
    },
    async key(value, down, physical) {
      alive();
      await freshKeymap();
      alive();
      // Two physical keys of one key name are held apart.
      const id = physical !== undefined && Object.hasOwn(CODE_POSITIONS, physical) ? `code:${physical}` : value;
      if (!down) {
        // Released where it was pressed, even if the map changed since; a key pressed by another
        // process of the app is released where it lies now.
        const code = pressed.get(id) ?? planFor(value, false, physical)?.keycode;
        pressed.delete(id);
        if (code === undefined) return;
        fake(xt.KeyRelease, code);
        if (bound.has(code) && !isHeld(code)) releasedSpares.add(code);
        return;
      }
      const plan = planFor(value, true, physical)!;
      // The level's modifiers go down and up around this one press; one the partner holds already stays as it is.
      const held = heldMask(keymap, pressed.values());
      const extra = plan.modifiers.filter((m) => !(held & m.mask));
      for (const m of extra) fake(xt.KeyPress, m.keycode);
      fake(xt.KeyPress, plan.keycode);
      for (const m of [...extra].reverse()) fake(xt.KeyRelease, m.keycode);
      pressed.set(id, plan.keycode);
      releasedSpares.delete(plan.keycode);
    },
    pointerPosition() {
      return new Promise<Point>((resolve, reject) => {
        if (closed) { reject(new Error('X 连接已断开')); return; }
        X.QueryPointer(root, (err, r) => (err ? reject(err) : resolve(fromRootPixel(monitors(), { x: r.rootX, y: r.rootY }))));
      });
    },
    async screenSize() {
      const list = monitors();
      if (!list.length) return { width: dpy.screen[0]!.pixel_width, height: dpy.screen[0]!.pixel_height };
      return {
        width: Math.max(...list.map((m) => m.bounds.x + m.bounds.width)),
        height: Math.max(...list.map((m) => m.bounds.y + m.bounds.height)),
      };
    },
    async flush() {
      alive();
      await X.sync();
      scheduleRestore();
      if (pendingError) {
        const err = pendingError;
        pendingError = undefined;
        throw err;
      }
    },
    close() {
      process.removeListener('exit', restoreAll);
      if (restoreTimer) clearTimeout(restoreTimer);
      restoreAll();
      closed = true;
      void geometry?.close();
      try { if (X.terminate) X.terminate(); else X.close?.(); } catch { /* gone */ }
    },
  };
}
