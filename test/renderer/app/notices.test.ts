/*
 * Feeds hand-made session lists and notices to the notice helpers and compares their results
 * literally, with no page or browser. Session tests chain calls: the `next` map from one
 * trackSessions call is the previous state of the following one, and the last argument is the
 * current time in milliseconds. The remaining tests cover reading the stored list, its length
 * limit, the unread badge, and the merge of notices with recent connections for the panel.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_NOTICES, noticePanelEntries, parseNotices, trackSessions, unreadBadge, withNotice,
} from '../../../src/renderer/app/notices';
import type { ActiveSessionView, Notice } from '../../../src/renderer/app/types';

/**
 * One digit for `n` gives a nine-digit ID, which the texts show in groups of three: 1 becomes
 * 111222331 and then 111 222 331.
 */
const host = (n: number, over: Partial<ActiveSessionView> = {}): ActiveSessionView => ({ connId: `h${n}`, role: 'host', peerId: `11122233${n}`, peerName: `主机${n}`, startedAt: 1000, ...over });
/**
 * The empty peerName makes the texts fall back to the grouped ID alone.
 */
const ctl = (n: number, over: Partial<ActiveSessionView> = {}): ActiveSessionView => ({ connId: `c${n}`, role: 'controller', peerId: `44455566${n}`, peerName: '', startedAt: 1000, ...over });

describe('trackSessions', () => {
  it('takes the first state as the baseline without notices', () => {
    const r = trackSessions(null, { activeSessions: [host(1), ctl(1)] }, 5000);
    expect(r.notices).toEqual([]);
    expect(r.toasts).toEqual([]);
    expect([...r.next.keys()]).toEqual(['h1', 'c1']);
  });

  it('gives two host notices and toasts in list order, and a controller notice with a device reload', () => {
    // An empty baseline is still a baseline, so the sessions in the next call count as new, unlike
    // after `null`.
    const prev = trackSessions(null, { activeSessions: [] }, 0).next;
    const r = trackSessions(prev, { activeSessions: [host(1), host(2), ctl(1)] }, 5000);
    expect(r.notices).toEqual([
      { kind: 'host', text: '设备 主机1（111 222 331） 开始远程控制本机' },
      { kind: 'host', text: '设备 主机2（111 222 332） 开始远程控制本机' },
      { kind: 'controller', text: '已连接到设备 444 555 661' },
    ]);
    expect(r.toasts).toEqual(['设备 主机1（111 222 331） 正在远程控制本机', '设备 主机2（111 222 332） 正在远程控制本机']);
    expect(r.reloadDevices).toBe(true);
  });

  it('ends a session with its duration; only a controller end reloads the devices', () => {
    const prev = trackSessions(null, { activeSessions: [host(1, { startedAt: 0 }), ctl(1, { startedAt: 10_000 })] }, 0).next;
    // The host session started at 0, so 3,725,000 ms is 3600 + 120 + 5 seconds, shown as 01:02:05.
    const hostEnd = trackSessions(prev, { activeSessions: [ctl(1, { startedAt: 10_000 })] }, 3_725_000);
    expect(hostEnd.notices).toEqual([{ kind: 'end', text: '与设备 主机1（111 222 331） 的远程会话已结束（时长 01:02:05）' }]);
    expect(hostEnd.reloadDevices).toBe(false);
    // Starting from `hostEnd.next` leaves just the controller session to end; 70,000 - 10,000 ms
    // is one minute.
    const ctlEnd = trackSessions(hostEnd.next, { activeSessions: [] }, 70_000);
    expect(ctlEnd.notices).toEqual([{ kind: 'end', text: '与设备 444 555 661 的远程会话已结束（时长 00:01:00）' }]);
    expect(ctlEnd.reloadDevices).toBe(true);
  });

  it('counts a missing start time as 0 and treats a missing list as empty', () => {
    const prev = trackSessions(null, { activeSessions: [host(1, { startedAt: undefined })] }, 0).next;
    const r = trackSessions(prev, {}, 2000);
    expect(r.notices[0]!.text).toContain('（时长 00:00:02）');
  });
});

describe('notice storage', () => {
  it('reads a stored list; anything else starts empty', () => {
    expect(parseNotices('[{"ts":1,"kind":"info","text":"a","read":false}]')).toHaveLength(1);
    for (const raw of [null, '', '{"a":1}', 'not json', '"x"']) expect(parseNotices(raw)).toEqual([]);
  });

  it('keeps the newest 50', () => {
    let list: Notice[] = [];
    // 51 notices go in with the newest at the front, so n0 falls off the end and n1 becomes the
    // last.
    for (let i = 0; i < 51; i++) list = withNotice(list, 'end', `n${i}`, i);
    expect(list).toHaveLength(MAX_NOTICES);
    expect(list[0]!.text).toBe('n50');
    expect(list.at(-1)!.text).toBe('n1');
  });

  it('counts unread notices, capped at 99+', () => {
    // Spreading `Array(n)` turns its holes into real undefined elements; `map` would skip the
    // holes and leave the list without notices.
    const mk = (n: number, read = false): Notice[] => [...Array(n)].map((_, i) => ({ ts: i, kind: 'end', text: '', read }));
    expect(unreadBadge([])).toBe('');
    expect(unreadBadge(mk(3, true))).toBe('');
    expect(unreadBadge(mk(99))).toBe('99');
    expect(unreadBadge(mk(100))).toBe('99+');
  });
});

describe('notice panel entries', () => {
  const notice = (ts: number, kind = 'controller'): Notice => ({ ts, kind, text: `${kind}@${ts}`, read: false });

  it('drops a recent connection within 120 s of a controller notice and sorts newest first', () => {
    const recent = [
      { id: '123456789', name: 'A', lastConnectedAt: 1_000_000 + 119_000 },
      { id: '223456789', remark: 'B', lastConnectedAt: 500_000 },
    ];
    // Device A connected 119 s after the controller notice and is left out as the same event. B
    // lies 500 s away, so it stays and sorts last.
    const entries = noticePanelEntries([notice(1_000_000), notice(2_000_000, 'host')], recent);
    expect(entries.map((e) => e.text)).toEqual(['host@2000000', 'controller@1000000', '连接了设备 B（223 456 789）']);
    expect(entries[2]!.read).toBe(true);
    // At exactly 120 s the connection is kept, so the limit itself is outside the window. It is
    // also the later of the two and comes first.
    const far = noticePanelEntries([notice(1_000_000)], [{ id: '123456789', name: 'A', lastConnectedAt: 1_120_000 }]);
    expect(far.map((e) => e.kind)).toEqual(['recent', 'controller']);
  });

  it('skips stored entries that are not records', () => {
    const odd = [null, 3, notice(5, 'end')] as unknown as Notice[];
    expect(noticePanelEntries(odd, []).map((e) => e.text)).toEqual(['end@5']);
    expect(unreadBadge(odd)).toBe('1');
  });

  it('shows at most 30', () => {
    const many = [...Array(40)].map((_, i) => notice(i * 1000, 'end'));
    // The input runs from oldest to newest, so sorting has to come before the cut: 39,000 leads
    // and the notices below 10,000 are dropped.
    const entries = noticePanelEntries(many, []);
    expect(entries).toHaveLength(30);
    expect(entries[0]!.ts).toBe(39_000);
  });
});
