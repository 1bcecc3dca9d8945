/*
 * Runs the input worker on an in-memory utility process and an in-memory input library. Control
 * messages (start, displays, port) go in through the child, while input events and cursor queries
 * go through the page end of a channel whose other end the worker receives. Results are read in
 * three places: the library's call list, the messages the worker sends to its parent, and the
 * replies on the page port. Delivery is asynchronous, so each expectation comes after one or more
 * timer turns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInputWorker } from '../../../src/main/input/utility-worker';
import type { DisplayTable } from '../../../src/main/input/utility-protocol';
import { createMemoryInput } from '../../../src/platform/memory/input';
import { createMemoryUtilityProcesses } from '../../../src/platform/memory/utility';
import type { MessagePortLike } from '../../../src/platform/types';

/**
 * Lets the event loop go round once, so that messages posted before it can be delivered. Tests
 * wait twice where the worker has more asynchronous work to do before its effect shows.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Display 1 is 1280×720 logical and 1920×1080 physical, a ratio of 1.5. Display 2 has no `phys` on
 * purpose: its physical rectangle has to be derived as 1280 × 2 = 2560 from the left, 2000×2000 in
 * size.
 */
const table: DisplayTable = {
  fake: null, primaryId: '1',
  list: [
    { id: '1', bounds: { x: 0, y: 0, width: 1280, height: 720 }, phys: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 },
    { id: '2', bounds: { x: 1280, y: 0, width: 1000, height: 1000 }, scaleFactor: 2 },
  ],
};

/**
 * The host defaults to Linux, where moves come out in logical coordinates; tests about physical
 * pixels have to ask for `win`. Nothing is sent to the worker here, so a test can open a port
 * before it calls `start`.
 */
function setup(opts: { host?: 'win' | 'linux' | 'mac'; fake?: boolean; available?: boolean; now?: () => number } = {}) {
  const procs = createMemoryUtilityProcesses();
  const child = procs.fork('worker');
  const lib = createMemoryInput({ available: opts.available ?? true, loadError: 'no display', screen: { width: 1920, height: 1080 } });
  const fromWorker: Record<string, unknown>[] = [];
  child.on('message', (m) => fromWorker.push(m as Record<string, unknown>));
  const worker = createInputWorker({
    parent: child.parent(), loadAutomation: () => lib, hostPlatform: opts.host ?? 'linux', pid: 77,
    cursorShape: { get: () => 'text' }, now: opts.now, log: () => {},
  });
  const start = async () => {
    child.postMessage({ type: 'start', fake: !!opts.fake, userDataDir: '/tmp/unused' });
    child.postMessage({ type: 'displays', table });
    await tick();
  };
  // The listeners are attached before `page.start()`, so no message delivered from then on is
  // missed. `closed` is handed out as a function because a plain boolean would be copied while
  // still false.
  const openPort = async (connId: string, peerPlatform = 'win') => {
    const ch = procs.createChannel(child);
    child.postMessage({ type: 'port', connId, peerPlatform, ax: true }, ch.child);
    const page = procs.open(ch.page);
    const got: Record<string, unknown>[] = [];
    let closed = false;
    page.on('message', (m) => got.push(m as Record<string, unknown>));
    page.on('close', () => { closed = true; });
    page.start();
    await tick();
    return { page, got, closed: () => closed };
  };
  return { procs, child, lib, worker, fromWorker, start, openPort };
}

/**
 * `e` is untyped so that tests can also send events the worker has to refuse.
 */
const input = (page: MessagePortLike, e: unknown) => page.postMessage({ type: 'input', e });

describe('input utility worker', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('answers ready with what loaded, and the primary size on Windows', async () => {
    const win = setup({ host: 'win' });
    await win.start();
    expect(win.fromWorker).toEqual([{ type: 'ready', pid: 77, automation: true, screen: { w: 1920, h: 1080 } }]);
    const broken = setup({ available: false });
    await broken.start();
    expect(broken.fromWorker).toEqual([{ type: 'ready', pid: 77, automation: false, error: 'no display' }]);
  });

  // The early key press is lost, not queued: after the start there is one key call, not two. The
  // move has x 2, outside 0 to 1, and is held to the last column, 1279 of 1280, while y 0.5 gives
  // 360 of 720. The unknown event kind causes no call and does not disturb the others.
  it('drops input before the start message, then injects it and reports held state', async () => {
    const w = setup();
    const { page } = await w.openPort('c1');
    input(page, { t: 'kd', code: 'KeyA', key: 'a' });
    await tick();
    expect(w.lib.calls).toEqual([]);
    await w.start();
    input(page, { t: 'kd', code: 'KeyA', key: 'a' });
    input(page, { t: 'mm', x: 2, y: 0.5 });
    input(page, { t: 'bogus' });
    await tick(); await tick();
    expect(w.lib.calls).toEqual([{ op: 'key', key: 'A', down: true }, { op: 'move', x: 1279, y: 360 }]);
    expect(w.fromWorker.filter((m) => m.type === 'held')).toEqual([{ type: 'held', connId: 'c1', codes: ['KeyA'], buttons: [] }]);
  });

  // Using the same `connId` again is what makes this a hand-over. The held key is released before
  // the held button, and the old port is closed.
  it('a second hand-over releases what the first port held and ignores that port', async () => {
    const w = setup();
    await w.start();
    const first = await w.openPort('c1');
    input(first.page, { t: 'kd', code: 'ShiftLeft', key: 'Shift' });
    input(first.page, { t: 'md', b: 0 });
    await tick();
    const second = await w.openPort('c1');
    await tick();
    expect(first.closed()).toBe(true);
    expect(w.lib.calls.slice(-2)).toEqual([{ op: 'key', key: 'LeftShift', down: false }, { op: 'button', button: 'left', down: false }]);
    // Empties the list, so that the next check also proves that nothing from the first port is
    // pressed again for the second.
    w.lib.clear();
    input(second.page, { t: 'kd', code: 'KeyB', key: 'b' });
    await tick(); await tick();
    expect(w.lib.calls).toEqual([{ op: 'key', key: 'B', down: true }]);
    // The page going away releases what its port held.
    second.page.close();
    await tick(); await tick();
    expect(w.lib.calls.at(-1)).toEqual({ op: 'key', key: 'B', down: false });
    expect(w.worker.sessions()).toEqual([]);
  });

  // The pointer at 960, 540 is the middle of display 1 in physical pixels. IDs 1.5 and 3 get no
  // reply at all, the first for not being a whole number, the second for its 65-character display
  // name. Query 4 gets null because the pointer is not on display 2.
  it('answers cursor queries on the asked display, the primary for unknown IDs, and only proper queries', async () => {
    const w = setup({ host: 'win' });
    await w.start();
    const { page, got } = await w.openPort('c1');
    w.lib.setPointer({ x: 960, y: 540 });
    const ask = (id: unknown, d: unknown) => page.postMessage({ type: 'cursor', id, d });
    ask(1, '1');
    ask(2, 'nope');
    ask(1.5, '1');
    ask(3, 'x'.repeat(65));
    ask(4, '2');
    await tick(); await tick();
    // Now on display 2: 500 of its 2000 physical pixels in each direction, hence 0.25.
    w.lib.setPointer({ x: 2560 + 500, y: 500 });
    ask(5, '2');
    await tick(); await tick();
    expect(got).toEqual([
      { type: 'cursor', id: 1, p: { x: 0.5, y: 0.5, shape: 'text' } },
      { type: 'cursor', id: 2, p: { x: 0.5, y: 0.5, shape: 'text' } },
      { type: 'cursor', id: 4, p: null },
      // Without a physical rectangle, display 2 counts as its logical one times its scale 2.
      { type: 'cursor', id: 5, p: { x: 0.25, y: 0.25, shape: 'text' } },
    ]);
  });

  it('on Windows injects in physical pixels, a display without its physical rectangle at its scale', async () => {
    const w = setup({ host: 'win' });
    await w.start();
    const { page } = await w.openPort('c1');
    input(page, { t: 'mm', x: 0.5, y: 0.5, displayId: '1' });
    await tick(); await tick();
    // Display 2 starts at 2560 and is 2000 wide, so 0.5 lands at 2560 + 1000.
    input(page, { t: 'mm', x: 0.5, y: 0.5, displayId: '2' });
    await tick(); await tick();
    expect(w.lib.calls).toEqual([{ op: 'move', x: 960, y: 540 }, { op: 'move', x: 2560 + 1000, y: 1000 }]);
  });

  // Both answers have `p: null`; only `err` tells a failed read from a pointer that is not
  // reported.
  it('answers every cursor query with null in fake-input mode, and err when reading fails', async () => {
    const fake = setup({ fake: true });
    await fake.start();
    const a = await fake.openPort('c1');
    a.page.postMessage({ type: 'cursor', id: 1, d: '1' });
    await tick(); await tick();
    expect(a.got).toEqual([{ type: 'cursor', id: 1, p: null }]);

    const broken = setup();
    await broken.start();
    broken.lib.pointerPosition = async () => { throw new Error('x gone'); };
    const b = await broken.openPort('c1');
    b.page.postMessage({ type: 'cursor', id: 9, d: '1' });
    await tick(); await tick();
    expect(b.got).toEqual([{ type: 'cursor', id: 9, p: null, err: true }]);
  });

  // The key at 250 restarts the interval for moves: the move at 400 is 200 ms after the last
  // reported move but only 150 ms after the key, so the next report comes at 450.
  it('reports moves at most every 200 ms, other kinds each time, release-all never', async () => {
    let t = 0;
    const w = setup({ now: () => t });
    await w.start();
    const { page } = await w.openPort('c1');
    const at: number[] = [];
    w.child.on('message', (m) => { if ((m as { type: string }).type === 'activity') at.push(t); });
    const script: [number, unknown][] = [];
    for (let ms = 0; ms <= 450; ms += 50) script.push([ms, { t: 'mm', x: 0.1, y: 0.1 }]);
    script.push([250, { t: 'kd', code: 'KeyA', key: 'a' }]);
    script.push([300, { t: 'mm', x: 0.2, y: 0.2 }]);
    script.push([320, { t: 'release-all' }]);
    script.sort((a, b) => a[0] - b[0]);
    for (const [ms, e] of script) {
      t = ms;
      input(page, e);
      // Each event is handled before the clock moves on, so `at` records the time of the event
      // that caused the report.
      await tick();
    }
    expect(at).toEqual([0, 200, 250, 450]);
    // The release-all at 320 left no entry in `at`, yet it did let go of KeyA.
    expect(w.lib.calls.some((c) => c.op === 'key' && !c.down)).toBe(true);
  });
});
