// The notice list: reading it back from storage, the notices that session changes make, the entries
// of the notice panel and the unread counter. Pure: the page does the storing and the showing.
import { deviceTitle, duration, fmtId } from './format';
import type { ActiveSessionView, AppStateView, DeviceEntry, Notice } from './types';

export const NOTICES_KEY = 'kivora.notices';
export const WELCOMED_KEY = 'kivora.welcomed';
export const MAX_NOTICES = 50;
export const PANEL_MAX = 30;
/** A recent connection this close to a "controller" notice is that notice already. */
export const RECENT_MERGE_MS = 120_000;
export const WELCOME_TEXT = '欢迎使用Kivo远程！把「设备 ID」和「验证码」发给伙伴，对方即可远程协助你。';

/** A stored value that is not a JSON list gives an empty list; entries are taken as they stand. */
export function parseNotices(raw: string | null | undefined): Notice[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? (v as Notice[]) : [];
  } catch {
    return [];
  }
}

export function partnerLabel(s: ActiveSessionView): string {
  const id = fmtId(s.peerId);
  return s.peerName ? `${s.peerName}（${id}）` : id;
}

export interface SessionChanges {
  next: Map<string, ActiveSessionView>;
  notices: { kind: string; text: string }[];
  toasts: string[];
  reloadDevices: boolean;
}

function sessionsOf(state: AppStateView): ActiveSessionView[] {
  const list = Array.isArray(state.activeSessions) ? state.activeSessions : [];
  return list.filter((s) => s && typeof s === 'object' && typeof s.connId === 'string');
}

/**
 * Compares the sessions of a new state with the last ones. The first state of a page (prev null)
 * only sets the baseline: sessions already running when the page starts make no notices.
 */
export function trackSessions(prev: Map<string, ActiveSessionView> | null, state: AppStateView, now: number): SessionChanges {
  const list = sessionsOf(state);
  const next = new Map(list.map((s) => [s.connId, s]));
  const out: SessionChanges = { next, notices: [], toasts: [], reloadDevices: false };
  if (!prev) return out;
  for (const s of list) {
    if (prev.has(s.connId)) continue;
    const label = partnerLabel(s);
    if (s.role === 'host') {
      out.notices.push({ kind: 'host', text: `设备 ${label} 开始远程控制本机` });
      out.toasts.push(`设备 ${label} 正在远程控制本机`);
    } else {
      out.notices.push({ kind: 'controller', text: `已连接到设备 ${label}` });
      out.reloadDevices = true;
    }
  }
  for (const [id, s] of prev) {
    if (next.has(id)) continue;
    const started = typeof s.startedAt === 'number' ? s.startedAt : 0;
    out.notices.push({ kind: 'end', text: `与设备 ${partnerLabel(s)} 的远程会话已结束（时长 ${duration(now - started)}）` });
    if (s.role === 'controller') out.reloadDevices = true;
  }
  return out;
}

/** Puts a new notice at the front and cuts the list to what is stored. */
export function withNotice(list: readonly Notice[], kind: string, text: string, now: number): Notice[] {
  return [{ ts: now, kind, text, read: false }, ...list].slice(0, MAX_NOTICES);
}

export function unreadBadge(list: readonly Notice[]): string {
  const n = list.filter((x) => x && typeof x === 'object' && x.read !== true).length;
  if (!n) return '';
  return n > 99 ? '99+' : String(n);
}

export interface PanelEntry { ts: number; kind: string; text: string; read: boolean }

/** Stored notices merged with read entries made from the recent connections; newest 30. */
export function noticePanelEntries(notices: readonly Notice[], recent: readonly DeviceEntry[]): PanelEntry[] {
  const controllerTimes = notices.filter((n) => n && n.kind === 'controller').map((n) => Number(n.ts));
  const fromRecent: PanelEntry[] = recent
    .filter((d) => !controllerTimes.some((t) => Math.abs(t - (d.lastConnectedAt ?? 0)) < RECENT_MERGE_MS))
    .map((d) => ({ ts: d.lastConnectedAt ?? 0, kind: 'recent', text: `连接了设备 ${deviceTitle(d)}（${fmtId(d.id)}）`, read: true }));
  const stored = notices.filter((n) => n && typeof n === 'object');
  const joined: PanelEntry[] = [...stored.map((n) => ({ ts: Number(n.ts) || 0, kind: String(n.kind), text: String(n.text ?? ''), read: n.read === true })), ...fromRecent];
  return joined
    .map((e, i) => ({ e, i }))
    .sort((a, b) => b.e.ts - a.e.ts || a.i - b.i)
    .slice(0, PANEL_MAX)
    .map((x) => x.e);
}

export function noticeIcon(kind: string): string {
  if (kind === 'host') return 'arrowIn';
  if (kind === 'controller' || kind === 'recent') return 'arrowOut';
  if (kind === 'end') return 'power';
  return 'bell';
}
