/*
 * Checks what the host page starts and sends when ctrl opens, and how it treats messages arriving
 * on the ctrl and input channels. The message tests take a connected host from streaming, deliver
 * messages to a channel, and read the effect from the bridge's recorded inputs, the messages sent
 * back, the log lines or the sender's encodings. Quality and clarity changes finish
 * asynchronously, so those tests advance the clock by 0 to let pending promises run before they
 * look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resListMessage } from '../../../src/renderer/host/displays';
import { ANSWER_SDP, FP, makeHost, mark, streaming } from './fakes';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('host ctrl opening', () => {
  it('announces, then starts the per-session jobs in one order: ping, clip, abr, perf, res-auto, cursor, baseline sample, vlog', async () => {
    const h = makeHost({ fakeScreen: true, mode: 'desktop' });
    // The same steps as streaming(), written out so that the recorders can be installed just
    // before ctrl opens. Calls made during the start and the gate then stay out of the order.
    await h.session.start();
    h.signal({ kind: 'answer', sdp: ANSWER_SDP, fps: [FP] });
    // Advancing by 0 lets the promise chain that applies the answer finish before the connection
    // reports 'connected'.
    await vi.advanceTimersByTimeAsync(0);
    h.pc.setState('connected');
    await vi.advanceTimersByTimeAsync(0);
    h.video.state.autoRes = { ...h.video.state.autoRes, level: 1 };
    const order: string[] = [];
    const ctrl = h.pc.channel('ctrl');
    // mark still calls the original, so the jobs really start and the page behaves as it would
    // without recorders.
    mark(h.timers, 'every', order, (name: string) => `every ${name}`);
    mark(h.timers, 'once', order, (name: string) => `once ${name}`);
    mark(ctrl, 'send', order, (data: string) => `send ${JSON.parse(data).t as string}`);
    mark(h.bridge, 'sessionReady', order, 'sessionReady');
    mark(h.bridge, 'readClipboard', order, 'readClipboard');
    mark(h.capture.state.fake!, 'refresh', order, 'test screen refresh');
    mark(h.pc, 'getStats', order, 'getStats');
    ctrl.open();
    // Compared right after open() with no await between, so the list holds what runs synchronously
    // in the open handler. A step moved behind an await would drop out of it.
    expect(order).toEqual([
      'test screen refresh', 'send cur-caps', 'send displays', 'send res-list', 'once resList', 'sessionReady',
      'every ping', 'readClipboard', 'every clip', 'every abr', 'every perf', 'send res-auto', 'every cursor', 'getStats', 'every vlog',
    ]);
    expect(h.lines).toContain('ctrl 通道已打开，输入通路 main');
  });
});

describe('host input relay and control messages', () => {
  it('relays moves by their number: late ones dropped, equal and unnumbered ones taken', async () => {
    const s = await streaming();
    const ctrl = s.pc.channel('ctrl');
    const input = s.pc.channel('input');
    s.calls.inputs.length = 0;
    // The highest number seen is shared by both channels: 9 is taken on input, 7 is dropped as
    // late, and a second 9 on ctrl is taken because it is not lower. The unnumbered move is taken
    // too, with 1.7 and -0.2 clamped to 1 and 0.
    input.deliver({ t: 'mm', x: 0.1, y: 0.1, q: 9 });
    input.deliver({ t: 'mm', x: 0.2, y: 0.2, q: 7 });
    ctrl.deliver({ t: 'mm', x: 0.1, y: 0.1, q: 9, fromPlatform: 'mac' });
    ctrl.deliver({ t: 'mm', x: 1.7, y: -0.2 });
    // A button press on the input channel is not relayed, so the expected list holds moves only.
    input.deliver({ t: 'md', b: 0 });
    expect(s.calls.inputs).toEqual([
      { t: 'mm', displayId: '2', x: 0.1, y: 0.1 },
      { t: 'mm', displayId: '2', x: 0.1, y: 0.1, fromPlatform: 'mac' },
      { t: 'mm', displayId: '2', x: 1, y: 0 },
    ]);
    expect([s.control.state.mmSeq, s.control.state.moveCount]).toEqual([9, 3]);
  });

  it.each([
    ['win', false],
    ['mac', true],
  ])('Ctrl+Alt+Del on a %s host relayed: %s', async (platform, relayed) => {
    const s = await streaming({ platform });
    s.calls.inputs.length = 0;
    // The combination is recognised by its key codes in their right-hand and numpad forms as well.
    // What decides is the host's own platform, since the sender's is 'win' in both rows.
    s.pc.channel('ctrl').deliver({ t: 'combo', keys: ['ControlLeft', 'AltRight', 'NumpadDecimal'], fromPlatform: 'win' });
    expect(s.calls.inputs.length).toBe(relayed ? 1 : 0);
    const toast = s.pc.channel('ctrl').sent.find((m) => m.t === 'toast');
    expect(toast).toEqual(relayed ? undefined : { t: 'toast', msg: 'Windows 系统限制，无法远程发送 Ctrl+Alt+Del' });
  });

  it('drops input without a current display, and hands the test screen each event before the injector', async () => {
    const s = await streaming({ fakeScreen: true, mode: 'desktop' });
    const seen: string[] = [];
    // Notes how many inputs the bridge had received when the screen was called. 'screen 0'
    // therefore means the screen came first.
    vi.spyOn(s.capture.state.fake!, 'onInput').mockImplementation(() => { seen.push(`screen ${s.calls.inputs.length}`); });
    s.calls.inputs.length = 0;
    s.pc.channel('ctrl').deliver({ t: 'kd', code: 'KeyA', key: 'a' });
    expect(seen).toEqual(['screen 0']);
    expect(s.calls.inputs).toHaveLength(1);
    s.screen.state.current = undefined;
    s.pc.channel('ctrl').deliver({ t: 'kd', code: 'KeyA', key: 'a' });
    expect(s.calls.inputs).toHaveLength(1);
  });

  it('answers a ping with its ts, logs a vdiag line cut to 400, and applies a clarity once', async () => {
    const s = await streaming();
    const ctrl = s.pc.channel('ctrl');
    ctrl.deliver({ t: 'ping', ts: 123 });
    ctrl.deliver({ t: 'pong', ts: 1 });
    // Only the first 400 of the 1000 characters reach the log, so a long line from the other side
    // cannot flood it.
    ctrl.deliver({ t: 'vdiag', line: 'v'.repeat(1000) });
    expect(ctrl.sent.filter((m) => m.t === 'pong')).toEqual([{ t: 'pong', ts: 123 }]);
    expect(s.lines).toContain(`[控制端视频] ${'v'.repeat(400)}`);
    const applied = () => s.lines.filter((l) => l.endsWith('控制端选择清晰度')).length;
    ctrl.deliver({ t: 'clarity', v: '720' });
    await vi.advanceTimersByTimeAsync(0);
    // A repeat of the value in force and an unknown value both leave the count at 1. The one
    // change that counts gives 1080/720 = 1.5 as the scale.
    ctrl.deliver({ t: 'clarity', v: '720' });
    ctrl.deliver({ t: 'clarity', v: 'big' });
    await vi.advanceTimersByTimeAsync(0);
    expect(applied()).toBe(1);
    expect(s.pc.sender.params.encodings[0].scaleResolutionDownBy).toBe(1.5);
  });

  it('a quality message outside the keys changes nothing; a key restarts the tier', async () => {
    const s = await streaming();
    await vi.advanceTimersByTimeAsync(1000);
    const ctrl = s.pc.channel('ctrl');
    // 'ultra' is not a quality key, so the session's initial 'hd' stays. 'smooth' scales by 1.5,
    // which turns 1080 lines into 720.
    ctrl.deliver({ t: 'quality', level: 'ultra' });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.video.state.quality).toBe('hd');
    ctrl.deliver({ t: 'quality', level: 'smooth' });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.video.state.quality).toBe('smooth');
    expect(s.pc.sender.params.encodings[0]).toMatchObject({ maxBitrate: 2000000, maxFramerate: 30, scaleResolutionDownBy: 1.5 });
  });

  it('builds a resolution list of at most 80 modes and a 200-character detail', () => {
    // Mode 0 is the current one and mode 1 the native one, so the two flags can be told apart in
    // the result, where they appear as cur and rec.
    const modes = Array.from({ length: 120 }, (_, i) => ({ w: 800 + i, h: 600, current: i === 0, native: i === 1 }));
    const m = resListMessage('2', { supported: true, msg: 'm'.repeat(500), modes, current: { w: 800, h: 600 } }, true);
    expect(m).toMatchObject({ t: 'res-list', displayId: '2', supported: true, reason: '', current: { w: 800, h: 600 }, original: null, busy: true });
    // Narrows the message type so that modes and msg can be read.
    if ('modes' in m) {
      expect(m.modes).toHaveLength(80);
      expect(m.modes.slice(0, 2)).toEqual([{ w: 800, h: 600, cur: true, rec: false }, { w: 801, h: 600, cur: false, rec: true }]);
      expect(m.msg).toHaveLength(200);
    }
  });
});
