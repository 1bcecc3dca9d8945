/*
 * Renders the logo drawing to pixels and checks single points of the 64 by 64 result against the
 * colours the picture must have there. It then checks the word layout of the icon property built
 * from the same drawing, and the two functions that turn a bridge path into a window role and
 * judge a WM_CLASS value. The raster is made once, while the tests are collected, and the pixel
 * cases only read it.
 */
import { describe, expect, it } from 'vitest';
import { netWmIcon, parseDrawing, rasterise } from '../../src/platform/linux/icon-raster';
import { roleOf, isAppWindowClass } from '../../src/platform/linux/chromium/x-session';
import { ICONS } from '../../src/renderer/app/icons';

const LOGO = ICONS.logo!.body.replace(/\{id\}/g, 'g');
/**
 * The unsigned shift matters for opaque pixels: 0xff102030 gives [255, 16, 32, 48], while >> would
 * make the alpha -1.
 */
const argb = (v: number) => [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];

describe('the windows\' icon from the logo drawing', () => {
  const px = rasterise(parseDrawing(LOGO), 64, 64);
  // Pixels lie row by row, so (10, 8) is word 8 * 64 + 10 = 522.
  const at = (x: number, y: number) => argb(px[y * 64 + x]!);

  it.each([
    ['outside the rounded body, at its corner', 0, 0, (p: number[]) => p[0] === 0],
    ['the body near its top-left: the gradient\'s light blue', 10, 8, (p: number[]) => p[0] === 255 && p[3]! > 200 && p[1]! < 120],
    ['the body near its bottom-right: the gradient\'s deep blue', 56, 56, (p: number[]) => p[0] === 255 && p[3]! > 180 && p[1]! < 60],
    ['the screen\'s white outline, left side', 13, 28, (p: number[]) => p[0] === 255 && p[1]! > 240 && p[2]! > 240 && p[3]! > 240],
    ['inside the screen, where the body shows through', 18, 36, (p: number[]) => p[1]! < 120 && p[3]! > 200],
    ['the stand\'s white foot', 32, 48, (p: number[]) => p[1]! > 240 && p[3]! > 240],
    ['the white pointer', 31, 26, (p: number[]) => p[1]! > 240 && p[2]! > 240],
  ])('%s', (_what, x, y, test) => {
    expect(test(at(x, y)), JSON.stringify(at(x, y))).toBe(true);
  });

  it('smooths the body\'s rounded edge', () => {
    const edge = at(6, 6);
    expect(edge[0]).toBeGreaterThan(0);
    expect(edge[0]).toBeLessThan(255);
  });

  it('lays out each size as _NET_WM_ICON holds them: width, height, pixels', () => {
    const words = netWmIcon(LOGO, 64, [16, 32]);
    // Each size takes two header words plus its pixels: 258 words for 16, 1026 for 32, 1284
    // together. The second header therefore starts at word 258.
    expect(words.length).toBe(2 + 16 * 16 + 2 + 32 * 32);
    expect([words[0], words[1], words[2 + 256], words[3 + 256]]).toEqual([16, 16, 32, 32]);
  });
});

describe('window roles', () => {
  it.each([
    ['/dist/bridge/app.js', 'main'], ['/dist/bridge/viewer.js', 'viewer'], ['/dist/bridge/host.js', 'host'],
    ['/dist/bridge/overlay.js', 'bar'], ['/dist/platform/dialog/bridge.js', 'dialog'], ['test.js', 'test'],
  ])('a window of the bridge %s is a %s', (bridge, role) => {
    expect(roleOf(bridge)).toBe(role);
  });

  it.each([
    [['tmp_p_chromium_kivora-blank.html', 'Kivora'], true],
    [['chromium', 'Chromium'], false],
    [undefined, false],
  ])('takes WM_CLASS %o for an app window\'s: %s', (cls, yes) => {
    expect(isAppWindowClass(cls as string[] | undefined)).toBe(yes);
  });
});
