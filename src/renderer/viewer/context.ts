// What the viewer's parts share: the state record, their dependencies and the page operations.
import type { ViewerCtrlMessage } from '../common/session-protocol';
import type { ViewerBridge } from '../../bridge/viewer';
import type { IceDiag, Phase, Rtc, ViewerDeps, ViewerFeatures, ViewerState, ViewerView } from './state';

export interface EndOptions { fromPeer?: boolean; detail?: string }

export interface ViewerContext {
  readonly st: ViewerState;
  readonly deps: ViewerDeps;
  readonly rtc: Rtc;
  readonly bridge: ViewerBridge | undefined;
  readonly view: ViewerView;
  readonly f: ViewerFeatures;
  readonly diag: IceDiag;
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
  toast(text: string, ms?: number): void;
  banner(text: string): void;
  sendCtrl(msg: ViewerCtrlMessage): boolean;
  sendInput(msg: ViewerCtrlMessage): boolean;
  end(reason: string, opts?: EndOptions): void;
  /** A bridge call whose failure changes nothing. */
  quietly(fn: (b: ViewerBridge) => unknown): void;
}
