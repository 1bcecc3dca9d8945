/*
 * Covers what a connected host does when the picture it sends has to change: the controller picks
 * another display, the host's displays change, or a new resolution is asked for. The helper host
 * builds the connected page for several tests, with a display list that can be swapped later.
 * Requests come in as ctrl messages or signals, and results are read from the capture list, the
 * video sender, screen.state and the replies on ctrl. The work is asynchronous, so tests advance
 * fake time before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISPLAYS, deferred, fakeStream, streaming, type FakeTrack } from './fakes';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

const flush = () => vi.advanceTimersByTimeAsync(0);
type Displays = typeof DISPLAYS;

async function host(opts: { displays?: () => Displays | Promise<Displays> } = {}) {
  // getDisplays calls list at request time, so setDisplays takes effect on the next refresh
  // without building a new host.
  let list: () => Displays | Promise<Displays> = opts.displays ?? (() => DISPLAYS);
  const s = await streaming({ bridge: { getDisplays: async () => list() as never } });
  const ctrl = s.pc.channel('ctrl');
  // Gives the first resolution list time to arrive. The records are then emptied so that last and
  // toasts see just what the test itself causes.
  await vi.advanceTimersByTimeAsync(100);
  ctrl.sent.length = 0;
  s.calls.inputs.length = 0;
  return {
    s, ctrl,
    setDisplays(fn: typeof list) { list = fn; },
    last: (t: string) => ctrl.sent.filter((m) => m.t === t).at(-1),
    toasts: () => ctrl.sent.filter((m) => m.t === 'toast').map((m) => m.msg),
  };
}

describe('display switching', () => {
  it('replaces the sender\'s track without a new offer, releases input on the old display, keeps tier and bitrate state', async () => {
    const { s, ctrl, last } = await host();
    const oldTrack = s.screen.state.track as unknown as FakeTrack;
    const abr = s.abr.state.abr;
    // The id comes as a number here while the displays carry string ids; it must still match '1'.
    ctrl.deliver({ t: 'switch-display', id: 1 });
    await vi.advanceTimersByTimeAsync(200);
    expect(s.captures.at(-1)).toBe('screen:1 1280x1024@60');
    expect(s.pc.sender.replaced).toEqual([s.screen.state.track]);
    expect(oldTrack.stopped).toBe(true);
    expect(s.screen.state.current?.id).toBe('1');
    expect(s.calls.inputs).toEqual([{ t: 'release-all', displayId: '2' }]);
    expect(s.calls.signals.filter((x) => x.kind === 'offer')).toHaveLength(1);
    expect(last('displays')).toMatchObject({ current: '1' });
    expect(last('res-list')).toMatchObject({ displayId: '1' });
    // toBe compares identity: the object has to be carried over the switch, not rebuilt with equal
    // values.
    expect(s.abr.state.abr).toBe(abr);
    expect(s.pc.sender.params.encodings[0]).toMatchObject({ maxFramerate: 60, scaleResolutionDownBy: 1 });
    // The replaced track's end does not end the session.
    oldTrack.end();
    expect(s.calls.closes).toEqual([]);
  });

  it.each([
    ['the display already shown', '2', [], 'displays'],
    ['an id no display has', '9', ['找不到该显示器'], 'displays'],
  ])('switching to %s sends the list only', async (_w, id, toasts, lastType) => {
    const h = await host();
    h.ctrl.deliver({ t: 'switch-display', id });
    await vi.advanceTimersByTimeAsync(200);
    expect(h.s.captures).toHaveLength(1);
    expect(h.toasts()).toEqual(toasts);
    expect(h.ctrl.sent.at(-1)!.t).toBe(lastType);
  });

  it('a failed capture or track replacement keeps the old display and tells the controller', async () => {
    const h = await host();
    // Capturing display '1' works and only the track replacement fails, so '2' must remain the
    // current display although a new stream already exists.
    h.s.pc.sender.refuseReplace = true;
    h.ctrl.deliver({ t: 'switch-display', id: '1' });
    await vi.advanceTimersByTimeAsync(200);
    expect(h.toasts()).toEqual(['切换显示器失败：replace refused']);
    expect(h.s.screen.state.current?.id).toBe('2');
    expect(h.last('displays')).toMatchObject({ current: '2' });
  });

  it('a capture that completes after the page closed is stopped and changes nothing', async () => {
    const second = deferred<MediaStream>();
    let n = 0;
    // Start-up uses the first capture; the second, for the switch, is held back until after the
    // close.
    const s = await streaming({ capture: () => (++n === 1 ? Promise.resolve(fakeStream()) : second.promise) });
    s.pc.channel('ctrl').deliver({ t: 'switch-display', id: '1' });
    await flush();
    s.session.close('user');
    const late = fakeStream();
    second.resolve(late);
    await flush();
    expect(late.track.stopped).toBe(true);
    expect(s.pc.sender.replaced).toEqual([]);
    expect(s.screen.state.current?.id).toBe('2');
  });

  it('switches one at a time in arrival order', async () => {
    const h = await host();
    h.ctrl.deliver({ t: 'switch-display', id: '1' });
    h.ctrl.deliver({ t: 'switch-display', id: '2' });
    h.ctrl.deliver({ t: 'switch-display', id: '1' });
    // Handled at once, the request for '2' would find '2' still shown and need no capture. Run in
    // turn, it comes after the switch to '1' and so needs a capture of its own, as does the third.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.s.captures.slice(1)).toEqual(['screen:1 1280x1024@60', 'screen:2 1920x1080@60', 'screen:1 1280x1024@60']);
    expect(h.s.screen.state.current?.id).toBe('1');
  });
});

describe('display changes of the host', () => {
  it('a burst of notices gives one refresh; a name change updates the record without a capture', async () => {
    let reads = 0;
    const h = await host({ displays: () => { reads++; return DISPLAYS.map((d) => (d.id === '2' ? { ...d, name: '新名字' } : d)); } });
    // Start-up has already read the list, so counting begins here.
    reads = 0;
    for (let i = 0; i < 3; i++) { h.s.signal({ kind: 'displays-changed', why: 'display-metrics-changed' }); await vi.advanceTimersByTimeAsync(200); }
    // Notices came at 0, 200 and 400 ms and it is now 600 ms. The refresh waits for the burst to
    // pass, and a single read by 1100 ms covers all three.
    expect(reads).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(reads).toBe(1);
    expect(h.s.captures).toHaveLength(1);
    expect(h.s.screen.state.current?.name).toBe('新名字');
    expect(h.last('displays')).toMatchObject({ current: '2', list: [expect.anything(), expect.objectContaining({ name: '新名字' })] });
  });

  // A captured display that is gone is replaced by the primary one, with a toast. One that keeps
  // its id but changes size needs a new capture too, at 2560x1440 here, but no toast because the
  // same display stays in view.
  it.each([
    ['removed', () => [{ ...DISPLAYS[0]!, primary: true }], 'screen:1 1280x1024@60', ['对方的显示器已断开，已切换到主显示器'], '1'],
    ['resized', () => [DISPLAYS[0]!, { ...DISPLAYS[1]!, width: 2560, height: 1440 }], 'screen:2 2560x1440@60', [], '2'],
  ])('the captured display %s is captured again', async (_w, list, capture, toasts, current) => {
    const h = await host();
    h.setDisplays(list as never);
    h.s.signal({ kind: 'displays-changed', why: 'x' });
    await vi.advanceTimersByTimeAsync(700);
    expect(h.s.captures.at(-1)).toBe(capture);
    expect(h.toasts()).toEqual(toasts);
    expect(h.s.screen.state.current?.id).toBe(current);
    expect(h.last('displays')).toMatchObject({ current });
  });
});

describe('resolution requests', () => {
  it('answers a second change while one runs with busy, the running one with its own result, then a fresh list', async () => {
    const running = deferred<unknown>();
    const set = vi.fn(() => running.promise as never);
    const s = await streaming({ bridge: { resolutionSet: set } });
    const ctrl = s.pc.channel('ctrl');
    await vi.advanceTimersByTimeAsync(100);
    ctrl.sent.length = 0;
    // A width of 0 is dropped without a reply and must not count as a running request, or the
    // valid change after it would be answered with busy.
    ctrl.deliver({ t: 'res-set', w: 0, h: 720 });
    ctrl.deliver({ t: 'res-set', w: 1280, h: 720 });
    ctrl.deliver({ t: 'res-reset' });
    await flush();
    expect(set).toHaveBeenCalledWith('2', 1280, 720);
    expect(ctrl.sent).toEqual([{ t: 'res-result', ok: false, reason: 'busy' }]);
    running.resolve({ ok: true, w: 1280, h: 720 });
    await vi.advanceTimersByTimeAsync(150);
    expect(ctrl.sent.slice(1).map((m) => m.t)).toEqual(['res-result', 'res-list']);
    expect(ctrl.sent[1]).toEqual({ t: 'res-result', ok: true, reset: false, w: 1280, h: 720, reason: '', msg: '' });
  });

  // A restore has no size, so w and h are null; a long message is cut from 300 to 200 characters;
  // a thrown error becomes the reason 'failed' with its text as msg.
  it.each([
    ['a restore', { t: 'res-reset' }, async () => ({ ok: true, same: true }), { ok: true, reset: true, w: null, h: null, reason: '', msg: '' }],
    ['a refused change', { t: 'res-set', w: 800, h: 600 }, async () => ({ ok: false, reason: 'bad-mode', msg: 'm'.repeat(300) }), { ok: false, reset: false, w: 800, h: 600, reason: 'bad-mode', msg: 'm'.repeat(200) }],
    ['a failed request', { t: 'res-set', w: 100, h: 100 }, async () => { throw new Error('参数错误'); }, { ok: false, reset: false, w: 100, h: 100, reason: 'failed', msg: '参数错误' }],
  ])('%s gets its result', async (_w, msg, answer, want) => {
    const s = await streaming({ bridge: { resolutionSet: answer as never, resolutionReset: answer as never } });
    const ctrl = s.pc.channel('ctrl');
    ctrl.deliver(msg);
    await vi.advanceTimersByTimeAsync(150);
    expect(ctrl.sent.find((m) => m.t === 'res-result')).toEqual({ t: 'res-result', ...want });
    // The flag has to be cleared after a thrown error too, or later requests would keep getting
    // busy.
    expect(s.displays.state.resBusy).toBe(false);
  });
});
