/*
 * Runs both ends of a password-based key exchange in one process, then checks the session
 * description parser and the fingerprint MACs that rest on the agreed key. The exchange goes
 * hostStart, viewerRespond, hostVerify, hostConfirm, viewerFinish; each step takes what the one
 * before returned, and the host keeps its secrets from the first step for the third. The
 * description tests build texts with one helper whose line positions are fixed, so expected
 * reasons can name a line number. The last group compares reported certificates with a list of
 * fingerprints in the same normal form.
 */
import { describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import {
  G, M, N, P, Q, dtlsCertMatches, fingerprintList, fingerprintMac, fixedOnly, hostConfirm, hostStart,
  hostVerify, inspectSdp, modPow, modPowBigInt, modPowOpenSsl, newNonce, normalizeCode, parseElement, rememberDecision,
  sdpFingerprints, sdpText, verifyFingerprintMac, verifySignedSdp, viewerFinish, viewerRespond,
} from '../../src/main/auth';

const big = (n: number) => BigInt('0x' + randomBytes(n).toString('hex'));
const hex512 = (x: bigint) => x.toString(16).padStart(512, '0');
/**
 * One nonce and ID pair shared by the exchanges below. The host side uses it unchanged, so a test
 * that wants a mismatch gives the controller a different context.
 */
const ctx = { nonce: newNonce(), hostId: '123456789', viewerId: '987654321' };

/** One full exchange; returns the host's result and the key the controller ends with. */
function exchange(candidates: { type: string; code: string }[], typed: string, opts: {
  /**
   * viewerCtx changes what the controller believes while the host keeps ctx; the two power
   * functions are chosen per side, so one side can run on the BigInt path and the other on the
   * default.
   */
  viewerCtx?: typeof ctx; hostPow?: typeof modPow; viewerPow?: typeof modPow;
} = {}) {
  const { ys, secrets } = hostStart(candidates, opts.hostPow);
  const resp = viewerRespond(ys, typed, opts.viewerCtx ?? ctx, opts.viewerPow);
  // Without a response there is nothing for the host to verify, so this is reported in the same
  // form as a refused code.
  if (!resp) return { ys, resp, host: { ok: false as const }, viewerKey: undefined };
  const host = hostVerify(secrets, resp.msg, ctx, opts.hostPow);
  // The confirmation is made from the host's own key, so it exists only after a successful check.
  // host.type tells the controller which of its candidate keys to test against it.
  const viewerKey = host.ok ? viewerFinish(resp.keys, host.type, hostConfirm(host.key)) : undefined;
  return { ys, resp, host, viewerKey };
}

describe('modular power', () => {
  it('the OpenSSL path equals the BigInt reference, subgroup checks included', () => {
    // a check's expected result 1 (and a non-residue's P − 1) must not push it off the fast path
    const cases: [bigint, bigint][] = [
      [big(256), big(256)], [big(256) % P, Q], [P - 2n, Q], [big(255), big(40)], [G, big(255)], [M, Q - 1n], [N, 2n],
      [P + 5n, 3n],
    ];
    // Bases above P must be reduced first: P + 5 cubed has to give 125. The random 256-byte base
    // may also exceed P, which is why the second case reduces it beforehand.
    for (const [b, e] of cases) expect(modPowOpenSsl(b, e)).toBe(modPowBigInt(b, e));
  });

  it('falls back to BigInt where OpenSSL refuses the input', () => {
    // These inputs have trivial answers, for example (P − 1)³ = P − 1, P to the 7th = 0 and 5 to
    // the 0th = 1. They go through modPow, the entry that chooses the path, not through
    // modPowOpenSsl directly.
    for (const [b, e] of [[0n, 5n], [1n, big(255)], [P - 1n, 3n], [P - 1n, Q], [P, 7n], [5n, 0n], [5n, 1n]]) {
      expect(modPow(b, e)).toBe(modPowBigInt(b, e));
    }
  });

  it('G, M and N lie in the order-Q subgroup and differ', () => {
    // x to the Q being 1 also holds for x = 1, so this check alone does not rule out the identity;
    // the set below includes 1 for that reason.
    for (const x of [G, M, N]) expect(modPowBigInt(x, Q)).toBe(1n);
    expect(new Set([G, M, N, 1n]).size).toBe(4);
  });
});

describe('SPAKE2 exchange', () => {
  const TEMP = { type: 'temp', code: 'ABCD2345' };
  const FIXED = { type: 'fixed', code: 'Pass-w0rd!' };
  // Each row holds a name, the host's candidates, the text typed at the controller, and the type
  // that must match, or false for a refusal.
  const cases: [string, { type: string; code: string }[], string, string | false][] = [
    ['temp, right code', [TEMP], 'ABCD2345', 'temp'],
    ['fixed, right code', [FIXED], 'Pass-w0rd!', 'fixed'],
    ['both, typed the fixed password', [TEMP, FIXED], 'Pass-w0rd!', 'fixed'],
    ['both, typed the temp code', [TEMP, FIXED], 'ABCD2345', 'temp'],
    ['both, codes equal: temp wins', [TEMP, { type: 'fixed', code: 'ABCD2345' }], 'ABCD2345', 'temp'],
    ['wrong code', [TEMP, FIXED], 'ABCD2346', false],
    ['temp in lower case with blanks', [TEMP], ' ab cd\u300023\t45 ', 'temp'],
    ['fixed with blanks around', [FIXED], '\u00a0 Pass-w0rd!\n', 'fixed'],
    ['fixed with an inner change of case', [FIXED], 'pass-w0rd!', false],
    ['fixed with an inner blank', [FIXED], 'Pass- w0rd!', false],
  ];
  it.each(cases)('%s', (_name, cands, typed, expected) => {
    const { host, viewerKey } = exchange(cands, typed);
    if (expected === false) {
      expect(host.ok).toBe(false);
      return;
    }
    expect(host).toMatchObject({ ok: true, type: expected });
    // Only narrows the type for the lines below; the assertion above has already failed if ok is
    // not true.
    if (!host.ok) return;
    // The host reports its stored code, not the typed text: for the row with blanks and lower case
    // this is still "ABCD2345".
    expect(host.code).toBe(cands.find((c) => c.type === expected)!.code);
    expect(host.key).toHaveLength(32);
    expect(viewerKey?.equals(host.key)).toBe(true);
  });

  it('agrees across the fast and the BigInt path', () => {
    // Only the controller is on the BigInt path here, and only the host in the second run. Equal
    // keys therefore mean the two implementations can be mixed in either direction.
    const { host, viewerKey } = exchange([TEMP, FIXED], 'Pass-w0rd!', { viewerPow: modPowBigInt });
    expect(host.ok && viewerKey?.equals(host.key)).toBe(true);
    const back = exchange([TEMP], 'abcd2345', { hostPow: modPowBigInt });
    expect(back.host.ok && back.viewerKey?.equals(back.host.key)).toBe(true);
  });

  it('keeps the first candidate of a type and skips unusable ones', () => {
    // The blank temp code normalises to nothing and must not take the temp slot, or the valid one
    // in last place would be lost. For fixed, "first1" holds the slot and "second" is ignored.
    const { ys, secrets } = hostStart([
      { type: 'temp', code: '  ' }, { type: 'other', code: 'X' }, null, { type: 'fixed', code: 'first1' },
      { type: 'fixed', code: 'second' }, { type: 'temp', code: 'ABCD2345' },
    ]);
    expect(Object.keys(ys).sort()).toEqual(['fixed', 'temp']);
    expect(secrets.fixed?.code).toBe('first1');
    expect(ys.fixed).toMatch(/^[0-9a-f]{512}$/);
  });

  it('a host without candidates sends no share and the controller has no response', () => {
    const { ys } = hostStart([]);
    expect(ys).toEqual({});
    expect(viewerRespond(ys, 'ABCD2345', ctx)).toBeUndefined();
    // Anything other than a map of shares gives no response instead of an exception.
    expect(viewerRespond('not a map', 'ABCD2345', ctx)).toBeUndefined();
  });

  it('binds the key to both device IDs and the nonce', () => {
    // Each round changes one field on the controller's side only, with the right code typed. The
    // controller still produces a response, as it cannot see the difference; the host's check is
    // what fails.
    for (const other of [{ viewerId: '111111111' }, { hostId: '222222222' }, { nonce: newNonce() }, { hostId: '' }]) {
      const { host, resp } = exchange([TEMP], 'ABCD2345', { viewerCtx: { ...ctx, ...other } });
      expect(resp).toBeDefined();
      expect(host.ok).toBe(false);
    }
  });

  it('refuses shares that are not subgroup elements and skips that type only', () => {
    // Several entries need more than the subgroup equation. 1 to the Q is 1, so 1 must be refused
    // on its own, and P + 2 would reduce to the residue 2, so the range must be checked before any
    // reduction. The number 42 covers a value that is not text.
    const bad = [
      'a'.repeat(511), 'a'.repeat(513), 'g' + 'a'.repeat(511), hex512(0n), hex512(1n), hex512(P - 1n), hex512(P),
      hex512(P + 2n), 'f'.repeat(512), hex512(P - 2n) /* −2: 2 is a residue, −1 is not */, 42,
    ];
    for (const b of bad) expect(parseElement(b)).toBeUndefined();
    const { ys } = hostStart([TEMP]);
    // Upper-case hex is read as the same number, so case does not matter on the wire.
    expect(parseElement(ys.temp!.toUpperCase())).toBe(BigInt('0x' + ys.temp));
    for (const b of bad) {
      // A bad fixed share next to a good temp share costs only the fixed entry. With the bad share
      // alone no type is left, and the whole response is undefined.
      const resp = viewerRespond({ temp: ys.temp, fixed: b }, 'ABCD2345', ctx);
      expect(Object.keys(resp!.msg.xs)).toEqual(['temp']);
      expect(viewerRespond({ fixed: b }, 'ABCD2345', ctx)).toBeUndefined();
    }
  });

  it('fails verification on a bad share, a missing tag or malformed messages', () => {
    const { ys, secrets } = hostStart([TEMP]);
    const { msg } = viewerRespond(ys, 'ABCD2345', ctx)!;
    // The untouched message must pass first; otherwise the refusals below would prove nothing
    // about the single change made in each variant.
    expect(hostVerify(secrets, msg, ctx).ok).toBe(true);
    const variants: unknown[] = [
      { ...msg, xs: { temp: hex512(P - 2n) } }, { ...msg, tags: {} }, { ...msg, tags: { temp: msg.tags.temp!.slice(1) } },
      { xs: msg.xs, tags: null }, { xs: null, tags: msg.tags }, null, 'auth',
    ];
    // Malformed input must come back as ok: false. A throw would fail the test too, since the
    // calls are not guarded.
    for (const m of variants) expect(hostVerify(secrets, m, ctx).ok).toBe(false);
    expect(hostVerify(undefined, msg, ctx).ok).toBe(false);
    expect(hostVerify({ temp: { y: 'no' } }, msg, ctx).ok).toBe(false);
  });

  it('checks the host confirmation, case-insensitively and strictly in form', () => {
    // The host offers both types but the temp code is typed, so the exchange matches temp while
    // the controller has also worked out a key for fixed.
    const { host, resp } = exchange([TEMP, FIXED], 'ABCD2345');
    if (!host.ok || !resp) throw new Error('exchange failed');
    const confirm = hostConfirm(host.key);
    expect(viewerFinish(resp.keys, 'temp', confirm.toUpperCase())?.equals(host.key)).toBe(true);
    // The second value keeps the length of 64 and breaks only the alphabet; the fourth is well
    // formed but made with a different key, so form alone is not enough.
    for (const bad of [confirm.slice(1), confirm.slice(0, 63) + 'g', '', hostConfirm(randomBytes(32)), undefined]) {
      expect(viewerFinish(resp.keys, 'temp', bad)).toBeUndefined();
    }
    // The confirmation is genuine but names the wrong type. The controller's fixed key came from a
    // text that is not the fixed password, so it does not fit.
    expect(viewerFinish(resp.keys, 'fixed', confirm)).toBeUndefined();
    expect(viewerFinish(resp.keys, 'other', confirm)).toBeUndefined();
    expect(viewerFinish(undefined, 'temp', confirm)).toBeUndefined();
  });
});

describe('code helpers', () => {
  it('normalises codes per type', () => {
    // A temp code loses blanks at any position, including the byte order mark and line separators,
    // and is put in upper case. A fixed password is trimmed at its ends only, so inner blanks and
    // case still count.
    expect(normalizeCode('temp', '\ufeffab\u2028cd\u200a 23\r\n45')).toBe('ABCD2345');
    expect(normalizeCode('fixed', '\u3000 a B c\t')).toBe('a B c');
    expect(normalizeCode('temp', undefined)).toBe('');
  });

  it.each([
    [undefined, 'fixed', undefined, 'clear'],
    [false, 'fixed', 'fixed', 'clear'],
    [true, 'fixed', undefined, 'save'],
    [true, 'fixed', 'fixed', 'save'],
    [true, 'fixed', 'temp', 'keep'],
    [true, 'temp', 'temp', 'keep'],
    [true, 'temp', undefined, 'keep'],
  ])('rememberDecision(%s, %s, %s) is %s', (remember, via, matched, expected) => {
    // Without a true remember flag the answer is clear. With it, a fixed attempt saves unless the
    // host matched temp, and a temp attempt keeps what is stored, so a temporary code is never
    // what gets saved.
    expect(rememberDecision(remember, via, matched)).toBe(expected);
  });

  it('fixedOnly keeps just a text "fixed" share', () => {
    // The temp share is dropped even when present, and a fixed value that is not text counts as
    // absent.
    expect(fixedOnly({ temp: 'a', fixed: 'b' })).toEqual({ fixed: 'b' });
    for (const ys of [{ temp: 'a' }, { fixed: 5 }, null, 'x']) expect(fixedOnly(ys)).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------
// Session descriptions.

const HEX32 = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).padStart(2, '0').toUpperCase()).join(':');
/**
 * HEX32 runs from 10 (0 · 7 + 16) up to E9 (31 · 7 + 16 = 233), so its 32 pairs all differ and fit
 * one byte. FP is already in normal form: lower-case algorithm, upper-case hex.
 */
const FP = `sha-256 ${HEX32}`;
function sdp(extra: string[] = [], fpLine = `a=fingerprint:${FP}`): string {
  return ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', fpLine, 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel', ...extra]
    .join('\n') + '\n';
}

describe('strict description check', () => {
  it('accepts a plain description and CRLF line ends, listing fingerprints in normal form', () => {
    const text = sdp();
    expect(inspectSdp(text)).toEqual({ ok: true, sdp: text, fingerprints: [FP] });
    const crlf = text.replace(/\n/g, '\r\n');
    // The text comes back with its CRLF ends intact; only the listed fingerprints are normalised.
    expect(inspectSdp(crlf)).toMatchObject({ ok: true, sdp: crlf, fingerprints: [FP] });
    expect(inspectSdp(sdp([], `a=fingerprint:SHA-256 ${HEX32.toLowerCase()}`))).toMatchObject({ ok: true, fingerprints: [FP] });
  });

  it('lists one entry for a repeated fingerprint and sorts different ones', () => {
    const other = `sha-1 ${'0A:'.repeat(19)}0A`;
    const text = sdp([`a=fingerprint:${FP}`, `a=fingerprint:${other}`]);
    expect(inspectSdp(text)).toMatchObject({ ok: true, fingerprints: [other, FP] });
    expect(sdpFingerprints(text)).toBe(`${other},${FP}`);
    expect(fingerprintList([FP, other, FP])).toEqual([other, FP]);
  });

  it('a description of exactly 65536 characters may pass; one more is too long', () => {
    const base = sdp();
    const pad = 'a=x-pad:';
    // The last 1 is the closing LF. With a base of 206 characters and a prefix of 8, the fill is
    // 65536 − 206 − 8 − 1 = 65321.
    const fill = 65536 - base.length - pad.length - 1;
    const exact = base + pad + 'p'.repeat(fill) + '\n';
    expect(exact).toHaveLength(65536);
    expect(inspectSdp(exact).ok).toBe(true);
    expect(inspectSdp(base + pad + 'p'.repeat(fill + 1) + '\n')).toEqual({ ok: false, reason: 'too-long' });
  });

  it.each([
    ['not a text', 5, 'not-string'],
    ['empty', '', 'not-string'],
    ['no final LF', sdp().slice(0, -1), 'no-final-newline'],
    ['TAB', sdp(['a=x\tb']), 'bad-line:7'],
    ['NUL', sdp(['a=x\0']), 'bad-line:7'],
    ['lone CR inside a line', sdp(['a=x\rb']), 'bad-line:7'],
    ['U+2028', sdp(['a=x\u2028y']), 'bad-line:7'],
    ['U+0085', sdp(['a=x\u0085']), 'bad-line:7'],
    ['non-ASCII', sdp(['s=远程']), 'bad-line:7'],
    ['empty line', sdp(['']), 'bad-line:7'],
    ['upper-case type letter', sdp(['A=x']), 'bad-line:7'],
    ['no version first', 'o=- 1 2 IN IP4 127.0.0.1\n' + sdp().slice(4), 'no-version'],
    ['a "Fingerprint" attribute', sdp([`a=Fingerprint:${FP}`]), 'bad-fingerprint:7'],
    ['another attribute naming fingerprint', sdp(['a=x-fingerprint-note:1']), 'bad-fingerprint:7'],
    ['31 pairs', sdp([], `a=fingerprint:sha-256 ${HEX32.slice(3)}`), 'bad-fingerprint:5'],
    ['wrong digest length for sha-1', sdp([], `a=fingerprint:sha-1 ${HEX32}`), 'bad-fingerprint:5'],
    ['md5', sdp([], `a=fingerprint:md5 ${HEX32.slice(0, 47)}`), 'bad-fingerprint:5'],
    ['two blanks before the hex', sdp([], `a=fingerprint:sha-256  ${HEX32}`), 'bad-fingerprint:5'],
    ['a trailing blank', sdp([], `a=fingerprint:sha-256 ${HEX32} `), 'bad-fingerprint:5'],
    ['an algorithm named like an object key', sdp([], `a=fingerprint:constructor ${HEX32}`), 'bad-fingerprint:5'],
    ['no fingerprint', sdp([], 'a=setup:actpass'), 'no-fingerprint'],
  ])('refuses %s', (_name, text, reason) => {
    // The exact comparison also shows that a refusal carries no text or fingerprints. The md5 row
    // has the 16 pairs md5 needs, so it fails on the algorithm itself; "constructor" must not be
    // found as an inherited member of a lookup object.
    expect(inspectSdp(text)).toEqual({ ok: false, reason });
  });
});

describe('description fields and fingerprint MACs', () => {
  const key = randomBytes(32);
  const offer = sdp();

  it('sdpText takes a text, or a record of the expected kind or without kind', () => {
    expect(sdpText(offer, 'answer')).toBe(offer);
    expect(sdpText({ sdp: offer }, 'answer')).toBe(offer);
    expect(sdpText({ type: 'answer', sdp: offer }, 'answer')).toBe(offer);
    // A record naming the other kind is refused even though its text is fine, and an array is not
    // taken as a record.
    for (const f of [{ type: 'offer', sdp: offer }, { sdp: 5 }, null, 7, [offer]]) expect(sdpText(f, 'answer')).toBeUndefined();
  });

  it('a MAC verifies only with its key and its kind', () => {
    const fmac = fingerprintMac(key, 'offer', offer)!;
    expect(fmac).toMatch(/^[0-9a-f]{64}$/);
    expect(verifyFingerprintMac(key, 'offer', offer, fmac.toUpperCase())).toBe(true);
    // The kind is part of what the MAC covers, so one made for an offer cannot be presented with
    // an answer.
    expect(verifyFingerprintMac(key, 'answer', offer, fmac)).toBe(false);
    expect(verifyFingerprintMac(randomBytes(32), 'offer', offer, fmac)).toBe(false);
    // another certificate in the description means other fingerprints: the MAC no longer covers it
    expect(verifyFingerprintMac(key, 'offer', sdp([], `a=fingerprint:sha-256 ${HEX32.replace(/^../, 'FF')}`), fmac)).toBe(false);
    expect(fingerprintMac(undefined, 'offer', offer)).toBeUndefined();
    // This text has no fingerprint, so there is nothing to cover and no MAC is made.
    expect(fingerprintMac(key, 'offer', 'v=0\n')).toBeUndefined();
  });

  it('verifySignedSdp checks field, description and MAC in turn', () => {
    const fmac = fingerprintMac(key, 'answer', offer);
    expect(verifySignedSdp(key, 'answer', { type: 'answer', sdp: offer }, fmac)).toEqual({ ok: true, sdp: offer, fingerprints: [FP] });
    expect(verifySignedSdp(key, 'answer', { type: 'offer', sdp: offer }, fmac)).toEqual({ ok: false, reason: 'bad-sdp-field' });
    // The cut text is reported for its missing newline, so the description is judged before the
    // MAC.
    expect(verifySignedSdp(key, 'answer', offer.slice(0, -1), fmac)).toEqual({ ok: false, reason: 'no-final-newline' });
    // A bare text carries no kind, so the field check passes and the wrong kind shows up only in
    // the MAC.
    expect(verifySignedSdp(key, 'offer', offer, fmac)).toEqual({ ok: false, reason: 'bad-fmac' });
  });
});

describe('certificate match', () => {
  // Random bytes are enough for a certificate here, because they are only hashed and never parsed.
  const der = randomBytes(600);
  const derFp = (alg: string) => createHash(alg).update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
  // Two ways to match: the first entry is reachable by hashing der, the second by the reported
  // fingerprint text.
  const list = fingerprintList([`sha-256 ${derFp('sha256')}`, FP]);

  it.each([
    ['reported fingerprint in other case', [{ algorithm: 'SHA-256', fingerprint: HEX32.toLowerCase(), der: '' }], true],
    ['DER hashing to an entry, wrong fingerprint text', [{ algorithm: 'sha-1', fingerprint: 'AA', der: der.toString('base64') }], true],
    ['DER hashing to no entry', [{ algorithm: 'sha-1', fingerprint: 'AA', der: randomBytes(600).toString('base64') }], false],
    ['one matching, one not', [{ algorithm: 'sha-256', fingerprint: HEX32 }, { algorithm: 'sha-256', fingerprint: 'AA' }], false],
    ['no certificate', [], false],
    ['a certificate without texts', [{ algorithm: 5, fingerprint: HEX32 }], false],
    ['an empty DER', [{ algorithm: 'sha-1', fingerprint: 'AA', der: '' }], false],
  ])('%s', (_name, certs, expected) => {
    // Each certificate has to match, so one good and one bad gives false, and so does an empty
    // array. A reported algorithm that is not text fails even though its fingerprint is in the
    // list.
    expect(dtlsCertMatches(list, certs)).toBe(expected);
  });

  it('needs an authenticated list and ignores entries of unknown algorithms', () => {
    const cert = [{ algorithm: 'sha-1', fingerprint: 'AA', der: der.toString('base64') }];
    expect(dtlsCertMatches([], cert)).toBe(false);
    expect(dtlsCertMatches(undefined, cert)).toBe(false);
    // Both digests are correct for der, so these entries fail because of their algorithm names
    // alone.
    expect(dtlsCertMatches([`constructor ${derFp('sha256')}`, `md5 ${derFp('md5')}`], cert)).toBe(false);
    // The certificate reports sha-1, yet the sha-512 entry matches: the list entry decides which
    // hash is taken of the DER.
    expect(dtlsCertMatches([`sha-512 ${derFp('sha512')}`], cert)).toBe(true);
  });
});
