// The host page's constants, its one state record and the context every module of the page is built
// over: {state, bridge, qv, createPc, timers, log} plus the page's surroundings (`env`). Modules install
// their operations into `ops`, so they call each other late and run in Node against fakes.
import type { HostBridge } from '../../bridge/host';
import type { DisplayInfo, HostSessionInfo } from '../../bridge/channels';
import type * as Toolkit from '../common/rtc-common';
import type { TimerTable } from '../common/timers';
import { FILE_PIECE_MAX, type HostCtrlMessage, type HostFileMessage, type InputMessage } from '../common/session-protocol';
import type { VideoRates, VideoStats } from '../common/rtc-video-stats';

export const CONNECT_TIMEOUT = 45000;
export const DISCONNECT_GRACE = 10000;
export const PING_INTERVAL = 2000;
export const CLIP_POLL = 1000;
export const CURSOR_POLL = 33;
export const CAPTURE_FPS = 60;
export const PERF_INTERVAL = 1000;
export const ICE_LOG_FIRST = 1000;
export const ICE_LOG_SLOW = 5000;
export const CANDIDATE_ERRORS_LOGGED = 6;
export const DISPLAYS_DEBOUNCE = 500;
export const RES_LIST_DEBOUNCE = 100;
/** Received pieces are merged into one write once this many bytes wait (a write stays under 1 MiB). */
export const RX_BATCH = 1048576 - FILE_PIECE_MAX;
/** Above this many unwritten bytes the sender is paused; below RX_LOW it resumes. */
export const RX_HIGH = 8 * 1048576;
export const RX_LOW = 2 * 1048576;
/**
 * A sender that honours "file-pause" stays near RX_HIGH; one that ignores it would have the page
 * hold the whole file. Past this many unwritten bytes the current file fails.
 */
export const RX_HOLD_MAX = 64 * 1048576;

export type Qv = typeof Toolkit;
export type LogFn = (...args: unknown[]) => void;

/** The running test screen. */
export interface TestScreenHandle {
  readonly stream: MediaStream;
  /** Whether the picture holds the pointer (announced as `inFrame`). */
  readonly drawsPointer: boolean;
  readonly mode: string;
  onInput(evt: Record<string, unknown>): void;
  stop(): void;
  cursor?(): { x: number; y: number; shape: string };
  refresh?(): void;
}

/** A drawing surface: the page's hidden canvas, or a test's stand-in. */
export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
  captureStream(fps?: number): MediaStream;
}

export interface CaptureLimits { maxWidth: number; maxHeight: number; maxFrameRate: number }

/** What the page takes from its document and browser. */
export interface HostEnv {
  now(): number;
  /** The hidden 1280×720 drawing surface (made when the page has none). */
  surface(): Surface;
  /** The platform's capture of one monitor by its capture source ID, video only, no picker. */
  captureSource(sourceId: string, limits: CaptureLimits): Promise<MediaStream>;
  /** Shows the stream in the preview video; a refused play is ignored. */
  preview(stream: MediaStream): void;
  /** The platform's video codec capabilities of one side. */
  codecCapabilities(side: 'sender' | 'receiver'): RTCRtpCodec[] | undefined;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: any): void;
}

/** One file being received. */
export interface RxFile {
  id: string;
  name: string;
  size: number;
  /** Bytes handed to writes so far. */
  received: number;
  /** The main process created the file. */
  ok: boolean;
  failed: string | null;
  parts: Uint8Array[];
  partsLen: number;
  /** Merged writes queued or under way, still counted in `inflight`. */
  queued: number;
  /** Failed for holding too much: its pieces are dropped on arrival (its queued writes skip theirs). */
  dropped: boolean;
}

export interface FileRx {
  cur: RxFile | null;
  /** Every main-process call of every file, in arrival order. */
  chain: Promise<unknown>;
  /** Bytes received and not yet written. */
  inflight: number;
  paused: boolean;
}

export interface HostState {
  session: Partial<HostSessionInfo>;
  displays: DisplayInfo[];
  current: DisplayInfo | undefined;
  quality: string;
  clarity: string;
  stream: MediaStream | undefined;
  track: MediaStreamTrack | undefined;
  sender: RTCRtpSender | undefined;
  pc: RTCPeerConnection | undefined;
  iceQueue: ReturnType<Qv['createIceQueue']> | undefined;
  ctrl: RTCDataChannel | undefined;
  file: RTCDataChannel | undefined;
  input: RTCDataChannel | undefined;
  gate: ReturnType<Qv['createPeerGate']> | undefined;
  /** Sends to the peer asked for before the gate exists; handed to it in order when it is made. */
  preGate: (() => void)[];
  hostPlatform: string;
  ready: boolean;
  closing: boolean;
  connected: boolean;
  connectedAt: number;
  t0: number;
  iceKey: string;
  iceLogStarted: boolean;
  firstFrameLogged: boolean;
  candidates: string[];
  candidateErrors: number;
  answerTaken: boolean;
  timers: TimerTable;
  switching: Promise<unknown>;
  mmSeq: number;
  moveCount: number;
  lastClip: string | null;
  clipTooBig: string | null;
  clipBusy: boolean;
  cursorSent?: { x: number; y: number } | null;
  cursorShapeSent: string | null;
  cursorBusy: boolean;
  cursorCount: number;
  vlog: { stats: VideoStats; cursor: number } | null;
  resBusy: boolean;
  fake: TestScreenHandle | undefined;
  abr: ReturnType<Qv['createAbrState']> | undefined;
  abrPrev: { packetsSent: number; packetsLost: number } | null;
  abrBusy: boolean;
  autoRes: ReturnType<Qv['createAutoResState']>;
  autoResSent: number;
  codecFb: ReturnType<Qv['codecFallbackStep']>['state'] | null;
  codecRetry: ReturnType<Qv['codecRetryStep']>['state'] | null;
  codecWarm: ReturnType<Qv['createCodecWarm']> | null;
  codecNoSwitch: boolean;
  av1Since: number;
  lastRetryWait: number;
  firstCap: boolean;
  targetHist: number[];
  bweDropLogged: boolean;
  perfPrev: VideoStats | null;
  perfBusy: boolean;
  encSize: { w: number; h: number } | null;
  refreshBoost: { moving: boolean; until: number } | null;
  slowCap: ReturnType<Qv['slowCaptureStep']>['state'] | null;
  slowCapSent: boolean;
  movePrev: number;
  cursorPrevSlow: number;
  fileRx: FileRx;
}

export function createState(qv: Qv, timers: TimerTable, now: number): HostState {
  return {
    session: {}, displays: [], current: undefined, quality: 'balanced', clarity: 'auto',
    stream: undefined, track: undefined, sender: undefined, pc: undefined, iceQueue: undefined,
    ctrl: undefined, file: undefined, input: undefined, gate: undefined, preGate: [], hostPlatform: qv.detectPlatform(),
    ready: false, closing: false, connected: false, connectedAt: 0, t0: now, iceKey: '', iceLogStarted: false,
    firstFrameLogged: false, candidates: [], candidateErrors: 0, answerTaken: false, timers,
    switching: Promise.resolve(), mmSeq: 0, moveCount: 0, lastClip: null, clipTooBig: null, clipBusy: false,
    cursorShapeSent: null, cursorBusy: false, cursorCount: 0, vlog: null, resBusy: false, fake: undefined,
    abr: undefined, abrPrev: null, abrBusy: false, autoRes: qv.createAutoResState(), autoResSent: 0,
    codecFb: null, codecRetry: null, codecWarm: null, codecNoSwitch: false, av1Since: 0, lastRetryWait: 0,
    firstCap: true, targetHist: [], bweDropLogged: false, perfPrev: null, perfBusy: false, encSize: null,
    refreshBoost: null, slowCap: null, slowCapSent: false, movePrev: 0, cursorPrevSlow: 0,
    fileRx: { cur: null, chain: Promise.resolve(), inflight: 0, paused: false },
  };
}

/** Operations the page's modules offer each other. */
export interface HostOps {
  // session life
  start(): Promise<void>;
  onSignal(data: unknown): void;
  onConnectionState(pc: RTCPeerConnection): void;
  logIce(tag: string, force: boolean): Promise<void>;
  startIceLog(): void;
  setupGate(): void;
  setupChannels(pc: RTCPeerConnection): void;
  watchTrack(track: MediaStreamTrack | undefined): void;
  setPreview(stream: MediaStream): void;
  close(reason: string): void;
  cleanup(): void;
  since(): string;
  /** Sends one message on ctrl behind the gate; true only when it went out now. */
  sendCtrl(msg: HostCtrlMessage): boolean;
  /** The same on "file". */
  sendFileMsg(msg: HostFileMessage): boolean;
  // capture
  captureDisplay(display: DisplayInfo): Promise<MediaStream>;
  captureConstraints(q: { maxFramerate: number }): MediaTrackConstraints;
  trackSize(track: MediaStreamTrack | undefined, display: DisplayInfo | undefined): { width: number; height: number };
  // control channel
  onCtrlOpen(): void;
  onCtrlMessage(ev: { data: unknown }): void;
  handleInput(msg: InputMessage): void;
  toast(msg: unknown): void;
  sendCursorCaps(): void;
  pollCursor(): void;
  sendCursor(p: { x: number; y: number; shape?: string } | null): void;
  startClipboardPoll(): void;
  pollClipboard(): void;
  writeClip(text: unknown): void;
  videoLogTick(baseline: boolean): Promise<void>;
  // video sender
  applyQuality(level: unknown, why: string, codec?: RTCRtpCodec): Promise<boolean>;
  preferCodecs(pc: RTCPeerConnection, sender: RTCRtpSender, order: readonly string[]): void;
  negotiatedCodec(mime: string): RTCRtpCodec | null;
  armCodecWarm(): void;
  perfTick(): Promise<void>;
  useCodec(mime: string, why: string): Promise<void>;
  fallbackCodec(r: VideoRates): Promise<void>;
  checkSlowCapture(r: VideoRates, moves: number): void;
  sendAutoRes(force?: boolean): void;
  resetAutoRes(): void;
  onQuality(level: unknown): Promise<void>;
  // adaptive bitrate
  abrTick(): Promise<void>;
  setMaxBitrate(bps: number): Promise<void>;
  sendAbr(info?: { loss: number | null | undefined; rtt: number | null | undefined }): void;
  // displays and resolution
  publicDisplays(): { id: string; name: string; width: number; height: number; primary: boolean }[];
  sendDisplays(): void;
  sendResList(): void;
  doSendResList(): Promise<void>;
  onDisplaysChanged(why: unknown): void;
  setClarity(v: unknown): Promise<void>;
  switchDisplay(id: unknown): void;
  recapture(target: DisplayInfo, why: string): Promise<void>;
  refreshDisplays(why: string): Promise<void>;
  setResolution(msg: { w?: unknown; h?: unknown }, reset: boolean): void;
  // file receiver
  onFileMessage(ev: { data: unknown }): void;
  abortCurrentFile(): void;
}

export interface HostDeps {
  state: HostState;
  bridge: HostBridge;
  qv: Qv;
  createPc: (config: RTCConfiguration) => RTCPeerConnection;
  timers: TimerTable;
  log: LogFn;
  env: HostEnv;
}

export interface HostCtx extends HostDeps {
  ops: HostOps;
}

export function errText(err: unknown): string {
  if (err && typeof (err as { message?: unknown }).message === 'string') return (err as Error).message;
  return String(err);
}
