/*
 * Checks what a streaming host reports on the ctrl channel about its pointer and clipboard, and
 * the periodic video line in its log. The tests give the bridge functions that return a variable,
 * change that variable, and advance fake time so that the host's own polling picks the change up.
 * The outcome is read from the fake channel's sent list or from the log lines. Fake timers must be
 * in place before a host is built, or its polling would run on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { statsFeed, streaming } from './fakes';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * The async form lets promises settle between timers, which the awaited getCursor needs; 33 ms
 * covers one pointer poll in these tests.
 */
const poll = () => vi.advanceTimersByTimeAsync(33);

describe('pointer reports', () => {
  it('sends moves above the threshold, a shape only when it changed, one hide off the display, and the position again on return', async () => {
    type P = { x: number; y: number; shape?: string } | null;
    let p: P = { x: 0.5, y: 0.5, shape: 'arrow' };
    const s = await streaming({ bridge: { getCursor: async () => p } });
    const ctrl = s.pc.channel('ctrl');
    const curs = () => ctrl.sent.filter((m) => m.t === 'cur');
    // Each pair is a reading and the message it must cause, and a row depends on those before it.
    // A move from 0.5 to 0.5004 is too small to send; 0.123456 goes out rounded to 0.1235.
    // 'sparkle' causes no message, and the last row has no s because 'text' is still the last
    // shape sent.
    const steps: [P, unknown][] = [
      [{ x: 0.5, y: 0.5, shape: 'arrow' }, { t: 'cur', x: 0.5, y: 0.5, s: 'arrow' }],
      [{ x: 0.5004, y: 0.5, shape: 'arrow' }, undefined],
      [{ x: 0.123456, y: 0.5, shape: 'arrow' }, { t: 'cur', x: 0.1235, y: 0.5 }],
      [{ x: 0.1235, y: 0.5, shape: 'text' }, { t: 'cur', x: 0.1235, y: 0.5, s: 'text' }],
      [{ x: 0.1235, y: 0.5, shape: 'sparkle' }, undefined],
      [null, { t: 'cur', hide: true }],
      [null, undefined],
      [{ x: 0.1235, y: 0.5, shape: 'text' }, { t: 'cur', x: 0.1235, y: 0.5 }],
    ];
    for (const [next, want] of steps) {
      p = next;
      const before = curs().length;
      await poll();
      expect(curs().slice(before)).toEqual(want === undefined ? [] : [want]);
    }
    // Rows 1, 3, 4, 6 and 8 sent something, so the hide counts as a report too.
    expect(s.reports.state.cursorCount).toBe(5);
  });

  it('a send that fails changes nothing, so the next poll sends again', async () => {
    const s = await streaming({ bridge: { getCursor: async () => ({ x: 0.3, y: 0.3 }) } });
    const ctrl = s.pc.channel('ctrl');
    ctrl.readyState = 'closing';
    s.reports.sendCursor({ x: 0.3, y: 0.3 });
    // Later readings are compared with cursorSent. If the lost position were recorded here, the
    // next poll would see no move and send nothing.
    expect(s.reports.state.cursorSent).toBeUndefined();
    ctrl.readyState = 'open';
    await poll();
    expect(ctrl.sent.filter((m) => m.t === 'cur')).toEqual([{ t: 'cur', x: 0.3, y: 0.3 }]);
    expect(s.reports.state.cursorSent).toEqual({ x: 0.3, y: 0.3 });
  });

  it('reads the test desktop\'s own pointer instead of the bridge', async () => {
    const getCursor = vi.fn(async () => null);
    const s = await streaming({ fakeScreen: true, mode: 'desktop', bridge: { getCursor } });
    await poll();
    expect(getCursor).not.toHaveBeenCalled();
    expect(s.pc.channel('ctrl').sent.find((m) => m.t === 'cur')).toEqual({ t: 'cur', x: 0.5, y: 0.5, s: 'arrow' });
  });
});

describe('clipboard sync', () => {
  it('keeps the first reading private, sends a new text once, writes a received one without echoing it', async () => {
    let clip: string | null = '会话前的文字';
    const written: string[] = [];
    const s = await streaming({
      bridge: { readClipboard: async () => clip, writeClipboard: async (t) => { written.push(t); clip = t; } },
    });
    const ctrl = s.pc.channel('ctrl');
    const clips = () => ctrl.sent.filter((m) => m.t === 'clip').map((m) => m.text);
    await vi.advanceTimersByTimeAsync(3000);
    expect(clips()).toEqual([]);
    clip = '新复制的';
    await vi.advanceTimersByTimeAsync(3000);
    expect(clips()).toEqual(['新复制的']);
    // writeClipboard stores the text in clip as well, so the next reading returns the controller's
    // own text; it must count as already known or it would be sent back.
    ctrl.deliver({ t: 'clip', text: '控制端的' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(written).toEqual(['控制端的']);
    expect(clips()).toEqual(['新复制的']);
    clip = '';
    await vi.advanceTimersByTimeAsync(1000);
    expect(clips()).toEqual(['新复制的']);
  });

  it('a text the controller sends while the first reading is out is not answered with the old clipboard', async () => {
    let answer!: (t: string) => void;
    let reads = 0;
    // The first reading stays pending until answer is called, after the controller's text has
    // arrived; later readings return that text.
    const s = await streaming({
      bridge: { readClipboard: () => (++reads === 1 ? new Promise((r) => { answer = r; }) : Promise.resolve('控制端的')) },
    });
    const ctrl = s.pc.channel('ctrl');
    ctrl.deliver({ t: 'clip', text: '控制端的' });
    answer('会话前的文字');
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctrl.sent.filter((m) => m.t === 'clip')).toEqual([]);
  });

  it('warns once per oversize text and retries a text whose send failed', async () => {
    let clip: string | null = 'start';
    const s = await streaming({ bridge: { readClipboard: async () => clip } });
    const ctrl = s.pc.channel('ctrl');
    const toasts = () => ctrl.sent.filter((m) => m.t === 'toast').map((m) => m.msg);
    await vi.advanceTimersByTimeAsync(1000);
    clip = 'x'.repeat(300000);
    await vi.advanceTimersByTimeAsync(3000);
    // This character takes 3 bytes in UTF-8, which makes 210000 bytes.
    clip = '字'.repeat(70000); // under 204800 characters, over 204800 bytes
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts()).toEqual(['对方剪贴板内容过大（超过 200.0 KB），未同步', '对方剪贴板内容过大（超过 200.0 KB），未同步']);
    clip = 'small';
    ctrl.readyState = 'closing';
    // Polls by hand while the channel cannot send. 'small' must not be remembered as sent, or the
    // poll in the following second would skip it.
    s.reports.pollClipboard();
    ctrl.readyState = 'open';
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.sent.filter((m) => m.t === 'clip')).toEqual([{ t: 'clip', text: 'small' }]);
  });
});

describe('video line', () => {
  it('takes a baseline at ctrl open and logs every 10 s with the pointer reports in between and the tier', async () => {
    let x = 0;
    const s = await streaming({ bridge: { getCursor: async () => ({ x: (x += 0.01), y: 0.5 }) } });
    s.perf.state.codecNoSwitch = true;
    const feed = statsFeed({ cap: 30, enc: 30, codec: 'video/VP8' });
    s.pc.stats = feed.feed;
    // Without a stored sample the next tick has nothing to compare with, so it takes a baseline
    // from the new stats feed and logs no line.
    s.reports.state.vlog = null;
    await s.reports.videoLogTick(true);
    expect(s.lines.filter((l) => l.startsWith('[视频]'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    const line = s.lines.find((l) => l.startsWith('[视频]'));
    expect(line).toMatch(/^\[视频\] 采集 30\.0fps.* 编码 30\.0fps .*光标 \d+\.\d次\/s VP8 画质 hd$/);
  });
});
