import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { createSystemPermissions, networkSummary, type SystemPermissionsOptions } from '../../src/main/system-permissions';
import { createMemoryDialogs } from '../../src/platform/memory/dialogs';
import { createMemoryNetwork } from '../../src/platform/memory/network';
import { createMemoryShell } from '../../src/platform/memory/shell';

// Restores the real clock even when a test fails halfway, since under a leftover fake clock the
// next test's timers would not fire.
afterEach(() => { vi.useRealTimers(); });

type Ifaces = Parameters<typeof createMemoryNetwork>[0];
/**
 * `as const` keeps the family a literal type; a plain string would not fit the interface type.
 */
const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal });

/**
 * Never connects by itself: a test emits `connect` or `error` by hand. An `error` event without a
 * listener makes an EventEmitter throw, so the error rows also need the probe to be listening by
 * then.
 */
class FakeSocket extends EventEmitter {
  destroyed = false;
  destroy() { this.destroyed = true; }
}

/**
 * `over` is spread last and replaces whole options. A test that passes its own `capture` or
 * `dialogs` therefore bypasses the returned `sources` or `dialogs`, which then record nothing.
 */
function setup(over: Partial<SystemPermissionsOptions> = {}, ifaces?: Ifaces) {
  const dialogs = createMemoryDialogs();
  const shell = createMemoryShell();
  const network = createMemoryNetwork(ifaces);
  // Read and written through the same object that is returned, so a test can seed a setting before
  // a call and inspect it afterwards.
  const stored: Record<string, unknown> = {};
  const logs: string[] = [];
  const sockets: { host: string; port: number; socket: FakeSocket }[] = [];
  const sources = vi.fn(async () => []);
  const sp = createSystemPermissions({
    os: 'linux', fakeScreen: false, fakeInput: false, getDisplays: async () => [{ id: '1' }],
    shell, capture: { getSources: sources }, network, dialogs,
    store: { get: (k) => stored[k], set: (p) => Object.assign(stored, p) },
    connect: (host, port) => { const socket = new FakeSocket(); sockets.push({ host, port, socket }); return socket; },
    log: (...a) => logs.push(a.join(' ')),
    ...over,
  });
  return { sp, dialogs, shell, network, stored, logs, sockets, sources };
}

describe('permission status', () => {
  it('outside macOS tries capture: granted with a display, denied without, a failure logged as none', async () => {
    expect(await setup().sp.checkPermissions()).toEqual({ screen: 'granted', accessibility: true, captureOk: true });
    expect(await setup({ os: 'win', getDisplays: async () => [] }).sp.checkPermissions()).toEqual({ screen: 'denied', accessibility: true, captureOk: false });
    // The rejected enumeration must not escape from the check: it becomes a denial plus one log
    // line.
    const failing = setup({ getDisplays: async () => { throw new Error('no X'); } });
    expect(await failing.sp.checkPermissions()).toMatchObject({ screen: 'denied', captureOk: false });
    expect(failing.logs).toEqual(['[permission] 抓屏自检失败 no X']);
  });

  it('outside macOS a capture facility that cannot capture says why; one that never answers holds the check a bounded time', async () => {
    const problem = '本机的 Chromium 无法选择要共享的屏幕';
    const broken = setup({ capture: { getSources: async () => [], problem: async () => problem } });
    expect(await broken.sp.checkPermissions()).toEqual({ screen: 'denied', accessibility: true, captureOk: false, captureProblem: problem });
    expect(await setup({ capture: { getSources: async () => [], problem: async () => undefined } }).sp.checkPermissions()).toMatchObject({ screen: 'granted', captureOk: true });
    // The fake clock has to be installed before the check starts, or its time limit would run on
    // the real one.
    vi.useFakeTimers();
    // `problem` returns a promise that never settles. The check is left unawaited until the clock
    // has moved, because awaiting it first would hang. 12000 ms is only an upper bound on the
    // wait, and no answer counts as no problem.
    const silent = setup({ capture: { getSources: async () => [], problem: () => new Promise<undefined>(() => undefined) } }).sp.checkPermissions();
    await vi.advanceTimersByTimeAsync(12000);
    expect(await silent).toMatchObject({ screen: 'granted', captureOk: true });
  });

  it('on Windows with the fake screen is granted without enumerating; a console switch makes a display capturable', async () => {
    // An empty list would give `denied`, so `granted` shows that the display list was not
    // consulted.
    const getDisplays = vi.fn(async () => []);
    expect(await setup({ os: 'win', fakeScreen: true, getDisplays }).sp.checkPermissions()).toMatchObject({ screen: 'granted', captureOk: true });
    expect(getDisplays).not.toHaveBeenCalled();
    let back = false;
    // The assignment also yields `true` as the result. A display exists only after `ensureDesktop`
    // has run, so `granted` needs the displays to be read after that call.
    const afterSwitch = setup({ os: 'win', getDisplays: async () => (back ? [{}] : []), ensureDesktop: async () => (back = true) });
    expect(await afterSwitch.sp.checkPermissions()).toMatchObject({ screen: 'granted', captureOk: true });
  });

  it('on macOS asks the system without prompting, falls back on failure, and has no capture field', async () => {
    const trusted = vi.fn(() => true);
    expect(await setup({ os: 'mac', mac: { screenAccess: () => 'denied', isTrustedAccessibility: trusted } }).sp.checkPermissions())
      .toEqual({ screen: 'denied', accessibility: true });
    // `false` asks for the status without prompting; opening the accessibility pane passes `true`
    // instead.
    expect(trusted).toHaveBeenCalledWith(false);
    const broken = { screenAccess: () => { throw new Error('x'); }, isTrustedAccessibility: () => { throw new Error('y'); } };
    expect(await setup({ os: 'mac', mac: broken }).sp.checkPermissions()).toEqual({ screen: 'unknown', accessibility: false });
    // The fake flags win even though both system calls throw.
    expect(await setup({ os: 'mac', mac: broken, fakeScreen: true, fakeInput: true }).sp.checkPermissions()).toEqual({ screen: 'granted', accessibility: true });
  });

  it('opens the macOS privacy panes, first prompting or listing screens; nothing elsewhere; a pane that cannot open fails', async () => {
    const trusted = vi.fn(() => false);
    const t = setup({ os: 'mac', mac: { screenAccess: () => 'granted', isTrustedAccessibility: trusted } });
    t.shell.hasPanes = true;
    await t.sp.openPermissionSettings('accessibility');
    await t.sp.openPermissionSettings('screen');
    await t.sp.openPermissionSettings('localNetwork');
    expect(trusted).toHaveBeenCalledWith(true);
    // Counted before the screen pane is opened a second time below, so just one listing is due.
    expect(t.sources).toHaveBeenCalledTimes(1);
    // Compares only the part after the question mark; the prompt test checks a whole pane address.
    expect(t.shell.panes.map((p) => p.split('?')[1])).toEqual(['Privacy_Accessibility', 'Privacy_ScreenCapture', 'Privacy_LocalNetwork']);
    t.shell.hasPanes = false;
    await expect(t.sp.openPermissionSettings('screen')).rejects.toThrow();
    const linux = setup();
    await linux.sp.openPermissionSettings('screen');
    expect(linux.sources).not.toHaveBeenCalled();
  });
});

describe('local-network probe', () => {
  const lan = { lo: [v4('127.0.0.1', true)], utun: [{ address: 'fe80::1', family: 'IPv6' as const, internal: false }], en0: [v4('8.8.4.4'), v4('192.168.3.7')] };

  it('has no target without a private address', async () => {
    // One address is public and the other is private but internal, so each fails a different
    // condition.
    const t = setup({}, { en0: [v4('8.8.4.4')], lo: [v4('10.0.0.1', true)] });
    expect(await t.sp.probeLocalNetwork()).toEqual({ state: 'undetermined', detail: '没有局域网地址' });
    expect(t.sockets).toEqual([]);
  });

  it('connects to the likely router on port 80, .254 when the own address ends in .1', async () => {
    const a = setup({}, lan);
    // Left unawaited because no event follows. The socket is read straight away, so the probe must
    // connect before it first waits for anything.
    void a.sp.probeLocalNetwork();
    const b = setup({}, { en0: [v4('10.4.5.1')] });
    void b.sp.probeLocalNetwork();
    expect([a.sockets[0]!.host, a.sockets[0]!.port, b.sockets[0]!.host]).toEqual(['192.168.3.1', 80, '10.4.5.254']);
  });

  it.each([
    ['the connection stands', 0, (s: FakeSocket) => s.emit('connect'), 'allowed', '已连通'],
    ['it is refused', 5, (s: FakeSocket) => s.emit('error', Object.assign(new Error('x'), { code: 'ECONNREFUSED' })), 'allowed', 'ECONNREFUSED'],
    ['host unreachable at once', 20, (s: FakeSocket) => s.emit('error', Object.assign(new Error('x'), { code: 'EHOSTUNREACH' })), 'denied', 'EHOSTUNREACH'],
    ['host unreachable after 300 ms', 300, (s: FakeSocket) => s.emit('error', Object.assign(new Error('x'), { code: 'EHOSTUNREACH' })), 'undetermined', 'EHOSTUNREACH'],
    ['an error without code', 1, (s: FakeSocket) => s.emit('error', new Error('x')), 'allowed', 'error'],
    ['3000 ms pass', 3000, () => {}, 'allowed', '超时（未被拦截）'],
  ])('%s', async (_n, after, event, state, detail) => {
    // With the clock faked before the probe starts, the measured time equals `after` exactly, as
    // in `EHOSTUNREACH，20ms`.
    vi.useFakeTimers();
    const t = setup({}, lan);
    const p = t.sp.probeLocalNetwork();
    await vi.advanceTimersByTimeAsync(after);
    // In the 3000 ms row this does nothing: the probe's own time limit has already settled it.
    event(t.sockets[0]!.socket);
    expect(await p).toEqual({ state, detail: `${detail}，${after}ms` });
    expect(t.sockets[0]!.socket.destroyed).toBe(true);
    // However the probe ends, its time limit must be cleared and its socket destroyed, so nothing
    // lingers after the answer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('local-network prompt', () => {
  it.each([
    [0, ['x-apple.systempreferences:com.apple.preference.security?Privacy_LocalNetwork'], undefined],
    [1, [], undefined],
    [2, [], true],
  ])('button %i', async (response, panes, promptOff) => {
    const t = setup({ os: 'mac' });
    t.shell.hasPanes = true;
    // Queued first, because the prompt waits for the answer within the call below.
    t.dialogs.queueAnswer(response);
    await t.sp.promptLocalNetwork();
    const box = t.dialogs.boxes[0]!.opts;
    // `cancelId` 1 makes dismissing the box count as "later", not as "never again".
    expect(box).toMatchObject({ type: 'warning', title: 'Kivo远程', message: '请允许 Kivo远程 访问「本地网络」', buttons: ['去打开', '以后再说', '不再提醒'], defaultId: 0, cancelId: 1 });
    expect(box.detail).toBe('没有这个权限时，和同一局域网里的电脑也只能经服务器中转，画面会卡、延迟高。\n\n点「去打开」后，在「本地网络」列表里把 Kivo远程 的开关打开，然后重新打开 Kivo远程。');
    expect(t.shell.panes).toEqual(panes);
    // Only button 2 stores the flag; `undefined` means the setting was left alone, so the prompt
    // may come again.
    expect(t.stored.localNetworkPromptOff).toBe(promptOff);
  });

  it('shows nothing once the user chose never again, and logs its own failures', async () => {
    const off = setup({ os: 'mac' });
    off.stored.localNetworkPromptOff = true;
    await off.sp.promptLocalNetwork();
    expect(off.dialogs.boxes).toEqual([]);
    const broken = setup({ os: 'mac', dialogs: { showMessageBox: async () => { throw new Error('no box'); } } });
    await broken.sp.promptLocalNetwork();
    expect(broken.logs).toEqual(['[网络] 本地网络提示失败 no box']);
  });
});

describe('interface summary', () => {
  it('masks every external IPv4 address and marks the proxy range', () => {
    const net = createMemoryNetwork({
      lo: [v4('127.0.0.1', true)], en0: [v4('192.168.3.7'), { address: 'fe80::1', family: 'IPv6', internal: false }], utun4: [v4('198.18.0.1')], tun: [v4('198.20.1.1')],
    });
    expect(networkSummary(net)).toBe('en0=192.168.3.* utun4=198.18.0.*(代理) tun=198.20.1.*');
    expect(networkSummary(createMemoryNetwork())).toBe('无');
    // A failed listing gives `?`, kept apart from `无` for a list without addresses.
    net.failing = true;
    expect(networkSummary(net)).toBe('?');
  });
});

describe('console switch', () => {
  it.each([
    [{ ok: true }, undefined],
    [{ ok: false, reason: 'not-rdp' }, '当前不是通过远程桌面登录的，不需要切换。直接关闭远程桌面窗口即可。'],
    [{ ok: false, reason: 'cancelled' }, '没有获得管理员权限，未切换。'],
    [{ ok: false, reason: 'unknown' }, '无法识别当前会话，未切换。'],
    [{ ok: false, reason: 'constructor' }, '切换失败。'],
  ])('%j', async (result, detail) => {
    const t = setup({ os: 'win', switchToConsole: async () => result });
    t.dialogs.queueAnswer(0);
    await t.sp.rdpToConsole();
    expect(t.logs).toEqual([`[rdp] 切回本机显示器 ${JSON.stringify(result)}`]);
    // Success shows no box. The reason `constructor` is also a property every plain object
    // inherits, so a careless lookup in a message table would find a function instead of falling
    // back to the general text.
    expect(t.dialogs.boxes.map((b) => b.opts)).toEqual(detail ? [expect.objectContaining({ type: 'info', title: 'Kivo远程', message: '断开远程桌面（保持可被远控）', detail })] : []);
  });
});
