/*
 * Checks the arithmetic that places dialogs, with plain rectangles and no browser or display.
 * Boxes are centred over an area and menus opened at a point, both held to a work area, while
 * `onWholePixels` fits a rectangle to the desktop's scale.
 */
import { describe, expect, it } from 'vitest';
import { onWholePixels, placeBox, placeMenu } from '../../../src/platform/linux/dialogs';

const WORK = { x: 0, y: 0, width: 1280, height: 760 };
const SECOND = { x: 1280, y: 0, width: 1920, height: 1040 };

describe('where dialogs go', () => {
  // The parent's centre is 400, 300, less half the box gives 170, 240. In the second row the box
  // stops 8 short of the edges: 760 - 120 - 8 = 632.
  it.each([
    ['centred over its parent', { x: 100, y: 100, width: 600, height: 400 }, WORK, { x: 170, y: 240, width: 460, height: 120 }],
    ['kept inside the work area when the parent hangs off it', { x: -300, y: 700, width: 400, height: 300 }, WORK, { x: 8, y: 632, width: 460, height: 120 }],
    ['centred on a second display', SECOND, SECOND, { x: 2010, y: 460, width: 460, height: 120 }],
  ])('a box %s', (_n, over, work, want) => {
    expect(placeBox({ width: 460, height: 120 }, over, work)).toEqual(want);
  });

  // The same margin of 8 above and below leaves 760 - 16 = 744.
  it('shrinks a box taller than the work area to fit it', () => {
    expect(placeBox({ width: 460, height: 2000 }, WORK, WORK)).toEqual({ x: 410, y: 8, width: 460, height: 744 });
  });

  // At the right edge 1250 + 160 passes 1280, so the menu ends at the point: 1250 - 160 = 1090.
  it.each([
    ['opens down and right of the point', { x: 100, y: 100 }, WORK, { x: 100, y: 100 }],
    ['opens leftwards at the right edge', { x: 1250, y: 100 }, WORK, { x: 1090, y: 100 }],
    ['opens upwards at the bottom', { x: 100, y: 700 }, WORK, { x: 100, y: 580 }],
    ['stays inside a work area it fits neither below nor above the point', { x: 100, y: 100 }, { x: 0, y: 30, width: 1280, height: 150 }, { x: 100, y: 30 }],
    ['on a display right of the primary', { x: 3190, y: 1030 }, SECOND, { x: 3030, y: 910 }],
  ])('a menu %s', (_n, at, work, want) => {
    expect(placeMenu({ width: 160, height: 120 }, at, work)).toEqual({ ...want, width: 160, height: 120 });
  });

  // At 150 % two page pixels make three X pixels, so values must be even: width 181 becomes 182.
  it.each([
    ['at 100 % as given, in whole pixels', 1, { x: 449.4, y: 10, width: 181.2, height: 120 }, { x: 449, y: 10, width: 182, height: 120 }],
    ['at 150 % on even page pixels, the size up and the place nearest', 1.5, { x: 449, y: 310, width: 460, height: 181 }, { x: 448, y: 310, width: 460, height: 182 }],
    ['at 125 % on fourths', 1.25, { x: 101, y: 3, width: 181, height: 120 }, { x: 100, y: 4, width: 184, height: 120 }],
    ['at 200 % as at 100 %', 2, { x: 7, y: 9, width: 181, height: 33 }, { x: 7, y: 9, width: 181, height: 33 }],
  ])('puts a dialog on whole X pixels %s', (_n, scale, r, want) => {
    expect(onWholePixels(r, scale)).toEqual(want);
  });
});
