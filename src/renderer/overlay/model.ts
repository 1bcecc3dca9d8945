// The bar page's working state and its rules, apart from the document so that they run in Node.

/** A controlled session as the bar keeps it; no other field of the main process's record is read. */
export interface BarSession { connId: string; peerId: string; peerName: string; startedAt: number }

export interface BarState {
  sessions: BarSession[];
  /** Position of the session shown on the full bar. */
  index: number;
  /** Shown in place of the partner line; empty when none. */
  notice: string;
  noticeTimer: ReturnType<typeof setTimeout> | undefined;
}

export const NOTICE_DEFAULT_MS = 4000;
export const NOTICE_MIN_MS = 1000;
export const NOTICE_MAX_MS = 10000;
export const NOTICE_MAX_CHARS = 80;
/** A double click on "断开" sends one request. */
export const DISCONNECT_LOCK_MS = 800;
export const TICK_MS = 1000;
/** The window is 96 or 116 pixels wide for the mini label and at least 240 for the full bar. */
export const MINI_MAX_WIDTH = 220;

export function createBarState(): BarState {
  return { sessions: [], index: 0, notice: '', noticeTimer: undefined };
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The pushed list cleaned: entries without a connection ID dropped, sorted by start, earliest first. */
export function normalize(list: unknown, now: number): BarSession[] {
  if (!Array.isArray(list)) return [];
  const out: BarSession[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    const connId = text(r.connId);
    if (!connId) continue;
    const t = r.startedAt;
    const startedAt = typeof t === 'number' && Number.isFinite(t) && t !== 0 ? t : now;
    out.push({ connId, peerId: text(r.peerId), peerName: text(r.peerName), startedAt });
  }
  // Array sort is stable: equal times keep their order.
  return out.sort((a, b) => a.startedAt - b.startedAt);
}

/** The shown session, with `index` brought into range and kept so. */
export function current(state: BarState): BarSession | undefined {
  const n = state.sessions.length;
  if (n === 0) return undefined;
  if (!(state.index >= 0)) state.index = 0;
  if (state.index > n - 1) state.index = n - 1;
  return state.sessions[state.index];
}

/** Takes a new list; a partner who has just joined is shown, else the shown session stays shown. */
export function setSessions(state: BarState, list: unknown, now: number): void {
  const shown = current(state);
  const oldIds = new Set(state.sessions.map((s) => s.connId));
  const next = normalize(list, now);
  const fresh = oldIds.size > 0 ? next.filter((s) => !oldIds.has(s.connId)) : [];
  let index = 0;
  if (fresh.length > 0) index = next.indexOf(fresh[fresh.length - 1]!);
  else if (shown) {
    const i = next.findIndex((s) => s.connId === shown.connId);
    // A session that is gone leaves its position to the next one, or to the last when the list got shorter.
    index = i >= 0 ? i : Math.min(state.index, next.length - 1);
  }
  state.sessions = next;
  state.index = Math.max(0, index);
}

/** Steps the shown session, wrapping around; only with at least two sessions. */
export function step(state: BarState, by: 1 | -1): void {
  const n = state.sessions.length;
  if (n < 2) return;
  current(state);
  state.index = (state.index + by + n) % n;
}

export function noticeText(v: unknown): string {
  return Array.from(text(v)).slice(0, NOTICE_MAX_CHARS).join('');
}

export function noticeMs(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) return NOTICE_DEFAULT_MS;
  return Math.min(NOTICE_MAX_MS, Math.max(NOTICE_MIN_MS, v));
}

/** The partner line in its pieces: before the bold ID, the ID, the name (empty when none), after. */
export interface PartnerLine { id: string; name: string; tooltip: string }

export function partnerLine(s: BarSession, formatId: (id: unknown) => string): PartnerLine {
  const grouped = formatId(s.peerId);
  const named = s.peerName ? `（${s.peerName}）` : '';
  return { id: grouped || '未知', name: s.peerName, tooltip: `${grouped}${named} 正在远程控制本机` };
}

export function disconnectTooltip(s: BarSession | undefined, formatId: (id: unknown) => string): string {
  return `断开 ${(s && formatId(s.peerId)) || '该设备'} 的远程控制`;
}

export function hideTooltip(platform: unknown): string {
  const tray = platform === 'mac' ? '菜单栏' : '任务栏右下角托盘';
  return `隐藏提示条（也可右键提示条）：本次远控期间不再显示，${tray}的 Kivo远程 图标会显示「远控中」，可在它的菜单里重新显示或断开`;
}
