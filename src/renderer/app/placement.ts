// Where a popover goes relative to its anchor, held inside the window.

export interface Box { left: number; top: number; right: number; bottom: number }

const EDGE = 8;
const GAP = 6;

export function placePopover(anchor: Box, panel: { width: number; height: number }, win: { width: number; height: number }, alignRight: boolean): { left: number; top: number } {
  let left = alignRight ? anchor.right - panel.width : anchor.left;
  left = Math.min(left, win.width - EDGE - panel.width);
  // Clamped last, so a panel wider than the window starts at 8 and overflows on the right.
  left = Math.max(left, EDGE);
  let top = anchor.bottom + GAP;
  // Flips above the anchor when too low; if that does not fit either, it starts at 8.
  if (top + panel.height > win.height - EDGE) top = Math.max(EDGE, anchor.top - GAP - panel.height);
  return { left, top };
}
