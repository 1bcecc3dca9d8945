// What the assist page shows, worked out from the state alone, and the checks of its inputs.
import { VERIFY_LABEL, clockTime, fmtId } from './format';
import type { AppStateView, PermissionView } from './types';

export const HIDDEN_CODE = '••••••••';
export const NO_CODE = '--------';

export interface AssistView {
  allow: boolean;
  /** The large ID, or none while offline or unregistered (the waiting text shows). */
  idText: string | null;
  modeLabel: string;
  /** "code": the code (or dashes) in clear; "hidden": bullets; "note": a grey remark. */
  codeKind: 'code' | 'hidden' | 'note';
  codeText: string;
  eyeShown: boolean;
  eyeIcon: 'eye' | 'eyeOff';
  eyeTitle: string;
  hint: string;
  shareEnabled: boolean;
}

function modeOf(state: AppStateView): string {
  const m = state.verifyMode;
  return m === 'temp' || m === 'fixed' || m === 'both' ? m : 'temp';
}

export function hintText(state: AppStateView, now: number): string {
  const mode = modeOf(state);
  let hint: string;
  if (mode === 'fixed') {
    hint = state.hasFixedPassword ? '伙伴需输入你设置的固定密码才能连接' : '请先通过右侧齿轮设置固定密码';
  } else {
    hint = state.refreshAfterSession ? '每次远控结束刷新' : '验证码不会自动刷新，可通过齿轮菜单手动刷新';
    if (mode === 'both') hint += state.hasFixedPassword ? ' · 也可使用固定密码' : ' · 尚未设置固定密码';
  }
  if (state.requireConfirm) hint += ' · 连接前需本机确认';
  const lock = state.hostLockedUntil;
  if (typeof lock === 'number' && lock > now) hint = `验证失败次数过多，已暂停接受远程连接至 ${clockTime(lock)} · ${hint}`;
  return hint;
}

export function assistView(state: AppStateView, codeVisible: boolean, now: number): AssistView {
  const mode = modeOf(state);
  const fixed = mode === 'fixed';
  let codeKind: AssistView['codeKind'];
  let codeText: string;
  if (fixed) {
    codeKind = 'note';
    codeText = state.hasFixedPassword ? '已设置固定密码' : '未设置固定密码';
  } else if (codeVisible) {
    codeKind = 'code';
    codeText = typeof state.tempCode === 'string' && state.tempCode ? state.tempCode : NO_CODE;
  } else {
    codeKind = 'hidden';
    codeText = HIDDEN_CODE;
  }
  return {
    allow: state.allowRemote === true,
    idText: state.online === true && state.deviceId ? fmtId(state.deviceId) : null,
    modeLabel: VERIFY_LABEL[mode]!,
    codeKind,
    codeText,
    eyeShown: !fixed,
    eyeIcon: codeVisible ? 'eye' : 'eyeOff',
    eyeTitle: codeVisible ? '隐藏验证码' : '显示验证码',
    hint: hintText(state, now),
    shareEnabled: Boolean(state.deviceId),
  };
}

/** The text the share button copies; the code comes last so the viewer's code field can take it. */
export function shareText(state: AppStateView): string {
  const head = `我的Kivo远程设备 ID：${fmtId(state.deviceId)}`;
  if (modeOf(state) === 'fixed') return `${head}，验证方式：固定密码（请向我索取）`;
  return `${head}，验证码：${state.tempCode ?? ''}`;
}

export function partnerDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** Caret position in grouped digits right after the n-th digit. */
function caretAfterDigits(n: number): number {
  return n <= 0 ? 0 : n + Math.floor((n - 1) / 3);
}

/** Reformats the partner ID field: digits only, at most nine, grouped; the caret keeps its digit. */
export function formatPartnerInput(value: string, caret: number): { text: string; caret: number } {
  const before = partnerDigits(value.slice(0, Math.max(0, caret))).length;
  const digits = partnerDigits(value).slice(0, 9);
  return { text: fmtId(digits), caret: caretAfterDigits(Math.min(before, digits.length)) };
}

export type ConnectCheck = { ok: true; id: string } | { ok: false; error: string; markField: boolean };

/** The page's own checks before a connect request is sent. */
export function checkConnectTarget(text: unknown, ownId: unknown): ConnectCheck {
  const id = String(text ?? '').replace(/\s/g, '');
  if (!/^\d{9}$/.test(id)) return { ok: false, error: '请输入 9 位数字的设备 ID', markField: true };
  if (typeof ownId === 'string' && ownId && ownId === id) return { ok: false, error: '不能远程连接本机，请输入伙伴的设备 ID', markField: false };
  return { ok: true, id };
}

export type PasswordCheck = { field: 'first' | 'second'; error: string } | null;

export function checkFixedPassword(first: string, second: string): PasswordCheck {
  if (first.length < 6 || first.length > 32) return { field: 'first', error: '密码长度需为 6-32 位' };
  if (first !== second) return { field: 'second', error: '两次输入的密码不一致' };
  return null;
}

export interface PermMissing { screen: boolean; accessibility: boolean }

/** Which permissions are missing; none when the status is unknown. */
export function missingPerms(perms: PermissionView | null | undefined): PermMissing | null {
  if (!perms) return null;
  return { screen: perms.screen !== 'granted', accessibility: perms.accessibility !== true };
}

export interface PermBannerView { screen: boolean; accessibility: boolean; title: string; text: string }

export function permBannerView(platform: string, state: AppStateView | null, perms: PermissionView | null): PermBannerView | null {
  if (!state || state.allowRemote !== true) return null;
  if (platform !== 'mac') return perms?.captureProblem ? { screen: false, accessibility: false, title: '屏幕共享不可用', text: perms.captureProblem } : null;
  const miss = missingPerms(perms);
  if (!miss || (!miss.screen && !miss.accessibility)) return null;
  const parts: string[] = [];
  if (miss.screen) parts.push('「屏幕录制」权限（伙伴才能看到本机画面）');
  if (miss.accessibility) parts.push('「辅助功能」权限（伙伴才能操作鼠标键盘）');
  return { ...miss, title: '还差一步：授予系统权限', text: `请在系统设置中为Kivo远程开启${parts.join('和')}，授权后可能需要重启应用。` };
}

export function allGranted(perms: PermissionView | null | undefined): boolean {
  const miss = missingPerms(perms);
  return !!miss && !miss.screen && !miss.accessibility;
}
