/*
 * Pins down how a raw input record becomes something a host can inject: it is checked and cleaned,
 * its fractions become pixels, its wheel delta an amount and its key code a library key. The cases
 * use plain values, with the host platform passed as an argument, so Windows, macOS and Linux
 * rules can be checked on one machine. Tables pair an input with its exact result, mostly at the
 * edges of a range. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cursorOnRect, cursorReply, dipToPhys, mapPointIn, pickFromPlatform, sanitizeInput, scrollAmount, type InputEvent,
} from '../../../src/main/input/events';
import { KEY_MAP, resolve, translateModifier } from '../../../src/main/input/keymap';

/**
 * Builds strings one past a limit: 65 characters for codes, key text and display ids, 17 for the
 * platform mark.
 */
const long = (n: number) => 'a'.repeat(n);

describe('sanitizeInput', () => {
  // Two outcomes are kept apart here. A field the event cannot do without, such as a coordinate,
  // button or code, makes the whole event undefined when it is wrong. Numbers out of range are
  // clamped, and an oversized optional field is dropped or emptied while the event survives.
  it.each<[string, unknown, unknown]>([
    ['move clamped', { t: 'mm', x: 1.7, y: -3 }, { t: 'mm', x: 1, y: 0 }],
    ['move with text coordinate', { t: 'mm', x: '0.5', y: 0.5 }, undefined],
    ['move with NaN', { t: 'mm', x: NaN, y: 0.5 }, undefined],
    ['move with Infinity', { t: 'mm', x: 0.5, y: Infinity }, undefined],
    ['press button 3', { t: 'md', b: 3 }, undefined],
    ['press button as text', { t: 'md', b: '0' }, undefined],
    ['press n 1 keeps no n', { t: 'md', b: 0, n: 1 }, { t: 'md', b: 0 }],
    ['press n 3 kept', { t: 'md', b: 2, n: 3 }, { t: 'md', b: 2, n: 3 }],
    ['release n 2 keeps no n', { t: 'mu', b: 1, n: 2 }, { t: 'mu', b: 1 }],
    ['wheel clamped', { t: 'wh', dx: 25000, dy: -20000 }, { t: 'wh', dx: 10000, dy: -10000 }],
    ['wheel missing dy', { t: 'wh', dx: 1 }, undefined],
    ['key empty code', { t: 'kd', code: '', key: 'a' }, undefined],
    ['key 65-char code', { t: 'kd', code: long(65), key: 'a' }, undefined],
    ['key 65-char key emptied', { t: 'kd', code: 'KeyA', key: long(65) }, { t: 'kd', code: 'KeyA', key: '' }],
    ['key without key text', { t: 'ku', code: 'KeyA' }, { t: 'ku', code: 'KeyA', key: '' }],
    ['combo of 9', { t: 'combo', keys: Array(9).fill('KeyA') }, undefined],
    ['combo empty', { t: 'combo', keys: [] }, undefined],
    ['combo with empty key', { t: 'combo', keys: ['ControlLeft', ''] }, undefined],
    ['combo with number', { t: 'combo', keys: ['ControlLeft', 5] }, undefined],
    ['numeric displayId', { t: 'release-all', displayId: 2 }, { t: 'release-all', displayId: '2' }],
    ['long displayId dropped', { t: 'release-all', displayId: long(65) }, { t: 'release-all' }],
    ['long fromPlatform dropped', { t: 'release-all', fromPlatform: long(17) }, { t: 'release-all' }],
    ['unknown kind', { t: 'click' }, undefined],
    ['no kind', { x: 1 }, undefined],
    ['not a record', 'mm', undefined],
    ['a list', [{ t: 'mm' }], undefined],
    ['null', null, undefined],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeInput(input)).toEqual(expected);
  });

  it('builds a new record in field order, without foreign fields, with the keys list copied', () => {
    const keys = ['ControlLeft', 'KeyC'];
    // The input lists its fields in another order on purpose. toEqual ignores key order, so the
    // order is checked through Object.keys.
    const out = sanitizeInput({ keys, evil: 1, fromPlatform: 'mac', t: 'combo', displayId: 'd1' }) as Extract<InputEvent, { t: 'combo' }>;
    expect(Object.keys(out)).toEqual(['t', 'displayId', 'fromPlatform', 'keys']);
    // Changing the caller's list after the call shows that the result holds its own copy; a shared
    // array would now have three keys.
    keys.push('KeyV');
    expect(out.keys).toEqual(['ControlLeft', 'KeyC']);
  });
});

describe('point mapping', () => {
  const primary = { bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
  const left = { bounds: { x: -1280, y: 0, width: 1280, height: 1024 } };
  // Fraction 1 must stay on the display: 0 + 1 * 1920 is 1920, one past the last column, so 1919
  // is expected. On the left display the same rule gives -1280 + 1280 = 0, pulled back to -1,
  // which keeps the pointer off the neighbour.
  it.each([
    [primary, 1, 1, { x: 1919, y: 1079 }],
    [primary, 0, 0, { x: 0, y: 0 }],
    [primary, 0.5, 0.5, { x: 960, y: 540 }],
    [left, 1, 0, { x: -1, y: 0 }],
    [left, 0, 1, { x: -1280, y: 1023 }],
  ])('maps inside the display (%#)', (d, x, y, p) => {
    expect(mapPointIn(d, x, y, undefined, 'linux')).toEqual(p);
  });

  it('rounds halves upwards and converts only on Windows for real displays', () => {
    // Stands in for the platform's own conversion from scaled to physical points, here a plain
    // factor of 1.5.
    const toScreen = (p: { x: number; y: number }) => ({ x: p.x * 1.5, y: p.y * 1.5 });
    const d = { bounds: { x: -3, y: 0, width: 4, height: 4 } };
    // x: -3 + 0.5*4 = -1 → ×1.5 = -1.5 → -1; y: 0.625*4 = 2.5 → 3.75 → 4
    expect(mapPointIn(d, 0.5, 0.625, toScreen, 'win')).toEqual({ x: -1, y: 4 });
    // Off Windows the converter is ignored, so y stays 2.5 and rounds up to 3. The next case gets
    // the same result on Windows because the display is marked fake.
    expect(mapPointIn(d, 0.5, 0.625, toScreen, 'linux')).toEqual({ x: -1, y: 3 });
    expect(mapPointIn({ ...d, fake: true }, 0.5, 0.625, toScreen, 'win')).toEqual({ x: -1, y: 3 });
  });

  it('dipToPhys scales through the physical rectangle and leaves the point without one', () => {
    const d = { bounds: { x: 1280, y: 0, width: 1280, height: 720 }, phys: { x: 1920, y: 0, width: 1920, height: 1080 } };
    // Traced: x is (1920 - 1280) / 1280 = 0.5 across the display, so 1920 + 0.5 * 1920 = 2880; y
    // is 360 / 720 = 0.5, so 540.
    expect(dipToPhys({ x: 1920, y: 360 }, d)).toEqual({ x: 2880, y: 540 });
    expect(dipToPhys({ x: 5, y: 6 }, { bounds: d.bounds })).toEqual({ x: 5, y: 6 });
    // A width of zero would mean dividing by zero, so the point comes back unchanged although a
    // physical rectangle is given.
    expect(dipToPhys({ x: 5, y: 6 }, { bounds: { x: 0, y: 0, width: 0, height: 5 }, phys: d.phys })).toEqual({ x: 5, y: 6 });
  });
});

describe('wheel and platform choice', () => {
  // The result is a magnitude: -40 gives 40, and the direction is left to the caller. Small
  // nonzero deltas still give 1, so a slow wheel is not lost to rounding, while a true 0 stays 0.
  it.each([
    [40, 'linux', 1], [250, 'linux', 3], [0, 'linux', 0], [1, 'linux', 1],
    [100, 'win', 120], [0.2, 'win', 1], [2.5, 'mac', 3], [0.1, 'mac', 1], [-40, 'mac', 40],
  ] as const)('scrollAmount(%s) on %s is %s', (delta, host, amount) => {
    expect(scrollAmount(delta, host)).toBe(amount);
  });

  // The peer's known platform normally wins over the mark inside the event. A combination is the
  // exception, and an empty peer platform falls back to the mark.
  it('a combination keeps its own mark; other kinds follow the known peer', () => {
    expect(pickFromPlatform({ t: 'combo', keys: ['KeyA'], fromPlatform: 'win' }, 'mac')).toBe('win');
    expect(pickFromPlatform({ t: 'combo', keys: ['KeyA'] }, 'mac')).toBe('mac');
    expect(pickFromPlatform({ t: 'kd', code: 'KeyA', key: 'a', fromPlatform: 'win' }, 'mac')).toBe('mac');
    expect(pickFromPlatform({ t: 'kd', code: 'KeyA', key: 'a', fromPlatform: 'win' }, '')).toBe('win');
  });
});

describe('cursor replies', () => {
  const r = { x: 100, y: 100, width: 200, height: 100 };
  // The rectangle includes its near edges but not its far ones: x 300 is 100 + 200 and already
  // outside, while x 200 gives (200 - 100) / 200 = 0.5.
  it.each([
    [{ x: 100, y: 100 }, { x: 0, y: 0 }],
    [{ x: 200, y: 150 }, { x: 0.5, y: 0.5 }],
    [{ x: 300, y: 150 }, undefined],
    [{ x: 150, y: 200 }, undefined],
    [{ x: 99, y: 150 }, undefined],
  ])('%j on the rectangle', (p, frac) => {
    expect(cursorOnRect(p, r)).toEqual(frac);
  });

  // A bad shape name costs only the shape; the position is still sent. Without a position the
  // reply is null, however good the shape.
  it('keeps only proper shape names', () => {
    expect(cursorReply({ x: 0.1, y: 0.2 }, 'ew-resize')).toEqual({ x: 0.1, y: 0.2, shape: 'ew-resize' });
    expect(cursorReply({ x: 0.1, y: 0.2 }, 'Arrow')).toEqual({ x: 0.1, y: 0.2 });
    expect(cursorReply({ x: 0.1, y: 0.2 }, 'a')).toEqual({ x: 0.1, y: 0.2 });
    expect(cursorReply(undefined, 'arrow')).toBeNull();
  });
});

describe('key map', () => {
  it('has 130 rows and is frozen', () => {
    expect(Object.keys(KEY_MAP)).toHaveLength(130);
    expect(Object.isFrozen(KEY_MAP)).toBe(true);
    // Object.freeze is shallow, so a row is checked as well as the table that holds it.
    expect(Object.isFrozen(KEY_MAP.MetaLeft)).toBe(true);
  });

  // With no enumeration passed, the name itself serves as the value.
  it.each([
    ['KeyQ', 'Q'], ['Digit7', 'Num7'], ['Numpad3', 'NumPad3'], ['F24', 'F24'], ['Quote', 'Quote'],
    ['OSRight', 'RightSuper'], ['NumpadComma', 'Decimal'], ['MediaTrackNext', 'AudioNext'], ['Backquote', 'Grave'],
  ])('%s → %s', (code, name) => {
    expect(resolve(code)).toEqual({ name, value: name });
  });

  it('takes the first candidate the enumeration holds as its own member', () => {
    // LeftSuper sits on the prototype and LeftMeta is an own member holding undefined. Neither may
    // be chosen for MetaLeft, which leaves LeftCmd.
    const enumeration = Object.assign(Object.create({ LeftSuper: 1 }), { LeftCmd: 7, Enter: 2, Return: 3, LeftMeta: undefined });
    expect(resolve('MetaLeft', enumeration)).toEqual({ name: 'LeftCmd', value: 7 });
    // Both Enter and Return exist in this enumeration, so these two lines show that the order of
    // candidates belongs to each key code.
    expect(resolve('NumpadEnter', enumeration)).toEqual({ name: 'Enter', value: 2 });
    expect(resolve('Enter', enumeration)).toEqual({ name: 'Return', value: 3 });
    expect(resolve('KeyA', enumeration)).toBeUndefined();
    expect(resolve('Hyper', undefined)).toBeUndefined();
    expect(resolve(5, undefined)).toBeUndefined();
  });

  // Modifiers change only between macOS and another known platform, and the left or right side is
  // kept. The change runs one way per host: a Meta key from Windows stays Meta on macOS. An
  // unknown sender such as 'android' changes nothing.
  it.each([
    ['MetaLeft', 'mac', 'win', 'ControlLeft'],
    ['OSRight', 'darwin', 'linux', 'ControlRight'],
    ['ControlRight', 'win', 'mac', 'MetaRight'],
    ['MetaLeft', 'win', 'mac', 'MetaLeft'],
    ['ControlLeft', 'win', 'linux', 'ControlLeft'],
    ['MetaLeft', 'android', 'win', 'MetaLeft'],
    ['MetaLeft', 'mac', 'mac', 'MetaLeft'],
  ])('%s from %s on %s is %s', (code, from, host, out) => {
    expect(translateModifier(code, from, host)).toBe(out);
  });
});
