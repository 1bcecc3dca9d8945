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
