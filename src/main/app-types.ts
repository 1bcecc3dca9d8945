// Records the main process hands to the main window and the tray.

export type PlatformTag = 'mac' | 'win' | 'linux';
export type VerifyMode = 'temp' | 'fixed' | 'both';
export type QualityKey = 'smooth' | 'balanced' | 'hd';

export interface ActiveSession {
  connId: string;
  role: 'host' | 'controller';
  peerId: string;
  peerName: string;
  startedAt: number;
}

export interface AppState {
  deviceId: string | null;
  deviceName: string;
  platform: PlatformTag;
  online: boolean;
  serverUrl: string;
  serverUrlLocked: boolean;
  serverInsecure: boolean;
  serverSecure: boolean;
  /** Not published by the state build; kept optional for readers that know it. */
  serverError?: string | null;
  allowRemote: boolean;
  verifyMode: VerifyMode;
  tempCode: string;
  hasFixedPassword: boolean;
  refreshAfterSession: boolean;
  requireConfirm: boolean;
  launchAtLogin: boolean;
  defaultQuality: QualityKey;
  overlayShow: boolean;
  /** Not published by the state build; kept optional for readers that know it. */
  overlayHidden?: boolean;
  activeSessions: ActiveSession[];
  hostLockedUntil: number;
  version: string;
}

export interface DeviceListEntry {
  id: string;
  name: string;
  platform: string;
  remark: string;
  favorite: boolean;
  lastConnectedAt: number;
  savedPassword: boolean;
  online: boolean | null;
}

export interface OverlaySession {
  connId: string;
  peerId: string;
  peerName: string;
  peerPlatform: string;
  startedAt: number;
}

export type LogFn = (...args: unknown[]) => void;

/** The answer to the requests whose refusals the user must read. */
export type RequestResult = { ok: true } | { ok: false; error: string };
