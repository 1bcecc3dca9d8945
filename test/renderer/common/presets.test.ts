/*
 * Checks the pure helpers that choose how video is sent: the downscale factor, the display mode
 * that best fits a box, the codec order, and the bitrate hints written into a session description.
 * They take plain values and return results without touching a connection, so most cases are
 * tables of inputs and answers. Malformed input matters throughout: the helpers are expected to
 * fall back or return nothing, not to throw.
 */
import { describe, expect, it } from 'vitest';
import {
  QUALITY, codecName, encodeScale, isClarity, isQuality, orderCodecs, pickMatch, tierCodec, withSendBitrate,
} from '../../../src/renderer/common/rtc-common';

// With auto the tier limits the width: 1920 for balanced, 1280 for smooth, so 1920 / 1280 gives
// 1.5. An unknown tier acts as balanced. A fixed clarity limits both sides and follows the
// orientation: 1440×2560 under 1080 gives 2560 / 1920. The factor never drops below 1 in these
// rows, and a zero or NaN size gives 1.
describe('encodeScale', () => {
  it.each([
    [2560, 1440, 'balanced', 'auto', 2560 / 1920],
    [2560, 1440, 'hd', 'auto', 1],
    [2560, 1440, 'nonsense', 'auto', 2560 / 1920],
    [1920, 1080, 'smooth', 'auto', 1.5],
    [1080, 1920, 'smooth', 'auto', 1], // only the width is compared for a tier
    [3840, 1600, 'hd', '1080', 2],
    [1440, 2560, 'hd', '1080', 2560 / 1920],
    [1280, 720, 'hd', '1080', 1],
    [2560, 1440, 'hd', '720', 2],
    [5120, 2880, 'smooth', 'orig', 1],
    [0, 1080, 'balanced', 'auto', 1],
    [Number.NaN, 1080, 'balanced', '720', 1],
  ])('%s×%s under %s/%s gives %s', (w, h, q, c, want) => {
    expect(encodeScale(w, h, q, c)).toBeCloseTo(want, 10);
  });
});

describe('pickMatch', () => {
  const m1366 = { w: 1366, h: 768 };
  const m1920 = { w: 1920, h: 1080 };
  // The aspects are about 1.7786 and 1.7778, close enough to count as equal, so the area decides.
  // toBe also requires the list's own object back.
  it('prefers the larger mode when the aspects are within 0.01, in either order', () => {
    expect(pickMatch([m1366, m1920], 1920, 1080)).toBe(m1920);
    expect(pickMatch([m1920, m1366], 1920, 1080)).toBe(m1920);
  });
  it('skips modes larger than the box and malformed ones', () => {
    // 1920×1080 does not fit into 1600×900, and the null and zero-width entries are passed over,
    // which leaves 1366×768.
    expect(pickMatch([m1920, null, { w: 0, h: 5 }, m1366], 1600, 900)).toBe(m1366);
    expect(pickMatch([m1920], 1600, 900)).toBeUndefined();
  });
  // The square mode has more pixels (1048576 against 921600), but its aspect of 1 is far from the
  // box's 1.78.
  it('takes the closer aspect over the larger area', () => {
    const square = { w: 1024, h: 1024 };
    const wide = { w: 1280, h: 720 };
    expect(pickMatch([square, wide], 1920, 1080)).toBe(wide);
  });
  it.each([[undefined, 100, 100], [[m1366], 0, 100], [[m1366], 100, -1]])('gives nothing for bad input %#', (modes, w, h) => {
    expect(pickMatch(modes, w, h)).toBeUndefined();
  });
});

describe('codec policy', () => {
  // Both spellings of AV1 count as the same codec and keep their relative order. The entry without
  // a mimeType stays in the list, at the end.
  it('orders preferred codecs first, several profiles together, the rest in input order, without changing the input', () => {
    const list = [
      { mimeType: 'video/VP8' }, { mimeType: 'video/rtx' }, { mimeType: 'video/AV1', p: 0 },
      { mimeType: 'video/red' }, { mimeType: 'video/av1', p: 1 }, { mimeType: 'video/ulpfec' }, {},
    ];
    // A deep copy taken beforehand shows afterwards that neither the order nor the entries of the
    // input changed.
    const copy = structuredClone(list);
    const out = orderCodecs<{ mimeType?: string }>(list);
    expect(out.map((c) => c.mimeType)).toEqual(['video/AV1', 'video/av1', 'video/VP8', 'video/rtx', 'video/red', 'video/ulpfec', undefined]);
    expect(list).toEqual(copy);
    expect(orderCodecs<{ mimeType: string }>(list, ['VIDEO/VP8']).map((c) => c.mimeType)[0]).toBe('video/VP8');
    expect(orderCodecs('x')).toEqual([]);
  });

  it('names codecs and tiers', () => {
    expect(codecName('video/AV1')).toBe('AV1');
    expect(codecName('VIDEO/vp8')).toBe('VP8');
    expect(codecName('video/')).toBe('');
    expect(codecName('audio/opus')).toBe('');
    expect(codecName(7)).toBe('');
    expect(tierCodec('smooth')).toBe('video/vp8');
    expect(tierCodec('hd')).toBe('video/av1');
    expect(tierCodec(undefined)).toBe('video/av1');
  });

  it('recognises only the text keys', () => {
    expect(isClarity('1080')).toBe(true);
    // As a property key the number 1080 would turn into the text 1080, so the type has to be
    // checked before the lookup.
    expect(isClarity(1080)).toBe(false);
    expect(isQuality('balanced')).toBe(true);
    // A plain object inherits constructor, so a lookup that follows the prototype chain would
    // wrongly accept it.
    expect(isQuality('constructor')).toBe(false);
    expect(Object.isFrozen(QUALITY.hd)).toBe(true);
  });
});

describe('withSendBitrate', () => {
  const HINTS = 'x-google-start-bitrate=1500;x-google-min-bitrate=400';
  // The video section holds one payload type per case: 96 has no format line, 97 is
  // retransmission, 45 has parameters, and 98 already carries old hints in mixed case along with
  // empty items.
  const sdp = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    'a=rtpmap:96 VP8/90000', // before any m= line: no video section
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97 45 98',
    'a=fingerprint:sha-256 AA:BB',
    'a=rtpmap:96 VP8/90000',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=rtpmap:45 AV1/90000',
    'a=fmtp:45 level-idx=5;profile=0;tier=0',
    'a=rtpmap:98 H264/90000',
    'a=fmtp:98 X-Google-Start-Bitrate=99; x-google-min-bitrate=1;packetization-mode=1;;',
  ];

  it('adds a format line after a bare rtpmap, appends to existing ones, replaces old hints, leaves all else alone', () => {
    const out = withSendBitrate(sdp.join('\r\n') + '\r\n', 1500, 400);
    const lines = out.split('\r\n');
    expect(lines.slice(0, 7)).toEqual(sdp.slice(0, 7));
    expect(lines.slice(7, 10)).toEqual(sdp.slice(7, 10));
    // The inserted line moves what follows down by one: the rtpmap of 97, at index 10 in the
    // input, is at 11 in the output.
    expect(lines[10]).toBe(`a=fmtp:96 ${HINTS}`);
    expect(lines[11]).toBe('a=rtpmap:97 rtx/90000');
    expect(lines[12]).toBe('a=fmtp:97 apt=96');
    expect(lines[14]).toBe(`a=fmtp:45 level-idx=5;profile=0;tier=0;${HINTS}`);
    expect(lines[16]).toBe(`a=fmtp:98 packetization-mode=1;${HINTS}`);
    expect(lines.at(-1)).toBe('');
    // The sixteen input lines have sixteen terminators, and the one added line brings its own.
    expect(out.match(/\r\n/g)!.length).toBe(sdp.length + 1);
    expect(out.replace(/\r\n/g, '')).not.toMatch(/\n/);
  });

  it('keeps each line its own terminator and gives an unterminated last rtpmap a line of its own', () => {
    // The three lines end in CRLF, LF and nothing. The bare last line gets a CRLF before the new
    // line is added. 1500.4 is rounded to 1500, and a minimum of 0 leaves that hint out.
    const mixed = 'v=0\r\nm=video 9 RTP 100\na=rtpmap:100 vp9/90000';
    expect(withSendBitrate(mixed, 1500.4, 0)).toBe('v=0\r\nm=video 9 RTP 100\na=rtpmap:100 vp9/90000\r\na=fmtp:100 x-google-start-bitrate=1500\r\n');
    const lf = 'm=video 9 RTP 100\na=rtpmap:100 H265/90000\n';
    expect(withSendBitrate(lf, 0, 399.6)).toBe('m=video 9 RTP 100\na=rtpmap:100 H265/90000\na=fmtp:100 x-google-min-bitrate=400\n');
  });

  it('handles a payload type once across sections and treats a format line without parameters', () => {
    // Payload type 96 appears in two video sections, and only its first format line gets the
    // hints. That line has no parameters, so no semicolon is put in front.
    const two = 'm=video 9 RTP 96\na=rtpmap:96 VP8/90000\na=fmtp:96\nm=video 9 RTP 96\na=rtpmap:96 VP8/90000\na=fmtp:96 x=1\n';
    expect(withSendBitrate(two, 1500, 400)).toBe(
      `m=video 9 RTP 96\na=rtpmap:96 VP8/90000\na=fmtp:96 ${HINTS}\nm=video 9 RTP 96\na=rtpmap:96 VP8/90000\na=fmtp:96 x=1\n`);
  });

  // With both rates at 0 there is nothing to add, and empty or non-text input comes back as it is.
  it.each([[sdp.join('\n'), 0, 0], ['', 1500, 400], [undefined, 1500, 400], [42, 1500, 400]])('returns %# unchanged', (v, s, m) => {
    expect(withSendBitrate(v, s, m)).toBe(v);
  });
});
