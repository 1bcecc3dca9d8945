// The records the main window's page reads, as the page sees them: every field may be missing or of
// the wrong type (the preview bridge leaves some out), so readers test before use.

export interface ActiveSessionView {
  connId: string;
  role: string;
  peerId: string;
  peerName?: string;
  startedAt?: number;
}

export interface AppStateView {
  deviceId?: string | null;
  deviceName?: string;
  platform?: string;
  online?: boolean;
  serverUrl?: string;
  serverUrlLocked?: boolean;
  serverSecure?: boolean;
  serverInsecure?: boolean;
  serverError?: string | null;
  allowRemote?: boolean;
  verifyMode?: string;
  tempCode?: string;
  hasFixedPassword?: boolean;
  refreshAfterSession?: boolean;
  requireConfirm?: boolean;
  launchAtLogin?: boolean;
  defaultQuality?: string;
  overlayShow?: boolean;
  overlayHidden?: boolean;
  activeSessions?: ActiveSessionView[];
  hostLockedUntil?: number;
  version?: string;
}

export interface DeviceEntry {
  id: string;
  name?: string;
  platform?: string;
  remark?: string;
  favorite?: boolean;
  lastConnectedAt?: number;
  savedPassword?: boolean;
  online?: boolean | null;
}

export interface PermissionView {
  screen?: string;
  accessibility?: boolean;
  captureOk?: boolean;
  captureProblem?: string;
}

export interface RequestResultView { ok?: boolean; error?: string }

export type NoticeKind = 'info' | 'host' | 'controller' | 'end';

export interface Notice {
  ts: number;
  kind: string;
  text: string;
  read: boolean;
}

export interface SettingsPatch {
  deviceName?: string;
  refreshAfterSession?: boolean;
  requireConfirm?: boolean;
  serverUrl?: string;
  launchAtLogin?: boolean;
  defaultQuality?: string;
  overlayShow?: boolean;
}

/** The bridge object `kivora` as the page uses it (the real one or the preview). */
export interface Api {
  readonly platform?: string;
  getState(): Promise<unknown>;
  onState?(cb: unknown): () => void;
  setAllowRemote(allowed: boolean): Promise<unknown>;
  setVerifyMode(mode: string): Promise<unknown>;
  refreshTempCode(): Promise<unknown>;
  setFixedPassword(password: string): Promise<unknown>;
  setSettings(patch: SettingsPatch): Promise<unknown>;
  connect(target: string): Promise<unknown>;
  getDevices(): Promise<unknown>;
  setDeviceFavorite(id: string, favorite: boolean): Promise<unknown>;
  setDeviceRemark(id: string, remark: string): Promise<unknown>;
  removeDevice(id: string): Promise<unknown>;
  clearDevicePassword(id: string): Promise<unknown>;
  copyText(text: string): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  checkPermissions(): Promise<unknown>;
  openPermissionSettings(kind: string): Promise<unknown>;
  quit?(): Promise<unknown>;
}
