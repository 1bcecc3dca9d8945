/*
 * Covers what stands between a new peer connection and its first use. The gate reads the
 * connection's stats, takes the remote certificates from them and passes them to verify; until
 * that answers true, actions wait in a queue, and a failure discards them. Fingerprints in a
 * session description are compared with an authenticated list, and ICE candidates wait for the
 * remote description. The rest checks JSON messages, ids and the clipboard size limit. The gate
 * tests run on fake timers, so their millisecond bounds are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  byteLength, clipFits, CLIP_MAX, createIceQueue, createPeerGate, parseJson, remoteCertsFromStats, remoteFingerprintsOk,
  sdpFingerprintList, sendJson, toDescription, uuid,
} from '../../../src/renderer/common/rtc-common';

const transport = (extra: object) => ({ type: 'transport', id: 'T1', ...extra });
const cert = (id: string, fp = 'AB:CD') => ({ type: 'certificate', id, fingerprintAlgorithm: 'sha-256', fingerprint: fp, base64Certificate: 'MIIB' });
/**
 * Stands in for a stats report; the gate tests pass it as an array, while the test below uses a
 * Map as a browser report would be.
 */
const CONNECTED = [transport({ dtlsState: 'connected', remoteCertificateId: 'C1' }), cert('C1')];

describe('remoteCertsFromStats', () => {
  it('lists each remote certificate of a connected transport once', () => {
    // T0 is still connecting, so C0 is left out. T1 and T2 share C1, which is listed once, and T2
    // shows that a transport without a dtlsState counts. C9 has no record and yields an empty
    // entry; dropping it would hide a certificate that could not be read.
    const report = new Map<string, object>([
      ['a', transport({ id: 'T0', dtlsState: 'connecting', remoteCertificateId: 'C0' })],
      ['b', transport({ id: 'T1', dtlsState: 'connected', remoteCertificateId: 'C1' })],
      ['c', transport({ id: 'T2', remoteCertificateId: 'C1' })],
      ['d', transport({ id: 'T3', remoteCertificateId: 'C9' })],
      ['e', cert('C0')], ['f', cert('C1')],
    ]);
    expect(remoteCertsFromStats(report)).toEqual([
      { algorithm: 'sha-256', fingerprint: 'AB:CD', der: 'MIIB' },
      { algorithm: '', fingerprint: '', der: '' }, // missing certificate record: judged a mismatch upstream
    ]);
    expect(remoteCertsFromStats(undefined)).toEqual([]);
  });
});

describe('fingerprints of a description', () => {
  const sdp = [
    'v=0', 'a=fingerprint:SHA-256 ab:cd:ef', 'a=fingerprint:sha-256 AB:CD:EF\r', 'a=fingerprint:sha-1  11:22',
    'a=fingerprint:sha-1 11:22 extra', 'A=fingerprint:sha-1 33:44', 'a=fingerprint:sha-512 0A',
  ].join('\n');

  it('takes only exact lines, normalised, unique and sorted', () => {
    // The first two lines become one entry after the algorithm is lower-cased, the value
    // upper-cased and the \r ignored. The double space, the trailing word and the capital A= each
    // disqualify their line.
    expect(sdpFingerprintList(sdp)).toEqual(['sha-256 AB:CD:EF', 'sha-512 0A']);
    // U+2028 and a lone \r end a line too, so both values are found.
    expect(sdpFingerprintList('a=fingerprint:sha-256 AA\u2028a=fingerprint:sha-256 BB\ra=x')).toEqual(['sha-256 AA', 'sha-256 BB']);
    expect(sdpFingerprintList(null)).toEqual([]);
  });

  it('checks the description the engine holds against the authenticated list', () => {
    const pc = (remote: object | null) => ({ remoteDescription: remote });
    // The list may hold more than the description, as sha-1 FF shows, but not less: without
    // sha-512 0A the check fails. A description with no fingerprint fails too, so having nothing
    // to compare does not count as a match.
    const fps = ['sha-256 AB:CD:EF', 'sha-512 0A', 'sha-1 FF'];
    expect(remoteFingerprintsOk(pc({ type: 'offer', sdp }), fps)).toBe(true);
    expect(remoteFingerprintsOk(pc({ type: 'offer', sdp }), ['sha-256 AB:CD:EF'])).toBe(false);
    expect(remoteFingerprintsOk(pc({ type: 'offer', sdp: 'v=0\n' }), fps)).toBe(false);
    expect(remoteFingerprintsOk(pc({ type: 'offer', sdp }), [])).toBe(false);
    expect(remoteFingerprintsOk(pc(null), fps)).toBe(false);
    expect(remoteFingerprintsOk(undefined, fps)).toBe(false);
  });

  it('makes descriptions of the caller’s type', () => {
    // An sdp that is not a string becomes empty text instead of being passed on.
    expect(toDescription('answer', { sdp: 'x' })).toEqual({ type: 'answer', sdp: '' });
    expect(toDescription('offer', 'v=0')).toEqual({ type: 'offer', sdp: 'v=0' });
  });
});

describe('peer gate', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

  it('holds actions until the check passes, then runs them in order after onPass; nested actions run first', async () => {
    const log: string[] = [];
    const gate = createPeerGate({ verify: async () => true, onPass: () => log.push('pass') });
    const onMessage = gate.wrap((data: string) => log.push(`msg ${data}`));
    // The nested action is queued by an action that is already running from the queue, and it runs
    // at once, ahead of the message waiting behind it.
    gate.run(() => { log.push('a'); gate.run(() => log.push('nested')); });
    onMessage('x');
    // The error is caught and logged, so it does not keep the actions behind it from running.
    gate.run(() => { throw new Error('boom'); });
    gate.run(() => log.push('c'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(log).toEqual([]);
    gate.check({ getStats: async () => CONNECTED });
    // The flag is set before check returns, which is what lets a second call be recognised as a
    // duplicate.
    expect(gate.checking).toBe(true);
    await vi.runAllTimersAsync();
    expect(log).toEqual(['pass', 'a', 'nested', 'msg x', 'c']);
    expect(console.error).toHaveBeenCalledWith('[gate]', expect.anything(), expect.any(Error));
    expect(gate.passed).toBe(true);
    // Once passed, a wrapped handler runs directly, so its effect can be checked without advancing
    // the timers.
    onMessage('now');
    expect(log.at(-1)).toBe('msg now');
  });

  it('retries every 20 ms until a certificate appears and reports the time taken', async () => {
    let reads = 0;
    const onPass = vi.fn();
    const verify = vi.fn(async () => true);
    const gate = createPeerGate({ verify, onPass });
    // Reads happen at 0, 20, 40 and 60 ms and the fourth finds the certificate, hence nothing at
    // 59 ms and a reported time of 60.
    gate.check({ getStats: async () => (++reads < 4 ? [] : CONNECTED) });
    // Were it not ignored, its certificate would let the gate pass at once and the check at 59 ms
    // would fail.
    gate.check({ getStats: async () => CONNECTED }); // second check while checking: ignored
    await vi.advanceTimersByTimeAsync(59);
    expect(onPass).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(4);
    expect(verify).toHaveBeenCalledWith([{ algorithm: 'sha-256', fingerprint: 'AB:CD', der: 'MIIB' }]);
    expect(onPass).toHaveBeenCalledWith(expect.any(Array), 60);
  });

  // The reason is a fixed code, or "error: " followed by the Error's message or by the rejected
  // string itself.
  it.each([
    ['no certificate within the limit', { getStats: async () => [] }, async () => true, 'no-remote-certificate'],
    ['a false answer', { getStats: async () => CONNECTED }, async () => false, 'certificate-mismatch'],
    ['a failed read', { getStats: async () => { throw new Error('gone'); } }, async () => true, 'error: gone'],
    ['a failing verify', { getStats: async () => CONNECTED }, () => Promise.reject('refused'), 'error: refused'],
  ])('fails on %s and drops every action', async (_name, pc, verify, reason) => {
    const ran = vi.fn();
    const onFail = vi.fn();
    const gate = createPeerGate({ verify, onFail, timeout: 100 });
    gate.run(ran);
    gate.check(pc);
    await vi.advanceTimersByTimeAsync(200);
    expect(onFail).toHaveBeenCalledWith(reason);
    expect(onFail).toHaveBeenCalledTimes(1);
    // After a failure a new action is neither run nor queued, so nothing can slip through later.
    gate.run(ran);
    expect(ran).not.toHaveBeenCalled();
    expect(gate.failed).toBe(true);
    expect(gate.queue).toHaveLength(0);
  });

  it('gives up after 5000 ms by default, not before', async () => {
    const onFail = vi.fn();
    const gate = createPeerGate({ verify: async () => true, onFail });
    gate.check({ getStats: async () => [] });
    // The limit has to be exceeded, not just reached. With a read every 20 ms, the further 40 ms
    // leave room for the attempt that gives up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(onFail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(40);
    expect(onFail).toHaveBeenCalledWith('no-remote-certificate');
  });

  it('discards and counts the 4001st held action; a check without connection leaves it waiting', async () => {
    // A max of -1 is not taken as a limit; 4000 applies, and of 4001 actions the last is dropped
    // while the earlier ones stay.
    const gate = createPeerGate({ verify: async () => true, max: -1 });
    const ran = vi.fn();
    for (let i = 0; i < 4001; i++) gate.run(ran);
    expect(gate.queue).toHaveLength(4000);
    expect(gate.dropped).toBe(1);
    // Without a connection the checking flag must stay false, or the real check after it would be
    // ignored as a duplicate.
    gate.check(undefined);
    expect(gate.checking).toBe(false);
    gate.check({ getStats: async () => CONNECTED });
    await vi.runAllTimersAsync();
    expect(ran).toHaveBeenCalledTimes(4000);
  });
});

describe('ICE queue', () => {
  it('holds candidates until the remote description exists, then applies them in order; refusals only warn', async () => {
    const applied: unknown[] = [];
    const pc = {
      remoteDescription: null as null | { type: string },
      addIceCandidate: async (c: { n: number }) => { if (c.n === 2) throw new Error('bad'); applied.push(c.n); },
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const q = createIceQueue(pc);
    await q.add({ n: 1 });
    await q.add(null);
    await q.add({ n: 2 });
    expect(applied).toEqual([]);
    pc.remoteDescription = { type: 'offer' };
    // With the description present, this candidate is applied at once, ahead of those still held:
    // add does not empty the queue, flush does.
    await q.add({ n: 3 });
    expect(applied).toEqual([3]);
    // Candidate 1 is applied and 2 is refused. The refused one is not kept for another try, so the
    // size ends at 0.
    await q.flush();
    expect(applied).toEqual([3, 1]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[QvRtc]'), 'bad');
    expect(q.size).toBe(0);
    warn.mockRestore();
  });
});

describe('JSON helpers, ids and clipboard size', () => {
  it('sends only on open channels and never throws', () => {
    const sent: string[] = [];
    const open = { readyState: 'open', send: (d: string) => sent.push(d) };
    expect(sendJson(open, { t: 'x', n: 1 })).toBe(true);
    expect(sent).toEqual(['{"t":"x","n":1}']);
    expect(sendJson({ ...open, readyState: 'closing' }, { t: 'x' })).toBe(false);
    expect(sendJson(null, { t: 'x' })).toBe(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(sendJson({ readyState: 'open', send: () => { throw new Error('full'); } }, {})).toBe(false);
    // JSON.stringify throws on a cycle before anything is sent, so the encoding has to be guarded
    // along with the send.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(sendJson(open, cyclic)).toBe(false);
    expect(warn).toHaveBeenCalledWith('[QvRtc] send failed', expect.anything());
    warn.mockRestore();
  });

  // Objects and arrays come back. A bare number or null is valid JSON but gives undefined, as do
  // broken text and binary data, so callers can read fields of a result without a null check.
  it.each([['[1,2]', [1, 2]], ['{"t":"a"}', { t: 'a' }], ['3', undefined], ['null', undefined], ['{', undefined], [new ArrayBuffer(2), undefined]])(
    'parseJson(%s)', (data, want) => { expect(parseJson(data)).toEqual(want); });

  it('makes version-4 ids', () => {
    // The digit after the third dash may be 8, 9, a or b; a single draw could hit one of them by
    // chance, so many are tested.
    for (let i = 0; i < 50; i++) expect(uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('counts UTF-8 bytes, an unpaired surrogate as three', () => {
    expect(byteLength('a中😀')).toBe(1 + 3 + 4);
    // A lone surrogate is encoded as the replacement character, which takes three bytes in UTF-8.
    expect(byteLength('\ud800')).toBe(3);
    expect(byteLength(12)).toBe(2);
  });

  it('measures the clipboard message with its JSON escapes', () => {
    // The message around the text takes 22 bytes, so CLIP_MAX - 22 plain letters fill it exactly
    // and one more is too many.
    expect(clipFits('a'.repeat(CLIP_MAX - 22))).toBe(true);
    expect(clipFits('a'.repeat(CLIP_MAX - 21))).toBe(false);
    // A newline is escaped to two bytes, so CLIP_MAX / 2 - 11 of them again make CLIP_MAX - 22.
    expect(clipFits('\n'.repeat(CLIP_MAX / 2 - 11))).toBe(true);
    expect(clipFits('\n'.repeat(CLIP_MAX / 2 - 10))).toBe(false);
    // Three bytes per character: 204000 bytes fit and 204900 do not, although both texts have far
    // fewer characters than CLIP_MAX.
    expect(clipFits('中'.repeat(68000))).toBe(true);
    expect(clipFits('中'.repeat(68300))).toBe(false);
    expect(clipFits(' '.repeat(CLIP_MAX + 1))).toBe(false);
    expect(clipFits(5)).toBe(false);
  });
});
