// Adaptive send bitrate: lowers the encoder's cap on congestion, and tells random loss (which a lower
// rate does not reduce and which comes without a rising RTT) from congestion. Run every 2 s.
import { deepFreeze, isNum, isRecord } from './rtc-util';

export const ABR = deepFreeze({
  INTERVAL: 2000,
  LOSS_HIGH: 0.05,
  LOSS_LOW: 0.01,
  DOWN_FACTOR: 0.7,
  RECOVER_AFTER: 10000,
  UP_STEP: 0.1,
  MIN_BITRATE: 300000,
  MIN_PACKETS: 20,
  RANDOM_MAX: 0.25,
  RANDOM_KEEP: 0.7,
  RANDOM_KEEP_HIGH: 0.5,
  QUEUE_MS: 30,
  QUEUE_RATIO: 0.3,
  RTT_WINDOW: 60000,
});

export interface AbrState {
  ceiling: number;
  bitrate: number;
  goodSince?: number;
  rttBase?: number;
  rttWin?: { min: number; since: number };
  probe?: { from: number; loss: number };
  random?: true;
}

export type AbrAction = 'down' | 'up' | 'hold' | 'random';

export function createAbrState(ceiling: number): AbrState {
  return { ceiling, bitrate: ceiling, goodSince: undefined };
}

export function abrFloor(ceiling: number): number {
  return Math.min(ceiling, Math.max(ABR.MIN_BITRATE, Math.round(ceiling * 0.1)));
}

export function abrQueued(rttBase: unknown, rtt: unknown): boolean {
  if (!isNum(rtt) || !isNum(rttBase)) return false;
  return rtt > rttBase + Math.max(ABR.QUEUE_MS, rttBase * ABR.QUEUE_RATIO);
}

export function computeLossRate(prev: unknown, cur: unknown, minPackets?: number): number | undefined {
  if (!isRecord(prev) || !isRecord(cur)) return undefined;
  const read = (v: unknown) => (typeof v === 'number' ? v : NaN);
  const sent = read(cur.packetsSent) - read(prev.packetsSent);
  const lost = read(cur.packetsLost) - read(prev.packetsLost);
  if (!Number.isFinite(sent) || !Number.isFinite(lost)) return undefined;
  const min = isNum(minPackets) ? minPackets : ABR.MIN_PACKETS;
  if (sent < min || sent <= 0) return undefined;
  return Math.min(1, Math.max(0, lost) / sent);
}

function recover(st: AbrState, now: number): { state: AbrState; changed: boolean; action: AbrAction } {
  if (st.goodSince === undefined) st.goodSince = now;
  if (st.bitrate < st.ceiling && now - st.goodSince >= ABR.RECOVER_AFTER) {
    st.bitrate = Math.min(st.ceiling, Math.round(st.bitrate + st.ceiling * ABR.UP_STEP));
    return { state: st, changed: true, action: 'up' };
  }
  return { state: st, changed: false, action: 'hold' };
}

export function abrStep(state: AbrState, sample: { loss?: unknown; rtt?: unknown } | null | undefined, now: number): { state: AbrState; changed: boolean; action: AbrAction } {
  // Without a state made by createAbrState there is no ceiling to work from.
  if (!isRecord(state) || !isNum(state.ceiling) || !isNum(state.bitrate)) return { state, changed: false, action: 'hold' };
  const st: AbrState = { ceiling: state.ceiling, bitrate: state.bitrate, goodSince: state.goodSince };
  if (isNum(state.rttBase)) st.rttBase = state.rttBase;
  if (state.rttWin) st.rttWin = { min: state.rttWin.min, since: state.rttWin.since };
  if (state.probe) st.probe = { from: state.probe.from, loss: state.probe.loss };
  if (state.random) st.random = true;
  if (!sample || !isNum(sample.loss)) return { state: st, changed: false, action: 'hold' };
  const loss = sample.loss;
  const rtt = isNum(sample.rtt) && sample.rtt >= 0 ? sample.rtt : undefined;

  if (rtt !== undefined) {
    st.rttBase = st.rttBase === undefined ? rtt : Math.min(st.rttBase, rtt);
    if (!st.rttWin) st.rttWin = { min: rtt, since: now };
    else {
      st.rttWin.min = Math.min(st.rttWin.min, rtt);
      // A rerouted path with a lasting higher RTT must not count as queueing for ever.
      if (now - st.rttWin.since >= ABR.RTT_WINDOW) {
        st.rttBase = st.rttWin.min;
        st.rttWin = { min: rtt, since: now };
      }
    }
  }
  const queued = abrQueued(st.rttBase, rtt);
  if (queued || loss > ABR.RANDOM_MAX) delete st.random;

  const probe = st.probe;
  delete st.probe;
  if (probe && rtt !== undefined && !queued && loss <= ABR.RANDOM_MAX && loss > ABR.LOSS_LOW
    && (loss >= probe.loss * ABR.RANDOM_KEEP || (loss > ABR.LOSS_HIGH && loss >= probe.loss * ABR.RANDOM_KEEP_HIGH))) {
    // The down did not reduce the loss: it does not depend on the rate.
    st.random = true;
    st.goodSince = now;
    st.bitrate = Math.max(st.bitrate, probe.from);
    return { state: st, changed: st.bitrate !== state.bitrate, action: 'random' };
  }

  if (loss > ABR.LOSS_HIGH) {
    if (st.random) return recover(st, now);
    const from = st.bitrate;
    st.bitrate = Math.max(abrFloor(st.ceiling), Math.round(st.bitrate * ABR.DOWN_FACTOR));
    st.goodSince = undefined;
    if (rtt !== undefined && !queued && loss <= ABR.RANDOM_MAX) {
      if (st.bitrate === from) {
        // Already at the floor: lowering cannot help, and the rate would stay there for good.
        st.random = true;
        st.goodSince = now;
        return { state: st, changed: false, action: 'random' };
      }
      st.probe = { from, loss };
    }
    const changed = st.bitrate !== state.bitrate;
    return { state: st, changed, action: changed ? 'down' : 'hold' };
  }
  if (loss < ABR.LOSS_LOW || st.random) return recover(st, now);
  st.goodSince = undefined;
  return { state: st, changed: false, action: 'hold' };
}

/** Median of the last three control-channel round trips: one slow ping does not move the shown value. */
export function rttDisplay(hist: number[], ms: unknown): number | undefined {
  if (!Array.isArray(hist)) return undefined;
  if (isNum(ms)) {
    hist.push(Math.max(0, Math.round(ms)));
    while (hist.length > 3) hist.shift();
  }
  if (hist.length === 0) return undefined;
  const sorted = [...hist].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}
