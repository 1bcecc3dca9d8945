// The host's lock-out rules as one pure step: the state goes in with the time, the new state and
// the verdict come out. The host applies the verdict (answers, ends, the log line, the timer that
// reports the end of a global lock), so the rules themselves can be pinned by a table.
import { FAIL_LIMIT, FAIL_WINDOW_MS, GLOBAL_FAIL_LIMIT, GLOBAL_LOCK_MS, LOCK_MS, MAX_ATTEMPTS_PER_CONN } from './constants';

export interface LockoutState {
  /** Controller ID → the times of its failures still inside the window. */
  readonly failures: ReadonlyMap<string, readonly number[]>;
  /** Controller ID → the end of its lock. */
  readonly locks: ReadonlyMap<string, number>;
  readonly globalFailures: readonly number[];
  /** End of the lock of every request, 0 when none. */
  readonly globalLockUntil: number;
}

export const NO_LOCKOUT: LockoutState = { failures: new Map(), locks: new Map(), globalFailures: [], globalLockUntil: 0 };

/**
 * What one wrong code leads to: a lock of everyone, a lock of this controller (either ends the
 * affected pending sessions with "locked", never "bad-code"), or a "bad-code" with the attempts
 * this connection has left, its end with "too-many" when none are.
 */
export type FailureVerdict =
  | { readonly kind: 'global-lock'; readonly until: number }
  | { readonly kind: 'peer-lock'; readonly until: number }
  | { readonly kind: 'bad-code'; readonly remaining: number };

/** Whether requests of this controller are refused now; a controller lock found expired is removed. */
export function checkLock(state: LockoutState, peerId: string, now: number): { state: LockoutState; locked: boolean } {
  if (state.globalLockUntil > now) return { state, locked: true };
  const until = state.locks.get(peerId);
  if (until === undefined) return { state, locked: false };
  if (until > now) return { state, locked: true };
  const locks = new Map(state.locks);
  locks.delete(peerId);
  return { state: { ...state, locks }, locked: false };
}

/** One wrong code of `peerId`, the `attempts`-th `auth` on its connection. */
export function recordFailure(
  state: LockoutState, peerId: string, attempts: number, now: number,
): { state: LockoutState; verdict: FailureVerdict } {
  const recent = (times: readonly number[]) => times.filter((t) => now - t < FAIL_WINDOW_MS);
  const list = [...recent(state.failures.get(peerId) ?? []), now];
  const globalFailures = [...recent(state.globalFailures), now];
  const failures = new Map(state.failures).set(peerId, list);
  // The global count is checked first: the failure that reaches both limits locks everyone, and
  // the controller's own list is kept as it is.
  if (globalFailures.length >= GLOBAL_FAIL_LIMIT) {
    const until = now + GLOBAL_LOCK_MS;
    return { state: { ...state, failures, globalFailures: [], globalLockUntil: until }, verdict: { kind: 'global-lock', until } };
  }
  if (list.length >= FAIL_LIMIT) {
    failures.delete(peerId);
    const until = now + LOCK_MS;
    const locks = new Map(state.locks).set(peerId, until);
    return { state: { ...state, failures, locks, globalFailures }, verdict: { kind: 'peer-lock', until } };
  }
  const remaining = Math.max(0, MAX_ATTEMPTS_PER_CONN - attempts);
  return { state: { ...state, failures, globalFailures }, verdict: { kind: 'bad-code', remaining } };
}

/** A right code clears that controller's failures only: the global count and the locks stay. */
export function recordSuccess(state: LockoutState, peerId: string): LockoutState {
  if (!state.failures.has(peerId)) return state;
  const failures = new Map(state.failures);
  failures.delete(peerId);
  return { ...state, failures };
}
