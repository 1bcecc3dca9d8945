// One direction's video statistics, the per-second rates between two snapshots and the log line.
import { codecName } from './rtc-presets';
import { isNum, isRecord, num0, statsRecords, str, type Rec } from './rtc-util';

export const VIDEO_LOG_INTERVAL = 10000;
export const VDIAG_MAX = 400;

export type Direction = 'outbound' | 'inbound';

/**
 * One snapshot. Counters are cumulative, so they mean something only as a difference between two
 * snapshots. ts, rtt and jitter are in milliseconds, while encTime, sendDelay and freezeDur stay
 * in seconds. The optional groups depend on the direction asked for.
 */
export interface VideoStats {
  has: boolean;
  ts: number;
  frames: number;
  bytes: number;
  width: number;
  height: number;
  keyFrames: number;
  pli: number;
  impl: string;
  codec: string;
  avail?: number;
  rtt?: number;
  // sending
  limit?: string;
  limitDur?: Record<string, unknown>;
  target?: number;
  qpSum?: number;
  encTime?: number;
  pkts?: number;
  sendDelay?: number;
  capId?: string;
  capFrames?: number;
  capWidth?: number;
  capHeight?: number;
  // receiving
  recvFrames?: number;
  dropped?: number;
  nack?: number;
  fir?: number;
  freezes?: number;
  freezeDur?: number;
  lost?: number;
  jitter?: number;
}

/**
 * dt is in seconds and stays 0 when the two snapshots cannot be compared. An optional field is
 * left out when there is nothing to compute it from, which differs from a measured zero.
 */
export interface VideoRates {
  dt: number;
  cap?: number;
  enc: number;
  qp?: number;
  encMs?: number;
  kbPerFrame?: number;
  codec: string;
  /** Both snapshots have capture data from different sources (a new capture began). */
  capChanged: boolean;
}

const isVideo = (r: Rec) => r.kind === 'video' || r.mediaType === 'video';

/**
 * Sorts the records into buckets in one pass and links them by id only afterwards, so their order
 * in the report does not matter for the links. Any direction other than 'outbound' is read as
 * inbound.
 */
export function pickVideoStats(report: unknown, direction: Direction | string): VideoStats {
  const outbound = direction === 'outbound';
  const rtpType = outbound ? 'outbound-rtp' : 'inbound-rtp';
  let rtp: Rec | undefined;
  const sources: Rec[] = [];
  const codecs = new Map<string, Rec>();
  let transport: Rec | undefined;
  let firstTransport: Rec | undefined;
  const pairs = new Map<string, Rec>();
  for (const r of statsRecords(report)) {
    if (r.type === rtpType && isVideo(r)) rtp = r;
    else if (r.type === 'media-source' && isVideo(r)) sources.push(r);
    else if (r.type === 'codec' && typeof r.id === 'string') codecs.set(r.id, r);
    else if (r.type === 'transport') {
      firstTransport ??= r;
      // A transport that names a selected candidate pair is preferred; the first transport seen
      // serves only as a fallback.
      if (!transport && typeof r.selectedCandidatePairId === 'string' && r.selectedCandidatePairId) transport = r;
    } else if (r.type === 'candidate-pair' && typeof r.id === 'string') pairs.set(r.id, r);
  }
  // Without a matching RTP record the empty object turns the counters into 0 and the texts into
  // ''. has is what tells this apart from a stream that has really sent nothing.
  const x: Rec = rtp ?? {};
  const s: VideoStats = {
    has: !!rtp,
    ts: num0(x.timestamp),
    frames: num0(outbound ? x.framesEncoded : x.framesDecoded),
    bytes: num0(outbound ? x.bytesSent : x.bytesReceived),
    width: num0(x.frameWidth),
    height: num0(x.frameHeight),
    keyFrames: num0(outbound ? x.keyFramesEncoded : x.keyFramesDecoded),
    pli: num0(x.pliCount),
    impl: str(outbound ? x.encoderImplementation : x.decoderImplementation),
    codec: str(codecs.get(str(x.codecId))?.mimeType),
  };
  if (outbound) {
    s.limit = str(x.qualityLimitationReason);
    // A copy, so the snapshot does not share this object with the report it came from.
    if (isRecord(x.qualityLimitationDurations)) s.limitDur = { ...x.qualityLimitationDurations };
    s.target = num0(x.targetBitrate);
    s.qpSum = num0(x.qpSum);
    s.encTime = num0(x.totalEncodeTime);
    s.pkts = num0(x.packetsSent);
    s.sendDelay = num0(x.totalPacketSendDelay);
    // Takes the source the RTP record points to, or the last video source in the report if the
    // link does not resolve.
    const src = sources.find((m) => m.id === x.mediaSourceId) ?? sources[sources.length - 1];
    if (src) {
      s.capId = str(src.id);
      s.capFrames = num0(src.frames);
      s.capWidth = num0(src.width);
      s.capHeight = num0(src.height);
    }
  } else {
    s.recvFrames = num0(x.framesReceived);
    s.dropped = num0(x.framesDropped);
    s.nack = num0(x.nackCount);
    s.fir = num0(x.firCount);
    s.freezes = num0(x.freezeCount);
    s.freezeDur = num0(x.totalFreezesDuration);
    s.lost = num0(x.packetsLost);
    // Seconds to whole milliseconds: 0.012 becomes 12. A missing jitter stays undefined, so the
    // log line omits it rather than showing 0.
    if (isNum(x.jitter)) s.jitter = Math.round(x.jitter * 1000);
  }
  const t = transport ?? firstTransport;
  const pair = t ? pairs.get(str(t.selectedCandidatePairId)) : undefined;
  if (pair && isNum(pair.availableOutgoingBitrate)) s.avail = pair.availableOutgoingBitrate;
  if (pair && isNum(pair.currentRoundTripTime)) s.rtt = Math.round(pair.currentRoundTripTime * 1000);
  return s;
}

/** A numeric field of a stats record by name (stats records are read by their browser names). */
const field = (o: object | undefined, key: string): unknown => (o as Rec | undefined)?.[key];
/**
 * Absent or non-numeric fields count as 0 on either side. The result can be negative when a
 * counter restarted, so callers check the sign or clamp it.
 */
const growth = (cur: object | undefined, prev: object | undefined, key: string) => num0(field(cur, key)) - num0(field(prev, key));

export function videoRates(prev: VideoStats | null | undefined, cur: VideoStats | null | undefined): VideoRates {
  const r: VideoRates = { dt: 0, enc: 0, codec: str(cur?.codec), capChanged: false };
  // Both snapshots need video, and time must have moved forward, or the divisions below would
  // yield infinite or negative rates. The early result still carries the current codec.
  if (!prev?.has || !cur?.has || !(cur.ts > prev.ts)) return r;
  const dt = (cur.ts - prev.ts) / 1000;
  r.dt = dt;
  const frames = growth(cur, prev, 'frames');
  r.enc = frames > 0 ? frames / dt : 0;
  if (typeof prev.capFrames === 'number' && typeof cur.capFrames === 'number') {
    // Frame counters of two different sources have no common starting point, so no capture rate is
    // given and the change is flagged instead.
    if (prev.capId !== cur.capId) r.capChanged = true;
    else r.cap = Math.max(0, (cur.capFrames - prev.capFrames) / dt);
  }
  // These are averages per frame within the interval. With 120 new frames, 0.6 s more encode time
  // gives 5 ms per frame, and 1500000 more bytes give 12.5 kB per frame.
  if (frames > 0) {
    const qp = growth(cur, prev, 'qpSum');
    const enc = growth(cur, prev, 'encTime');
    const bytes = growth(cur, prev, 'bytes');
    if (qp > 0) r.qp = qp / frames;
    if (enc > 0) r.encMs = (enc / frames) * 1000;
    if (bytes > 0) r.kbPerFrame = bytes / frames / 1000;
  }
  return r;
}

/**
 * Growth per second, with 0 for a counter that stood still or went backwards and for an interval
 * without length.
 */
export function perSec(cur: Rec | undefined, prev: Rec | undefined, key: string, dt: number): number {
  const g = growth(cur, prev, key);
  return dt > 0 && g > 0 ? g / dt : 0;
}

/**
 * Units are decimal and precision drops as values grow: 800000 gives "800 Kbps", 2500000 gives
 * "2.5 Mbps" and 12300000 gives "12 Mbps". Invalid or non-positive input reads as "0 Kbps".
 */
export function formatBitrate(bps: unknown): string {
  if (!isNum(bps) || bps <= 0) return '0 Kbps';
  if (bps >= 10000000) return `${(bps / 1000000).toFixed(0)} Mbps`;
  if (bps >= 1000000) return `${(bps / 1000000).toFixed(1)} Mbps`;
  return `${Math.round(bps / 1000)} Kbps`;
}

const one = (v: number) => v.toFixed(1);

/**
 * Builds one line of text from two snapshots, with rates and increases over the time between them.
 * Items with nothing to report are mostly left out, so the number of items varies from line to
 * line.
 */
export function formatVideoLog(prev: VideoStats | null | undefined, cur: VideoStats | null | undefined, direction: Direction | string, extra?: { cursor?: unknown }): string {
  if (!cur?.has) return '无视频统计';
  const prevOk = prev?.has === true;
  const dt = prevOk && cur.ts > prev!.ts ? (cur.ts - prev!.ts) / 1000 : 0;
  // Without a usable earlier snapshot the current one is compared with itself: increases come out
  // as 0 and, with dt at 0, so do the rates. The first line is therefore still complete in form.
  const p: VideoStats = prevOk ? prev! : cur;
  const rate = (k: string) => perSec(cur as unknown as Rec, p as unknown as Rec, k, dt);
  const g = (k: string) => growth(cur as unknown as Rec, p as unknown as Rec, k);
  const size = cur.width && cur.height ? `${cur.width}×${cur.height}` : '--';
  const items: string[] = [];
  if (direction === 'outbound') {
    if (typeof cur.capFrames === 'number') {
      const capSize = cur.capWidth ? `(${cur.capWidth}×${cur.capHeight})` : '';
      // After a capture restart the frame rate is shown as "--", because the old and new counters
      // belong to different sources.
      if (p !== cur && p.capId !== cur.capId) items.push(`采集 --fps${capSize}（期间重新抓屏）`);
      else items.push(`采集 ${one(rate('capFrames'))}fps${capSize}`);
    }
    items.push(`编码 ${one(rate('frames'))}fps`);
    items.push(`发送 ${formatBitrate(rate('bytes') * 8)}`);
    if (cur.target) items.push(`目标 ${formatBitrate(cur.target)}`);
    if (cur.avail) items.push(`可用带宽 ${formatBitrate(cur.avail)}`);
    items.push(size);
    let reasons = '';
    // Splits the interval by what limited the encoder, using the growth of the per-reason totals.
    // If cpu goes from 3.0 to 5.5, the line shows "cpu 2.5s"; growth of 0.05 s or less is left
    // out.
    if (isRecord(p.limitDur) && isRecord(cur.limitDur) && dt) {
      const parts: string[] = [];
      for (const k of ['cpu', 'bandwidth', 'other']) {
        const d = num0(cur.limitDur[k]) - num0(p.limitDur[k]);
        if (d > 0.05) parts.push(`${k} ${one(d)}s`);
      }
      if (parts.length) reasons = `（${parts.join(' ')}）`;
    }
    items.push(`受限 ${cur.limit || '?'}${reasons}`);
    const kf = g('keyFrames');
    const pli = g('pli');
    if (kf > 0 || pli > 0) items.push(`关键帧 +${kf} PLI +${pli}`);
    const vr = videoRates(p, cur);
    if (vr.qp !== undefined) items.push(`QP ${Math.round(vr.qp)}`);
    if (vr.kbPerFrame !== undefined) items.push(`每帧 ${one(vr.kbPerFrame)}KB`);
    if (vr.encMs !== undefined) items.push(`编码耗时 ${one(vr.encMs)}ms`);
    const pk = g('pkts');
    const delay = g('sendDelay');
    // The average wait per packet before sending: 1.5 s of added delay over 300 packets gives 5
    // ms. The packet check also prevents a division by zero.
    if (pk > 0 && delay >= 0) items.push(`排队 ${Math.round((delay / pk) * 1000)}ms`);
    if (isNum(cur.rtt)) items.push(`RTT ${cur.rtt}ms`);
  } else {
    items.push(`接收 ${one(rate('recvFrames'))}fps`);
    items.push(`解码 ${one(rate('frames'))}fps`);
    items.push(`码率 ${formatBitrate(rate('bytes') * 8)}`);
    items.push(size);
    const dropped = g('dropped');
    if (dropped > 0) items.push(`丢弃 ${dropped} 帧`);
    const freezes = g('freezes');
    // The number of freezes decides whether this item appears; the duration is clamped so that a
    // total that shrank does not print as negative.
    if (freezes > 0) items.push(`卡顿 ${freezes} 次 ${one(Math.max(0, g('freezeDur')))}s`);
    const lost = g('lost');
    if (lost > 0) items.push(`丢包 ${lost}`);
    if (isNum(cur.jitter)) items.push(`抖动 ${cur.jitter}ms`);
    const kf = g('keyFrames');
    // Both kinds of key frame request, PLI and FIR, are added together and shown under the PLI
    // label.
    const pf = g('pli') + g('fir');
    const nack = g('nack');
    if (kf > 0 || pf > 0 || nack > 0) items.push(`关键帧 +${kf} PLI +${pf} NACK +${nack}`);
  }
  // extra.cursor is a count for the same interval, not a rate: 120 over 10 s prints 12.0. It needs
  // dt above 0, so the item is missing when there is no earlier snapshot.
  if (extra && isNum(extra.cursor) && dt) items.push(`光标 ${one(extra.cursor / dt)}次/s`);
  // codecName returns '' for a type that is not video, and the check below then keeps an empty
  // item out of the line.
  const name = cur.codec ? codecName(cur.codec) : '';
  if (name) items.push(name);
  if (cur.impl) items.push(cur.impl);
  return items.join(' ');
}
