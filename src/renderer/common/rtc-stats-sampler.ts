// The viewer's once-a-second statistics sample for its status bar.
import { summarizeIce, type IceSummary, type PathInfo } from './rtc-ice';
import { errorText, isNum, num0, statsRecords, type Rec } from './rtc-util';

/**
 * bitrate is in bits per second and rtt in milliseconds; frames and packetsLost are running
 * totals, not growth since the last sample.
 */
export interface StatsSample {
  bitrate: number;
  fps: number;
  width: number;
  height: number;
  rtt?: number;
  relay: boolean;
  path?: PathInfo;
  ice: IceSummary;
  frames: number;
  packetsLost: number;
}

export interface StatsSampler { start(): void; stop(): void; readonly running: boolean }

interface PcLike { getStats(): Promise<unknown>; connectionState?: string; signalingState?: string }

/**
 * Polls the connection on a timer and turns the growth of its counters into rates. An interval
 * that is missing, not finite or not positive becomes 1000 ms.
 */
export function createStatsSampler(pc: PcLike, direction: string, onSample: (s: StatsSample) => void, interval?: number): StatsSampler {
  const every = isNum(interval) && interval > 0 ? interval : 1000;
  const outbound = direction === 'outbound';
  let timer: ReturnType<typeof setInterval> | undefined;
  let running = false;
  // Every start opens a new generation; a read begun under an older one never delivers.
  let generation = 0;
  let prev: { t: number; bytes: number; frames: number } | undefined;

  const deliver = (gen: number, report: unknown): void => {
    // getStats is asynchronous, so a read can finish after stop() or after a restart; its report
    // is dropped here before it can touch prev.
    if (!running || gen !== generation) return;
    let rec: Rec | undefined;
    for (const r of statsRecords(report)) {
      if (r.type === (outbound ? 'outbound-rtp' : 'inbound-rtp') && (r.kind === 'video' || r.mediaType === 'video')) rec = r;
    }
    const ice = summarizeIce(report);
    const t = performance.now();
    const bytes = num0(outbound ? rec?.bytesSent : rec?.bytesReceived);
    const frames = num0(outbound ? rec?.framesEncoded : rec?.framesDecoded);
    const sample: StatsSample = {
      bitrate: 0,
      fps: 0,
      width: num0(rec?.frameWidth),
      height: num0(rec?.frameHeight),
      relay: ice.path?.relay === true,
      path: ice.path,
      ice,
      frames,
      packetsLost: num0(rec?.packetsLost),
    };
    if (ice.pair && isNum(ice.pair.currentRoundTripTime)) sample.rtt = Math.round(ice.pair.currentRoundTripTime * 1000);
    // The first sample after a start has no predecessor and keeps zero rates. Later, 250000 more
    // bytes over 2 s give 250000 * 8 / 2 = 1000000 bit/s. The clamp covers counters that went
    // backwards, for instance when another record was picked.
    if (prev && t > prev.t) {
      const dt = (t - prev.t) / 1000;
      sample.bitrate = Math.max(0, ((bytes - prev.bytes) * 8) / dt);
      sample.fps = Math.max(0, Math.round((frames - prev.frames) / dt));
    }
    // A positive frame rate reported by the browser replaces the computed one; zero or a missing
    // value leaves the computed one standing.
    if (rec && isNum(rec.framesPerSecond) && rec.framesPerSecond > 0) sample.fps = Math.round(rec.framesPerSecond);
    // Stored before the handler runs: a handler that calls stop() clears prev, and a later
    // assignment would bring the old baseline back.
    prev = { t, bytes, frames };
    try { onSample(sample); } catch (err) { console.warn('[QvRtc] stats handler failed:', errorText(err)); }
  };

  const tick = (gen: number): void => {
    if (!running || gen !== generation) return;
    // A closed connection only skips the read; the timer keeps running until stop().
    if (!pc || pc.connectionState === 'closed' || pc.signalingState === 'closed') return;
    let read: Promise<unknown>;
    // Covers a getStats that throws at once, while the rejection handler below covers one that
    // fails later.
    try { read = Promise.resolve(pc.getStats()); } catch { return; }
    read.then((report) => deliver(gen, report), () => { /* a failed read skips the tick */ });
  };

  return {
    get running() { return running; },
    start() {
      if (running) return;
      running = true;
      generation += 1;
      prev = undefined;
      const gen = generation;
      // The first read happens immediately instead of one interval later.
      tick(gen);
      timer = setInterval(() => tick(gen), every);
    },
    stop() {
      running = false;
      generation += 1;
      prev = undefined;
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
  };
}
