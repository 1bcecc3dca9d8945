// Texts of the top-bar panels, the dialogs, the sidebar footer and the local page, from the state.
import { EXAMPLE_SERVER, SCREEN_TEXT, duration, fmtId, platName } from './format';
import type { ActiveSessionView, AppStateView, PermissionView, SettingsPatch } from './types';

/**
 * Turns the state into texts and small view records without touching the page or the bridge, so
 * the results depend on the arguments alone. The panels and the local page call these functions on
 * each draw and do the showing themselves. Missing fields are given defaults here, and
 * settingsPatch applies matching defaults when it compares, so an unset field does not count as a
 * change.
 */
export function sessionsOf(state: AppStateView | null): ActiveSessionView[] {
  return state && Array.isArray(state.activeSessions) ? state.activeSessions : [];
}

/**
 * A start that is missing or 0 gives 00:00:00 instead of a span counted from 1970. With startedAt
 * 1000 and now 66000, duration gets 65000 milliseconds.
 */
export function sessionElapsed(s: ActiveSessionView, now: number): string {
  return typeof s.startedAt === 'number' && s.startedAt ? duration(now - s.startedAt) : '00:00:00';
}

export interface SessionLine { icon: string; text: string; sub: string }

export function sessionLine(s: ActiveSessionView, now: number): SessionLine {
  const name = s.peerName || '未知设备';
  // The role is this computer's: 'host' means the partner controls it. Any other role reads as
  // this computer controlling the partner.
  const host = s.role === 'host';
  return {
    icon: host ? 'arrowIn' : 'arrowOut',
    text: host ? `${name} 正在控制本机` : `正在控制 ${name}`,
    sub: `${fmtId(s.peerId)} · 已持续 ${sessionElapsed(s, now)}`,
  };
}

export function quitText(state: AppStateView | null): string {
  // The warning about running sessions is added only when there is at least one.
  return `退出后伙伴将无法再远程连接这台电脑${sessionsOf(state).length ? '，当前进行中的会话也会断开' : ''}。确定退出吗？`;
}

export const SECURE_HINT = '信令经 wss://（TLS）加密传输';
export const INSECURE_HINT = 'ws:// 是明文连接，建议服务器配置 TLS 后改用 wss://';

export interface FooterView { online: boolean; text: string; title: string; version: string }

export function sidebarFooter(state: AppStateView | null): FooterView {
  if (!state) return { online: false, text: '正在连接服务器…', title: '', version: '' };
  const online = state.online === true;
  let text = online ? '已连接服务器' : '正在连接服务器…';
  let title = '';
  // If neither flag is set, the text gets no encryption note and the title stays empty, which
  // renderSidebar takes as no tooltip.
  if (state.serverSecure) { text += ' · 已加密'; title = SECURE_HINT; } else if (state.serverInsecure) { text += ' · 未加密'; title = INSECURE_HINT; }
  return { online, text, title, version: state.version ? `v${state.version}` : '' };
}

/** A ws:// or wss:// address with at least one character of host. */
export function serverUrlLooksValid(url: string): boolean {
  return /^wss?:\/\/[^\s/]/i.test(url);
}

export function serverHelp(state: AppStateView): string {
  // The lock comes first because advice on changing the address is of no use when the field can't
  // be edited.
  if (state.serverUrlLocked) return `服务器地址已由环境变量 KIVORA_SERVER 锁定为 ${state.serverUrl ?? ''}，此处无法修改`;
  if (state.serverInsecure) return '当前为 ws:// 明文连接（非本机/局域网地址），建议服务器配置 TLS 后改用 wss://';
  return `支持 wss://（TLS 加密，公网服务器推荐，如 ${EXAMPLE_SERVER}）和 ws://（明文，仅建议本机或局域网）。若设置了环境变量 KIVORA_SERVER，则以环境变量为准`;
}

export function overlayHelp(platform: string): string {
  return `关闭后，有人连进来时仍会完整显示 3 秒，之后只在${platform === 'mac' ? '菜单栏' : '托盘'}图标上显示「远控中」`;
}

export interface SettingsValues {
  deviceName: string;
  serverUrl: string;
  defaultQuality: string;
  launchAtLogin: boolean;
  overlayShow: boolean;
}

/**
 * The ok flag decides which other fields exist; on failure, field tells the dialog which input to
 * mark.
 */
export type SettingsCheck =
  | { ok: true; patch: SettingsPatch }
  | { ok: false; field: 'name' | 'server'; error: string };

/** Checks the settings dialog's values and builds the patch of what differs from the opening state. */
export function settingsPatch(initial: AppStateView, values: SettingsValues): SettingsCheck {
  const name = values.deviceName.trim();
  const url = values.serverUrl.trim();
  // The name is checked before the address, so with both wrong only the name's error is reported.
  if (!name) return { ok: false, field: 'name', error: '设备名称不能为空' };
  if (!serverUrlLooksValid(url)) return { ok: false, field: 'server', error: '服务器地址需以 ws:// 或 wss:// 开头' };
  const patch: SettingsPatch = {};
  if (name !== (initial.deviceName ?? '')) patch.deviceName = name;
  if (url !== (initial.serverUrl ?? '')) patch.serverUrl = url;
  if (values.launchAtLogin !== Boolean(initial.launchAtLogin)) patch.launchAtLogin = values.launchAtLogin;
  // An unset overlayShow counts as on. With undefined at the start, true gives no patch entry and
  // false does; launchAtLogin above is the opposite and counts as off when unset.
  if (values.overlayShow !== (initial.overlayShow !== false)) patch.overlayShow = values.overlayShow;
  const q = values.defaultQuality;
  // An unset quality counts as 'balanced'. A value other than the three known ones is left out of
  // the patch without an error.
  if (q !== (initial.defaultQuality || 'balanced') && (q === 'smooth' || q === 'balanced' || q === 'hd')) patch.defaultQuality = q;
  return { ok: true, patch };
}

export type TagTone = 'ok' | 'warn' | 'bad' | 'neutral';
/**
 * A non-null grant gives the row a grant button and names the permission that button opens.
 */
export interface PermRow { label: string; tag: string; tone: TagTone; check: boolean; grant: 'screen' | 'accessibility' | null; sub: string }

/** The permission tag from two flags: granted, and no status known. */
export function permTag(granted: boolean, unknown: boolean): { tag: string; tone: TagTone; check: boolean } {
  // Unknown wins over granted, so a missing status never shows as a refusal.
  if (unknown) return { tag: '未知', tone: 'neutral', check: false };
  return granted ? { tag: '已授权', tone: 'ok', check: true } : { tag: '未授权', tone: 'bad', check: false };
}

export function permRows(platform: string, perms: PermissionView | null): PermRow[] {
  if (platform !== 'mac') {
    // The tag after the spread replaces only the text; the 'bad' tone and the missing check mark
    // still come from permTag.
    if (perms?.captureProblem) return [{ label: '屏幕共享', ...permTag(false, false), tag: '不可用', grant: null, sub: perms.captureProblem }];
    return [{ label: '系统权限', ...permTag(true, false), grant: null, sub: `${platName(platform)} 无需额外授权` }];
  }
  let screen: PermRow;
  // No status gives an unknown tag and no grant button. Any status other than 'granted' gets the
  // button, with its text from SCREEN_TEXT or, for a value not listed there, the general "not
  // granted" text.
  if (!perms) screen = { label: '屏幕录制', ...permTag(false, true), grant: null, sub: '' };
  else if (perms.screen === 'granted') screen = { label: '屏幕录制', ...permTag(true, false), grant: null, sub: '' };
  else screen = { label: '屏幕录制', tag: (typeof perms.screen === 'string' && SCREEN_TEXT[perms.screen]) || '未授权', tone: 'bad', check: false, grant: 'screen', sub: '' };
  // Set once for all three cases above, replacing their empty placeholder.
  screen.sub = '伙伴查看本机画面需要';
  const acc: PermRow = {
    label: '辅助功能',
    ...permTag(perms?.accessibility === true, !perms),
    grant: perms && perms.accessibility !== true ? 'accessibility' : null,
    sub: '伙伴操作鼠标键盘需要',
  };
  return [screen, acc];
}

export type PermCheckOutcome = { kind: 'err' | 'ok' | 'info'; text: string; goLocal: boolean };

/** What the main menu's permission check says after a fresh status. */
export function permissionCheckOutcome(platform: string, perms: PermissionView | null): PermCheckOutcome {
  if (!perms) return { kind: 'err', text: '无法检查权限', goLocal: false };
  // Off macOS a reported capture problem comes before the Windows case below, since it brings its
  // own text.
  if (platform !== 'mac' && perms.captureProblem) return { kind: 'err', text: perms.captureProblem, goLocal: false };
  // Only an explicit false counts; a status without captureOk goes on to the normal result.
  if (platform === 'win' && perms.captureOk === false) {
    return { kind: 'err', text: '现在抓不到屏幕：通过远程桌面登录时，断开远程桌面后无法被远控。断开时请用托盘菜单「断开远程桌面（保持可被远控）」', goLocal: false };
  }
  if (platform !== 'mac' || (perms.screen === 'granted' && perms.accessibility === true)) {
    return { kind: 'ok', text: '系统权限正常，可以被远程协助', goLocal: false };
  }
  // Reached on macOS alone, with at least one of the two permissions missing. It is the one
  // outcome that sends the user to the local page.
  return { kind: 'info', text: '缺少系统权限，请按提示授权', goLocal: true };
}
