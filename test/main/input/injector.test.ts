/*
 * Drives the injector from event to library call, with an in-memory library that records what it
 * is asked to do. Events are sent without waiting and run through a serial queue, so a test must
 * await whenIdle before it reads the calls, notices, logs or held-key reports. The cases cover
 * ordering and failures in that queue, platform rules for keys and clicks, the release of whatever
 * a session still holds, and a mode that writes events to a log file instead. Each setup builds
 * its own injector and lists, so nothing carries over between tests.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInjector, FAKE_LOG_FILE, type InjectorOptions } from '../../../src/main/input/injector';
import type { InputEvent } from '../../../src/main/input/events';
import { createMemoryInput, type MemoryInput } from '../../../src/platform/memory/input';

/**
 * A size of 1000 by 500 makes pixels easy to read off: x 0.3 is 300.
 */
const display = { id: '1', bounds: { x: 0, y: 0, width: 1000, height: 500 } };

/**
 * `extra` is spread last, so a test can replace any default, including the log and held-key
 * recorders.
 */
function setup(extra: Partial<InjectorOptions> = {}, lib: MemoryInput = createMemoryInput()) {
  const toasts: string[] = [];
  const logs: string[] = [];
  const held: { connId: string; codes: string[]; buttons: number[] }[] = [];
  const inj = createInjector({
    findDisplay: () => display, loadAutomation: () => lib, hostPlatform: 'linux',
    log: (...a) => logs.push(a.join(' ')),
    onHeldChange: (connId, h) => held.push({ connId, ...h }),
    ...extra,
  });
  // Notices from every session land in one list. An empty fromPlatform means the peer's platform
  // is unknown, so modifiers are not swapped unless a test names one.
  const send = (e: InputEvent, connId = 'c1', fromPlatform = '') => inj.handle(e, { connId, fromPlatform, toast: (m) => toasts.push(m) });
  return { inj, lib, toasts, logs, held, send };
}

describe('serial queue', () => {
  it('collapses waiting moves of one session but never across a click or another session', async () => {
    const lib = createMemoryInput();
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const realMove = lib.moveTo;
    let first = true;
    // Only the first move waits at the gate. It keeps the queue busy, so everything sent below
    // piles up and there is something to collapse.
    lib.moveTo = async (x, y) => { if (first) { first = false; await gate; } return realMove(x, y); };
    const { inj, send } = setup({}, lib);
    send({ t: 'mm', x: 0, y: 0 });
    // Only the newest waiting move survives: 0.1 and 0.2 vanish and 0.3 becomes x 300. It must
    // still run before the press, or the click would land in the wrong place.
    for (const x of [0.1, 0.2, 0.3]) send({ t: 'mm', x, y: 0 });
    send({ t: 'md', b: 0 });
    send({ t: 'mm', x: 0.4, y: 0 });
    // This move follows one from c1 and must not replace it, so 400 stays. The next one is from
    // the same session and does replace it, so 500 is never seen.
    send({ t: 'mm', x: 0.5, y: 0 }, 'other');
    send({ t: 'mm', x: 0.6, y: 0 }, 'other');
    release();
    await inj.whenIdle();
    expect(lib.calls).toEqual([
      { op: 'move', x: 0, y: 0 },
      { op: 'move', x: 300, y: 0 },
      { op: 'button', button: 'left', down: true },
      { op: 'move', x: 400, y: 0 },
      { op: 'move', x: 600, y: 0 },
    ]);
  });

  it('logs a failing job, tells the session once, and goes on', async () => {
    const { inj, lib, send, toasts, logs } = setup();
    lib.failNext('key', new Error('boom'));
    send({ t: 'kd', code: 'KeyA', key: 'a' });
    // A second failure in the same session is logged again but brings no second notice.
    lib.failNext('key', new Error('again'));
    send({ t: 'ku', code: 'KeyA', key: 'a' });
    send({ t: 'wh', dx: -250, dy: 40 });
    await inj.whenIdle();
    expect(logs.filter((l) => l.startsWith('[input] 注入失败：'))).toEqual(['[input] 注入失败：boom', '[input] 注入失败：again']);
    expect(toasts).toEqual(['被控端输入注入失败：boom']);
    // The wheel event after the failures still runs, vertical part first: 40 becomes 1 step and
    // -250 becomes -3.
    expect(lib.calls).toEqual([{ op: 'scroll', dx: 0, dy: 1 }, { op: 'scroll', dx: -3, dy: 0 }]);
  });
});

describe('handle', () => {
  // The const assertion makes the list readonly, so each use spreads it into a fresh mutable
  // array. The right-hand Control is deliberate: either side must be recognised.
  const cad = { t: 'combo', keys: ['ControlRight', 'AltLeft', 'Delete'] } as const;

  it('refuses Ctrl+Alt+Del on Windows with a notice each time, and injects it elsewhere', async () => {
    const win = setup({ hostPlatform: 'win' });
    win.send({ ...cad, keys: [...cad.keys] });
    // Sent twice because this notice is repeated for every attempt, unlike the failure notices,
    // which come once a session.
    win.send({ ...cad, keys: [...cad.keys] });
    // NumpadDecimal is not Delete, so this combination goes through: keys go down in order and
    // come up in reverse.
    win.send({ t: 'combo', keys: ['ControlLeft', 'AltLeft', 'NumpadDecimal'] });
    await win.inj.whenIdle();
    expect(win.toasts).toEqual(['Windows 不允许程序模拟 Ctrl+Alt+Del，已忽略', 'Windows 不允许程序模拟 Ctrl+Alt+Del，已忽略']);
    // The mapping yields false for a call that is not a key call, so a stray mouse call would show
    // up in the list.
    expect(win.lib.calls.map((c) => c.op === 'key' && c.key)).toEqual(['LeftControl', 'LeftAlt', 'Decimal', 'Decimal', 'LeftAlt', 'LeftControl']);

    const mac = setup({ hostPlatform: 'mac' });
    mac.send({ ...cad, keys: [...cad.keys] }, 'c1', 'mac');
    await mac.inj.whenIdle();
    expect(mac.toasts).toEqual([]);
    // Three keys, each pressed and released, make six calls.
    expect(mac.lib.calls).toHaveLength(6);
  });

  it('turns a macOS double click into one native click and skips its release', async () => {
    const clicks: [string, boolean][] = [];
    const { inj, lib, send } = setup({ hostPlatform: 'mac', loadMacClicker: () => ({ click: (b, d) => { clicks.push([b, d]); } }) });
    send({ t: 'md', b: 0 });
    send({ t: 'mu', b: 0 });
    // The press marked n 2 goes to the native clicker instead of the library. The release after it
    // must then be swallowed, or the system would see a button let go that the library never
    // pressed.
    send({ t: 'md', b: 0, n: 2 });
    send({ t: 'mu', b: 0 });
    await inj.whenIdle();
    expect(lib.calls).toEqual([{ op: 'button', button: 'left', down: true }, { op: 'button', button: 'left', down: false }]);
    expect(clicks).toEqual([['left', true]]);
  });

  it('swaps Command and Control between macOS and the rest', async () => {
    const win = setup({ hostPlatform: 'win' });
    win.send({ t: 'kd', code: 'MetaLeft', key: 'Meta' }, 'c1', 'mac');
    const mac = setup({ hostPlatform: 'mac' });
    mac.send({ t: 'kd', code: 'ControlRight', key: 'Control' }, 'c1', 'win');
    await Promise.all([win.inj.whenIdle(), mac.inj.whenIdle()]);
    expect(win.lib.calls).toEqual([{ op: 'key', key: 'LeftControl', down: true }]);
    expect(mac.lib.calls).toEqual([{ op: 'key', key: 'RightSuper', down: true }]);
    // Held keys are reported under the translated code, not the MetaLeft that was sent. Whoever
    // releases them later must therefore not translate again.
    expect(win.held.at(-1)?.codes).toEqual(['ControlLeft']);
  });

  it('drops events with one notice per session when the library is missing', async () => {
    const lib = createMemoryInput({ available: false, loadError: 'no X display' });
    const { inj, send, toasts, logs } = setup({}, lib);
    send({ t: 'mm', x: 0.5, y: 0.5 });
    send({ t: 'kd', code: 'KeyA', key: 'a' });
    // The second session gets its own notice, hence two equal ones below, while the cause is
    // logged once for the whole injector.
    send({ t: 'kd', code: 'KeyA', key: 'a' }, 'c2');
    await inj.whenIdle();
    expect(toasts).toEqual(['被控端无法注入键盘鼠标：no X display', '被控端无法注入键盘鼠标：no X display']);
    expect(lib.calls).toEqual([]);
    expect(logs.filter((l) => l.startsWith('[input]'))).toHaveLength(1);
    expect(inj.automationError?.message).toBe('no X display');
  });

  it('takes a desktop\'s refused grant as a missing facility: one notice a session, nothing sent; the grant goes back after the release', async () => {
    const lib = createMemoryInput();
    let refused: string | undefined;
    const order: string[] = [];
    const realKey = lib.key;
    // Key calls and the return of the grant go into one list, because lib.calls alone could not
    // show which came first.
    lib.key = (k, down) => { order.push(`key ${String(k)} ${down}`); return realKey(k, down); };
    const grant = { begin: vi.fn(), end: vi.fn(async (connId: string) => { order.push(`end ${connId}`); }), refused: () => refused };
    Object.assign(lib, { grant });
    const { inj, send, toasts } = setup({}, lib);
    send({ t: 'kd', code: 'KeyA', key: 'a' });
    await inj.whenIdle();
    // The grant's refused() reads this variable at call time, so the refusal takes effect midway
    // through a running session.
    refused = '桌面拒绝了远程控制';
    send({ t: 'mm', x: 0.5, y: 0.5 });
    send({ t: 'kd', code: 'KeyB', key: 'b' });
    await inj.whenIdle();
    expect(toasts).toEqual(['被控端无法注入键盘鼠标：桌面拒绝了远程控制']);
    // Key-up calls are filtered out, so this checks that neither the move nor KeyB got through
    // after the refusal, wherever KeyA's own release falls.
    expect(lib.calls.filter((c) => c.op !== 'key' || c.down)).toEqual([{ op: 'key', key: 'A', down: true }]);
    inj.endSession('c1');
    await inj.whenIdle();
    // What the session held is let go through the grant, and only then is it given back.
    expect(order).toEqual(['key A true', 'key A false', 'end c1']);
  });

  it('warns once about missing accessibility on macOS and injects all the same', async () => {
    const { inj, lib, send, toasts } = setup({ hostPlatform: 'mac', isAxTrusted: () => false });
    send({ t: 'mm', x: 0, y: 0 });
    send({ t: 'mm', x: 1, y: 1 });
    await inj.whenIdle();
    expect(toasts).toEqual(['被控端未授予「辅助功能」权限，无法控制鼠标键盘']);
    // The exact number is left open, since the second move may replace the first while it waits.
    expect(lib.calls.length).toBeGreaterThan(0);
  });
});

describe('held keys and releases', () => {
  it('releases keys in reverse press order, then the buttons, and reports each change once', async () => {
    const { inj, lib, send, held } = setup();
    send({ t: 'kd', code: 'KeyA', key: 'a' });
    send({ t: 'kd', code: 'ShiftLeft', key: 'Shift' });
    // A repeated press, as a held key sends it, must neither report a change nor add a second
    // entry to release.
    send({ t: 'kd', code: 'ShiftLeft', key: 'Shift' });
    send({ t: 'kd', code: 'KeyB', key: 'B' });
    send({ t: 'md', b: 2 });
    send({ t: 'md', b: 0 });
    await inj.whenIdle();
    // Drops the recorded presses so that only the releases are compared.
    lib.clear();
    send({ t: 'release-all' });
    await inj.whenIdle();
    // Keys come up in reverse, so Shift outlasts the B typed under it. Buttons follow in the order
    // they were pressed: 2, then 0.
    expect(lib.calls).toEqual([
      { op: 'key', key: 'B', down: false }, { op: 'key', key: 'LeftShift', down: false }, { op: 'key', key: 'A', down: false },
      { op: 'button', button: 'right', down: false }, { op: 'button', button: 'left', down: false },
    ]);
    // The seven events give six reports: the repeated Shift adds none, and the whole release
    // counts as one change to empty.
    expect(held.map((h) => `${h.codes.join(',')}|${h.buttons.join(',')}`)).toEqual([
      'KeyA|', 'KeyA,ShiftLeft|', 'KeyA,ShiftLeft,KeyB|', 'KeyA,ShiftLeft,KeyB|2', 'KeyA,ShiftLeft,KeyB|2,0', '|',
    ]);
  });

  it('one failing release does not leave the rest held', async () => {
    const { inj, lib, send } = setup();
    send({ t: 'kd', code: 'KeyA', key: 'a' });
    send({ t: 'kd', code: 'KeyB', key: 'b' });
    await inj.whenIdle();
    lib.clear();
    // Release runs in reverse, so the armed failure hits KeyB; KeyA must still be let go.
    lib.failNext('key', new Error('stuck'));
    inj.endSession('c1');
    await inj.whenIdle();
    expect(lib.calls).toEqual([{ op: 'key', key: 'A', down: false }]);
  });

  it('releaseHeld releases what another process held, filtered, without swapping modifiers', async () => {
    const { inj, lib, held } = setup({ hostPlatform: 'mac' });
    // Of the codes, only ControlLeft survives: the others are unknown, not text, or 65 characters
    // long. Of the buttons, 5 is out of range and '1' is text. ControlLeft stays Control on this
    // macOS host because the codes were translated when they were pressed.
    inj.releaseHeld('c1', ['ControlLeft', 'Bogus', 7, 'x'.repeat(65)], [0, 5, '1'], 'utility-exit');
    await inj.whenIdle();
    expect(lib.calls).toEqual([{ op: 'key', key: 'LeftControl', down: false }, { op: 'button', button: 'left', down: false }]);
    // This injector never held those keys itself, so there is no change to report.
    expect(held).toEqual([]);
    // Nothing is left of these lists after filtering, and the ended session is unknown, so the
    // count of calls stays at 2.
    inj.releaseHeld('c1', ['y'.repeat(65)], [9]);
    inj.endSession('never-seen');
    await inj.whenIdle();
    expect(lib.calls).toHaveLength(2);
  });
});

describe('fake-input log', () => {
  let dir: string | undefined;
  afterEach(async () => { if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); dir = undefined; });

  it('writes one JSON line per event instead of injecting', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kivora-fake-input-'));
    // A constant copy, because TypeScript does not carry the narrowing of the outer variable into
    // a callback.
    const userDataDir = dir;
    const loadAutomation = vi.fn();
    // The clock advances by one per reading, so consecutive ts values show that each line reads it
    // once and that the order is kept.
    let t = 1000;
    const { inj, send } = setup({ fake: true, userDataDir: () => userDataDir, hostPlatform: 'win', loadAutomation, now: () => t++, logExtra: { via: 'utility' } });
    // Calls handle directly because `send` passes no displayId. On the 1000 by 500 display, x 0.5
    // gives px 500, and y 1 gives 500, pulled back to py 499.
    inj.handle({ t: 'mm', x: 0.5, y: 1 }, { connId: 'c1', displayId: '1' });
    send({ t: 'md', b: 0, n: 2 });
    send({ t: 'wh', dx: 0, dy: -120 });
    send({ t: 'kd', code: 'KeyA', key: 'a' });
    // An unknown key is logged with a null mapping but does not count as held: the release-all
    // line below lists only A.
    send({ t: 'kd', code: 'Hyper', key: '?' });
    send({ t: 'combo', keys: ['ControlLeft', 'Nope'] });
    send({ t: 'combo', keys: ['ControlLeft', 'AltRight', 'Delete'] });
    send({ t: 'release-all' });
    // In the log an unmapped code keeps its raw name, so 'Weird' appears beside LeftShift.
    inj.releaseHeld('c1', ['ShiftLeft', 'Weird'], [2], 'utility-exit');
    // Ending a session writes its line even when nothing is held any more.
    inj.endSession('c1');
    await inj.whenIdle();
    const lines = (await readFile(path.join(dir, FAKE_LOG_FILE), 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { ts: 1000, connId: 'c1', t: 'mm', x: 0.5, y: 1, displayId: '1', px: 500, py: 499, via: 'utility' },
      { ts: 1001, connId: 'c1', t: 'md', b: 0, n: 2, via: 'utility' },
      { ts: 1002, connId: 'c1', t: 'wh', dx: 0, dy: -120, via: 'utility' },
      { ts: 1003, connId: 'c1', t: 'kd', code: 'KeyA', key: 'a', mapped: 'A', via: 'utility' },
      { ts: 1004, connId: 'c1', t: 'kd', code: 'Hyper', key: '?', mapped: null, via: 'utility' },
      { ts: 1005, connId: 'c1', t: 'combo', keys: ['ControlLeft', 'Nope'], mapped: ['LeftControl', null], via: 'utility' },
      { ts: 1006, connId: 'c1', t: 'combo', keys: ['ControlLeft', 'AltRight', 'Delete'], ignored: true, via: 'utility' },
      { ts: 1007, connId: 'c1', t: 'release-all', keys: ['A'], buttons: [0], via: 'utility' },
      { ts: 1008, connId: 'c1', t: 'release-all', keys: ['LeftShift', 'Weird'], buttons: [2], why: 'utility-exit', via: 'utility' },
      { ts: 1009, connId: 'c1', t: 'release-all', keys: [], buttons: [], via: 'utility' },
    ]);
    expect(loadAutomation).not.toHaveBeenCalled();
  });

  it('logs a log-file failure and keeps handling events', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kivora-fake-input-'));
    // An ordinary file used as a parent folder makes the log path impossible to create on any
    // platform.
    const notAFolder = path.join(dir, 'file');
    await writeFile(notAFolder, '');
    const logs: string[] = [];
    const inj = createInjector({ fake: true, userDataDir: () => path.join(notAFolder, 'sub'), findDisplay: () => display, log: (...a) => logs.push(a.join('')) });
    inj.handle({ t: 'md', b: 0 }, { connId: 'c' });
    await inj.whenIdle();
    expect(logs.some((l) => l.startsWith('[input] 写 input-log 失败：'))).toBe(true);
  });
});
