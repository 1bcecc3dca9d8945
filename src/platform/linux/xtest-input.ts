// Input injection into the X server through its XTest extension, over the pure-JavaScript x11
// client. Keys are pressed by keysym: the keysym's keycode in the server's keyboard map, or a
// spare keycode bound to it on first use.
import { createRequire } from 'node:module';
import type { InputInjector, Point } from '../types';

const require = createRequire(import.meta.url);

// The few parts of the x11 client used here.
interface XClient {
  QueryExtension(name: string, cb: (err: Error | null, ext: { present: boolean }) => void): void;
  QueryPointer(wid: number, cb: (err: Error | null, r: { rootX: number; rootY: number }) => void): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
  ChangeKeyboardMapping(first: number, perKeycode: number, keysyms: number[]): void;
  sync(): Promise<void>;
  on(event: 'error' | 'end' | 'close', listener: (err?: Error) => void): void;
  terminate?(): void;
  close?(cb?: () => void): void;
  require(ext: 'xtest', cb: (err: Error | null, ext: XTestExt) => void): void;
}
interface XTestExt {
  FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void;
  KeyPress: number; KeyRelease: number; ButtonPress: number; ButtonRelease: number; MotionNotify: number;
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

const BUTTONS = { left: 1, middle: 2, right: 3 } as const;
const WHEEL = { up: 4, down: 5, left: 6, right: 7 } as const;
/** More steps than this in one call are a bad value, not a wish. */
const MAX_STEPS = 200;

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
    xt = await new Promise<XTestExt>((resolve, reject) => {
      dpy.client.require('xtest', (err, ext) => (err ? reject(err) : resolve(ext)));
    });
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

  // keysym → keycode from the server's map; spare keycodes take keysyms it lacks.
  const min = dpy.min_keycode;
  const rows = await new Promise<number[][]>((resolve) => {
    X.GetKeyboardMapping(min, dpy.max_keycode - min + 1, (err, r) => resolve(err ? [] : r));
  });
  const perKeycode = rows[0]?.length ?? 1;
  const codeOf = new Map<number, number>();
  const spare: number[] = [];
  rows.forEach((row, i) => {
    if (row.every((s) => s === 0)) { spare.push(min + i); return; }
    row.forEach((sym, col) => {
      if (!sym) return;
      const prev = codeOf.get(sym);
      // Prefer the keycode where the keysym is unshifted.
      if (prev === undefined || (col === 0 && rows[prev - min]?.[0] !== sym)) codeOf.set(sym, min + i);
    });
  });
  let spareNext = 0;

  const alive = () => { if (closed) throw new Error('X 连接已断开'); };

  function keycodeFor(sym: number): number {
    const known = codeOf.get(sym);
    if (known !== undefined) return known;
    if (!spare.length) throw new Error(`键盘映射里没有 keysym 0x${sym.toString(16)}`);
    const code = spare[spareNext++ % spare.length]!;
    for (const [s, c] of codeOf) if (c === code) codeOf.delete(s);
    const row = new Array<number>(perKeycode).fill(0);
    row[0] = sym;
    if (perKeycode > 1) row[1] = sym;
    X.ChangeKeyboardMapping(code, perKeycode, row);
    codeOf.set(sym, code);
    return code;
  }

  const steps = (n: number) => Math.min(MAX_STEPS, Math.abs(Math.trunc(n)));
  const click = (button: number, n: number) => {
    for (let i = 0; i < n; i++) {
      xt.FakeInput(xt.ButtonPress, button, 0, root, 0, 0);
      xt.FakeInput(xt.ButtonRelease, button, 0, root, 0, 0);
    }
  };

  return {
    available: true,
    keys: KEY_NAMES,
    moveTo(x, y) {
      alive();
      xt.FakeInput(xt.MotionNotify, 0, 0, root, Math.round(x), Math.round(y));
    },
    button(name, down) {
      alive();
      const b = BUTTONS[name];
      if (!b) throw new Error(`未知鼠标键 ${String(name)}`);
      xt.FakeInput(down ? xt.ButtonPress : xt.ButtonRelease, b, 0, root, 0, 0);
    },
    scroll(dx, dy) {
      alive();
      if (dy) click(dy > 0 ? WHEEL.down : WHEEL.up, steps(dy));
      if (dx) click(dx > 0 ? WHEEL.right : WHEEL.left, steps(dx));
    },
    key(key, down) {
      alive();
      const sym = keysymOf(key);
      if (sym === undefined) throw new Error(`未知 keysym ${String(key)}`);
      xt.FakeInput(down ? xt.KeyPress : xt.KeyRelease, keycodeFor(sym), 0, root, 0, 0);
    },
    pointerPosition() {
      return new Promise<Point>((resolve, reject) => {
        if (closed) { reject(new Error('X 连接已断开')); return; }
        X.QueryPointer(root, (err, r) => (err ? reject(err) : resolve({ x: r.rootX, y: r.rootY })));
      });
    },
    async screenSize() {
      const s = dpy.screen[0]!;
      return { width: s.pixel_width, height: s.pixel_height };
    },
    async flush() {
      alive();
      await X.sync();
      if (pendingError) {
        const err = pendingError;
        pendingError = undefined;
        throw err;
      }
    },
    close() {
      closed = true;
      try { if (X.terminate) X.terminate(); else X.close?.(); } catch { /* gone */ }
    },
  };
}
