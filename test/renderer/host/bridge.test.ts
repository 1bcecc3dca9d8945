/*
 * Tests the host bridge with a fake transport standing for the main process and real Node message
 * ports as the direct line to the utility side. Pushing on the transport hands the bridge a port
 * or tells it that the port is lost. While a port is held, input and cursor queries can go over
 * it; after it is dropped they go through the transport again. Port messages arrive on a later
 * turn of the event loop, so the tests wait for them before checking.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_MESSAGE, HOST_REQUEST, PUSH } from '../../../src/bridge/channels';
import { createHostBridge, fakeScreenSwitches, type PortLike } from '../../../src/bridge/host';

/**
 * answers maps a channel to what invoke returns. An Error given there is thrown instead, which
 * plays a refused request, and a channel without an entry answers undefined.
 */
function fakeTransport(startArgs: string[] = [], answers: Record<string, unknown> = {}) {
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const log: string[] = [];
  const sent: [string, unknown[]][] = [];
  const invoked: [string, unknown[]][] = [];
  return {
    log, sent, invoked, startArgs,
    invoke: async (ch: string, ...args: unknown[]) => {
      invoked.push([ch, args]);
      if (answers[ch] instanceof Error) throw answers[ch];
      return answers[ch];
    },
    // log records sends and subscriptions in one sequence, so a test can check their order; sent
    // keeps the arguments.
    send: (ch: string, ...args: unknown[]) => { log.push(`send ${ch}`); sent.push([ch, args]); },
    on(ch: string, fn: (...a: unknown[]) => void) {
      log.push(`on ${ch}`);
      if (!listeners.has(ch)) listeners.set(ch, new Set());
      listeners.get(ch)!.add(fn);
      return () => { listeners.get(ch)!.delete(fn); };
    },
    // The set is copied before the calls, so a listener that unsubscribes while it runs does not
    // disturb the loop.
    push(ch: string, ...args: unknown[]) { for (const fn of [...(listeners.get(ch) ?? [])]) fn(...args); },
  };
}

/** A Node port as the bridge sees it, counting closes; `failPost` makes posting throw. */
function wrap(p: MessagePort) {
  const w = {
    closes: 0, failPost: false,
    // The flag is read at each post, so a test can let a port that has worked so far start to
    // fail.
    postMessage(m: unknown) { if (w.failPost) throw new Error('dead port'); p.postMessage(m); },
    on(ev: string, fn: (...a: any[]) => void) { p.on(ev, fn); },
    start() { p.start(); },
    close() { w.closes++; p.close(); },
  };
  return w;
}

/**
 * Both ends of each channel are kept here for afterEach, since an open port with a message
 * listener keeps the Node process alive.
 */
const open: MessagePort[] = [];
function channel() {
  const ch = new MessageChannel();
  open.push(ch.port1, ch.port2);
  return { page: wrap(ch.port1), utility: ch.port2 };
}
afterEach(() => { for (const p of open.splice(0)) p.close(); vi.useRealTimers(); });

/**
 * Listening starts at the call and not at the await, so the tests create the promise before the
 * step that posts.
 */
const nextMessage = (p: MessagePort) => new Promise<any>((resolve) => p.once('message', resolve));
const tick = () => new Promise((r) => setTimeout(r, 10));
/** Port messages arrive on a later turn, later still on a loaded machine: wait for what must come. */
async function until(cond: () => boolean, ms = 10000) {
  const end = Date.now() + ms;
  // Running out of time does not throw; the assertion that follows the call then shows what is
  // missing.
  while (!cond() && Date.now() < end) await tick();
}

function setup(info = { cursor: true }, answers: Record<string, unknown> = {}) {
  const t = fakeTransport([], answers);
  // openPort returns the pushed object as it is, so the bridge works on the wrapper and the test
  // can count closes and make posts fail.
  const bridge = createHostBridge({ transport: t, openPort: (end) => end as PortLike });
  const hand = () => {
    const c = channel();
    t.push(PUSH.inputPort, info, c.page);
    return c;
  };
  return { t, bridge, hand };
}

describe('host bridge', () => {
  it('is frozen and subscribes a signal callback after listening; a non-function subscribes nothing', () => {
    const { t, bridge } = setup();
    expect(Object.isFrozen(bridge)).toBe(true);
    const noop = bridge.onSignal(42);
    expect(noop()).toBeUndefined();
    expect(t.log).toEqual([`on ${PUSH.inputPort}`, `on ${PUSH.inputPortLost}`]);
    const got: unknown[] = [];
    const off = bridge.onSignal((r: unknown) => got.push(r));
    // The first two entries are the port listeners set up at creation. The signal listener goes in
    // before the subscribe message, so a signal sent at once in reply has somewhere to arrive.
    expect(t.log.slice(2)).toEqual([`on ${PUSH.sessionSignal}`, `send ${HOST_MESSAGE.subscribe}`]);
    t.push(PUSH.sessionSignal, { kind: 'answer', sdp: 'x' });
    off();
    t.push(PUSH.sessionSignal, { kind: 'ice' });
    expect(got).toEqual([{ kind: 'answer', sdp: 'x' }]);
  });

  it('sends input over the port while it holds one, and through the main process after a failed post', async () => {
    const { t, bridge, hand } = setup();
    bridge.input({ t: 'release-all', displayId: '1' });
    expect(t.sent.at(-1)).toEqual([HOST_MESSAGE.input, [{ t: 'release-all', displayId: '1' }]]);
    const c = hand();
    expect(bridge.inputVia()).toBe('utility');
    const got = nextMessage(c.utility);
    bridge.input({ t: 'mm', displayId: '1', x: 0.5, y: 0.5 });
    expect(await got).toEqual({ type: 'input', e: { t: 'mm', displayId: '1', x: 0.5, y: 0.5 } });
    c.page.failPost = true;
    bridge.input({ t: 'kd', displayId: '1', code: 'KeyA', key: 'a' });
    // The event whose post failed is not lost: the same input goes out through the main process,
    // and the port is closed and given up.
    expect(t.sent.at(-1)).toEqual([HOST_MESSAGE.input, [{ t: 'kd', displayId: '1', code: 'KeyA', key: 'a' }]]);
    expect(bridge.inputVia()).toBe('main');
    expect(c.page.closes).toBe(1);
  });

  it('answers cursor queries over the port by number, in any order, normalising each reply', async () => {
    const { bridge, hand } = setup();
    const c = hand();
    const queries: any[] = [];
    c.utility.on('message', (m) => queries.push(m));
    const replies = [
      { p: { x: 0.1, y: 0.2, shape: 'a' } },
      { p: { x: 0.1, y: 0.2, shape: 'abcdefghijklmnopq' } },
      { p: { x: 0.1, y: 0.2, shape: 'Text' } },
      { p: { x: 0.1, y: 0.2, shape: 'nwse-resize' } },
      { p: { x: 'x', y: 0.2 } },
      { p: null },
    ];
    // The first query passes the number 7 as the display and the bridge sends it as the text '7'.
    const asked = replies.map((_, i) => bridge.getCursor(i === 0 ? 7 : '1'));
    await until(() => queries.length >= replies.length);
    expect(queries.map((q) => q.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(queries[0]).toEqual({ type: 'cursor', id: 1, d: '7' });
    // Answering from last to first proves that replies are matched by id; matching by arrival
    // would give the queries each other's results.
    for (let i = replies.length - 1; i >= 0; i--) c.utility.postMessage({ type: 'cursor', id: queries[i].id, ...replies[i] });
    c.utility.postMessage({ type: 'cursor', id: 99, p: { x: 0, y: 0 } });
    // A shape that does not fit costs just the shape, as with the single letter, the 17 letters
    // and the capital. A coordinate that is no number costs the whole reply, which becomes null.
    expect(await Promise.all(asked)).toEqual([
      { x: 0.1, y: 0.2 }, { x: 0.1, y: 0.2 }, { x: 0.1, y: 0.2 }, { x: 0.1, y: 0.2, shape: 'nwse-resize' }, null, null,
    ]);
    const failed = bridge.getCursor('1');
    await tick();
    c.utility.postMessage({ type: 'cursor', id: 7, p: null, err: true });
    await expect(failed).rejects.toThrow('读取光标失败');
  });

  it('times a cursor query out after 1000 ms and ignores its late reply', async () => {
    // Just these two functions are faked, so the rest of the event loop stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { bridge, hand } = setup();
    const c = hand();
    const q = bridge.getCursor('1');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const check = expect(q).rejects.toThrow('读取光标超时');
    vi.advanceTimersByTime(1000);
    await check;
    c.utility.postMessage({ type: 'cursor', id: 1, p: { x: 0, y: 0 } });
    // A timeout gives up the query alone; the port is kept and input still goes over it.
    expect(bridge.inputVia()).toBe('utility');
  });

  it('a new port rejects pending queries with the closed-channel text; the next query takes the new port', async () => {
    const { bridge, hand } = setup();
    const first = hand();
    const q = bridge.getCursor('1');
    const second = hand();
    await expect(q).rejects.toThrow('输入通道已关闭');
    expect(first.page.closes).toBe(1);
    const got = nextMessage(second.utility);
    const q2 = bridge.getCursor('1');
    const m = await got;
    // The numbering goes on from the old port, so the first query on the new one has id 2 and
    // cannot be confused with the rejected query 1.
    expect(m).toEqual({ type: 'cursor', id: 2, d: '1' });
    second.utility.postMessage({ type: 'cursor', id: m.id, p: { x: 0.5, y: 0.5 } });
    expect(await q2).toEqual({ x: 0.5, y: 0.5 });
  });

  it('drops the port once on a port-lost notice followed by its own close event', async () => {
    const { t, bridge, hand } = setup();
    const c = hand();
    const q = bridge.getCursor('1');
    const check = expect(q).rejects.toThrow('输入通道已关闭');
    t.push(PUSH.inputPortLost);
    await check;
    expect(bridge.inputVia()).toBe('main');
    // Closing the port makes it emit its own close event a little later. The wait gives that event
    // time to arrive, and the count must still be 1 afterwards.
    await tick();
    expect(c.page.closes).toBe(1);
  });

  it('drops the port when the utility side closes it; cursor queries then go to the main process', async () => {
    const { t, bridge, hand } = setup({ cursor: true }, { [HOST_REQUEST.getCursor]: { x: 0.3, y: 0.4 } });
    const c = hand();
    c.utility.close();
    // The close of the other end reaches the bridge as an event on a later turn, so the switch to
    // the main process has to be awaited.
    await until(() => bridge.inputVia() === 'main');
    expect(bridge.inputVia()).toBe('main');
    expect(await bridge.getCursor('2')).toEqual({ x: 0.3, y: 0.4 });
    expect(t.invoked.at(-1)).toEqual([HOST_REQUEST.getCursor, ['2']]);
  });

  it('asks the main process for the cursor when the port carries no cursor queries', async () => {
    const { t, bridge, hand } = setup({ cursor: false }, { [HOST_REQUEST.getCursor]: new Error('禁止访问') });
    hand();
    // With cursor false the port serves input alone, so the query goes through the transport. A
    // refused request there becomes null, unlike an error reply over the port, which rejects.
    expect(await bridge.getCursor('1')).toBeNull();
    expect(t.invoked.at(-1)?.[0]).toBe(HOST_REQUEST.getCursor);
  });

  it('hands utility notices to every signal callback, past a failing one', async () => {
    const { bridge, hand } = setup();
    const got: unknown[] = [];
    // The failing callback is registered first, so the second one receives the notices just if the
    // bridge catches the error and goes on.
    bridge.onSignal(() => { throw new Error('boom'); });
    bridge.onSignal((r: unknown) => got.push(r));
    const c = hand();
    c.utility.postMessage({ type: 'notice', msg: '注意' });
    c.utility.postMessage('not a record');
    c.utility.postMessage({ type: 'notice', msg: 5 });
    c.utility.postMessage({ type: 'notice', msg: '完' });
    // Port messages keep their order: once the last one is in, the two bad ones were dropped.
    await until(() => got.length >= 2);
    expect(got).toEqual([{ kind: 'toast', msg: '注意' }, { kind: 'toast', msg: '完' }]);
  });

  it('closes with "host-closed" for a reason that is not text; soft requests answer their fallback', async () => {
    const { t, bridge } = setup({ cursor: false }, {
      [HOST_REQUEST.verifyDtls]: new Error('禁止访问'), [HOST_REQUEST.resolutionList]: new Error('禁止访问'),
    });
    bridge.close(5);
    bridge.close('insecure');
    expect(t.sent.filter(([ch]) => ch === HOST_MESSAGE.close).map(([, a]) => a[0])).toEqual(['host-closed', 'insecure']);
    // A refused request must not look like a passed check, so the fallback is false.
    expect(await bridge.verifyDtls([])).toBe(false);
    expect(await bridge.resolutionList('1')).toEqual({ supported: false, reason: 'unsupported' });
    // This channel has no prepared answer, so invoke gives undefined and the bridge turns that
    // into null.
    expect(await bridge.readClipboard()).toBeNull();
  });

  // A mode without the fake screen switch has no effect and leaves the default anim. With the
  // switch on, the mode text is passed on without being checked against a list, as 'odd' shows.
  it.each([
    [[], false, 'anim'],
    [['--kivora-fake-screen-mode=desktop'], false, 'anim'],
    [['--kivora-fake-screen'], true, 'anim'],
    [['--kivora-fake-screen', '--kivora-fake-screen-mode=desktop-cursor'], true, 'desktop-cursor'],
    [['--kivora-fake-screen', '--kivora-fake-screen-mode=odd'], true, 'odd'],
  ])('start arguments %j give the fake screen %s in mode %s', (args, on, mode) => {
    expect(fakeScreenSwitches(args)).toEqual({ isFakeScreen: on, fakeScreenMode: mode });
    const b = createHostBridge({ transport: fakeTransport(args) });
    expect([b.isFakeScreen, b.fakeScreenMode]).toEqual([on, mode]);
  });
});
