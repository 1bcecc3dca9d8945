/*
 * Checks the rules used when input and capture go through the desktop portals: unpacking the
 * portal's answers, placing a screen point inside a monitor's stream, numbering keys, and choosing
 * this road from the environment. They are plain functions and tables, so no portal is needed;
 * only the keycode comparison reads a system file, and it is skipped where that file is absent.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { dictOf, requestPath, streamsOf, toStream } from '../../../src/platform/linux/portal-input';
import { EVDEV_BY_POSITION, EVDEV_KEYS } from '../../../src/platform/linux/evdev-keys';
import { KEY_POSITIONS } from '../../../src/platform/linux/xkb-keys';
import { captureBrowserFlags, usesPortals } from '../../../src/platform/linux/desktop-session';

describe('the portal\'s answers', () => {
  it('reads the streams of a Start answer and leaves malformed ones out', () => {
    const good = [39, [['position', ['(ii)', [1280, 0]]], ['size', ['(ii)', [1024, 768]]]]];
    const noSize = [40, [['position', ['(ii)', [0, 0]]]]];
    const badSize = [41, [['size', ['(ii)', [0, 720]]]]];
    // A stream is a node number with a list of names and typed values. Without a size, or with a
    // width of 0, it is dropped, since no point could be placed in it.
    expect(streamsOf([good, noSize, badSize, 'x', [undefined, []]])).toEqual([{ node: 39, x: 1280, y: 0, width: 1024, height: 768 }]);
    expect(streamsOf(undefined)).toEqual([]);
    // The value is taken out of its type wrapper, and entries that are not pairs must not make the
    // reading fail.
    expect(dictOf([['a', ['u', 1]], ['b'], 7]).get('a')).toBe(1);
  });

  it.each([
    [1300, 10, { x: 20, y: 10 }],
    [1280 + 1024 + 50, 900, { x: 1023, y: 767 }],
    [-5, -5, { x: 0, y: 0 }],
  ])('puts the screen point (%i, %i) into the stream of the second monitor as %o', (x, y, p) => {
    // The stream's origin is taken off and the result held between 0 and size less 1: 1300 - 1280
    // gives 20, while 2354 - 1280 = 1074 is held at 1023.
    expect(toStream({ node: 1, x: 1280, y: 0, width: 1024, height: 768 }, x, y)).toEqual(p);
  });

  it('predicts the request object of a call from the sender and the token', () => {
    expect(requestPath(':1.42', 'kivora0a1b')).toBe('/org/freedesktop/portal/desktop/request/1_42/kivora0a1b');
  });
});

describe('keys as event codes', () => {
  const file = '/usr/share/X11/xkb/keycodes/evdev';
  it.skipIf(!existsSync(file))('match the X server\'s evdev keycodes less 8 at every position', () => {
    const text = readFileSync(file, 'utf8');
    for (const [pos, code] of Object.entries(EVDEV_BY_POSITION)) {
      const m = new RegExp(`<${pos}>\\s*=\\s*(\\d+);`).exec(text);
      expect(m, pos).not.toBeNull();
      // X keycodes lie 8 above the kernel's event codes, so the A key, code 30, is keycode 38 in
      // the file.
      expect(Number(m![1]) - 8, pos).toBe(code);
    }
  });

  it('has a code for every key name with a position, and F13–F24 by their own codes', () => {
    for (const name of Object.keys(KEY_POSITIONS)) expect(EVDEV_KEYS[name], name).toBeGreaterThan(0);
    expect([EVDEV_KEYS.A, EVDEV_KEYS.Return, EVDEV_KEYS.F13, EVDEV_KEYS.F24]).toEqual([30, 28, 183, 194]);
  });
});

describe('the road by the desktop', () => {
  it.each([
    [{ DISPLAY: ':0' }, false],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' }, true],
  ])('%o takes the portals: %s', (env, yes) => {
    expect(usesPortals(env)).toBe(yes);
    expect(captureBrowserFlags(env).length > 0).toBe(yes);
  });
});
