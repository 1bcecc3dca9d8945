// The placement policy of a window on X, as pure steps: which X acts a change of the window's
// state takes (leaving or rejoining the window manager, moves, the level above all), which
// reported places are the user's moves and which are not, the frame fit, the drag, and the one
// rule between page pixels (Chromium's window bounds, the displays' logical sizes) and X pixels.
import type { Rect } from '../../types';

/** Far off every screen, in X pixels (X keeps 16-bit places, so this holds up to 300 %). */
export const PARKED = { x: -30000, y: -30000 };
/**
 * A shown window that Chromium says stands this far left or up (page pixels) is in a parking place
 * Chromium has not yet heard it left (its first place, or the hidden windows'): no place of the user's.
 */
export const FAR_OFF = -8000;
/** Room a window manager's frame may take: a window shown with less to spare is fitted with its frame. */
export const FRAME_ROOM = 64;
/** Chromium may report a drag's last steps this long after it. */
export const DRAG_SETTLE_MS = 600;

/** Page pixels to X pixels at the desktop's scale (X pixels per page pixel). */
export const toX = (v: number, scale: number) => Math.round(v * scale);
/** X pixels to page pixels. */
export const fromX = (v: number, scale: number) => Math.round(v / scale);
/** A page-pixel point in X pixels. */
export const pointToX = (p: { x: number; y: number }, scale: number) => ({ x: toX(p.x, scale), y: toX(p.y, scale) });
/** The parking place in page pixels, for Chromium's bounds: PARKED is in X pixels. */
export const parkedForChromium = (scale: number) => fromX(PARKED.x, scale);
/** Whether a place Chromium reports (page pixels) is a parking place. */
export const isParked = (b: { left?: number; top?: number }) => (b.left ?? 0) <= FAR_OFF || (b.top ?? 0) <= FAR_OFF;

export interface XState {
  /** The app wants the window shown. */
  visible: boolean;
  /** Kept on top (`setAlwaysOnTop`). */
  onTop: boolean;
  /** At the screen-saver level: above full-screen windows too. */
  screenLevel: boolean;
  /** A window manager runs on the display. */
  windowManager: boolean;
  /** The window is out of the window manager's hands now (override-redirect, mapped by us). */
  unmanaged: boolean;
}

export type XAct =
  /** Withdrawn from the window manager, then mapped unmanaged at the parking place. */
  | { act: 'leave'; at: 'parked' }
  /** Withdrawn from the window manager, mapped unmanaged at the window's own place, raised above all. */
  | { act: 'leave'; at: 'place'; above: true }
  /** Unmapped and handed to the window manager at the window's own place, with its states again. */
  | { act: 'rejoin' }
  /** Moved on screen by the layer itself and raised above all, staying unmanaged. */
  | { act: 'move-above' };

/** Whether a shown window stays out of the window manager's stacking (the screen-saver level). */
export const aboveAll = (s: XState) => s.screenLevel && s.onTop && s.windowManager;

/**
 * The X acts that bring the window where its state says: hidden windows leave the window manager
 * and stand parked; shown ones rejoin it at their place, unless they stand above all, which are
 * moved on screen unmanaged (Chromium may not have heard they were parked, and would take its own
 * move for none).
 */
export function xActs(s: XState): XAct[] {
  if (!s.visible) return s.unmanaged ? [] : [{ act: 'leave', at: 'parked' }];
  if (aboveAll(s)) return s.unmanaged ? [{ act: 'move-above' }] : [{ act: 'leave', at: 'place', above: true }];
  return s.unmanaged ? [{ act: 'rejoin' }] : [];
}

/** What the layer knows when Chromium reports a window's place. */
export interface MoveContext {
  visible: boolean;
  /** The window is out of any window manager's hands: nobody but its drag moves it. */
  unmanaged: boolean;
  /** Changes of ours on their way (bounds, showing, leaving or rejoining). */
  ownMoves: number;
  /** A drag of the layer's is under way. */
  dragging: boolean;
  /** Milliseconds since the drag's last step. */
  sinceDragStep: number;
  fullScreen: boolean;
  minimized: boolean;
}

export interface ReportedBounds { windowState?: string; left?: number; top?: number; width?: number; height?: number }

/** Whether a move of the user's may be under way at all: the poll asks Chromium only then. */
export const movesWatched = (c: MoveContext) => c.visible && !c.unmanaged && c.ownMoves === 0 && !c.dragging && !c.fullScreen && !c.minimized;

/**
 * Whether a place Chromium reports is a move the user made (a window manager's drag): none while
 * a change of ours or a drag is on its way or just ended (Chromium may not have heard of its last
 * step yet), none of a parking place, none but of a normal window, none where nothing changed.
 */
export function userMove(c: MoveContext, b: ReportedBounds, known: Rect): boolean {
  if (!movesWatched(c) || c.sinceDragStep < DRAG_SETTLE_MS) return false;
  if (b.windowState !== 'normal' || b.left === undefined || b.top === undefined || isParked(b)) return false;
  return !(b.left === known.x && b.top === known.y && b.width === known.width && b.height === known.height);
}

/**
 * Whether the place a window manager made of a change of ours is taken over quietly: only for a
 * managed window, shown, in its normal state, out of any parking place, with no drag since.
 */
export function adoptedPlace(c: { visible: boolean; windowManager: boolean; unmanaged: boolean; dragging: boolean; dragMoved: boolean }, b: ReportedBounds): boolean {
  if (!c.visible || !c.windowManager || c.unmanaged || c.dragging || c.dragMoved) return false;
  return b.windowState === 'normal' && b.left !== undefined && b.top !== undefined && !isParked(b);
}

/** A window shown without a place of its own: the middle of the work area. */
export function centred(area: Rect, size: { width: number; height: number }): { x: number; y: number } {
  return { x: Math.round(area.x + Math.max(0, (area.width - size.width) / 2)), y: Math.round(area.y + Math.max(0, (area.height - size.height) / 2)) };
}

/** Whether a window centred in `area` is to be fitted with its window manager's frame: only where the area is short. */
export const needsFrameFit = (area: Rect, size: { width: number; height: number }, o: { windowManager: boolean; frameless: boolean }) =>
  o.windowManager && !o.frameless && (area.width - size.width < FRAME_ROOM || area.height - size.height < FRAME_ROOM);

/**
 * The window centred in `area` with its frame (extents in X pixels: left, right, top, bottom), a
 * resizable one made to fit, down to its minimum size. Page pixels out.
 */
export function frameFit(area: Rect, size: { width: number; height: number }, extentsX: number[], scale: number,
  o: { resizable: boolean; min: { width: number; height: number } }): Rect {
  const [left = 0, right = 0, top = 0, bottom = 0] = extentsX.map((v) => Math.ceil(v / scale));
  const fit = (v: number, room: number, min: number) => (!o.resizable || v <= room ? v : Math.max(min, room));
  const width = fit(size.width, area.width - left - right, o.min.width);
  const height = fit(size.height, area.height - top - bottom, o.min.height);
  return {
    x: Math.round(area.x + left + Math.max(0, (area.width - width - left - right) / 2)),
    y: Math.round(area.y + top + Math.max(0, (area.height - height - top - bottom) / 2)),
    width, height,
  };
}

/** A drag in X pixels: the pointer's press point and the window's place then. */
export interface Drag { px: number; py: number; x: number; y: number; scale: number; at: { x: number; y: number } }

/**
 * A drag's start: the window's place as Chromium knows it (its own bounds when Chromium still
 * reports a parking place), and the press point, exact from the page for a frameless window (its
 * page starts at its corner), else the pointer as read.
 */
export function dragStart(reported: ReportedBounds, known: { x: number; y: number }, scale: number, press: { x: number; y: number } | undefined, pointer: { x: number; y: number } | undefined): Drag {
  const place = isParked(reported) ? known : { x: reported.left ?? known.x, y: reported.top ?? known.y };
  const x = toX(place.x, scale), y = toX(place.y, scale);
  const p = press ? { x: x + press.x, y: y + press.y } : pointer ?? { x, y };
  return { px: p.x, py: p.y, x, y, scale, at: { x, y } };
}

/** One step of a drag: the window's new X place and page-pixel place, or none when it stays. */
export function dragStep(d: Drag, pointer: { x: number; y: number }): { x: number; y: number; page: { x: number; y: number } } | undefined {
  const nx = Math.round(d.x + pointer.x - d.px), ny = Math.round(d.y + pointer.y - d.py);
  if (nx === d.at.x && ny === d.at.y) return undefined;
  return { x: nx, y: ny, page: { x: fromX(nx, d.scale), y: fromX(ny, d.scale) } };
}
