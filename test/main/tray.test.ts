/*
 * Drives the tray through a recording icon, and calls the text and drawing functions directly with
 * states and pixel buffers. `harness` wires the fakes together; a test hands an app state to
 * `update`, then reads the menu, tooltip and image or clicks an item by its index. Notices depend
 * on the state given last, so `update` has to come before `notifyOverlayHidden`. The drawing tests
 * read single pixels.
 */
import { describe, expect, it } from 'vitest';
import { createRemoteIcon, createTray, type TrayCallbacks } from '../../src/main/tray';
import { drawBadge, drawIcon, hiddenNotice, trayInfo } from '../../src/main/tray-texts';
import type { AppState } from '../../src/main/app-types';
import type { MenuItem, OsTag, TrayImage } from '../../src/platform/types';

const base: AppState = {
  deviceId: '123456789', deviceName: 'PC', platform: 'linux', online: true, serverUrl: 'wss://x', serverUrlLocked: false,
  serverInsecure: false, serverSecure: true, serverError: null, allowRemote: true, verifyMode: 'both', tempCode: 'ABCD2345',
  hasFixedPassword: false, refreshAfterSession: false, requireConfirm: false, launchAtLogin: false, defaultQuality: 'balanced',
  overlayShow: true, overlayHidden: false, activeSessions: [], hostLockedUntil: 0, version: '0.1.0',
};
/**
 * The peer ID doubles as connection ID, so hosts with different IDs are separate sessions. An
 * empty name leaves out the bracketed part of the label.
 */
const host = (peerId: string, peerName = '') => ({ connId: peerId, role: 'host' as const, peerId, peerName, startedAt: 1 });
/**
 * Here this computer controls another one, which must not count as being controlled.
 */
const ctrl = { connId: 'c', role: 'controller' as const, peerId: '999888777', peerName: 'X', startedAt: 1 };

function harness(os: OsTag = 'linux', opts: { noNotify?: boolean; notifications?: boolean } = {}) {
  const calls: string[] = [];
  // Only image, title and destroy calls go into `calls`; menu and tooltip may be refreshed any
  // number of times without disturbing the tests that compare it. The first image is assigned in
  // `create` and leaves no entry either.
  const icon = {
    menu: [] as MenuItem[], tooltip: '', image: undefined as TrayImage | undefined, title: '', balloons: [] as unknown[],
    listeners: {} as Record<string, () => void>,
    setImage(img: TrayImage) { this.image = img; calls.push('image'); },
    setTitle(t: string) { this.title = t; calls.push(`title:${t}`); },
    setToolTip(t: string) { this.tooltip = t; },
    setContextMenu(items: MenuItem[]) { this.menu = items; },
    displayBalloon(b: unknown) { this.balloons.push(b); },
    on(ev: string, l: () => void) { this.listeners[ev] = l; return () => {}; },
    destroy() { calls.push('destroy'); },
    isDestroyed: () => false,
  };
  const shown: unknown[] = [];
  const copied: string[] = [];
  const cb: TrayCallbacks & { log: string[] } = {
    log: [],
    showMain() { cb.log.push('showMain'); }, quit() { cb.log.push('quit'); },
    setAllowRemote(v) { cb.log.push(`allow:${v}`); }, showOverlay() { cb.log.push('showOverlay'); },
    disconnectAllHosts() { cb.log.push('disconnectAll'); }, rdpToConsole() { cb.log.push('rdp'); },
  };
  const handle = createTray({
    tray: { create: (img) => { icon.image = img; return icon; }, loadImage: () => undefined },
    notifications: { supported: opts.notifications ?? true, show: (n) => { shown.push(n); } },
    clipboard: { readText: async () => '', writeText: async (t) => { copied.push(t); } },
    os, buildDir: '/nonexistent', noNotify: opts.noNotify ?? false,
  }, cb);
  return { icon, handle, cb, shown, copied, calls };
}

/**
 * Separators keep their place in the list, so an index here is also the index in the menu.
 */
const labels = (m: MenuItem[]) => m.map((i) => (i.type === 'separator' ? '---' : i.label));

describe('tray menu and icon', () => {
  it('lists controlling partners first and offers the way back to the bar', () => {
    const { icon, handle, cb, copied } = harness();
    handle.update({ ...base, activeSessions: [host('111222333', 'Alice'), host('444555666'), ctrl] });
    expect(labels(icon.menu)).toEqual([
      '● 设备 111 222 333（Alice） 正在远程控制本机', '● 设备 444 555 666 正在远程控制本机', '显示提示条', '断开所有远控', '---',
      '显示主窗口', '---', '本机 ID：123 456 789（点击复制）', '允许远程协助', '---', '退出Kivo远程',
    ]);
    expect(icon.menu[0]!.enabled).toBe(false);
    icon.menu[2]!.click!(icon.menu[2]!);
    // The label groups the digits in threes, but the clipboard must get the bare ID.
    icon.menu[7]!.click!(icon.menu[7]!);
    const allow = icon.menu[8]!;
    expect(allow.checked).toBe(true);
    // Passes the item as it stands after a click on a checkbox, with `checked` already flipped.
    allow.click!({ ...allow, checked: false });
    expect(cb.log).toEqual(['showOverlay', 'allow:false']);
    expect(copied).toEqual(['123456789']);
    // Three sessions but two devices: the controller session is left out of the count.
    expect(icon.tooltip).toBe('Kivo远程 · 远控中：2 台设备正在远程控制本机');
  });

  it('waits for an ID before the ID item can be clicked; Windows offers the console switch', () => {
    const { icon, handle } = harness('win');
    handle.update({ ...base, deviceId: null, online: false });
    expect(labels(icon.menu)).toEqual(['显示主窗口', '---', '本机 ID：连接服务器中…', '允许远程协助', '---', '断开远程桌面（保持可被远控）', '---', '退出Kivo远程']);
    expect(icon.menu[2]!.enabled).toBe(false);
    expect(icon.tooltip).toBe('Kivo远程（离线）');
  });

  it('switches the icon and macOS title only when being controlled starts or stops', () => {
    const { handle, calls, icon } = harness('mac');
    // Keeps the image set at creation, to show later that the very same object comes back.
    const plain = icon.image;
    handle.update(base);
    handle.update({ ...base, activeSessions: [ctrl] });
    // Neither an idle state nor a controller session may touch the icon.
    expect(calls).toEqual([]);
    handle.update({ ...base, activeSessions: [host('111222333')] });
    const badged = icon.image;
    handle.update({ ...base, activeSessions: [host('111222333'), host('444555666')] });
    handle.update(base);
    // The first host brings the badge and title, the second changes nothing, and the idle state
    // takes both back: four calls for three updates.
    expect(calls).toEqual(['image', 'title:远控中', 'image', 'title:']);
    expect(badged).not.toBe(plain);
    expect(icon.image).toBe(plain);
    // macOS paints a template image from its alpha alone, so a red dot would lose its colour
    // there; the title says it in words.
    expect(badged!.template).toBe(true);
  });

  it('tells where the icon is when the bar is hidden while controlled, and only then', () => {
    const linux = harness('linux');
    // No state has been given yet, so there is no host to report.
    linux.handle.notifyOverlayHidden('user');
    linux.handle.update({ ...base, activeSessions: [ctrl] });
    linux.handle.notifyOverlayHidden('user');
    expect(linux.shown).toEqual([]);
    linux.handle.update({ ...base, activeSessions: [host('111222333', 'Bob')] });
    linux.handle.notifyOverlayHidden('setting');
    expect(linux.shown).toMatchObject([{ title: 'Kivo远程 · 远控中', body: '设备 111 222 333（Bob） 仍在远程控制本机。按设置，顶部提示条已自动隐藏，可在任务栏右下角托盘的 Kivo远程 图标（带红点；看不到时点「^」展开）的菜单里重新显示提示条或断开。' }]);
    (linux.shown[0] as { onClick(): void }).onClick();
    expect(linux.cb.log).toEqual(['showOverlay']);

    const win = harness('win');
    win.handle.update({ ...base, activeSessions: [host('111222333')] });
    win.handle.notifyOverlayHidden('user');
    // Windows gets the notice as a balloon on the tray icon, and the notification service stays
    // unused.
    expect(win.icon.balloons).toHaveLength(1);
    expect(win.shown).toEqual([]);

    const quiet = harness('linux', { noNotify: true });
    quiet.handle.update({ ...base, activeSessions: [host('111222333')] });
    quiet.handle.notifyOverlayHidden('user');
    expect(quiet.shown).toEqual([]);
  });

  it('does nothing after destroy', () => {
    const { handle, icon, calls } = harness();
    handle.destroy();
    // The second call must not reach the icon again. The fake's `isDestroyed` stays false, so the
    // handle has to remember this itself.
    handle.destroy();
    expect(handle.alive()).toBe(false);
    handle.update({ ...base, activeSessions: [host('111222333')] });
    expect(icon.menu).toEqual([]);
    expect(calls).toEqual(['destroy']);
  });
});

describe('tray texts', () => {
  it.each([
    [[host('111222333', 'A'.repeat(30))], `Kivo远程 · 远控中：设备 111 222 333（${'A'.repeat(24)}） 正在远程控制本机`],
    [[{ ...host(''), peerId: '' }], 'Kivo远程 · 远控中：设备 未知 正在远程控制本机'],
    [[ctrl, { ...ctrl, connId: 'd' }], 'Kivo远程 · 2 个会话进行中'],
    [[], 'Kivo远程'],
  ])('tooltip for %j', (sessions, tooltip) => {
    expect(trayInfo({ ...base, activeSessions: sessions }).tooltip).toBe(tooltip);
  });

  it('cuts the tooltip to 120 characters and counts devices in the notice', () => {
    const long = trayInfo({ ...base, activeSessions: [host('111222333', '名'.repeat(24))] });
    // Spreading the string counts code points, so a character outside the basic plane counts once,
    // not twice.
    expect([...long.tooltip].length).toBeLessThanOrEqual(120);
    expect(hiddenNotice({ activeSessions: [host('1'), host('2')] }, { platform: 'mac', why: 'user' })!.body)
      .toBe('2 台设备仍在远程控制本机。顶部提示条已隐藏，可在菜单栏的 Kivo远程 图标（显示「远控中」）的菜单里重新显示提示条或断开。');
  });
});

describe('drawn icon and badge', () => {
  // Four bytes per pixel, row by row: (1, 2) at width 16 starts at (2 × 16 + 1) × 4 = 132.
  const px = (b: Uint8Array, w: number, x: number, y: number) => Array.from(b.slice((y * w + x) * 4, (y * w + x) * 4 + 4));

  it('draws the monitor, stand and arrow in BGRA without smoothing', () => {
    // The colour goes in as red, green, blue and comes out reversed, followed by alpha.
    const icon = drawIcon(16, [0x1f, 0x6f, 0xff]);
    expect(px(icon, 16, 1, 2)).toEqual([0xff, 0x6f, 0x1f, 255]); // frame corner
    expect(px(icon, 16, 3, 4)).toEqual([0, 0, 0, 0]); // inside the screen
    expect(px(icon, 16, 6, 6)).toEqual([0xff, 0x6f, 0x1f, 255]); // arrow shaft
    expect(px(icon, 16, 7, 12)).toEqual([0xff, 0x6f, 0x1f, 255]); // stand
    expect(px(icon, 16, 0, 0)).toEqual([0, 0, 0, 0]);
    // Every fourth byte is alpha. Only 0 and 255 may occur, since smoothed edges would add values
    // between them.
    expect(new Set(icon.filter((_, i) => i % 4 === 3))).toEqual(new Set([0, 255]));
  });

  it('paints a red dot with a clear ring at the figures for 16 px', () => {
    // 200 is neither clear nor opaque, so painted, cleared and untouched pixels can be told apart.
    const bmp = new Uint8Array(16 * 16 * 4).fill(200);
    drawBadge(bmp, 16, 16);
    expect(px(bmp, 16, 11, 11)).toEqual([0x30, 0x3b, 0xff, 255]); // centre (11.98, 11.98)
    // From the pixel's middle (7.5, 12.5) the distance to the centre is about 4.51, barely within
    // the ring's outer edge, so the test asks for a lower alpha and not for zero.
    expect(px(bmp, 16, 7, 12)[3]).toBeLessThan(200); // ring between 3.52 and 4.52 clears
    expect(px(bmp, 16, 2, 2)).toEqual([200, 200, 200, 200]);
  });

  it('falls back to the base icon when it has no bitmap of the expected size', () => {
    // `create` throws, so making the icon must not create a tray.
    const deps = { tray: { create: () => { throw new Error(); }, loadImage: () => undefined }, os: 'linux' as const, buildDir: '/x' };
    // A 16 × 16 bitmap needs 1024 bytes; with 10 there is nothing to draw the badge on, and the
    // same object must come back.
    const odd: TrayImage = { bitmaps: [{ scale: 1, width: 16, height: 16, bgra: new Uint8Array(10) }] };
    expect(createRemoteIcon(deps, odd)).toBe(odd);
    const made = createRemoteIcon(deps);
    expect(made.bitmaps.map((b) => [b.scale, b.width])).toEqual([[1, 16], [2, 32]]);
  });
});
