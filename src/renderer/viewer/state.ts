// The viewer page's constants, the session's state record and the table that binds the page's parts.
import type * as Toolkit from '../common/rtc-common';
import type { TimerTable } from '../common/timers';
import type { ViewerBridge } from '../../bridge/viewer';
import type { ViewerSessionInfo } from '../../bridge/channels';
import type { Files } from './files';
import type { Input } from './input';
import type { ResMenus } from './menus';
import type { Status } from './status';
import type { Toolbar } from './toolbar';

export type Rtc = typeof Toolkit;
export type Phase = 'connecting' | 'auth' | 'waiting' | 'streaming' | 'ended';

export const CONNECT_TIMEOUT = 30000;
/** Covers the host user's 30 s confirmation. */
export const VERIFY_TIMEOUT = 45000;
export const OFFER_TIMEOUT = 30000;
export const ICE_TIMEOUT = 15000;
export const DISCONNECT_GRACE = 10000;
export const PING_INTERVAL = 2000;
export const CURSOR_OWN_MS = 500;
export const CURSOR_TOLERANCE = 0.003;
export const REMOTE_CUR_LINGER_MS = 1500;
export const MOVE_SETTLE_MS = 120;
export const RES_OLD_MS = 4000;
export const RES_BUSY_MS = 20000;
export const CONFIRM_HINT_MS = 2500;
/** The control channel's close waits this long for a bye with a better reason. */
export const CTRL_CLOSED_MS = 1200;
export const TOAST_MS = 4000;
export const CAP_SLOW_TOAST_MS = 15000;
/** Candidate errors logged per connection. */
export const ICE_ERRORS_LOGGED = 6;
export const CLARITY_KEY = 'kivora.viewer.clarity.';
export const CURSOR_MODE_KEY = 'kivora.viewer.cursorMode';

export const TEXT = Object.freeze({
  app: 'Kivo远程',
  unknownHost: '远程设备',
  noBridge: '窗口缺少 kivora 接口。',
  negotiationFailed: '协商失败：',
  codeTooShort: '请输入 8 位验证码',
  submitFailed: '提交失败：',
  confirmHint: '验证码已提交，正在等待对方确认…',
  savedInvalid: '保存的密码已失效（对方可能改了密码），已清除，请重新输入',
  badCodeLeft: (n: number) => `验证码错误，还可以尝试 ${n} 次`,
  badCode: '验证码错误，请重新输入',
  autoAuthTitle: '正在使用保存的密码连接…',
  authOkTitle: '验证通过，正在等待对方画面…',
  authOkLine: '正在建立点对点连接',
  connectedLine: '已连接，正在接收画面…',
  unstable: '网络不稳定，正在尝试恢复连接…',
  verifying: '验证中…',
  submit: '连接',
  prefix: { connecting: '正在连接', auth: '输入验证码', waiting: '连接中', ended: '已断开' },
});

export interface RemoteCandidate { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null }

export interface ChannelLike {
  readonly label: string;
  readyState: string;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close?(): void;
  onopen: ((ev?: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev?: unknown) => void) | null;
  onerror?: ((ev?: unknown) => void) | null;
}

/** The parts of a peer connection the page uses; a real RTCPeerConnection has them all. */
export interface PeerConnectionLike {
  connectionState: string;
  iceConnectionState: string;
  iceGatheringState: string;
  remoteDescription: { type?: string; sdp?: string } | null;
  localDescription: { type?: string; sdp?: string } | null;
  setRemoteDescription(d: { type: 'offer' | 'answer'; sdp: string }): Promise<void>;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(d?: { type: string; sdp?: string }): Promise<void>;
  addIceCandidate(c: unknown): Promise<void>;
  getStats(): Promise<unknown>;
  close(): void;
  ontrack: ((ev: { receiver?: Record<string, unknown>; streams?: unknown[]; track?: unknown }) => void) | null;
  ondatachannel: ((ev: { channel: ChannelLike }) => void) | null;
  onicecandidate: ((ev: { candidate: unknown }) => void) | null;
  onicegatheringstatechange: (() => void) | null;
  onicecandidateerror: ((ev: { url?: string; errorCode?: number; errorText?: string }) => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  onconnectionstatechange: (() => void) | null;
}

export interface VlogSample { stats: ReturnType<Rtc['pickVideoStats']>; cursor: number }

/** The session's state that more than one module of the session logic, or a part, reads. */
export interface ViewerState {
  phase: Phase;
  session: ViewerSessionInfo | undefined;
  sessionPromise: Promise<ViewerSessionInfo | undefined> | undefined;
  /** When the offer came: the log's times count from here. */
  t0: number;
  peerId: string;
  hostName: string;
  hostPlatform: string;
  pc: PeerConnectionLike | undefined;
  ctrl: ChannelLike | undefined;
  file: ChannelLike | undefined;
  gate: Toolkit.PeerGate | undefined;
  quality: string;
  /** The median of the ping round trips, for the status bar. */
  rttApp: number | undefined;
  sampler: Toolkit.StatsSampler | undefined;
  timers: TimerTable;
}

export function createState(timers: TimerTable, peerId: string): ViewerState {
  return {
    phase: 'connecting', session: undefined, sessionPromise: undefined, t0: 0, peerId, hostName: '', hostPlatform: '',
    pc: undefined, ctrl: undefined, file: undefined, gate: undefined, quality: 'balanced', rttApp: undefined,
    sampler: undefined, timers,
  };
}

/** What the page's screen offers the session logic; the DOM implements it, tests record it. */
export interface ViewerView {
  showPhase(phase: Phase): void;
  setTitle(text: string): void;
  /** The formatted partner ID on the connecting and auth cards. */
  setPeerId(formatted: string): void;
  setToolbarName(text: string): void;
  setPeerWarning(on: boolean): void;
  setAuthCard(name: string, mark: 'mac' | 'win' | 'other'): void;
  setWaiting(title: string, line: string): void;
  setWaitingLine(line: string): void;
  getCode(): string;
  setCode(code: string): void;
  getRemember(): boolean;
  focusCode(select: boolean, delayMs?: number): void;
  setSubmit(disabled: boolean, text: string, fieldDisabled: boolean): void;
  setAuthMsg(text: string, kind: 'error' | 'note' | ''): void;
  toast(text: string, ms: number): void;
  banner(text: string): void;
  showEnded(info: { title: string; detail: string; mark: 'info' | 'error'; reconnect: boolean; selfHost: boolean }): void;
  disableReconnect(): void;
  attachStream(stream: unknown): void;
  /** Stops every track of the shown stream and removes it. */
  detachStream(): void;
}

/** The page's other parts, as the session logic calls them. */
export interface ViewerParts {
  readonly input: Input;
  readonly menus: ResMenus;
  readonly status: Status;
  readonly files: Files;
  readonly toolbar: Toolbar;
}

/**
 * The one late binding of the viewer: the parts are made over the session's context, so they exist
 * only after it; the page's creation function binds them here once. A page without them (the Node
 * tests) leaves it empty and the session logic runs alone.
 */
export interface PartsTable {
  readonly parts: ViewerParts | undefined;
  bind(parts: ViewerParts): void;
}

export function createPartsTable(): PartsTable {
  let bound: ViewerParts | undefined;
  return {
    get parts() { return bound; },
    bind(parts) {
      if (bound) throw new Error('viewer parts bound twice');
      bound = parts;
    },
  };
}

export interface ViewerDeps {
  rtc: Rtc;
  bridge: ViewerBridge | undefined;
  view: ViewerView;
  timers: TimerTable;
  query: Record<string, string>;
  platform: string;
  createPeerConnection(config: { iceServers: unknown[]; bundlePolicy: 'max-bundle' }): PeerConnectionLike;
  /** A stream of one track, for a track event that names no stream. */
  newStream(track: unknown): unknown;
  reload(): void;
  now?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  cancelFrame?: (id: number) => void;
}
