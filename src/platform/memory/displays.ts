// Displays a test sets and changes; every change raises the events the real displays raise.
import type { DisplayInfoRaw, Displays, Point, Unsubscribe } from '../types';
import { diffDisplays, primaryFirst, toLogical, toPhysical, toPhysicalRect, type DisplayEvent } from '../display-math';

export interface MemoryDisplays extends Displays {
  /** Replaces the display list and raises the events that lead from the old list to it. */
  setDisplays(list: DisplayInfoRaw[]): void;
  /** Where the pointer stands, in logical pixels. */
  setCursor(p: Point): void;
}

export const DEFAULT_DISPLAY: DisplayInfoRaw = {
  id: 1, label: 'Memory Display', bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true,
};

export function createMemoryDisplays(initial: DisplayInfoRaw[] = [DEFAULT_DISPLAY]): MemoryDisplays {
  let list = primaryFirst(initial.map((d) => structuredClone(d)));
  let cursor: Point = { x: 0, y: 0 };
  const listeners = new Map<DisplayEvent, Set<() => void>>();
  return {
    getAll: () => list.map((d) => structuredClone(d)),
    getPrimary: () => structuredClone(list.find((d) => d.primary) ?? list[0]),
    getCursorPoint: async () => ({ ...cursor }),
    toPhysical: (p) => toPhysical(list, p),
    toLogical: (p) => toLogical(list, p),
    toPhysicalRect: (r) => toPhysicalRect(list, r),
    on(event, fn): Unsubscribe {
      let set = listeners.get(event);
      if (!set) listeners.set(event, set = new Set());
      set.add(fn);
      return () => { set.delete(fn); };
    },
    setDisplays(next) {
      const events = diffDisplays(list, next);
      list = primaryFirst(next.map((d) => structuredClone(d)));
      for (const ev of events) for (const fn of [...(listeners.get(ev) ?? [])]) fn();
    },
    setCursor(p) { cursor = { ...p }; },
  };
}
