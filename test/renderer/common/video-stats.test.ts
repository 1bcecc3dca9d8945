/*
 * Checks the path from a WebRTC statistics report to a readable log line: a report is reduced to
 * one snapshot for a direction, two snapshots give per-second values, and the same pair gives the
 * line. The rate and line tests take their snapshots from pickVideoStats, so a change in how it
 * reads a report shows up there too. Sending reports come from a shared builder, receiving ones
 * are written out in the tests.
 */
import { describe, expect, it } from 'vitest';
import { formatBitrate, formatVideoLog, pickVideoStats, videoRates } from '../../../src/renderer/common/rtc-common';

/**
 * Fields in o override the outgoing video record and fields in src the capture source. Passing
 * null for src leaves the media-source record out, while the default keeps it. t is in
 * milliseconds.
 */
function sendReport(t: number, o: Record<string, unknown> = {}, src: Record<string, unknown> | null = {}) {
  const records: Record<string, unknown>[] = [
    { type: 'transport', id: 'T0' },
    { type: 'transport', id: 'T1', selectedCandidatePairId: 'P1' },
    { type: 'candidate-pair', id: 'P1', availableOutgoingBitrate: 4000000, currentRoundTripTime: 0.0424 },
    { type: 'codec', id: 'C1', mimeType: 'video/AV1' },
    { type: 'outbound-rtp', kind: 'audio', timestamp: t, bytesSent: 1 },
    {
      type: 'outbound-rtp', kind: 'video', timestamp: t, codecId: 'C1', mediaSourceId: 'S1', framesEncoded: 0, bytesSent: 0,
      frameWidth: 1920, frameHeight: 1080, qualityLimitationReason: 'cpu', targetBitrate: 2500000, encoderImplementation: 'libaom',
      keyFramesEncoded: 1, pliCount: 0, qpSum: 0, totalEncodeTime: 0, packetsSent: 0, totalPacketSendDelay: 0,
      qualityLimitationDurations: { none: 0, cpu: 0, bandwidth: 0, other: 0 }, ...o,
    },
  ];
  if (src) records.push({ type: 'media-source', kind: 'video', id: 'S1', frames: 0, width: 2560, height: 1440, ...src });
  // The keys are positions and not the records' ids, so references such as codecId can be resolved
  // just through each record's own id field.
  return new Map(records.map((r, i) => [String(i), r]));
}

describe('pickVideoStats', () => {
  it('reads the sending snapshot with its capture source, codec and selected pair (the transport that names one)', () => {
    const s = pickVideoStats(sendReport(1000, { framesEncoded: 7, bytesSent: 900 }, { frames: 9 }), 'outbound');
    // rtt is 0.0424 s turned into milliseconds and rounded. T0 comes first but names no pair, so
    // settling for the first transport would lose both avail and rtt.
    expect(s).toMatchObject({
      has: true, ts: 1000, frames: 7, bytes: 900, width: 1920, height: 1080, limit: 'cpu', target: 2500000, impl: 'libaom',
      codec: 'video/AV1', capId: 'S1', capFrames: 9, capWidth: 2560, capHeight: 1440, avail: 4000000, rtt: 42,
    });
  });

  it('reads the receiving snapshot; jitter only when a number', () => {
    // A plain array is accepted as well as a Map, and mediaType serves in place of kind. The
    // jitter of 0.0126 s becomes 13 ms.
    const report = [
      { type: 'inbound-rtp', mediaType: 'video', timestamp: 5, framesDecoded: 3, framesReceived: 4, framesDropped: 1, jitter: 0.0126, packetsLost: 2 },
    ];
    expect(pickVideoStats(report, 'inbound')).toMatchObject({ has: true, frames: 3, recvFrames: 4, dropped: 1, jitter: 13, lost: 2, codec: '' });
    // Null times 1000 would be 0 and read as a perfectly steady stream, so a missing measurement
    // has to stay undefined.
    expect(pickVideoStats([{ ...report[0], jitter: null }], 'inbound').jitter).toBeUndefined();
  });

  it('has no video without an RTP record of the direction, and no capture fields without a media source', () => {
    expect(pickVideoStats(sendReport(1), 'inbound').has).toBe(false);
    expect(pickVideoStats(sendReport(1, {}, null), 'outbound').capFrames).toBeUndefined();
  });
});

describe('videoRates', () => {
  // The shared baseline has its counters at 0, so the differences below equal the second
  // snapshot's own values.
  const a = pickVideoStats(sendReport(1000, {}, { frames: 0 }), 'outbound');
  it('computes per-second rates between two snapshots', () => {
    const b = pickVideoStats(sendReport(3000, { framesEncoded: 60, bytesSent: 600000, qpSum: 6000, totalEncodeTime: 1.2 }, { frames: 62 }), 'outbound');
    const r = videoRates(a, b);
    // Over 2 s, 60 encoded frames give 30 per second and 62 captured ones give 31. Per frame,
    // qpSum 6000 gives 100, 1.2 s of encoding gives 20 ms, and 600000 bytes give 10 KB of 1000
    // bytes.
    expect(r).toMatchObject({ dt: 2, enc: 30, cap: 31, qp: 100, codec: 'video/AV1', capChanged: false });
    expect(r.encMs).toBeCloseTo(20, 10);
    expect(r.kbPerFrame).toBeCloseTo(10, 10);
  });

  it('gives nothing to divide by for equal times, and no frame-based values without frames', () => {
    expect(videoRates(a, a)).toEqual({ dt: 0, enc: 0, codec: 'video/AV1', capChanged: false });
    const idle = videoRates(a, pickVideoStats(sendReport(2000, { bytesSent: 50 }, { frames: 1 }), 'outbound'));
    expect(idle).toMatchObject({ dt: 1, enc: 0, cap: 1 });
    // The chain yields the first of the three values that is set, so undefined here proves that
    // none of them is.
    expect(idle.qp ?? idle.encMs ?? idle.kbPerFrame).toBeUndefined();
  });

  it('gives no capture rate when the capture source changed, never a negative one', () => {
    // S2 has a frame counter of its own, so its difference from the counter of S1 says nothing
    // about a rate.
    const other = pickVideoStats(sendReport(2000, {}, { id: 'S2', frames: 3 }), 'outbound');
    const r = videoRates(a, other);
    expect([r.cap, r.capChanged]).toEqual([undefined, true]);
    // The source is still S1, but its counter goes from 0 to -5 within 1 s; the rate of -5 is held
    // at 0.
    const back = pickVideoStats(sendReport(2000, {}, { frames: -5 }), 'outbound');
    expect(videoRates(a, back).cap).toBe(0);
  });
});

describe('formatVideoLog', () => {
  it('writes the sending line', () => {
    const prev = pickVideoStats(sendReport(0, { totalPacketSendDelay: 1, packetsSent: 100 }, { frames: 0 }), 'outbound');
    const cur = pickVideoStats(sendReport(10000, {
      framesEncoded: 300, bytesSent: 12500000, keyFramesEncoded: 2, pliCount: 1, qpSum: 36000, totalEncodeTime: 3.6,
      packetsSent: 1100, totalPacketSendDelay: 6, qualityLimitationDurations: { none: 9, cpu: 0.6, bandwidth: 0.4, other: 0.04 },
    }, { frames: 305 }), 'outbound');
    // Over 10 s, 12500000 bytes are 100 million bits, hence 10 Mbps, and about 41.7 KB for each of
    // 300 frames. The queue time is 5 s of added delay over 1000 packets, or 5 ms, and 42 cursor
    // updates give 4.2 per second. The 0.04 s limited by other causes is too short to be listed.
    expect(formatVideoLog(prev, cur, 'outbound', { cursor: 42 })).toBe(
      '采集 30.5fps(2560×1440) 编码 30.0fps 发送 10 Mbps 目标 2.5 Mbps 可用带宽 4.0 Mbps 1920×1080 受限 cpu（cpu 0.6s bandwidth 0.4s） '
      + '关键帧 +1 PLI +1 QP 120 每帧 41.7KB 编码耗时 12.0ms 排队 5ms RTT 42ms 光标 4.2次/s AV1 libaom');
  });

  it('marks a new capture in the interval and leaves out what did not happen', () => {
    const prev = pickVideoStats(sendReport(0, {}, { frames: 0 }), 'outbound');
    const cur = pickVideoStats(sendReport(10000, { targetBitrate: 0 }, { id: 'S2', frames: 10, width: 0 }), 'outbound');
    const line = formatVideoLog(prev, cur, 'outbound');
    // A target of 0, a capture width of 0 and counters that did not move each leave out their part
    // of the line instead of printing a zero.
    expect(line).toBe('采集 --fps（期间重新抓屏） 编码 0.0fps 发送 0 Kbps 可用带宽 4.0 Mbps 1920×1080 受限 cpu RTT 42ms AV1 libaom');
  });

  it('writes the receiving line', () => {
    const snap = (t: number, o: Record<string, unknown>) => pickVideoStats([
      { type: 'codec', id: 'c', mimeType: 'video/VP8' },
      { type: 'inbound-rtp', kind: 'video', codecId: 'c', timestamp: t, frameWidth: 1280, frameHeight: 720, decoderImplementation: 'libvpx', ...o },
    ], 'inbound');
    const prev = snap(0, { framesDecoded: 0 });
    const cur = snap(2000, {
      framesReceived: 60, framesDecoded: 58, bytesReceived: 249000, framesDropped: 2, freezeCount: 1, totalFreezesDuration: 0.45,
      packetsLost: 3, jitter: 0.004, keyFramesDecoded: 1, pliCount: 1, firCount: 1, nackCount: 4,
    });
    // 249000 bytes over 2 s are 996 Kbps. PLI +2 is the sum of pliCount and firCount. Counters
    // absent from the earlier snapshot count as 0, and a cursor count that is text leaves the
    // cursor part out.
    expect(formatVideoLog(prev, cur, 'inbound', { cursor: 'x' })).toBe(
      '接收 30.0fps 解码 29.0fps 码率 996 Kbps 1280×720 丢弃 2 帧 卡顿 1 次 0.5s 丢包 3 抖动 4ms 关键帧 +1 PLI +2 NACK +4 VP8 libvpx');
  });

  it('says so without video, and divides by nothing without a usable previous snapshot', () => {
    expect(formatVideoLog(undefined, pickVideoStats([], 'inbound'), 'inbound')).toBe('无视频统计');
    const cur = pickVideoStats(sendReport(5000, { framesEncoded: 50 }), 'outbound');
    // Without an earlier snapshot there is no interval, so the 50 encoded frames give 0.0 instead
    // of a rate over an unknown time.
    expect(formatVideoLog(undefined, cur, 'outbound', { cursor: 3 })).toMatch(/^采集 0\.0fps\(2560×1440\) 编码 0\.0fps 发送 0 Kbps/);
  });
});

describe('formatBitrate', () => {
  // The unit is chosen before rounding: 999600 is below a million and so reads 1000 Kbps, not 1.0
  // Mbps. In the same way 9960000 keeps its decimal as 10.0 Mbps, while 10000000 is written
  // without one.
  it.each([[0, '0 Kbps'], [-5, '0 Kbps'], [Number.NaN, '0 Kbps'], [undefined, '0 Kbps'], [1500, '2 Kbps'], [999600, '1000 Kbps'],
    [1000000, '1.0 Mbps'], [9960000, '10.0 Mbps'], [10000000, '10 Mbps'], [12000000, '12 Mbps']])('%s → %s', (bps, text) => {
    expect(formatBitrate(bps)).toBe(text);
  });
});
