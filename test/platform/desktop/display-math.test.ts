/*
 * Checks the arithmetic between logical and physical pixels, the comparison of two display lists,
 * and the in-memory display twin that tells listeners about changes. The lists come from one small
 * builder, so a case states just ID, left edge, width, scale and which display is primary. No real
 * screen takes part.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayInfoRaw } from '../../../src/platform/types';
import { diffDisplays, toLogical, toPhysical, toPhysicalRect } from '../../../src/platform/display-math';
import { createMemoryDisplays } from '../../../src/platform/memory/displays';

const d = (id: number, x: number, width: number, scaleFactor = 1, primary = false): DisplayInfoRaw => ({
  id, label: `D${id}`, bounds: { x, y: 0, width, height: 720 }, workArea: { x, y: 0, width, height: 700 }, scaleFactor, primary,
});

describe('logical and physical pixels', () => {
  // A 2x display of 1280 logical pixels covers physical x 0..2559; the 1x one sits at logical 1280.
  const list = [d(1, 0, 1280, 2, true), d(2, 1280, 1280, 1)];
  it.each([
    [{ x: 100, y: 50 }, { x: 200, y: 100 }],
    [{ x: 1300, y: 10 }, { x: 1300, y: 10 }],
    [{ x: -40, y: 10 }, { x: -80, y: 20 }], // off every display: the nearest one's scale
  ])('logical %o is physical %o', (logical, physical) => {
    expect(toPhysical(list, logical)).toEqual(physical);
  });
  it('goes back by the display that holds the physical point', () => {
    expect(toLogical(list, { x: 200, y: 100 })).toEqual({ x: 100, y: 50 });
    // The scale divides out evenly: 1920 / 1.5 is 1280 and 1080 / 1.5 is 720. The point lies one
    // past the last physical pixel, and the display's scale still applies.
    expect(toLogical([d(1, 0, 1280, 1.5, true)], { x: 1920, y: 1080 })).toEqual({ x: 1280, y: 720 });
  });
  it('scales a rectangle by the display of its corner', () => {
    expect(toPhysicalRect(list, list[0].bounds)).toEqual({ x: 0, y: 0, width: 2560, height: 1440 });
    // The 1x display keeps physical x 1280 although the 2x one reaches 2559, so physical ranges
    // may overlap.
    expect(toPhysicalRect(list, list[1].bounds)).toEqual(list[1].bounds);
  });
});

describe('display changes', () => {
  it('names removals, additions and changed metrics by display ID', () => {
    const a = d(1, 0, 1280, 1, true), b = d(2, 1280, 1280);
    expect(diffDisplays([a, b], [a, b])).toEqual([]);
    expect(diffDisplays([a], [a, b])).toEqual(['display-added']);
    expect(diffDisplays([a, b], [a])).toEqual(['display-removed']);
    expect(diffDisplays([a, b], [a, { ...b, workArea: { ...b.workArea, height: 680 } }])).toEqual(['display-metrics-changed']);
    // Display 2 goes, 3 arrives and 1 changes scale; the kinds must come in this order.
    expect(diffDisplays([a, b], [{ ...a, scaleFactor: 2 }, d(3, 1280, 800)])).toEqual(['display-removed', 'display-added', 'display-metrics-changed']);
  });

  it('the twin answers the new list inside the listener and keeps the primary first', () => {
    const displays = createMemoryDisplays([d(1, 0, 1280, 1, true)]);
    const seen: number[][] = [];
    // Reading the list here proves it is replaced before the event goes out; a late replacement
    // would record [1].
    displays.on('display-added', () => seen.push(displays.getAll().map((x) => x.id)));
    displays.setDisplays([d(2, -1280, 1280), d(1, 0, 1280, 1, true)]);
    expect(seen).toEqual([[1, 2]]);
    expect(displays.getPrimary().id).toBe(1);
  });
});
