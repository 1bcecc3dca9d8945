// The records the main window's page reads, as the page sees them: every field may be missing or of
// the wrong type (the preview bridge leaves some out), so readers test before use.
import type { AppBridge } from '../../bridge/app';
import type { SettingsPatch } from '../../bridge/channels';

export type { SettingsPatch };

/** How codes are checked, as the main window sets it. */
export type VerifyMode = Parameters<AppBridge['setVerifyMode']>[0];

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

/**
 * The bridge object `kivora` as the page uses it: the real one, or the preview's. Answers keep their
 * contract types; the records inside them are still tested before use, as the preview may leave
 * fields out. `onState` and `quit` may be missing (the preview's).
 */
export type Api = Omit<AppBridge, 'platform' | 'onState' | 'quit'> & {
  readonly platform?: string;
  onState?: AppBridge['onState'];
  quit?: AppBridge['quit'];
};
