/*
 * Checks step functions that take the previous state and one sample and return the next state with
 * a verdict. The tests feed each returned state into the following call, as a caller would have
 * to, because the functions' results here depend on nothing but their arguments. Times are passed
 * in as plain milliseconds, so no clock is faked. Covered are giving up a slow codec, retrying it,
 * judging its warm-up, spotting slow screen capture and boosting the refresh after motion.
 */
import { describe, expect, it } from 'vitest';
import {
  codecFallbackStep, codecRetryStep, codecRetryWait, codecWarmStep, createCodecWarm, refreshBoostStep, slowCaptureMoves,
  slowCaptureStep, slowCaptureText, type PerfSample,
} from '../../../src/renderer/common/rtc-common';
import { isQuiet, isStarving } from '../../../src/renderer/common/rtc-autores';

/**
 * 18 frames at 55 ms make 990 ms of encoding in one second, which counts as slow. The rows below
 * change one field at a time from here.
 */
const AV1_SLOW: PerfSample = { cap: 30, enc: 18, encMs: 55, codec: 'video/AV1' };
const CALM: PerfSample = { cap: 3, enc: 3, codec: 'video/AV1' };
const STARVE: PerfSample = { cap: 30, enc: 10, busy: true, codec: 'video/AV1' };
// A moving picture that the encoder keeps up with at low QP and few bits (calm), while it is busy
// below 20 fps at a capture rate of 15 or more (starving): both counts run.
const BOTH: PerfSample = { cap: 16, enc: 15, busy: true, qp: 50, kbPerFrame: 1, pixels: 1280 * 720, codec: 'video/AV1' };

describe('codecFallbackStep', () => {
  // The numbers are the slow count before and after. The third slow second reaches 3 and triggers
  // the fallback. A sample that says nothing about encode time (no frame, no encMs) keeps the
  // count at 2, while evidence against slowness sets it back to 0: 10 frames at 55 ms are just 550
  // ms.
  it.each([
    ['VP8', { ...AV1_SLOW, codec: 'video/vp8' }, 2, 0, false],
    ['slow AV1', AV1_SLOW, 0, 1, false],
    ['the third slow AV1 second', AV1_SLOW, 2, 3, true],
    ['slow frames but little work (550 ms)', { ...AV1_SLOW, enc: 10 }, 2, 0, false],
    ['no frame encoded', { ...AV1_SLOW, enc: 0 }, 2, 2, false],
    ['unknown encode time', { ...AV1_SLOW, encMs: undefined }, 2, 2, false],
    ['a still picture', { ...AV1_SLOW, cap: 14 }, 2, 0, false],
    ['a collapsed estimate', { ...AV1_SLOW, bweDrop: true }, 2, 0, false],
  ])('%s', (_n, sample, before, after, fallback) => {
    expect(codecFallbackStep({ slow: before }, sample)).toEqual({ state: { slow: after }, fallback });
  });
});

describe('codec retry', () => {
  // The wait starts at 60000, doubles and stops at 600000, so 480000 gives 600000 and not 960000.
  // A run that lasted 700000 ms brings it back to 60000 whatever the previous wait was.
  it.each([[0, 0, 60000], [60000, 0, 120000], [480000, 0, 600000], [600000, 0, 600000], [240000, 700000, 60000]])(
    'codecRetryWait(%s, %s) is %s', (prev, lasted, want) => { expect(codecRetryWait(prev, lasted)).toBe(want); });

  it('retries on the first calm second after the wait with five calm in a row', () => {
    let st = { since: 0, wait: 60000, quiet: 0 };
    const results: boolean[] = [];
    // Five calm samples are reached at 58000, but the wait counted from 0 ends at 60000, so the
    // seventh result is the first true one. The eighth is true as well: a retry verdict does not
    // reset the state.
    for (let t = 54000; t <= 61000; t += 1000) { const r = codecRetryStep(st, CALM, t); st = r.state; results.push(r.retry); }
    expect(results).toEqual([false, false, false, false, false, false, true, true]);
    // A bandwidth drop clears the calm count and leaves the start and the wait as they were.
    expect(codecRetryStep(st, { ...CALM, bweDrop: true }, 70000)).toEqual({ state: { since: 0, wait: 60000, quiet: 0 }, retry: false });
    expect(codecRetryStep(undefined, CALM, 5).state).toEqual({ since: 5, wait: 60000, quiet: 1 });
  });
});

describe('codecWarmStep', () => {
  // Two samples of a kind decide. When both counts reach two together, calm wins; in the last row
  // starving stands at two while calm is still at one.
  it.each([
    ['two calm samples', [CALM, CALM], 'quiet'],
    ['two starving samples', [STARVE, STARVE], 'starve'],
    ['calm and starving at once: calm wins', [BOTH, BOTH], 'quiet'],
    ['starving after one calm second, then both: starving wins', [STARVE, BOTH], 'starve'],
  ])('%s', (_n, samples, why) => {
    let st = createCodecWarm(0);
    let r = codecWarmStep(st, samples[0], 1000);
    expect(r.done).toBe(false);
    st = r.state;
    r = codecWarmStep(st, samples[1], 2000);
    expect([r.done, r.why]).toEqual([true, why]);
  });

  // Guards the fixture: if BOTH were merely calm, the tie row above would still pass without
  // testing a tie.
  it('feeds a sample that really is both calm and starving to the tie', () => {
    expect([isQuiet(BOTH), isStarving(BOTH)]).toEqual([true, true]);
  });

  it('times out after 10000 ms without any counted sample, and a collapse resets the counts', () => {
    expect(codecWarmStep(createCodecWarm(0), undefined, 9999)).toMatchObject({ done: false, why: '' });
    expect(codecWarmStep(createCodecWarm(0), undefined, 10000)).toMatchObject({ done: true, why: 'timeout' });
    expect(codecWarmStep({ since: 0, quiet: 1, starve: 1 }, { ...CALM, bweDrop: true }, 10).state).toEqual({ since: 0, quiet: 0, starve: 0 });
  });
});

describe('slow capture', () => {
  it('judges a window of four seconds while the mouse moves and slides it', () => {
    let st;
    let r;
    // The first call gets an undefined state. Four frames in four seconds give 1 fps, and the
    // state handed back is already cut to three quarters, making room for the next second.
    for (let i = 0; i < 4; i++) { r = slowCaptureStep(st, { cap: 1, dt: 1, moves: 6 }); st = r.state; }
    expect(r).toEqual({ state: { secs: 3, frames: 3, dt: 3 }, slow: true, fps: 1 });
    // 3 kept frames plus 2 new ones over 4 s give 1.25 fps; then 5 frames shrink to 3.75.
    r = slowCaptureStep(st, { cap: 2, dt: 1, moves: 6 });
    expect(r).toEqual({ state: { secs: 3, frames: 5 * 0.75, dt: 3 }, slow: true, fps: 1.25 });
  });

  // The upper bound of 2.5 is included. A rate as low as 0.3 is not reported as slow either.
  it.each([[2.5, true], [0.3, false], [2.6, false]])('a window average of %s is slow: %s', (cap, slow) => {
    let st;
    let r;
    for (let i = 0; i < 4; i++) { r = slowCaptureStep(st, { cap, dt: 1, moves: 5 }); st = r.state; }
    expect(r!.slow).toBe(slow);
  });

  it.each([['4 moves', { cap: 1, dt: 1, moves: 4 }], ['a 6 fps second', { cap: 6, dt: 1, moves: 10 }]])('%s restart the window', (_n, sample) => {
    expect(slowCaptureStep({ secs: 3, frames: 3, dt: 3 }, sample)).toEqual({ state: { secs: 0, frames: 0, dt: 0 }, slow: false, fps: 0 });
  });

  it('leaves the window alone on a malformed sample', () => {
    expect(slowCaptureStep({ secs: 2, frames: 2, dt: 2 }, { cap: 1, dt: 0, moves: 9 }).state).toEqual({ secs: 2, frames: 2, dt: 2 });
  });

  it('counts only moves that moved the pointer and writes the notice', () => {
    expect(slowCaptureMoves(12, 3)).toBe(3);
    expect(slowCaptureMoves(undefined, 7)).toBe(0);
    expect(slowCaptureMoves(-3, 7)).toBe(0);
    // Halves round up and the notice shows at least 1, also for an absent rate.
    expect([0, 0.4, undefined, 1.5, 2.5].map((f) => /每秒约 (\d+) 帧/.exec(slowCaptureText(f))![1])).toEqual(['1', '1', '1', '2', '3']);
    expect(slowCaptureText(1)).toBe('对方电脑抓屏很慢（每秒约 1 帧），画面会很卡：对方可能没有接显示器，或显示器已关闭 / 休眠。给对方接上显示器并保持开着（或用 HDMI 显卡欺骗器、虚拟显示器）后会恢复流畅');
  });
});

describe('refreshBoostStep', () => {
  it('starts when motion stops, is renewed by motion and ends 10 s later', () => {
    let r = refreshBoostStep(undefined, 20, 0);
    expect([r.on, r.changed]).toEqual([false, false]);
    r = refreshBoostStep(r.state, 2, 1000);
    expect(r).toEqual({ state: { moving: false, until: 11000 }, on: true, changed: true });
    // Motion during a boost moves the end to 5000 + 10000 = 15000 without reporting a change.
    r = refreshBoostStep(r.state, 20, 5000);
    expect(r).toEqual({ state: { moving: true, until: 15000 }, on: true, changed: false });
    // A rate of 5 counts neither as motion nor as its end: the moving flag stays set and the end
    // is not pushed back. At exactly 15000 the boost is over.
    r = refreshBoostStep(r.state, 5, 14999);
    expect(r.on).toBe(true);
    r = refreshBoostStep(r.state, 5, 15000);
    expect(r).toEqual({ state: { moving: true, until: 0 }, on: false, changed: true });
  });

  it('does not start without motion and reports the old state for an absent rate', () => {
    expect(refreshBoostStep(undefined, 2, 0)).toEqual({ state: { moving: false, until: 0 }, on: false, changed: false });
    expect(refreshBoostStep({ moving: false, until: 500 }, undefined, 0)).toMatchObject({ on: true, changed: false });
  });
});
