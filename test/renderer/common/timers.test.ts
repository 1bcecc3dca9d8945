/*
 * Checks a table of timers kept by name, on vitest's fake clock so that no real time passes. Each
 * test builds its own table, starts repeating and one-shot entries, advances the clock, then looks
 * at which callbacks ran and which names remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimers } from '../../../src/renderer/common/timers';

describe('named timer table', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('restarting a name replaces the running timer of either kind', () => {
    const t = createTimers();
    const a = vi.fn(), b = vi.fn(), c = vi.fn();
    t.every('x', 100, a);
    t.once('x', 150, b);
    vi.advanceTimersByTime(1000);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    t.once('y', 100, c);
    t.once('y', 300, c);
    // 200 ms is past the first start of y at 100 but short of the second at 300, so a call here
    // would mean the replaced timer still ran.
    vi.advanceTimersByTime(200);
    expect(c).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(c).toHaveBeenCalledTimes(1);
  });

  it('a fired one-shot leaves the table, unless its callback started the name again', () => {
    const t = createTimers();
    let n = 0;
    const tick = () => { n++; if (n < 3) t.once('chain', 10, tick); };
    t.once('chain', 10, tick);
    t.once('single', 10, () => {});
    vi.advanceTimersByTime(10);
    expect(t.has('single')).toBe(false);
    // The first tick started chain again from inside its callback. Removing the entry after the
    // callback instead of before would delete that new timer's entry.
    expect(t.has('chain')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(n).toBe(3);
    expect(t.names()).toEqual([]);
  });

  it('stopAll cancels every entry and empties the table', () => {
    const t = createTimers();
    const f = vi.fn();
    t.every('a', 10, f);
    t.once('b', 10, f);
    expect(t.names().sort()).toEqual(['a', 'b']);
    t.stopAll();
    t.stopAll();
    vi.advanceTimersByTime(1000);
    expect(f).not.toHaveBeenCalled();
    expect(t.names()).toEqual([]);
  });
});
