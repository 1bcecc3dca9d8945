// Codec warm-up, fallback and retry, slow-capture detection and the refresh boost: once a second.
import { isQuiet, isStarving, type PerfSample } from './rtc-autores';
import { deepFreeze, isNum, isRecord, num0, type Rec } from './rtc-util';

/**
 * Step functions that decide from periodic video samples when to leave or retry AV1, when its
 * warm-up ends, when screen capture is too slow and when a refresh boost runs. The module keeps no
 * state: each step takes the previous state, a sample and, where timing matters, the current time,
 * and returns a new state with its decision, so the caller must feed the returned state into the
 * next call. Most decisions need several qualifying samples in a row, and samples taken while the
 * bandwidth estimate has collapsed do not count towards codec decisions.
 */
export const CODEC_FALLBACK = deepFreeze({
  SLOW_MS: 50,
  BUSY_MS: 700,
  MIN_CAP: 15,
  AFTER: 3,
  RETRY: 60000,
  RETRY_MAX: 600000,
  RETRY_QUIET: 5,
});
export const CODEC_WARM = deepFreeze({ QUIET: 2, STARVE: 2, MAX: 10000 });
export const SLOW_CAPTURE = deepFreeze({ MIN_MOVES: 5, MOVE_SECS: 4, MAX_FPS: 2.5, MIN_FPS: 0.3, RESET_FPS: 5 });
export const REFRESH_BOOST = deepFreeze({ FPS: 5, MOVING_CAP: 12, STILL_CAP: 3, MS: 10000 });

export interface CodecFallbackState { slow: number }
export interface CodecRetryState { since: number; wait: number; quiet: number }
export interface CodecWarmState { since: number; quiet: number; starve: number }
export interface SlowCaptureState { secs: number; frames: number; dt: number }
export interface RefreshBoostState { moving: boolean; until: number }
export interface SlowCaptureSample { cap: number; dt: number; moves?: number }

/**
 * Anything that is not a record reads as empty, so a step may be started with undefined as its
 * state.
 */
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});

export function codecFallbackStep(state: unknown, sample: PerfSample | null | undefined): { state: CodecFallbackState; fallback: boolean } {
  const count = num0(rec(state).slow);
  // While the estimate has collapsed the encoder is slow because of the bitrate, not the CPU.
  if (!sample || sample.bweDrop === true || typeof sample.codec !== 'string' || sample.codec.toLowerCase() !== 'video/av1') {
    return { state: { slow: 0 }, fallback: false };
  }
  // A sample without encoder figures neither adds to the streak nor breaks it: slow, unmeasured,
  // slow, slow still reaches three.
  if (!isNum(sample.enc) || sample.enc <= 0 || !isNum(sample.encMs)) return { state: { slow: count }, fallback: false };
  // A slow frame alone proves nothing: at 1 fps a frame may take 100 ms on an idle CPU.
  const slow = sample.encMs * sample.enc >= CODEC_FALLBACK.BUSY_MS && sample.encMs > CODEC_FALLBACK.SLOW_MS
    && isNum(sample.cap) && sample.cap >= CODEC_FALLBACK.MIN_CAP;
  // 15 encoded frames at 60 ms each are 900 ms of work, so the sample counts if the capture rate
  // is at least 15. One measured sample that is not slow restarts the count.
  const next = slow ? count + 1 : 0;
  return { state: { slow: next }, fallback: next >= CODEC_FALLBACK.AFTER };
}

/**
 * Each failed attempt doubles the pause: 60 s, 120 s, 240 s, 480 s, then 600 s as the ceiling. A
 * first failure, or an AV1 run longer than RETRY_MAX, starts again at 60 s.
 */
export function codecRetryWait(prevWait: unknown, av1Lasted: unknown): number {
  if (!isNum(prevWait) || prevWait <= 0 || (isNum(av1Lasted) && av1Lasted > CODEC_FALLBACK.RETRY_MAX)) return CODEC_FALLBACK.RETRY;
  return Math.min(CODEC_FALLBACK.RETRY_MAX, prevWait * 2);
}

export function codecRetryStep(state: unknown, sample: PerfSample | null | undefined, now: number): { state: CodecRetryState; retry: boolean } {
  const s = rec(state);
  const since = isNum(s.since) ? s.since : now;
  const wait = isNum(s.wait) ? s.wait : CODEC_FALLBACK.RETRY;
  // The quiet streak also builds while the wait is still running, so a retry can come as soon as
  // the wait ends. A missing sample resets it.
  const quiet = sample && sample.bweDrop !== true && isQuiet(sample) ? num0(s.quiet) + 1 : 0;
  return { state: { since, wait, quiet }, retry: now - since >= wait && quiet >= CODEC_FALLBACK.RETRY_QUIET };
}

export function createCodecWarm(now: number): CodecWarmState {
  return { since: now, quiet: 0, starve: 0 };
}

export function codecWarmStep(state: unknown, sample: PerfSample | null | undefined, now: number): { state: CodecWarmState; done: boolean; why: '' | 'quiet' | 'starve' | 'timeout' } {
  const s = isRecord(state) ? state : createCodecWarm(now);
  const since = isNum(s.since) ? s.since : now;
  const counts = !!sample && sample.bweDrop !== true;
  const quiet = counts && isQuiet(sample) ? num0(s.quiet) + 1 : 0;
  const starve = counts && isNum(sample!.cap) && isNum(sample!.enc) && isStarving(sample) ? num0(s.starve) + 1 : 0;
  // Quiet is tested before starvation and both before the time limit, which applies even when no
  // sample ever arrives.
  const why = quiet >= CODEC_WARM.QUIET ? 'quiet' : starve >= CODEC_WARM.STARVE ? 'starve' : now - since >= CODEC_WARM.MAX ? 'timeout' : '';
  return { state: { since, quiet, starve }, done: why !== '', why };
}

export function createSlowCapture(): SlowCaptureState {
  return { secs: 0, frames: 0, dt: 0 };
}

export function slowCaptureStep(state: unknown, sample: SlowCaptureSample | null | undefined): { state: SlowCaptureState; slow: boolean; fps: number } {
  const s = rec(state);
  const st: SlowCaptureState = { secs: num0(s.secs), frames: num0(s.frames), dt: num0(s.dt) };
  const none = (next: SlowCaptureState) => ({ state: next, slow: false, fps: 0 });
  // An unusable sample leaves the window as it was instead of clearing it.
  if (!sample || !isNum(sample.dt) || sample.dt <= 0 || !isNum(sample.cap)) return none(st);
  // Nobody moving the mouse, or capture clearly working: start the window again.
  if (num0(sample.moves) / sample.dt < SLOW_CAPTURE.MIN_MOVES) return none(createSlowCapture());
  if (sample.cap > SLOW_CAPTURE.RESET_FPS) return none(createSlowCapture());
  st.secs += 1;
  // The rate is weighted by the sample's duration, so uneven intervals still give a true average.
  st.frames += sample.cap * sample.dt;
  st.dt += sample.dt;
  if (st.secs < SLOW_CAPTURE.MOVE_SECS) return none(st);
  const fps = st.frames / st.dt;
  // At or below MIN_FPS the capture delivers nothing at all (a locked desktop), which is not this case.
  const slow = fps > SLOW_CAPTURE.MIN_FPS && fps <= SLOW_CAPTURE.MAX_FPS;
  // Dropping a quarter of the sums makes the window slide. Four 1 s samples at 2 fps hold 8 frames
  // in 4 s; 6 frames in 3 s are kept, so the next sample gives a verdict again at once.
  const keep = (SLOW_CAPTURE.MOVE_SECS - 1) / SLOW_CAPTURE.MOVE_SECS;
  return { state: { secs: SLOW_CAPTURE.MOVE_SECS - 1, frames: st.frames * keep, dt: st.dt * keep }, slow, fps };
}

/** Only moves that really moved the host's pointer count: a failed injection leaves the picture still. */
export function slowCaptureMoves(received: unknown, cursorMoves: unknown): number {
  return Math.max(0, Math.min(num0(received), num0(cursorMoves)));
}

export function slowCaptureText(fps: unknown): string {
  let v = typeof fps === 'number' ? fps : Number(fps);
  // Zero and non-numbers are shown as one frame; other rates round half up with a floor of one, so
  // 2.5 reads as 3 and 0.4 as 1.
  if (!Number.isFinite(v) || v === 0) v = 1;
  const n = Math.max(1, Math.floor(v + 0.5));
  return `对方电脑抓屏很慢（每秒约 ${n} 帧），画面会很卡：对方可能没有接显示器，或显示器已关闭 / 休眠。`
    + '给对方接上显示器并保持开着（或用 HDMI 显卡欺骗器、虚拟显示器）后会恢复流畅';
}

export function createRefreshBoost(): RefreshBoostState {
  return { moving: false, until: 0 };
}

export function refreshBoostStep(state: unknown, cap: unknown, now: number): { state: RefreshBoostState; on: boolean; changed: boolean } {
  const s = rec(state);
  const st: RefreshBoostState = { moving: s.moving === true, until: num0(s.until) };
  const wasOn = st.until > 0;
  // Without a capture rate nothing moves, not even the expiry, which is tested with the next
  // numeric rate.
  if (!isNum(cap)) return { state: st, on: wasOn, changed: false };
  if (cap >= REFRESH_BOOST.MOVING_CAP) {
    st.moving = true;
    // Motion keeps a running boost on but never starts one.
    if (wasOn) st.until = now + REFRESH_BOOST.MS;
  } else if (cap < REFRESH_BOOST.STILL_CAP && st.moving) {
    st.moving = false;
    // Only the change from motion to stillness starts a boost. Stillness at 50000 sets the end to
    // 60000, and further still samples do not extend it because moving is now false. Rates from 3
    // up to 12 neither arm nor start one.
    st.until = now + REFRESH_BOOST.MS;
  }
  if (st.until && now >= st.until) st.until = 0;
  const on = st.until > 0;
  return { state: st, on, changed: on !== wasOn };
}
