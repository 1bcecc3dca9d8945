/*
 * Runs the host's bitrate adaptation on a fake peer connection whose statistics come from a feed
 * with settable loss, round-trip time and packet rate. Each test opens a session on the balanced
 * tier and lets turns run, by the fake clock or by calling abrTick. It then reads the sender's
 * maxBitrate, the abr messages on ctrl or the state. Loss is measured between two reports, so one
 * turn has to pass before a change can follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { statsFeed, streaming, type FeedRates } from './fakes';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

async function balanced(rates: Partial<FeedRates>) {
  const s = await streaming({ session: { quality: 'balanced' } });
  s.perf.state.codecNoSwitch = true;
  const feed = statsFeed({ cap: 30, enc: 30, codec: 'video/VP8', ...rates });
  s.pc.stats = feed.feed;
  const ctrl = s.pc.channel('ctrl');
  return { s, feed, ctrl, abr: () => ctrl.sent.filter((m) => m.t === 'abr') };
}

describe('adaptive send bitrate', () => {
  it('lowers the ceiling on heavy loss, puts it on the sender and tells the viewer; a tier choice ends it with one message', async () => {
    const { s, ctrl, abr } = await balanced({ lossRate: 0.08, rtt: 40 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(abr()).toEqual([]); // the first turn only takes the counts
    await vi.advanceTimersByTimeAsync(2000);
    expect(abr()).toEqual([{ t: 'abr', auto: true, bitrate: 3500000, ceiling: 5000000, loss: 0.08, rtt: 40 }]);
    expect(s.pc.sender.params.encodings[0].maxBitrate).toBe(3500000);
    expect(s.lines).toContain('自适应码率 down 3.5 Mbps 丢包 8.0% RTT 40');

    ctrl.sent.length = 0;
    ctrl.deliver({ t: 'quality', level: 'balanced' });
    // Advancing by 0 lets pending promises settle without leaving time for another turn, so the
    // single message must come from the tier choice itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(abr()).toEqual([{ t: 'abr', auto: false, bitrate: 5000000, ceiling: 5000000, loss: null, rtt: null }]);
    expect(s.pc.sender.params.encodings[0].maxBitrate).toBe(5000000);
  });

  it('too few packets give no loss rate and no change; a report without the remote entry keeps the previous counts', async () => {
    const { s, feed, abr } = await balanced({ pps: 5, lossRate: 0.5 });
    await vi.advanceTimersByTimeAsync(6000);
    expect(abr()).toEqual([]);
    feed.set({ pps: 500, lossRate: 0.08, remote: false });
    const before = s.abr.state.abrPrev;
    await vi.advanceTimersByTimeAsync(2000);
    // toBe compares identity, so the earlier counts must be the same object and not an equal copy
    // taken from the incomplete report.
    expect(s.abr.state.abrPrev).toBe(before);
    feed.set({ remote: true });
    await vi.advanceTimersByTimeAsync(2000);
    // Measured over the 4 s since the last complete report.
    expect(abr()).toHaveLength(1);
  });

  it('keeps the first-frame cap on the sender while the message carries the state\'s bitrate', async () => {
    const { s, feed, abr } = await balanced({ lossRate: 0.08 });
    await s.abr.abrTick();
    feed.set({});
    s.abr.state.firstCap = true;
    await vi.advanceTimersByTimeAsync(900);
    await s.abr.abrTick();
    // The sender gets the cap of 300000, while the message below reports the 3500000 that the
    // adaptation has reached.
    expect(s.pc.sender.params.encodings[0].maxBitrate).toBe(300000);
    expect(abr().at(-1)).toMatchObject({ bitrate: 3500000, auto: true });
  });

  it('a turn whose tier was replaced while it read the statistics leaves the new state alone', async () => {
    const { s, abr } = await balanced({ lossRate: 0.08 });
    await s.abr.abrTick();
    await vi.advanceTimersByTimeAsync(900);
    // The turn is deliberately not awaited yet: it is still reading statistics when onQuality
    // installs the hd tier. Had it gone on with what it knew, the 8% loss would have lowered the
    // new bitrate.
    const turn = s.abr.abrTick();
    await s.video.onQuality('hd');
    await turn;
    expect(s.abr.state.abr).toMatchObject({ ceiling: 12000000, bitrate: 12000000 });
    expect(abr()).toEqual([]);
  });
});
