/*
 * Checks the helpers that turn pointer positions, pointer shapes, sizes, times, ids and query
 * parameters into what a page shows or uses. Most tests are tables of input and expected output,
 * called directly. Platform detection and query reading depend on the navigator and location
 * globals, so their groups stub these and remove the stubs after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cursorMoved, detectPlatform, escapeHtml, formatBytes, formatDuration, formatId, getQuery, hideLocalPointer, isCursorMode,
  isCursorShape, isMobilePlatform, mapToVideo, platformLabel, pointerLook, POINTER_LOOKS, CLIP_MAX, videoToElement,
} from '../../../src/renderer/common/rtc-common';

describe('picture geometry', () => {
  const box = { left: 10, top: 20, width: 1000, height: 1000 };
  it('maps pointer positions into a letterboxed picture', () => {
    // At scale 1000/1920 the 1080 lines are 562.5 high, which leaves 437.5 of the box, or 218.75
    // above and below.
    const bar = (1000 - 1080 * (1000 / 1920)) / 2;
    expect(bar).toBeCloseTo(218.75, 10);
    const exact = { left: 0, top: 0, width: 960, height: 960 }; // scale 0.5, bars of 210
    expect(mapToVideo(0, 210, exact, 1920, 1080)).toEqual({ x: 0, y: 0, inside: true });
    expect(mapToVideo(960, 750, exact, 1920, 1080)).toEqual({ x: 1, y: 1, inside: true });
    expect(mapToVideo(960.5, 750, exact, 1920, 1080)!.inside).toBe(false);
    const corner = mapToVideo(1010, 20 + 1000 - bar, box, 1920, 1080)!;
    expect([corner.x, corner.y]).toEqual([expect.closeTo(1, 9), expect.closeTo(1, 9)]);
    // y 30 is just 10 below the top of the box and so on the upper bar. The position comes back
    // negative instead of clamped, and inside tells the caller that it is off the picture.
    const onBar = mapToVideo(500, 30, box, 1920, 1080)!;
    expect(onBar.y).toBeLessThan(0);
    expect(onBar.inside).toBe(false);
    // The result is relative to the box: its left 10 and top 20 are not added, although mapToVideo
    // expects positions that include them.
    expect(videoToElement(0.5, 0.5, box, 1920, 1080)).toEqual({ left: 500, top: 500 });
  });

  it.each([[box, 0, 1080], [null, 1920, 1080], [{ ...box, width: 0 }, 1920, 1080]])('gives nothing without sizes %#', (rect, vw, vh) => {
    expect(mapToVideo(1, 1, rect, vw, vh)).toBeUndefined();
    expect(videoToElement(0.5, 0.5, rect, vw, vh)).toBeUndefined();
  });

  it('refuses a non-finite position for the overlay', () => {
    expect(videoToElement(Number.NaN, 0.5, box, 1920, 1080)).toBeUndefined();
  });
});

describe('pointer helpers', () => {
  // A change of 0.0006 in x counts as a move, while 0.0004 in both x and y does not. A first
  // position after none counts too.
  it.each([
    [{ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, false], [{ x: 0.5, y: 0.5 }, { x: 0.5006, y: 0.5 }, true],
    [{ x: 0.5, y: 0.5 }, { x: 0.5004, y: 0.5004 }, false], [undefined, { x: 0, y: 0 }, true], [undefined, undefined, false],
  ])('cursorMoved %#', (a, b, want) => { expect(cursorMoved(a, b)).toBe(want); });

  it('decides whether the local pointer hides', () => {
    expect(hideLocalPointer('remote', false)).toBe(false);
    // Undefined is not the same as false here: it lets the pointer hide, even with an unknown
    // mode.
    expect(hideLocalPointer('bogus', undefined)).toBe(true);
    expect(hideLocalPointer('local', true)).toBe(false);
    expect(isCursorMode('local')).toBe(true);
    expect(isCursorMode('none')).toBe(false);
  });

  it('looks up the 15 shapes and falls back to the arrow', () => {
    expect(Object.keys(POINTER_LOOKS)).toHaveLength(15);
    expect(isCursorShape('vtext')).toBe(true);
    // Plain objects inherit toString, so a lookup that did not check own keys would accept it as a
    // shape.
    expect(isCursorShape('toString')).toBe(false);
    expect(pointerLook('nesw-resize')).toBe('nesw-resize');
    expect(pointerLook('hand')).toBe('pointer');
    expect(pointerLook('zzz')).toBe(pointerLook('arrow'));
    expect(pointerLook(3)).toBe('default');
  });
});

describe('platform tags', () => {
  afterEach(() => { vi.unstubAllGlobals(); });
  it.each([['MacIntel', 'mac'], ['Win32', 'win'], ['Linux x86_64', 'linux'], ['', 'linux']])('detects %s as %s', (platform, tag) => {
    vi.stubGlobal('navigator', { platform });
    expect(detectPlatform()).toBe(tag);
  });
  it('labels platforms', () => {
    expect(['mac', 'win', 'linux', 'android'].map(platformLabel)).toEqual(['macOS', 'Windows', 'Linux', '未知系统']);
    expect([isMobilePlatform('ios'), isMobilePlatform('android'), isMobilePlatform('linux')]).toEqual([true, true, false]);
  });
});

describe('formatters', () => {
  // The unit is picked before rounding, so one byte short of a megabyte reads 1024.0 KB. The text
  // '12' is not converted and counts as 0.
  it.each([[0, '0 B'], [1023, '1023 B'], [1536, '1.5 KB'], [1024 * 1024 - 1, '1024.0 KB'], [CLIP_MAX, '200.0 KB'],
    [5 * 1024 * 1024, '5.0 MB'], [1024 ** 3, '1.00 GB'], ['12', '0 B']])('formatBytes(%s) is %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  // The part of a second is dropped, so 754999 ms shows 34 s and not 35. Hours do not wrap at 24
  // and may take three digits.
  it.each([[-5, '00:00:00'], [754999, '00:12:34'], [360000000, '100:00:00'], [Number.NaN, '00:00:00']])('formatDuration(%s)', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([['835948575', '835 948 575'], ['12a3', '123'], [1234567890, '123 456 789 0'], [undefined, ''], ['ab', '']])('formatId(%s)', (id, text) => {
    expect(formatId(id)).toBe(text);
  });

  it('escapes markup', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(5)).toBe('5');
  });
});

describe('getQuery', () => {
  afterEach(() => { vi.unstubAllGlobals(); });
  it('reads decoded parameters, the last of a repeated name, and an unreadable address as empty', () => {
    // In a query + stands for a space and %20 decodes to one, so both separators come out alike.
    vi.stubGlobal('location', { search: '?peerId=835+948%20575&a=1&a=2&__proto__=x' });
    const q = getQuery();
    // The computed key makes __proto__ an own property; written as a plain key it would address
    // the prototype instead. Together with the next check this shows that the parameter is stored
    // as ordinary data.
    expect(q).toEqual({ peerId: '835 948 575', a: '2', ['__proto__']: 'x' });
    expect(Object.getPrototypeOf(q)).toBe(Object.prototype);
    vi.stubGlobal('location', undefined);
    expect(getQuery()).toEqual({});
  });
});
