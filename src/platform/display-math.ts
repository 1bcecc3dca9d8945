// Display geometry shared by the real displays and their twin: conversion between logical and
// physical pixels by the display a point lies on, and what changed between two display lists.
import type { DisplayInfoRaw, Point, Rect } from './types';

export type DisplayEvent = 'display-metrics-changed' | 'display-added' | 'display-removed';

function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

function distance(r: Rect, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

/** The physical rectangle of a display: its logical bounds times its scale factor. */
export function physicalBounds(d: DisplayInfoRaw): Rect {
  const s = d.scaleFactor || 1;
  return { x: Math.round(d.bounds.x * s), y: Math.round(d.bounds.y * s), width: Math.round(d.bounds.width * s), height: Math.round(d.bounds.height * s) };
}

function pick(displays: DisplayInfoRaw[], p: Point, rectOf: (d: DisplayInfoRaw) => Rect): DisplayInfoRaw | undefined {
  let best: DisplayInfoRaw | undefined;
  let bestDist = Infinity;
  for (const d of displays) {
    const r = rectOf(d);
    if (contains(r, p)) return d;
    const dist = distance(r, p);
    if (dist < bestDist) { best = d; bestDist = dist; }
  }
  return best;
}

export function toPhysical(displays: DisplayInfoRaw[], p: Point): Point {
  const d = pick(displays, p, (x) => x.bounds);
  const s = d?.scaleFactor || 1;
  return { x: Math.round(p.x * s), y: Math.round(p.y * s) };
}

export function toLogical(displays: DisplayInfoRaw[], p: Point): Point {
  const d = pick(displays, p, physicalBounds);
  const s = d?.scaleFactor || 1;
  return { x: Math.round(p.x / s), y: Math.round(p.y / s) };
}

/** A logical rectangle in physical pixels, by the display its top-left corner lies on. */
export function toPhysicalRect(displays: DisplayInfoRaw[], r: Rect): Rect {
  const d = pick(displays, { x: r.x, y: r.y }, (x) => x.bounds);
  const s = d?.scaleFactor || 1;
  return { x: Math.round(r.x * s), y: Math.round(r.y * s), width: Math.round(r.width * s), height: Math.round(r.height * s) };
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The events that turn `prev` into `next`, displays matched by ID: removals, additions, then metrics. */
export function diffDisplays(prev: DisplayInfoRaw[], next: DisplayInfoRaw[]): DisplayEvent[] {
  const before = new Map(prev.map((d) => [d.id, d]));
  const after = new Map(next.map((d) => [d.id, d]));
  const out: DisplayEvent[] = [];
  for (const d of prev) if (!after.has(d.id)) out.push('display-removed');
  for (const d of next) if (!before.has(d.id)) out.push('display-added');
  for (const d of next) {
    const old = before.get(d.id);
    if (old && (!sameRect(old.bounds, d.bounds) || !sameRect(old.workArea, d.workArea) || old.scaleFactor !== d.scaleFactor
      || old.primary !== d.primary || old.label !== d.label)) out.push('display-metrics-changed');
  }
  return out;
}

/** Primary first, the others in their given order. */
export function primaryFirst(list: DisplayInfoRaw[]): DisplayInfoRaw[] {
  const i = list.findIndex((d) => d.primary);
  if (i <= 0) return list.slice();
  return [list[i], ...list.slice(0, i), ...list.slice(i + 1)];
}
