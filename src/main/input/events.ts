// One remote input event and the pure rules around it, shared by every process that injects:
// validation, point mapping, wheel scaling and cursor replies.
// Pure: the shapes it needs are stated here rather than taken from the platform layer.
import { isRecord } from '../checks';
export interface Point { x: number; y: number }
export interface Rect { x: number; y: number; width: number; height: number }
export type OsTag = 'mac' | 'win' | 'linux';

export type InputKind = 'mm' | 'md' | 'mu' | 'wh' | 'kd' | 'ku' | 'combo' | 'release-all';

interface EventBase { displayId?: string; fromPlatform?: string }
export type InputEvent = EventBase & (
  | { t: 'mm'; x: number; y: number }
  | { t: 'md'; b: 0 | 1 | 2; n?: 2 | 3 }
  | { t: 'mu'; b: 0 | 1 | 2 }
  | { t: 'wh'; dx: number; dy: number }
  | { t: 'kd' | 'ku'; code: string; key: string }
  | { t: 'combo'; keys: string[] }
  | { t: 'release-all' }
);

/** A display as the injector maps onto it: logical `bounds`, optional physical `phys`. */
export interface InputDisplay {
  id?: string;
  bounds: Rect;
  phys?: Rect;
  scaleFactor?: number;
  fake?: boolean;
}

export interface CursorReply { x: number; y: number; shape?: string }

function hostPlatformOf(p: string): OsTag {
  if (p === 'darwin') return 'mac';
  if (p === 'win32') return 'win';
  return 'linux';
}

export const HOST_PLATFORM: OsTag = hostPlatformOf(typeof process === 'object' ? process.platform : '');
export const BUTTON_NAMES = Object.freeze(['left', 'middle', 'right'] as const);

const MAX_ID = 64;
const MAX_PLATFORM = 16;
const MAX_CODE = 64;
const MAX_COMBO = 8;
const WHEEL_LIMIT = 10000;
const SHAPE_RE = /^[a-z-]{2,16}$/;

const isFiniteNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const isCode = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_CODE;

/** The validated event, a fresh record with only the known fields; undefined when refused. */
export function sanitizeInput(value: unknown): InputEvent | undefined {
  if (!isRecord(value) || typeof value.t !== 'string') return undefined;
  const base: EventBase = {};
  const id = value.displayId;
  const idText = isFiniteNum(id) ? String(id) : id;
  if (typeof idText === 'string' && idText.length <= MAX_ID) base.displayId = idText;
  if (typeof value.fromPlatform === 'string' && value.fromPlatform.length <= MAX_PLATFORM) base.fromPlatform = value.fromPlatform;
  switch (value.t) {
    case 'mm':
      if (!isFiniteNum(value.x) || !isFiniteNum(value.y)) return undefined;
      return { t: 'mm', ...base, x: clamp(value.x, 0, 1), y: clamp(value.y, 0, 1) };
    case 'md':
    case 'mu': {
      const b = value.b;
      if (b !== 0 && b !== 1 && b !== 2) return undefined;
      if (value.t === 'md' && (value.n === 2 || value.n === 3)) return { t: 'md', ...base, b, n: value.n };
      return { t: value.t, ...base, b };
    }
    case 'wh':
      if (!isFiniteNum(value.dx) || !isFiniteNum(value.dy)) return undefined;
      return { t: 'wh', ...base, dx: clamp(value.dx, -WHEEL_LIMIT, WHEEL_LIMIT), dy: clamp(value.dy, -WHEEL_LIMIT, WHEEL_LIMIT) };
    case 'kd':
    case 'ku': {
      if (!isCode(value.code)) return undefined;
      const key = typeof value.key === 'string' && value.key.length <= MAX_CODE ? value.key : '';
      return { t: value.t, ...base, code: value.code, key };
    }
    case 'combo': {
      const keys = value.keys;
      if (!Array.isArray(keys) || keys.length < 1 || keys.length > MAX_COMBO || !keys.every(isCode)) return undefined;
      return { t: 'combo', ...base, keys: [...keys] as string[] };
    }
    case 'release-all':
      return { t: 'release-all', ...base };
    default:
      return undefined;
  }
}

/** Halves go up towards positive infinity: -1.5 gives -1, 2.5 gives 3. */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** The integer injection point for fractions of a display; the far edge stays one pixel inside. */
export function mapPointIn(
  display: InputDisplay, x: number, y: number,
  toScreen?: (p: Point, d: InputDisplay) => Point, host: OsTag = HOST_PLATFORM,
): Point {
  const fx = clamp(Number.isFinite(x) ? x : 0, 0, 1);
  const fy = clamp(Number.isFinite(y) ? y : 0, 0, 1);
  const b = display.bounds;
  let p: Point = {
    x: b.x + Math.min(fx * b.width, b.width - 1),
    y: b.y + Math.min(fy * b.height, b.height - 1),
  };
  if (host === 'win' && !display.fake && toScreen) p = toScreen(p, display);
  return { x: roundHalfUp(p.x), y: roundHalfUp(p.y) };
}

/** Linear logical-to-physical conversion through the display's `phys` rectangle. */
export function dipToPhys(p: Point, display: InputDisplay): Point {
  const b = display.bounds;
  const ph = display.phys;
  if (!b || !ph || !b.width || !b.height) return p;
  return {
    x: ph.x + (p.x - b.x) * ph.width / b.width,
    y: ph.y + (p.y - b.y) * ph.height / b.height,
  };
}

/** Wheel amount for one axis: pixels on macOS, 120-unit notches on Windows, notches elsewhere. */
export function scrollAmount(delta: number, host: OsTag = HOST_PLATFORM): number {
  const a = Math.abs(delta);
  if (!Number.isFinite(a) || a === 0) return 0;
  if (host === 'mac') return Math.max(1, roundHalfUp(a));
  if (host === 'win') return Math.max(1, roundHalfUp(a * 1.2));
  return Math.max(1, roundHalfUp(a / 100));
}

/**
 * Whose modifier convention the event follows. The controller's combination menu writes combinations
 * in the host's convention and marks them, so those keep their own mark.
 */
export function pickFromPlatform(event: InputEvent, peerPlatform?: string): string {
  if (event.t === 'combo') return event.fromPlatform ? event.fromPlatform : (peerPlatform ?? '');
  if (peerPlatform) return peerPlatform;
  return event.fromPlatform ?? '';
}

/** The point as fractions of the rectangle, each in [0, 1); undefined off the rectangle. */
export function cursorOnRect(p: Point | null | undefined, r: Rect | null | undefined): { x: number; y: number } | undefined {
  if (!p || !r || !isFiniteNum(p.x) || !isFiniteNum(p.y) || !(r.width > 0) || !(r.height > 0)) return undefined;
  const x = (p.x - r.x) / r.width;
  const y = (p.y - r.y) / r.height;
  if (!(x >= 0 && x < 1 && y >= 0 && y < 1)) return undefined;
  return { x, y };
}

export function isShapeName(v: unknown): v is string {
  return typeof v === 'string' && SHAPE_RE.test(v);
}

export function cursorReply(pos: { x: number; y: number } | null | undefined, shape?: string | null): CursorReply | null {
  if (!pos || !isFiniteNum(pos.x) || !isFiniteNum(pos.y)) return null;
  const reply: CursorReply = { x: pos.x, y: pos.y };
  if (isShapeName(shape)) reply.shape = shape;
  return reply;
}
