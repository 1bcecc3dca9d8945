// The host's end of "ctrl" and "input" once the gate let them through: what the opening announces,
// the dispatch of control messages and the input relay to the injector.
import { hostReceiveCtrl, type InputMessage } from '../common/session-protocol';
import type { Abr } from './abr';
import type { CaptureState } from './capture';
import { PING_INTERVAL, PERF_INTERVAL, CURSOR_POLL, type HostCtx } from './context';
import type { Displays } from './displays';
import type { Perf } from './perf';
import type { Reports } from './reports';
import type { ScreenState } from './screen';
import type { Session } from './session';
import type { Switching } from './switching';
import type { Video } from './video';

const CAD_TEXT = 'Windows 系统限制，无法远程发送 Ctrl+Alt+Del';

/**
 * True when the list holds a Ctrl, an Alt and a Delete code, whichever side or order. ['AltRight',
 * 'ControlLeft', 'NumpadDecimal'] matches, and further keys in the list do not prevent a match.
 * Anything but an array gives false.
 */
export function isCtrlAltDel(keys: unknown): boolean {
  if (!Array.isArray(keys)) return false;
  const has = (...names: string[]) => names.some((n) => keys.includes(n));
  return has('ControlLeft', 'ControlRight') && has('AltLeft', 'AltRight') && has('Delete', 'NumpadDecimal');
}

export interface ControlState {
  hostPlatform: string;
  /**
   * The `q` of the last numbered move taken; a move with a smaller one is stale.
   */
  mmSeq: number;
  /** Moves relayed, for the slow-capture check. */
  moveCount: number;
}

export interface Control {
  readonly state: ControlState;
  onCtrlOpen(): void;
  onCtrlMessage(ev: { data: unknown }): void;
  handleInput(msg: InputMessage): void;
}

export interface ControlDeps {
  /** The host's platform. */
  platform: string;
  session: Pick<Session, 'sendCtrl' | 'toast' | 'markReady'>;
  screen: Readonly<ScreenState>;
  capture: { readonly state: Readonly<CaptureState> };
  reports: Pick<Reports, 'startClipboardPoll' | 'pollCursor' | 'videoLogTick' | 'writeClip'>;
  abr: Pick<Abr, 'abrTick'>;
  perf: Pick<Perf, 'perfTick'>;
  video: Pick<Video, 'state' | 'sendAutoRes' | 'setClarity' | 'onQuality'>;
  displays: Pick<Displays, 'sendDisplays' | 'sendResList'>;
  switching: Pick<Switching, 'switchDisplay' | 'setResolution'>;
}

export function createControl(ctx: HostCtx, deps: ControlDeps): Control {
  const { bridge, qv, timers, log, env } = ctx;
  const { session, screen, reports, video, displays, switching } = deps;
  const state: ControlState = { hostPlatform: deps.platform, mmSeq: 0, moveCount: 0 };
  // Read anew at each use, because the capture state can gain or lose its test screen after this
  // module is made.
  const fake = () => deps.capture.state.fake;

  // The test screen says itself whether its picture holds the pointer; real capture always does.
  const sendCursorCaps = () => { session.sendCtrl({ t: 'cur-caps', inFrame: fake()?.drawsPointer ?? true }); };

  // Announces the host's state first and starts the repeating jobs after it. Pointer caps and
  // displays go out before the resolution list, which needs a round trip to the main process.
  const onCtrlOpen = () => {
    log('ctrl 通道已打开，输入通路', bridge.inputVia());
    fake()?.refresh?.();
    sendCursorCaps();
    displays.sendDisplays();
    // A placeholder the viewer gets at once: the real list is debounced and then awaited, so it
    // arrives later.
    session.sendCtrl({ t: 'res-list', loading: true });
    displays.sendResList();
    // The bridge is told only when `markReady` answers true. A throw from it is logged here, so
    // the jobs below still start.
    if (session.markReady()) {
      try { bridge.sessionReady(); } catch (err) { log('sessionReady 失败', err); }
    }
    // The per-session jobs, in this order; each skips its turn while its previous run is outstanding.
    timers.every('ping', PING_INTERVAL, () => { session.sendCtrl({ t: 'ping', ts: env.now() }); });
    reports.startClipboardPoll();
    timers.every('abr', qv.ABR.INTERVAL, () => { void deps.abr.abrTick(); });
    timers.every('perf', PERF_INTERVAL, () => { void deps.perf.perfTick(); });
    // Level 0 is not announced; any other level already reached is sent now, since this channel
    // was not open to carry it earlier.
    if (video.state.autoRes.level !== 0) video.sendAutoRes(true);
    timers.every('cursor', CURSOR_POLL, () => reports.pollCursor());
    // One run at once, as the timer's first turn comes only after a whole interval.
    void reports.videoLogTick(true);
    timers.every('vlog', qv.VIDEO_LOG_INTERVAL, () => { void reports.videoLogTick(false); });
  };

  const onCtrlMessage: Control['onCtrlMessage'] = (ev) => {
    // What the gate turns down comes back empty and is dropped without an answer.
    const m = hostReceiveCtrl(ev.data);
    if (!m) return;
    switch (m.t) {
      case 'mm': case 'md': case 'mu': case 'wh': case 'kd': case 'ku': case 'combo': case 'release-all':
        handleInput(m);
        break;
      case 'ping': session.sendCtrl({ t: 'pong', ts: m.ts }); break;
      case 'vdiag': log('[控制端视频]', m.line); break;
      case 'clip': reports.writeClip(m.text); break;
      case 'switch-display': switching.switchDisplay(m.id); break;
      case 'res-get': displays.sendResList(); break;
      // The flag tells the two cases apart: false carries the wanted size in the message, true
      // asks for a reset and needs no size.
      case 'res-set': switching.setResolution(m, false); break;
      case 'res-reset': switching.setResolution({}, true); break;
      case 'clarity': void video.setClarity(m.v); break;
      case 'quality': void video.onQuality(m.level); break;
      default: break;
    }
  };

  // Builds a fresh event with only the fields its type needs and stamps it with the current
  // display's ID as a string. With no current display the input is dropped, since it would have no
  // target.
  const handleInput = (msg: InputMessage) => {
    const cur = screen.current;
    if (!cur) return;
    const evt: Record<string, unknown> & { t: string; displayId: string } = { t: msg.t, displayId: String(cur.id) };
    switch (msg.t) {
      case 'mm':
        // A late move from the unordered channel is dropped; a resent one with the same number is taken.
        if (msg.q !== undefined) {
          // With `mmSeq` at 7, a move numbered 5 is dropped, 7 is taken again and 9 raises the
          // mark to 9. A move without a number skips the check and leaves the mark alone.
          if (msg.q < state.mmSeq) return;
          state.mmSeq = msg.q;
        }
        // Counted after the stale check, so dropped moves do not add to it. The perf tick works
        // with the difference between two readings, so the count has to keep growing.
        state.moveCount++;
        evt.x = msg.x;
        evt.y = msg.y;
        break;
      case 'md':
        evt.b = msg.b;
        if (msg.n !== undefined) evt.n = msg.n;
        break;
      case 'mu': evt.b = msg.b; break;
      case 'wh': evt.dx = msg.dx; evt.dy = msg.dy; break;
      case 'kd': case 'ku': evt.code = msg.code; evt.key = msg.key; break;
      case 'combo':
        // Returns before both relays below, so neither the test screen nor the injector sees the
        // combination; the viewer gets a notice instead. On other platforms it is relayed like any
        // combo.
        if (state.hostPlatform === 'win' && isCtrlAltDel(msg.keys)) { session.toast(CAD_TEXT); return; }
        evt.keys = msg.keys;
        break;
      // "release-all" lands here: its type and display ID are all it needs.
      default: break;
    }
    if (typeof msg.fromPlatform === 'string') evt.fromPlatform = msg.fromPlatform;
    // The two relays have separate guards, so a throw in the test screen does not keep the event
    // from the bridge.
    try { fake()?.onInput(evt); } catch (err) { log('测试画面输入失败', err); }
    try { bridge.input(evt); } catch (err) { log('input 调用失败', err); }
  };

  return { state, onCtrlOpen, onCtrlMessage, handleInput };
}
