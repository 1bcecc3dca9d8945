/*
 * Checks how raw display modes become the sorted list of sizes on offer, and how the printed lines
 * of the Windows script become devices. The mode tests go from filtering a raw list, through
 * comparing two modes, to picking the raw variant for a chosen size; the rest go from parsed text
 * to the device that fits a display's position. An unknown rate or pixel width counts as a match,
 * and several cases depend on that. The tests share no changing state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { eligible, filterModes, hzClose, isSavedMode, pickVariant, sameMode } from '../../../src/main/resolution/modes';
import type { DisplayMode } from '../../../src/main/resolution/types';
import { matchDevice, parseWinOutput, unescapePs, winResultText, type WinDevice } from '../../../src/main/resolution/win-output';

const win = (w: number, h: number, hz = 60, bpp = 32): DisplayMode => ({ w, h, hz, bpp });
const sizes = (list: { w: number; h: number }[]) => list.map((m) => `${m.w}x${m.h}`);

describe('filterModes', () => {
  it('offers eligible sizes once, largest first, and marks the largest native when the system marks none', () => {
    // Two rates of 1920x1080 collapse into one entry, and 800x600 is too narrow. No raw mode
    // carries native, so the largest remaining size gets the mark.
    const raw = [win(1920, 1080, 60), win(1920, 1080, 59), win(1280, 720), win(800, 600)];
    expect(filterModes(raw, win(1920, 1080))).toEqual([
      { w: 1920, h: 1080, current: true, native: true },
      { w: 1280, h: 720, current: false, native: false },
    ]);
  });

  // The current size appears in the result even when the raw list lacks it, as 1920x1080 does in
  // the first row. In the equal-area row 1600 x 1200 and 1920 x 1000 both give 1,920,000 pixels,
  // so width decides.
  it.each([
    ['a rate far from the current is left out, an unknown one kept', [win(1600, 900, 75), win(1440, 900, 0)], win(1920, 1080), ['1920x1080', '1440x900']],
    ['another colour depth is left out', [win(1600, 900, 60, 16), win(1280, 720, 60, 32)], win(1920, 1080), ['1920x1080', '1280x720']],
    ['59.94 Hz is close to 60', [win(1600, 900, 59.94)], win(1920, 1080, 60), ['1920x1080', '1600x900']],
    ['equal area: the wider first', [win(1600, 1200), win(1920, 1000)], win(1280, 1024), ['1920x1000', '1600x1200', '1280x1024']],
    ['a narrow current size is offered, other narrow ones are not', [win(800, 600), win(1024, 768)], win(640, 480), ['1024x768', '640x480']],
    ['invalid raw modes are skipped', [{ w: 0, h: 5 }, { w: Number.NaN, h: 1 }, null, 'x', win(1280, 720)], win(1280, 720), ['1280x720']],
  ])('%s', (_label, raw, current, expected) => {
    expect(sizes(filterModes(raw as unknown[], current))).toEqual(expected);
  });

  it('marks nothing native when the only native mode is not offered', () => {
    // The native mode runs at 75 Hz against a current 60 and is filtered out. The fallback to the
    // largest size must not step in then, or 1920x1080 would be marked although the system named
    // another mode.
    const raw = [{ ...win(2560, 1440, 75), native: true }, win(1920, 1080, 60)];
    expect(filterModes(raw, win(1920, 1080)).some((m) => m.native)).toBe(false);
  });

  it('marks an entry native when any of its raw variants is native', () => {
    const raw = [win(2560, 1440, 60), { ...win(2560, 1440, 60, 32), pw: 5120, native: true }, win(1920, 1080)];
    expect(filterModes(raw, win(1920, 1080)).map((m) => m.native)).toEqual([true, false]);
  });

  it('works without a valid current mode', () => {
    expect(sizes(filterModes([win(1280, 720), win(1920, 1080)], { w: -1, h: 0 }))).toEqual(['1920x1080', '1280x720']);
  });
});

describe('mode tests', () => {
  // The tolerance is 1.5 Hz inclusive: 61.5 against 60 passes, 61.6 does not. A rate of 0 or
  // undefined is unknown and counts as close.
  it.each([
    [60, 59.94, true], [60, 61.5, true], [60, 61.6, false], [0, 144, true], [undefined, 30, true],
  ])('hzClose(%s, %s) = %s', (a, b, r) => expect(hzClose(a, b)).toBe(r));

  it('sameMode compares sizes, pixel widths when both have one and rates within 0.5 Hz', () => {
    // 59.6 is 0.4 Hz away and still the same mode, while 59 is a full 1 Hz away and is not;
    // hzClose would accept both.
    expect(sameMode(win(1920, 1080, 60), win(1920, 1080, 59.6))).toBe(true);
    expect(sameMode(win(1920, 1080, 60), win(1920, 1080, 59))).toBe(false);
    expect(sameMode(win(1920, 1080, 60), win(1920, 1080, 0))).toBe(true);
    expect(sameMode({ w: 1440, h: 900, pw: 2880 }, { w: 1440, h: 900, pw: 1440 })).toBe(false);
    expect(sameMode({ w: 1440, h: 900, pw: 2880 }, { w: 1440, h: 900 })).toBe(true);
    expect(sameMode({ w: 0, h: 900 }, { w: 0, h: 900 })).toBe(false);
  });

  it('eligible always lets the current size through', () => {
    // This mode is too narrow and differs in rate and depth as well; it passes only because its
    // size equals the current one.
    expect(eligible(win(800, 600, 30, 16), win(800, 600, 60, 32))).toBe(true);
    expect(eligible(win(1023, 768), null)).toBe(false);
  });

  it.each([
    [{ w: 1, h: 1 }, true],
    [{ w: 1, h: 1, hz: 60, bpp: 32, pw: 2, ph: 2 }, true],
    [{ w: 1, h: 1, hz: '60' }, false],
    [{ w: 1, h: 1, bpp: null }, false],
    [{ w: 1, h: 1, pw: Number.POSITIVE_INFINITY }, false],
    [{ w: '1', h: 1 }, false],
  ])('a saved mode %j is usable: %s', (m, r) => expect(isSavedMode(m)).toBe(r));
});

describe('pickVariant', () => {
  const cur = { w: 1440, h: 900, pw: 2880, ph: 1800, hz: 60 };
  it('prefers the HiDPI variant when the current mode is HiDPI', () => {
    // A variant is HiDPI when it has more pixels than points across, here 2560 against 1280. The
    // current mode decides which kind is wanted: 2880 over 1440 asks for HiDPI, 1920 over 1920
    // does not.
    const raw = [{ w: 1280, h: 800, pw: 1280, hz: 60 }, { w: 1280, h: 800, pw: 2560, hz: 60 }];
    expect(pickVariant(raw, 1280, 800, cur)?.pw).toBe(2560);
    expect(pickVariant(raw, 1280, 800, { w: 1920, h: 1080, pw: 1920 })?.pw).toBe(1280);
  });

  it('takes the rate nearest the current, and the higher rate on a tie', () => {
    expect(pickVariant([win(1280, 720, 50), win(1280, 720, 59), win(1280, 720, 75)], 1280, 720, win(1920, 1080, 60))?.hz).toBe(59);
    // Both rates lie 1 Hz from 60, so the higher wins. Without a current rate, as in the next
    // case, the highest is taken.
    expect(pickVariant([win(1280, 720, 59), win(1280, 720, 61)], 1280, 720, win(1920, 1080, 60))?.hz).toBe(61);
    expect(pickVariant([win(1280, 720, 30), win(1280, 720, 60)], 1280, 720, { w: 1, h: 1 })?.hz).toBe(60);
  });

  it('keeps the colour depth ahead of the rate, and list order among equals', () => {
    expect(pickVariant([win(1280, 720, 60, 16), win(1280, 720, 75, 32)], 1280, 720, win(1920, 1080, 60, 32))?.bpp).toBe(32);
    const a = { w: 1280, h: 720 };
    const b = { w: 1280, h: 720 };
    // toBe checks identity; toEqual would also accept b, which has the same content.
    expect(pickVariant([a, b], 1280, 720, null)).toBe(a);
  });

  it('answers null for a size that is not there', () => {
    expect(pickVariant([win(1280, 720)], 1024, 768, win(1280, 720))).toBeNull();
  });
});

describe('Windows script output', () => {
  it('parses devices, modes, the last result and every error', () => {
    // DISPLAY2's MODE line comes before its DEV line and is not kept. The unreadable y of that
    // device becomes 0, and so does its missing orientation. The carriage return after a depth
    // must not spoil the number.
    const out = parseWinOutput([
      '\uFEFFMODE|\\\\.\\DISPLAY2|800|600|60|32',
      'DEV|\\\\.\\DISPLAY1|1|0|0|1920|1080|60|32|0',
      'MODE|\\\\.\\DISPLAY1|1280|720|60|32\r',
      '  ',
      'DEV|\\\\.\\DISPLAY2|0|-1920|x|1920|1080|59|32',
      'MODE|short|1',
      'RESULT|-2',
      'RESULT|0',
      'ERR|bad | worse',
      'ERR|second',
      'noise line',
    ].join('\n'));
    expect(out.devices).toEqual([
      { name: '\\\\.\\DISPLAY1', primary: true, x: 0, y: 0, current: { w: 1920, h: 1080, hz: 60, bpp: 32 }, orientation: 0, modes: [{ w: 1280, h: 720, hz: 60, bpp: 32 }] },
      { name: '\\\\.\\DISPLAY2', primary: false, x: -1920, y: 0, current: { w: 1920, h: 1080, hz: 59, bpp: 32 }, orientation: 0, modes: [] },
    ]);
    expect(out.result).toBe(0);
    expect(out.error).toBe('bad | worse; second');
  });

  it('replaces a repeated device in its first place, modes and all', () => {
    // The second DEV line for A brings width 2 and empties the mode list filled before, while A
    // stays ahead of B.
    const out = parseWinOutput('DEV|A|0|0|0|1|1|60|32\nMODE|A|1|1|60|32\nDEV|B|0|5|0|1|1|60|32\nDEV|A|1|0|0|2|2|60|32\n');
    expect(out.devices.map((d) => [d.name, d.current.w, d.modes.length])).toEqual([['A', 2, 0], ['B', 1, 0]]);
  });

  it('gives no devices, no result and no error for garbage', () => {
    expect(parseWinOutput('\u0000\u0001 garbage\nDEV|too|few\nRESULT')).toEqual({ devices: [], result: null, error: '' });
  });

  it('restores escaped error texts, characters beyond the basic plane included', () => {
    // The emoji needs two escapes in a row, one per surrogate half. Hex digits may be in either
    // case, and the incomplete escape at the end stays as it was.
    expect(unescapePs('\\u65e0\\u6CD5 C:\\u005cx \\ud83d\\ude00 \\u12')).toBe('无法 C:\\x 😀 \\u12');
  });

  it.each([[1, '需要重启电脑才能生效'], [-2, '显示器不支持这个分辨率'], [-6, '系统处于双屏 DualView 模式，无法修改'], [-100, '代码 -100'], [7, '代码 7']])(
    'winResultText(%i)', (code, text) => expect(winResultText(code)).toBe(text));
});

describe('matchDevice', () => {
  const dev = (name: string, x: number, y: number, w: number, h: number, primary = false): WinDevice =>
    ({ name, primary, x, y, current: { w, h, hz: 60, bpp: 32 }, orientation: 0, modes: [] });
  const two = [dev('A', 0, 0, 1920, 1080, true), dev('B', 1920, 0, 2560, 1440)];

  // The rows go down the fallback order: position with size, position alone, the primary device,
  // then nothing. In the second row 1280x720 does not fit B's 2560x1440, but x 1920 and y 1 still
  // select it.
  it.each([
    ['position and size within 2 px', { x: 1921, y: 0, w: 2559, h: 1440 }, 'B'],
    ['position alone', { x: 1920, y: 1, w: 1280, h: 720 }, 'B'],
    ['no position, but primary', { x: 500, y: 500, w: 1, h: 1, primary: true }, 'A'],
    ['no position, not primary', { x: 500, y: 500, w: 1, h: 1 }, null],
  ])('%s', (_label, target, name) => {
    expect(matchDevice(target, two)?.name ?? null).toBe(name);
  });

  it('matches a single device whatever the target, and nothing without devices', () => {
    expect(matchDevice({ x: 9, y: 9, w: 9, h: 9 }, [two[1]!])?.name).toBe('B');
    expect(matchDevice({ x: 0, y: 0, w: 1920, h: 1080 }, [])).toBeNull();
    expect(matchDevice(null, two)).toBeNull();
  });
});
