// A viewer without a DOM: the real session logic and toolkit over a recording screen, bridge and
// peer connection. Every observable step lands in one ordered `events` list.
import { vi } from 'vitest';
import * as rtc from '../../../../src/renderer/common/rtc-common';
import { createTimers } from '../../../../src/renderer/common/timers';
import { createViewer, type Viewer } from '../../../../src/renderer/viewer/session';
import type { ChannelLike, PeerConnectionLike, ViewerView } from '../../../../src/renderer/viewer/state';
import type { ViewerBridge } from '../../../../src/bridge/viewer';
import type { ViewerSessionInfo } from '../../../../src/bridge/channels';

/**
 * Upper case here and lower case in `OFFER_SDP`: the two name the same fingerprint only once both
 * have been brought to one form, so comparing them as raw text fails.
 */
export const FP = 'sha-256 AB:CD:EF';
export const OFFER_SDP = `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\na=fingerprint:sha-256 ab:cd:ef\r\n`;

export interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is what the `!` on their declarations relies on.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

export type FakePc = PeerConnectionLike & { closed: boolean; added: unknown[]; fire(state: string): void };

/**
 * The handlers start as null and nothing here calls them: a test opens, feeds or closes the
 * channel by calling the handlers the session has put there, and sets `readyState` itself.
 */
export function fakeChannel(label: string, events: string[], readyState = 'connecting'): ChannelLike & { sent: unknown[] } {
  const sent: unknown[] = [];
  return {
    label, readyState, sent, onopen: null, onmessage: null, onclose: null,
    // Accepts JSON text only, since anything else makes the parse throw. On a channel labelled
    // `x`, sending `{"t":"hi","n":1}` stores the whole object in `sent` and logs just `x:hi`.
    send(data) { sent.push(JSON.parse(String(data))); events.push(`${label}:${JSON.parse(String(data)).t}`); },
  };
}

/**
 * The methods reach their state through `pc` rather than `this`, so they still work when taken off
 * the object and called alone.
 */
function fakePc(events: string[], opts: { remoteSdp?: string; failAt?: string }): FakePc {
  const pc: FakePc = {
    connectionState: 'new', iceConnectionState: 'new', iceGatheringState: 'new',
    remoteDescription: null, localDescription: null, closed: false, added: [],
    ontrack: null, ondatachannel: null, onicecandidate: null, onicegatheringstatechange: null,
    onicecandidateerror: null, oniceconnectionstatechange: null, onconnectionstatechange: null,
    async setRemoteDescription(d) {
      // Logged before the possible failure, here and in `createAnswer`, so a step that throws
      // still shows in the ordered list as having been tried.
      events.push('pc:setRemote');
      if (opts.failAt === 'remote') throw new Error('bad sdp');
      // With `remoteSdp` set, the description read back differs from the one passed in, which lets
      // a test tell whether the session looks at the offer or at what the connection really holds.
      pc.remoteDescription = { type: d.type, sdp: opts.remoteSdp ?? d.sdp };
    },
    async createAnswer() {
      events.push('pc:createAnswer');
      if (opts.failAt === 'answer') throw new Error('no answer');
      return { type: 'answer', sdp: 'answer-sdp' };
    },
    async setLocalDescription(d) { events.push('pc:setLocal'); pc.localDescription = d ?? null; },
    async addIceCandidate(c) { events.push(`pc:addIce:${(c as { candidate: string }).candidate}`); pc.added.push(c); },
    // The transport entry points at the certificate entry through the id `C`, and that
    // certificate's algorithm and fingerprint joined by a space equal `FP`. Changing one of them
    // means changing the others, or the honest case stops matching.
    async getStats() {
      return new Map<string, unknown>([
        ['T', { id: 'T', type: 'transport', dtlsState: 'connected', remoteCertificateId: 'C' }],
        ['C', { id: 'C', type: 'certificate', fingerprintAlgorithm: 'sha-256', fingerprint: 'AB:CD:EF', base64Certificate: 'AAAA' }],
      ]);
    },
    // Does not call `onconnectionstatechange`, as a real connection raises no such event for its
    // own `close()`. To have the session see a state change, use `fire`, which moves
    // `connectionState` alone and leaves the ICE states as they were.
    close() { events.push('pc:close'); pc.closed = true; pc.connectionState = 'closed'; },
    fire(state) { pc.connectionState = state; pc.onconnectionstatechange?.(); },
  };
  return pc;
}

export interface ViewerRig {
  viewer: Viewer;
  events: string[];
  /** The page's log lines. */
  logs: string[];
  /**
   * One entry for each connection really created, oldest first; `failAt: 'create'` throws before
   * anything is added.
   */
  pcs: FakePc[];
  bridge: ViewerBridge;
  /**
   * This and `verify` stay pending until the test settles them, so a test can put other events
   * before the answer. Each is a single promise: a second request gets the same result as the
   * first.
   */
  session: Deferred<ViewerSessionInfo>;
  verify: Deferred<boolean>;
  /** The screen's current state, as the recording view keeps it. */
  screen: { phase: string; title: string; ended?: { title: string; detail: string; mark: string; reconnect: boolean; selfHost: boolean }; code: string; submit: { disabled: boolean; text: string }; authMsg: [string, string]; banner: string };
  /**
   * Hands a record to the viewer's signal listener, and drops it silently when the viewer has not
   * subscribed.
   */
  push(rec: unknown): void;
  /** The user typed the field's whole value. */
  type(value: string): void;
}

export interface RigOptions {
  noBridge?: boolean;
  remoteSdp?: string;
  failAt?: 'create' | 'remote' | 'answer';
}

/**
 * Its `connId` differs from the `old` one the rig passes in the query, so a test can see which of
 * the two is in use.
 */
export const SESSION: ViewerSessionInfo = {
  connId: 'c1', peerId: '123456789', peerName: '', peerPlatform: 'linux',
  iceServers: [{ urls: ['turn:relay.example.org:3478?transport=tcp', 'stun:relay.example.org'], username: 'u', credential: 'secret' }],
  defaultQuality: 'hd',
};

/** Needs `vi.useFakeTimers()` in the test. */
export function viewerRig(opts: RigOptions = {}): ViewerRig {
  const events: string[] = [];
  const logs: string[] = [];
  const pcs: FakePc[] = [];
  const session = deferred<ViewerSessionInfo>();
  const verify = deferred<boolean>();
  // Holds the latest subscriber only, and the unsubscribe function returned by `onSignal` does
  // nothing, so records keep arriving after the viewer has let go.
  let listener: ((rec: unknown) => void) | undefined;
  const screen: ViewerRig['screen'] = { phase: '', title: '', code: '', submit: { disabled: true, text: '' }, authMsg: ['', ''], banner: '' };
  // Arguments are logged as JSON joined by commas: called with 'AB' and true, `submitCode` gives
  // `bridge:submitCode:"AB",true`. A call without arguments still ends in a colon, as in
  // `bridge:close:`.
  const note = (name: string) => (...args: unknown[]) => { events.push(`${name}:${args.map((a) => JSON.stringify(a)).join(',')}`); };
  const bridge = {
    platform: 'linux',
    getSession: () => { events.push('bridge:getSession'); return session.promise; },
    submitCode: note('bridge:submitCode'),
    // Only the kind and a non-empty reason are logged, so `{ kind: 'hangup', reason: 'x' }`
    // becomes `bridge:sendSignal:hangup:x` and an SDP never reaches the list.
    sendSignal: (r: { kind: string; reason?: string }) => events.push(`bridge:sendSignal:${r.kind}${r.reason ? `:${r.reason}` : ''}`),
    onSignal: (cb: (rec: unknown) => void) => { events.push('bridge:onSignal'); listener = cb; return () => {}; },
    close: note('bridge:close'),
    ended: note('bridge:ended'),
    setCaptureKeys: note('bridge:setCaptureKeys'),
    setTitle: () => {},
    verifyDtls: () => { events.push('bridge:verifyDtls'); return verify.promise; },
    readClipboard: async () => null,
    writeClipboard: async () => {},
    openSelfHostGuide: note('bridge:openSelfHostGuide'),
    setFullScreen: note('bridge:setFullScreen'),
    isFullScreen: async () => false,
    onWindowFocus: () => () => {},
    rememberDevice: note('bridge:rememberDevice'),
  } as unknown as ViewerBridge;
  const view: ViewerView = {
    showPhase: (p) => { screen.phase = p; },
    setTitle: (t) => { screen.title = t; },
    setPeerId: () => {}, setToolbarName: () => {}, setPeerWarning: () => {}, setAuthCard: () => {},
    setWaiting: () => {}, setWaitingLine: () => {},
    getCode: () => screen.code,
    setCode: (c) => { screen.code = c; },
    getRemember: () => true,
    focusCode: () => {},
    setSubmit: (disabled, text) => { screen.submit = { disabled, text }; },
    setAuthMsg: (text, kind) => { screen.authMsg = [text, kind]; },
    toast: (text) => events.push(`toast:${text}`),
    banner: (text) => { screen.banner = text; },
    // `screen.ended` is absent until the first card, and a later card replaces it; count the
    // `card:` events to learn how many were shown.
    showEnded: (info) => { screen.ended = info; events.push(`card:${info.title}`); },
    disableReconnect: () => {},
    attachStream: () => events.push('view:attachStream'),
    detachStream: () => events.push('view:detachStream'),
  };
  const viewer = createViewer({
    rtc, bridge: opts.noBridge ? undefined : bridge, view, timers: createTimers(),
    query: { connId: 'old', peerId: '123456789' }, platform: 'linux',
    // The attempt is logged even when it throws, so `pc:create` in the list does not prove that
    // `pcs` grew.
    createPeerConnection: () => {
      events.push('pc:create');
      if (opts.failAt === 'create') throw new Error('bad ICE server');
      const pc = fakePc(events, opts);
      pcs.push(pc);
      return pc;
    },
    newStream: (t) => t,
    reload: () => events.push('reload'),
    log: Object.fromEntries(['log', 'warn', 'error'].map((k) => [k, (...a: unknown[]) => { logs.push(a.map(String).join(' ')); }])) as unknown as Pick<Console, 'log' | 'warn' | 'error'>,
  });
  // Runs before the rig is returned, so whatever `init` logs is already in `events` when the test
  // gets it.
  viewer.init();
  return {
    viewer, events, logs, pcs, bridge, session, verify, screen,
    push: (rec) => listener?.(rec),
    // The field is updated before the handler runs, because the viewer can read it back through
    // `getCode`; the caret is reported at the end of the value.
    type: (value) => { screen.code = value; viewer.onCodeInput(value, value.length); },
  };
}

/**
 * Each round runs the timers already due and lets promise callbacks go, without moving the fake
 * clock. Ten rounds cover chains where one step queues the next; a timer with a real delay still
 * needs its own advance.
 */
export const flush = async (): Promise<void> => { for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0); };
