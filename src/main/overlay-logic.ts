// The control bar's pure rules: no window, no platform, no clock of its own.
import { isRecord } from './checks';

export type OverlaySide = 'left' | 'right' | 'center';

export interface DisplayBounds { x: number; y: number; width: number; height: number }

/** The bar's position as kept in the settings under `overlayPos`. */
export interface SavedOverlayPos {
  cx: number;
  y: number;
  side: OverlaySide;
  display: DisplayBounds;
}

const SIDES: readonly OverlaySide[] = ['left', 'right', 'center'];

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A clean copy of a stored position, or null when any part of it is unusable. */
export function sanitizeSaved(value: unknown): SavedOverlayPos | null {
  if (!isRecord(value)) return null;
  const { cx, y, side, display } = value;
  if (!finite(cx) || !finite(y)) return null;
  if (typeof side !== 'string' || !SIDES.includes(side as OverlaySide)) return null;
  if (!isRecord(display)) return null;
  const { x: dx, y: dy, width, height } = display;
  if (!finite(dx) || !finite(dy) || !finite(width) || !finite(height)) return null;
  if (width <= 0 || height <= 0) return null;
  return {
    cx: Math.round(cx),
    y: Math.round(y),
    side: side as OverlaySide,
    display: { x: Math.round(dx), y: Math.round(dy), width: Math.round(width), height: Math.round(height) },
  };
}

export interface OverlayMenuItem { id: 'hide' | 'disconnect' | 'disconnect-all'; label: string; target?: string }

/** The items of the bar's context menu; an empty list is a valid answer. */
export function contextMenuItems(opts: { canHide?: unknown; connId?: unknown; sessionCount?: unknown }): OverlayMenuItem[] {
  const items: OverlayMenuItem[] = [];
  if (opts.canHide === true) items.push({ id: 'hide', label: '隐藏提示条（本次远控期间）' });
  if (typeof opts.connId === 'string' && opts.connId !== '') items.push({ id: 'disconnect', label: '断开此远程控制', target: opts.connId });
  const count = Math.trunc(Number(opts.sessionCount));
  if (Number.isFinite(count) && count > 1) items.push({ id: 'disconnect-all', label: '全部断开', target: 'all' });
  return items;
}

/** One right click can raise two menu events; only the first within this span opens a menu. */
export const MENU_GATE_MS = 400;

export function menuGate(clock: () => number = Date.now): () => boolean {
  let last: number | undefined;
  return () => {
    const now = clock();
    if (last !== undefined && now - last < MENU_GATE_MS) return false;
    last = now;
    return true;
  };
}

// ---------------------------------------------------------------------------
// Modes. Every controlled period, and every partner who joins it, opens with the full bar for a while,
// whatever the setting, so the local user always sees who has taken control.

export const MINI_W = 96;
/** Room for the count badge. */
export const MINI_W_MULTI = 116;
export const MINI_H = 22;
export const FULL_W = 520;
export const FULL_MIN_W = 240;
export const FULL_MAX_W = 760;
/** A 34-pixel bar with 4 pixels above and below. */
export const FULL_H = 42;
export const TOP_GAP = 4;
export const INTRO_MS = 3000;
export const HOVER_MS = 600;
export const LEAVE_MS = 1000;
export const SNAP_PX = 40;
export const MINI_OPACITY = 0.75;
/** Clear of a maximised window's buttons at the top right and of tabs, titles and a notch in the middle. */
export const RIGHT_MARGIN = 160;
export const MENU_DEDUP_MS = MENU_GATE_MS;

export type OverlayMode = 'intro' | 'full' | 'mini' | 'hidden';

export interface OverlayState {
  readonly mode: OverlayMode;
  readonly introUntil: number;
  /** When the pointer was first seen on the mini label in its current stay; 0 = not on it. */
  readonly hoverSince: number;
  /** When the pointer was first seen off the full bar; 0 = not off it. */
  readonly leaveSince: number;
  /** After the intro or the full bar, go to hidden instead of mini. */
  readonly stayHidden: boolean;
  /** The window is not on screen yet: the intro's clock does not run. */
  readonly waitReady: boolean;
}

export interface OverlayView { visible: boolean; expanded: boolean; opacity: number; clickThrough: boolean }

function intro(state: OverlayState, now: number, patch: Partial<OverlayState> = {}): OverlayState {
  return { ...state, mode: 'intro', introUntil: now + INTRO_MS, hoverSince: 0, leaveSince: 0, ...patch };
}

function settle(state: OverlayState): OverlayState {
  return { ...state, mode: state.stayHidden ? 'hidden' : 'mini', hoverSince: 0, leaveSince: 0 };
}

export function initialState(now: number, options: { show?: boolean; waitReady?: boolean } = {}): OverlayState {
  return {
    mode: 'intro', introUntil: now + INTRO_MS, hoverSince: 0, leaveSince: 0,
    stayHidden: options.show === false, waitReady: options.waitReady === true,
  };
}

/** The window has just become visible: the intro's 3 s start now, however long that took. */
export function onReady(state: OverlayState, now: number): OverlayState {
  return intro(state, now, { waitReady: false });
}

export function onNewSession(state: OverlayState, now: number): OverlayState {
  return intro(state, now);
}

export function hide(state: OverlayState): OverlayState {
  return { ...state, mode: 'hidden', hoverSince: 0, leaveSince: 0, stayHidden: true };
}

export function show(state: OverlayState, now: number): OverlayState {
  return intro(state, now, { stayHidden: false });
}

export function applySetting(state: OverlayState, showSetting: boolean): OverlayState {
  if (showSetting) {
    if (state.mode === 'hidden') return { ...state, mode: 'mini', stayHidden: false };
    return state.stayHidden ? { ...state, stayHidden: false } : state;
  }
  if (state.mode === 'intro') return state.stayHidden ? state : { ...state, stayHidden: true };
  if (state.mode === 'hidden' && state.stayHidden && !state.hoverSince && !state.leaveSince) return state;
  return hide(state);
}

/** Advances by time and pointer; the very same state comes back when nothing changes. */
export function tick(state: OverlayState, now: number, inside: boolean): OverlayState {
  switch (state.mode) {
    case 'intro':
      if (state.waitReady || now < state.introUntil) return state;
      return inside ? { ...state, mode: 'full', leaveSince: 0 } : settle(state);
    case 'mini':
      if (!inside) return state.hoverSince ? { ...state, hoverSince: 0 } : state;
      if (!state.hoverSince) return { ...state, hoverSince: now };
      return now - state.hoverSince >= HOVER_MS ? { ...state, mode: 'full', hoverSince: 0, leaveSince: 0 } : state;
    case 'full':
      if (inside) return state.leaveSince ? { ...state, leaveSince: 0 } : state;
      if (!state.leaveSince) return { ...state, leaveSince: now };
      return now - state.leaveSince >= LEAVE_MS ? settle(state) : state;
    default:
      return state;
  }
}

export function view(state: OverlayState): OverlayView {
  if (state.mode === 'hidden') return { visible: false, expanded: false, opacity: 1, clickThrough: true };
  // The mini label never catches a click; only the full bar takes clicks and can be dragged.
  if (state.mode === 'mini') return { visible: true, expanded: false, opacity: state.hoverSince ? 1 : MINI_OPACITY, clickThrough: true };
  return { visible: true, expanded: true, opacity: 1, clickThrough: false };
}

// ---------------------------------------------------------------------------
// Geometry, in logical screen pixels.

export interface OverlayRect { x: number; y: number; width: number; height: number }
export interface OverlayPoint { x: number; y: number }
/** What the logic needs of a display. */
export interface OverlayDisplay { bounds: OverlayRect; workArea: OverlayRect }

/** `cx` is the mini label's centre, `y` the bar's top; `side` is the edge it is snapped to. */
export interface OverlayAnchor { cx: number; y: number; side: OverlaySide }

/** What stays put when the bar changes width: its left edge, its right edge or its centre. */
export type OverlayAlign = 'left' | 'right' | 'center';

const HALF_MINI = MINI_W / 2;
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function defaultAnchor(workArea: OverlayRect): OverlayAnchor {
  const margin = Math.min(RIGHT_MARGIN, Math.max(0, (workArea.width - MINI_W) / 2));
  return { cx: workArea.x + workArea.width - margin - HALF_MINI, y: workArea.y + TOP_GAP, side: 'center' };
}

export function miniWidth(count: number): number {
  return count > 1 ? MINI_W_MULTI : MINI_W;
}

/** The full bar's window width from the page's measured width (the page's margins added). */
export function fullWidth(measured: unknown, workArea: OverlayRect): number {
  const w = typeof measured === 'number' && measured > 0 && Number.isFinite(measured) ? Math.ceil(measured) + 2 * TOP_GAP + 2 : FULL_W;
  return Math.max(Math.min(w, FULL_MAX_W, workArea.width), Math.min(FULL_MIN_W, workArea.width));
}

export function expandAlign(anchor: OverlayAnchor, workArea: OverlayRect): OverlayAlign {
  if (anchor.side === 'left' || anchor.side === 'right') return anchor.side;
  const rel = (anchor.cx - workArea.x) / workArea.width;
  if (rel > 2 / 3) return 'right';
  if (rel < 1 / 3) return 'left';
  return 'center';
}

export function boundsFor(anchor: OverlayAnchor, workArea: OverlayRect, width: number, height: number): OverlayRect {
  const w = Math.min(width, workArea.width);
  const h = Math.min(height, workArea.height);
  let x: number;
  if (anchor.side === 'left') x = workArea.x;
  else if (anchor.side === 'right') x = workArea.x + workArea.width - w;
  else {
    // The fixed edge is that of a 96-pixel label on `cx`, so a wider label grows away from it.
    const align = expandAlign(anchor, workArea);
    x = align === 'right' ? anchor.cx + HALF_MINI - w : align === 'left' ? anchor.cx - HALF_MINI : anchor.cx - w / 2;
  }
  return {
    x: clamp(Math.round(x), workArea.x, workArea.x + workArea.width - w),
    y: clamp(Math.round(anchor.y), workArea.y, workArea.y + workArea.height - h),
    width: w,
    height: h,
  };
}

/** The anchor of a window the user dragged, in the work area of the display it overlaps most. */
export function anchorFromBounds(bounds: OverlayRect, workArea: OverlayRect, expanded: boolean): OverlayAnchor {
  const left = bounds.x, right = bounds.x + bounds.width, centre = bounds.x + bounds.width / 2;
  const waRight = workArea.x + workArea.width;
  const side: OverlaySide = left - workArea.x <= SNAP_PX ? 'left' : waRight - right <= SNAP_PX ? 'right' : 'center';
  let cx = centre;
  if (expanded) {
    // When the bar later shrinks, the label sits at the end nearer the screen edge it was dropped by.
    const rel = (centre - workArea.x) / workArea.width;
    if (rel > 2 / 3) cx = right - HALF_MINI;
    else if (rel < 1 / 3) cx = left + HALF_MINI;
  }
  const h = Math.min(HALF_MINI, workArea.width / 2);
  cx = clamp(cx, workArea.x + h, waRight - h);
  const y = clamp(bounds.y, workArea.y, Math.max(workArea.y, workArea.y + workArea.height - MINI_H));
  return { cx: Math.round(cx), y: Math.round(y), side };
}

/** The right and bottom edges lie outside. */
export function rectContains(rect: OverlayRect | null | undefined, point: OverlayPoint | null | undefined): boolean {
  if (!rect || !point) return false;
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

function validRect(r: unknown): r is OverlayRect {
  if (!isRecord(r)) return false;
  return finite(r.x) && finite(r.y) && finite(r.width) && finite(r.height) && r.width > 0 && r.height > 0;
}

function overlap(a: OverlayRect, b: OverlayRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(r: OverlayRect, p: OverlayPoint): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** The display under the point, else the one whose bounds lie nearest to it. */
export function displayNearestPoint<D extends OverlayDisplay>(displays: readonly D[], point: OverlayPoint): D | undefined {
  let best: D | undefined, bestDist = Infinity;
  for (const d of displays) {
    if (!validRect(d?.bounds)) continue;
    if (rectContains(d.bounds, point)) return d;
    const dist = distance(d.bounds, point);
    if (dist < bestDist) { best = d; bestDist = dist; }
  }
  return best;
}

/** The display the rectangle overlaps most; without any overlap, the one nearest to its centre. */
export function displayMatching<D extends OverlayDisplay>(displays: readonly D[], rect: OverlayRect): D | undefined {
  let best: D | undefined, bestArea = 0;
  for (const d of displays) {
    if (!validRect(d?.bounds)) continue;
    const area = overlap(d.bounds, rect);
    if (area > bestArea) { best = d; bestArea = area; }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

// ---------------------------------------------------------------------------
// Saved position.

export function sameAnchor(a: OverlayAnchor | null | undefined, b: OverlayAnchor | null | undefined): boolean {
  if (!a || !b) return false;
  return Math.round(a.cx) === Math.round(b.cx) && Math.round(a.y) === Math.round(b.y) && a.side === b.side;
}

export function toSaved(anchor: OverlayAnchor, displayBounds: OverlayRect): SavedOverlayPos {
  const { x, y, width, height } = displayBounds;
  return { cx: Math.round(anchor.cx), y: Math.round(anchor.y), side: anchor.side, display: { x, y, width, height } };
}

/**
 * The saved anchor while its display is still there with the same bounds and holds the point; else the
 * default on the primary display. A moved taskbar only changes the work area, which `boundsFor` handles.
 */
export function restoreAnchor(saved: unknown, displays: readonly OverlayDisplay[], primary: OverlayDisplay): OverlayAnchor {
  const pos = sanitizeSaved(saved);
  if (pos) {
    const d = displays.find((o) => validRect(o?.bounds) && o.bounds.x === pos.display.x && o.bounds.y === pos.display.y
      && o.bounds.width === pos.display.width && o.bounds.height === pos.display.height);
    if (d && rectContains(d.bounds, { x: pos.cx, y: pos.y })) return { cx: pos.cx, y: pos.y, side: pos.side };
  }
  return defaultAnchor(primary.workArea);
}

// ---------------------------------------------------------------------------
// The system-menu hook. On Windows the full bar is a drag region, and a right click there opens the
// system's window menu instead of reaching the page; the page's own menu road is taken instead.

export interface OverlayMenuWindow {
  isDestroyed(): boolean;
  callPage(fn: string, ...args: unknown[]): Promise<unknown>;
}

export function onSystemContextMenu(win: OverlayMenuWindow | null | undefined, event: { preventDefault?(): void } | null | undefined): void {
  try { event?.preventDefault?.(); } catch { /* cannot be suppressed */ }
  if (!win || win.isDestroyed()) return;
  try {
    win.callPage('__kivoOverlayContextMenu').catch(() => undefined);
  } catch { /* the page is gone */ }
}
