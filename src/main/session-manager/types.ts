// Records and collaborators of the session manager.
import type { AppWindow, Dialogs, OsTag, PageHost, PowerSave } from '../../platform/types';
import type { HostSecrets, SessionKeys, ShareMap } from '../auth';
import type { LogFn } from '../app-types';
import type { PeerPlatform } from './helpers';
import type { LockoutState } from './lockout';
import type { ResolutionList, ResolutionResult } from '../resolution/types';

export type SessionSignal = { kind: string } & Record<string, unknown>;

interface PageSide {
  win: AppWindow | undefined;
  queue: SessionSignal[];
  subscribed: boolean;
}

/** A file being received from the controller; the host page services fill it in. */
export interface ReceivedFile { abort(): void }

export interface HostSession extends PageSide {
  side: 'host';
  connId: string;
  peerId: string;
  peerName: string;
  peerPlatform: PeerPlatform;
  state: 'challenge' | 'confirming' | 'active' | 'ended';
  nonce: string | undefined;
  pake: HostSecrets | undefined;
  /** The codes the outstanding challenge was made for, by type. */
  pakeCodes: Partial<Record<string, string>>;
  key: Buffer | undefined;
  peerFps: string[] | undefined;
  dtlsOk: boolean;
  pageLoaded: boolean;
  attempts: number;
  startedAt: number;
  ready: boolean;
  files: Map<string, ReceivedFile>;
  timer: ReturnType<typeof setTimeout> | undefined;
  confirmAbort: (() => void) | undefined;
}

export interface ControllerSession extends PageSide {
  side: 'controller';
  connId: string;
  peerId: string;
  peerName: string;
  peerPlatform: string;
  state: 'connecting' | 'auth' | 'active' | 'ended';
  nonce: string | undefined;
  ys: Record<string, unknown> | undefined;
  pakeKeys: SessionKeys | undefined;
  autoTried: boolean;
  autoAuth: boolean;
  rememberPw: boolean;
  pendingPw: string | undefined;
  key: Buffer | undefined;
  peerFps: string[] | undefined;
  dtlsOk: boolean;
  startedAt: number;
  loads: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  allowClose: boolean;
  closePrompt: boolean;
  captureKeys: boolean;
}

export type AnySession = HostSession | ControllerSession;

export interface RoleEntry {
  role: 'viewer' | 'host' | 'overlay';
  sess: AnySession | undefined;
}

/** What the session manager needs of the signalling client. */
export interface SignalingLike {
  send(frame: Record<string, unknown>): boolean;
  readonly online: boolean;
  readonly iceServers: unknown[];
}

/** What the session manager needs of the settings store. */
export interface StoreLike {
  get(key: string): unknown;
  set(partial: Record<string, unknown>): void;
  getFixedPassword(): string;
  refreshTempCode(): string;
  getDevices(): { id: string; name: string; platform: string; remark: string; favorite: boolean; lastConnectedAt: number; savedPw?: string }[];
  upsertDevice(seen: { id: string; name?: unknown; platform?: unknown }): void;
  getDevicePassword(id: string): string;
  setDevicePassword(id: string, password: unknown): boolean;
  clearDevicePassword(id: string): boolean;
}

/** What the session manager needs of the resolution manager. */
export interface ResolutionLike {
  list(displayId: string): Promise<ResolutionList>;
  set(owner: string, displayId: string, w: number, h: number): Promise<ResolutionResult>;
  reset(displayId: string): Promise<ResolutionResult>;
  release(owner: string, why?: string): Promise<unknown>;
}

export interface InjectContextLike { connId: string; displayId?: string; fromPlatform?: string; toast?: (msg: string) => void }

/** What the session manager needs of the input service (injection paths). */
export interface InputServiceLike {
  handle?(event: never, ctx: InjectContextLike): void;
  endSession(connId: string): void;
  warmUp?(): void;
  /** Hands the host page its direct input port; resolves whether it was handed over. */
  attachHost?(connId: string, page: AppWindow, peerPlatform?: string, isStillValid?: () => boolean): Promise<boolean>;
  displaysChanged?(): void;
  recentRemoteInput?(spanMs?: number): boolean;
  pickFromPlatform?(event: never, peerPlatform?: string): string;
}

/** What the session manager needs of the control bar. */
export interface OverlayLike {
  update(list: unknown[]): void;
  show(): void;
  hide(): void;
  remoteBusy(): boolean;
  applySetting(show: boolean): void;
  readonly hidden?: boolean;
}

export interface SessionManagerOptions {
  store: StoreLike;
  signaling: SignalingLike;
  resolution?: ResolutionLike;
  log?: LogFn;
  overlayCanHide?: () => boolean;
  onOverlayHidden?: (why: 'user' | 'setting') => void;

  // The desktop and the app's files.
  pages: PageHost;
  dialogs: Dialogs;
  powerSave: PowerSave;
  os: OsTag;
  /** Folder of the built pages (…/renderer) and of the bridges (…/bridge). */
  rendererDir: string;
  bridgeDir: string;
  input?: InputServiceLike;
  /** Makes the control bar; given its options. Absent: a bar without a window. */
  createOverlay?: (opts: import('./overlay').HostOverlayOptions) => OverlayLike;
  /** Copies a page's console lines into the log file. */
  attachPageLog?: (win: AppWindow, tag: 'viewer' | 'host') => void;
  /** Development switches that change sessions. */
  flags?: { AUTO_ACCEPT?: boolean; SHOW_HOST?: boolean; FAKE_SCREEN?: boolean; FAKE_SCREEN_MODE?: string };
  /** Brings the app to the front before the confirmation question (macOS). */
  focusApp?: () => void;
  /** Where received files go (the downloads folder, or the development switch's folder). */
  downloadDir?: () => string;
  /** Windows: whether the process runs elevated (asked once). */
  isWindowsAdmin?: () => Promise<boolean>;
}

export type { ShareMap };

// What each half of the session manager may use of it: the halves are functions over one of these,
// so a reader sees from the signature which tables a half reads and writes.

/** What both halves use: the options, the log, the page roles and the links to pages and peers. */
export interface SessionCore {
  readonly opts: SessionManagerOptions;
  readonly log: LogFn;
  readonly wcRoles: Map<number, RoleEntry>;
  _sendSignal(connId: string, data: SessionSignal): boolean;
  _sendBye(connId: string, reason: string): boolean;
  _deliver(sess: AnySession, rec: SessionSignal): void;
  _window(sess: AnySession): AppWindow | undefined;
  _validOutgoing(rec: unknown, kinds: readonly string[]): rec is SessionSignal;
  _changed(): void;
}

/** The controller side: its own table, the viewer page, and the known devices' `devices` event. */
export interface ControllerCore extends SessionCore {
  readonly controllers: Map<string, ControllerSession>;
  readonly viewerPageFile: string;
  emit(event: 'devices'): boolean;
}

/** The host page's services: they read the host table and end sessions through the manager. */
export interface HostServicesCore extends SessionCore {
  readonly hosts: ReadonlyMap<string, HostSession>;
  _updateOverlay(): void;
  _attachHostInput(h: HostSession): Promise<boolean>;
  _endHost(h: HostSession, reason: string, sendBye: boolean): void;
  _endController(c: ControllerSession, reason: string, tell: boolean): void;
}

/** The host side: its table, the lock-out state, the teardowns of host windows. */
export interface HostCore extends SessionCore {
  readonly hosts: Map<string, HostSession>;
  /** Read only, so an incoming request cannot take a connection ID this installation already uses. */
  readonly controllers: ReadonlyMap<string, ControllerSession>;
  readonly hostPageFile: string;
  readonly hostTeardowns: Map<number, { finish(): void; timer: ReturnType<typeof setTimeout> }>;
  lockout: LockoutState;
  globalLockTimer: ReturnType<typeof setTimeout> | undefined;
  _updateOverlay(): void;
  _attachHostInput(h: HostSession): Promise<boolean>;
}
