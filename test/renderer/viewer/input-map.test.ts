/*
 * Checks the arithmetic and state changes behind a viewer's pointer, wheel and key input, with
 * plain objects and numbers in place of DOM events. Time enters only as arguments, so no case
 * waits or needs a fake clock. Geometry, wheel, click and pan cases are single calls with one
 * expected result. The key cases and those of takeRemoteCursor build a state object, pass it
 * through several calls that change it in place, and compare both the results and what is left in
 * the state, so there the order of calls is part of the test.
 */
import { describe, expect, it } from 'vitest';
import {
  clickCount, forgetHeldCtrl, keyDown, keyUp, mapPoint, releaseHeldCtrl, panSpeed, pictureToWindow, remoteCursorIsTheirs, takeRemoteCursor, wheelPixels,
  type KeyState, type RemoteCursorState,
} from '../../../src/renderer/viewer/input-map';
import { isCursorShape } from '../../../src/renderer/common/rtc-view';

// A 1600×900 picture letterboxed in a 1280×800 view: shown 1280×720 from y 40.
const VIEW = { left: 0, top: 0, width: 1280, height: 800 };

describe('window points and picture fractions', () => {
  // Fractions are not clamped: y 20 lies above the picture's top at 40 and gives (20 − 40) / 720.
  // Right and bottom edges are exclusive, so (1280, 760) maps to exactly 1, 1 yet is outside,
  // while one pixel less is inside.
  it.each([
    [640, 400, 0.5, 0.5, true],
    [0, 40, 0, 0, true],
    [100, 20, 100 / 1280, -20 / 720, false],
    [1280, 760, 1, 1, false],
    [1279, 759, 1279 / 1280, 719 / 720, true],
  ])('(%d, %d) → (%f, %f), inside %s', (cx, cy, x, y, inside) => {
    const m = mapPoint(cx, cy, VIEW, 1600, 900, VIEW)!;
    expect(m.x).toBeCloseTo(x, 9);
    expect(m.y).toBeCloseTo(y, 9);
    expect(m.inside).toBe(inside);
  });

  it('never hits a picture scrolled out of the stage, and maps nothing without a frame', () => {
    // Original size: an 1600×900 view scrolled 400 px left inside a 1280×800 stage.
    const view = { left: -400, top: 0, width: 1600, height: 900 };
    // x is (100 + 400) / 1600 = 0.3125 in both calls. At y 850 the point is still within the 900
    // px picture but below the 800 px stage, and the stage decides.
    expect(mapPoint(100, 850, view, 1600, 900, VIEW)).toMatchObject({ x: 0.3125, inside: false });
    expect(mapPoint(100, 300, view, 1600, 900, VIEW)).toMatchObject({ x: 0.3125, inside: true });
    expect(mapPoint(100, 100, VIEW, 0, 900, VIEW)).toBeUndefined();
  });

  it('puts a fraction back at its window point, or nowhere outside the stage', () => {
    // The inverse of mapPoint: 0.7 × 1280 = 896 and 40 + 0.25 × 720 = 220. In the scrolled view,
    // −400 + 0.1 × 1600 = −240 falls left of the stage, hence undefined.
    expect(pictureToWindow({ x: 0.7, y: 0.25 }, VIEW, 1600, 900, VIEW)).toEqual({ x: 896, y: 220 });
    expect(pictureToWindow({ x: 0.1, y: 0.5 }, { left: -400, top: 0, width: 1600, height: 900 }, 1600, 900, VIEW)).toBeUndefined();
  });
});

describe('wheel, clicks and edge pan', () => {
  // The mode is the DOM deltaMode: pixels pass unchanged, a line counts 16 px (3 × 16 = 48), and a
  // page is the height given as last argument (−1 × 800).
  it.each([[0, 3, 1, 48], [0, 120, 0, 120], [0, -1, 2, -800]])('dx %d dy %d mode %d → dy %d', (dx, dy, mode, out) => {
    expect(wheelPixels(dx, dy, mode, 800).y).toBe(out);
  });
  // Counts are limited to 1 to 3. NaN needs its own care because Math.min and Math.max would pass
  // it on.
  it.each([[undefined, 1], [0, 1], [1, 1], [2, 2], [3, 3], [4, 3], [Number.NaN, 1]])('click count %j → %d', (d, n) => {
    expect(clickCount(d)).toBe(n);
  });
  // Both directions can scroll in every row, so only the pointer, the original-size flag and the
  // toolbar flag decide. The pointers near an edge are 10 or 15 px away from it.
  const box = { left: 0, top: 0, right: 1265, bottom: 785, canX: true, canY: true };
  it.each([
    [1250, 400, true, false, { x: 14, y: 0 }],
    [10, 400, true, false, { x: -14, y: 0 }],
    [600, 10, true, true, { x: 0, y: 0 }],
    [600, 10, true, false, { x: 0, y: -14 }],
    [600, 770, true, false, { x: 0, y: 14 }],
    [1250, 770, false, false, { x: 0, y: 0 }],
  ])('pointer (%d, %d), original %s, over the toolbar %s', (x, y, original, overUi, v) => {
    expect(panSpeed(x, y, box, original, overUi)).toEqual(v);
  });
});

describe('captured keys', () => {
  const ks = (mac: boolean): KeyState => ({ pressedKeys: new Set(), lastCapsTap: 0, mac });
  it('taps CapsLock on a Mac once per 600 ms and never holds it', () => {
    // The swallowed event at 1500 must not restart the interval: 1600 is exactly 600 ms after the
    // tap at 1000 and already taps again. Either a down or an up can cause the tap, which is a
    // full down and up pair, so pressedKeys stays empty.
    const k = ks(true);
    expect(keyDown(k, 'CapsLock', 'CapsLock', 1000).map((m) => m.t)).toEqual(['kd', 'ku']);
    expect(keyUp(k, 'CapsLock', 'CapsLock', 1500)).toEqual([]);
    expect(keyUp(k, 'CapsLock', 'CapsLock', 1600)).toHaveLength(2);
    expect(k.pressedKeys.size).toBe(0);
    expect(keyDown(ks(false), 'CapsLock', 'CapsLock', 0)).toEqual([{ t: 'kd', code: 'CapsLock', key: 'CapsLock' }]);
  });

  it('releases keys macOS never reported up when Command is released, after it, in press order', () => {
    const k = ks(true);
    for (const [code, key] of [['MetaLeft', 'Meta'], ['ShiftLeft', 'Shift'], ['KeyD', 'd'], ['KeyE', 'e']]) keyDown(k, code, key, 0);
    // The later releases carry an empty key because only codes are kept in pressedKeys. Shift is
    // left held: it is a modifier and gets its own key-up.
    expect(keyUp(k, 'MetaLeft', 'Meta', 0)).toEqual([
      { t: 'ku', code: 'MetaLeft', key: 'Meta' }, { t: 'ku', code: 'KeyD', key: '' }, { t: 'ku', code: 'KeyE', key: '' },
    ]);
    expect([...k.pressedKeys]).toEqual(['ShiftLeft']);
    // Without mac, releasing Meta sends just its own key-up, and KeyD waits for its real one.
    const w = ks(false);
    keyDown(w, 'MetaLeft', 'Meta', 0);
    keyDown(w, 'KeyD', 'd', 0);
    expect(keyUp(w, 'MetaLeft', 'Meta', 0)).toHaveLength(1);
  });

  it('sends key-ups of keys it does not hold, and nothing for unusable codes', () => {
    expect(keyUp(ks(false), 'KeyQ', undefined, 0)).toEqual([{ t: 'ku', code: 'KeyQ', key: '' }]);
    for (const code of ['', 'Unidentified', undefined]) expect(keyDown(ks(false), code, 'x', 0)).toEqual([]);
  });
});

describe('the Control of AltGr from a Windows viewer', () => {
  // [down/up/wait, code, key, event time]; "wait" is the held Control's timer running out.
  type Step = ['d' | 'u', string, string, number] | ['wait'];
  // Plays the steps against one shared state and flattens the messages to "kd Code" or "ku Code".
  // The event time reaches only keyDown; an up step's time is there for the reader, so swallowing
  // a Control key-up cannot depend on it.
  const run = (steps: Step[], altGr = true) => {
    const k: KeyState = { pressedKeys: new Set(), lastCapsTap: 0, mac: false, altGr };
    const out: string[] = [];
    for (const s of steps) {
      const msgs = s[0] === 'wait' ? releaseHeldCtrl(k) : s[0] === 'd' ? keyDown(k, s[1], s[2], 0, s[3]) : keyUp(k, s[1], s[2], 0);
      out.push(...msgs.map((m) => `${m.t} ${m.code}`));
    }
    return { out, held: [...k.pressedKeys] };
  };
  const ALTGR_DOWN: Step[] = [['d', 'ControlLeft', 'Control', 5], ['d', 'AltRight', 'AltGraph', 5]];
  const ALTGR_UP: Step[] = [['u', 'ControlLeft', 'Control', 9], ['u', 'AltRight', 'AltGraph', 9]];
  // With altGr on, a Control down sends nothing at first. An AltGraph down in the same millisecond
  // discards it, and its key-up is then swallowed too; any other key down, its own key-up or the
  // end of the wait sends it first, keeping the order. Times 5.2 and 5.9 match as whole
  // milliseconds, where rounding to nearest would split them into 5 and 6. A right Alt reporting
  // "Alt" discards nothing.
  it.each([
    ['AltGr+Q goes out as AltRight+Q', [...ALTGR_DOWN, ['d', 'KeyQ', '@', 6], ['u', 'KeyQ', '@', 7], ...ALTGR_UP],
      ['kd AltRight', 'kd KeyQ', 'ku KeyQ', 'ku AltRight']],
    ['held AltGr repeats without its Control', [...ALTGR_DOWN, ['d', 'ControlLeft', 'Control', 6], ['d', 'AltRight', 'AltGraph', 6], ...ALTGR_UP],
      ['kd AltRight', 'kd AltRight', 'ku AltRight']],
    ['Control alone goes out when its wait ends', [['d', 'ControlLeft', 'Control', 5], ['wait'], ['u', 'ControlLeft', 'Control', 9]],
      ['kd ControlLeft', 'ku ControlLeft']],
    ['Control released before its wait ends', [['d', 'ControlLeft', 'Control', 5], ['u', 'ControlLeft', 'Control', 6]],
      ['kd ControlLeft', 'ku ControlLeft']],
    ['Ctrl+C in order', [['d', 'ControlLeft', 'Control', 5], ['d', 'KeyC', 'c', 5], ['u', 'KeyC', 'c', 6], ['u', 'ControlLeft', 'Control', 7]],
      ['kd ControlLeft', 'kd KeyC', 'ku KeyC', 'ku ControlLeft']],
    ['the same millisecond, as the page stamps it finer', [['d', 'ControlLeft', 'Control', 5.2], ['d', 'AltRight', 'AltGraph', 5.9], ...ALTGR_UP],
      ['kd AltRight', 'ku AltRight']],
    ['Control then a right Alt at another time is Ctrl+AltGr', [['d', 'ControlLeft', 'Control', 5], ['d', 'AltRight', 'AltGraph', 6], ...ALTGR_UP],
      ['kd ControlLeft', 'kd AltRight', 'ku ControlLeft', 'ku AltRight']],
    ['Control then a plain right Alt at one time stays', [['d', 'ControlLeft', 'Control', 5], ['d', 'AltRight', 'Alt', 5], ['u', 'AltRight', 'Alt', 6], ['u', 'ControlLeft', 'Control', 6]],
      ['kd ControlLeft', 'kd AltRight', 'ku AltRight', 'ku ControlLeft']],
    ['a real Control pressed after AltGr was let go is sent', [...ALTGR_DOWN, ...ALTGR_UP, ['d', 'ControlLeft', 'Control', 20], ['d', 'KeyV', 'v', 21], ['u', 'KeyV', 'v', 22], ['u', 'ControlLeft', 'Control', 22]],
      ['kd AltRight', 'ku AltRight', 'kd ControlLeft', 'kd KeyV', 'ku KeyV', 'ku ControlLeft']],
  ] as [string, Step[], string[]][])('%s', (_what, steps, want) => {
    const r = run(steps);
    expect(r.out).toEqual(want);
    // A discarded Control must not stay in pressedKeys, since no key-up would follow to clear it.
    expect(r.held).toEqual([]);
  });

  it('sends every Control as it comes from other viewers or toward a Windows host', () => {
    expect(run([...ALTGR_DOWN, ...ALTGR_UP], false).out).toEqual(['kd ControlLeft', 'kd AltRight', 'ku ControlLeft', 'ku AltRight']);
  });

  it('forgets a held and a swallowed Control when everything is released', () => {
    const k: KeyState = { pressedKeys: new Set(), lastCapsTap: 0, mac: false, altGr: true };
    keyDown(k, 'ControlLeft', 'Control', 0, 5);
    keyDown(k, 'AltRight', 'AltGraph', 0, 5);
    keyDown(k, 'ControlLeft', 'Control', 0, 6);
    // At this point the Control from time 5 has been swallowed by AltGr and the one from time 6 is
    // still waiting, so both kinds of leftover have to go.
    forgetHeldCtrl(k);
    expect(releaseHeldCtrl(k)).toEqual([]);
    // A key-up the page still sees after a focus loss goes out, as every key-up does.
    expect(keyUp(k, 'ControlLeft', 'Control', 0)).toEqual([{ t: 'ku', code: 'ControlLeft', key: 'Control' }]);
  });
});

describe('the host pointer', () => {
  const cur = (): RemoteCursorState => ({ remoteCur: undefined, remoteCurKnown: false, remoteCurMovedAt: 0, remoteShape: undefined });

  it('counts movements only after the first report and beyond the tolerance', () => {
    const s = cur();
    expect(takeRemoteCursor(s, { x: 0.5, y: 0.5, s: 'text' }, 100, isCursorShape)).toBe(true);
    // The first report has no earlier position to differ from, so the movement time stays 0.
    expect([s.remoteCurKnown, s.remoteCurMovedAt, s.remoteShape]).toEqual([true, 0, 'text']);
    takeRemoteCursor(s, { x: 0.502, y: 0.5 }, 200, isCursorShape);
    expect(s.remoteCurMovedAt).toBe(0);
    // y 2 is clamped to 1 before it is stored.
    takeRemoteCursor(s, { x: 0.6, y: 2 }, 300, isCursorShape);
    expect([s.remoteCurMovedAt, s.remoteCur]).toEqual([300, { x: 0.6, y: 1 }]);
    takeRemoteCursor(s, { hide: true }, 400, isCursorShape);
    expect(s.remoteCur).toBeUndefined();
    // Coming back after a hide counts as movement even at the same spot. An undefined remoteCur
    // therefore cannot be the sign of a first report.
    takeRemoteCursor(s, { x: 0.6, y: 1 }, 500, isCursorShape);
    expect(s.remoteCurMovedAt).toBe(500);
    // Neither hide nor a position: only the shape counts; an unknown shape does not.
    expect(takeRemoteCursor(s, { s: 'bogus' } as never, 600, isCursorShape)).toBe(false);
    expect(s.remoteCur).toEqual({ x: 0.6, y: 1 });
  });

  // Each row overrides some of these values. By default the host pointer is far from the last sent
  // move and moved 1000 ms after the viewer's own last move.
  const base = { remoteCur: { x: 0.7, y: 0.2 }, lastSentMove: { x: 0.1, y: 0.1 }, lastMoveAt: 1000, curInFrame: true, remoteCurMovedAt: 2000 };
  // A host position within 0.002 of the last sent move is the viewer's own echo. The delays say
  // when to ask again: 1200 + 320 is 520 ms after the local move, and 3000 + 520 = 3520 falls
  // after 3500, where the pointer already counts as resting. With no pointer in the picture the
  // answer stays true without a time limit, so no linger is returned.
  it.each([
    ['no host position', { remoteCur: undefined }, 3000, { theirs: false }],
    ['where the viewer put it', { lastSentMove: { x: 0.702, y: 0.198 } }, 3000, { theirs: false }],
    ['right after a local move', {}, 1200, { theirs: false, recheck: 320 }],
    ['moving in the picture', {}, 3000, { theirs: true, linger: 520 }],
    ['resting in the picture', {}, 3500, { theirs: false }],
    ['resting, picture without pointer', { curInFrame: false }, 9000, { theirs: true }],
  ])('%s', (_n, over, now, out) => {
    expect(remoteCursorIsTheirs({ ...base, ...over }, now)).toEqual(out);
  });
});
