// Quality tiers, clarity choices, codec policy and the bandwidth hints the host writes into the answer.
import { deepFreeze, isNum } from './rtc-util';

export type QualityKey = 'smooth' | 'balanced' | 'hd';
export type ClarityKey = 'auto' | 'orig' | '1080' | '720';

export interface QualityPreset { label: string; maxBitrate: number; maxFramerate: number; maxWidth: number }
export interface ClarityPreset { label: string; w?: number; h?: number }

/**
 * Frozen right through, so the tiers can be shared without a caller altering them. A maxWidth of 0
 * stands for no width limit, which encodeScale tests for before it divides.
 */
export const QUALITY: Readonly<Record<QualityKey, Readonly<QualityPreset>>> = deepFreeze({
  smooth: { label: '流畅', maxBitrate: 2000000, maxFramerate: 30, maxWidth: 1280 },
  balanced: { label: '均衡', maxBitrate: 5000000, maxFramerate: 60, maxWidth: 1920 },
  hd: { label: '高清', maxBitrate: 12000000, maxFramerate: 60, maxWidth: 0 },
});

/**
 * Only the two named resolutions carry a box. 'orig' turns scaling off, while 'auto' leaves the
 * decision to the quality tier's maxWidth.
 */
export const CLARITY: Readonly<Record<ClarityKey, Readonly<ClarityPreset>>> = deepFreeze({
  auto: { label: '自动' },
  orig: { label: '原画' },
  '1080': { label: '1080p', w: 1920, h: 1080 },
  '720': { label: '720p', w: 1280, h: 720 },
});

export const VIDEO_CODEC_PREFERENCE: readonly string[] = deepFreeze(['video/av1', 'video/vp8']);
export const VIDEO_CODEC_FALLBACK = 'video/vp8';
// VP8 first so the first key frame is small and quick; AV1 is negotiated too so the host can switch later.
export const START_CODEC_ORDER: readonly string[] = deepFreeze(['video/vp8', 'video/av1']);
export const CONTENT_HINT = 'detail';
export const DEGRADATION_PREFERENCES: readonly string[] = deepFreeze(['maintain-framerate-and-resolution', 'maintain-resolution']);
export const HANDOFF_PREFERENCES: readonly string[] = deepFreeze(['maintain-framerate', 'balanced']);
export const SEND_BWE = deepFreeze({ START_KBPS: 1500, MIN_KBPS: 400 });
export const BWE_CODECS: readonly string[] = deepFreeze(['VP8', 'VP9', 'AV1', 'H264', 'H265']);
export const FIRST_FRAME_BPS = 300000;

const QUALITY_KEYS: readonly string[] = ['smooth', 'balanced', 'hd'];
const CLARITY_KEYS: readonly string[] = ['auto', 'orig', '1080', '720'];

/**
 * Membership is tested against an explicit list rather than with a property lookup, so inherited
 * names such as 'toString' are not taken for a tier.
 */
export function isQuality(v: unknown): v is QualityKey {
  return typeof v === 'string' && QUALITY_KEYS.includes(v);
}

export function isClarity(v: unknown): v is ClarityKey {
  return typeof v === 'string' && CLARITY_KEYS.includes(v);
}

/**
 * Returns the factor to divide the picture size by, never below 1, so a small source is not
 * enlarged. An explicit clarity choice takes precedence over the quality tier: 2560×1440 with
 * '1080' gives max(1, 2560/1920, 1440/1080) = 1.33, and a portrait 1440×2560 gives the same.
 */
export function encodeScale(width: unknown, height: unknown, quality: unknown, clarity: unknown): number {
  if (!isNum(width) || !isNum(height) || width <= 0 || height <= 0) return 1;
  if (clarity === 'orig') return 1;
  if (clarity === '1080' || clarity === '720') {
    const box = CLARITY[clarity];
    // Long side against the box width, short side against its height: portrait displays alike.
    return Math.max(1, Math.max(width, height) / box.w!, Math.min(width, height) / box.h!);
  }
  // An unknown quality is treated as 'balanced'. A 3840 wide source then gives 3840/1920 = 2,
  // while 'hd' stays at 1.
  const row = QUALITY[isQuality(quality) ? quality : 'balanced'];
  return row.maxWidth !== 0 && width > row.maxWidth ? width / row.maxWidth : 1;
}

export interface Mode { w: number; h: number }

/**
 * Among the modes that fit inside the box, picks the one closest to its shape and, between
 * near-equal shapes, the one with the larger area. The result is undefined when the input is
 * unusable or nothing fits.
 */
export function pickMatch<M extends Mode>(modes: unknown, boxW: unknown, boxH: unknown): M | undefined {
  if (!Array.isArray(modes) || !isNum(boxW) || !isNum(boxH) || boxW <= 0 || boxH <= 0) return undefined;
  const want = boxW / boxH;
  let best: M | undefined;
  let bestDist = 0;
  for (const m of modes as M[]) {
    if (!m || !isNum(m.w) || !isNum(m.h) || m.w <= 0 || m.h <= 0 || m.w > boxW || m.h > boxH) continue;
    // The logarithm makes the distance symmetric: a shape twice as wide as wanted and one half as
    // wide both score 0.69.
    const dist = Math.abs(Math.log(m.w / m.h / want));
    // The 0.01 tolerance lets rounded resolutions compete on area. For a 1920×1080 box, 1366×768
    // is about 0.0005 off the exact 1280×720 ratio, so it counts as a tie and wins by its larger
    // area.
    if (!best || dist < bestDist - 0.01 || (Math.abs(dist - bestDist) <= 0.01 && m.w * m.h > best.w * best.h)) {
      best = m;
      bestDist = dist;
    }
  }
  return best;
}

export function mimeOf(codec: unknown): string {
  const t = (codec as { mimeType?: unknown } | null | undefined)?.mimeType;
  return typeof t === 'string' ? t.toLowerCase() : '';
}

/**
 * A stable reorder that drops nothing: preferred types come first in preference order, and the
 * rest follow in their original order. Several entries with one MIME type all stay, in their given
 * order.
 */
export function orderCodecs<C>(codecs: unknown, preference?: unknown): C[] {
  if (!Array.isArray(codecs)) return [];
  const prefs = (Array.isArray(preference) ? preference : VIDEO_CODEC_PREFERENCE).map((p) => String(p).toLowerCase());
  const out: C[] = [];
  // Tracks positions rather than values, so a type repeated in the preference list does not emit
  // its entries twice.
  const taken = new Set<number>();
  for (const want of prefs) {
    codecs.forEach((c, i) => { if (!taken.has(i) && mimeOf(c) === want) { taken.add(i); out.push(c); } });
  }
  codecs.forEach((c, i) => { if (!taken.has(i)) out.push(c); });
  return out;
}

export function tierCodec(quality: unknown): string {
  return quality === 'smooth' ? 'video/vp8' : 'video/av1';
}

export function codecName(mime: unknown): string {
  if (typeof mime !== 'string') return '';
  const m = /^video\/([\s\S]+)$/i.exec(mime);
  return m ? m[1]!.toUpperCase() : '';
}

interface SdpLine { text: string; end: string; video: boolean }

/**
 * Each line keeps its own terminator, so joining text and end again reproduces the input exactly,
 * even with mixed line endings.
 */
function splitSdp(sdp: string): SdpLine[] {
  const lines: SdpLine[] = [];
  let video = false;
  let pos = 0;
  while (pos < sdp.length) {
    const nl = sdp.indexOf('\n', pos);
    let text: string;
    let end: string;
    if (nl < 0) { text = sdp.slice(pos); end = ''; pos = sdp.length; } else {
      const crlf = nl > pos && sdp[nl - 1] === '\r';
      text = sdp.slice(pos, crlf ? nl - 1 : nl);
      end = crlf ? '\r\n' : '\n';
      pos = nl + 1;
    }
    // The flag holds from one m= line to the next, so session lines before the first m= line count
    // as not video.
    if (text.startsWith('m=')) video = text.startsWith('m=video ');
    lines.push({ text, end, video });
  }
  return lines;
}

const RTPMAP = /^a=rtpmap:(\d+) ([^/ ]+)\//;
const FMTP = /^a=fmtp:(\d+)(?:$| ([\s\S]*)$)/;
const OLD_HINT = /^\s*x-google-(?:start|min)-bitrate=/i;

/** Adds the start and minimum send-bitrate hints to every video codec's format parameters. */
export function withSendBitrate<T>(sdp: T, startKbps: unknown, minKbps: unknown): T {
  // Anything that is not a non-empty string is handed back untouched, as is the text when neither
  // hint is a positive number.
  if (typeof sdp !== 'string' || sdp === '') return sdp;
  const extra: string[] = [];
  if (isNum(startKbps) && startKbps > 0) extra.push(`x-google-start-bitrate=${Math.round(startKbps)}`);
  if (isNum(minKbps) && minKbps > 0) extra.push(`x-google-min-bitrate=${Math.round(minKbps)}`);
  if (extra.length === 0) return sdp;
  const defaultEnd = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = splitSdp(sdp);
  // Payload types are gathered in a pass of their own, so a format line standing before its rtpmap
  // line is still recognised. Types whose codec is not in BWE_CODECS, such as rtx, stay unmarked.
  const marked = new Set<string>();
  for (const l of lines) {
    const m = l.video ? RTPMAP.exec(l.text) : null;
    if (m && BWE_CODECS.includes(m[2]!.toUpperCase())) marked.add(m[1]!);
  }
  const handled = new Set<string>();
  for (const l of lines) {
    const m = l.video ? FMTP.exec(l.text) : null;
    if (!m || !marked.has(m[1]!) || handled.has(m[1]!)) continue;
    handled.add(m[1]!);
    // Earlier start and minimum hints are removed first, so a repeated call replaces them instead
    // of piling up. With 1500 and 400, "profile-id=0;x-google-min-bitrate=100" becomes
    // "profile-id=0;x-google-start-bitrate=1500;x-google-min-bitrate=400".
    const kept = (m[2] ?? '').split(';').filter((p) => p !== '' && !OLD_HINT.test(p));
    l.text = `a=fmtp:${m[1]} ${[...kept, ...extra].join(';')}`;
  }
  let out = '';
  for (const l of lines) {
    const m = l.video ? RTPMAP.exec(l.text) : null;
    // A marked codec that had no format line gets a new one directly after its rtpmap line. If
    // that was the last line and had no terminator, defaultEnd keeps the two apart.
    if (m && marked.has(m[1]!) && !handled.has(m[1]!)) {
      handled.add(m[1]!);
      const end = l.end || defaultEnd;
      out += `${l.text}${end}a=fmtp:${m[1]} ${extra.join(';')}${end}`;
    } else {
      out += l.text + l.end;
    }
  }
  return out as T;
}
