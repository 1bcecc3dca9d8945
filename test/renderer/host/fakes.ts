// Stand-ins for the host page's surroundings: a peer connection with its channels and sender, capture
// tracks, a drawing surface and a recording bridge, so the page's life runs in Node with fake timers.
import { vi } from 'vitest';
import type { HostBridge } from '../../../src/bridge/host';
import * as qv from '../../../src/renderer/common/rtc-common';
import { createTimers } from '../../../src/renderer/common/timers';
import type { HostEnv, Surface } from '../../../src/renderer/host/context';
import { createHostPage } from '../../../src/renderer/host/host-page';

/**
 * Data channel that changes state only when a test calls open() or shut(). The page sets the
 * handlers and calls send(); the test plays the other end with deliver() and reads what was sent.
 */
export class FakeChannel {
  readyState = 'connecting';
  binaryType = 'blob';
  sent: any[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly label: string, readonly init: RTCDataChannelInit) {}
  /**
   * Throws before recording, so a message sent too early fails where it is sent instead of showing
   * up in the list. The payload must be JSON text, because it is parsed here and tests compare
   * objects.
   */
  send(data: string) {
    if (this.readyState !== 'open') throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }
  /**
   * The state changes first because the open handler may send at once, which would throw while the
   * channel is still 'connecting'.
   */
  open() { this.readyState = 'open'; this.onopen?.(); }
  shut() { this.readyState = 'closed'; this.onclose?.(); }
  deliver(data: unknown) {
    // Strings and binary data pass unchanged, which lets a test deliver malformed JSON or raw
    // chunks. Other values are turned into JSON text, as the peer would send them.
    const raw = typeof data === 'string' || data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? data : JSON.stringify(data);
    this.onmessage?.({ data: raw });
  }
  types() { return this.sent.map((m) => m.t); }
}

/**
 * Extends EventTarget so that listeners for 'ended' work. stop() sets the flag without firing the
 * event, as on the platform, while end() fires the event and leaves the flag alone.
 */
export class FakeTrack extends EventTarget {
  kind = 'video';
  stopped = false;
  get readyState() { return this.stopped ? 'ended' : 'live'; }
  contentHint = '';
  constraints: unknown[] = [];
  constructor(public settings: MediaTrackSettings = { width: 1920, height: 1080, frameRate: 60 }) { super(); }
  getSettings() { return this.settings; }
  stop() { this.stopped = true; }
  /**
   * Only records the constraints. getSettings() keeps returning the given settings until a test
   * replaces them.
   */
  async applyConstraints(c: unknown) { this.constraints.push(c); }
  end() { this.dispatchEvent(new Event('ended')); }
}

/**
 * The default is evaluated on each call, so two streams made without an argument never share a
 * track. The track is also exposed for tests to inspect or end.
 */
export function fakeStream(track = new FakeTrack()) {
  return { track, getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream & { track: FakeTrack };
}

export class FakeSender {
  params: any = { encodings: [{}], codecs: [{ mimeType: 'video/VP8', clockRate: 90000 }, { mimeType: 'video/AV1', clockRate: 90000 }] };
  set: any[] = [];
  /**
   * Values of degradationPreference that setParameters rejects. Adding undefined rejects
   * parameters that carry no preference, so a fallback from one preference to the next can be
   * exercised.
   */
  refuse = new Set<string | undefined>();
  replaced: unknown[] = [];
  refuseReplace = false;
  constructor(public track: unknown) {}
  async replaceTrack(t: unknown) {
    if (this.refuseReplace) throw new Error('replace refused');
    this.replaced.push(t);
    this.track = t;
  }
  /**
   * Returns a copy, so editing the result has no effect until it is handed to setParameters.
   */
  getParameters() { return structuredClone(this.params); }
  async setParameters(p: any) {
    // A refused call leaves both the history and the current parameters as they were.
    if (this.refuse.has(p.degradationPreference)) throw new Error('refused');
    this.set.push(p);
    this.params = p;
  }
}

/**
 * The transport entry leads to the certificate through remoteCertificateId. Its algorithm and
 * fingerprint match FP and the fingerprint line of ANSWER_SDP; change the three together, since
 * streaming() uses them to pass the gate.
 */
export const CERT_STATS = new Map<string, unknown>([
  ['T', { id: 'T', type: 'transport', dtlsState: 'connected', remoteCertificateId: 'C' }],
  ['C', { id: 'C', type: 'certificate', fingerprintAlgorithm: 'sha-256', fingerprint: 'AA:BB', base64Certificate: 'MIIB' }],
]);
export const FP = 'sha-256 AA:BB';
export const ANSWER_SDP = 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\na=fingerprint:sha-256 AA:BB\r\n';

/**
 * Peer connection that never connects by itself: a test moves it with setState(). It writes its
 * creation and its channels to the host's shared events list, so their order can be compared with
 * signals, captures and log lines.
 */
export class FakePc {
  connectionState = 'new';
  iceConnectionState = 'new';
  iceGatheringState = 'new';
  signalingState = 'stable';
  localDescription: any = null;
  remoteDescription: any = null;
  channels: FakeChannel[] = [];
  transceivers: { sender: FakeSender; prefs: unknown[] | null; setCodecPreferences(c: unknown[]): void }[] = [];
  applied: any[] = [];
  remoteSet: any[] = [];
  closed = false;
  /** A report, or a function that makes one at each read (a statistics feed). */
  stats: unknown = CERT_STATS;
  statsReads = 0;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((ev: any) => void) | null = null;
  onicecandidateerror: ((ev: any) => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  constructor(readonly config: RTCConfiguration, private readonly events: string[], private readonly offerPause?: Promise<unknown>) { events.push('pc'); }
  createDataChannel(label: string, init: RTCDataChannelInit) {
    this.events.push(`channel ${label}`);
    const c = new FakeChannel(label, init);
    this.channels.push(c);
    return c;
  }
  /**
   * Returns the first channel with that label. The result is undefined if the page has not created
   * it yet, despite the assertion.
   */
  channel(label: string) { return this.channels.find((c) => c.label === label)!; }
  addTrack(track: unknown) {
    const sender = new FakeSender(track);
    const t = { sender, prefs: null as unknown[] | null, setCodecPreferences(c: unknown[]) { t.prefs = c; } };
    this.transceivers.push(t);
    return sender;
  }
  get sender() { return this.transceivers[0]!.sender; }
  getTransceivers() { return this.transceivers; }
  /**
   * Waits for the pause if one was given, which lets a test act while the offer is still being
   * made.
   */
  async createOffer() { await this.offerPause; return { type: 'offer', sdp: 'v=0 offer' }; }
  async setLocalDescription(d: unknown) { this.localDescription = d; this.signalingState = 'have-local-offer'; }
  async setRemoteDescription(d: any) {
    // Recorded before the state check, so refused attempts are listed too. Only one answer fits
    // each offer: the first returns the state to 'stable', and a second then throws.
    this.remoteSet.push(d);
    if (this.signalingState !== 'have-local-offer') throw new Error('wrong state');
    this.remoteDescription = d;
    this.signalingState = 'stable';
  }
  async addIceCandidate(c: unknown) { this.applied.push(c); }
  async getStats() {
    this.statsReads++;
    return typeof this.stats === 'function' ? (this.stats as () => unknown)() : this.stats;
  }
  /**
   * The handler runs before close() returns. A page that leaves it set meets the 'closed' state in
   * the middle of its own teardown.
   */
  close() { this.closed = true; this.connectionState = 'closed'; this.onconnectionstatechange?.(); }
  setState(st: string) { this.connectionState = st; this.onconnectionstatechange?.(); }
}

/** Replaces a method by one that first writes `name` to `into`, then calls the original. */
export function mark<T extends object>(obj: T, key: keyof T & string, into: string[], name: string | ((...a: any[]) => string) = key): void {
  // Bound because the original is later called without its object. The wrapper is stored on this
  // one object, so other instances of the class are unaffected, and code that took a reference to
  // the method earlier goes unrecorded.
  const orig = (obj[key] as (...a: unknown[]) => unknown).bind(obj);
  (obj as Record<string, unknown>)[key] = (...a: unknown[]) => {
    into.push(typeof name === 'string' ? name : name(...a));
    return orig(...a);
  };
}

/** A promise the test resolves when it chooses. */
export function deferred<T>() {
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  // The promise runs this function at once, so resolve and reject are set before the return. That
  // is what the ! marks above rely on.
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * The primary display is second on purpose of order: code that simply took the first entry would
 * yield id '1' where tests expect '2'. The sizes differ too, so a mix-up shows in the limits.
 */
export const DISPLAYS = [
  { id: '1', name: 'Side', width: 1280, height: 1024, primary: false, sourceId: 'screen:1', scaleFactor: 1 },
  { id: '2', name: 'Main', width: 1920, height: 1080, primary: true, sourceId: 'screen:2', scaleFactor: 2 },
];

export function fakeSurface(): Surface & { calls: string[] } {
  const calls: string[] = [];
  // Reading a property gives a function that records its call as text, such as
  // 'fillRect(0,0,1280,720)', and returns undefined. Drawing code that uses a result needs its own
  // case, as createLinearGradient has for addColorStop.
  const g = new Proxy({}, {
    get: (_t, k) => (k === 'createLinearGradient' ? () => ({ addColorStop() {} }) : (...a: unknown[]) => { calls.push(`${String(k)}(${a.join(',')})`); }),
    // Accepts assignments such as fillStyle without recording them. Without the true, they would
    // throw in strict mode.
    set: () => true,
  });
  return {
    width: 1280, height: 720, calls,
    getContext: () => g as CanvasRenderingContext2D,
    captureStream: () => fakeStream(new FakeTrack({ width: 1280, height: 720 })),
  };
}

/**
 * Promises that hold back one startup step each until the test settles them, for acting in the
 * middle of a start. A rejected one makes its step fail.
 */
export interface Pauses { session?: Promise<unknown>; displays?: Promise<unknown>; capture?: Promise<unknown>; offer?: Promise<unknown> }

/**
 * Builds the page on the fakes but does not start it. The result merges the page's parts with the
 * recorders, and entries in opts.bridge replace the default bridge methods because they are spread
 * last.
 */
export function makeHost(opts: {
  displays?: unknown; session?: unknown; verify?: boolean | (() => Promise<boolean>); fakeScreen?: boolean; mode?: string;
  pauses?: Pauses; capture?: () => Promise<MediaStream>; platform?: string; bridge?: Partial<HostBridge>;
  /** Receives the name of every toolkit step the page runs. */
  trace?: string[];
} = {}) {
  const events: string[] = [];
  const lines: string[] = [];
  const log = (...a: unknown[]) => {
    const line = a.map((x) => (typeof x === 'string' ? x : x instanceof Error ? x.message : JSON.stringify(x))).join(' ');
    lines.push(line);
    // Log lines go into events as well, so a test can check where a line falls among the other
    // steps.
    events.push(`log ${line}`);
  };
  const signalCbs: ((r: unknown) => void)[] = [];
  const calls = {
    signals: [] as any[], closes: [] as string[], tornDown: 0, inputs: [] as any[], ready: 0, resLists: 0,
  };
  const bridge: HostBridge = {
    // The event is written before the pause, so it marks the call and not its completion. An Error
    // given as the session is thrown, and leaving it out gives the default with quality 'hd'.
    getSession: async () => { events.push('getSession'); await opts.pauses?.session; if (opts.session instanceof Error) throw opts.session; return (opts.session ?? { connId: 'c1', peerId: '123456789', peerName: 'P', peerPlatform: 'win', iceServers: [{ urls: 'stun:x' }], quality: 'hd' }) as never; },
    getDisplays: async () => { events.push('getDisplays'); await opts.pauses?.displays; return (opts.displays ?? DISPLAYS) as never; },
    sendSignal: (d: any) => { events.push(`signal ${d.kind}`); calls.signals.push(d); },
    onSignal: (cb: unknown) => { events.push('onSignal'); signalCbs.push(cb as (r: unknown) => void); return () => {}; },
    input: (e) => { calls.inputs.push(e); },
    getCursor: async () => null,
    inputVia: () => 'main',
    resolutionList: async () => { calls.resLists++; return { supported: true, modes: [{ w: 1920, h: 1080, current: true, native: true }], current: { w: 1920, h: 1080 }, original: null }; },
    resolutionSet: async () => ({ ok: true }),
    resolutionReset: async () => ({ ok: true }),
    // A function is asked on each check, so its answer may come late or change. A plain false
    // stays false, since only a missing value becomes true.
    verifyDtls: async () => (typeof opts.verify === 'function' ? opts.verify() : opts.verify ?? true),
    readClipboard: async () => null,
    writeClipboard: async () => {},
    saveFileStart: async () => ({ ok: true }),
    saveFileChunk: async () => {},
    saveFileEnd: async () => ({ path: '' }),
    saveFileAbort: () => {},
    sessionReady: () => { calls.ready++; },
    close: (r) => { events.push(`close ${String(r)}`); calls.closes.push(String(r)); },
    tornDown: () => { events.push('tornDown'); calls.tornDown++; },
    isFakeScreen: opts.fakeScreen ?? false,
    fakeScreenMode: opts.mode ?? 'anim',
    ...opts.bridge,
  };
  const pcs: FakePc[] = [];
  const surface = fakeSurface();
  const captures: string[] = [];
  const env: HostEnv = {
    now: () => Date.now(),
    surface: () => surface,
    captureSource: async (sourceId, limits) => {
      events.push('capture');
      // Written before the pause and the result, so refused captures are listed too. The second
      // display reads 'screen:2 1920x1080@60'.
      captures.push(`${sourceId} ${limits.maxWidth}x${limits.maxHeight}@${limits.maxFrameRate}`);
      await opts.pauses?.capture;
      return opts.capture ? opts.capture() : fakeStream(new FakeTrack({ width: 1920, height: 1080, frameRate: 60, deviceId: sourceId } as MediaTrackSettings));
    },
    preview: vi.fn(),
    codecCapabilities: () => [{ mimeType: 'video/VP9', clockRate: 90000 }, { mimeType: 'video/AV1', clockRate: 90000 }, { mimeType: 'video/rtx', clockRate: 90000 }, { mimeType: 'video/VP8', clockRate: 90000 }],
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
  const timers = createTimers();
  const trace = opts.trace;
  // Wraps only functions whose names end in 'Step' and notes the name on each call. Calls the
  // toolkit makes internally do not pass through the proxy and are not traced.
  const tk = trace ? new Proxy(qv, {
    get(t, k) {
      const v = (t as Record<string | symbol, unknown>)[k];
      if (typeof v !== 'function' || !String(k).endsWith('Step')) return v;
      return (...a: unknown[]) => { trace.push(String(k)); return (v as (...x: unknown[]) => unknown)(...a); };
    },
  }) : qv;
  const page = createHostPage({
    bridge, qv: tk, timers, log, env, platform: opts.platform,
    createPc: (config) => { const pc = new FakePc(config, events, opts.pauses?.offer); pcs.push(pc); return pc as unknown as RTCPeerConnection; },
  });
  // Reaches only callbacks already registered through onSignal, so a signal sent before that is
  // lost.
  const signal = (rec: unknown) => { for (const cb of signalCbs) cb(rec); };
  // pc is a getter because no connection exists until the page creates one. Read it as h.pc after
  // the start; destructuring it earlier would keep undefined. It gives the first connection, and
  // later ones are in pcs.
  return { ...page, page, bridge, timers, calls, events, lines, pcs, surface, captures, signal, get pc() { return pcs[0]!; } };
}

/** Runs the page to a passed gate with "ctrl" open: the usual ground for channel tests. */
export async function streaming(opts: Parameters<typeof makeHost>[0] = {}) {
  const h = makeHost(opts);
  await h.session.start();
  h.signal({ kind: 'answer', sdp: ANSWER_SDP, fps: [FP] });
  await vi.advanceTimersByTimeAsync(0);
  h.pc.setState('connected');
  await vi.advanceTimersByTimeAsync(0);
  h.pc.channel('ctrl').open();
  return h;
}

/**
 * cap, enc and pps are per second, encMs and kbPerFrame are per encoded frame, and rtt is in
 * milliseconds. lossRate is a fraction of the packets sent, so 0.02 of 500 is 10 lost per second.
 */
export interface FeedRates {
  cap: number; enc: number; encMs?: number; qp?: number; kbPerFrame?: number; codec?: string; target?: number;
  width?: number; height?: number; capId?: string; pps?: number; lossRate?: number; rtt?: number; remote?: boolean;
}

/**
 * A statistics feed: each read advances cumulative counters by the rates in force over the fake
 * time since the last read, and reports them the way the platform's report does (with the
 * certificate entries the gate reads).
 */
export function statsFeed(initial: FeedRates) {
  // Copied so that later changes, including the direct write in newCapture, do not reach the
  // caller's object.
  let rates = { ...initial };
  let last = Date.now();
  // Totals stay unrounded and are rounded only in the report, so short intervals lose nothing: 30
  // fps read every 50 ms adds 1.5 frames, reported as 2 and then 3.
  const c = { frames: 0, capFrames: 0, encTime: 0, qpSum: 0, bytes: 0, sent: 0, lost: 0 };
  const feed = () => {
    const now = Date.now();
    const dt = (now - last) / 1000;
    last = now;
    // With enc 30 and the defaults, one second adds 30 frames, 0.15 s of encode time, a qpSum of
    // 900 and 300000 bytes. Two reads at the same instant add nothing.
    const frames = rates.enc * dt;
    c.frames += frames;
    c.capFrames += rates.cap * dt;
    c.encTime += ((rates.encMs ?? 5) / 1000) * frames;
    c.qpSum += (rates.qp ?? 30) * frames;
    c.bytes += (rates.kbPerFrame ?? 10) * 1000 * frames;
    const pk = (rates.pps ?? 500) * dt;
    c.sent += pk;
    c.lost += pk * (rates.lossRate ?? 0);
    const codec = rates.codec ?? 'video/VP8';
    // A new map for each read, so the entries added below never land in the shared CERT_STATS.
    const m = new Map<string, unknown>(CERT_STATS);
    // codecId and mediaSourceId must match the ids of the entries set below, because a reader
    // finds the codec and the capture source through them.
    m.set('O', {
      id: 'O', type: 'outbound-rtp', kind: 'video', timestamp: now, framesEncoded: Math.round(c.frames), bytesSent: Math.round(c.bytes),
      qpSum: Math.round(c.qpSum), totalEncodeTime: c.encTime, targetBitrate: rates.target ?? 2000000, frameWidth: rates.width ?? 1920,
      frameHeight: rates.height ?? 1080, codecId: 'K', mediaSourceId: rates.capId ?? 'S1', packetsSent: Math.round(c.sent), qualityLimitationReason: 'none',
    });
    const capId = rates.capId ?? 'S1';
    m.set(capId, { id: capId, type: 'media-source', kind: 'video', frames: Math.round(c.capFrames), width: 1920, height: 1080 });
    m.set('K', { id: 'K', type: 'codec', mimeType: codec });
    if (rates.remote !== false) {
      m.set('R', { id: 'R', type: 'remote-inbound-rtp', kind: 'video', packetsLost: Math.round(c.lost), roundTripTime: (rates.rtt ?? 40) / 1000 });
    }
    return m;
  };
  return {
    feed,
    // Totals advance only on a read, so new rates also cover the time since the last one. Read the
    // feed just before the change if the old rates should count up to it.
    set(next: Partial<FeedRates>) { rates = { ...rates, ...next }; },
    /** A new capture source: its frame count starts again at 0. */
    newCapture(id: string) { rates.capId = id; c.capFrames = 0; },
  };
}
