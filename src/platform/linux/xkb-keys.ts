// Where a key name lies on the keyboard, and how to reach a keysym when only its symbol is known.
// A key pressed at its XKB position (AD01, AC01, BKSL …) types whatever the host's own layout,
// AltGr and NumLock give there, as a keyboard plugged into the host would: a US partner on a German
// host types z with the key marked Y. Two key names stand for two physical keys each: "Backslash"
// (also IntlBackslash, the key beside left Shift on ISO keyboards), which the physical code passed
// with it tells apart, and "Decimal" (also NumpadComma), which goes to one position. Keys whose
// position carries no meaning of its own (F13–F24, media
// keys, Clear) go by keysym instead: the host's map binds launcher and touchpad functions to the
// F13–F24 positions, not the keys the partner pressed.

/** Key names of the app's key map to the XKB names of their positions. */
export const KEY_POSITIONS: Readonly<Record<string, string>> = (() => {
  const t: Record<string, string> = {};
  const rows: [string, string][] = [['QWERTYUIOP', 'AD'], ['ASDFGHJKL', 'AC'], ['ZXCVBNM', 'AB']];
  for (const [letters, row] of rows) {
    [...letters].forEach((l, i) => { t[l] = `${row}${String(i + 1).padStart(2, '0')}`; });
  }
  for (let d = 1; d <= 9; d++) t[`Num${d}`] = `AE0${d}`;
  t.Num0 = 'AE10';
  for (let d = 0; d <= 9; d++) t[`NumPad${d}`] = `KP${d}`;
  for (let f = 1; f <= 12; f++) t[`F${f}`] = `FK${String(f).padStart(2, '0')}`;
  Object.assign(t, {
    Minus: 'AE11', Equal: 'AE12', Grave: 'TLDE', LeftBracket: 'AD11', RightBracket: 'AD12', Backslash: 'BKSL',
    Semicolon: 'AC10', Quote: 'AC11', Comma: 'AB08', Period: 'AB09', Slash: 'AB10',
    Space: 'SPCE', Tab: 'TAB', Backspace: 'BKSP', Return: 'RTRN', Escape: 'ESC', CapsLock: 'CAPS',
    LeftShift: 'LFSH', RightShift: 'RTSH', LeftControl: 'LCTL', RightControl: 'RCTL',
    LeftAlt: 'LALT', RightAlt: 'RALT', LeftSuper: 'LWIN', RightSuper: 'RWIN', Menu: 'COMP',
    Print: 'PRSC', ScrollLock: 'SCLK', Pause: 'PAUS', Insert: 'INS', Delete: 'DELE', Home: 'HOME', End: 'END',
    PageUp: 'PGUP', PageDown: 'PGDN', Up: 'UP', Down: 'DOWN', Left: 'LEFT', Right: 'RGHT',
    NumLock: 'NMLK', Divide: 'KPDV', Multiply: 'KPMU', Subtract: 'KPSU', Add: 'KPAD', Enter: 'KPEN',
    Decimal: 'KPDL', NumPadEqual: 'KPEQ',
  });
  return Object.freeze(t);
})();

/**
 * Physical keys whose key name is another key's, each at its own position: pressed there when the
 * host's map binds something at it, else where the key name lies.
 */
export const CODE_POSITIONS: Readonly<Record<string, string>> = Object.freeze({ IntlBackslash: 'LSGT' });

/** XKB key names (and their aliases) to keycodes, from the server's GetNames answer. */
export function keycodesByName(firstKey: number, keyNames: string[], aliases: { real: string; alias: string }[] = []): Map<string, number> {
  const out = new Map<string, number>();
  keyNames.forEach((name, i) => { if (name && !out.has(name)) out.set(name, firstKey + i); });
  for (const { real, alias } of aliases) {
    const code = out.get(real);
    if (code !== undefined && !out.has(alias)) out.set(alias, code);
  }
  return out;
}

/** The core keyboard map: keysym rows from `min` on, and the keycodes of the eight modifiers. */
export interface CoreKeymap { min: number; rows: number[][]; modifiers: number[][] }

export const KEYSYM = {
  Shift_L: 0xffe1, Shift_R: 0xffe2, Mode_switch: 0xff7e, ISO_Level3_Shift: 0xfe03,
} as const;

type LevelModifier = 'shift' | 'group' | 'level3';
/** What each column of a core row needs held: group 1 and 2 in the core protocol's order, then XKB's level 3. */
const COLUMN_MODIFIERS: LevelModifier[][] = [[], ['shift'], ['group'], ['group', 'shift'], ['level3'], ['level3', 'shift']];
const MODIFIER_KEYSYMS: Record<LevelModifier, number[]> = {
  shift: [KEYSYM.Shift_L, KEYSYM.Shift_R], group: [KEYSYM.Mode_switch], level3: [KEYSYM.ISO_Level3_Shift],
};

/** A key to press and the modifier keys its level needs, each with the modifier bit it sets. */
export interface KeyPlan { keycode: number; modifiers: { keycode: number; mask: number }[] }

function modifierKey(map: CoreKeymap, kind: LevelModifier): { keycode: number; mask: number } | undefined {
  for (const sym of MODIFIER_KEYSYMS[kind]) {
    for (let i = 0; i < map.rows.length; i++) {
      if (!map.rows[i]!.includes(sym)) continue;
      const keycode = map.min + i;
      const bit = map.modifiers.findIndex((codes) => codes.includes(keycode));
      if (bit >= 0) return { keycode, mask: 1 << bit };
    }
  }
  return undefined;
}

/** The lowest level that holds the keysym and whose modifiers the map can press; none when no key has it. */
export function planKeysym(map: CoreKeymap, sym: number): KeyPlan | undefined {
  for (let col = 0; col < COLUMN_MODIFIERS.length; col++) {
    for (let i = 0; i < map.rows.length; i++) {
      if (map.rows[i]![col] !== sym) continue;
      const modifiers = COLUMN_MODIFIERS[col]!.map((kind) => modifierKey(map, kind));
      if (modifiers.every((m) => m)) return { keycode: map.min + i, modifiers: modifiers as KeyPlan['modifiers'] };
    }
  }
  return undefined;
}

/** The modifier bits that the keycodes held down set. */
export function heldMask(map: CoreKeymap, down: Iterable<number>): number {
  let mask = 0;
  for (const code of down) map.modifiers.forEach((codes, bit) => { if (codes.includes(code)) mask |= 1 << bit; });
  return mask;
}
