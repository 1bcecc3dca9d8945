/*
 * Checks the bar's data model in plain function calls, without a browser. `normalize` turns
 * whatever arrives into a clean sorted list, `setSessions` puts such a list into a state object
 * and decides which partner stays or becomes shown, and `step` and `current` move and read that
 * choice. The state is mutated in place, so the cases build a fresh one and then change it step by
 * step. The second suite covers the texts, with `formatId` passed in as the viewer code formats
 * IDs.
 */
import { describe, expect, it } from 'vitest';
import {
  createBarState, current, disconnectTooltip, hideTooltip, noticeMs, noticeText, normalize, partnerLine, setSessions, step,
} from '../../../src/renderer/overlay/model';
import { formatId } from '../../../src/renderer/common/rtc-view';

/**
 * The third argument of the calls below, `now`, replaces a missing start, so entries made here
 * keep their own time unless it is 0.
 */
const s = (connId: string, startedAt: number, extra: Record<string, unknown> = {}) => ({ connId, peerId: '123456789', peerName: '', startedAt, ...extra });
const ids = (st: ReturnType<typeof createBarState>) => st.sessions.map((x) => x.connId);

describe('bar session list', () => {
  it('cleans and sorts a list, mending missing fields', () => {
    // Null, the empty `connId` and the missing one are dropped. `c` has start 0, takes the
    // fallback 99 and so sorts last; `b` and `d` tie at 20 and keep their input order.
    expect(normalize([s('b', 20), null, { connId: '' }, { peerId: '1' }, s('a', 10), { connId: 'c', startedAt: 0 }, s('d', 20)], 99)).toEqual([
      { connId: 'a', peerId: '123456789', peerName: '', startedAt: 10 },
      { connId: 'b', peerId: '123456789', peerName: '', startedAt: 20 },
      { connId: 'd', peerId: '123456789', peerName: '', startedAt: 20 },
      { connId: 'c', peerId: '', peerName: '', startedAt: 99 },
    ]);
    expect(normalize({ length: 1 }, 0)).toEqual([]);
    // A numeric string is not accepted as a time, so the fallback 7 applies.
    expect(normalize([{ connId: 'x', startedAt: '5' }], 7)[0]!.startedAt).toBe(7);
  });

  // Columns: title, IDs held before, index shown before, the new list, and the ID expected to be
  // shown afterwards.
  it.each<[string, string[], number, unknown[], string]>([
    ['the first list shows the earliest', [], 0, [s('c', 30), s('a', 10), s('b', 20)], 'a'],
    ['a joining partner is shown', ['a', 'b', 'c'], 0, [s('a', 10), s('b', 20), s('c', 30), s('d', 40)], 'd'],
    ['of two joining, the later started', ['a'], 0, [s('a', 10), s('y', 50), s('x', 40)], 'y'],
    ['the shown one stays shown when another ends', ['a', 'b', 'c'], 2, [s('a', 10), s('c', 30)], 'c'],
    ['an ended one leaves its place to the next', ['a', 'b', 'c'], 1, [s('a', 10), s('c', 30)], 'c'],
    ['an ended last one gives the new last', ['a', 'b', 'c'], 2, [s('a', 10), s('b', 20)], 'b'],
  ])('%s', (_l, before, index, list, shown) => {
    const st = createBarState();
    // The IDs get starts 10, 20, 30 by position, matching the times in the table, so surviving
    // sessions look unchanged.
    setSessions(st, before.map((id, i) => s(id, (i + 1) * 10)), 0);
    // Set by hand after `setSessions`, which picks an index of its own.
    st.index = index;
    setSessions(st, list, 0);
    expect(current(st)?.connId).toBe(shown);
  });

  it('steps around both ends and only with two or more', () => {
    const st = createBarState();
    setSessions(st, [s('a', 1), s('b', 2), s('c', 3)], 0);
    // From index 0 back wraps to 2, and forward from 2 wraps to 0.
    step(st, -1);
    expect(current(st)?.connId).toBe('c');
    step(st, 1);
    expect(current(st)?.connId).toBe('a');
    setSessions(st, [s('a', 1)], 0);
    step(st, 1);
    expect([ids(st), st.index]).toEqual([['a'], 0]);
  });
});

describe('bar texts', () => {
  it('cuts a notice at 80 characters and keeps its time within 1 to 10 s', () => {
    expect(noticeText('字'.repeat(100))).toHaveLength(80);
    expect(noticeText(undefined)).toBe('');
    // Undefined, 0 and NaN take the default of 4000, whereas -3 counts as a given number and is
    // raised to the minimum of 1000.
    expect([500, 60000, undefined, 0, NaN, 2500, -3].map(noticeMs)).toEqual([1000, 10000, 4000, 4000, 4000, 2500, 1000]);
  });

  it('names the partner, or says it is unknown', () => {
    expect(partnerLine({ connId: 'c', peerId: '123456789', peerName: 'Lab', startedAt: 1 }, formatId))
      .toEqual({ id: '123 456 789', name: 'Lab', tooltip: '123 456 789（Lab） 正在远程控制本机' });
    // With no ID and no name the tooltip keeps just its fixed part, leading space included, while
    // the line itself says 未知.
    expect(partnerLine({ connId: 'c', peerId: '', peerName: '', startedAt: 1 }, formatId))
      .toEqual({ id: '未知', name: '', tooltip: ' 正在远程控制本机' });
    expect(disconnectTooltip({ connId: 'c', peerId: '', peerName: '', startedAt: 1 }, formatId)).toBe('断开 该设备 的远程控制');
    expect(disconnectTooltip({ connId: 'c', peerId: '987654321', peerName: '', startedAt: 1 }, formatId)).toBe('断开 987 654 321 的远程控制');
    expect(hideTooltip('mac')).toContain('本次远控期间不再显示，菜单栏的 Kivo远程 图标');
    expect(hideTooltip(undefined)).toContain('，任务栏右下角托盘的 Kivo远程 图标会显示「远控中」');
  });
});
