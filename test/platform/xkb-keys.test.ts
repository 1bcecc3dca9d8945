// The pure parts of the X input library: which level of which key holds a keysym and what must be
// held for it, and logical points to root pixels and back at the edges where rounding could move
// a point onto the neighbouring monitor.
import { describe, expect, it } from 'vitest';
import { heldMask, keycodesByName, KEYSYM, planKeysym, type CoreKeymap } from '../../src/platform/linux/xkb-keys';
import { fromRootPixel, toRootPixel } from '../../src/platform/linux/xtest-input';

const sym = (c: string) => c.charCodeAt(0);
const SHIFT_CODE = 50;
const LEVEL3_CODE = 92;
const MODE_SWITCH_CODE = 203;

/** Keycodes 8… of a small German-like map: q with @ on level 3, 7 with / shifted, a key only in group 2. */
function fixture(opts: { level3InModmap?: boolean } = {}): CoreKeymap {
  const rows: number[][] = [];
  // Each row has six columns, padded with 0: plain and shifted in group 1, the same in group 2,
  // then plain and shifted on level 3. Rows start at keycode 8, so q at 24 is row 16.
  const set = (code: number, ...syms: number[]) => { rows[code - 8] = [...syms, 0, 0, 0, 0, 0, 0].slice(0, 6); };
  for (let c = 8; c <= 255; c++) set(c);
  set(24, sym('q'), sym('Q'), sym('q'), sym('Q'), sym('@'), 0);
  set(16, sym('7'), sym('/'), sym('7'), sym('/'), sym('{'), 0);
  set(30, sym('u'), sym('U'), 0x6c3, 0x6e3);
  set(SHIFT_CODE, KEYSYM.Shift_L);
  set(LEVEL3_CODE, KEYSYM.ISO_Level3_Shift);
  set(MODE_SWITCH_CODE, KEYSYM.Mode_switch);
  // The rows run from Shift to Mod5, and row n stands for bit 1 << n, so the last gives 0x80.
  // Without the level-3 key here it stays bound in `rows`, but pressing it sets no modifier.
  const modifiers = [[SHIFT_CODE, 0], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0], opts.level3InModmap === false ? [MODE_SWITCH_CODE, 0] : [LEVEL3_CODE, MODE_SWITCH_CODE]];
  return { min: 8, rows, modifiers };
}

describe('finding a keysym by its level', () => {
  const shift = { keycode: SHIFT_CODE, mask: 0x1 };
  const level3 = { keycode: LEVEL3_CODE, mask: 0x80 };
  const group = { keycode: MODE_SWITCH_CODE, mask: 0x80 };
  it.each([
    ['a base level needs nothing', sym('q'), { keycode: 24, modifiers: [] }],
    ['the shifted level needs Shift', sym('/'), { keycode: 16, modifiers: [shift] }],
    ['level 3 needs the level-3 shift', sym('@'), { keycode: 24, modifiers: [level3] }],
    ['the second group needs Mode_switch', 0x6c3, { keycode: 30, modifiers: [group] }],
    ['a keysym no key has gives none', sym('~'), undefined],
  ])('%s', (_what, keysym, want) => {
    // The column decides the modifiers: @ is in column 4 and needs level 3, 0x6c3 is in column 2
    // and needs Mode_switch. q is in columns 0 and 2, and the one that needs nothing is taken.
    expect(planKeysym(fixture(), keysym)).toEqual(want);
  });

  it('passes over a level whose modifier the modifier map does not carry', () => {
    // Mode_switch still sets 0x80 here, but it must not stand in for the level-3 key that shares
    // this bit.
    expect(planKeysym(fixture({ level3InModmap: false }), sym('@'))).toBeUndefined();
    expect(planKeysym(fixture({ level3InModmap: false }), sym('{'))).toBeUndefined();
  });

  it('tells which modifier bits the keys held down set', () => {
    expect(heldMask(fixture(), [24, SHIFT_CODE, LEVEL3_CODE])).toBe(0x81);
    expect(heldMask(fixture(), [24])).toBe(0);
  });

  it('finds keys by their names and aliases, the first name winning', () => {
    // Names count up from keycode 8: the empty one is skipped, ESC is 9, AE01 is 10, and the
    // second ESC at 11 is ignored. ONE takes AE01's 10, while X is dropped because no key has its
    // real name.
    const byName = keycodesByName(8, ['', 'ESC', 'AE01', 'ESC'], [{ real: 'AE01', alias: 'ONE' }, { real: 'NONE', alias: 'X' }]);
    expect([...byName]).toEqual([['ESC', 9], ['AE01', 10], ['ONE', 10]]);
  });
});

describe('logical points and root pixels', () => {
  // 1.5 scale: 1000 X pixels wide give 667 logical pixels, so the second monitor starts at 667.
  const monitors = [
    { bounds: { x: 0, y: 0, width: 667, height: 400 }, pixels: { x: 0, y: 0, width: 1000, height: 600 } },
    { bounds: { x: 667, y: 100, width: 853, height: 533 }, pixels: { x: 1000, y: 150, width: 1280, height: 800 } },
  ];
  it.each([
    ['the origin', { x: 0, y: 0 }, { x: 0, y: 0 }],
    ['the first monitor\'s last logical column stays on it', { x: 666, y: 399 }, { x: 999, y: 599 }],
    ['the second monitor\'s first column is its first pixel', { x: 667, y: 100 }, { x: 1000, y: 150 }],
    ['its centre', { x: 667 + 426, y: 100 + 266 }, { x: 1639, y: 549 }],
    ['its last logical column and row fall on its last pixel but one', { x: 667 + 852, y: 100 + 532 }, { x: 2278, y: 948 }],
    ['a point beyond every monitor is clamped into the nearest', { x: 5000, y: -20 }, { x: 2279, y: 150 }],
  ])('%s', (_what, p, want) => {
    // An offset is scaled within its monitor, rounded and added to the pixel origin: 426 × 1280 /
    // 853 = 639.25 gives 1639. The last column, 852, comes to 1278.499 and so 2278, while the
    // clamped point lands on the very last pixel, 1000 + 1279.
    expect(toRootPixel(monitors, p)).toEqual(want);
  });

  it('reads each root pixel back on the monitor it belongs to', () => {
    // 999 × 667 / 1000 = 666.33 is kept as a fraction; at 667 the point would already belong to
    // the second monitor.
    const edge = fromRootPixel(monitors, { x: 999, y: 10 });
    expect(edge.x).toBeGreaterThanOrEqual(666);
    expect(edge.x).toBeLessThan(667);
    expect(fromRootPixel(monitors, { x: 1000, y: 150 })).toEqual({ x: 667, y: 100 });
    expect(fromRootPixel(monitors, { x: 1640, y: 550 })).toEqual({ x: 667 + 640 * 853 / 1280, y: 100 + 400 * 533 / 800 });
  });

  it('takes points as they are where no monitor is known', () => {
    // With no monitor there is no scale to apply, but a root pixel is still whole, so 10.5 becomes
    // 11.
    expect(toRootPixel([], { x: 10.5, y: 3.2 })).toEqual({ x: 11, y: 3 });
    expect(fromRootPixel([], { x: 10, y: 3 })).toEqual({ x: 10, y: 3 });
  });
});
