import { describe, expect, it } from 'vitest';
import { contextMenuItems, menuGate, sanitizeSaved } from '../../src/main/overlay-logic';

const display = { x: -1920, y: 0, width: 1920, height: 1080 };
const good = { cx: 300, y: 4, side: 'right', display };

describe('sanitizeSaved', () => {
  it('keeps a valid position, rounded, without foreign fields', () => {
    expect(sanitizeSaved({ ...good, cx: 12.5, y: -3.4, extra: 1, display: { ...display, width: 1919.6, z: 9 } })).toEqual({
      cx: 13, y: -3, side: 'right', display: { x: -1920, y: 0, width: 1920, height: 1080 },
    });
    for (const side of ['left', 'right', 'center']) expect(sanitizeSaved({ ...good, side })?.side).toBe(side);
  });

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
    const answers = [0, 399, 400, 500, 800].map((at) => { t = at; return gate(); });
    expect(answers).toEqual([true, false, true, false, true]);
  });
});
