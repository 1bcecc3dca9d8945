/*
 * Runs the streaming page on a fake clock with made-up encoder statistics and checks which codec,
 * resolution and capture settings it picks and what it tells the viewer. A test sets rates in the
 * feed, moves the clock by whole seconds so that the periodic turns read them, then looks at the
 * sender's parameters, the log lines and the ctrl messages. The moment matters: the first turns
 * only prepare and sample, so decisions come a few seconds in. Tests that study one mechanism
 * switch off the codec logic first through its state, as it would otherwise act on the same
 * figures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrack, statsFeed, streaming, type FeedRates } from './fakes';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

const sec = (n = 1) => vi.advanceTimersByTimeAsync(n * 1000);
/**
 * Undefined as long as no codec has been set explicitly on the sender.
 */
const lastCodec = (s: Awaited<ReturnType<typeof streaming>>) => s.pc.sender.params.encodings[0].codec?.mimeType;

async function fed(rates: FeedRates, opts: Parameters<typeof streaming>[0] = {}) {
  const s = await streaming(opts);
  const feed = statsFeed(rates);
  // Replaced after streaming has begun, so turns from here on read the feed; `feed.set` changes
  // its rates while the clock runs.
  s.pc.stats = feed.feed;
  return { s, feed, ctrl: s.pc.channel('ctrl') };
}

describe('the once-a-second encoder tick', () => {
  it('runs slow capture, refresh boost, codec and automatic resolution in that order each second, ABR every 2 s, no decision after a new capture', async () => {
    const trace: string[] = [];
    const { s, feed } = await fed({ cap: 30, enc: 30, codec: 'video/AV1' }, { trace });
    // Without the warm-up state no planned move to AV1 gets in between.
    s.perf.state.codecWarm = null;
    await sec(2); // the first tick lifts the first-frame cap, the second takes the first sample
    // Emptied in place, because the page writes into this same array.
    trace.length = 0;
    await sec(2);
    expect(trace).toEqual([
      'slowCaptureStep', 'refreshBoostStep', 'codecFallbackStep', 'autoResStep',
      'abrStep', 'slowCaptureStep', 'refreshBoostStep', 'codecFallbackStep', 'autoResStep',
    ]);
    trace.length = 0;
    // Figures from two different captures cannot be compared, so the first turn after the change
    // only takes a new sample and the next one decides again.
    feed.newCapture('S2');
    await sec(1);
    expect(trace).toEqual([]);
    await sec(1);
    expect(trace.filter((t) => t === 'autoResStep')).toHaveLength(1);
  });

  it('starts on VP8 and moves to AV1 after two calm seconds, codec and encoder parameters in one change', async () => {
    const { s, feed } = await fed({ cap: 5, enc: 5, qp: 20, kbPerFrame: 1, codec: 'video/VP8' });
    expect(s.perf.state.codecWarm).not.toBeNull();
    // Turns one and two prepare and sample, turn three is the first calm second and turn four the
    // second. So VP8 still holds at 3 s and AV1 is set at 4 s.
    await sec(3);
    expect(lastCodec(s)).toBeUndefined();
    await sec(1);
    expect(lastCodec(s)).toBe('video/AV1');
    expect(s.pc.sender.params.encodings[0]).toMatchObject({ maxBitrate: 12000000, maxFramerate: 60 });
    expect(s.lines.some((l) => l.endsWith('首帧已出、画面平静，换 AV1'))).toBe(true);
    expect(s.perf.state.av1Since).toBeGreaterThan(0);
    feed.set({ codec: 'video/AV1' });
    // Once on AV1, calm turns must not write the parameters again.
    const sets = s.pc.sender.set.length;
    await sec(4);
    expect(s.pc.sender.set.length).toBe(sets);
  });

  it('a peer without AV1: tries once, logs it and stays on VP8 for the session', async () => {
    const s0 = await fed({ cap: 30, enc: 30, codec: 'video/VP8' });
    const { s } = s0;
    // The negotiated list names only VP8, so there is no AV1 entry to switch to.
    s.pc.sender.params.codecs = [{ mimeType: 'video/VP8', clockRate: 90000 }];
    s.perf.state.codecWarm = null;
    await sec(10);
    expect(s.lines.filter((l) => l === '对方没有协商 AV1，不切换编码器')).toHaveLength(1);
    expect(s.perf.state.codecNoSwitch).toBe(true);
    expect(lastCodec(s)).toBeUndefined();
  });

  it('falls back from a slow AV1 to VP8 with one resolution level down, then tries AV1 again at a quiet moment after 60 s', async () => {
    // 55 ms per frame allows about 18 frames a second against 30 captured, so the encoder cannot
    // keep up.
    const { s, feed, ctrl } = await fed({ cap: 30, enc: 18, encMs: 55, codec: 'video/AV1' });
    s.perf.state.codecWarm = null;
    await sec(4);
    expect(lastCodec(s)).toBeUndefined();
    await sec(1);
    expect(lastCodec(s)).toBe('video/VP8');
    expect(s.video.state.autoRes.level).toBe(1);
    // Level 1 divides by 1.2: 1920×1080 becomes the 1600×900 announced below.
    expect(s.pc.sender.params.encodings[0].scaleResolutionDownBy).toBeCloseTo(1.2);
    expect(s.perf.state.codecRetry).toMatchObject({ wait: 60000, quiet: 0 });
    expect(ctrl.sent.filter((m) => m.t === 'res-auto')).toEqual([{ t: 'res-auto', level: 1, w: 1600, h: 900 }]);
    expect(s.lines.some((l) => l.startsWith('AV1 编码太慢 每帧 55.0ms'))).toBe(true);

    // Low rate, cheap frames and a low qp make the scene quiet, but the retry also needs its 60 s
    // wait: still VP8 after 55 s, AV1 within the next 10.
    feed.set({ codec: 'video/VP8', cap: 5, enc: 5, encMs: 5, qp: 20, kbPerFrame: 1 });
    await sec(55);
    expect(lastCodec(s)).toBe('video/VP8');
    await sec(10);
    expect(lastCodec(s)).toBe('video/AV1');
    expect(s.lines.some((l) => l.startsWith('画面平静，再试 AV1'))).toBe(true);
  });

  it('steps the resolution down on a starving CPU and announces the level once', async () => {
    const { s, ctrl } = await fed({ cap: 30, enc: 10, encMs: 80, codec: 'video/VP8' });
    // With codec changes ruled out, the resolution is the remaining way to relieve the CPU.
    s.perf.state.codecNoSwitch = true;
    // Backdated by 20 s, so the session counts as older than the few seconds the test has
    // simulated.
    s.session.state.connectedAt = Date.now() - 20000;
    await sec(4);
    expect(s.video.state.autoRes.level).toBe(1);
    expect(ctrl.sent.filter((m) => m.t === 'res-auto')).toEqual([{ t: 'res-auto', level: 1, w: 1600, h: 900 }]);
    expect(s.lines.some((l) => l.startsWith('自动分辨率 down 级别 1'))).toBe(true);
  });

  it('a hand-off keeps its level unannounced and applies the hand-off preferences; a quality message resets the level and says so', async () => {
    const s = await streaming();
    const ctrl = s.pc.channel('ctrl');
    await sec(1);
    s.video.state.autoRes = { ...s.video.state.autoRes, level: 3, handoff: true };
    // Marking level 3 as already sent leaves `sendAutoRes` nothing new to announce.
    s.video.state.autoResSent = 3;
    await s.video.applyQuality('hd', 'test');
    s.video.sendAutoRes();
    expect(s.pc.sender.params.degradationPreference).toBe('maintain-framerate');
    expect(s.pc.sender.params.encodings[0].scaleResolutionDownBy).toBe(2);
    expect(ctrl.sent.filter((m) => m.t === 'res-auto')).toEqual([]);
    // A choice made by the viewer overrides the hand-off: level 0 is announced with zero width and
    // height, and the preference goes back to the normal one.
    ctrl.deliver({ t: 'quality', level: 'hd' });
    await sec(0);
    expect(ctrl.sent.filter((m) => m.t === 'res-auto')).toEqual([{ t: 'res-auto', level: 0, w: 0, h: 0 }]);
    expect(s.pc.sender.params.degradationPreference).toBe('maintain-framerate-and-resolution');
  });

  it('raises the capture floor for a while after motion stops, never on a test screen', async () => {
    const { s, feed } = await fed({ cap: 30, enc: 30, codec: 'video/VP8' }, { session: { quality: 'balanced' } });
    s.perf.state.codecNoSwitch = true;
    const track = s.screen.state.track as unknown as FakeTrack;
    await sec(3);
    // Drops the constraints from the start, so that the list shows just what the stop in motion
    // causes.
    track.constraints.length = 0;
    feed.set({ cap: 1, enc: 1 });
    await sec(1);
    // The limits stay and only a minimum of 5 frames a second is added; after the boost it
    // disappears again.
    expect(track.constraints).toEqual([{ width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 60, min: 5 } }]);
    feed.set({ cap: 5, enc: 5 });
    await sec(11);
    expect(track.constraints.at(-1)).toEqual({ width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 60 } });
  });

  it('tells the viewer about very slow capture once per session while the pointer moves', async () => {
    let x = 0;
    const { s, ctrl } = await fed({ cap: 1, enc: 1, codec: 'video/VP8' }, {
      bridge: { getCursor: async () => ({ x: (x = (x + 0.01) % 1), y: 0.5 }) },
    });
    s.perf.state.codecNoSwitch = true;
    const input = s.pc.channel('input');
    let q = 0;
    // The interval runs on the fake clock too, so the viewer's pointer moves ten times in each
    // simulated second, with a rising `q`.
    const mover = setInterval(() => input.deliver({ t: 'mm', x: 0.5, y: 0.5, q: ++q }), 100);
    await sec(15);
    clearInterval(mover);
    expect(ctrl.sent.filter((m) => m.t === 'cap-slow')).toEqual([{ t: 'cap-slow', fps: 1 }]);
  });
});

describe('periodic jobs that wait for an answer skip their turn', () => {
  it.each([
    ['encoder tick and bitrate turn: statistics', 'stats'],
    ['pointer poll: cursor query', 'cursor'],
    ['clipboard poll: clipboard read', 'clip'],
  ])('%s', async (_w, job) => {
    // A promise that never settles stands for a query that hangs.
    const never = new Promise<never>(() => {});
    let asked = 0;
    const s = await streaming({
      bridge: {
        getCursor: job === 'cursor' ? () => { asked++; return never; } : async () => null,
        readClipboard: job === 'clip' ? () => { asked++; return never; } : async () => null,
      },
    });
    if (job === 'stats') {
      await sec(1.5);
      // Swapped between two turns, so the earlier reads have finished and the next ones hang.
      s.pc.stats = () => { asked++; return never; };
      await sec(0.5); // perf and abr turns at 2 s hang on their reads
      await sec(3);
      // One read each by the encoder tick, the bitrate turn and the path log; none while they hang.
      expect(asked).toBe(3);
      return;
    }
    await sec(5);
    // Five seconds hold many polling turns, but the first question is still open, so no second one
    // may be asked.
    expect(asked).toBe(1);
  });
});
