// A small text field on a display, an X client of the test's own like the pattern: a managed
// window that takes the focus when clicked and keeps the characters typed into it, each key press
// looked up in the display's own keyboard map with the event's Shift and AltGr state, as an Xlib
// program reads a key. What it shows is one flat colour; what it holds is read by the test.
import { openX, type XConn, type XEvent } from '../../src/platform/linux/x11-conn';
import type { Rect } from './desktop';

/** The editor's colour, which nothing else on the display has. */
export const EDITOR_RGB: [number, number, number] = [235, 225, 200];
export const EDITOR_TITLE = 'kivora-e2e-editor';

const KEY_PRESS = 2;
const BUTTON_PRESS = 4;
const FOCUS_IN = 9;
const FOCUS_OUT = 10;
const MAPPING_NOTIFY = 34;
const SHIFT = 0x1;
const LOCK = 0x2;
const KEYSYM = { Mode_switch: 0xff7e, ISO_Level3_Shift: 0xfe03, BackSpace: 0xff08, Return: 0xff0d } as const;

export interface Editor {
  /** Everything typed so far (Backspace takes the last character back). */
  text(): string;
  /**
   * Every key pressed so far but the modifiers, named as xdotool names them with the modifiers
   * held (ctrl+shift+r, F5): its keysym without Shift, in the display's keyboard map.
   */
  presses(): string[];
  focused(): boolean;
  clear(): void;
  close(): Promise<void>;
}

/** The character of a keysym: Latin-1 and Unicode keysyms; none for function, modifier and dead keys. */
export function keysymChar(sym: number): string | undefined {
  if ((sym >= 0x20 && sym <= 0x7e) || (sym >= 0xa0 && sym <= 0xff)) return String.fromCodePoint(sym);
  if (sym >= 0x1000100 && sym <= 0x110ffff) return String.fromCodePoint(sym - 0x1000000);
  if (sym === 0x20ac) return '€';
  return undefined;
}

/**
 * The keysym of a key's row under a modifier state: AltGr (the modifier that holds the level-three
 * key) picks the row's third and fourth columns as XKB's core map lays them out, Shift the second
 * of a pair; a pair with one keysym stands for both cases of a letter.
 */
export function keysymAt(row: number[], state: number, level3Mask: number): number {
  const base = level3Mask && state & level3Mask ? 4 : 0;
  const lower = row[base] ?? 0;
  const upper = row[base + 1] ?? 0;
  if (!(state & (SHIFT | LOCK))) return lower;
  if (upper) return upper;
  const c = keysymChar(lower);
  return c && c.toUpperCase() !== c && c.toUpperCase().length === 1 ? c.toUpperCase().codePointAt(0)! : lower;
}

/** A keysym's name: F1 … F35, a character's own, else its number. */
function keyName(sym: number): string {
  if (sym >= 0xffbe && sym <= 0xffe0) return `F${sym - 0xffbd}`;
  return keysymChar(sym) ?? `0x${sym.toString(16)}`;
}

/** Opens the editor on `display` at `at` (root pixels), mapped and placed, until closed. */
export async function openEditor(display: string, at: Rect): Promise<Editor> {
  const x: XConn = await openX(display);
  const min = x.client.display.min_keycode as number;
  const count = (x.client.display.max_keycode as number) - min + 1;
  let rows: number[][] = [];
  let level3Mask = 0;
  const readKeymap = async () => {
    rows = await x.req<number[][]>('GetKeyboardMapping', min, count);
    const mods = await x.req<number[][]>('GetModifierMapping');
    const level3Codes = rows.flatMap((r, i) => (r.includes(KEYSYM.ISO_Level3_Shift) || r.includes(KEYSYM.Mode_switch) ? [min + i] : []));
    const bit = mods.findIndex((codes) => codes.some((c) => level3Codes.includes(c)));
    level3Mask = bit >= 0 ? 1 << bit : 0;
  };
  await readKeymap();

  let typed = '';
  const presses: string[] = [];
  let hasFocus = false;
  const wid = x.client.AllocID() as number;
  const pixel = (EDITOR_RGB[0] << 16) | (EDITOR_RGB[1] << 8) | EDITOR_RGB[2];
  const mask = 0x1 /* KeyPress */ | 0x4 /* ButtonPress */ | 0x200000 /* FocusChange */;
  await x.req('CreateWindow', wid, x.root, at.x, at.y, at.width, at.height, 0, 0, 1, 0, { backgroundPixel: pixel, eventMask: mask });
  x.client.ChangeProperty(0, wid, 39 /* WM_NAME */, 31 /* STRING */, 8, EDITOR_TITLE);
  // Placed where asked (USPosition, USSize), and a window that takes the focus the usual way (input hint).
  const sizeHints = [1 | 2, at.x, at.y, at.width, at.height, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  x.client.ChangeProperty(0, wid, 40 /* WM_NORMAL_HINTS */, 41 /* WM_SIZE_HINTS */, 32, sizeHints);
  x.client.ChangeProperty(0, wid, 35 /* WM_HINTS */, 35, 32, [1 /* InputHint */, 1, 0, 0, 0, 0, 0, 0, 0]);
  const off = x.onEvent((ev: XEvent) => {
    const raw = ev.rawData;
    const type = raw[0]! & 0x7f;
    if (type === MAPPING_NOTIFY) { void readKeymap().catch(() => undefined); return; }
    if (type === FOCUS_IN || type === FOCUS_OUT) {
      if (raw.readUInt32LE(4) === wid) hasFocus = type === FOCUS_IN;
      return;
    }
    if (raw.readUInt32LE(12) !== wid) return;
    // A click gives it the focus, whether or not a window manager does too.
    if (type === BUTTON_PRESS) { x.client.SetInputFocus(wid, 2 /* RevertToParent */); return; }
    if (type !== KEY_PRESS) return;
    const row = rows[raw[1]! - min] ?? [];
    const state = raw.readUInt16LE(28);
    const base = row[0] ?? 0;
    if (base < 0xffe1 || base > 0xffee) presses.push([...(state & 4 ? ['ctrl'] : []), ...(state & 8 ? ['alt'] : []), ...(state & SHIFT ? ['shift'] : []), keyName(base)].join('+'));
    const sym = keysymAt(row, state, level3Mask);
    if (sym === KEYSYM.BackSpace) typed = typed.slice(0, -1);
    else if (sym === KEYSYM.Return) typed += '\n';
    else typed += keysymChar(sym) ?? '';
  });
  x.client.MapWindow(wid);
  await x.req('GetInputFocus');
  return {
    text: () => typed,
    presses: () => [...presses],
    focused: () => hasFocus,
    clear() { typed = ''; presses.length = 0; },
    async close() {
      off();
      x.client.DestroyWindow(wid);
      await x.req('GetInputFocus').catch(() => undefined);
      await x.close();
    },
  };
}
