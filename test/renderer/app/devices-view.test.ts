/*
 * Checks how a device list becomes the card grids, the sidebar counts and the recent list. A raw
 * answer is first filtered into entries, then each view picks, orders and counts from that same
 * list. The shared list is built so that favourites, equal times, a missing connection and an
 * unknown online state all occur in it.
 */
import { describe, expect, it } from 'vitest';
import { cardSubLine, gridView, matchSearch, readDeviceList, sidebarCounts, sortedRecent } from '../../../src/renderer/app/devices-view';
import type { DeviceEntry } from '../../../src/renderer/app/types';

/**
 * The defaults describe a device that was never connected (time 0) and whose online state is
 * unknown (null). Overrides are spread last so they win.
 */
const dev = (id: string, over: Partial<DeviceEntry> = {}): DeviceEntry => ({
  id, name: '', platform: 'win', remark: '', favorite: false, lastConnectedAt: 0, savedPassword: false, online: null, ...over,
});

/**
 * Tests identify devices by the last digit of the ID, so the order matters: 4 and 5 share the time
 * 500 and show how ties fall.
 */
const list = [
  dev('100000001', { name: 'Recent-PC', lastConnectedAt: 900, online: true }),
  dev('100000002', { name: 'Old fav', favorite: true, lastConnectedAt: 100, online: false }),
  dev('100000003', { name: 'Never', favorite: true }),
  dev('100000004', { name: 'Mid', remark: '财务部-王经理', lastConnectedAt: 500, online: true }),
  dev('100000005', { name: '<b>x</b>', lastConnectedAt: 500 }),
];

describe('device grids', () => {
  it('puts favourites first, newest connection first within each group, ties in list order', () => {
    // Favourites 2 (time 100) and 3 (time 0) lead despite their old times; then comes 1 (900), and
    // 4 and 5 tie at 500 and keep list order.
    expect(gridView(list, 'all', '').shown.map((d) => d.id.slice(-1))).toEqual(['2', '3', '1', '4', '5']);
    expect(gridView(list, 'fav', '').shown.map((d) => d.id.slice(-1))).toEqual(['2', '3']);
  });

  it('counts the page base list and ignores the query', () => {
    // The query matches nothing, yet the line still counts all five. Only 1 and 4 are online; null
    // is not counted.
    expect(gridView(list, 'all', 'zzz')).toMatchObject({ countLine: '共 5 台 · 2 台在线', kind: 'nomatch', shown: [] });
    expect(gridView(list, 'fav', '')).toMatchObject({ countLine: '共 2 台 · 0 台在线', kind: 'cards' });
  });

  it('shows the empty state with an empty count line', () => {
    expect(gridView([], 'all', '')).toEqual({ countLine: '', kind: 'empty', shown: [] });
    // The only device is not a favourite, so the base list is empty before the query applies: the
    // result is "empty", not "nomatch".
    expect(gridView([dev('100000009')], 'fav', 'x')).toEqual({ countLine: '', kind: 'empty', shown: [] });
  });

  // Case and blanks in the query are ignored, so "mi d" finds "Mid". Other characters still count:
  // the remark has a hyphen where the failing query has a blank.
  it.each([
    ['', true],
    ['100 000 004', true],
    ['  100000004', true],
    ['王经理', true],
    ['MID', true],
    ['mi d', true],
    ['财务部 王', false],
    ['nothing', false],
  ])('query %j matches the remarked device: %s', (q, hit) => {
    expect(matchSearch(list[3]!, q)).toBe(hit);
  });

  it('sub line names the computer only when a remark titles the card', () => {
    expect(cardSubLine(list[3]!)).toBe('Mid · Windows');
    expect(cardSubLine(list[0]!)).toBe('Windows');
    // There is a remark but no computer name, so only the system is left.
    expect(cardSubLine(dev('100000010', { platform: 'haiku', remark: 'r' }))).toBe('未知系统');
  });

  it('sidebar counts are empty at zero', () => {
    expect(sidebarCounts(list)).toEqual({ all: '5', fav: '2' });
    expect(sidebarCounts([])).toEqual({ all: '', fav: '' });
  });
});

describe('recent list', () => {
  it('keeps the six newest devices that have a connection time', () => {
    // Times run from 10 to 70 and the last device has 0. That one is dropped, and the limit of six
    // then cuts device 0, the oldest.
    const many = [...Array(8)].map((_, i) => dev(`20000000${i}`, { lastConnectedAt: i === 7 ? 0 : (i + 1) * 10 }));
    expect(sortedRecent(many).map((d) => d.id.slice(-1))).toEqual(['6', '5', '4', '3', '2', '1']);
    // Favourites get no precedence here: 2 comes last with time 100, and 3 is left out for having
    // none.
    expect(sortedRecent(list).map((d) => d.id.slice(-1))).toEqual(['1', '4', '5', '2']);
    expect(sortedRecent([dev('100000011')])).toEqual([]);
  });
});

it('reads a device-list answer, dropping what is not a list or has no ID', () => {
  expect(readDeviceList({ id: '1' })).toEqual([]);
  expect(readDeviceList([dev('100000001'), null, { name: 'x' }, 3]).map((d) => d.id)).toEqual(['100000001']);
});
