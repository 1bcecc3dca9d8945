// Key names of the app's key map to Linux input event codes, the codes a Wayland desktop's
// remote-desktop portal takes. A key goes by its position, as on X (a keyboard plugged into the
// host): the desktop's own layout says what it types. Keys whose position means nothing of its own
// there (F13–F24, media keys) go by their own codes.
import { KEY_POSITIONS } from './xkb-keys';

/** XKB position names to event codes (the X server's evdev keycodes less 8). */
export const EVDEV_BY_POSITION: Readonly<Record<string, number>> = (() => {
  const t: Record<string, number> = { ESC: 1, BKSP: 14, TAB: 15, RTRN: 28, LCTL: 29, TLDE: 41, LFSH: 42, BKSL: 43, RTSH: 54, KPMU: 55, LALT: 56, SPCE: 57, CAPS: 58 };
  for (let i = 1; i <= 10; i++) t[`AE${String(i).padStart(2, '0')}`] = 1 + i;
  Object.assign(t, { AE11: 12, AE12: 13, AD11: 26, AD12: 27, AC10: 39, AC11: 40, AB08: 51, AB09: 52, AB10: 53 });
  [...'QWERTYUIOP'].forEach((_, i) => { t[`AD${String(i + 1).padStart(2, '0')}`] = 16 + i; });
  [...'ASDFGHJKL'].forEach((_, i) => { t[`AC${String(i + 1).padStart(2, '0')}`] = 30 + i; });
  [...'ZXCVBNM'].forEach((_, i) => { t[`AB${String(i + 1).padStart(2, '0')}`] = 44 + i; });
  for (let f = 1; f <= 10; f++) t[`FK${String(f).padStart(2, '0')}`] = 58 + f;
  Object.assign(t, {
    NMLK: 69, SCLK: 70, KP7: 71, KP8: 72, KP9: 73, KPSU: 74, KP4: 75, KP5: 76, KP6: 77, KPAD: 78,
    KP1: 79, KP2: 80, KP3: 81, KP0: 82, KPDL: 83, FK11: 87, FK12: 88, KPEN: 96, RCTL: 97, KPDV: 98,
    PRSC: 99, RALT: 100, HOME: 102, UP: 103, PGUP: 104, LEFT: 105, RGHT: 106, END: 107, DOWN: 108,
    PGDN: 109, INS: 110, DELE: 111, KPEQ: 117, PAUS: 119, LWIN: 125, RWIN: 126, COMP: 127,
  });
  return Object.freeze(t);
})();

/** Key names of the app's key map to event codes. */
export const EVDEV_KEYS: Readonly<Record<string, number>> = (() => {
  const t: Record<string, number> = {};
  for (const [name, pos] of Object.entries(KEY_POSITIONS)) {
    const code = EVDEV_BY_POSITION[pos];
    if (code !== undefined) t[name] = code;
  }
  for (let f = 13; f <= 24; f++) t[`F${f}`] = 170 + f;
  Object.assign(t, { AudioMute: 113, AudioVolDown: 114, AudioVolUp: 115, AudioNext: 163, AudioPlay: 164, AudioPrev: 165, AudioStop: 166 });
  return Object.freeze(t);
})();
