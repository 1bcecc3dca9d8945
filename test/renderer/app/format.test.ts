/*
 * Checks the small formatting helpers shared by the page's views, plus the icon lookup. Most cases
 * are input and output pairs at the edges: missing values, unknown names and the points where a
 * unit changes.
 */
import { describe, expect, it } from 'vitest';
import { deviceTitle, duration, errText, esc, fmtId, isPageKey, platIconName, platName, relTime } from '../../../src/renderer/app/format';
import { ic } from '../../../src/renderer/app/icons';

describe('fmtId', () => {
  // Non-digits are dropped before grouping in threes, so "12-34 5a6" becomes 123456 and then "123
  // 456".
  it.each([
    ['123456789', '123 456 789'],
    ['1234', '123 4'],
    ['123', '123'],
    ['12-34 5a6', '123 456'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%s gives %j', (input, out) => expect(fmtId(input)).toBe(out));
});

describe('duration', () => {
  // Negative spans clamp to zero, part seconds are cut (9,999 ms counts as 9 s), and hours run
  // past 24 instead of turning into days.
  it.each([
    [0, '00:00:00'],
    [-5000, '00:00:00'],
    [61_000, '00:01:01'],
    [3_600_000 + 9_999, '01:00:09'],
    [100 * 3_600_000, '100:00:00'],
  ])('%d ms gives %s', (ms, out) => expect(duration(ms)).toBe(out));
});

describe('relTime', () => {
  // Local noon on 15 June, since months count from 0. Staying far from midnight keeps the calendar
  // date in the last case stable.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  const s = 1000, m = 60 * s, h = 60 * m, d = 24 * h;
  // A missing time or 0 means never connected, and a time in the future counts as just now. Units
  // round down, so 23 h 59 min is still 23 hours. At 31 days the text becomes a date: 15 June
  // minus 31 days is 15 May.
  it.each([
    [0, '从未连接'],
    [undefined, '从未连接'],
    [now + 5 * m, '刚刚'],
    [now - 59 * s, '刚刚'],
    [now - 60 * s, '1 分钟前'],
    [now - 59 * m, '59 分钟前'],
    [now - h, '1 小时前'],
    [now - 23 * h - 59 * m, '23 小时前'],
    [now - 25 * h, '昨天'],
    [now - 48 * h, '2 天前'],
    [now - 29 * d, '29 天前'],
    [now - 31 * d, '2026-05-15'],
  ])('%s gives %s', (ts, out) => expect(relTime(ts, now)).toBe(out));
});

describe('small texts', () => {
  it('escapes every markup character', () => {
    // The ampersand must not be escaped after the other characters, or "&lt;" would turn into
    // "&amp;lt;".
    expect(esc(`<a href="x">&'`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&#39;');
    expect(esc(undefined)).toBe('');
  });

  it('titles a device by remark, then name, then formatted ID', () => {
    expect(deviceTitle({ id: '123456789', name: 'PC', remark: '财务' })).toBe('财务');
    // An empty remark falls through to the name just as a missing one does.
    expect(deviceTitle({ id: '123456789', name: 'PC', remark: '' })).toBe('PC');
    expect(deviceTitle({ id: '123456789' })).toBe('设备 123 456 789');
  });

  it('takes a non-empty error text, else the fallback', () => {
    expect(errText({ ok: false, error: '不能远程控制本机' }, 'x')).toBe('不能远程控制本机');
    expect(errText({ ok: false, error: '' }, 'x')).toBe('x');
    expect(errText(undefined, 'x')).toBe('x');
  });

  it('maps platform tags to marks and names, unknown ones to the terminal and 未知系统', () => {
    // Icons and names fall back differently: an unknown tag still gets the linux mark, but its
    // name is never given as Linux.
    expect([platIconName('mac'), platIconName('win'), platIconName('linux'), platIconName(''), platIconName('android')]).toEqual(['mac', 'win', 'linux', 'linux', 'linux']);
    expect([platName('mac'), platName('win'), platName('linux'), platName(''), platName('beos')]).toEqual(['macOS', 'Windows', 'Linux', '未知系统', '未知系统']);
  });

  it('accepts only the four page keys', () => {
    expect(['assist', 'all', 'fav', 'local'].every(isPageKey)).toBe(true);
    // Plain objects inherit "toString", so a lookup that also sees inherited members would accept
    // it.
    expect(isPageKey('toString')).toBe(false);
    expect(isPageKey('settings')).toBe(false);
  });

  it('draws a known icon and nothing for an unknown name', () => {
    expect(ic('gear')).toMatch(/^<svg [^>]*viewBox="0 0 24 24"[^>]*stroke="currentColor"/);
    expect(ic('emptyStar')).toContain('viewBox="0 0 120 96"');
    expect(ic('nope')).toBe('');
    // Another inherited name: it must give an empty string, not a function from the prototype.
    expect(ic('constructor')).toBe('');
  });
});
