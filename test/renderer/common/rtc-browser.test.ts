/*
 * Connects two real Chromium pages through the toolkit and checks the negotiated codecs, the
 * candidate queue, the trust gate and a file transfer. The pair is opened once and shared, so the
 * first tests read what was recorded during the handshake and the later ones talk to the live
 * pages. The suite is skipped where no Chromium is found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, skipReason } from '../../support/chromium';
import { openRtcPair, type RtcPair } from './rtc-pair';

const TEN_MB = 10 * 1024 * 1024;

describe.skipIf(skipReason('chromium', Boolean(findChromium())))('toolkit in two Chromium pages', () => {
  let pair: RtcPair;
  beforeAll(async () => { pair = await openRtcPair(); }, 60000);
  afterAll(async () => { await pair?.close(); });

  it('offers VP8 first with AV1 negotiated too, and the host applies the hinted answer', () => {
    // The payload types on the m=video line stand in order of preference, so the first one shows
    // the preferred codec.
    const video = /^m=video \S+ \S+ ([\d ]+)\r?$/m.exec(pair.offer)![1]!.split(' ');
    const codecOf = (pt: string) => new RegExp(`^a=rtpmap:${pt} ([^/]+)/`, 'm').exec(pair.offer)?.[1];
    expect(codecOf(video[0]!)).toBe('VP8');
    // AV1 is expected only if the browser reported it among its send capabilities.
    if (pair.av1) expect(video.map(codecOf)).toContain('AV1');
    // The viewer's answer carries no hints; the host adds them when it applies the answer.
    expect(pair.answer).not.toContain('x-google-start-bitrate');
    // The engine restates the parameters in its own order.
    const vp8 = /^a=rtpmap:(\d+) VP8\//m.exec(pair.appliedAnswer)![1];
    const fmtp = new RegExp(`^a=fmtp:${vp8} (.*)$`, 'm').exec(pair.appliedAnswer)![1]!.split(';');
    expect(fmtp).toEqual(expect.arrayContaining(['x-google-start-bitrate=1500', 'x-google-min-bitrate=400']));
  });

  it('connects over trickled candidates that the queue held until the offer was applied', () => {
    // An offer without candidate lines shows that they travelled separately.
    expect(pair.offer).not.toMatch(/^a=candidate:/m);
    expect(pair.heldCandidates).toBeGreaterThan(0);
  });

  it('passes the trust gate on both ends over the certificates in use', async () => {
    const [h, v] = await Promise.all([pair.host.evaluate('harness.passed()'), pair.viewer.evaluate('harness.passed()')]);
    expect(h).toMatchObject({ passed: true, dropped: 0, state: 'connected' });
    expect(v).toMatchObject({ passed: true, dropped: 0, state: 'connected' });
  });

  it('sends a 10 MB file that arrives byte-exact in 16 KiB pieces', async () => {
    // The receiver must be waiting before the transfer starts, since this call also asks for the
    // digest; it is awaited after sending.
    const received = pair.host.evaluate<Record<string, unknown>>('harness.fileReceived()', 120000);
    const sent = await pair.viewer.evaluate<{ id: string; digest: string; calls: number; last: number[] }>(`harness.sendTestFile(${TEN_MB})`, 120000);
    const got = await received;
    // 10485760 / 16384 gives 640 full pieces, with none handled before the gate passed.
    expect(got).toMatchObject({ id: sent.id, name: 'test.bin', size: TEN_MB, bytes: TEN_MB, pieces: TEN_MB / 16384, maxPiece: 16384, early: 0 });
    expect(got.digest).toBe(sent.digest);
    expect(sent.last).toEqual([TEN_MB, TEN_MB]);
    expect(sent.calls).toBeGreaterThan(1);
  }, 120000);
});
