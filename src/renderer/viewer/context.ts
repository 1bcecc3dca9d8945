// What the viewer's parts are made over: a read-only view of the session's state, their
// dependencies and the session's operations. The session logic itself (session, link, ending)
// writes the state through `SessionContext`.
import type { ViewerCtrlMessage } from '../common/session-protocol';
import type { ViewerBridge } from '../../bridge/viewer';
import type { PartsTable, Phase, Rtc, ViewerDeps, ViewerState, ViewerView } from './state';

export interface EndOptions { fromPeer?: boolean; detail?: string }

export interface ViewerContext {
  readonly st: Readonly<ViewerState>;
  readonly deps: ViewerDeps;
  readonly rtc: Rtc;
  readonly bridge: ViewerBridge | undefined;
  readonly view: ViewerView;
  now(): number;
  /** A "[viewer]" line. */
  vlog(...parts: unknown[]): void;
  warn(text: string, ...parts: unknown[]): void;
  error(text: string, ...parts: unknown[]): void;
  /** "+<ms since the offer>ms". */
  since(): string;
  setPhase(phase: Phase): void;
  updateTitle(prefix: string): void;
  peerLabel(): string;
  /** The quality the user chose on the toolbar; the session keeps it. */
  setQuality(level: string): void;
  toast(text: string, ms?: number): void;
  banner(text: string): void;
  sendCtrl(msg: ViewerCtrlMessage): boolean;
  sendInput(msg: ViewerCtrlMessage): boolean;
  end(reason: string, opts?: EndOptions): void;
  /** A bridge call whose failure changes nothing. */
  quietly(fn: (b: ViewerBridge) => unknown): void;
}

/** The session logic's own context: its state to write and the table of the page's parts. */
export interface SessionContext extends ViewerContext {
  readonly st: ViewerState;
  readonly table: PartsTable;
}
