// The control bar's pure rules: no window, no platform, no clock of its own.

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

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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
