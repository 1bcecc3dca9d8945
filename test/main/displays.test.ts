/*
 * Checks how displays are paired with capture sources and how a pointer position becomes a
 * fraction of a display. The service gets its displays, sources, log and sleep from setup, so
 * retries run without waiting and can be counted. getDisplays leaves out displays without a
 * source, whereas findDisplay works from the display list alone and needs none.
 */
import { describe, expect, it } from 'vitest';
import { createDisplayService } from '../../src/main/displays';
import type { CaptureSource, DisplayInfoRaw, Displays } from '../../src/platform/types';

/**
 * Displays sit side by side at y = 0, unscaled and not primary unless the overrides say otherwise.
 */
const raw = (id: number, x: number, w: number, h: number, o: Partial<DisplayInfoRaw> = {}): DisplayInfoRaw => ({
  id, label: `Monitor ${id}`, bounds: { x, y: 0, width: w, height: h }, workArea: { x, y: 0, width: w, height: h }, scaleFactor: 1, primary: false, ...o,
});

/**
 * An Error makes the listing fail, and a function is called afresh for each listing, which lets
 * the result change between retries.
 */
function setup(list: DisplayInfoRaw[], sources: CaptureSource[] | Error | (() => CaptureSource[]), extra: { os?: 'win' | 'linux'; fakeScreen?: boolean; ensureDesktop?: () => Promise<boolean> } = {}) {
  let cursor = { x: 0, y: 0 };
  const logs: string[] = [];
  const sleeps: number[] = [];
  const displays = {
    getAll: () => list,
    getPrimary: () => list.find((d) => d.primary) ?? list[0]!,
    // Reads the variable at call time, so setCursor works after the service has been created.
    getCursorPoint: async () => cursor,
  } as unknown as Displays;
  const service = createDisplayService({
    displays,
    capture: { getSources: async () => { if (sources instanceof Error) throw sources; return typeof sources === 'function' ? sources() : sources; } },
    fakeScreen: !!extra.fakeScreen, os: extra.os ?? 'linux', ensureDesktop: extra.ensureDesktop,
    // Records the requested delay and returns at once.
    log: (...a) => logs.push(a.join(' ')), sleep: async (ms) => { sleeps.push(ms); },
  });
  return { service, logs, sleeps, setCursor: (p: { x: number; y: number }) => { cursor = p; } };
}

const src = (id: string, displayId = '', name = `S${id}`): CaptureSource => ({ id, displayId, name });

describe('getDisplays', () => {
  it('matches sources by display ID, then position, then the first free one, and drops displays without one', async () => {
    const { service, logs } = setup(
      [raw(1, 0, 100, 100), raw(2, 100, 100, 100, { primary: true }), raw(3, 200, 100, 100), raw(4, 300, 100, 100)],
      [src('a', '3'), src('b'), src('c', '99'), src('d')],
    );
    // Source a goes to display 3 by its ID. b and d carry no ID and go to displays 1 and 2. c
    // names display 99, which does not exist, and is given to nobody, so display 4 is dropped. The
    // primary, 2, then moves to the front.
    const out = await service.getDisplays();
    expect(out.map((d) => [d.id, d.sourceId])).toEqual([['2', 'd'], ['1', 'b'], ['3', 'a']]);
    expect(logs.at(-1)).toMatch(/^\[displays\] 显示器 4 个，捕获源 4 个 .*有捕获源的显示器 3 个$/);
  });

  it('matches unnamed sources by position; a third display without a free source is left out', async () => {
    const { service } = setup([raw(1, 0, 10, 10, { primary: true }), raw(2, 10, 10, 10), raw(3, 20, 10, 10)], [src('x'), src('y')]);
    expect((await service.getDisplays()).map((d) => d.sourceId)).toEqual(['x', 'y']);
  });

  it('puts the primary first, sizes in physical pixels, and names unnamed displays by their place', async () => {
    // 1280 × 720 at scale 1.5 becomes 1920 × 1080, and a scale of 0 counts as 1. The blank label
    // is replaced by the display's place in the system list, 1, although it comes second in the
    // output.
    const { service } = setup(
      [raw(5, 0, 1280, 720, { scaleFactor: 1.5, label: '  ' }), raw(6, 1280, 1000, 800, { primary: true, scaleFactor: 0 })],
      [src('s5', '5', ''), src('s6', '6')],
    );
    expect(await service.getDisplays()).toEqual([
      { id: '6', name: 'Monitor 6', width: 1000, height: 800, primary: true, sourceId: 's6', scaleFactor: 1 },
      { id: '5', name: '显示器 1', width: 1920, height: 1080, primary: false, sourceId: 's5', scaleFactor: 1.5 },
    ]);
  });

  it('gives an empty list when sources cannot be listed, and logs it', async () => {
    const { service, logs } = setup([raw(1, 0, 10, 10, { primary: true })], new Error('no portal'));
    expect(await service.getDisplays()).toEqual([]);
    expect(logs[0]).toBe('[displays] 读取捕获源失败： no portal');
  });

  it('on Windows retries after moving the session to the console, at most six times', async () => {
    let calls = 0;
    const list = [raw(1, 0, 10, 10, { primary: true })];
    // The first two listings are empty and the third has a source, so two waits of 700 ms are
    // expected.
    const late = setup(list, () => (++calls >= 3 ? [src('s1', '1')] : []), { os: 'win', ensureDesktop: async () => true });
    expect((await late.service.getDisplays()).map((d) => d.sourceId)).toEqual(['s1']);
    expect(late.sleeps).toEqual([700, 700]);
    expect(late.logs.some((l) => l.endsWith('尝试把远程桌面会话切回本机显示器：已切换'))).toBe(true);

    const never = setup(list, [], { os: 'win', ensureDesktop: async () => true });
    expect(await never.service.getDisplays()).toEqual([]);
    expect(never.sleeps).toHaveLength(6);

    // When ensureDesktop reports that nothing was moved, another try could not help, so there is
    // no wait at all.
    const onConsole = setup(list, [], { os: 'win', ensureDesktop: async () => false });
    expect(await onConsole.service.getDisplays()).toEqual([]);
    expect(onConsole.sleeps).toEqual([]);
  });

  it('offers one fake display of the current fake size in the fake-screen build', async () => {
    const { service } = setup([], [], { os: 'win', fakeScreen: true });
    service.setFakeSize(1600, 900);
    expect(await service.getDisplays()).toEqual([{ id: 'fake-1', name: 'Fake Display', width: 1600, height: 900, primary: true, sourceId: 'fake', scaleFactor: 1 }]);
    // With the fake screen, an ID that matches nothing still gives the fake display, placed at the
    // origin with the size set above.
    expect(service.findDisplay('2')).toEqual({ id: 'fake-1', bounds: { x: 0, y: 0, width: 1600, height: 900 }, scaleFactor: 1, fake: true });
    expect(service.isFakeScreen()).toBe(true);
  });
});

describe('findDisplay and cursorOnDisplay', () => {
  // The second display lies left of the primary and covers x from −800 up to 0, so negative
  // coordinates are valid.
  const list = [raw(1, 0, 1000, 500, { primary: true }), raw(2, -800, 800, 600)];

  it('finds by ID as text and falls back to the primary', () => {
    const { service } = setup(list, []);
    expect(service.findDisplay('2').bounds.x).toBe(-800);
    // An unknown ID and null both lead to the primary, so a caller gets a display either way.
    expect(service.findDisplay('9').id).toBe('1');
    expect(service.findDisplay(null).id).toBe('1');
  });

  it.each([
    [{ x: 0, y: 0 }, '1', { x: 0, y: 0 }],
    [{ x: 500, y: 250 }, '1', { x: 0.5, y: 0.5 }],
    [{ x: 1000, y: 250 }, '1', null],
    [{ x: 500, y: 500 }, '1', null],
    [{ x: -400, y: 150 }, '2', { x: 0.5, y: 0.25 }],
    [{ x: 250, y: 125 }, 'unknown', { x: 0.25, y: 0.25 }],
  ])('pointer %j on display %s', async (p, id, want) => {
    const { service, setCursor } = setup(list, []);
    setCursor(p);
    // The right and bottom edges are outside: x = 1000 on a display 1000 wide gives null. On
    // display 2, (−400 + 800) / 800 = 0.5 and 150 / 600 = 0.25. The unknown ID is measured against
    // the primary.
    expect(await service.cursorOnDisplay(id)).toEqual(want);
  });
});
