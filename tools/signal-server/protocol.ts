// Frame shapes, limits and the small pure rules of the signalling protocol. Nothing here does I/O,
// so the rules can be checked in a table without sockets.
import { isRecord } from '../../src/main/checks';
import { MAX_IN_CHARS, MAX_MSG, MAX_PRESENCE_IDS } from '../../src/main/signaling-limits';

export { MAX_PRESENCE_IDS };

/** The app sends nothing larger than this (UTF-8 bytes) and so neither may anyone else. */
export const MAX_IN_BYTES = MAX_MSG;
/** The app ignores incoming texts longer than this (UTF-16 units); every frame we send stays below. */
export const MAX_OUT_CHARS = MAX_IN_CHARS;
/** ws closes a link outright above this; between MAX_IN_BYTES and here a frame only gets an "error". */
export const HARD_PAYLOAD_BYTES = 4 * MAX_IN_BYTES;
export const MAX_NAME = 64;
export const MAX_REASON = 64;
export const MAX_CONN_ID = 128;
export const MAX_VERSION = 32;
export const MAX_PENDING_BYES = 100;
/** An app's bye is far smaller; past its budget a link's larger frames are dropped unread. */
export const MAX_BYE_BYTES = 1024;

export const DEVICE_ID_RE = /^\d{9}$/;
// Connection IDs are the controller's UUIDs; anything printable without blanks up to 128 is taken so
// that other clients' forms pass, while quoting or control characters never reach a log line.
const CONN_ID_RE = /^[A-Za-z0-9._:-]{1,128}$/;
const KEY_RE = /^[0-9a-fA-F]{16,128}$/;

export type Frame = Record<string, unknown> & { type: string };

export const CLIENT_TYPES = new Set([
  'register', 'ping', 'ice-refresh', 'rename', 'presence', 'connect', 'signal', 'bye', 'session-active',
]);

/** Server reason keys the app's viewer page turns into texts. */
export const REASON = {
  offline: 'offline',
  peerOffline: 'peer-offline',
  self: 'self',
  invalid: 'invalid',
  rateLimited: 'rate-limited',
  tooMany: 'too-many-sessions',
  serverFull: 'server-full',
  timeout: 'timeout',
} as const;

export type ParseResult = { ok: true; frame: Frame } | { ok: false; code: 'too-large' | 'bad-json' | 'no-type' };

/** Reads one incoming text frame; `bytes` is its size on the wire. */
export function parseFrame(text: string, bytes: number): ParseResult {
  if (bytes > MAX_IN_BYTES) return { ok: false, code: 'too-large' };
  let value: unknown;
  try { value = JSON.parse(text); } catch { return { ok: false, code: 'bad-json' }; }
  if (!isRecord(value) || typeof value.type !== 'string') return { ok: false, code: 'no-type' };
  return { ok: true, frame: value as Frame };
}

export const isDeviceId = (v: unknown): v is string => typeof v === 'string' && DEVICE_ID_RE.test(v);
export const isConnId = (v: unknown): v is string => typeof v === 'string' && CONN_ID_RE.test(v);
export const isDeviceKey = (v: unknown): v is string => typeof v === 'string' && KEY_RE.test(v);

export function cut(v: unknown, n: number, fallback = ''): string {
  return typeof v === 'string' ? v.slice(0, n) : fallback;
}

export function validPlatform(v: unknown): string {
  return v === 'mac' || v === 'win' || v === 'linux' ? v : '';
}

/** Text without control characters, cut to `n`; what a peer names goes into "incoming" and log lines so. */
export function printable(v: unknown, n: number): string {
  return typeof v === 'string' ? v.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, n) : '';
}

/** A device name for "incoming": at most 64 characters. */
export const cleanName = (v: unknown): string => printable(v, MAX_NAME);

/** Text for a frame about to go out, or undefined when it would exceed what the app reads. */
export function encodeOut(frame: Frame): string | undefined {
  const text = JSON.stringify(frame);
  return text.length <= MAX_OUT_CHARS ? text : undefined;
}

// Token buckets: `capacity` tokens, refilled at `perSec`. Pure: state in, state and verdict out.
export interface Bucket { tokens: number; at: number }
export interface Rate { capacity: number; perSec: number }

export function takeToken(bucket: Bucket | undefined, rate: Rate, now: number): { bucket: Bucket; ok: boolean } {
  const prev = bucket ?? { tokens: rate.capacity, at: now };
  const elapsed = Math.max(0, now - prev.at) / 1000;
  const tokens = Math.min(rate.capacity, prev.tokens + elapsed * rate.perSec);
  if (tokens >= 1) return { bucket: { tokens: tokens - 1, at: now }, ok: true };
  return { bucket: { tokens, at: now }, ok: false };
}

/**
 * A budget of bytes: every byte read is spent, so a link runs into debt (at most one `capacity`)
 * and `waitMs` is how long until the debt is paid off at `perSec`.
 */
export function spendBytes(bucket: Bucket | undefined, rate: Rate, n: number, now: number): { bucket: Bucket; ok: boolean; waitMs: number } {
  const prev = bucket ?? { tokens: rate.capacity, at: now };
  const elapsed = Math.max(0, now - prev.at) / 1000;
  const tokens = Math.max(-rate.capacity, Math.min(rate.capacity, prev.tokens + elapsed * rate.perSec) - n);
  return { bucket: { tokens, at: now }, ok: tokens >= 0, waitMs: tokens >= 0 ? 0 : (-tokens / rate.perSec) * 1000 };
}
