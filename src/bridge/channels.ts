// The catalogue of page↔main channel names, shared by the bridges (page side) and the request gateway
// (main side), with the argument and answer types each carries. Types only besides the name constants:
// both sides import it, so it may hold nothing that runs only in one of them.

/** Pushes from the main process to pages (`AppWindow.send` → the bridge's `on`). */
export const PUSH = Object.freeze({
  /** `SessionSignal` records to a host or viewer page, in the order produced. */
  sessionSignal: 'session-signal',
  /** The viewer window's focus (true) and blur (false). */
  windowFocus: 'window-focus',
  /** The direct input port for a host page: its `InputPortInfo`, then the port's end to open. */
  inputPort: 'input-port',
  /** The input utility process is gone; the host page's bridge drops its port. No arguments. */
  inputPortLost: 'input-port-lost',
  /** The main window's `AppState`, at most once per event-loop turn. */
  appState: 'app-state',
  /** The control bar's `OverlaySession` list. */
  overlaySessions: 'overlay-sessions',
} as const);

/** Requests of the viewer page (besides the shared `session:` ones of HOST_REQUEST). */
export const VIEWER_REQUEST = Object.freeze({
  getSession: 'viewer:get-session',
  isFullScreen: 'viewer:is-full-screen',
} as const);

/** One-way messages of the viewer page. */
export const VIEWER_MESSAGE = Object.freeze({
  /** The bridge listens to `session-signal` now: deliver the queued records. No arguments. */
  subscribe: 'viewer:subscribe',
  sendSignal: 'viewer:send-signal',
  /** The code and whether to remember it (only exactly true counts). */
  submitCode: 'viewer:submit-code',
  /** An end reason; the window closes. */
  close: 'viewer:close',
  /** An end reason; the window stays. */
  ended: 'viewer:ended',
  openSelfHostGuide: 'viewer:open-self-host-guide',
  setCaptureKeys: 'viewer:set-capture-keys',
  setTitle: 'viewer:set-title',
  setFullScreen: 'viewer:set-full-screen',
  /** {id, name, platform} of the partner. */
  rememberDevice: 'viewer:remember-device',
} as const);

/** Requests of the main window (all answered). */
export const APP_REQUEST = Object.freeze({
  getState: 'app:get-state',
  setAllowRemote: 'app:set-allow-remote',
  setVerifyMode: 'app:set-verify-mode',
  refreshTempCode: 'app:refresh-temp-code',
  setFixedPassword: 'app:set-fixed-password',
  setSettings: 'app:set-settings',
  connect: 'app:connect',
  getDevices: 'app:get-devices',
  setDeviceFavorite: 'app:set-device-favorite',
  setDeviceRemark: 'app:set-device-remark',
  clearDevicePassword: 'app:clear-device-password',
  removeDevice: 'app:remove-device',
  copyText: 'app:copy-text',
  openExternal: 'app:open-external',
  checkPermissions: 'app:check-permissions',
  openPermissionSettings: 'app:open-permission-settings',
  quit: 'app:quit',
} as const);

/** Requests of the control bar. */
export const OVERLAY_REQUEST = Object.freeze({
  getSessions: 'overlay:get-sessions',
} as const);

/** One-way messages of the control bar. */
export const OVERLAY_MESSAGE = Object.freeze({
  /** A connection ID, or "all". */
  disconnect: 'overlay:disconnect',
  hide: 'overlay:hide',
  /** The connection ID under the pointer, or the empty text. */
  contextMenu: 'overlay:context-menu',
} as const);

/** Requests of the host page (answered; a refused sender gets "禁止访问" or the soft fallback). */
export const HOST_REQUEST = Object.freeze({
  getSession: 'host:get-session',
  getDisplays: 'host:get-displays',
  /** Soft, fallback null. */
  getCursor: 'host:get-cursor',
  /** Soft, fallback {supported: false, reason: "unsupported"}. */
  resolutionList: 'host:resolution-list',
  resolutionSet: 'host:resolution-set',
  resolutionReset: 'host:resolution-reset',
  /** Soft, fallback false. Shared with the viewer page. */
  verifyDtls: 'session:verify-dtls',
  /** Soft, fallback null. Shared with the viewer page. */
  readClipboard: 'session:read-clipboard',
  /** Shared with the viewer page. */
  writeClipboard: 'session:write-clipboard',
  saveFileStart: 'host:save-file-start',
  saveFileChunk: 'host:save-file-chunk',
  saveFileEnd: 'host:save-file-end',
} as const);

/** One-way messages of the host page (dropped by the main process when refused or malformed). */
export const HOST_MESSAGE = Object.freeze({
  sendSignal: 'host:send-signal',
  /** The bridge listens to `session-signal` now: deliver the queued records. No arguments. */
  subscribe: 'host:subscribe',
  input: 'host:input',
  saveFileAbort: 'host:save-file-abort',
  sessionReady: 'host:session-ready',
  close: 'host:close',
  /** Accepted also after the session ended, from the main frame of a host page. */
  tornDown: 'host:torn-down',
} as const);

export type SessionSignal = { kind: string } & Record<string, unknown>;

export interface IceServer { urls: string | string[]; username?: string; credential?: string }

/** What the host page learns of its session. */
export interface HostSessionInfo {
  connId: string;
  peerId: string;
  peerName: string;
  peerPlatform: string;
  iceServers: IceServer[];
  quality: string;
}

/** A capturable display as the host page sees it (physical pixels), primary first. */
export interface DisplayInfo {
  id: string;
  name: string;
  width: number;
  height: number;
  primary: boolean;
  sourceId: string;
  scaleFactor: number;
}

/** The pointer on one display as fractions 0..1, or null when it is on another display. */
export interface CursorReply { x: number; y: number; shape?: string }

export interface ResolutionMode { w: number; h: number; current: boolean; native: boolean }

export interface ResolutionList {
  supported: boolean;
  reason?: string;
  msg?: string;
  modes?: ResolutionMode[];
  current?: { w: number; h: number } | null;
  original?: { w: number; h: number } | null;
}

export interface ResolutionResult {
  ok: boolean;
  w?: number;
  h?: number;
  same?: boolean;
  reason?: string;
  code?: number;
  msg?: string;
}

export interface RemoteCert { algorithm: string; fingerprint: string; der: string }

export interface FileStartResult { ok: boolean }
export interface FileEndResult { path: string }

/** A remote input event as the host page relays it (checked again by the injector). */
export type InputEventRecord = { t: string; displayId?: string; fromPlatform?: string } & Record<string, unknown>;

/** What comes with the direct input port: may cursor queries use the port too. */
export interface InputPortInfo { cursor: boolean }

/** The `input-port` push: the page's end of the direct channel (opened by the bridge) and its info. */

/** Arguments and answers of the host page's requests, by channel. */
export interface HostRequests {
  [HOST_REQUEST.getSession]: { args: []; result: HostSessionInfo };
  [HOST_REQUEST.getDisplays]: { args: []; result: DisplayInfo[] };
  [HOST_REQUEST.getCursor]: { args: [displayId: string]; result: CursorReply | null };
  [HOST_REQUEST.resolutionList]: { args: [displayId: string]; result: ResolutionList };
  [HOST_REQUEST.resolutionSet]: { args: [displayId: string, w: number, h: number]; result: ResolutionResult };
  [HOST_REQUEST.resolutionReset]: { args: [displayId: string]; result: ResolutionResult };
  [HOST_REQUEST.verifyDtls]: { args: [certs: RemoteCert[]]; result: boolean };
  [HOST_REQUEST.readClipboard]: { args: []; result: string | null };
  [HOST_REQUEST.writeClipboard]: { args: [text: string]; result: void };
  [HOST_REQUEST.saveFileStart]: { args: [id: string, name: string, size: number]; result: FileStartResult };
  [HOST_REQUEST.saveFileChunk]: { args: [id: string, data: Uint8Array]; result: void };
  [HOST_REQUEST.saveFileEnd]: { args: [id: string]; result: FileEndResult };
}

/** Arguments of the host page's one-way messages, by channel. */
export interface HostMessages {
  [HOST_MESSAGE.sendSignal]: [record: SessionSignal];
  [HOST_MESSAGE.subscribe]: [];
  [HOST_MESSAGE.input]: [event: InputEventRecord];
  [HOST_MESSAGE.saveFileAbort]: [id: string];
  [HOST_MESSAGE.sessionReady]: [];
  [HOST_MESSAGE.close]: [reason: string];
  [HOST_MESSAGE.tornDown]: [];
}

/** What the viewer page learns of its session. */
export interface ViewerSessionInfo {
  connId: string;
  peerId: string;
  peerName: string;
  peerPlatform: string;
  iceServers: IceServer[];
  defaultQuality: string;
}

/** The partner as the viewer page hands it to the device history. */
export interface RememberedDevice { id: string; name: string; platform: string }

/** Arguments and answers of the viewer page's requests, by channel. */
export interface ViewerRequests {
  [VIEWER_REQUEST.getSession]: { args: []; result: ViewerSessionInfo };
  [VIEWER_REQUEST.isFullScreen]: { args: []; result: boolean };
  [HOST_REQUEST.verifyDtls]: { args: [certs: RemoteCert[]]; result: boolean };
  [HOST_REQUEST.readClipboard]: { args: []; result: string | null };
  [HOST_REQUEST.writeClipboard]: { args: [text: string]; result: void };
}

/** Arguments of the viewer page's one-way messages, by channel. */
export interface ViewerMessages {
  [VIEWER_MESSAGE.subscribe]: [];
  [VIEWER_MESSAGE.sendSignal]: [record: SessionSignal];
  [VIEWER_MESSAGE.submitCode]: [code: string, remember: boolean];
  [VIEWER_MESSAGE.close]: [reason: string];
  [VIEWER_MESSAGE.ended]: [reason: string];
  [VIEWER_MESSAGE.openSelfHostGuide]: [];
  [VIEWER_MESSAGE.setCaptureKeys]: [on: boolean];
  [VIEWER_MESSAGE.setTitle]: [title: string];
  [VIEWER_MESSAGE.setFullScreen]: [on: boolean];
  [VIEWER_MESSAGE.rememberDevice]: [device: RememberedDevice];
}

export interface RequestResultRecord { ok: boolean; error?: string }

/** The settings the main window may change in one request; other fields are ignored. */
export interface SettingsPatch {
  deviceName?: string;
  refreshAfterSession?: boolean;
  requireConfirm?: boolean;
  serverUrl?: string;
  launchAtLogin?: boolean;
  defaultQuality?: 'smooth' | 'balanced' | 'hd';
  overlayShow?: boolean;
}

export type PermissionPane = 'screen' | 'accessibility' | 'localNetwork';

/** Arguments of the main window's requests, by channel (answers are typed where the pages use them). */
export interface AppRequests {
  [APP_REQUEST.getState]: { args: []; result: unknown };
  [APP_REQUEST.setAllowRemote]: { args: [on: boolean]; result: void };
  [APP_REQUEST.setVerifyMode]: { args: [mode: 'temp' | 'fixed' | 'both']; result: void };
  [APP_REQUEST.refreshTempCode]: { args: []; result: void };
  [APP_REQUEST.setFixedPassword]: { args: [password: string]; result: RequestResultRecord };
  [APP_REQUEST.setSettings]: { args: [patch: SettingsPatch]; result: RequestResultRecord | undefined };
  [APP_REQUEST.connect]: { args: [deviceId: string]; result: RequestResultRecord };
  [APP_REQUEST.getDevices]: { args: []; result: unknown[] };
  [APP_REQUEST.setDeviceFavorite]: { args: [id: string, favorite: boolean]; result: void };
  [APP_REQUEST.setDeviceRemark]: { args: [id: string, remark: string]; result: void };
  [APP_REQUEST.clearDevicePassword]: { args: [id: string]; result: void };
  [APP_REQUEST.removeDevice]: { args: [id: string]; result: void };
  [APP_REQUEST.copyText]: { args: [text: string]; result: void };
  [APP_REQUEST.openExternal]: { args: [url: string]; result: void };
  [APP_REQUEST.checkPermissions]: { args: []; result: unknown };
  [APP_REQUEST.openPermissionSettings]: { args: [kind: PermissionPane]; result: void };
  [APP_REQUEST.quit]: { args: []; result: void };
}

/** Arguments and answers of the control bar's requests, by channel. */
export interface OverlayRequests {
  [OVERLAY_REQUEST.getSessions]: { args: []; result: unknown[] };
}

/** Arguments of the control bar's one-way messages, by channel. */
export interface OverlayMessages {
  [OVERLAY_MESSAGE.disconnect]: [target: string];
  [OVERLAY_MESSAGE.hide]: [];
  [OVERLAY_MESSAGE.contextMenu]: [connId: string];
}

/** Every request a page may make, by channel (the viewer shares the `session:` ones with the host). */
export type PageRequests = AppRequests & HostRequests & ViewerRequests & OverlayRequests;
/** Every one-way message a page may send, by channel. */
export type PageMessages = HostMessages & ViewerMessages & OverlayMessages;

/** Arguments of pushes, by channel. */
export interface Pushes {
  [PUSH.sessionSignal]: [record: SessionSignal];
  [PUSH.windowFocus]: [focused: boolean];
  [PUSH.inputPort]: [info: InputPortInfo, end: unknown];
  [PUSH.inputPortLost]: [];
  [PUSH.appState]: [state: unknown];
  [PUSH.overlaySessions]: [sessions: unknown[]];
}

// The messages on the direct input port itself are those of src/renderer/common/direct-port.

/**
 * A role's page end of the messaging, typed by its contract: each answer has its channel's type.
 * Arguments stay open: a bridge may pass on what the page gave, and the main process tests them all.
 */
export interface ContractTransport<R, M> {
  invoke<C extends keyof R & string>(channel: C, ...args: unknown[]): Promise<R[C] extends { result: infer T } ? T : never>;
  send<C extends keyof M & string>(channel: C, ...args: unknown[]): void;
}
