// The page's working state and the operations every screen shares: the guarded request, loading the
// device list and the permission status, handling a pushed state and the notice list.
import { readDeviceList } from './devices-view';
import { isPageKey, type PageKey } from './format';
import { NOTICES_KEY, WELCOMED_KEY, WELCOME_TEXT, parseNotices, trackSessions, withNotice, MAX_NOTICES } from './notices';
import type { ActiveSessionView, Api, AppStateView, DeviceEntry, Notice, PermissionView, VerifyMode } from './types';
import { toast } from './widgets';

export interface PageState {
  api: Api;
  state: AppStateView | null;
  devices: DeviceEntry[];
  perms: PermissionView | null;
  page: PageKey;
  codeVisible: boolean;
  pendingVerifyMode: VerifyMode | null;
  editingName: boolean;
  lastSessionIds: Map<string, ActiveSessionView> | null;
  search: { all: string; fav: string };
  notices: Notice[];
  connectBusy: boolean;
}

export const S: PageState = {
  api: undefined as unknown as Api,
  state: null,
  devices: [],
  perms: null,
  page: 'assist',
  codeVisible: true,
  pendingVerifyMode: null,
  editingName: false,
  lastSessionIds: null,
  search: { all: '', fav: '' },
  notices: [],
  connectBusy: false,
};

/** The screens register their renderers here; the core calls them without knowing the screens. */
export const views = {
  sidebar: () => {},
  assist: () => {},
  badges: () => {},
  permBanner: () => {},
  local: () => {},
  devicePages: () => {},
  recent: () => {},
};

export const FAIL: unique symbol = Symbol('FAIL');

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Awaits a request; a failure is logged and shown as an error toast and yields FAIL. */
export async function safe<T>(request: Promise<T> | (() => Promise<T>), failText?: string): Promise<T | typeof FAIL> {
  try {
    return await (typeof request === 'function' ? request() : request);
  } catch (err) {
    console.warn('request failed:', messageOf(err));
    toast(failText ?? `操作失败：${messageOf(err)}`, 'err');
    return FAIL;
  }
}

/**
 * The platform of the state, else of the bridge; empty when neither knows it, so that no page
 * claims a system it has not been told of (the texts then say "未知系统").
 */
export function platform(): string {
  return (S.state && typeof S.state.platform === 'string' && S.state.platform) || S.api?.platform || '';
}

/**
 * Fetches the device list and redraws what shows it. Yields whether the load worked: a failed
 * request or an answer that is not a list (the list is then empty) is a failure, an empty list is not.
 */
export async function loadDevices(): Promise<boolean> {
  let ok = false;
  try {
    const answer = await S.api.getDevices();
    ok = Array.isArray(answer);
    S.devices = readDeviceList(answer);
  } catch (err) {
    console.warn('loading the device list failed:', messageOf(err));
    S.devices = [];
  }
  views.devicePages();
  views.recent();
  return ok;
}

export async function checkPerms(): Promise<PermissionView | null> {
  try {
    const p = await S.api.checkPermissions();
    S.perms = p && typeof p === 'object' ? (p as PermissionView) : null;
  } catch (err) {
    console.warn('checking permissions failed:', messageOf(err));
    S.perms = null;
  }
  views.permBanner();
  if (S.page === 'local' && !S.editingName) views.local();
  return S.perms;
}

export function renderAll(): void {
  if (!S.state) return;
  views.sidebar();
  views.assist();
  views.badges();
  views.permBanner();
  if (S.page === 'local' && !S.editingName) views.local();
}

export function onState(record: unknown): void {
  if (!record || typeof record !== 'object') return;
  const prev = S.state;
  S.state = record as AppStateView;
  handleSessions(S.state);
  renderAll();
  if (prev && prev.allowRemote === false && S.state.allowRemote === true) void checkPerms();
}

function handleSessions(state: AppStateView): void {
  const changes = trackSessions(S.lastSessionIds, state, Date.now());
  S.lastSessionIds = changes.next;
  for (const n of changes.notices) addNotice(n.kind, n.text);
  for (const t of changes.toasts) toast(t, 'info');
  if (changes.reloadDevices) void loadDevices();
}

function storage(): Storage | null {
  try { return window.localStorage; } catch { return null; }
}

/** Reads the stored notices and, on a new installation, puts the welcome notice in front. */
export function loadNotices(): void {
  const store = storage();
  let raw: string | null = null;
  try { raw = store?.getItem(NOTICES_KEY) ?? null; } catch { raw = null; }
  S.notices = parseNotices(raw);
  let welcomed: string | null = '1';
  try { welcomed = store ? store.getItem(WELCOMED_KEY) : '1'; } catch { welcomed = '1'; }
  if (welcomed === null) {
    S.notices = withNotice(S.notices, 'info', WELCOME_TEXT, Date.now());
    try { store?.setItem(WELCOMED_KEY, '1'); } catch { /* storage refused: the notice shows this once */ }
  }
}

export function addNotice(kind: string, text: string): void {
  S.notices = withNotice(S.notices, kind, text, Date.now());
  saveNotices();
}

export function saveNotices(): void {
  S.notices = S.notices.slice(0, MAX_NOTICES);
  try { storage()?.setItem(NOTICES_KEY, JSON.stringify(S.notices)); } catch { /* storage refused */ }
  views.badges();
}

export function queryPage(params: URLSearchParams): PageKey | null {
  const p = params.get('page');
  return isPageKey(p) ? p : null;
}
