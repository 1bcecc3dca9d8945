// What the host reports to the controller on its own: the local pointer (position and shape, polled
// every 33 ms), the clipboard in both directions (polled every second) and the 10 s video line.
// Pointer and clipboard count a report as sent only when the send went out, so a failed one is
// tried again at the next poll.
import type { PointerShape } from '../common/session-protocol';
import type { VideoStats } from '../common/rtc-video-stats';
import type { CaptureState } from './capture';
import { CLIP_POLL, type HostCtx } from './context';
import type { ScreenState } from './screen';
import type { ConnState, Session } from './session';
import type { VideoState } from './video';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const round4 = (v: number) => Math.round(v * 10000) / 10000;

export interface ReportsState {
  lastClip: string | null;
  clipTooBig: string | null;
  clipBusy: boolean;
  cursorSent?: { x: number; y: number } | null;
  cursorShapeSent: string | null;
  cursorBusy: boolean;
  /** Pointer reports sent, for the video line and the slow-capture check. */
  cursorCount: number;
  vlog: { stats: VideoStats; cursor: number } | null;
}

export interface Reports {
  readonly state: ReportsState;
  pollCursor(): void;
  sendCursor(p: { x: number; y: number; shape?: string } | null): void;
  startClipboardPoll(): void;
  pollClipboard(): void;
  writeClip(text: unknown): void;
  videoLogTick(baseline: boolean): Promise<void>;
}

export interface ReportsDeps {
  session: Pick<Session, 'sendCtrl' | 'toast'>;
  conn: Readonly<ConnState>;
  screen: Readonly<ScreenState>;
  capture: { readonly state: Readonly<CaptureState> };
  video: { readonly state: Readonly<VideoState> };
}

export function createReports(ctx: HostCtx, deps: ReportsDeps): Reports {
  const { bridge, qv, timers, log } = ctx;
  const { session, conn, screen } = deps;
  const state: ReportsState = {
    lastClip: null, clipTooBig: null, clipBusy: false, cursorShapeSent: null, cursorBusy: false, cursorCount: 0, vlog: null,
  };
  const ctrlOpen = () => conn.ctrl?.readyState === 'open';

  const pollCursor: Reports['pollCursor'] = () => {
    const cur = screen.current;
    if (state.cursorBusy || !cur || !ctrlOpen()) return;
    const fake = deps.capture.state.fake;
    if (fake?.cursor) {
      sendCursor(fake.cursor());
      return;
    }
    state.cursorBusy = true;
    let answer: Promise<{ x: number; y: number; shape?: string } | null>;
    try { answer = bridge.getCursor(cur.id); } catch (err) { answer = Promise.reject(err); }
    answer.then((p) => {
      state.cursorBusy = false;
      // A position read for a display the page has since left means nothing on the new one.
      if (screen.current?.id !== cur.id) return;
      sendCursor(p && finite(p.x) && finite(p.y) ? p : null);
    }, () => { state.cursorBusy = false; });
  };

  const sendCursor: Reports['sendCursor'] = (p) => {
    const shape = p && qv.isCursorShape(p.shape) ? (p.shape as PointerShape) : null;
    const newShape = shape !== null && shape !== state.cursorShapeSent;
    if (p) {
      const last = state.cursorSent;
      if (last && !qv.cursorMoved(last, p) && !newShape) return;
      const pos = { x: round4(p.x), y: round4(p.y) };
      const sent = session.sendCtrl(newShape ? { t: 'cur', ...pos, s: shape } : { t: 'cur', ...pos });
      if (!sent) return;
      state.cursorSent = pos;
      if (newShape) state.cursorShapeSent = shape;
      state.cursorCount++;
      return;
    }
    if (state.cursorSent === null) return;
    if (!session.sendCtrl({ t: 'cur', hide: true })) return;
    state.cursorSent = null;
    state.cursorCount++;
  };

  const tooBigText = () => `对方剪贴板内容过大（超过 ${qv.formatBytes(qv.CLIP_MAX)}），未同步`;

  const takeLocalText = (text: unknown) => {
    if (typeof text !== 'string') return;
    // The first reading is only remembered: the host's clipboard from before the session stays private.
    if (state.lastClip === null) { state.lastClip = text; return; }
    if (text === state.lastClip || text === '') return;
    if (!qv.clipFits(text)) {
      if (text !== state.clipTooBig) {
        state.clipTooBig = text;
        session.toast(tooBigText());
      }
      return;
    }
    if (session.sendCtrl({ t: 'clip', text })) state.lastClip = text;
  };

  const readClip = (): Promise<string | null> => {
    try { return bridge.readClipboard(); } catch (err) { return Promise.reject(err); }
  };

  const pollClipboard: Reports['pollClipboard'] = () => {
    if (state.clipBusy || !ctrlOpen()) return;
    state.clipBusy = true;
    readClip().then((text) => { state.clipBusy = false; takeLocalText(text); }, () => { state.clipBusy = false; });
  };

  const startClipboardPoll: Reports['startClipboardPoll'] = () => {
    // The first reading is never sent, even when a text from the controller arrived meanwhile.
    state.clipBusy = true;
    readClip().then((text) => {
      state.clipBusy = false;
      if (state.lastClip === null && typeof text === 'string') state.lastClip = text;
    }, () => { state.clipBusy = false; });
    timers.every('clip', CLIP_POLL, () => pollClipboard());
  };

  const writeClip: Reports['writeClip'] = (text) => {
    if (typeof text !== 'string' || qv.byteLength(text) > qv.CLIP_MAX) return;
    // Remembered first, so the next poll does not send it back.
    state.lastClip = text;
    let write: Promise<void>;
    try { write = bridge.writeClipboard(text); } catch (err) { write = Promise.reject(err); }
    write.catch((err) => log('写剪贴板失败', err));
  };

  const videoLogTick: Reports['videoLogTick'] = async (baseline) => {
    const pc = conn.pc;
    if (!pc) return;
    let report: RTCStatsReport;
    try { report = await pc.getStats(); } catch { return; }
    const stats = qv.pickVideoStats(report, 'outbound');
    const prev = state.vlog;
    state.vlog = { stats, cursor: state.cursorCount };
    if (baseline || !prev || !prev.stats.has) return;
    log('[视频]', qv.formatVideoLog(prev.stats, stats, 'outbound', { cursor: state.cursorCount - prev.cursor }), '画质', deps.video.state.quality);
  };

  return { state, pollCursor, sendCursor, startClipboardPoll, pollClipboard, writeClip, videoLogTick };
}
