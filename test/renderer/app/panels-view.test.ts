/*
 * Checks the functions that turn app state into what the settings dialog, session panel, sidebar
 * and permission list show, plus the one that places a popover. Plain objects go in and the
 * returned value is compared, with no DOM and no state changed between cases, so their order
 * doesn't matter. Most expected texts are the full Chinese strings a user reads, so a change of
 * wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  permRows, permissionCheckOutcome, quitText, serverHelp, serverUrlLooksValid, sessionLine, settingsPatch, sidebarFooter,
} from '../../../src/renderer/app/panels-view';
import { placePopover } from '../../../src/renderer/app/placement';
import type { AppStateView } from '../../../src/renderer/app/types';

const state: AppStateView = {
  deviceName: '前台', serverUrl: 'wss://a.example/ws', launchAtLogin: false, overlayShow: true, defaultQuality: 'balanced',
};
/**
 * Equal to `state` field by field, so a key that turns up in a patch must come from an override
 * made in the test itself.
 */
const values = { deviceName: '前台', serverUrl: 'wss://a.example/ws', defaultQuality: 'balanced', launchAtLogin: false, overlayShow: true };

describe('settings dialog', () => {
  it('sends nothing when nothing changed, only the changed fields otherwise', () => {
    expect(settingsPatch(state, values)).toEqual({ ok: true, patch: {} });
    // The name is trimmed before it goes into the patch, while the untouched address and launch
    // setting stay out of it.
    expect(settingsPatch(state, { ...values, deviceName: '  新名字 ', overlayShow: false, defaultQuality: 'hd' }))
      .toEqual({ ok: true, patch: { deviceName: '新名字', overlayShow: false, defaultQuality: 'hd' } });
    // a state without these fields compares as the defaults: launch off, bar shown, balanced
    expect(settingsPatch({ deviceName: '前台', serverUrl: 'wss://a.example/ws' }, values)).toEqual({ ok: true, patch: {} });
  });

  it.each([
    ['   ', 'wss://a', 'name', '设备名称不能为空'],
    ['x', 'http://a', 'server', '服务器地址需以 ws:// 或 wss:// 开头'],
    ['x', 'wss://', 'server', '服务器地址需以 ws:// 或 wss:// 开头'],
    ['x', 'ws:///a', 'server', '服务器地址需以 ws:// 或 wss:// 开头'],
  ])('name %j, address %j is refused', (deviceName, serverUrl, field, error) => {
    expect(settingsPatch(state, { ...values, deviceName, serverUrl })).toEqual({ ok: false, field, error });
  });

  it('takes an address in capital letters and one the main process will still refuse', () => {
    // True means the shape is plausible, not that the address will be accepted: case is ignored
    // and a blank inside the host passes.
    expect(serverUrlLooksValid('WSS://A.EXAMPLE')).toBe(true);
    expect(serverUrlLooksValid('ws://a b')).toBe(true);
  });

  it('explains the address by lock, then plain-text warning, then the default help', () => {
    // Both flags are set here, so this also proves that the lock text wins over the plain-text
    // warning.
    expect(serverHelp({ serverUrlLocked: true, serverInsecure: true, serverUrl: 'ws://x' })).toBe('服务器地址已由环境变量 KIVORA_SERVER 锁定为 ws://x，此处无法修改');
    expect(serverHelp({ serverInsecure: true })).toBe('当前为 ws:// 明文连接（非本机/局域网地址），建议服务器配置 TLS 后改用 wss://');
    expect(serverHelp({})).toMatch(/^支持 wss:\/\/（TLS 加密，公网服务器推荐，如 wss:\/\/.+）和 ws:\/\/（明文，仅建议本机或局域网）。若设置了环境变量 KIVORA_SERVER，则以环境变量为准$/);
  });
});

describe('panels', () => {
  it('words a session line by role', () => {
    // 62000 − 1000 = 61000 ms, shown as 00:01:01. The empty peer name falls back to a generic
    // label instead of leaving a gap in the sentence.
    expect(sessionLine({ connId: 'a', role: 'host', peerId: '123456789', peerName: '', startedAt: 1000 }, 62_000))
      .toEqual({ icon: 'arrowIn', text: '未知设备 正在控制本机', sub: '123 456 789 · 已持续 00:01:01' });
    // Without a start time the duration is zero; counting from 0 would show 00:01:02.
    expect(sessionLine({ connId: 'b', role: 'controller', peerId: '123456789', peerName: 'PC' }, 62_000))
      .toEqual({ icon: 'arrowOut', text: '正在控制 PC', sub: '123 456 789 · 已持续 00:00:00' });
  });

  it('names the cut sessions in the quit text only while one is active', () => {
    expect(quitText({ activeSessions: [] })).toBe('退出后伙伴将无法再远程连接这台电脑。确定退出吗？');
    expect(quitText({ activeSessions: [{ connId: 'a', role: 'host', peerId: '1' }] })).toBe('退出后伙伴将无法再远程连接这台电脑，当前进行中的会话也会断开。确定退出吗？');
  });

  it('sidebar footer tells the link and its encryption', () => {
    expect(sidebarFooter(null)).toEqual({ online: false, text: '正在连接服务器…', title: '', version: '' });
    expect(sidebarFooter({ online: true, serverSecure: true, version: '1.2.3' })).toEqual({ online: true, text: '已连接服务器 · 已加密', title: '信令经 wss://（TLS）加密传输', version: 'v1.2.3' });
    expect(sidebarFooter({ online: false, serverInsecure: true }).text).toBe('正在连接服务器… · 未加密');
    // With neither the secure nor the insecure flag set, the text makes no statement about
    // encryption.
    expect(sidebarFooter({ online: true }).text).toBe('已连接服务器');
  });
});

describe('permissions', () => {
  it('macOS rows follow the status; an unknown one offers no grant button', () => {
    // The macOS rows come in a fixed order, screen first and accessibility second, and later
    // assertions rely on that.
    expect(permRows('mac', null).map((r) => [r.tag, r.grant])).toEqual([['未知', null], ['未知', null]]);
    expect(permRows('mac', { screen: 'restricted', accessibility: false }).map((r) => [r.tag, r.tone, r.grant]))
      .toEqual([['受限制', 'bad', 'screen'], ['未授权', 'bad', 'accessibility']]);
    // A status string that isn't recognised counts as not granted and keeps its grant button,
    // unlike a missing status, which offers none.
    expect(permRows('mac', { screen: 'weird', accessibility: true }).map((r) => [r.tag, r.grant])).toEqual([['未授权', 'screen'], ['已授权', null]]);
    expect(permRows('mac', { screen: 'granted', accessibility: true }).every((r) => r.check)).toBe(true);
  });

  it('other systems show one granted row, even when nothing can be captured', () => {
    expect(permRows('win', { screen: 'denied', captureOk: false, accessibility: true })).toEqual([
      { label: '系统权限', tag: '已授权', tone: 'ok', check: true, grant: null, sub: 'Windows 无需额外授权' },
    ]);
    // On Linux it is the `captureProblem` text that turns the row bad and becomes its subtitle.
    // There is still no grant button.
    expect(permRows('linux', { screen: 'denied', captureOk: false, accessibility: true, captureProblem: 'Chromium 不行' })).toEqual([
      { label: '屏幕共享', tag: '不可用', tone: 'bad', check: false, grant: null, sub: 'Chromium 不行' },
    ]);
  });

  // Windows reports an error here although its permission row stays granted, because this check
  // also looks at `captureOk`. Linux with the same values passes until a `captureProblem` is
  // given. `goLocal` is true just for the macOS row with a missing permission, where the user has
  // something to grant.
  it.each([
    ['mac', null, 'err', '无法检查权限', false],
    ['win', { screen: 'denied', captureOk: false, accessibility: true }, 'err', '现在抓不到屏幕：通过远程桌面登录时，断开远程桌面后无法被远控。断开时请用托盘菜单「断开远程桌面（保持可被远控）」', false],
    ['linux', { screen: 'denied', captureOk: false, accessibility: true }, 'ok', '系统权限正常，可以被远程协助', false],
    ['linux', { screen: 'denied', captureOk: false, accessibility: true, captureProblem: 'Chromium 不行' }, 'err', 'Chromium 不行', false],
    ['mac', { screen: 'granted', accessibility: true }, 'ok', '系统权限正常，可以被远程协助', false],
    ['mac', { screen: 'granted', accessibility: false }, 'info', '缺少系统权限，请按提示授权', true],
  ] as const)('check on %s with %j', (plat, perms, kind, text, goLocal) => {
    expect(permissionCheckOutcome(plat, perms)).toEqual({ kind, text, goLocal });
  });
});

describe('popover placement', () => {
  const win = { width: 1000, height: 720 };
  const panel = { width: 300, height: 200 };
  // The boolean asks for right alignment, and the gap to the anchor is 6 px: 80 + 6 = 86.
  // Right-aligned, 940 − 300 = 640; held at the right edge, 1000 − 300 − 8 = 692. For the anchor
  // ending at 630 the panel would reach 836, past 720, so it flips to 600 − 200 − 6 = 394. In the
  // last row neither side has room and top is held at 8.
  it.each([
    ['below, left-aligned', { left: 100, right: 140, top: 50, bottom: 80 }, false, { left: 100, top: 86 }],
    ['flush with the right edge of the anchor', { left: 900, right: 940, top: 10, bottom: 46 }, true, { left: 640, top: 52 }],
    ['held 8 px from the right edge', { left: 900, right: 940, top: 10, bottom: 46 }, false, { left: 692, top: 52 }],
    ['held 8 px from the left edge', { left: 20, right: 60, top: 10, bottom: 46 }, true, { left: 8, top: 52 }],
    ['above an anchor near the bottom', { left: 100, right: 140, top: 600, bottom: 630 }, false, { left: 100, top: 394 }],
    ['never above the top edge', { left: 100, right: 140, top: 100, bottom: 600 }, false, { left: 100, top: 8 }],
  ])('%s', (_name, anchor, right, pos) => expect(placePopover(anchor, panel, win, right)).toEqual(pos));
});
