// JSON messages on data channels, ids, byte counts and the clipboard size test.
import { errorText } from './rtc-util';

/** Largest clipboard message as UTF-8 bytes of its JSON, below a data channel's 256 KiB message limit. */
export const CLIP_MAX = 200 * 1024;

export interface ChannelLike {
  readyState: string;
  send(data: string): void;
}

export function sendJson(channel: ChannelLike | null | undefined, record: unknown): boolean {
  if (!channel || channel.readyState !== 'open') return false;
  try {
    const text = JSON.stringify(record);
    if (typeof text !== 'string') throw new TypeError('not serialisable');
    channel.send(text);
    return true;
  } catch (err) {
    console.warn('[QvRtc] send failed', errorText(err));
    return false;
  }
}

export function parseJson(data: unknown): Record<string, unknown> | unknown[] | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(data);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function uuid(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let encoder: TextEncoder | undefined;

/** UTF-8 bytes of the value's text form; an unpaired surrogate counts as the replacement character. */
export function byteLength(value: unknown): number {
  encoder ??= new TextEncoder();
  return encoder.encode(String(value)).byteLength;
}

export function clipFits(text: unknown): boolean {
  if (typeof text !== 'string' || text.length > CLIP_MAX) return false;
  // Exactly what sendJson sends, so JSON escapes count as the bytes they take.
  return byteLength(JSON.stringify({ t: 'clip', text })) <= CLIP_MAX;
}
