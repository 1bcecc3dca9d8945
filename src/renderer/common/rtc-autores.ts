// Automatic encode resolution: the last resort when the encoder runs out of CPU. Run once a second.
import { deepFreeze, isNum, isRecord, num0, type Rec } from './rtc-util';

/**
 * FACTORS is indexed by level, 0 to 3. The _AFTER values count consecutive samples, while
 * DOWN_GAP, QUIET_HOLD, STEADY_GAP, REBOUND and the HOLD pair are milliseconds compared with
 * `now`.
 */
export const AUTO_RES = deepFreeze({
  FACTORS: [1, 1.2, 1.5, 2] as readonly number[],
  LOW_FPS: 20,
  MIN_CAP: 15,
  DROP_RATIO: 0.85,
  DOWN_AFTER: 2,
  DOWN_GAP: 4000,
  HANDOFF_AFTER: 3,
  CALM_CAP: 12,
  QUIET_BPP: 0.02,
  QUIET_AFTER: 4,
  QUIET_HOLD: 6000,
  UP_AFTER: 5,
  ROOM_BUDGET: 800,
  HOLD: 15000,
  HOLD_MAX: 120000,
  REBOUND: 20000,
  RAMP_MS: 15000,
  STEADY_FPS: 25,
  STEADY_AFTER: 5,
  STEADY_GAP: 5000,
});

/** A target below a quarter of the peak of the last 8 seconds is a collapse of the bandwidth estimate. */
export const BWE_DROP = deepFreeze({ WINDOW: 8, RATIO: 0.25 });

/**
 * Only cap and enc are required. A missing optional reading makes the test that needs it fail, so
 * it never counts as evidence.
 */
export interface PerfSample {
  cap: number;
  enc: number;
  qp?: number;
  codec?: string;
  busy?: boolean;
  encMs?: number;
  kbPerFrame?: number;
  pixels?: number;
  maxFps?: number;
  bweDrop?: boolean;
  limit?: string;
  ramp?: boolean;
}

/**
 * low, quiet, room and steady are streaks of consecutive samples. In upAt and probeAt, 0 means
 * there is no such moment.
 */
export interface AutoResState {
  level: number;
  low: number;
  quiet: number;
  room: number;
  steady: number;
  changedAt: number;
  upAt: number;
  probeAt: number;
  hold: number;
  handoff: boolean;
}

export type AutoResAction = 'down' | 'up' | 'handoff' | 'hold';

/**
 * Each codec has its own QP scale, so a reading means nothing without the codec; a codec not
 * listed here is never judged by QP.
 */
const QP_HIGH: Readonly<Record<string, number>> = { vp8: 90, vp9: 150, av1: 150, h264: 40 };

export function qpHighThreshold(codec: unknown): number | undefined {
  if (typeof codec !== 'string') return undefined;
  const key = codec.toLowerCase().replace(/^video\//, '');
  // The own-property check keeps a name such as "constructor" from returning an inherited member.
  return Object.prototype.hasOwnProperty.call(QP_HIGH, key) ? QP_HIGH[key] : undefined;
}

export function qpHigh(codec: unknown, qp: unknown): boolean {
  if (!isNum(qp) || qp <= 0) return false;
  const th = qpHighThreshold(codec);
  return th !== undefined && qp >= th;
}

/**
 * The source's own rate lowers the bar: with cap 60 and maxFps 30, 27 frames a second are enough.
 */
export function keepsUp(s: PerfSample): boolean {
  const cap = isNum(s.maxFps) && s.maxFps > 0 ? Math.min(s.cap, s.maxFps) : s.cap;
  return s.enc >= 0.9 * cap;
}

/**
 * Kilobytes become bits by the factor 8000: 5 kB over 2,000,000 pixels gives 0.02, just within
 * QUIET_BPP.
 */
export function bitsPerPixel(s: PerfSample): number | undefined {
  return isNum(s.kbPerFrame) && s.kbPerFrame > 0 && isNum(s.pixels) && s.pixels > 0 ? (s.kbPerFrame * 8000) / s.pixels : undefined;
}

/**
 * A cap below 12 is enough alone. Otherwise the encoder must keep up with QP at most half the
 * codec's threshold (45 for vp8) and few bits per pixel.
 */
export function isQuiet(s: PerfSample | null | undefined): boolean {
  if (!s || !isNum(s.cap)) return false;
  if (s.cap < AUTO_RES.CALM_CAP) return true;
  const th = qpHighThreshold(s.codec);
  const bpp = bitsPerPixel(s);
  return keepsUp(s) && th !== undefined && isNum(s.qp) && s.qp <= th / 2 && bpp !== undefined && bpp <= AUTO_RES.QUIET_BPP;
}

/**
 * Judged only when the cap is at least 15 and fewer than 20 frames come out. Without the busy flag
 * it takes a high QP and a clear shortfall: at cap 20, 17 frames or fewer.
 */
export function isStarving(s: PerfSample | null | undefined): boolean {
  if (!s || !isNum(s.cap) || !isNum(s.enc) || s.cap < AUTO_RES.MIN_CAP || s.enc >= AUTO_RES.LOW_FPS) return false;
  if (s.busy === true) return true;
  return qpHigh(s.codec, s.qp) && s.enc <= s.cap * AUTO_RES.DROP_RATIO;
}

export function cpuLimited(s: PerfSample | null | undefined): boolean {
  return !!s && (s.busy === true || s.limit === 'cpu');
}

/**
 * Whether the next larger size would fit the encode time. At level 2 the pixel count grows by (1.5
 * / 1.2) squared, 1.5625: 20 ms at 25 fps projects to 781 ms per second and fits 800, while 30 fps
 * gives 937 and does not.
 */
export function roomy(level: number, s: PerfSample): boolean {
  if (!(level > 0) || !isNum(s.encMs) || !isNum(s.qp) || !keepsUp(s)) return false;
  const th = qpHighThreshold(s.codec);
  if (th === undefined || s.qp > (th * 2) / 3) return false;
  const l = Math.min(level, 3);
  const f = AUTO_RES.FACTORS;
  // Encode time projected to the next larger size.
  const r = (f[l]! / f[l - 1]!) ** 2;
  return s.encMs * s.enc * r <= AUTO_RES.ROOM_BUDGET;
}

export function steadyFps(s: PerfSample | null | undefined): boolean {
  if (!s || s.busy === true || !isNum(s.enc)) return false;
  // A slow source needs only 85% of its rate: at maxFps 20 that is 17 instead of 25.
  const need = isNum(s.maxFps) && s.maxFps > 0 ? Math.min(AUTO_RES.STEADY_FPS, 0.85 * s.maxFps) : AUTO_RES.STEADY_FPS;
  return s.enc >= need;
}

export function createAutoResState(): AutoResState {
  return { level: 0, low: 0, quiet: 0, room: 0, steady: 0, changedAt: 0, upAt: 0, probeAt: 0, hold: AUTO_RES.HOLD, handoff: false };
}

/**
 * Builds a new object from whatever it is given, with the level clamped to 0 to 3, so the caller's
 * state is not modified and must be replaced by the returned one.
 */
function readState(state: unknown): AutoResState {
  const s: Rec = isRecord(state) ? state : {};
  const level = isNum(s.level) ? Math.min(3, Math.max(0, Math.round(s.level))) : 0;
  return {
    level,
    low: num0(s.low),
    quiet: num0(s.quiet),
    room: num0(s.room),
    steady: num0(s.steady),
    changedAt: num0(s.changedAt),
    upAt: num0(s.upAt),
    probeAt: num0(s.probeAt),
    hold: isNum(s.hold) && s.hold !== 0 ? s.hold : AUTO_RES.HOLD,
    handoff: s.handoff === true,
  };
}

function clearCounts(st: AutoResState): void {
  st.low = 0; st.quiet = 0; st.room = 0; st.steady = 0;
}

export function autoResStep(state: unknown, sample: PerfSample | null | undefined, now: number): { state: AutoResState; changed: boolean; action: AutoResAction } {
  const st = readState(state);
  const result = (action: AutoResAction) => ({ state: st, changed: action !== 'hold', action });
  // A sample without readings leaves the streaks as they are, whereas a bandwidth collapse below
  // clears them.
  if (!sample || !isNum(sample.cap) || !isNum(sample.enc)) return result('hold');
  if (sample.bweDrop === true) {
    // Both a down and an up cost a key frame, the worst thing while the estimate has collapsed.
    clearCounts(st);
    return result('hold');
  }
  // Low output alone is not enough: the CPU must be the cause, and samples marked as ramp do not
  // count.
  const starving = isStarving(sample) && cpuLimited(sample) && sample.ramp !== true;
  const heldLevel = st.level;
  // One sample that fails its test resets that streak. A quiet sample also resets steady, so those
  // two never grow together.
  st.low = starving ? st.low + 1 : 0;
  st.quiet = !starving && isQuiet(sample) ? st.quiet + 1 : 0;
  st.room = !starving && roomy(heldLevel, sample) ? st.room + 1 : 0;
  st.steady = !starving && st.quiet === 0 && steadyFps(sample) ? st.steady + 1 : 0;
  const sinceChange = now - st.changedAt;

  if (st.low >= AUTO_RES.DOWN_AFTER && sinceChange >= AUTO_RES.DOWN_GAP) {
    if (st.level < 3) {
      // A down within 20 s of an up means the larger size failed, so the wait doubles: 15, 30, 60,
      // then at most 120 s. When the last up is more than 120 s old, the wait returns to 15 s.
      if (st.probeAt && now - st.probeAt < AUTO_RES.REBOUND) st.hold = Math.min(AUTO_RES.HOLD_MAX, st.hold * 2);
      else if (st.upAt && now - st.upAt > AUTO_RES.HOLD_MAX) st.hold = AUTO_RES.HOLD;
      // Cleared so that one failed up doubles the wait only once, even if several downs follow.
      st.probeAt = 0;
      st.level += 1;
      clearCounts(st);
      st.changedAt = now;
      return result('down');
    }
    // Reached at level 3 only, where low keeps growing to 3. The flag stops the handoff from
    // repeating until an up clears it.
    if (!st.handoff && st.low >= AUTO_RES.HANDOFF_AFTER) {
      st.handoff = true;
      clearCounts(st);
      st.changedAt = now;
      return result('handoff');
    }
  }

  if (st.level > 0 || st.handoff) {
    // Quiet content goes straight back to full size. probeAt stays 0, so a down soon after does
    // not lengthen the wait.
    if (st.quiet >= AUTO_RES.QUIET_AFTER && sinceChange >= AUTO_RES.QUIET_HOLD) {
      st.level = 0;
      st.handoff = false;
      clearCounts(st);
      st.changedAt = now;
      st.upAt = now;
      st.probeAt = 0;
      return result('up');
    }
    // Steady output may step up after 5 s while hold is at its base; once an up has failed, it
    // waits the whole lengthened hold. The room path waits for hold in both cases.
    const wait = st.hold > AUTO_RES.HOLD ? st.hold : AUTO_RES.STEADY_GAP;
    if ((st.steady >= AUTO_RES.STEADY_AFTER && sinceChange >= wait) || (st.room >= AUTO_RES.UP_AFTER && sinceChange >= st.hold)) {
      // The handoff is undone first with the level unchanged; the size grows only at a later up.
      if (st.handoff) st.handoff = false; else st.level -= 1;
      clearCounts(st);
      st.changedAt = now;
      st.upAt = now;
      st.probeAt = now;
      return result('up');
    }
  }
  return result('hold');
}

/**
 * Takes over a level set from outside. The streaks and the probe are dropped so that old evidence
 * does not count against it, while hold and handoff stay; changedAt moves only if the level really
 * differs.
 */
export function autoResAt(state: unknown, level: number, now: number): AutoResState {
  const st = readState(state);
  clearCounts(st);
  st.probeAt = 0;
  if (isNum(level)) {
    const want = Math.min(3, Math.max(0, Math.round(level)));
    if (want !== st.level) { st.level = want; st.changedAt = now; }
  }
  return st;
}

/**
 * At least 1, so the fallback is a reduced size even when the current level is 0.
 */
export function autoResFallbackLevel(state: unknown): number {
  return Math.min(3, Math.max(1, readState(state).level));
}

export function autoResFactor(state: unknown): number {
  const level = readState(state).level;
  return level > 0 ? AUTO_RES.FACTORS[level]! : 1;
}

/** The limitation reason that grew most over the interval, or the current one without durations. */
export function limitReason(prev: unknown, cur: unknown): string {
  if (!isRecord(cur)) return '';
  if (isRecord(prev) && isRecord(prev.limitDur) && isRecord(cur.limitDur)) {
    let best = 'none';
    let bestGrowth = 0;
    for (const key of Object.keys(cur.limitDur)) {
      if (key === 'none') continue;
      // Growth counts, not the total: cpu from 1.2 to 1.9 beats bandwidth from 3.0 to 3.1. If
      // nothing but "none" grew, the answer is "none".
      const growth = num0(cur.limitDur[key]) - num0(prev.limitDur[key]);
      if (growth > bestGrowth) { best = key; bestGrowth = growth; }
    }
    return best;
  }
  return typeof cur.limit === 'string' ? cur.limit : '';
}

/**
 * Looks at the last 8 entries only. With a peak of 4,000,000, a target of 900,000 is a drop and
 * exactly 1,000,000 is not; without a positive entry the result is false.
 */
export function bweDropped(hist: unknown, target: unknown): boolean {
  if (!isNum(target) || target <= 0 || !Array.isArray(hist) || hist.length === 0) return false;
  let peak = 0;
  for (const v of hist.slice(-BWE_DROP.WINDOW)) if (isNum(v) && v > peak) peak = v;
  return target < peak * BWE_DROP.RATIO;
}
