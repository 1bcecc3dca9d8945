// The signalling relay: links, device presence, connection records and the relaying of session
// messages between the two devices of a connection. It knows nothing of sockets: each link is a
// small transport (send a text, close, how much is still buffered), so the rules stay in one place.
//
// A connection's members are device IDs, not links: an active connection outlives a reconnect of
// either end, and a bye written while one end was offline still reaches the other. Pending
// connections (not yet marked active by the called device) end when either end goes away.
import type { IdentityStore } from './identities';
import { isRecord } from '../../src/main/checks';
import { iceFor, type IceOptions } from './ice';
import {
  CLIENT_TYPES, MAX_BYE_BYTES, MAX_CONN_ID, MAX_NAME, MAX_PENDING_BYES, MAX_PRESENCE_IDS, MAX_REASON, MAX_VERSION, REASON,
  cleanName, cut, encodeOut, printable, isConnId, isDeviceId, isDeviceKey, parseFrame, spendBytes, takeToken, validPlatform,
  type Bucket, type Frame, type Rate,
} from './protocol';

export interface SignalLimits {
  /** Open links at most; later ones get "error" server-full and are closed. */
  maxLinks: number;
  /** Connection records on the whole server; "connect" beyond gets server-full. */
  maxConnections: number;
  /** Pending connections a device may have started; beyond gets too-many-sessions. */
  maxPendingPerDevice: number;
  /** Connection records (pending or active) a device may be part of. */
  maxConnectionsPerDevice: number;
  /** "connect" per device. */
  connectRate: Rate;
  /** New device IDs per remote address. */
  identityRate: Rate;
  /** Every other frame per link except "bye", which is never dropped. */
  frameRate: Rate;
  /** Bytes read per link. A link past this or `frameRate` is not read again until they refill. */
  byteRate: Rate;
  /**
   * Frames and bytes of all links from one address together, so more links buy no more. A
   * registered link within its fair share of them (this divided by the address's registered links)
   * is read all the same, so one client behind a shared address cannot starve the others.
   */
  addressFrameRate: Rate;
  addressByteRate: Rate;
  /** A link must register within this time. */
  registerTimeoutMs: number;
  /** A link silent for this long is dropped; the app pings every 25 s. */
  idleTimeoutMs: number;
  /** A connection never marked active is ended after this (the host gives up after 2 minutes). */
  pendingTtlMs: number;
  /** An active connection one of whose ends stays offline this long is forgotten. */
  activeGraceMs: number;
  /** A link that leaves this much unsent is too slow to keep and is closed. */
  maxBufferedBytes: number;
  /** Period of the housekeeping sweep. */
  sweepMs: number;
}

export const DEFAULT_LIMITS: SignalLimits = {
  maxLinks: 10000,
  maxConnections: 10000,
  maxPendingPerDevice: 10,
  maxConnectionsPerDevice: 50,
  connectRate: { capacity: 10, perSec: 0.5 },
  identityRate: { capacity: 100, perSec: 1 },
  // A session trickles a few dozen ICE candidates; this is far above any honest client.
  frameRate: { capacity: 2000, perSec: 200 },
  // An offer is a few kilobytes; only a flood comes near this.
  byteRate: { capacity: 1024 * 1024, perSec: 256 * 1024 },
  // Room for a busy office behind one address.
  addressFrameRate: { capacity: 20000, perSec: 2000 },
  addressByteRate: { capacity: 16 * 1024 * 1024, perSec: 4 * 1024 * 1024 },
  registerTimeoutMs: 15000,
  idleTimeoutMs: 90000,
  pendingTtlMs: 180000,
  activeGraceMs: 600000,
  maxBufferedBytes: 8 * 1024 * 1024,
  sweepMs: 5000,
};

export interface LinkTransport {
  send(text: string): void;
  close(code: number, reason: string): void;
  buffered(): number;
  /** Reads nothing more from the link for `ms`: a flooding link then costs the server nothing. */
  pause?(ms: number): void;
}

export interface LinkHandle {
  receive(text: string, bytes: number, binary: boolean): void;
  closed(): void;
}

interface Link {
  n: number;
  addr: string;
  ip: string;
  t: LinkTransport;
  deviceId?: string;
  name: string;
  platform: string;
  openedAt: number;
  lastFrameAt: number;
  budget?: Bucket;
  bytes?: Bucket;
  /** The link's use of its fair share of the address's budgets, once registered. */
  shareFrames?: Bucket;
  shareBytes?: Bucket;
  lastRateErrorAt: number;
  gone: boolean;
}

interface Conn {
  connId: string;
  from: string;
  to: string;
  active: boolean;
  createdAt: number;
}

interface QueuedBye { frame: Frame; at: number }

export interface RelayOptions {
  identities: IdentityStore;
  limits?: Partial<SignalLimits>;
  ice?: IceOptions;
  log?: (...args: unknown[]) => void;
  now?: () => number;
}

export interface Relay {
  /** `ip` keys the per-address limits; `addr` only names the link in log lines. */
  open(t: LinkTransport, addr: string, ip: string): LinkHandle;
  sweep(): void;
  stats(): { links: number; online: number; connections: number };
  limits: SignalLimits;
}

const CLOSE_KICKED = 4000;
const CLOSE_POLICY = 4001;
/** A link past its budget is read again after at most this, so a bye behind the flood still comes through. */
const MAX_HOLD_MS = 1000;

export function createRelay(opts: RelayOptions): Relay {
  const limits: SignalLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  const ice = opts.ice ?? {};
  const { identities } = opts;

  let nextLink = 1;
  const links = new Set<Link>();
  const online = new Map<string, Link>();
  const conns = new Map<string, Conn>();
  const byDevice = new Map<string, Set<string>>();
  const connectBuckets = new Map<string, Bucket>();
  const issueBuckets = new Map<string, Bucket>();
  const addressFrames = new Map<string, Bucket>();
  const addressBytes = new Map<string, Bucket>();
  const offlineSince = new Map<string, number>();
  /** Registered links per address, which share its budgets. */
  const registeredAt = new Map<string, number>();
  const queuedByes = new Map<string, QueuedBye[]>();

  function sendTo(link: Link, frame: Frame): boolean {
    if (link.gone) return false;
    const text = encodeOut(frame);
    if (text === undefined) { log('link', link.n, 'frame too large to send, dropped:', frame.type); return false; }
    if (link.t.buffered() > limits.maxBufferedBytes) {
      log('link', link.n, 'not reading, closed');
      drop(link, CLOSE_POLICY, 'too slow');
      return false;
    }
    link.t.send(text);
    return true;
  }

  const sendDevice = (id: string, frame: Frame) => { const l = online.get(id); return l ? sendTo(l, frame) : false; };

  function error(link: Link, code: string, message: string): void {
    sendTo(link, { type: 'error', code, message });
  }

  function drop(link: Link, code: number, reason: string): void {
    if (link.gone) return;
    detach(link);
    gone(link);
    link.t.close(code, reason);
  }

  function gone(link: Link): void {
    if (link.gone) return;
    link.gone = true;
    if (!link.deviceId) return;
    const n = (registeredAt.get(link.ip) ?? 1) - 1;
    if (n > 0) registeredAt.set(link.ip, n); else registeredAt.delete(link.ip);
  }

  function connsOf(id: string): Conn[] {
    const set = byDevice.get(id);
    if (!set) return [];
    const out: Conn[] = [];
    for (const c of set) { const conn = conns.get(c); if (conn) out.push(conn); }
    return out;
  }

  function addConn(conn: Conn): void {
    conns.set(conn.connId, conn);
    for (const id of [conn.from, conn.to]) {
      let set = byDevice.get(id);
      if (!set) byDevice.set(id, (set = new Set()));
      set.add(conn.connId);
    }
  }

  function removeConn(conn: Conn): void {
    conns.delete(conn.connId);
    for (const id of [conn.from, conn.to]) {
      const set = byDevice.get(id);
      if (!set) continue;
      set.delete(conn.connId);
      if (set.size === 0) { byDevice.delete(id); offlineSince.delete(id); }
    }
  }

  const otherEnd = (conn: Conn, id: string) => (conn.from === id ? conn.to : conn.from);

  /** The device left (link closed or replaced): its pending connections end for the other end. */
  function endPendingOf(id: string): void {
    for (const conn of connsOf(id)) {
      if (conn.active) continue;
      sendDevice(otherEnd(conn, id), { type: 'bye', connId: conn.connId, reason: REASON.peerOffline });
      removeConn(conn);
      log('ended', conn.connId, REASON.peerOffline, 'by', id);
    }
  }

  /** Forgets the link as its device's current one. */
  function detach(link: Link): void {
    const id = link.deviceId;
    if (!id || online.get(id) !== link) return;
    online.delete(id);
    endPendingOf(id);
    if (byDevice.has(id)) offlineSince.set(id, now());
  }

  function queueBye(id: string, frame: Frame): void {
    let q = queuedByes.get(id);
    if (!q) queuedByes.set(id, (q = []));
    if (q.length < MAX_PENDING_BYES) q.push({ frame, at: now() });
  }

  // --- frame handlers -------------------------------------------------------------------------

  function onRegister(link: Link, f: Frame): void {
    if (link.deviceId) { error(link, 'already-registered', 'this link is already registered'); return; }
    const t = now();
    const known = isDeviceId(f.deviceId) && isDeviceKey(f.deviceKey) && identities.verify(f.deviceId, f.deviceKey, t);
    let ident: { deviceId: string; deviceKey: string } | undefined;
    if (known) ident = { deviceId: f.deviceId as string, deviceKey: f.deviceKey as string };
    else {
      // Fresh identities are kept for good, so one address may not mint them without end.
      const rate = takeToken(issueBuckets.get(link.ip), limits.identityRate, t);
      issueBuckets.set(link.ip, rate.bucket);
      if (!rate.ok) {
        error(link, REASON.rateLimited, 'too many new device IDs from this address');
        log('link', link.n, 'refused a new device ID: too many from', link.ip);
        drop(link, CLOSE_POLICY, 'rate limited');
        return;
      }
      ident = identities.issue(t);
    }
    if (!ident) {
      error(link, REASON.serverFull, 'no more device IDs can be issued');
      drop(link, CLOSE_POLICY, 'server full');
      return;
    }
    const id = ident.deviceId;
    const prev = online.get(id);
    if (prev && prev !== link) {
      // The same device came online elsewhere: the newer link wins.
      sendTo(prev, { type: 'kicked' });
      log('link', prev.n, 'kicked', id, 'by link', link.n);
      drop(prev, CLOSE_KICKED, 'kicked');
    }
    link.deviceId = id;
    registeredAt.set(link.ip, (registeredAt.get(link.ip) ?? 0) + 1);
    link.name = cleanName(f.name);
    link.platform = validPlatform(f.platform);
    online.set(id, link);
    offlineSince.delete(id);
    const registered: Frame = { type: 'registered', deviceId: id, deviceKey: ident.deviceKey, ...iceFor(ice, id, now()) };
    sendTo(link, registered);
    log('link', link.n, 'registered', id, known ? '(known)' : '(new)', link.platform || '-', printable(f.version, MAX_VERSION) || '-');
    const q = queuedByes.get(id);
    if (q) {
      queuedByes.delete(id);
      for (const b of q) sendTo(link, b.frame);
    }
  }

  function onConnect(link: Link, id: string, f: Frame): void {
    const connId = typeof f.connId === 'string' ? f.connId.slice(0, MAX_CONN_ID) : '';
    const refuse = (reason: string, why: string) => {
      const out: Frame = { type: 'connect-error', connId, reason };
      sendTo(link, out);
      log('connect-error', isConnId(connId) ? connId : '(invalid)', id, '->', isDeviceId(f.targetId) ? f.targetId : '-', reason, why);
    };
    const rate = takeToken(connectBuckets.get(id), limits.connectRate, now());
    connectBuckets.set(id, rate.bucket);
    if (!rate.ok) return refuse(REASON.rateLimited, 'too many connects');
    if (!isConnId(f.connId) || !isDeviceId(f.targetId)) return refuse(REASON.invalid, 'malformed');
    const targetId = f.targetId;
    if (targetId === id) return refuse(REASON.self, 'own ID');
    if (conns.has(f.connId)) return refuse(REASON.invalid, 'connection ID in use');
    const mine = connsOf(id);
    if (mine.filter((c) => !c.active && c.from === id).length >= limits.maxPendingPerDevice) return refuse(REASON.tooMany, 'pending');
    if (mine.length >= limits.maxConnectionsPerDevice) return refuse(REASON.tooMany, 'records');
    if (connsOf(targetId).length >= limits.maxConnectionsPerDevice) return refuse(REASON.tooMany, 'target records');
    if (conns.size >= limits.maxConnections) return refuse(REASON.serverFull, 'connections');
    const target = online.get(targetId);
    if (!target) return refuse(REASON.offline, 'target offline');
    const conn: Conn = { connId: f.connId, from: id, to: targetId, active: false, createdAt: now() };
    addConn(conn);
    const incoming: Frame = { type: 'incoming', connId: conn.connId, from: id, fromName: link.name };
    if (link.platform) incoming.fromPlatform = link.platform;
    sendTo(target, incoming);
    log('connect', conn.connId, id, '->', targetId);
  }

  /** The connection the sender is part of, or undefined after answering why not. */
  function memberConn(link: Link, id: string, f: Frame, quietWhenUnknown: boolean): Conn | undefined {
    const conn = typeof f.connId === 'string' ? conns.get(f.connId) : undefined;
    if (conn && (conn.from === id || conn.to === id)) return conn;
    if (!conn && quietWhenUnknown) return undefined;
    error(link, 'not-member', `not part of connection ${cut(f.connId, MAX_CONN_ID) || '(none)'}`);
    return undefined;
  }

  function onSignal(link: Link, id: string, f: Frame): void {
    const conn = memberConn(link, id, f, false);
    if (!conn) return;
    if (!isRecord(f.data)) { error(link, 'bad-frame', 'signal needs a data object'); return; }
    // `from` is always ours: a sender cannot speak for another device.
    sendDevice(otherEnd(conn, id), { type: 'signal', connId: conn.connId, from: id, data: f.data });
  }

  function onBye(link: Link, id: string, f: Frame): void {
    const conn = memberConn(link, id, f, true);
    if (!conn) return;
    const other = otherEnd(conn, id);
    const out: Frame = { type: 'bye', connId: conn.connId };
    if (typeof f.reason === 'string') out.reason = f.reason.slice(0, MAX_REASON);
    if (!sendDevice(other, out) && conn.active) queueBye(other, out);
    removeConn(conn);
    log('bye', conn.connId, 'from', id, printable(out.reason, MAX_REASON) || '-');
  }

  function onSessionActive(link: Link, id: string, f: Frame): void {
    const conn = memberConn(link, id, f, true);
    if (!conn) return;
    if (conn.to !== id) { error(link, 'not-member', 'only the called device marks a connection active'); return; }
    if (conn.active) return;
    conn.active = true;
    log('active', conn.connId, conn.from, '->', conn.to);
  }

  function onPresence(link: Link, f: Frame): void {
    if (!Array.isArray(f.ids) || f.ids.length > MAX_PRESENCE_IDS) {
      error(link, 'bad-frame', `presence needs a list of at most ${MAX_PRESENCE_IDS} IDs`);
      return;
    }
    const answer: Record<string, boolean> = {};
    for (const v of f.ids) if (isDeviceId(v)) answer[v] = online.has(v);
    sendTo(link, { type: 'presence', online: answer });
  }

  function onRename(link: Link, f: Frame): void {
    const name = cleanName(f.name);
    if (!name || (f.name as string).length > MAX_NAME) { error(link, 'bad-frame', `rename needs a name of 1 to ${MAX_NAME} characters`); return; }
    link.name = name;
  }

  function rateLimited(link: Link, t: number): void {
    if (t - link.lastRateErrorAt < 1000) return;
    link.lastRateErrorAt = t;
    error(link, REASON.rateLimited, 'too many frames; some were dropped');
  }

  /**
   * Takes one frame and its bytes from the link's budgets. Past either, the link is not read until
   * they refill: frames it keeps sending wait in its own socket instead of in front of other links'.
   * The address's budgets hold back only a link beyond its fair share of them.
   */
  function spend(link: Link, bytes: number, t: number): boolean {
    const frameWait = (b: Bucket, rate: Rate) => ((1 - b.tokens) / rate.perSec) * 1000;
    const frames = takeToken(link.budget, limits.frameRate, t);
    link.budget = frames.bucket;
    const read = spendBytes(link.bytes, limits.byteRate, bytes, t);
    link.bytes = read.bucket;
    const addrFrames = takeToken(addressFrames.get(link.ip), limits.addressFrameRate, t);
    addressFrames.set(link.ip, addrFrames.bucket);
    const addrRead = spendBytes(addressBytes.get(link.ip), limits.addressByteRate, bytes, t);
    addressBytes.set(link.ip, addrRead.bucket);
    const addressOk = addrFrames.ok && addrRead.ok;
    let shareOk = false;
    let shareWait = Infinity;
    if (link.deviceId) {
      const n = Math.max(1, registeredAt.get(link.ip) ?? 1);
      const frameShare = { capacity: limits.addressFrameRate.capacity / n, perSec: limits.addressFrameRate.perSec / n };
      const byteShare = { capacity: limits.addressByteRate.capacity / n, perSec: limits.addressByteRate.perSec / n };
      const sf = takeToken(link.shareFrames, frameShare, t);
      link.shareFrames = sf.bucket;
      const sb = spendBytes(link.shareBytes, byteShare, bytes, t);
      link.shareBytes = sb.bucket;
      shareOk = sf.ok && sb.ok;
      shareWait = Math.max(sf.ok ? 0 : frameWait(sf.bucket, frameShare), sb.waitMs);
    }
    if (frames.ok && read.ok && (addressOk || shareOk)) return true;
    const addressWait = addressOk || shareOk ? 0 : Math.min(shareWait, Math.max(
      addrFrames.ok ? 0 : frameWait(addrFrames.bucket, limits.addressFrameRate), addrRead.waitMs,
    ));
    const wait = Math.max(frames.ok ? 0 : frameWait(frames.bucket, limits.frameRate), read.waitMs, addressWait);
    link.t.pause?.(Math.min(MAX_HOLD_MS, wait));
    return false;
  }

  function receive(link: Link, text: string, bytes: number, binary: boolean): void {
    if (link.gone) return;
    const t = now();
    link.lastFrameAt = t;
    const within = spend(link, bytes, t);
    // Past the budget only a bye is read, and a link's one registration (it has no fair share
    // before it); a frame that cannot be one of them is dropped unparsed.
    const exempt = link.deviceId ? '"bye"' : '"register"';
    if (!within && (binary || bytes > MAX_BYE_BYTES || !text.includes(exempt))) { rateLimited(link, t); return; }
    const parsed = binary ? ({ ok: false, code: 'binary' } as const) : parseFrame(text, bytes);
    if (!parsed.ok) {
      if (within) error(link, 'bad-frame', parsed.code === 'too-large' ? 'frame over 65536 bytes' : parsed.code === 'binary' ? 'text frames only' : 'not a JSON object with a type');
      else rateLimited(link, t);
      return;
    }
    const f = parsed.frame;
    if (!within && f.type !== (link.deviceId ? 'bye' : 'register')) { rateLimited(link, t); return; }
    if (!CLIENT_TYPES.has(f.type)) { error(link, 'unknown-type', `unknown frame type ${f.type.slice(0, 32)}`); return; }
    if (f.type === 'ping') { sendTo(link, { type: 'pong' }); return; }
    if (f.type === 'register') { onRegister(link, f); return; }
    const id = link.deviceId;
    if (!id) { error(link, 'not-registered', 'register first'); return; }
    switch (f.type) {
      case 'ice-refresh': sendTo(link, { type: 'ice-servers', ...iceFor(ice, id, t) }); break;
      case 'rename': onRename(link, f); break;
      case 'presence': onPresence(link, f); break;
      case 'connect': onConnect(link, id, f); break;
      case 'signal': onSignal(link, id, f); break;
      case 'bye': onBye(link, id, f); break;
      case 'session-active': onSessionActive(link, id, f); break;
    }
  }

  function sweep(): void {
    const t = now();
    for (const link of links) {
      if (!link.deviceId && t - link.openedAt > limits.registerTimeoutMs) {
        log('link', link.n, 'did not register, closed');
        drop(link, CLOSE_POLICY, 'register timeout');
      } else if (t - link.lastFrameAt > limits.idleTimeoutMs) {
        log('link', link.n, 'silent, closed', link.deviceId ?? '-');
        drop(link, CLOSE_POLICY, 'idle');
      }
    }
    for (const conn of [...conns.values()]) {
      if (!conn.active && t - conn.createdAt > limits.pendingTtlMs) {
        for (const id of [conn.from, conn.to]) sendDevice(id, { type: 'bye', connId: conn.connId, reason: REASON.timeout });
        removeConn(conn);
        log('ended', conn.connId, REASON.timeout);
      } else if (conn.active) {
        // An end gone for good (a host killed, a controller that vanished) must not hold the
        // other's records for ever, whether or not that other is back online.
        const away = [conn.from, conn.to].find((id) => {
          const since = offlineSince.get(id);
          return since !== undefined && t - since > limits.activeGraceMs;
        });
        if (away) {
          removeConn(conn);
          log('forgotten', conn.connId, away, 'offline too long');
        }
      }
    }
    // A bucket that has filled up again says nothing more than no bucket.
    for (const [buckets, rate] of [[connectBuckets, limits.connectRate], [issueBuckets, limits.identityRate], [addressFrames, limits.addressFrameRate], [addressBytes, limits.addressByteRate]] as const) {
      for (const [k, b] of buckets) if (b.tokens + ((t - b.at) / 1000) * rate.perSec >= rate.capacity) buckets.delete(k);
    }
    for (const [id, q] of queuedByes) {
      const kept = q.filter((b) => t - b.at <= limits.activeGraceMs);
      if (kept.length) queuedByes.set(id, kept); else queuedByes.delete(id);
    }
  }

  return {
    limits,
    open(t, addr, ip) {
      const at = now();
      const link: Link = { n: nextLink++, addr, ip, t, name: '', platform: '', openedAt: at, lastFrameAt: at, lastRateErrorAt: -Infinity, gone: false };
      links.add(link);
      log('link', link.n, 'open', addr);
      if (links.size > limits.maxLinks) {
        error(link, REASON.serverFull, 'too many clients');
        drop(link, CLOSE_POLICY, 'server full');
      }
      return {
        receive: (text, bytes, binary) => receive(link, text, bytes, binary),
        closed() {
          links.delete(link);
          const wasCurrent = !link.gone;
          detach(link);
          gone(link);
          if (wasCurrent) log('link', link.n, 'closed', link.deviceId ?? '-');
        },
      };
    },
    sweep,
    stats: () => ({ links: links.size, online: online.size, connections: conns.size }),
  };
}
