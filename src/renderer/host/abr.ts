// Adaptive send bitrate: every 2 s the video's loss and round-trip time on the way to the viewer go
// to the toolkit's step, whose ceiling goes on the sender and to the viewer. Until the first
// picture went out the sender stays under the small first-frame ceiling.
import { errText, type HostCtx, type Qv } from './context';
import type { ConnState, Session } from './session';
import { readParams } from './video';

type Rec = Record<string, unknown>;
const isVideo = (r: Rec) => r.kind === 'video' || r.mediaType === 'video';
const num0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The last video "outbound-rtp" and "remote-inbound-rtp" entries of a statistics report. */
export function abrEntries(report: unknown): { out?: Rec; remote?: Rec } {
  const found: { out?: Rec; remote?: Rec } = {};
  (report as { forEach?: (cb: (r: unknown) => void) => void })?.forEach?.((r) => {
    if (typeof r !== 'object' || r === null) return;
    const rec = r as Rec;
    if (!isVideo(rec)) return;
    if (rec.type === 'outbound-rtp') found.out = rec;
    else if (rec.type === 'remote-inbound-rtp') found.remote = rec;
  });
  return found;
}

export interface AbrState {
  abr: ReturnType<Qv['createAbrState']> | undefined;
  abrPrev: { packetsSent: number; packetsLost: number } | null;
  abrBusy: boolean;
  /** The first key frame has not gone out yet under the small ceiling. */
  firstCap: boolean;
}

export interface Abr {
  readonly state: AbrState;
  abrTick(): Promise<void>;
  setMaxBitrate(bps: number): Promise<void>;
  sendAbr(info?: { loss: number | null | undefined; rtt: number | null | undefined }): void;
  /** A tier's ceiling: a new state when it changed, and the viewer told when the old one was lowered. */
  retier(maxBitrate: number): void;
  /** Forgets the state for a tier the controller chose; true when the old one was lowered. */
  clear(): boolean;
  /** The bitrate to put on the sender now. */
  bitrate(): number;
  liftFirstCap(): void;
}

export interface AbrDeps {
  session: Pick<Session, 'sendCtrl'>;
  conn: Readonly<ConnState>;
}

export function createAbr(ctx: HostCtx, deps: AbrDeps): Abr {
  const { qv, log, env } = ctx;
  const { conn } = deps;
  const state: AbrState = { abr: undefined, abrPrev: null, abrBusy: false, firstCap: true };
  const lowered = () => state.abr !== undefined && state.abr.bitrate < state.abr.ceiling;

  const setMaxBitrate: Abr['setMaxBitrate'] = async (bps) => {
    const sender = conn.sender;
    if (!sender) return;
    try {
      const p = readParams(sender);
      p.encodings[0]!.maxBitrate = state.firstCap ? Math.min(bps, qv.FIRST_FRAME_BPS) : bps;
      await sender.setParameters(p);
    } catch (err) {
      log('调整码率失败', errText(err));
    }
  };

  const sendAbr: Abr['sendAbr'] = (info) => {
    const a = state.abr;
    if (!a) return;
    const loss = typeof info?.loss === 'number' ? Math.round(info.loss * 1000) / 1000 : null;
    const rtt = typeof info?.rtt === 'number' ? info.rtt : null;
    deps.session.sendCtrl({ t: 'abr', auto: a.bitrate < a.ceiling, bitrate: a.bitrate, ceiling: a.ceiling, loss, rtt });
  };

  const abrTick: Abr['abrTick'] = async () => {
    const pc = conn.pc;
    const abr = state.abr;
    if (!pc || !conn.sender || !abr || state.abrBusy || pc.connectionState !== 'connected') return;
    state.abrBusy = true;
    try {
      const { out, remote } = abrEntries(await pc.getStats());
      if (!out || !remote) return;
      // A tier chosen while the report was read started a state of its own; this turn is stale.
      if (state.abr !== abr) return;
      const counts = { packetsSent: num0(out.packetsSent), packetsLost: num0(remote.packetsLost) };
      const loss = qv.computeLossRate(state.abrPrev, counts);
      state.abrPrev = counts;
      const rtt = typeof remote.roundTripTime === 'number' && Number.isFinite(remote.roundTripTime)
        ? Math.round(remote.roundTripTime * 1000) : null;
      const step = qv.abrStep(abr, { loss, rtt }, env.now());
      state.abr = step.state;
      if (!step.changed) return;
      await setMaxBitrate(step.state.bitrate);
      log('自适应码率', step.action, qv.formatBitrate(step.state.bitrate), '丢包',
        typeof loss === 'number' ? `${(loss * 100).toFixed(1)}%` : '-', 'RTT', rtt ?? '-');
      if (state.abr === step.state) sendAbr({ loss, rtt });
    } catch {
      // A failed turn (a statistics read included) changes nothing.
    } finally {
      state.abrBusy = false;
    }
  };

  return {
    state, abrTick, setMaxBitrate, sendAbr,
    retier(maxBitrate) {
      if (state.abr && state.abr.ceiling === maxBitrate) return;
      const wasLow = lowered();
      state.abr = qv.createAbrState(maxBitrate);
      if (wasLow) sendAbr();
    },
    clear() {
      const wasLow = lowered();
      state.abr = undefined;
      return wasLow;
    },
    bitrate() {
      const bps = state.abr?.bitrate ?? 0;
      return state.firstCap ? Math.min(bps, qv.FIRST_FRAME_BPS) : bps;
    },
    liftFirstCap() { state.firstCap = false; },
  };
}
