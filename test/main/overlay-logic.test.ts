/*
 * Checks the pure rules behind a small bar on the screen: which saved positions are accepted,
 * which menu items are offered, when the bar moves between intro, label, full bar and hidden, and
 * where it sits. State passes through the functions as a value and the time is an argument, so the
 * tests step through seconds without waiting. Placement goes from an anchor (a point and a side)
 * to window bounds and back, and a saved anchor is used again if its record and display still fit.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorFromBounds, applySetting, boundsFor, contextMenuItems, defaultAnchor, displayMatching, expandAlign, fullWidth, hide,
  initialState, menuGate, miniWidth, onNewSession, onReady, onSystemContextMenu, rectContains, restoreAnchor, sameAnchor,
  sanitizeSaved, show, tick, toSaved, view, type OverlayState,
} from '../../src/main/overlay-logic';

const display = { x: -1920, y: 0, width: 1920, height: 1080 };
const good = { cx: 300, y: 4, side: 'right', display };

describe('sanitizeSaved', () => {
  it('keeps a valid position, rounded, without foreign fields', () => {
    expect(sanitizeSaved({ ...good, cx: 12.5, y: -3.4, extra: 1, display: { ...display, width: 1919.6, z: 9 } })).toEqual({
      cx: 13, y: -3, side: 'right', display: { x: -1920, y: 0, width: 1920, height: 1080 },
    });
    for (const side of ['left', 'right', 'center']) expect(sanitizeSaved({ ...good, side })?.side).toBe(side);
  });

  // Texts are not converted to numbers, so cx '300' is refused, and one bad part discards the
  // whole record.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [good]],
    ['a number', 7],
    ['cx as a text', { ...good, cx: '300' }],
    ['y missing', { cx: 1, side: 'left', display }],
    ['an infinite cx', { ...good, cx: Infinity }],
    ['a NaN y', { ...good, y: NaN }],
    ['an unknown side', { ...good, side: 'top' }],
    ['a side in other case', { ...good, side: 'Left' }],
    ['no display', { ...good, display: null }],
    ['a display list', { ...good, display: [0, 0, 10, 10] }],
    ['a display of width 0', { ...good, display: { ...display, width: 0 } }],
    ['a display of negative height', { ...good, display: { ...display, height: -5 } }],
    ['a display x as a text', { ...good, display: { ...display, x: '0' } }],
  ])('gives null for %s', (_label, value) => {
    expect(sanitizeSaved(value)).toBeNull();
  });
});

describe('bar context menu', () => {
  // Input of the wrong type is judged field by field: 'yes' is not true, so there is no hide item;
  // 5 is no text, so there is no single disconnect; but '3' still counts as more than one session.
  it.each([
    [{ canHide: false, connId: '', sessionCount: 1 }, []],
    [{ canHide: true, connId: 'c1', sessionCount: 1 }, ['hide', 'disconnect']],
    [{ canHide: false, connId: 'c1', sessionCount: 2.7 }, ['disconnect', 'disconnect-all']],
    [{ canHide: 'yes', connId: 5, sessionCount: '3' }, ['disconnect-all']],
  ])('offers %j → %j', (opts, ids) => {
    expect(contextMenuItems(opts).map((i) => i.id)).toEqual(ids);
  });

  it('names the targets', () => {
    expect(contextMenuItems({ canHide: true, connId: 'c1', sessionCount: 2 })).toEqual([
      { id: 'hide', label: '隐藏提示条（本次远控期间）' },
      { id: 'disconnect', label: '断开此远程控制', target: 'c1' },
      { id: 'disconnect-all', label: '全部断开', target: 'all' },
    ]);
  });

  it('lets one menu through per 400 ms', () => {
    let t = 0;
    const gate = menuGate(() => t);
    // The 400 ms run from the last menu let through, not from the last try: the refused try at 399
    // does not delay the one at 400, while 500 is just 100 ms after that one and fails.
    const answers = [0, 399, 400, 500, 800].map((at) => { t = at; return gate(); });
    expect(answers).toEqual([true, false, true, false, true]);
  });
});


describe('bar modes', () => {
  const at = (st: OverlayState, steps: [number, boolean][]) => steps.reduce((s, [now, inside]) => tick(s, now, inside), st);

  it('waits for the window before the intro clock runs, then gives at least 3 s', () => {
    const st = initialState(0, { waitReady: true });
    // `toBe` asks for the very same object: a tick that changes nothing returns its input, so a
    // change can be detected by identity.
    expect(tick(st, 1e9, false)).toBe(st);
    const ready = onReady(st, 5000);
    expect(tick(ready, 7999, false)).toBe(ready);
    expect(tick(ready, 8000, false).mode).toBe('mini');
  });

  it.each<[string, { show?: boolean }, boolean, string]>([
    ['the setting on', {}, false, 'mini'],
    ['the setting off', { show: false }, false, 'hidden'],
    ['the pointer on the bar, setting off', { show: false }, true, 'full'],
  ])('ends the intro with %s as %s', (_l, opts, inside, mode) => {
    // A pointer on the bar at the end of the intro outranks the setting, so the bar does not
    // vanish under it.
    expect(tick(initialState(0, opts), 3000, inside).mode).toBe(mode);
  });

  it('opens the mini label only after 600 ms of rest on it, and turns it opaque at once', () => {
    const mini = tick(initialState(0), 3000, false);
    const seen = tick(mini, 4000, true);
    expect(seen.hoverSince).toBe(4000);
    expect(view(seen)).toEqual({ visible: true, expanded: false, opacity: 1, clickThrough: true });
    // Leaving at 4599, 599 ms after entry, throws the rest time away. The next entry at 5000
    // counts from zero, so 5599 is still too early and 5600 opens the bar.
    const left = at(seen, [[4599, true], [4599, false]]);
    expect([left.mode, view(left).opacity]).toEqual(['mini', 0.75]);
    expect(at(left, [[5000, true], [5599, true]]).mode).toBe('mini');
    expect(at(left, [[5000, true], [5600, true]]).mode).toBe('full');
  });

  it('shrinks the full bar after 1000 ms off it without a break, hidden when asked to stay hidden', () => {
    const full = tick(initialState(0, { show: false }), 3000, true);
    expect(view(full)).toEqual({ visible: true, expanded: true, opacity: 1, clickThrough: false });
    // The return at 4000 cancels the absence that began at 3100; otherwise the bar would shrink at
    // 4100. The new absence starts at 4100, so the limit is 5100.
    const back = at(full, [[3100, false], [4000, true], [4100, false]]);
    expect(tick(back, 5099, false).mode).toBe('full');
    const gone = tick(back, 5100, false);
    expect([gone.mode, view(gone)]).toEqual(['hidden', { visible: false, expanded: false, opacity: 1, clickThrough: true }]);
    expect(tick(gone, 9e9, true)).toBe(gone);
  });

  it('replays the intro for a new partner and keeps the user choice for its end', () => {
    const hidden = hide(tick(initialState(0), 3000, false));
    const again = onNewSession(hidden, 10000);
    // The intro runs to 10000 + 3000 even though the user hid the bar; `stayHidden` survives it
    // and decides the mode at its end. `show` clears that choice, so the same wait then ends in
    // the label.
    expect([again.mode, again.introUntil, again.stayHidden]).toEqual(['intro', 13000, true]);
    expect(tick(again, 13000, false).mode).toBe('hidden');
    const shown = show(hidden, 20000);
    expect(tick(shown, 23000, false).mode).toBe('mini');
  });

  it('lets an intro run out when the setting goes off, and brings a hidden bar back as the label', () => {
    const st = applySetting(initialState(0), false);
    // During the intro the setting changes `stayHidden` but not the mode. A bar already shrunk to
    // its label reacts at once.
    expect([st.mode, st.stayHidden]).toEqual(['intro', true]);
    expect(tick(st, 3000, false).mode).toBe('hidden');
    const mini = tick(initialState(0), 3000, false);
    expect(applySetting(mini, false).mode).toBe('hidden');
    const on = applySetting(applySetting(mini, false), true);
    expect([on.mode, on.stayHidden]).toEqual(['mini', false]);
    expect(applySetting(mini, true)).toBe(mini);
  });
});

describe('bar placement', () => {
  const wa = { x: 0, y: 0, width: 1920, height: 1080 };

  it('puts the label 160 px left of the right edge, and centres it on narrow screens', () => {
    // 160 px to the label's right edge plus half of its 96 px: 1920 - 160 - 48 = 1712. The y is
    // the top of the work area plus 4.
    expect(defaultAnchor({ x: 0, y: 25, width: 1920, height: 1055 })).toEqual({ cx: 1712, y: 29, side: 'center' });
    expect(defaultAnchor({ x: 100, y: 0, width: 300, height: 500 }).cx).toBe(250);
    expect(defaultAnchor({ x: 0, y: 0, width: 80, height: 500 }).cx).toBe(32);
  });

  it('keeps the fixed edge of the label when the bar changes width', () => {
    const a = defaultAnchor(wa);
    // cx is the centre of a 96 px label, so this anchor has its right edge at 1712 + 48 = 1760. In
    // the right third that edge stays fixed: a 500 px bar starts at 1760 - 500 = 1260.
    expect(boundsFor(a, wa, miniWidth(1), 22)).toEqual({ x: 1664, y: 4, width: 96, height: 22 });
    expect(boundsFor(a, wa, miniWidth(2), 22).x).toBe(1644);
    expect(boundsFor(a, wa, 500, 42)).toEqual({ x: 1260, y: 4, width: 500, height: 42 });
    // In the left third the left edge is the fixed one: 300 - 48 = 252.
    expect(boundsFor({ cx: 300, y: 10, side: 'center' }, wa, 500, 42).x).toBe(252);
    expect(boundsFor({ cx: 960, y: 10, side: 'center' }, wa, 501, 42).x).toBe(710); // 709.5 rounds up
    // Side 'right' pins the bar to the edge of the work area whatever cx says: 1920 - 500 = 1420.
    // y is pulled back to 1080 - 42 = 1038.
    expect(boundsFor({ cx: 960, y: 2000, side: 'right' }, wa, 500, 42)).toEqual({ x: 1420, y: 1038, width: 500, height: 42 });
    expect(boundsFor({ cx: 10, y: -50, side: 'center' }, { x: 0, y: 0, width: 200, height: 30 }, 500, 42)).toEqual({ x: 0, y: 0, width: 200, height: 30 });
  });

  it.each<[number, string]>([[640, 'center'], [1280, 'center'], [639, 'left'], [1281, 'right']])('expands around cx %d as %s', (cx, align) => {
    expect(expandAlign({ cx, y: 0, side: 'center' }, wa)).toBe(align);
  });

  // Without a usable measure the width is 520. Otherwise 10 px are added and the sum is rounded up
  // (300.2 gives 311), then held between 240 and 760. The screen width beats even the minimum, as
  // 50 on 200 px shows.
  it.each<[unknown, number, number]>([
    [undefined, 1920, 520], [0, 1920, 520], [300.2, 1920, 311], [900, 1920, 760], [50, 1920, 240], [400, 300, 300], [50, 200, 200],
  ])('sizes the full bar from the measured width %s on %d px as %d', (measured, width, w) => {
    expect(fullWidth(measured, { x: 0, y: 0, width, height: 800 })).toBe(w);
  });

  // cx is a label centre, so an expanded bar is turned back by the edge that stays fixed: left
  // edge + 48 in the left third (40 gives 88), right edge - 48 in the right third (1890 gives
  // 1842), its own centre in between. Snapping is decided separately by the gap to the screen
  // edge, and left wins when both are near.
  it.each<[string, { x: number; width: number }, boolean, { cx: number; side: string }]>([
    ['40 px from the left edge snaps left', { x: 40, width: 500 }, true, { cx: 88, side: 'left' }],
    ['41 px stays in the middle', { x: 41, width: 500 }, true, { cx: 89, side: 'center' }],
    ['a bar within 40 of both edges snaps left', { x: 30, width: 1860 }, true, { cx: 960, side: 'left' }],
    ['near the right edge', { x: 1390, width: 500 }, true, { cx: 1842, side: 'right' }],
    ['the middle third keeps the centre', { x: 700, width: 500 }, true, { cx: 950, side: 'center' }],
    ['the label keeps its centre', { x: 1500, width: 96 }, false, { cx: 1548, side: 'center' }],
    ['beyond the left edge', { x: -300, width: 96 }, false, { cx: 48, side: 'left' }],
  ])('takes a dragged window: %s', (_l, b, expanded, want) => {
    expect(anchorFromBounds({ ...b, y: 300, height: expanded ? 42 : 22 }, wa, expanded)).toMatchObject({ ...want, y: 300 });
  });

  it('keeps a dragged anchor inside the work area', () => {
    expect(anchorFromBounds({ x: 500, y: 2000, width: 96, height: 22 }, wa, false).y).toBe(1058);
    expect(anchorFromBounds({ x: 500, y: -9, width: 96, height: 22 }, { x: 0, y: 0, width: 1000, height: 10 }, false).y).toBe(0);
  });

  it('treats the right and bottom edges as outside', () => {
    const r = { x: 10, y: 10, width: 10, height: 10 };
    expect([[10, 10], [19, 19], [20, 15], [15, 20], [9, 15]].map(([x, y]) => rectContains(r, { x: x!, y: y! }))).toEqual([true, true, false, false, false]);
    expect(rectContains(undefined, { x: 0, y: 0 })).toBe(false);
  });

  it('picks the display a window overlaps most', () => {
    const left = { bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, workArea: { x: -1920, y: 0, width: 1920, height: 1040 } };
    const main = { bounds: wa, workArea: wa };
    // 100 px lie on the left display and 200 on the main one; from -250 it is 250 against 50. The
    // last window overlaps neither, and the first display in the list is the answer.
    expect(displayMatching([main, left], { x: -100, y: 0, width: 300, height: 42 })).toBe(main);
    expect(displayMatching([main, left], { x: -250, y: 0, width: 300, height: 42 })).toBe(left);
    expect(displayMatching([main, left], { x: 5000, y: 0, width: 300, height: 42 })).toBe(main);
  });
});

describe('saved bar position', () => {
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  const primary = { bounds, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  const saved = { cx: 300, y: 50, side: 'left', display: bounds };

  it('round-trips an anchor and compares rounded anchors', () => {
    expect(toSaved({ cx: 299.5, y: 50.4, side: 'left' }, bounds)).toEqual({ cx: 300, y: 50, side: 'left', display: bounds });
    expect(sameAnchor({ cx: 299.5, y: 50.4, side: 'left' }, { cx: 300, y: 50, side: 'left' })).toBe(true);
    expect(sameAnchor({ cx: 300, y: 50, side: 'left' }, { cx: 300, y: 50, side: 'center' })).toBe(false);
    expect(sameAnchor(undefined, undefined)).toBe(false);
    expect(restoreAnchor(saved, [primary], primary)).toEqual({ cx: 300, y: 50, side: 'left' });
  });

  // The saved display must match a present one exactly, and the point must lie inside it, where x
  // 1920 is already outside a 1920 px screen.
  it.each<[string, unknown]>([
    ['nothing saved', undefined],
    ['a display one pixel wider', { ...saved, display: { ...bounds, width: 1921 } }],
    ['the point on the right edge', { ...saved, cx: 1920 }],
    ['a broken record', { ...saved, side: 'up' }],
  ])('falls back to the default for %s', (_l, value) => {
    expect(restoreAnchor(value, [primary], primary)).toEqual(defaultAnchor(primary.workArea));
  });
});

describe('system menu hook', () => {
  it('suppresses the window menu and asks the page for its own', async () => {
    const calls: string[] = [];
    let prevented = 0;
    // The page call rejects; an unhandled rejection would make the test run fail, so the hook has
    // to absorb it.
    const win = { isDestroyed: () => false, callPage: async (fn: string) => { calls.push(fn); throw new Error('no such function'); } };
    onSystemContextMenu(win, { preventDefault: () => { prevented++; } });
    onSystemContextMenu({ ...win, isDestroyed: () => true }, { preventDefault: () => { prevented++; } });
    onSystemContextMenu(null, {});
    await Promise.resolve();
    // Suppressed twice, asked once: a destroyed window still loses its menu but gets no page call.
    expect([prevented, calls]).toEqual([2, ['__kivoOverlayContextMenu']]);
  });
});
