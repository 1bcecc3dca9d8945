// The wire protocol of the three session channels between a host page and a viewer page: labels and
// options, every message type per channel and direction, the limits, and the receive functions that
// turn channel data into a typed message or nothing. No page reads channel JSON except through these;
// they never throw, whatever the peer sends.

export const CHANNELS = Object.freeze({
  ctrl: Object.freeze({ label: 'ctrl', init: Object.freeze({ ordered: true }) }),
  file: Object.freeze({ label: 'file', init: Object.freeze({ ordered: true }) }),
  input: Object.freeze({ label: 'input', init: Object.freeze({ ordered: false, maxRetransmits: 0 }) }),
});
/** The order in which the host creates them, before its offer. */
export const CHANNEL_ORDER = Object.freeze(['ctrl', 'file', 'input'] as const);
export type ChannelName = (typeof CHANNEL_ORDER)[number];

/** Largest clipboard text a host takes, in UTF-8 bytes. */
export const CLIP_TEXT_MAX_BYTES = 200 * 1024;
/**
 * In bytes and inclusive: hostReceiveFile takes a piece of exactly this length and drops a longer
 * one whole.
 */
export const FILE_PIECE_MAX = 16384;
export const VDIAG_LINE_MAX = 400;
export const RES_MODES_MAX = 80;
export const RES_MSG_MAX = 200;
export const RES_SIDE_MAX = 16384;
export const COMBO_KEYS_MAX = 8;
export const AUTO_RES_LEVEL_MAX = 3;

/**
 * hostReceiveCtrl hands these types to inputFromRecord before its own switch, so a new input type
 * needs an entry here and a case there.
 */
export const INPUT_TYPES = Object.freeze(['mm', 'md', 'mu', 'wh', 'kd', 'ku', 'combo', 'release-all'] as const);
export const QUALITY_KEYS = Object.freeze(['smooth', 'balanced', 'hd'] as const);
/**
 * All of these are texts: a numeric 1080 from the peer does not match '1080' and the message is
 * dropped.
 */
export const CLARITY_KEYS = Object.freeze(['auto', 'orig', '1080', '720'] as const);
/**
 * These are the same names as the keys of POINTER_LOOKS. viewerReceiveCtrl drops a shape that is
 * not listed here, so a new one has to be added in both places.
 */
export const POINTER_SHAPES = Object.freeze([
  'arrow', 'text', 'vtext', 'hand', 'wait', 'progress', 'crosshair', 'move', 'ew-resize', 'ns-resize',
  'nwse-resize', 'nesw-resize', 'not-allowed', 'help', 'none',
] as const);
export const RES_REASONS = Object.freeze(['rdp', 'unsupported', 'no-device', 'error', 'bad-mode', 'failed', 'busy'] as const);

export type QualityKey = (typeof QUALITY_KEYS)[number];
export type ClarityKey = (typeof CLARITY_KEYS)[number];
export type PointerShape = (typeof POINTER_SHAPES)[number];
export type DisplayId = string | number;

// ---- viewer → host on "ctrl" (and "input" for "mm") ----

interface From { fromPlatform?: string }
export type MouseMove = { t: 'mm'; x: number; y: number; q?: number } & From;
export type InputMessage =
  | MouseMove
  | ({ t: 'md'; b: 0 | 1 | 2; n?: 2 | 3 } & From)
  | ({ t: 'mu'; b: 0 | 1 | 2 } & From)
  | ({ t: 'wh'; dx: number; dy: number } & From)
  | ({ t: 'kd' | 'ku'; code: string; key: string } & From)
  | ({ t: 'combo'; keys: string[] } & From)
  | ({ t: 'release-all' } & From);

export type ViewerCtrlMessage =
  | InputMessage
  | { t: 'quality'; level: QualityKey }
  | { t: 'clarity'; v: ClarityKey }
  | { t: 'switch-display'; id: DisplayId }
  | { t: 'res-get' }
  | { t: 'res-set'; w: number; h: number }
  | { t: 'res-reset' }
  | { t: 'vdiag'; line: string }
  | { t: 'client'; mobile: true }
  | { t: 'clip'; text: string }
  | { t: 'ping'; ts: unknown }
  | { t: 'pong'; ts: number };

/** What the host takes from "ctrl": "pong" and "client" are ignored there. */
export type HostCtrlIn = Exclude<ViewerCtrlMessage, { t: 'pong' } | { t: 'client' }>;

// ---- host → viewer on "ctrl" ----

export interface PublicDisplay { id: DisplayId; name: string; width: number; height: number; primary: boolean }
export interface ResListMode { w: number; h: number; cur: boolean; rec: boolean }
export interface Size { w: number; h: number }
export type ResListMessage =
  | { t: 'res-list'; loading: true }
  | {
    t: 'res-list'; displayId: DisplayId; supported: boolean; reason: string; msg: string; modes: ResListMode[];
    current: Size | null; original: Size | null; busy: boolean;
  };

/**
 * Three forms share the type 'cur', so `t` alone does not tell them apart: check for `hide` and
 * for `x` before using a position.
 */
export type HostCtrlMessage =
  | { t: 'cur-caps'; inFrame: boolean }
  | { t: 'displays'; list: PublicDisplay[]; current: DisplayId | null }
  | ResListMessage
  | { t: 'res-result'; ok: boolean; reset?: boolean; w?: number | null; h?: number | null; reason: string; msg?: string }
  | { t: 'res-auto'; level: number; w: number; h: number }
  | { t: 'abr'; auto: boolean; bitrate: number; ceiling: number; loss: number | null; rtt: number | null }
  | { t: 'cap-slow'; fps: number }
  | { t: 'cur'; x: number; y: number; s?: PointerShape }
  | { t: 'cur'; hide: true }
  /** Taken from a report without a usable position: it still counts, and may bring a shape. */
  | { t: 'cur'; s?: PointerShape }
  | { t: 'toast'; msg: string }
  | { t: 'clip'; text: string }
  | { t: 'ping'; ts: unknown }
  | { t: 'pong'; ts: unknown };

// ---- "file" ----

export type ViewerFileMessage =
  | { t: 'file-start'; id: string; name: string; size: number }
  | { t: 'file-end'; id: string };
export type HostFileMessage =
  | { t: 'file-pause' }
  | { t: 'file-resume' }
  | { t: 'file-done'; id: string; path: string; error?: string };
/** What the host takes from "file": a JSON message or one piece of file content. */
export type HostFileIn = ViewerFileMessage | { t: 'bytes'; data: Uint8Array };

// ---- helpers ----

type Rec = Record<string, unknown>;

/**
 * First gate for JSON on every channel: text that parses to a plain object with a string `t`.
 * Arrays need their own test because typeof calls them objects too. The other fields are still
 * unchecked, so each receiver copies what it accepts into a new object rather than passing this
 * one on.
 */
function record(data: unknown): Rec | undefined {
  if (typeof data !== 'string') return undefined;
  let v: unknown;
  try { v = JSON.parse(data); } catch { return undefined; }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const r = v as Rec;
  return typeof r.t === 'string' ? r : undefined;
}

/** A number, or a numeric text, as a finite number; NaN for anything else. */
function toNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const cut = (v: unknown, max: number): string => text(v).slice(0, max);
/**
 * Compares without converting, and narrows the type so the value can be used as a key of the set.
 */
const oneOf = <T extends string>(set: readonly T[], v: unknown): v is T => typeof v === 'string' && (set as readonly string[]).includes(v);
/**
 * 0 is a valid id, while the empty text is not; viewerReceiveCtrl uses '' to stand for an unusable
 * displayId in a resolution list.
 */
const isDisplayId = (v: unknown): v is DisplayId => (typeof v === 'string' && v !== '') || finite(v);

/**
 * Carries the sender's platform along when it is a text, whatever that text says; otherwise the
 * message is returned without the field.
 */
function withFrom<T extends object>(m: T, r: Rec): T & From {
  return typeof r.fromPlatform === 'string' ? { ...m, fromPlatform: r.fromPlatform } : m;
}

let encoder: TextEncoder | undefined;
function utf8Length(s: string): number {
  // Made on first use and then shared by later calls.
  encoder ??= new TextEncoder();
  return encoder.encode(s).byteLength;
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover just part of its buffer, so offset and length must be passed on; without them
  // the neighbouring bytes would join the piece. The result shares the sender's memory block and
  // copies nothing.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/** One input message as the host relays it; the move order (`q`) is the caller's to keep. */
export function inputFromRecord(r: Rec): InputMessage | undefined {
  switch (r.t) {
    case 'mm': {
      const x = toNum(r.x), y = toNum(r.y);
      // One unusable coordinate drops the whole move, since a fallback such as 0 would throw the
      // pointer to an edge. Finite values outside the picture are clamped instead: x 1.2 becomes
      // 1.
      if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
      const m: MouseMove = { t: 'mm', x: clamp01(x), y: clamp01(y) };
      // An order number that is not a finite number is left out, and the move itself still counts.
      if (finite(r.q)) m.q = r.q;
      return withFrom(m, r);
    }
    case 'md': case 'mu': {
      // Strict comparison: the text "0" is not a button. Without a known button there is nothing
      // to press or release, so the message is dropped.
      if (r.b !== 0 && r.b !== 1 && r.b !== 2) return undefined;
      const b: 0 | 1 | 2 = r.b;
      if (r.t === 'mu') return withFrom({ t: 'mu' as const, b }, r);
      const m: { t: 'md'; b: 0 | 1 | 2; n?: 2 | 3 } = { t: 'md', b };
      // A click count other than 2 or 3 is dropped and the press goes through without one.
      if (r.n === 2 || r.n === 3) m.n = r.n;
      return withFrom(m, r);
    }
    case 'wh': {
      const dx = toNum(r.dx), dy = toNum(r.dy);
      // A bad axis counts as 0 so that the other can still scroll; when both end as 0 there is
      // nothing to relay.
      const m = { t: 'wh' as const, dx: Number.isFinite(dx) ? dx : 0, dy: Number.isFinite(dy) ? dy : 0 };
      return m.dx === 0 && m.dy === 0 ? undefined : withFrom(m, r);
    }
    case 'kd': case 'ku':
      // The code is required, but a missing key only becomes an empty text.
      if (typeof r.code !== 'string' || r.code === '') return undefined;
      return withFrom({ t: r.t, code: r.code, key: text(r.key) }, r);
    case 'combo': {
      if (!Array.isArray(r.keys)) return undefined;
      // Filtering comes before the cut, so entries that are not text take no place among the
      // eight. A longer combination loses its tail rather than being refused.
      const keys = r.keys.filter((k): k is string => typeof k === 'string').slice(0, COMBO_KEYS_MAX);
      return keys.length === 0 ? undefined : withFrom({ t: 'combo' as const, keys }, r);
    }
    case 'release-all':
      return withFrom({ t: 'release-all' as const }, r);
    default:
      return undefined;
  }
}

// ---- receivers: host page ----

/** A "ctrl" message as the host page takes it, or nothing. */
export function hostReceiveCtrl(data: unknown): HostCtrlIn | undefined {
  const r = record(data);
  if (!r) return undefined;
  if (oneOf(INPUT_TYPES, r.t)) return inputFromRecord(r);
  switch (r.t) {
    case 'quality': return oneOf(QUALITY_KEYS, r.level) ? { t: 'quality', level: r.level } : undefined;
    case 'clarity': return oneOf(CLARITY_KEYS, r.v) ? { t: 'clarity', v: r.v } : undefined;
    case 'switch-display': return isDisplayId(r.id) ? { t: 'switch-display', id: r.id } : undefined;
    case 'res-get': return { t: 'res-get' };
    case 'res-reset': return { t: 'res-reset' };
    case 'res-set': {
      const w = Math.round(toNum(r.w)), h = Math.round(toNum(r.h));
      // The test runs on rounded values: 0.4 has become 0 and is refused, and so is text that is
      // no number, because NaN > 0 is false.
      return w > 0 && h > 0 ? { t: 'res-set', w, h } : undefined;
    }
    // A long line is shortened to 400 UTF-16 units, not refused.
    case 'vdiag': return typeof r.line === 'string' ? { t: 'vdiag', line: r.line.slice(0, VDIAG_LINE_MAX) } : undefined;
    case 'clip':
      // Measured in UTF-8 bytes and refused whole, never cut: 100,000 characters of three bytes
      // each make 300,000 bytes, over the 204,800 allowed. Empty text passes here, unlike in
      // viewerReceiveCtrl.
      return typeof r.text === 'string' && utf8Length(r.text) <= CLIP_TEXT_MAX_BYTES ? { t: 'clip', text: r.text } : undefined;
    // The stamp goes through unchecked, as its type `unknown` says; code that uses it must check
    // it first.
    case 'ping': return { t: 'ping', ts: r.ts };
    default: return undefined;
  }
}

/** An "input" message as the host page takes it: only "mm". */
export function hostReceiveInput(data: unknown): MouseMove | undefined {
  const r = record(data);
  // This channel is unordered and does not resend, so a message may be lost or arrive late. A move
  // is soon replaced by the next one, but a lost key or button release would leave it held, which
  // is why those are taken from "ctrl" only.
  return r && r.t === 'mm' ? (inputFromRecord(r) as MouseMove | undefined) : undefined;
}

/** A "file" message as the host page takes it: a JSON message, or a piece of content. */
export function hostReceiveFile(data: unknown): HostFileIn | undefined {
  // Binary data is recognised first and is never read as JSON, even when its bytes spell a
  // message. An empty piece is accepted.
  const bytes = bytesOf(data);
  if (bytes) return bytes.byteLength <= FILE_PIECE_MAX ? { t: 'bytes', data: bytes } : undefined;
  const r = record(data);
  if (!r) return undefined;
  if (r.t === 'file-start') {
    // A size may come as numeric text ("3"); empty text, null and booleans are no size.
    const size = typeof r.size === 'string' && r.size.trim() !== '' ? Number(r.size) : r.size;
    // Size 0 is allowed, for an empty file; a fractional size is rounded down below, so "3.7"
    // becomes 3.
    if (typeof r.id !== 'string' || typeof r.name !== 'string' || !finite(size) || size < 0) return undefined;
    return { t: 'file-start', id: r.id, name: r.name, size: Math.floor(size) };
  }
  if (r.t === 'file-end') return typeof r.id === 'string' ? { t: 'file-end', id: r.id } : undefined;
  return undefined;
}

// ---- receivers: viewer page ----

function size(v: unknown): Size | null {
  if (typeof v !== 'object' || v === null) return null;
  const s = v as Rec;
  return finite(s.w) && s.w > 0 && finite(s.h) ? { w: s.w, h: s.h } : null;
}

function resMode(v: unknown): ResListMode | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const m = v as Rec;
  // Sides must be whole numbers from 1 to 16384; numeric text is not converted here. A mode that
  // fails returns undefined and is filtered out by the caller, leaving the rest of the list
  // intact.
  const ok = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= RES_SIDE_MAX;
  return ok(m.w) && ok(m.h) ? { w: m.w, h: m.h, cur: m.cur === true, rec: m.rec === true } : undefined;
}

function publicDisplay(v: unknown): PublicDisplay | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const d = v as Rec;
  // The id is the one field a display cannot do without, as 'switch-display' refers to it. The
  // others fall back to an empty name, 0 or false.
  if (!isDisplayId(d.id)) return undefined;
  return {
    id: d.id, name: cut(d.name, 200), width: finite(d.width) ? d.width : 0, height: finite(d.height) ? d.height : 0,
    primary: d.primary === true,
  };
}

/**
 * Keeps "not known" apart from a measured 0: a loss of 0 stays 0, while a missing one becomes
 * null.
 */
const nullableNum = (v: unknown): number | null => (finite(v) ? v : null);

/** A "ctrl" message as the viewer page takes it, or nothing. */
export function viewerReceiveCtrl(data: unknown): HostCtrlMessage | undefined {
  const r = record(data);
  if (!r) return undefined;
  switch (r.t) {
    // A missing flag counts as true, matching hideLocalPointer, where only false shows the local
    // pointer.
    case 'cur-caps': return { t: 'cur-caps', inFrame: r.inFrame !== false };
    case 'displays': {
      if (!Array.isArray(r.list)) return undefined;
      // Unusable entries vanish one by one, so the list can come out shorter than it was sent, or
      // empty.
      const list = r.list.map(publicDisplay).filter((d): d is PublicDisplay => d !== undefined);
      return { t: 'displays', list, current: isDisplayId(r.current) ? r.current : null };
    }
    case 'res-list': {
      // The loading form has no other fields, so it must be settled before the full form is filled
      // with fallbacks.
      if (r.loading === true) return { t: 'res-list', loading: true };
      // The limit applies after filtering, so broken modes do not use up any of the 80 places.
      const modes = (Array.isArray(r.modes) ? r.modes : []).map(resMode)
        .filter((m): m is ResListMode => m !== undefined).slice(0, RES_MODES_MAX);
      return {
        t: 'res-list', displayId: isDisplayId(r.displayId) ? r.displayId : '', supported: r.supported === true,
        reason: text(r.reason), msg: cut(r.msg, RES_MSG_MAX), modes, current: size(r.current), original: size(r.original),
        busy: r.busy === true,
      };
    }
    case 'res-result':
      // A result is never dropped for a bad field: anything but a true `ok` reads as a failure,
      // and sizes that are not finite numbers become null.
      return {
        t: 'res-result', ok: r.ok === true, reset: r.reset === true, w: nullableNum(r.w), h: nullableNum(r.h),
        reason: text(r.reason), msg: cut(r.msg, RES_MSG_MAX),
      };
    case 'res-auto': {
      const level = r.level;
      // Only whole levels 0 to 3 are taken. The level decides whether the message counts; a bad
      // width or height merely becomes 0.
      if (!Number.isInteger(level) || (level as number) < 0 || (level as number) > AUTO_RES_LEVEL_MAX) return undefined;
      return { t: 'res-auto', level: level as number, w: finite(r.w) ? r.w : 0, h: finite(r.h) ? r.h : 0 };
    }
    case 'abr':
      // Bitrate and ceiling are both required, while loss and rtt may be null: the host sends null
      // for them when it has no measurement.
      if (!finite(r.bitrate) || !finite(r.ceiling)) return undefined;
      return { t: 'abr', auto: r.auto === true, bitrate: r.bitrate, ceiling: r.ceiling, loss: nullableNum(r.loss), rtt: nullableNum(r.rtt) };
    case 'cap-slow': return { t: 'cap-slow', fps: finite(r.fps) ? r.fps : 0 };
    case 'cur': {
      // Hiding wins: a position or shape in the same report is ignored.
      if (r.hide === true) return { t: 'cur', hide: true };
      const x = r.x, y = r.y;
      // An unknown shape adds no `s` at all, so the viewer can tell "no shape given" from a shape,
      // and the position is still used.
      const shape = oneOf(POINTER_SHAPES, r.s) ? { s: r.s } : {};
      // Without a finite position the report changes nothing but the shape and the count.
      if (!finite(x) || !finite(y)) return { t: 'cur', ...shape };
      return { t: 'cur', x: clamp01(x), y: clamp01(y), ...shape };
    }
    case 'toast': return typeof r.msg === 'string' && r.msg !== '' ? { t: 'toast', msg: r.msg } : undefined;
    case 'clip': return typeof r.text === 'string' && r.text !== '' ? { t: 'clip', text: r.text } : undefined;
    case 'ping': return { t: 'ping', ts: r.ts };
    // Stricter than 'ping': the stamp must be a finite number, so that a time difference can be
    // computed from it.
    case 'pong': return finite(r.ts) ? { t: 'pong', ts: r.ts } : undefined;
    default: return undefined;
  }
}

/** A "file" message as the viewer page takes it; it receives no content. */
export function viewerReceiveFile(data: unknown): HostFileMessage | undefined {
  const r = record(data);
  if (!r) return undefined;
  if (r.t === 'file-pause') return { t: 'file-pause' };
  if (r.t === 'file-resume') return { t: 'file-resume' };
  if (r.t === 'file-done') {
    // Without an id the result cannot be matched to a transfer, so it is dropped; a missing path
    // only becomes empty text.
    if (typeof r.id !== 'string') return undefined;
    const m: HostFileMessage = { t: 'file-done', id: r.id, path: text(r.path) };
    // Set only when the host sent a text, so a missing `error` stays distinct from an empty one.
    if (typeof r.error === 'string') m.error = r.error;
    return m;
  }
  return undefined;
}
