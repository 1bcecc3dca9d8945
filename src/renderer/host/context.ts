// The host page's constants and what every module of the page is made over: a read-only context
// {bridge, qv, createPc, timers, log, env}. Each module keeps its own state and returns a declared
// interface; the cycles between them go through the one table of parts that `createHostPage` binds.
import type { HostBridge } from '../../bridge/host';
import type * as Toolkit from '../common/rtc-common';
import type { TimerTable } from '../common/timers';
import { FILE_PIECE_MAX } from '../common/session-protocol';
import type { Abr } from './abr';
import type { Capture } from './capture';
import type { Control } from './control';
import type { Displays } from './displays';
import type { FileReceiver } from './file-rx';
import type { Perf } from './perf';
import type { Reports } from './reports';
import type { Screen } from './screen';
import type { Session } from './session';
import type { Switching } from './switching';
import type { Video } from './video';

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
  clearInterval(handle: unknown): void;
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

/** What the page's script (or a test) hands the page. */
export interface HostDeps {
  bridge: HostBridge;
  qv: Qv;
  createPc: (config: RTCConfiguration) => RTCPeerConnection;
  timers: TimerTable;
  log: LogFn;
  env: HostEnv;
  /** The host's platform; the toolkit's reading of the browser when absent. */
  platform?: string;
}

/** The context every module is made over; nothing in it changes after creation. */
export interface HostCtx {
  readonly bridge: HostBridge;
  readonly qv: Qv;
  readonly createPc: (config: RTCConfiguration) => RTCPeerConnection;
  /** The page's one timer table: every timer has a name, and cleanup empties it first. */
  readonly timers: TimerTable;
  readonly log: LogFn;
  readonly env: HostEnv;
}

/** The page's modules, each by its declared interface. */
export interface HostParts {
  readonly screen: Screen;
  readonly session: Session;
  readonly capture: Capture;
  readonly abr: Abr;
  readonly video: Video;
  readonly reports: Reports;
  readonly perf: Perf;
  readonly displays: Displays;
  readonly switching: Switching;
  readonly control: Control;
  readonly fileRx: FileReceiver;
}

export function errText(err: unknown): string {
  if (err && typeof (err as { message?: unknown }).message === 'string') return (err as Error).message;
  return String(err);
}
