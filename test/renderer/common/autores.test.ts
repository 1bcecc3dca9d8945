/*
 * Tests the controller that shrinks the picture when the encoder can't keep up and enlarges it
 * again when there is room. `autoResStep` takes a state, one performance sample and a time, and
 * returns a new state whose counters tell how many starving, calm, steady or roomy samples came in
 * a row. A level changes when a counter is full and enough time has passed since the last change.
 * At level 3 there is nothing further to shrink, so it signals a hand-off instead. The smaller
 * checks that classify samples are tested on their own below.
 */
import { describe, expect, it } from 'vitest';
import {
  autoResAt, autoResFactor, autoResFallbackLevel, autoResStep, bweDropped, createAutoResState, isQuiet, limitReason, qpHigh,
  type AutoResState, type PerfSample,
} from '../../../src/renderer/common/rtc-common';
import { roomy } from '../../../src/renderer/common/rtc-autores';

// Encoder out of CPU: capture 30, encode 10, busy.
const STARVE: PerfSample = { cap: 30, enc: 10, busy: true, ramp: false, codec: 'video/AV1', maxFps: 60 };
// Only the pointer moves: low capture rate.
const CALM: PerfSample = { cap: 5, enc: 5, codec: 'video/AV1', maxFps: 60 };
// Moving picture, encoder keeping up at a good rate.
const STEADY: PerfSample = { cap: 30, enc: 30, qp: 120, encMs: 20, codec: 'video/AV1', maxFps: 60 };
// Moving picture with plenty of encoder room (20 fps × 10 ms × r well under 800 ms).
const ROOMY: PerfSample = { cap: 20, enc: 20, qp: 60, encMs: 10, codec: 'video/AV1', maxFps: 60 };

/** Feeds samples one second apart from `t0` and returns every result. */
function run(state: AutoResState | undefined, samples: PerfSample[], t0: number) {
  const out: ReturnType<typeof autoResStep>[] = [];
  let st = state;
  // Passes each returned state on, so counters and waiting times build up as they would with one
  // sample a second.
  samples.forEach((s, i) => { const r = autoResStep(st, s, t0 + i * 1000); out.push(r); st = r.state; });
  return out;
}

describe('autoResStep', () => {
  it('goes down one level after two starving samples', () => {
    const [a, b] = run(undefined, [STARVE, STARVE], 100000);
    expect([a!.action, a!.state.low]).toEqual(['hold', 1]);
    expect([b!.action, b!.changed, b!.state.level]).toEqual(['down', true, 1]);
    expect(autoResFactor(b!.state)).toBe(1.2);
  });

  it.each([
    ['limit bandwidth', { limit: 'bandwidth' }],
    ['ramp-up', { limit: 'cpu', ramp: true }],
  ])('does not count QP-starved samples under %s', (_n, extra) => {
    // QP 160 is over the AV1 threshold of 150 and 10 of 30 frames are encoded, so this sample
    // looks starved. `extra` comes last to override the fields under test.
    const s: PerfSample = { cap: 30, enc: 10, codec: 'video/AV1', qp: 160, busy: false, ...extra };
    const r = run(undefined, [s, s, s], 100000);
    expect(r.map((x) => x.action)).toEqual(['hold', 'hold', 'hold']);
    expect(r[2]!.state.low).toBe(0);
    // The same picture limited by CPU and past its ramp-up does count, which shows that the limit
    // and ramp fields alone made the difference above.
    const cpu = run(undefined, [{ ...s, limit: 'cpu', ramp: false }, { ...s, limit: 'cpu', ramp: false }], 100000);
    expect(cpu[1]!.action).toBe('down');
  });

  it('waits 4000 ms after a change before the next down, then downs at once', () => {
    const r = run(undefined, Array(7).fill(STARVE), 100000);
    // The first down comes at 101000. The starving counter keeps filling during the wait, so the
    // next down follows at 105000, exactly 4000 ms later, without two fresh samples.
    expect(r.map((x) => x.action)).toEqual(['hold', 'down', 'hold', 'hold', 'hold', 'down', 'hold']);
  });

  it('hands off at level 3 on the third starving sample and holds for ever after', () => {
    const at3 = autoResAt(undefined, 3, 0);
    // Level 3 takes three starving samples where the lower levels take two. The hand-off at 102000
    // leaves the level alone, and its flag keeps further starving samples from repeating the
    // signal.
    const r = run(at3, Array(6).fill(STARVE), 100000);
    expect(r.map((x) => x.action)).toEqual(['hold', 'hold', 'handoff', 'hold', 'hold', 'hold']);
    expect(r[2]!.state).toMatchObject({ level: 3, handoff: true, changedAt: 102000 });
  });

  it('returns from hand-off to level 0 on four calm samples once 6000 ms have passed', () => {
    const h: AutoResState = { ...createAutoResState(), level: 3, handoff: true, changedAt: 100000 };
    // The fourth calm sample comes at 104000, just 4000 ms after the hand-off, so a full counter
    // isn't enough.
    const early = run(h, Array(4).fill(CALM), 101000);
    expect(early.map((x) => x.action)).toEqual(['hold', 'hold', 'hold', 'hold']);
    // Now the fourth sample falls on 106000, and the level goes from 3 straight to 0. `probeAt`
    // stays 0, so this return isn't treated as a trial step.
    const r = run(h, Array(4).fill(CALM), 103000);
    expect(r[3]).toMatchObject({ action: 'up', changed: true, state: { level: 0, handoff: false, upAt: 106000, probeAt: 0 } });
  });

  it('clears hand-off and keeps level 3 on five steady samples', () => {
    const h: AutoResState = { ...createAutoResState(), level: 3, handoff: true, changedAt: 100000 };
    const r = run(h, Array(5).fill(STEADY), 110000);
    expect(r.map((x) => x.action)).toEqual(['hold', 'hold', 'hold', 'hold', 'up']);
    // The action is `up` although the level stays 3: it is the hand-off that ends. `probeAt` is
    // set, so starving again soon can count as a failed attempt.
    expect(r[4]!.state).toMatchObject({ level: 3, handoff: false, probeAt: 114000 });
  });

  it('steps up for room only after hold, and a sample with a cap under 12 is calm, never steady', () => {
    const l2: AutoResState = { ...createAutoResState(), level: 2, changedAt: 100000 };
    const r = run(l2, Array(16).fill(ROOMY), 101000);
    expect(r.findIndex((x) => x.action === 'up')).toBe(14); // at 115000, 15000 ms after the change
    expect(r[14]!.state.level).toBe(1);
    // The huge QP doesn't matter at such a low capture rate, because a nearly still picture gives
    // the encoder little to do.
    const c = autoResStep(undefined, { cap: 11, enc: 11, qp: 999, codec: 'video/vp8' }, 0);
    expect(isQuiet({ cap: 11, enc: 11, qp: 999, codec: 'video/vp8' })).toBe(true);
    expect([c.state.quiet, c.state.steady]).toEqual([1, 0]);
  });

  it('doubles hold for each failed probe up to 120000 and resets it when the last up is old', () => {
    let st: AutoResState = { ...createAutoResState(), level: 1, changedAt: 0 };
    const holds: number[] = [];
    let t = 1000000;
    // Each round makes one step up fail. Starving samples bring the level down soon after the up,
    // while `probeAt` is still set, and that doubles `hold` from its default of 15000: 30000,
    // 60000, then the cap of 120000.
    for (let i = 0; i < 5; i++) {
      // a step up at t (steady samples), then starving samples until the down
      st = { ...st, steady: 4, changedAt: t - 200000 };
      const up = autoResStep(st, STEADY, t);
      expect(up.action).toBe('up');
      const down = run(up.state, [STARVE, STARVE, STARVE, STARVE, STARVE], t + 11000);
      const d = down.find((x) => x.action === 'down')!;
      expect(d.state.probeAt).toBe(0);
      holds.push(d.state.hold);
      st = d.state;
      t += 1000000;
    }
    expect(holds).toEqual([30000, 60000, 120000, 120000, 120000]);
    // The clock starts again at 200000 here, so `changedAt` is reset as well; otherwise the last
    // change would lie in the future. With `low` at 1, one more starving sample completes the
    // pair, and with no open probe and an old `upAt` the hold returns to 15000.
    const stale = autoResStep({ ...st, low: 1, upAt: 1, probeAt: 0, changedAt: 0 }, STARVE, 200000);
    expect([stale.action, stale.state.hold]).toEqual(['down', 15000]);
  });

  it('waits the doubled hold for a steady step up', () => {
    const st: AutoResState = { ...createAutoResState(), level: 1, hold: 30000, changedAt: 100000 };
    // The steady counter has its five samples by 105000, so from there on it is the hold of 30000
    // that delays the step.
    const r = run(st, Array(30).fill(STEADY), 101000);
    expect(r.findIndex((x) => x.action === 'up')).toBe(29); // at 130000
  });

  it('holds without moving counters on a malformed sample, clears them on a bandwidth collapse, never changes its input', () => {
    const st = Object.freeze({ ...createAutoResState(), low: 1, quiet: 2 });
    // A sample that can't be read says nothing about the encoder, so it neither adds to a count
    // nor breaks a run.
    expect(autoResStep(st, { cap: Number.NaN, enc: 1 } as PerfSample, 0)).toMatchObject({ action: 'hold', state: { low: 1, quiet: 2 } });
    expect(autoResStep(st, null, 0).state.low).toBe(1);
    // Without `bweDrop` this would be the second starving sample and cause a down. A collapsed
    // estimate explains the missing frames by the network, so the counters start over.
    expect(autoResStep(st, { ...STARVE, bweDrop: true }, 1e6)).toMatchObject({ action: 'hold', changed: false, state: { low: 0, quiet: 0 } });
    // A partial state is accepted, with an unusable `hold` of 0 replaced by the default.
    expect(autoResStep({ hold: 0 }, CALM, 0).state.hold).toBe(15000);
  });

  it('sets a level directly, keeping changedAt when the level is the same', () => {
    const st: AutoResState = { ...createAutoResState(), level: 2, low: 1, probeAt: 5, changedAt: 77 };
    // Setting the same level again still clears counters and probe, but keeping `changedAt` means
    // that the running wait isn't extended.
    expect(autoResAt(st, 2, 1000)).toMatchObject({ level: 2, low: 0, probeAt: 0, changedAt: 77 });
    expect(autoResAt(st, 3, 1000)).toMatchObject({ level: 3, changedAt: 1000 });
    // The fallback is at least level 1, so a state at level 0 or none at all still gives a reduced
    // size.
    expect([0, 2, 3].map((level) => autoResFallbackLevel({ level }))).toEqual([1, 2, 3]);
    expect(autoResFallbackLevel(undefined)).toBe(1);
    expect(autoResFactor(undefined)).toBe(1);
  });
});

describe('frame-rate cap and encoder room', () => {
  // 60 fps captured, 28 encoded under a tier capped at 30: the encoder keeps up with all the tier wants.
  const CAPPED: PerfSample = { cap: 60, enc: 28, maxFps: 30, qp: 60, encMs: 10, kbPerFrame: 1, pixels: 1280 * 720, codec: 'video/AV1' };

  // Keeping up means at least 0.9 of the smaller of capture rate and tier cap. With the cap of 30
  // that is 27, so 28 passes and 26 fails; with `maxFps` 0 the 60 captured frames count and 28 is
  // far too few.
  it.each([
    ['under the tier cap', CAPPED, true],
    ['without a tier cap', { ...CAPPED, maxFps: 0 }, false],
    ['below 0.9 of the cap', { ...CAPPED, enc: 26 }, false],
  ])('counts capture above the tier cap as kept up with (%s)', (_n, s, want) => {
    expect(isQuiet(s)).toBe(want);
    expect(roomy(1, s)).toBe(want);
    // The step's own counters follow: calm samples count, and a roomy one at level 1 too.
    const r = autoResStep({ ...createAutoResState(), level: 1 }, s, 0);
    expect([r.state.quiet, r.state.room]).toEqual(want ? [1, 1] : [0, 0]);
  });

  // The cost is frames × ms × pixel growth. At level 1, 20 × 27.7 × 1.44 = 797.8 fits the 800 ms
  // and 27.8 gives 800.6, which doesn't; 1.44 is the level's factor 1.2 squared. Level 0 has no
  // larger size to go to, so it is never roomy.
  it.each([
    // level, encode ms per frame at 20 fps, roomy: the budget of 800 ms projected to the next larger size
    [1, 27.7, true], [1, 27.8, false], // × 1.44
    [2, 25.5, true], [2, 25.7, false], // × 1.5625
    [3, 22.4, true], [3, 22.6, false], // × 1.78
    [4, 22.4, true], [4, 22.6, false], // a level beyond 3 projects like 3
    [0, 1, false],
  ])('at level %s with %s ms per frame roomy is %s', (level, encMs, want) => {
    expect(roomy(level, { cap: 20, enc: 20, encMs, qp: 60, codec: 'video/AV1' })).toBe(want);
  });

  // Room has to be shown by readings: a missing QP or encode time, or a codec whose QP can't be
  // judged, gives false. For AV1 the limit is 100, two thirds of 150, and includes 100 itself.
  it.each([
    ['QP at two thirds of the threshold', { qp: 100 }, true], ['QP above it', { qp: 101 }, false],
    ['a codec without a threshold', { codec: 'video/H265' }, false], ['no QP', { qp: undefined }, false],
    ['no encode time', { encMs: undefined }, false],
  ])('roomy with %s is %s', (_n, extra, want) => {
    expect(roomy(1, { cap: 20, enc: 20, encMs: 10, qp: 60, codec: 'video/AV1', ...extra })).toBe(want);
  });
});

describe('shared checks', () => {
  // The threshold value itself counts as high and the codec name is matched without regard to
  // case. H265 has no threshold here, so even 500 is not high, and a QP of 0 counts as no reading.
  it.each([
    ['video/VP8', 90, true], ['video/vp8', 89.9, false], ['video/AV1', 150, true], ['video/H264', 40, true],
    ['video/H265', 500, false], ['video/vp8', 0, false], ['video/vp8', undefined, false],
  ])('qpHigh(%s, %s) is %s', (codec, qp, want) => { expect(qpHigh(codec, qp)).toBe(want); });

  it('finds the limitation that grew most', () => {
    const prev = { limitDur: { none: 5, cpu: 1, bandwidth: 1, other: 0 } };
    // `none` grew by 4, more than cpu with 0.6 and bandwidth with 0.4, yet cpu is the answer: time
    // without a limit is considered after the real limits.
    expect(limitReason(prev, { limit: 'cpu', limitDur: { none: 9, cpu: 1.6, bandwidth: 1.4, other: 0 } })).toBe('cpu');
    // No real limit grew, so the durations overrule the reported `cpu`, which may be left from an
    // earlier moment.
    expect(limitReason(prev, { limit: 'cpu', limitDur: { none: 9, cpu: 1, bandwidth: 1, other: 0 } })).toBe('none');
    expect(limitReason(prev, { limitDur: { bandwidth: 2, cpu: 2 } })).toBe('bandwidth'); // equal growth: earlier key
    // Without durations to compare, the reported limit is all there is and is passed through.
    expect(limitReason({}, { limit: 'bandwidth', limitDur: {} })).toBe('bandwidth');
    expect(limitReason(prev, undefined)).toBe('');
  });

  it('detects a collapse of the bandwidth estimate against the last 8 targets', () => {
    expect(bweDropped([5000000], 32000)).toBe(true);
    expect(bweDropped([], 32000)).toBe(false);
    // A fall to a quarter is an ordinary cut, not a collapse.
    expect(bweDropped([4000000], 1000000)).toBe(false);
    // The 9000000 is the ninth value from the end and no longer counts. Against the remaining
    // 100000, an estimate of 30000 isn't a collapse.
    expect(bweDropped([9000000, ...Array(8).fill(100000)], 30000)).toBe(false);
    // Zero is taken as a missing estimate, not as a drop to nothing.
    expect(bweDropped([5000000], 0)).toBe(false);
  });
});
