// Cost of the host's once-a-second encoder control (slow capture, refresh boost, codec warm-up and
// fallback, automatic resolution, in the host's order) and of one adaptive-bitrate step, in µs per call.
// The floor is a bare step of the same shape: copy the state record, count, return state and decision.
import { performance } from 'node:perf_hooks';
import {
  abrStep, autoResStep, codecFallbackStep, codecWarmStep, createAbrState, createAutoResState, refreshBoostStep, slowCaptureStep,
  type AbrState, type AutoResState, type PerfSample,
} from '../src/renderer/common/rtc-common';

const CALLS = 1_000_000;
const ROUNDS = 5;

// A mix that walks every branch: calm, steady, starving, roomy, collapsed estimate, malformed.
const SAMPLES: PerfSample[] = [
  { cap: 5, enc: 5, qp: 40, codec: 'video/AV1', kbPerFrame: 3, pixels: 2073600, maxFps: 60, limit: 'none' },
  { cap: 30, enc: 30, qp: 120, encMs: 20, codec: 'video/AV1', kbPerFrame: 40, pixels: 2073600, maxFps: 60, limit: 'none' },
  { cap: 30, enc: 10, qp: 160, encMs: 80, busy: true, codec: 'video/AV1', kbPerFrame: 60, pixels: 2073600, maxFps: 60, limit: 'cpu' },
  { cap: 20, enc: 20, qp: 60, encMs: 10, codec: 'video/VP8', kbPerFrame: 20, pixels: 921600, maxFps: 30, limit: 'none' },
  { cap: 30, enc: 25, qp: 70, encMs: 15, codec: 'video/AV1', bweDrop: true, maxFps: 60, limit: 'bandwidth' },
  { cap: Number.NaN, enc: 0, codec: 'video/AV1' },
];
/**
 * Three of the six entries exceed a loss of 0.05, and the last has no loss figure at all.
 */
const LOSS = [{ loss: 0, rtt: 40 }, { loss: 0.08, rtt: 42 }, { loss: 0.07, rtt: 41 }, { loss: 0.02, rtt: 90 }, { loss: 0.3, rtt: 200 }, { loss: undefined }];

/**
 * Counts the steps' decisions so their results are used and the engine cannot drop the measured
 * work as dead code.
 */
let sink = 0;

/**
 * Keeps the fastest round, the one least disturbed by other load. Milliseconds times 1000 over
 * CALLS gives µs per call: a round of 250 ms is 0.25 µs. State held in the closure passed in
 * carries over from round to round.
 */
function time(fn: (i: number) => void): number {
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < CALLS; i++) fn(i);
    best = Math.min(best, ((performance.now() - t0) * 1000) / CALLS);
  }
  return best;
}

/**
 * Four of the states start undefined, so the first call also exercises each step's own start;
 * after that every returned state is fed into the next call.
 */
function encoderSecond(): (i: number) => void {
  let res: AutoResState = createAutoResState();
  let slow: unknown;
  let boost: unknown;
  let warm: unknown;
  let fallback: unknown;
  return (i) => {
    const s = SAMPLES[i % SAMPLES.length]!;
    // A simulated clock in ms that advances one second per call, matching the `dt: 1` given to the
    // capture step.
    const now = i * 1000;
    const sc = slowCaptureStep(slow, { cap: s.cap, dt: 1, moves: i % 7 });
    slow = sc.state;
    const rb = refreshBoostStep(boost, s.cap, now);
    boost = rb.state;
    const w = codecWarmStep(warm, s, now);
    // A finished warm-up is dropped, so the next call begins a new one and the step keeps doing
    // work.
    warm = w.done ? undefined : w.state;
    const f = codecFallbackStep(fallback, s);
    fallback = f.state;
    const r = autoResStep(res, s, now);
    res = r.state;
    if (r.changed || f.fallback || sc.slow || rb.changed) sink++;
  };
}

type Bare = { n: number; a: number; b: number; c: number; d: number; e: number; f: number; g: number; h: number; k: boolean };
/**
 * Counts consecutive samples with a capture rate above 12. One step per sample over the mix gives
 * n = 0, 1, 2, 3, 4, 0, so `changed` is true twice in six; NaN > 12 is false, which resets the
 * count.
 */
const bareStep = (st: Bare, s: PerfSample) => {
  const next: Bare = { n: s.cap > 12 ? st.n + 1 : 0, a: st.a, b: st.b, c: st.c, d: st.d, e: st.e, f: st.f, g: st.g, h: st.h, k: st.k };
  return { state: next, changed: next.n > 2, action: 'hold' };
};

/**
 * Runs the bare step several times on the same sample, passing the state along, to match a turn
 * made of that many real steps.
 */
function bareSecond(steps: number): (i: number) => void {
  let st: Bare = { n: 0, a: 0, b: 0, c: 0, d: 0, e: 0, f: 0, g: 0, h: 0, k: false };
  return (i) => {
    const s = SAMPLES[i % SAMPLES.length]!;
    for (let k = 0; k < steps; k++) {
      const out = bareStep(st, s);
      st = out.state;
      if (out.changed) sink++;
    }
  };
}

function autoResOnly(): (i: number) => void {
  let res: AutoResState = createAutoResState();
  return (i) => {
    const r = autoResStep(res, SAMPLES[i % SAMPLES.length], i * 1000);
    res = r.state;
    if (r.changed) sink++;
  };
}

function abrTurn(): (i: number) => void {
  let st: AbrState = createAbrState(5000000);
  return (i) => {
    const r = abrStep(st, LOSS[i % LOSS.length], i * 2000);
    st = r.state;
    if (r.changed) sink++;
  };
}

/**
 * The bitrate drops by one on the three lossy samples of six, about 500,000 times a round, so five
 * rounds take it from 5,000,000 to about 2,500,000 and it stays positive. The type check lets the
 * entry without a loss figure pass unchanged.
 */
function bareTurn(): (i: number) => void {
  let st = { ceiling: 5000000, bitrate: 5000000, goodSince: 0, rttBase: 40 };
  return (i) => {
    const s = LOSS[i % LOSS.length]!;
    const next = { ceiling: st.ceiling, bitrate: typeof s.loss === 'number' && s.loss > 0.05 ? st.bitrate - 1 : st.bitrate, goodSince: st.goodSince, rttBase: st.rttBase };
    const out = { state: next, changed: next.bitrate !== st.bitrate, action: 'hold' };
    st = out.state;
    if (out.changed) sink++;
  };
}

const us = (v: number) => `${v.toFixed(3)} µs`.padEnd(10);
const autoRes = time(autoResOnly());
const oneFloor = time(bareSecond(1));
const second = time(encoderSecond());
/**
 * The 5 is the number of step functions encoderSecond calls; change both together, with the
 * printed labels.
 */
const secondFloor = time(bareSecond(5));
const abr = time(abrTurn());
const abrFloor = time(bareTurn());
console.log(`toolkit steps (${CALLS} calls, best of ${ROUNDS} rounds)`);
console.log(`  encoder control step (autoResStep):    ${us(autoRes)}   floor (one bare state-copy step):  ${us(oneFloor)}`);
console.log(`  encoder control, one second (5 steps): ${us(second)}   floor (five bare state-copy steps): ${us(secondFloor)}`);
console.log(`  adaptive bitrate step (abrStep):       ${us(abr)}   floor (one bare state-copy step):  ${us(abrFloor)}`);
// The counter only grows, so this prints nothing; reading it here keeps the counting observable.
if (sink < 0) console.log(sink);
