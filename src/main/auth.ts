// Proofs two installations exchange about a session: SPAKE2 on the verification code in the
// 2048-bit MODP group 14, a MAC over the DTLS fingerprints of offer and answer, a strict reading
// of every received session description, and the match of the certificates actually in use.
// Pure: no state beyond M and N, no I/O, no logging, and no function throws on bad input.
import { createDiffieHellman, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isRecord } from './checks';

export type VerifyType = 'temp' | 'fixed';
export const VERIFY_TYPES: readonly VerifyType[] = ['temp', 'fixed'];

// RFC 3526, group 14: a safe prime with P ≡ 7 (mod 8), so 2 generates the quadratic residues.
const P_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AACAA68FFFFFFFFFFFFFFFF';
export const P = BigInt('0x' + P_HEX);
export const Q = (P - 1n) / 2n;
export const G = 2n;
export const ELEM_HEX = 512;
export const MAX_SDP_LENGTH = 65536;
/** Accepted fingerprint hash algorithms with their digest sizes in bytes. */
export const FP_ALGS: Readonly<Record<string, number>> = {
  'sha-1': 20, 'sha-224': 28, 'sha-256': 32, 'sha-384': 48, 'sha-512': 64,
};
const NODE_HASH: Readonly<Record<string, string>> = {
  'sha-1': 'sha1', 'sha-224': 'sha224', 'sha-256': 'sha256', 'sha-384': 'sha384', 'sha-512': 'sha512',
};

/** Digest size of an accepted algorithm name (lower case), else undefined; names like "constructor" are not keys. */
function fpSize(alg: string): number | undefined {
  return Object.hasOwn(FP_ALGS, alg) ? FP_ALGS[alg] : undefined;
}

// Protocol labels: fixed for every installation; changing one breaks interoperation.
export const LABEL_M = 'kivora/spake2/M/v1';
export const LABEL_N = 'kivora/spake2/N/v1';
export const LABEL_PASSWORD = 'kivora/spake2/password/v1';
export const LABEL_KEY = 'kivora/spake2/key/v1';
export const LABEL_VIEWER_CONFIRM = 'kivora/spake2/confirm/viewer/v1';
export const LABEL_HOST_CONFIRM = 'kivora/spake2/confirm/host/v1';
export const LABEL_FINGERPRINT_MAC = 'kivora/dtls/fingerprint-mac/v1';

// ---------------------------------------------------------------------------
// Arithmetic modulo P.

/** base^exp mod P. */
export type ModPow = (base: bigint, exp: bigint) => bigint;

/** Reference square-and-multiply on BigInt: slow but obviously right. */
export const modPowBigInt: ModPow = (base, exp) => {
  let b = ((base % P) + P) % P;
  let e = exp;
  let r = 1n;
  while (e > 0n) {
    if (e & 1n) r = (r * b) % P;
    e >>= 1n;
    b = (b * b) % P;
  }
  return r;
};

const P_BUF = Buffer.from(P_HEX, 'hex');
const GEN_BUF = Buffer.from([2]);

function toBuf(x: bigint): Buffer {
  return Buffer.from(encodeElement(x), 'hex');
}

function fromBuf(b: Buffer): bigint {
  return b.length === 0 ? 0n : BigInt('0x' + b.toString('hex'));
}

/**
 * OpenSSL's modular power through a Diffie-Hellman object: the shared secret of "public key"
 * base and "private key" exp is exactly base^exp mod P, many times faster than BigInt.
 * OpenSSL refuses a shared secret of 1 or P − 1, yet 1 is just what a subgroup check expects,
 * so this computes base^(exp−1) and multiplies by base once more. Inputs OpenSSL refuses (base
 * 0, 1, P − 1, tiny exponents, a weak intermediate) and any other error take the BigInt path,
 * so the result never depends on whether OpenSSL agreed.
 */
export const modPow: ModPow = (base, exp) => {
  try {
    return modPowOpenSsl(base, exp);
  } catch {
    return modPowBigInt(base, exp);
  }
};

/** The OpenSSL path alone; throws where OpenSSL refuses. */
export function modPowOpenSsl(base: bigint, exp: bigint): bigint {
  const b = ((base % P) + P) % P;
  if (exp <= 1n || b <= 1n || b >= P - 1n) throw new RangeError('outside the OpenSSL path');
  const dh = createDiffieHellman(P_BUF, GEN_BUF);
  dh.setPrivateKey(toBuf(exp - 1n));
  return (fromBuf(dh.computeSecret(toBuf(b))) * b) % P;
}

function mulMod(a: bigint, b: bigint): bigint {
  return (a * b) % P;
}

function bytesToBig(b: Uint8Array): bigint {
  return b.length === 0 ? 0n : BigInt('0x' + Buffer.from(b).toString('hex'));
}

function encodeElement(x: bigint): string {
  return x.toString(16).padStart(ELEM_HEX, '0');
}

function hashToGroup(label: string): bigint {
  const parts: Buffer[] = [];
  for (let i = 0; i < 5; i++) parts.push(createHash('sha512').update(`${label}|${i}`, 'utf8').digest());
  const x = bytesToBig(Buffer.concat(parts)) % P;
  return (x * x) % P;
}

// Blinding elements; their discrete logarithms are unknown to everyone.
export const M = hashToGroup(LABEL_M);
export const N = hashToGroup(LABEL_N);

// ---------------------------------------------------------------------------
// Small helpers.

type Rec = Record<string, unknown>;

function isKey(k: unknown): k is Uint8Array {
  return k instanceof Uint8Array && k.length > 0;
}

function textOr(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

function hmacHex(key: Uint8Array, msg: string): string {
  return createHmac('sha256', key).update(msg, 'utf8').digest('hex');
}

const HEX_RE = /^[0-9a-fA-F]+$/;

/**
 * Constant-time equality of two hex texts (case ignored). The received one must be non-empty
 * hex of even length, so no two different texts decode to the same bytes.
 */
export function hexEqual(expected: unknown, received: unknown): boolean {
  if (typeof expected !== 'string' || typeof received !== 'string') return false;
  if (expected.length !== received.length || received.length === 0 || received.length % 2 !== 0) return false;
  if (!HEX_RE.test(received) || !HEX_RE.test(expected)) return false;
  const a = Buffer.from(expected.toLowerCase(), 'hex');
  const b = Buffer.from(received.toLowerCase(), 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---------------------------------------------------------------------------
// Codes, scalars, elements.

// Tab, LF, VT, FF, CR, blank, NBSP, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF.
const WS_CLASS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_ALL = new RegExp(`[${WS_CLASS}]`, 'g');
const WS_EDGES = new RegExp(`^[${WS_CLASS}]+|[${WS_CLASS}]+$`, 'g');

/** A temporary code loses every blank and its case; a fixed password only its outer blanks. */
export function normalizeCode(type: unknown, code: unknown): string {
  const text = typeof code === 'string' ? code : '';
  if (type === 'temp') return text.replace(WS_ALL, '').toUpperCase();
  return text.replace(WS_EDGES, '');
}

function isVerifyType(t: unknown): t is VerifyType {
  return t === 'temp' || t === 'fixed';
}

function passwordScalar(type: VerifyType, code: unknown): bigint {
  const digest = createHash('sha512').update(`${LABEL_PASSWORD}|${type}|${normalizeCode(type, code)}`, 'utf8').digest();
  return bytesToBig(digest) % Q;
}

function randomScalar(): bigint {
  for (;;) {
    const s = bytesToBig(randomBytes(40)) % Q;
    if (s > 1n) return s;
  }
}

const ELEM_RE = /^[0-9a-fA-F]{512}$/;

/** A peer's share: 512 hex digits of a value inside the order-Q subgroup, else nothing. */
export function parseElement(text: unknown, pow: ModPow = modPow): bigint | undefined {
  if (typeof text !== 'string' || !ELEM_RE.test(text)) return undefined;
  const x = BigInt('0x' + text);
  if (x <= 1n || x >= P - 1n) return undefined;
  return pow(x, Q) === 1n ? x : undefined;
}

export function newNonce(): string {
  return randomBytes(16).toString('hex');
}

// ---------------------------------------------------------------------------
// SPAKE2.

export interface ProofContext { nonce: string; hostId: string; viewerId: string }
export interface Candidate { type: string; code: string }
export interface HostSecret { y: bigint; w: bigint; Y: bigint; code: string }
export type HostSecrets = Partial<Record<VerifyType, HostSecret>>;
export type ShareMap = Partial<Record<VerifyType, string>>;
export interface AuthMessage { xs: ShareMap; tags: ShareMap }
export type SessionKeys = Partial<Record<VerifyType, Buffer>>;
export type HostVerifyResult = { ok: false } | { ok: true; type: VerifyType; key: Buffer; code: string };

function sessionKey(type: VerifyType, ctx: unknown, X: bigint, Y: bigint, Z: bigint, w: bigint): Buffer {
  const c = isRecord(ctx) ? ctx : {};
  const fields = [
    LABEL_KEY, type, textOr(c.nonce), textOr(c.hostId), textOr(c.viewerId),
    encodeElement(X), encodeElement(Y), encodeElement(Z), w.toString(16),
  ];
  return createHash('sha256').update(fields.join('|'), 'utf8').digest();
}

/** The host's shares, one per usable code type (the first candidate of a type wins), and their secrets. */
export function hostStart(candidates: unknown, pow: ModPow = modPow): { ys: ShareMap; secrets: HostSecrets } {
  const ys: ShareMap = {};
  const secrets: HostSecrets = {};
  if (!Array.isArray(candidates)) return { ys, secrets };
  for (const cand of candidates) {
    if (!isRecord(cand) || !isVerifyType(cand.type) || secrets[cand.type]) continue;
    const type = cand.type;
    if (typeof cand.code !== 'string' || normalizeCode(type, cand.code) === '') continue;
    const w = passwordScalar(type, cand.code);
    const y = randomScalar();
    const Y = mulMod(pow(G, y), pow(N, w));
    ys[type] = encodeElement(Y);
    secrets[type] = { y, w, Y, code: cand.code };
  }
  return { ys, secrets };
}

/** The controller's answer to every valid share with the one code its user typed. */
export function viewerRespond(
  ys: unknown, code: unknown, ctx: unknown, pow: ModPow = modPow,
): { msg: AuthMessage; keys: SessionKeys } | undefined {
  if (!isRecord(ys)) return undefined;
  const msg: AuthMessage = { xs: {}, tags: {} };
  const keys: SessionKeys = {};
  let any = false;
  for (const type of VERIFY_TYPES) {
    const Y = parseElement(ys[type], pow);
    if (Y === undefined) continue;
    const w = passwordScalar(type, code);
    const x = randomScalar();
    const X = mulMod(pow(G, x), pow(M, w));
    const Z = pow(mulMod(Y, pow(N, Q - w)), x);
    const key = sessionKey(type, ctx, X, Y, Z, w);
    msg.xs[type] = encodeElement(X);
    msg.tags[type] = hmacHex(key, LABEL_VIEWER_CONFIRM);
    keys[type] = key;
    any = true;
  }
  return any ? { msg, keys } : undefined;
}

function validSecret(s: unknown): s is HostSecret {
  return isRecord(s) && typeof s.y === 'bigint' && typeof s.w === 'bigint' && typeof s.Y === 'bigint'
    && typeof s.code === 'string';
}

/**
 * Checks the controller's tags. Every offered type is computed even after a match, so the
 * time taken does not tell which type matched; the first match in type order wins.
 */
export function hostVerify(secrets: unknown, msg: unknown, ctx: unknown, pow: ModPow = modPow): HostVerifyResult {
  if (!isRecord(secrets) || !isRecord(msg) || !isRecord(msg.xs) || !isRecord(msg.tags)) return { ok: false };
  const xs = msg.xs;
  const tags = msg.tags;
  let result: HostVerifyResult = { ok: false };
  for (const type of VERIFY_TYPES) {
    const s = secrets[type];
    if (!validSecret(s)) continue;
    const X = parseElement(xs[type], pow);
    if (X === undefined) continue;
    const Z = pow(mulMod(X, pow(M, Q - s.w)), s.y);
    const key = sessionKey(type, ctx, X, s.Y, Z, s.w);
    const match = hexEqual(hmacHex(key, LABEL_VIEWER_CONFIRM), tags[type]);
    if (match && !result.ok) result = { ok: true, type, key, code: s.code };
  }
  return result;
}

/** The host's confirmation value for a session key (64 hex), empty for a missing key. */
export function hostConfirm(key: unknown): string {
  return isKey(key) ? hmacHex(key, LABEL_HOST_CONFIRM) : '';
}

/** The session key of type `via` when the host's confirmation checks against it. */
export function viewerFinish(keys: unknown, via: unknown, confirm: unknown): Buffer | undefined {
  if (!isRecord(keys) || !isVerifyType(via)) return undefined;
  const key = keys[via];
  if (!isKey(key)) return undefined;
  return hexEqual(hostConfirm(key), confirm) ? Buffer.from(key) : undefined;
}

/** What the controller does with a saved partner password after a typed code succeeded. */
export function rememberDecision(remember: unknown, via: unknown, matched: unknown): 'save' | 'clear' | 'keep' {
  if (remember !== true) return 'clear';
  if (matched !== undefined && matched !== null && matched !== via) return 'keep';
  return via === 'fixed' ? 'save' : 'keep';
}

/** A saved password is tried against the fixed share only, never the temporary code. */
export function fixedOnly(ys: unknown): { fixed: string } | undefined {
  if (!isRecord(ys) || typeof ys.fixed !== 'string') return undefined;
  return { fixed: ys.fixed };
}

// ---------------------------------------------------------------------------
// Fingerprints and session descriptions.

/** One fingerprint in normal form: "sha-256 AB:CD:…". */
export function fingerprintEntry(algorithm: string, hex: string): string {
  return `${algorithm.toLowerCase()} ${hex.toUpperCase()}`;
}

/** De-duplicated, sorted by character codes: the normal form of a fingerprint list. */
export function fingerprintList(entries: Iterable<string>): string[] {
  return [...new Set(entries)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const LINE_SPLIT = /\n|\r|\u2028|\u2029/;
const LOOSE_FP = new RegExp(`^a=fingerprint:([A-Za-z0-9-]+)[${WS_CLASS}]+([0-9A-Fa-f:]+)[${WS_CLASS}]*$`);
const STRICT_FP = /^a=fingerprint:([A-Za-z0-9-]+) ([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})*)$/;
const SDP_LINE = /^[a-z]=[\x20-\x7e]*$/;

/**
 * The fingerprints any lenient reader would find, comma-joined. The strict check demands that
 * its own list equals this one, so no parser can see a fingerprint the strict check did not.
 */
export function sdpFingerprints(desc: unknown): string {
  const text = typeof desc === 'string' ? desc : isRecord(desc) && typeof desc.sdp === 'string' ? desc.sdp : '';
  const found: string[] = [];
  for (const line of text.split(LINE_SPLIT)) {
    const m = LOOSE_FP.exec(line);
    if (m) found.push(fingerprintEntry(m[1], m[2]));
  }
  return fingerprintList(found).join(',');
}

export type SdpCheck = { ok: true; sdp: string; fingerprints: string[] } | { ok: false; reason: string };

export function inspectSdp(sdp: unknown): SdpCheck {
  if (typeof sdp !== 'string' || sdp === '') return { ok: false, reason: 'not-string' };
  if (sdp.length > MAX_SDP_LENGTH) return { ok: false, reason: 'too-long' };
  if (!sdp.endsWith('\n')) return { ok: false, reason: 'no-final-newline' };
  const lines = sdp.slice(0, -1).split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  for (let i = 0; i < lines.length; i++) {
    if (!SDP_LINE.test(lines[i])) return { ok: false, reason: `bad-line:${i + 1}` };
  }
  if (lines[0] !== 'v=0') return { ok: false, reason: 'no-version' };
  const found: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line[0] !== 'a') continue;
    const colon = line.indexOf(':');
    const name = colon < 0 ? line.slice(2) : line.slice(2, colon);
    if (!name.toLowerCase().includes('fingerprint')) continue;
    const m = STRICT_FP.exec(line);
    const size = m ? fpSize(m[1].toLowerCase()) : undefined;
    if (!m || size === undefined || m[2].length !== 3 * size - 1) return { ok: false, reason: `bad-fingerprint:${i + 1}` };
    found.push(fingerprintEntry(m[1], m[2]));
  }
  if (found.length === 0) return { ok: false, reason: 'no-fingerprint' };
  const fingerprints = fingerprintList(found);
  if (fingerprints.join(',') !== sdpFingerprints(sdp)) return { ok: false, reason: 'fingerprint-mismatch' };
  return { ok: true, sdp, fingerprints };
}

function isSdpKind(kind: unknown): kind is 'offer' | 'answer' {
  return kind === 'offer' || kind === 'answer';
}

/** The MAC binding a description's fingerprints to the session key and to its direction. */
export function fingerprintMac(key: unknown, kind: unknown, sdp: unknown): string | undefined {
  if (!isKey(key) || !isSdpKind(kind)) return undefined;
  const fps = sdpFingerprints(sdp);
  if (fps === '') return undefined;
  return hmacHex(key, `${LABEL_FINGERPRINT_MAC}|${kind}|${fps}`);
}

export function verifyFingerprintMac(key: unknown, kind: unknown, sdp: unknown, mac: unknown): boolean {
  const expected = fingerprintMac(key, kind, sdp);
  return expected !== undefined && hexEqual(expected, mac);
}

/** The description text of a received `sdp` field; `kind` is always the receiver's own expectation. */
export function sdpText(field: unknown, kind: unknown): string | undefined {
  if (typeof field === 'string') return field;
  if (isRecord(field) && typeof field.sdp === 'string' && (field.type === undefined || field.type === kind)) return field.sdp;
  return undefined;
}

export function verifySignedSdp(key: unknown, kind: unknown, field: unknown, fmac: unknown): SdpCheck {
  const text = sdpText(field, kind);
  if (text === undefined) return { ok: false, reason: 'bad-sdp-field' };
  const check = inspectSdp(text);
  if (!check.ok) return check;
  if (!verifyFingerprintMac(key, kind, text, fmac)) return { ok: false, reason: 'bad-fmac' };
  return check;
}

function derFingerprint(alg: string, der: Buffer): string {
  const hex = createHash(NODE_HASH[alg]).update(der).digest('hex').toUpperCase();
  return hex.match(/../g)!.join(':');
}

/**
 * Every certificate in use must be one the authenticated description named: by its reported
 * fingerprint, or else by hashing its DER with an algorithm of the list (peers may report
 * their certificate under another hash than their description).
 */
export function dtlsCertMatches(fps: unknown, certs: unknown): boolean {
  if (!Array.isArray(fps) || fps.length === 0 || !Array.isArray(certs) || certs.length === 0) return false;
  const entries = fps.filter((e): e is string => typeof e === 'string');
  const byDer = entries.flatMap((e) => {
    const blank = e.indexOf(' ');
    const alg = blank < 0 ? '' : e.slice(0, blank);
    return fpSize(alg) ? [{ alg, hex: e.slice(blank + 1) }] : [];
  });
  return certs.every((c) => {
    if (!isRecord(c) || typeof c.algorithm !== 'string' || typeof c.fingerprint !== 'string') return false;
    if (entries.includes(fingerprintEntry(c.algorithm, c.fingerprint))) return true;
    if (typeof c.der !== 'string' || c.der === '') return false;
    const der = Buffer.from(c.der, 'base64');
    if (der.length === 0) return false;
    return byDer.some(({ alg, hex }) => derFingerprint(alg, der) === hex);
  });
}
