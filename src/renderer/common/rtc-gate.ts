// The peer trust gate, the page-side fingerprint check, session descriptions and the ICE candidate queue.
import { errorText, isNum, statsRecords, str, type Rec } from './rtc-util';

/**
 * Holds back a peer's actions until its DTLS certificate has been verified, and supplies the
 * related fingerprint, description and candidate helpers. The gate's check polls the connection's
 * statistics until a remote certificate shows up, hands it to the caller's verify function and
 * settles once: a pass releases the queued actions in order, a failure discards them. The
 * fingerprint check is a separate test on the applied remote description. The candidate queue is
 * independent of the gate and waits only for a remote description, after which its owner must call
 * flush.
 */
export const DTLS_CHECK_TIMEOUT = 5000;
export const DTLS_CHECK_RETRY = 20;
export const GATE_MAX = 4000;

export interface RemoteCert { algorithm: string; fingerprint: string; der: string }

/** One entry per distinct remote certificate of a transport whose DTLS state is connected (or not given). */
export function remoteCertsFromStats(report: unknown): RemoteCert[] {
  const records = statsRecords(report);
  const byId = new Map<string, Rec>();
  // All records are indexed first because a transport may be listed before the certificate it
  // refers to.
  for (const r of records) if (typeof r.id === 'string') byId.set(r.id, r);
  const taken = new Set<string>();
  const certs: RemoteCert[] = [];
  for (const r of records) {
    const ref = r.remoteCertificateId;
    // Several transports can share one certificate; the first that qualifies reports it.
    if (r.type !== 'transport' || typeof ref !== 'string' || ref === '' || taken.has(ref)) continue;
    if (r.dtlsState !== undefined && r.dtlsState !== 'connected') continue;
    taken.add(ref);
    // A missing certificate record gives empty fields, which the main process judges a mismatch.
    const c = byId.get(ref);
    certs.push({ algorithm: str(c?.fingerprintAlgorithm), fingerprint: str(c?.fingerprint), der: str(c?.base64Certificate) });
  }
  return certs;
}

const FINGERPRINT_LINE = /^a=fingerprint:(\S+) (\S+)$/;

/** The description's fingerprints in normal form: lower-case hash, blank, upper-case hex; sorted, unique. */
export function sdpFingerprintList(sdp: unknown): string[] {
  const set = new Set<string>();
  for (const line of str(sdp).split(/\r\n|[\n\r\u2028\u2029]/)) {
    const m = FINGERPRINT_LINE.exec(line);
    if (m) set.add(`${m[1]!.toLowerCase()} ${m[2]!.toUpperCase()}`);
  }
  // Sorting makes the result independent of the order of lines in the description.
  return [...set].sort();
}

interface PcLike {
  remoteDescription?: { type?: string; sdp?: string } | null;
  getStats?: () => Promise<unknown>;
  addIceCandidate?(c: RTCIceCandidateInit): Promise<void>;
  connectionState?: string;
}

/** Checks the description as the engine restated it after applying, never the received text. */
export function remoteFingerprintsOk(pc: unknown, fps: unknown): boolean {
  const desc = (pc as PcLike | null | undefined)?.remoteDescription;
  if (!desc || !desc.type || !Array.isArray(fps) || fps.length === 0) return false;
  const list = sdpFingerprintList(desc.sdp);
  // Each fingerprint in the description must be expected, though not each expected one must
  // appear. The comparison is exact, so fps has to be in the normal form above. The length test
  // matters because every() is true for an empty list.
  return list.length > 0 && list.every((fp) => fps.includes(fp));
}

export function toDescription(type: 'offer' | 'answer', sdp: unknown): { type: 'offer' | 'answer'; sdp: string } {
  return { type, sdp: str(sdp) };
}

export interface PeerGateOptions {
  /**
   * Only the value true passes the gate; a rejection counts as failure.
   */
  verify: (certs: RemoteCert[]) => boolean | Promise<boolean>;
  onPass?: (certs: RemoteCert[], ms: number) => void;
  onFail?: (reason: string) => void;
  max?: number;
  timeout?: number;
}

export interface PeerGate {
  readonly passed: boolean;
  readonly failed: boolean;
  readonly checking: boolean;
  readonly queue: ReadonlyArray<() => void>;
  /**
   * Counts actions refused because the queue was full, not those ignored after a failure.
   */
  readonly dropped: number;
  run(action: () => void): void;
  wrap<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void;
  check(pc: unknown): void;
}

export function createPeerGate(options: PeerGateOptions): PeerGate {
  const max = isNum(options.max) && options.max > 0 ? options.max : GATE_MAX;
  const timeout = isNum(options.timeout) && options.timeout > 0 ? options.timeout : DTLS_CHECK_TIMEOUT;
  let passed = false;
  let failed = false;
  let checking = false;
  let queue: Array<() => void> = [];
  let dropped = 0;

  // Keeps one throwing callback from stopping the queued actions behind it.
  const guarded = (what: string, fn: () => void): void => {
    try { fn(); } catch (err) { console.error('[gate]', what, err); }
  };

  const fail = (reason: string): void => {
    checking = false;
    // The state is final before onFail runs, so a callback that calls run or check finds the gate
    // already closed.
    failed = true;
    queue = [];
    if (options.onFail) guarded('onFail', () => options.onFail!(reason));
  };

  const pass = (certs: RemoteCert[], ms: number): void => {
    checking = false;
    passed = true;
    // Take the queue before onPass: from here on run() executes at once, so an action that a queued
    // action offers runs before the remaining queued ones.
    const held = queue;
    queue = [];
    if (options.onPass) guarded('onPass', () => options.onPass!(certs, ms));
    for (const action of held) guarded('queued action failed', action);
  };

  const run = (action: () => void): void => {
    if (typeof action !== 'function' || failed) return;
    // Once passed, an exception from the action reaches the caller, unlike one from a queued
    // action.
    if (passed) { action(); return; }
    if (queue.length < max) queue.push(action); else dropped += 1;
  };

  const attempt = async (pc: PcLike, start: number): Promise<void> => {
    for (;;) {
      const certs = remoteCertsFromStats(await pc.getStats!());
      if (certs.length > 0) {
        const ok = await options.verify(certs);
        // The first certificates found decide the outcome; there is no second try. The reported
        // time includes the verification itself.
        if (ok === true) pass(certs, Date.now() - start); else fail('certificate-mismatch');
        return;
      }
      // Tested after a read, so the statistics are examined at least once whatever the timeout.
      if (Date.now() - start > timeout) { fail('no-remote-certificate'); return; }
      await new Promise((resolve) => setTimeout(resolve, DTLS_CHECK_RETRY));
    }
  };

  return {
    get passed() { return passed; },
    get failed() { return failed; },
    get checking() { return checking; },
    get queue() { return queue.slice(); },
    get dropped() { return dropped; },
    run,
    wrap(handler) {
      // A plain function keeps the caller's this, and the arguments are held with the action until
      // the gate opens.
      return function wrapped(this: unknown, ...args) { run(() => handler.apply(this, args)); };
    },
    check(pc) {
      // A repeated call is ignored, while a missing connection leaves the gate waiting for a later
      // check.
      if (passed || failed || checking || !pc) return;
      checking = true;
      const start = Date.now();
      // attempt is async, so even a connection without getStats ends here as a failure instead of
      // an uncaught error.
      attempt(pc as PcLike, start).catch((err) => fail(`error: ${errorText(err)}`));
    },
  };
}

export interface IceQueue { add(candidate: unknown): Promise<void>; flush(): Promise<void>; readonly size: number }

export function createIceQueue(pc: unknown): IceQueue {
  const conn = pc as PcLike;
  let held: unknown[] = [];
  const apply = async (c: unknown): Promise<void> => {
    // A refused candidate is only logged, so the others are still applied and flush does not
    // reject.
    try { await conn.addIceCandidate!(c as RTCIceCandidateInit); } catch (err) { console.warn('[QvRtc] ICE candidate refused:', errorText(err)); }
  };
  return {
    get size() { return held.length; },
    async add(candidate) {
      if (!candidate) return;
      if (conn.remoteDescription && conn.remoteDescription.type) await apply(candidate);
      else held.push(candidate);
    },
    async flush() {
      const list = held;
      // Emptied before the first await, so a candidate held meanwhile goes into a new list and
      // none is applied twice.
      held = [];
      await Promise.all(list.map(apply));
    },
  };
}
