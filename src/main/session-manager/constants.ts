// Limits and timings of sessions on both sides.

export const MAX_QUEUE = 500;
export const PRESENCE_INTERVAL_MS = 30000;
/** Records a page hands over, as UTF-8 JSON (kept under the server's 64 KiB frame limit). */
export const MAX_SIGNAL_BYTES = 60 * 1024;
export const RESERVED_KINDS: readonly string[] = ['challenge', 'auth', 'auth-result'];
export const VIEWER_KINDS: readonly string[] = ['answer', 'ice', 'hangup'];
export const HOST_KINDS: readonly string[] = ['offer', 'ice', 'hangup'];
/** Relayed kinds a page may receive from the peer once its session is active. */
export const VIEWER_RELAYED_KINDS: readonly string[] = ['ice'];
export const HOST_RELAYED_KINDS: readonly string[] = ['ice', 'hangup'];
export const MAX_PENDING_BYES = 100;
export { MAX_PRESENCE_IDS } from '../signaling-limits';
export const DEVICE_LIST_WAIT_MS = 1500;

export const MAX_HOST_SESSIONS = 3;
export const MAX_HOST_PENDING = 10;
export const MAX_PENDING_PER_PEER = 2;
export const MAX_ATTEMPTS_PER_CONN = 5;
export const FAIL_WINDOW_MS = 600000;
export const FAIL_LIMIT = 10;
export const LOCK_MS = 600000;
export const GLOBAL_FAIL_LIMIT = 20;
export const GLOBAL_LOCK_MS = 600000;
export const CONFIRM_TIMEOUT_MS = 30000;
export const AUTH_TIMEOUT_MS = 120000;
export const HOST_TEARDOWN_MS = 500;

export const MAX_CONTROLLER_PENDING = 5;
export const CONNECT_TIMEOUT_MS = 30000;
