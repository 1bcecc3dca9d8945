// The viewer's picture geometry, pointer helpers, platform tags and text formatters.
import { deepFreeze, fixed, isNum, isRecord } from './rtc-util';

/** Shape names (wire values of the host's pointer reports) and the CSS cursor the viewer shows for each. */
export const POINTER_LOOKS: Readonly<Record<string, string>> = deepFreeze({
  arrow: 'default',
  text: 'text',
  vtext: 'vertical-text',
  hand: 'pointer',
  wait: 'wait',
  progress: 'progress',
  crosshair: 'crosshair',
  move: 'move',
  'ew-resize': 'ew-resize',
  'ns-resize': 'ns-resize',
  'nwse-resize': 'nwse-resize',
  'nesw-resize': 'nesw-resize',
  'not-allowed': 'not-allowed',
  help: 'help',
  none: 'none',
});

export type CursorMode = 'remote' | 'local';
export const CURSOR_MODES: Readonly<Record<CursorMode, Readonly<{ label: string }>>> = deepFreeze({
  remote: { label: '只显示对方的指针' },
  local: { label: '显示本机指针' },
});
// The captured picture always holds the host's pointer.
export const CURSOR_MODE_DEFAULT: CursorMode = 'remote';

export interface BoxLike { left?: number; top?: number; x?: number; y?: number; width: number; height: number }

/**
 * Scales the picture evenly to the largest size the box can hold, as cw by ch, leaving bars on the
 * other axis. A 1920×1080 picture in a 1000×1000 box gets s = min(0.521, 0.926), so cw is 1000 and
 * ch 562.5. Sizes of zero or less give undefined, which keeps the callers' divisions by cw and ch
 * away from zero.
 */
function fit(rect: BoxLike | null | undefined, vw: unknown, vh: unknown) {
  if (!isNum(vw) || !isNum(vh) || vw <= 0 || vh <= 0 || !isRecord(rect)) return undefined;
  const { width, height } = rect;
  if (!isNum(width) || !isNum(height) || width <= 0 || height <= 0) return undefined;
  const s = Math.min(width / vw, height / vh);
  return { width, height, cw: vw * s, ch: vh * s };
}

/**
 * Turns a pointer position into fractions of the picture, taking off the box's corner and half of
 * the bars. In a 1000×1000 box at 0,0 with a 1920×1080 picture the top bar is 218.75 high, so
 * clientY 500 gives y 0.5 and clientY 100 gives about -0.21. Fractions are not clamped: outside
 * the picture they pass 0 or 1 and `inside` is false, with both edges counted as inside.
 */
export function mapToVideo(clientX: number, clientY: number, rect: BoxLike | null | undefined, vw: number, vh: number): { x: number; y: number; inside: boolean } | undefined {
  const f = fit(rect, vw, vh);
  if (!f) return undefined;
  const left = (isNum(rect!.left) ? rect!.left : isNum(rect!.x) ? rect!.x : 0) + (f.width - f.cw) / 2;
  const top = (isNum(rect!.top) ? rect!.top : isNum(rect!.y) ? rect!.y : 0) + (f.height - f.ch) / 2;
  const x = (clientX - left) / f.cw;
  const y = (clientY - top) / f.ch;
  return { x, y, inside: x >= 0 && x <= 1 && y >= 0 && y <= 1 };
}

/**
 * The way back from mapToVideo, except that the result counts from the element's own corner: the
 * rect's left and top are not added.
 */
export function videoToElement(x: number, y: number, rect: BoxLike | null | undefined, vw: number, vh: number): { left: number; top: number } | undefined {
  const f = fit(rect, vw, vh);
  if (!f || !isNum(x) || !isNum(y)) return undefined;
  return { left: (f.width - f.cw) / 2 + x * f.cw, top: (f.height - f.ch) / 2 + y * f.ch };
}

/** About one pixel on a display 2560 pixels wide. */
const MOVE_EPS = 0.0005;

export function cursorMoved(a: { x: number; y: number } | null | undefined, b: { x: number; y: number } | null | undefined): boolean {
  // Appearing or disappearing counts as a move; two absent positions do not.
  if (!a || !b) return !!a !== !!b;
  return Math.abs(a.x - b.x) > MOVE_EPS || Math.abs(a.y - b.y) > MOVE_EPS;
}

export function isCursorMode(v: unknown): v is CursorMode {
  return v === 'remote' || v === 'local';
}

export function hideLocalPointer(mode: unknown, inFrame?: boolean): boolean {
  // An unknown mode acts as the default, 'remote'. Only an explicit false for inFrame keeps the
  // local pointer visible in that mode; undefined still hides it.
  return (isCursorMode(mode) ? mode : CURSOR_MODE_DEFAULT) === 'remote' && inFrame !== false;
}

export function isCursorShape(v: unknown): boolean {
  // The own-property test keeps inherited names such as "constructor" from passing as shapes, so
  // pointerLook can index the table without a further check.
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(POINTER_LOOKS, v);
}

export function pointerLook(shape: unknown): string {
  return isCursorShape(shape) ? POINTER_LOOKS[shape as string]! : POINTER_LOOKS.arrow!;
}

export function detectPlatform(): 'mac' | 'win' | 'linux' {
  const nav = (globalThis as { navigator?: { platform?: string; userAgentData?: { platform?: string } } }).navigator;
  // `||` rather than `??`, so an empty userAgentData platform also falls through to
  // navigator.platform. A name with neither "mac" nor "win" in it, the empty one included, ends as
  // 'linux'.
  const name = String(nav?.userAgentData?.platform || nav?.platform || '').toLowerCase();
  if (name.includes('mac')) return 'mac';
  if (name.includes('win')) return 'win';
  return 'linux';
}

export function platformLabel(tag: unknown): string {
  return tag === 'mac' ? 'macOS' : tag === 'win' ? 'Windows' : tag === 'linux' ? 'Linux' : '未知系统';
}

export function isMobilePlatform(tag: unknown): boolean {
  return tag === 'android' || tag === 'ios';
}

/**
 * Units step by 1024: 1023 stays in bytes, and 1536 is 1.5 in KB.
 */
export function formatBytes(n: unknown): string {
  const v = isNum(n) ? n : 0;
  if (v < 1024) return `${v} B`;
  if (v < 1024 ** 2) return `${fixed(v / 1024, 1)} KB`;
  if (v < 1024 ** 3) return `${fixed(v / 1024 ** 2, 1)} MB`;
  return `${fixed(v / 1024 ** 3, 2)} GB`;
}

export function formatDuration(ms: unknown): string {
  // Part seconds are dropped and negative times become 0. 3661000 ms is 3661 s, shown as 01:01:01;
  // hours are not wrapped at 24, so they can grow past two digits.
  const total = isNum(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const pad = (x: number) => String(x).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

export function formatId(id: unknown): string {
  if (id === undefined || id === null) return '';
  // The lookahead puts a space after three digits only when another digit follows, so "123456789"
  // becomes "123 456 789" with no trailing space.
  return String(id).replace(/\D/g, '').replace(/(\d{3})(?=\d)/g, '$1 ');
}

export function escapeHtml(v: unknown): string {
  if (v === undefined || v === null) return '';
  // The ampersand must be replaced first; later it would escape the "&" of the entities the other
  // steps insert.
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function getQuery(): Record<string, string> {
  try {
    // fromEntries defines own properties, so a "__proto__" parameter cannot reach the prototype.
    return Object.fromEntries(new URLSearchParams(globalThis.location.search));
  } catch {
    return {};
  }
}
