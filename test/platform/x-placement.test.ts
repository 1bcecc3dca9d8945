// The placement policy of a window on X as a table: each row a case the layer met on a real
// desktop (several were races under load).
import { describe, expect, it } from 'vitest';
import {
  DRAG_SETTLE_MS, PARKED, adoptedPlace, centred, dragStart, dragStep, frameFit, fromX, needsFrameFit, parkedForChromium, toX, userMove, xActs, type XState,
} from '../../src/platform/linux/chromium/x-placement';

describe('the X acts of a window\'s state', () => {
  // The defaults describe a shown, managed window for which no act is due, so a row names only
  // what sets it apart.
  const state = (o: Partial<XState>): XState => ({ visible: true, onTop: false, screenLevel: false, windowManager: true, unmanaged: false, ...o });
  it.each<[string, Partial<XState>, ReturnType<typeof xActs>]>([
    ['hidden under a window manager: leaves it for the parking place', { visible: false }, [{ act: 'leave', at: 'parked' }]],
    ['hidden without one: out of reach all the same (a manager may start later)', { visible: false, windowManager: false }, [{ act: 'leave', at: 'parked' }]],
    ['hidden and already unmanaged (born so): nothing to do', { visible: false, unmanaged: true }, []],
    ['shown from unmanaged under a window manager: rejoins it at its place', { unmanaged: true }, [{ act: 'rejoin' }]],
    ['shown from unmanaged on bare X: mapped managed at its place all the same', { unmanaged: true, windowManager: false }, [{ act: 'rejoin' }]],
    ['shown and managed: nothing to do', {}, []],
    ['shown on top at the normal level: stays managed (the manager keeps it above)', { onTop: true }, []],
    ['shown at the screen-saver level under a window manager: leaves its stacking at its place', { onTop: true, screenLevel: true }, [{ act: 'leave', at: 'place', above: true }]],
    ['shown at the screen-saver level, unmanaged: moved on screen by the layer, never by Chromium', { onTop: true, screenLevel: true, unmanaged: true }, [{ act: 'move-above' }]],
    ['the screen-saver level without a window manager: a managed window is above everything already', { onTop: true, screenLevel: true, windowManager: false, unmanaged: true }, [{ act: 'rejoin' }]],
    ['the level asked but not on top: an ordinary window', { screenLevel: true, unmanaged: true }, [{ act: 'rejoin' }]],
    ['hidden at the screen-saver level: parked like any hidden window', { visible: false, onTop: true, screenLevel: true }, [{ act: 'leave', at: 'parked' }]],
  ])('%s', (_what, s, acts) => {
    // The whole list is compared, so an act too many fails a row as much as a missing one.
    expect(xActs(state(s))).toEqual(acts);
  });
});

describe('the moves taken for the user\'s', () => {
  // Here a new place counts as the user's: nothing rules it out, and 60000 ms since the last drag
  // step is past the settling time. A row that overrides this turns on one condition, so a refusal
  // comes from that condition alone.
  const idle = { visible: true, unmanaged: false, ownMoves: 0, dragging: false, sinceDragStep: 60000, fullScreen: false, minimized: false };
  const known = { x: 100, y: 100, width: 300, height: 42 };
  const at = (left: number, top: number, windowState = 'normal') => ({ windowState, left, top, width: 300, height: 42 });
  // Apart from the repeated place, the refused rows all report somewhere other than (100, 100), so
  // comparing places is not enough. A parking place has to be recognised in page pixels: -30000 X
  // pixels at 150 % come back as -20000.
  it.each<[string, Partial<typeof idle>, ReturnType<typeof at>, boolean]>([
    ['a window manager\'s drag to a new place', {}, at(400, 300), true],
    ['the same place again', {}, at(100, 100), false],
    ['a change of ours on its way', { ownMoves: 1 }, at(400, 300), false],
    ['a parking place Chromium has not heard the window left (the bar shown before its first paint)', {}, at(-10000, -10000), false],
    ['the hidden windows\' parking place at 150 % (-30000 X pixels)', {}, at(fromX(PARKED.x, 1.5), fromX(PARKED.y, 1.5)), false],
    ['an unmanaged window shown: nobody but its drag moves it', { unmanaged: true }, at(400, 300), false],
    ['during the layer\'s drag', { dragging: true }, at(400, 300), false],
    [`just after a drag (Chromium may report its last steps up to ${DRAG_SETTLE_MS} ms late)`, { sinceDragStep: DRAG_SETTLE_MS - 1 }, at(400, 300), false],
    ['a hidden window', { visible: false }, at(400, 300), false],
    ['full screen', { fullScreen: true }, at(0, 0), false],
    ['maximised', {}, at(0, 0, 'maximized'), false],
  ])('%s: %s', (_what, c, b, taken) => {
    expect(userMove({ ...idle, ...c }, b, known)).toBe(taken);
  });

  it.each<[string, Partial<Parameters<typeof adoptedPlace>[0]>, boolean]>([
    ['a managed window the manager placed', {}, true],
    ['no window manager: nobody placed it', { windowManager: false }, false],
    ['unmanaged: nobody placed it', { unmanaged: true }, false],
    ['a drag meanwhile: the user\'s, Chromium\'s word may be behind it', { dragMoved: true }, false],
  ])('the place a window manager made of a change of ours, %s: taken quietly %s', (_what, c, taken) => {
    // With a manager in charge and no drag, the place reported after a change of ours is what the
    // manager made of it; each refused row flips one flag that breaks this reading.
    expect(adoptedPlace({ visible: true, windowManager: true, unmanaged: false, dragging: false, dragMoved: false, ...c }, { windowState: 'normal', left: 10, top: 20 })).toBe(taken);
  });
});

describe('page pixels and X pixels', () => {
  it.each([1, 1.25, 1.5, 2, 3])('parks a hidden window off every screen and inside X\'s 16-bit places at %d×', (scale) => {
    // The place is worked out in page pixels and turned back into X pixels, where the server's
    // limit applies. A fixed -30000 page pixels would be -90000 at 3×, far below -32768, so the
    // page value has to shrink as the scale grows.
    const x = toX(parkedForChromium(scale), scale);
    expect(x).toBeGreaterThanOrEqual(-32768);
    expect(x).toBeLessThanOrEqual(-29999);
  });

  it('drags in X pixels from the press point the page reports, and keeps page pixels in the bounds (150 %)', () => {
    // The pointer read at the start may already be a step on: the press point is exact.
    const d = dragStart({ windowState: 'normal', left: 200, top: 100 }, { x: 0, y: 0 }, 1.5, { x: 30, y: 21 }, { x: 999, y: 999 });
    // At 150 % the page place (200, 100) is (300, 150) in X pixels. The press point is an offset
    // into the window already in X pixels: 300 + 30 = 330 and 150 + 21 = 171. Neither the place
    // (0, 0) nor the pointer reading (999, 999) enters the result.
    expect(d).toMatchObject({ px: 330, py: 171, x: 300, y: 150 });
    expect(dragStep(d, { x: 330, y: 171 })).toBeUndefined();
    // The pointer went 480 - 330 = 150 X pixels right, so the window goes from 300 to 450, which
    // is 450 / 1.5 = 300 in page pixels.
    expect(dragStep(d, { x: 480, y: 171 })).toEqual({ x: 450, y: 150, page: { x: 300, y: 100 } });
  });

  it('starts a drag from the window\'s own place while Chromium still reports the parking place', () => {
    // Starting from the reported -10000 would keep the window off screen while it is dragged, so
    // the second argument gives its place. With no press point passed, the pointer reading (60,
    // 70) is the start.
    expect(dragStart({ left: -10000, top: -10000 }, { x: 40, y: 50 }, 1, undefined, { x: 60, y: 70 })).toMatchObject({ x: 40, y: 50, px: 60, py: 70 });
  });
});

describe('a window shown without a place of its own', () => {
  const area = { x: 0, y: 0, width: 1280, height: 800 };
  it.each([
    ['roomy: centred alone', { width: 900, height: 600 }, false],
    ['barely shorter than the screen: fitted with its frame', { width: 900, height: 790 }, true],
    ['barely narrower', { width: 1250, height: 600 }, true],
  ])('%s', (_what, size, fit) => {
    // What counts is the room left for a frame: 900 × 600 leaves 380 and 200 pixels, while a
    // height of 790 leaves 10 and a width of 1250 leaves 30. One tight direction is enough.
    expect(needsFrameFit(area, size, { windowManager: true, frameless: false })).toBe(fit);
    // No frame to fit without a window manager or for a frameless window.
    expect(needsFrameFit(area, size, { windowManager: false, frameless: false })).toBe(false);
    expect(needsFrameFit(area, size, { windowManager: true, frameless: true })).toBe(false);
  });

  it('centres in the work area', () => {
    // The work area's origin counts too: 24 + (776 - 720) / 2 = 52 down.
    expect(centred({ x: 0, y: 24, width: 1280, height: 776 }, { width: 1000, height: 720 })).toEqual({ x: 140, y: 52 });
  });

  // The frame takes 24 above and 1 below, so a resizable window gets 800 - 24 - 1 = 775. A fixed
  // one keeps 790 and runs to 814, past the bottom edge. At 150 % the title bar's 36 X pixels are
  // 24 page pixels again; taken unscaled they would push the window down to 36.
  it.each<[string, number, boolean, { x: number; y: number; width: number; height: number }]>([
    ['resizable: made smaller to fit, its title bar on the screen', 1, true, { x: 190, y: 24, width: 900, height: 775 }],
    ['not resizable: its title bar on the screen at its own size', 1, false, { x: 190, y: 24, width: 900, height: 790 }],
    ['at 150 %: the frame\'s X pixels taken in page pixels', 1.5, true, { x: 190, y: 24, width: 900, height: 775 }],
  ])('%s', (_what, scale, resizable, want) => {
    // openbox's frame: 1 px sides, a 24 px title bar, 1 px bottom (X pixels).
    expect(frameFit(area, { width: 900, height: 790 }, [1, 1, toX(24, scale), 1], scale, { resizable, min: { width: 860, height: 600 } })).toEqual(want);
  });

  it('keeps the minimum size where the screen is smaller', () => {
    // Only 500 - 24 - 1 = 475 would fit, but the minimum wins and the window runs past the bottom
    // of the screen.
    expect(frameFit({ x: 0, y: 0, width: 1280, height: 500 }, { width: 900, height: 790 }, [1, 1, 24, 1], 1, { resizable: true, min: { width: 860, height: 600 } }).height).toBe(600);
  });
});
