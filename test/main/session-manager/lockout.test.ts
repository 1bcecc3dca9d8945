/*
 * Tests the lock-out rules as plain state transitions: each call takes a state and gives back the
 * next one, and times are passed in as numbers, so no clock is faked. Three counts are covered:
 * attempts on one connection, recent failures of one controller, and failures overall. The last
 * two lead to ten-minute locks, which checkLock reads and clears once they expire.
 */
import { describe, expect, it } from 'vitest';
import { checkLock, NO_LOCKOUT, recordFailure, recordSuccess, type LockoutState } from '../../../src/main/session-manager/lockout';

const MIN = 60_000;
const A = '111111111';
const B = '222222222';

/** Feeds failures (controller, attempts on its connection, time) and returns every verdict. */
function run(steps: readonly [string, number, number][], start: LockoutState = NO_LOCKOUT) {
  let state = start;
  const verdicts = steps.map(([peer, attempts, now]) => {
    const r = recordFailure(state, peer, attempts, now);
    // Each failure must build on the state the one before it left, or no count would ever pass
    // one.
    state = r.state;
    return r.verdict;
  });
  return { state, verdicts };
}

/**
 * attempts stays at 1 unless given, as if every failure came on a fresh connection, so only the
 * controller and overall counts grow.
 */
const times = (n: number, peer: string, at: (i: number) => number, attempts = 1) =>
  Array.from({ length: n }, (_, i): [string, number, number] => [peer, attempts, at(i)]);

describe('lock-out step', () => {
  it.each([
    { attempts: 1, remaining: 4 },
    { attempts: 4, remaining: 1 },
    { attempts: 5, remaining: 0 },
    { attempts: 7, remaining: 0 },
  ])('answers the $attempts-th wrong code on a connection with $remaining left', ({ attempts, remaining }) => {
    // The remainder is five minus the attempts and stops at zero, so the seventh attempt gives 0
    // and not -2.
    expect(recordFailure(NO_LOCKOUT, A, attempts, 0).verdict).toEqual({ kind: 'bad-code', remaining });
  });

  it('locks a controller for 10 minutes at its tenth failure within 10 minutes and deletes its list', () => {
    const { state, verdicts } = run(times(10, A, (i) => i * MIN));
    expect(verdicts.slice(0, 9).every((v) => v.kind === 'bad-code')).toBe(true);
    // Failures fall at minutes 0 to 9; the tenth, at minute 9, locks until minute 19.
    expect(verdicts[9]).toEqual({ kind: 'peer-lock', until: 9 * MIN + 10 * MIN });
    expect(state.failures.has(A)).toBe(false);
    expect(checkLock(state, A, 19 * MIN - 1).locked).toBe(true);
    expect(checkLock(state, B, 10 * MIN).locked).toBe(false);
  });

  it('forgets failures older than 10 minutes', () => {
    // At 70 seconds apart the tenth failure comes at 630 s, when the one at 0 s is past the 600 s
    // window. Nine count, so no lock follows.
    const { verdicts } = run(times(10, A, (i) => i * (MIN + 10_000)));
    expect(verdicts[9]).toEqual({ kind: 'bad-code', remaining: 4 });
  });

  it('locks everyone at the twentieth failure overall, checked before the controller\'s own count', () => {
    // A's tenth failure is also the twentieth in all: the global lock wins and A's list stays.
    const { state, verdicts } = run([...times(10, B, (i) => i), ...times(9, A, (i) => 10 + i), [A, 1, 100]]);
    // Ten failures of B, nine of A and the last at 100 make twenty.
    expect(verdicts.at(-1)).toEqual({ kind: 'global-lock', until: 100 + 10 * MIN });
    expect(state.globalFailures).toEqual([]);
    expect(state.failures.get(A)).toHaveLength(10);
    expect(state.locks.has(A)).toBe(false);
    expect(checkLock(state, '333333333', 100 + 10 * MIN - 1).locked).toBe(true);
    // The lock ends exactly at its until time, not one millisecond later.
    expect(checkLock(state, '333333333', 100 + 10 * MIN).locked).toBe(false);
  });

  it('removes an expired controller lock when it is checked, and keeps a running one', () => {
    const locked: LockoutState = { ...NO_LOCKOUT, locks: new Map([[A, 1000]]) };
    expect(checkLock(locked, A, 999)).toEqual({ state: locked, locked: true });
    const after = checkLock(locked, A, 1000);
    expect(after.locked).toBe(false);
    expect(after.state.locks.has(A)).toBe(false);
  });

  it('clears only the successful controller\'s list on a right code', () => {
    const { state } = run([[A, 1, 0], [B, 1, 1]]);
    const next = recordSuccess(state, A);
    expect(next.failures.has(A)).toBe(false);
    expect(next.failures.get(B)).toEqual([1]);
    // The overall list keeps A's failure at time 0, so a right code does not lower the global
    // count.
    expect(next.globalFailures).toEqual([0, 1]);
  });

  it('never changes the state it is given', () => {
    const { state } = run(times(9, A, (i) => i));
    // A Map turns into "{}" in JSON, so its entries are spread into an array first; otherwise a
    // change in the lists would go unnoticed.
    const frozen = JSON.stringify([...state.failures], null, 0) + JSON.stringify(state.globalFailures);
    recordFailure(state, A, 1, 20);
    recordSuccess(state, A);
    checkLock({ ...state, locks: new Map([[A, 0]]) }, A, 5);
    expect(JSON.stringify([...state.failures], null, 0) + JSON.stringify(state.globalFailures)).toBe(frozen);
  });
});
