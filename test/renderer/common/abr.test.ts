/*
 * Tests the bitrate controller that lowers, restores or raises the sending rate from loss and
 * round-trip samples, together with its helpers. Each step takes the previous state, one sample
 * and a time in ms, and returns a new state with an action, so a sequence is played by passing
 * each state on. The central question is whether loss comes from congestion: the controller lowers
 * the rate, remembers the old rate and loss as a probe, and looks at whether the next loss
 * follows.
 */
import { describe, expect, it } from 'vitest';
import { abrStep, computeLossRate, createAbrState, rttDisplay, type AbrState } from '../../../src/renderer/common/rtc-common';
import { abrFloor, abrQueued } from '../../../src/renderer/common/rtc-abr';

const BAL = 5000000;
/**
 * Undefined stands for a reading the statistics didn't deliver, which the controller must treat
 * differently from zero.
 */
type Step = [loss: number | undefined, rtt: number | undefined, t: number];

function run(state: AbrState, steps: Step[]) {
  const out: ReturnType<typeof abrStep>[] = [];
  let st = state;
  // Each result's state feeds the next step, so the samples must be listed in time order.
  for (const [loss, rtt, t] of steps) { const r = abrStep(st, { loss, rtt }, t); out.push(r); st = r.state; }
  return out;
}

describe('abrStep', () => {
  // One clean sample at time 0 fixes the RTT base at 40 ms, against which later round trips are
  // judged as queued or not.
  const base = () => run(createAbrState(BAL), [[0, 40, 0]])[0]!.state;

  it('lowers on loss and restores the rate when the loss does not follow it (random loss)', () => {
    // 5000000 × 0.7 = 3500000. The loss then goes from 0.08 to 0.07, hardly less at the lower
    // rate, so the rate wasn't the cause and the one saved in the probe comes back.
    const [down, random] = run(base(), [[0.08, 40, 2000], [0.07, 40, 4000]]);
    expect(down).toMatchObject({ action: 'down', changed: true, state: { bitrate: 3500000, probe: { from: BAL, loss: 0.08 } } });
    expect(random).toMatchObject({ action: 'random', changed: true, state: { bitrate: BAL, random: true, goodSince: 4000 } });
    expect(random!.state.probe).toBeUndefined();
  });

  // Both values lie under 0.05, so the cut seems to have helped. They are still too high to start
  // a good period, so `goodSince` stays unset.
  it.each([[0.02], [0.045]])('holds without a good period when the loss after a down falls to %s', (loss) => {
    const [, next] = run(base(), [[0.08, 40, 2000], [loss, 40, 4000]]);
    expect(next).toMatchObject({ action: 'hold', changed: false, state: { bitrate: 3500000 } });
    expect(next!.state.goodSince).toBeUndefined();
    expect(next!.state.random).toBeUndefined();
  });

  // At 0.09 the loss has fallen below half of 0.2 yet is still above 0.05, so lowering works and
  // goes on: 3500000 × 0.7 = 2450000. Exactly half still counts as random, and exactly 0.05 is low
  // enough to hold.
  it.each([
    // probe loss, next loss, verdict: 0.12 is below 0.7 × 0.2 but above 0.05 and at least half of 0.2
    [0.2, 0.12, 'random'], [0.2, 0.1, 'random'], [0.2, 0.09, 'down'], [0.08, 0.05, 'hold'],
  ])('after a down at loss %s, a loss of %s gives %s', (first, next, want) => {
    const [down, r] = run(base(), [[first, 40, 2000], [next, 40, 4000]]);
    expect(down!.action).toBe('down');
    expect(r!.action).toBe(want);
    expect(r!.state.bitrate).toBe(want === 'random' ? BAL : want === 'down' ? 2450000 : 3500000);
  });

  it('in random mode leaves the rate alone on loss and raises it 10000 ms after the verdict', () => {
    const low = { ...base(), bitrate: 3000000 };
    // The verdict at 4000 sets `goodSince`, so 13999 is 1 ms too early and 14000 raises by 500000.
    // The loss of 0.12 blocks none of this while random mode lasts.
    const r = run(low, [[0.08, 40, 2000], [0.07, 40, 4000], [0.12, 40, 6000], [0.12, 40, 13999], [0.12, 40, 14000], [0.12, 40, 16000]]);
    expect(r.map((x) => x.action)).toEqual(['down', 'random', 'hold', 'hold', 'up', 'up']);
    expect(r[1]!.state.bitrate).toBe(3000000);
    expect(r.slice(4).map((x) => x.state.bitrate)).toEqual([3500000, 4000000]);
  });

  it.each([['queueing', 0.12, 200], ['very high loss', 0.3, 40]])('%s ends random mode and lowers again', (_n, loss, rtt) => {
    // `goodSince` is set too, to show that a long good period doesn't shield the rate from these
    // two signals.
    const st: AbrState = { ...base(), random: true, goodSince: 0 };
    const [r] = run(st, [[loss, rtt, 2000]]);
    expect(r).toMatchObject({ action: 'down', state: { bitrate: 3500000 } });
    expect(r!.state.random).toBeUndefined();
  });

  it('lowers by 30 % on every sample down to the floor when the RTT shows queueing or is unknown', () => {
    // Odd samples have no RTT. `abrQueued` answers false for those, yet the step doesn't call the
    // loss random without a reading. After 588245 the next cut would give 411771, so it stops at
    // the floor of 500000.
    const r = run(base(), Array.from({ length: 9 }, (_, i): Step => [0.1, i % 2 ? undefined : 150, 2000 * (i + 1)]));
    expect(r.map((x) => x.state.bitrate)).toEqual([3500000, 2450000, 1715000, 1200500, 840350, 588245, 500000, 500000, 500000]);
    expect(r.at(-1)).toMatchObject({ action: 'hold', changed: false });
    expect(r.some((x) => x.state.random)).toBe(false);
  });

  it('enters random mode at once at the floor with an unqueued RTT', () => {
    const st: AbrState = { ...base(), bitrate: 500000 };
    // At the floor no cut is possible, so there is no probe to wait for. The bitrate stays the
    // same, hence `changed` is false although the mode is new.
    expect(run(st, [[0.08, 40, 2000]])[0]).toMatchObject({ action: 'random', changed: false, state: { random: true, goodSince: 2000 } });
  });

  it('raises by a tenth of the ceiling every sample after a 10 s good period; a middling sample restarts it', () => {
    const st: AbrState = { ...base(), bitrate: 3000000 };
    // The loss of 0.02 at 9000 ends the first good period, and the next begins at 10000. That
    // makes 19999 too early and 20000 the first raise.
    const r = run(st, [[0, 40, 0], [0, 40, 8000], [0.02, 40, 9000], [0, 40, 10000], [0, 40, 19999], [0, 40, 20000], [0, 40, 22000]]);
    expect(r.map((x) => x.action)).toEqual(['hold', 'hold', 'hold', 'hold', 'hold', 'up', 'up']);
    expect(r.slice(5).map((x) => x.state.bitrate)).toEqual([3500000, 4000000]);
    // 4900000 + 500000 would pass the ceiling, so the raise is cut to 5000000 and the next sample
    // holds.
    const top = run({ ...base(), bitrate: 4900000, goodSince: 0 }, [[0, 40, 10000], [0, 40, 12000]]);
    expect(top.map((x) => [x.action, x.state.bitrate])).toEqual([['up', BAL], ['hold', BAL]]);
  });

  it('holds on an unreadable loss without touching the RTT base or a pending probe, and never changes its input', () => {
    // Writing to a frozen object throws in module code, so a step that changed its input would
    // fail here.
    const st = Object.freeze({ ...base(), probe: Object.freeze({ from: BAL, loss: 0.1 }) });
    // An RTT of 1 would lower the base from 40 if the sample were used; with unreadable loss the
    // whole sample is skipped.
    const r = abrStep(st, { loss: Number.NaN, rtt: 1 }, 5);
    expect(r).toMatchObject({ action: 'hold', changed: false, state: { rttBase: 40, probe: { from: BAL, loss: 0.1 } } });
    expect(abrStep(st, null, 5).action).toBe('hold');
    expect(abrStep(undefined as unknown as AbrState, { loss: 0.5, rtt: 1 }, 5)).toMatchObject({ action: 'hold', changed: false });
  });

  it('renews the RTT base from the window after 60 s, so a rerouted path stops counting as queueing', () => {
    let st = base(); // base 40, window since 0
    st = run(st, [[0, 120, 30000]])[0]!.state;
    expect(st.rttBase).toBe(40);
    st = run(st, [[0, 120, 60000]])[0]!.state; // window [0, 60000] min 40
    expect(st.rttBase).toBe(40);
    st = run(st, [[0, 120, 120000]])[0]!.state; // window [60000, 120000] min 120
    expect(st.rttBase).toBe(120);
    expect(abrQueued(st.rttBase, 150)).toBe(false);
  });
});

describe('ABR helpers', () => {
  // These rows put the limit at 30 ms above the base or 1.3 times the base, whichever is larger:
  // 70 for 40, 130 for 100, 260 for 200. Reaching the limit isn't queueing yet, and a missing
  // value on either side gives false.
  it.each([[40, 71, true], [40, 70, false], [100, 131, true], [100, 130, false], [200, 261, true], [200, 260, false], [undefined, 500, false], [40, undefined, false]])(
    'abrQueued(%s, %s) is %s', (b, rtt, want) => { expect(abrQueued(b, rtt)).toBe(want); });

  it('floors at 300 kbit/s or a tenth of the ceiling, never above it', () => {
    // A tenth of 2000000 is 200000, so 300000 applies; a ceiling of 200000 is itself the floor.
    expect([2000000, 5000000, 12000000, 200000].map(abrFloor)).toEqual([300000, 500000, 1200000, 200000]);
  });

  // Fewer than 20 packets sent between two readings are too few for a rate. A lost count that goes
  // backwards gives 0, and 40 lost of 20 sent is capped at 1.
  it.each([
    [{ packetsSent: 0, packetsLost: 0 }, { packetsSent: 19, packetsLost: 1 }, undefined],
    [{ packetsSent: 0, packetsLost: 5 }, { packetsSent: 100, packetsLost: 2 }, 0],
    [{ packetsSent: 0, packetsLost: 0 }, { packetsSent: 20, packetsLost: 40 }, 1],
    [{ packetsSent: 0, packetsLost: 0 }, { packetsSent: 100, packetsLost: 7 }, 0.07],
    [{ packetsSent: 0, packetsLost: null }, { packetsSent: 100, packetsLost: 7 }, undefined],
    [undefined, { packetsSent: 100, packetsLost: 7 }, undefined],
  ])('computeLossRate %#', (prev, cur, want) => { expect(computeLossRate(prev, cur)).toBe(want); });

  it('shows the median of the last three round trips', () => {
    const hist: number[] = [];
    // `hist` is filled by the calls. With two values the lower one is shown, so the spike of 500
    // never appears; the fourth call sees 500, 60 and 55 and gives 60.
    expect([50, 500, 60, 55].map((ms) => rttDisplay(hist, ms))).toEqual([50, 50, 60, 60]);
    // An unreadable value isn't stored, and the median so far is repeated.
    expect(rttDisplay(hist, 'x')).toBe(60);
    expect(rttDisplay([], Number.NaN)).toBeUndefined();
    expect(rttDisplay([], -4)).toBe(0);
  });
});
