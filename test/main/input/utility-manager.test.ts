/*
 * Drives createHostInput with in-memory child processes and an in-memory injector, to pin down
 * when a session gets a direct port to a utility process and when its input stays in the main
 * process. setup builds one host whose children follow a scripted list of behaviours and whose
 * clock the test moves by hand. attachHost starts or reuses a child and resolves true once the
 * port is handed over; the tests then read what the child received, what the page was sent, the
 * log lines and the calls on the memory library. The last two groups check the display table
 * builder and the platform wiring without setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostInput } from '../../../src/main/input';
import { buildDisplayTable } from '../../../src/main/input/utility-manager';
import { createMemoryInput } from '../../../src/platform/memory/input';
import { createMemoryUtilityProcesses, type MemoryChild } from '../../../src/platform/memory/utility';
import type { AppWindow } from '../../../src/platform/types';

const table = { fake: null, primaryId: '1', list: [{ id: '1', bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 }] };

/**
 * Each send is stored as its whole argument list, so the channel name is sent[i][0]. isDestroyed
 * reads the variable at call time, which lets a test close the page while attachHost is still
 * pending.
 */
function fakePage() {
  const sent: unknown[][] = [];
  let destroyed = false;
  const page = { send: (...a: unknown[]) => sent.push(a), isDestroyed: () => destroyed } as unknown as AppWindow;
  return { page, sent, destroy: () => { destroyed = true; } };
}

/**
 * What a forked child does: 'no-lib' does report ready, but with automation false, while 'exit'
 * ends with code 1 before any report. 'silent' does nothing, so just the start deadline can end
 * the wait.
 */
type Behaviour = 'ready' | 'silent' | 'no-lib' | 'exit';

function setup(opts: { os?: 'win' | 'mac' | 'linux'; env?: string; fake?: boolean; behave?: Behaviour[] } = {}) {
  const procs = createMemoryUtilityProcesses();
  // Copied because the fork hook shifts entries off; the caller's array stays as it was.
  const behave = [...(opts.behave ?? ['ready'])];
  procs.onFork = (child: MemoryChild) => {
    // Each fork takes the next entry and the last one repeats: with ['exit', 'ready'] the first
    // child exits and the second, third and later ones report ready. The default makes every child
    // ready.
    const b = behave.length > 1 ? behave.shift()! : behave[0]!;
    // Deferred to a microtask so that the code that forked can finish its synchronous part, such
    // as adding listeners, before the child speaks or exits.
    queueMicrotask(() => {
      if (b === 'ready') child.emit({ type: 'ready', pid: child.pid, automation: true });
      if (b === 'no-lib') child.emit({ type: 'ready', pid: child.pid, automation: false, error: 'no X' });
      if (b === 'exit') child.exit(1);
    });
  };
  const lib = createMemoryInput();
  const logs: string[] = [];
  let t = 1_000_000;
  // No sendPort is given here, so a hand-over shows up as messages on the fake page. The injected
  // clock means that recentRemoteInput changes with advance, not with real time.
  const input = createHostInput({
    fake: !!opts.fake, userDataDir: () => '/tmp/none', findDisplay: () => table.list[0]!,
    loadAutomation: () => lib, utility: procs, workerPath: '/w.js', utilityEnv: opts.env, os: opts.os ?? 'win',
    displayTable: () => table, log: (...a) => logs.push(a.join(' ')), now: () => t,
  });
  return { procs, lib, logs, input, advance: (ms: number) => { t += ms; }, setNow: (v: number) => { t = v; } };
}

/**
 * Lets short promise chains run without a timer: five microtask turns, no real delay.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

describe('utility path choice', () => {
  it('with a desktop\'s grant on Linux asks it only for a session still valid and keeps input in the main process', async () => {
    const s = setup({ os: 'linux', env: '1' });
    const grant = { begin: vi.fn(), end: vi.fn(async () => undefined), refused: () => undefined };
    // Added to the same object that loadAutomation returns, and before the first attachHost, so
    // the host sees a library that has a grant.
    Object.assign(s.lib, { grant });
    const p = fakePage();
    // The last argument tells whether the session is still valid. When it says no, the desktop
    // must not be asked at all.
    expect(await s.input.attachHost('c0', p.page, 'win', () => false)).toBe(false);
    expect(grant.begin).not.toHaveBeenCalled();
    expect(await s.input.attachHost('c1', p.page, 'win', () => true)).toBe(false);
    expect(grant.begin).toHaveBeenCalledWith('c1');
    // Even with the variable set to '1', which turns the path on for Linux, a grant means that no
    // child is forked.
    expect(s.procs.children).toHaveLength(0);
  });

  // Windows has the path on unless the variable is '0'. Linux needs exactly '1', so 'yes' leaves
  // it off.
  it.each([
    ['win', '0', false], ['win', undefined, true], ['mac', '1', true], ['linux', 'yes', false], ['linux', '1', true],
  ] as const)('on %s with KIVORA_INPUT_UTILITY=%s the path is %s', async (os, env, on) => {
    const s = setup({ os, env });
    const p = fakePage();
    const ok = await s.input.attachHost('c1', p.page, 'win');
    expect(ok).toBe(on);
    expect(s.procs.children).toHaveLength(on ? 1 : 0);
    if (on) {
      // Cursor queries use the port on Windows only; the rest ask the main process.
      expect(p.sent[0]![0]).toBe('input-port');
      expect(p.sent[0]![1]).toEqual({ cursor: os === 'win' });
      const child = s.procs.children[0]!;
      // The order is part of the contract: start and the display tables come before the port, so a
      // position can be mapped to a display when the first event arrives.
      expect(child.received.map((r) => (r.msg as { type: string }).type)).toEqual(['start', 'displays', 'displays', 'port']);
      expect(child.received[3]).toMatchObject({ msg: { connId: 'c1', peerPlatform: 'win', ax: true }, port: { token: expect.any(String) } });
    }
  });

  it('does not hand a port to a page that closed while the process started, or when the check fails', async () => {
    const s = setup();
    const p = fakePage();
    // Not awaited on purpose: the child's ready message waits in a microtask, so the page is
    // destroyed before the start can complete.
    const pending = s.input.attachHost('c1', p.page);
    p.destroy();
    expect(await pending).toBe(false);
    expect(await s.input.attachHost('c2', fakePage().page, '', () => false)).toBe(false);
    // The two refused sessions did not cost a process each. The child started for c1 stays up and
    // later serves c3 as well.
    expect(s.procs.children).toHaveLength(1);
    expect(await s.input.attachHost('c3', fakePage().page)).toBe(true);
    expect(s.procs.children).toHaveLength(1);
  });
});

describe('utility process failures', () => {
  // Fake timers go in before setup runs, so the start deadline is set on the fake clock.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('kills and counts a child that never reports ready; three in a row disable the path', async () => {
    const s = setup({ behave: ['silent'] });
    for (let i = 0; i < 3; i++) {
      const p = s.input.attachHost(`c${i}`, fakePage().page);
      // Reaches the 8000 ms start limit. The async form also runs the promise callbacks between
      // timers, which attachHost needs in order to settle.
      await vi.advanceTimersByTimeAsync(8000);
      expect(await p).toBe(false);
      expect(s.procs.children[i]!.killed).toBe(true);
    }
    expect(s.logs.filter((l) => l.includes('8000ms 内没有就绪'))).toHaveLength(3);
    expect(s.logs.filter((l) => l.includes('子进程连续失败 3 次'))).toHaveLength(1);
    // No timer is advanced here: with the path disabled the answer comes without a fork, so the
    // count of children stays at three.
    expect(await s.input.attachHost('c9', fakePage().page)).toBe(false);
    expect(s.procs.children).toHaveLength(3);
  });

  it('a session served to its end resets the count between failures', async () => {
    // One entry per fork: a and b exit (count 2), c gets ready and its end resets the count to 0,
    // the exit of c's child makes 1, and d's failed start makes 2. That is below the limit of 3,
    // and the last entry is not reached.
    const s = setup({ behave: ['exit', 'exit', 'ready', 'exit', 'exit', 'ready'] });
    for (const id of ['a', 'b']) expect(await s.input.attachHost(id, fakePage().page)).toBe(false);
    expect(await s.input.attachHost('c', fakePage().page)).toBe(true);
    s.input.endSession('c');
    expect(s.logs.some((l) => l.includes('失败计数（2）清零'))).toBe(true);
    s.procs.children[2]!.exit(0); // counts one
    for (const id of ['d']) expect(await s.input.attachHost(id, fakePage().page)).toBe(false);
    // 1 (exit after ready) + 1 + the next start would be the third: the path is still on.
    expect(s.input.utility!.state()).toMatchObject({ disabled: false, crashes: 2 });
  });

  it('a library that fails to load disables the path at once', async () => {
    const s = setup({ behave: ['no-lib'] });
    expect(await s.input.attachHost('c1', fakePage().page)).toBe(false);
    expect(await s.input.attachHost('c2', fakePage().page)).toBe(false);
    expect(s.procs.children).toHaveLength(1);
    expect(s.logs.some((l) => l.includes('本次运行停用回退到主进程注入：XTest 加载失败：no X'))).toBe(true);
    // A missing library disables the path without going through the failure count, so one child is
    // enough and the count stays 0.
    expect(s.input.utility!.state().crashes).toBe(0);
  });

  it('a start that throws counts as a failure and leaves the session on the main path', async () => {
    const s = setup();
    // Affects a single fork. The second attachHost for the same session forks normally, since one
    // failure is below the limit.
    s.procs.failNextFork(new Error('spawn EACCES'));
    expect(await s.input.attachHost('c1', fakePage().page)).toBe(false);
    expect(s.logs.some((l) => l.includes('启动失败，本会话回退到主进程注入：spawn EACCES'))).toBe(true);
    expect(await s.input.attachHost('c1', fakePage().page)).toBe(true);
  });
});

describe('held mirror and crash', () => {
  it('releases what the dead child held through the main injector and tells the page', async () => {
    const s = setup({ os: 'linux', env: '1' });
    const p = fakePage();
    expect(await s.input.attachHost('c1', p.page)).toBe(true);
    const child = s.procs.children[0]!;
    // This connection has no attached session, so its KeyQ must not appear among the releases
    // below.
    child.emit({ type: 'held', connId: 'other', codes: ['KeyQ'], buttons: [] });
    child.emit({ type: 'held', connId: 'c1', codes: Array.from({ length: 70 }, (_, i) => (i === 0 ? 'ShiftLeft' : `F${(i % 24) + 1}`)), buttons: [0, 7] });
    // A held message replaces the earlier state instead of adding to it. Of the long list before,
    // just ShiftLeft and button 0 are still down when the child exits.
    child.emit({ type: 'held', connId: 'c1', codes: ['ShiftLeft'], buttons: [0] });
    child.exit(null);
    // The releases go through the injector's queue, so the library calls are complete only once it
    // is idle.
    await s.input.injector.whenIdle();
    expect(s.lib.calls).toEqual([{ op: 'key', key: 'LeftShift', down: false }, { op: 'button', button: 'left', down: false }]);
    expect(p.sent.at(-1)).toEqual(['input-port-lost']);
    expect(s.logs.some((l) => l.includes('会话 c1 子进程退出时仍按着 1 个键、1 个鼠标键，由主进程抬起'))).toBe(true);
    // The next session starts a new child.
    expect(await s.input.attachHost('c2', fakePage().page)).toBe(true);
    expect(s.procs.children).toHaveLength(2);
  });

  it('keeps the first 64 held codes of a message', async () => {
    const s = setup({ os: 'linux', env: '1' });
    await s.input.attachHost('c1', fakePage().page);
    const codes = Array.from({ length: 70 }, (_, i) => `Code${i}`);
    const released: string[][] = [];
    // Takes the codes as the mirror holds them, so made-up names such as Code0 need no mapping to
    // a real key.
    s.input.injector.releaseHeld = (_c, cs) => { released.push(cs as string[]); };
    s.procs.children[0]!.emit({ type: 'held', connId: 'c1', codes, buttons: [] });
    s.procs.children[0]!.exit(1);
    expect(released[0]).toEqual(codes.slice(0, 64));
  });

  it('a second hand-over for the same session replaces the first', async () => {
    const s = setup();
    const first = fakePage();
    const second = fakePage();
    await s.input.attachHost('c1', first.page);
    await s.input.attachHost('c1', second.page);
    expect(s.input.utility!.state().attached).toEqual(['c1']);
    s.procs.children[0]!.exit(1);
    // The first page no longer owns the session, so the loss is reported to the second page alone.
    expect(first.sent.at(-1)).not.toEqual(['input-port-lost']);
    expect(second.sent.at(-1)).toEqual(['input-port-lost']);
  });
});

describe('remote activity and session end', () => {
  it('tells recent remote input on either path; release-all alone does not count', async () => {
    const s = setup();
    expect(s.input.recentRemoteInput()).toBe(false);
    s.input.handle({ t: 'release-all' }, { connId: 'c1' });
    expect(s.input.recentRemoteInput()).toBe(false);
    s.input.handle({ t: 'mm', x: 0.5, y: 0.5 }, { connId: 'c1' });
    expect(s.input.recentRemoteInput()).toBe(true);
    // The window is open-ended at 1500 ms: input exactly 1500 ms old no longer counts, while at
    // 1499 ms, tested below, it still does.
    s.advance(1500);
    expect(s.input.recentRemoteInput()).toBe(false);
    await s.input.attachHost('c2', fakePage().page);
    // The child's report names no connection; it refreshes the same time stamp that the main path
    // uses.
    s.procs.children[0]!.emit({ type: 'activity' });
    expect(s.input.recentRemoteInput()).toBe(true);
    s.advance(1499);
    expect(s.input.recentRemoteInput()).toBe(true);
  });

  it('endSession releases on both paths, and does nothing for a connection that never injected', async () => {
    const s = setup();
    await s.input.attachHost('c1', fakePage().page);
    // Goes in through the main path although c1 also has a port, so the session has something to
    // release on both sides.
    s.input.handle({ t: 'kd', code: 'KeyA', key: 'a' }, { connId: 'c1' });
    s.input.endSession('never');
    const child = s.procs.children[0]!;
    expect(child.received.some((r) => (r.msg as { type: string }).type === 'close')).toBe(false);
    s.input.endSession('c1');
    await s.input.injector.whenIdle();
    expect(child.received.at(-1)!.msg).toEqual({ type: 'close', connId: 'c1', why: 'session-end' });
    expect(s.lib.calls.at(-1)).toEqual({ op: 'key', key: 'A', down: false });
  });

  it('sends a fresh display table on display changes', async () => {
    const s = setup();
    // Called before there is a child, which must be harmless. The second call has a child to send
    // to.
    s.input.displaysChanged();
    await s.input.attachHost('c1', fakePage().page);
    s.input.displaysChanged();
    await flush();
    // The last message after attachHost was the port, so a table in last place proves that the
    // second call sent it.
    expect(s.procs.children[0]!.received.at(-1)!.msg).toEqual({ type: 'displays', table });
  });
});

describe('buildDisplayTable', () => {
  // The second display holds the awkward cases: a scale factor of 0, and a position for which
  // toPhysicalRect throws.
  const platform = {
    getAll: () => [
      { id: 7, label: '', bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5, primary: false },
      { id: 3, label: '', bounds: { x: 1280, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 1, height: 1 }, scaleFactor: 0, primary: true },
    ],
    getPrimary: () => ({ id: 3 }) as never,
    toPhysicalRect: (r: { x: number; y: number; width: number; height: number }) => {
      if (r.x > 0) throw new Error('off');
      return { x: r.x * 1.5, y: r.y * 1.5, width: r.width * 1.5, height: r.height * 1.5 };
    },
  };
  const src = { isFakeScreen: () => false, findDisplay: () => ({ bounds: { x: 0, y: 0, width: 1280, height: 720 } }) };

  it('lists displays with physical rectangles on Windows only', () => {
    // Ids become strings, and 1280x720 at 1.5 gives the physical 1920x1080. Display 3 stays in the
    // list without phys when its conversion throws, and its scale of 0 becomes 1.
    expect(buildDisplayTable(src, platform, 'win')).toEqual({
      fake: null, primaryId: '3',
      list: [
        { id: '7', bounds: { x: 0, y: 0, width: 1280, height: 720 }, phys: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 },
        { id: '3', bounds: { x: 1280, y: 0, width: 800, height: 600 }, scaleFactor: 1 },
      ],
    });
    expect(buildDisplayTable(src, platform, 'linux').list[0]).not.toHaveProperty('phys');
  });

  it('holds only the fake rectangle with a fake screen', () => {
    // The real displays are left out altogether, so no event can be mapped onto one of them.
    expect(buildDisplayTable({ ...src, isFakeScreen: () => true }, platform, 'win'))
      .toEqual({ fake: { bounds: { x: 0, y: 0, width: 1280, height: 720 } }, primaryId: 'fake-1', list: [] });
  });
});

describe('createPlatformHostInput', () => {
  it('injects through the platform with the display service mapping, and keeps the utility path off on Linux by default', async () => {
    const { createPlatformHostInput } = await import('../../../src/main/input');
    const { createDisplayService } = await import('../../../src/main/displays');
    const { createMemoryDisplays } = await import('../../../src/platform/memory/displays');
    const lib = createMemoryInput();
    const displays = createMemoryDisplays([
      { id: 1, label: 'A', bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 800 }, scaleFactor: 1, primary: true },
      { id: 2, label: 'B', bounds: { x: 1000, y: 0, width: 500, height: 400 }, workArea: { x: 1000, y: 0, width: 500, height: 400 }, scaleFactor: 1, primary: false },
    ]);
    const service = createDisplayService({ displays, capture: { getSources: async () => [] }, fakeScreen: false, os: 'linux', log: () => {} });
    const procs = createMemoryUtilityProcesses();
    const input = createPlatformHostInput({
      platform: { app: { os: 'linux', getUserDataDir: () => '/tmp/x' } as never, displays, input: lib, utility: procs },
      displays: service, fake: false, workerPath: '/w.js', log: () => {}, env: {},
    });
    // Display 2 starts at x 1000 and measures 500x400, so the middle is 1000 + 0.5 * 500 = 1250
    // and 0 + 0.5 * 400 = 200.
    input.handle({ t: 'mm', x: 0.5, y: 0.5, displayId: '2' }, { connId: 'c', displayId: '2' });
    await input.injector.whenIdle();
    expect(lib.calls).toEqual([{ op: 'move', x: 1250, y: 200 }]);
    // The empty env leaves the Linux default in force: the session is refused a port and nothing
    // is forked.
    expect(await input.attachHost('c', fakePage().page)).toBe(false);
    expect(procs.children).toHaveLength(0);
  });
});
