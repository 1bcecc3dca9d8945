// The one WebSocket link to the signalling server: registration, liveness, reconnects with a
// growing delay, the ICE server list and its relay-credential refresh. Relayed session messages
// pass through unread; every frame other than our own bookkeeping goes out as a `message` event.
import { EventEmitter } from 'node:events';
import type { WebSocketFactory, WebSocketLike } from '../platform/types';
import { isDeviceId, isDeviceKey } from './store';
import { MAX_ICE_SERVERS, MAX_IN_CHARS, MAX_MSG } from './signaling-limits';

export { MAX_ICE_SERVERS, MAX_IN_CHARS, MAX_MSG };

/**
 * Liveness is judged on these ticks, so a silent link outlives PONG_TIMEOUT until the next one:
 * with the last frame at 0 s, the ticks at 25 s and 50 s send pings and the one at 75 s drops the
 * link.
 */
export const PING_INTERVAL = 25000;
export const PONG_TIMEOUT = 60000;
export const CONNECT_TIMEOUT = 15000;
export const BACKOFF_START = 1000;
export const BACKOFF_MAX = 30000;
/** No public STUN server is built in: the server's list is the only source. */
export const DEFAULT_ICE: readonly unknown[] = [];
export const MIN_ICE_REFRESH = 60000;

const OPEN = 1;
const CONNECTING = 0;

export interface RegisterInfo {
  deviceId?: string;
  deviceKey?: string;
  name: string;
  platform: string;
  version: string;
}

export interface SignalingOptions {
  /** The server address to use now; read at every connection attempt. */
  getUrl: () => string;
  /** Identity and description sent in "register"; read at every registration. */
  getRegisterInfo: () => RegisterInfo;
  log?: (...args: unknown[]) => void;
  /** How links are made; without one (and without a global WebSocket) the client stays offline. */
  webSocket?: WebSocketFactory;
}

export type Frame = Record<string, unknown> & { type: string };

export interface RegisteredEvent { deviceId: string; deviceKey: string; iceServers: unknown[] }

/**
 * Merges with the class of the same name below to give `on` typed events; _emit itself takes any
 * event name.
 */
export interface Signaling {
  on(event: 'state', listener: (online: boolean) => void): this;
  on(event: 'registered', listener: (ev: RegisteredEvent) => void): this;
  on(event: 'message', listener: (frame: Frame) => void): this;
}

/** Delay before renewing relay credentials of a lifetime in seconds; undefined means no refresh. */
export function iceRefreshDelay(iceTtl: unknown): number | undefined {
  if (typeof iceTtl !== 'number' && typeof iceTtl !== 'string') return undefined;
  const ttl = typeof iceTtl === 'number' ? iceTtl : iceTtl.trim() === '' ? NaN : Number(iceTtl);
  if (!Number.isFinite(ttl) || ttl <= 0) return undefined;
  // Renews at half the lifetime but no sooner than a minute: 3600 s gives 1,800,000 ms, while 90 s
  // would give 45,000 and is raised to 60,000.
  return Math.max(MIN_ICE_REFRESH, Math.floor((ttl * 1000) / 2));
}

function globalFactory(): WebSocketFactory | undefined {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike & { binaryType?: string } }).WebSocket;
  if (typeof Ctor !== 'function') return undefined;
  return (url) => {
    const ws = new Ctor(url);
    // Binary frames would otherwise arrive as Blobs by default, which decode does not recognise,
    // so they would be dropped.
    ws.binaryType = 'arraybuffer';
    return ws;
  };
}

function decode(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  // A view may cover just part of its buffer, so offset and length keep neighbouring bytes out of
  // the text.
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
  if (Array.isArray(data) && data.every((d) => d instanceof Uint8Array)) return Buffer.concat(data).toString('utf8');
  return undefined;
}

function parseFrame(data: unknown): Frame | undefined {
  const text = decode(data);
  if (text === undefined || text.length > MAX_IN_CHARS) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return typeof (value as Frame).type === 'string' ? (value as Frame) : undefined;
}

export class Signaling extends EventEmitter {
  /**
   * True from an accepted `registered` frame until the link is lost or dropped, not merely while
   * the socket is open.
   */
  online = false;
  iceServers: unknown[] = [...DEFAULT_ICE];

  private readonly _getUrl: () => string;
  private readonly _getRegisterInfo: () => RegisterInfo;
  private readonly _log: (...args: unknown[]) => void;
  private readonly _factory: WebSocketFactory | undefined;

  private _ws: WebSocketLike | undefined;
  private _stopped = true;
  private _kicked = false;
  private _lastFrameAt = 0;
  private _backoff = BACKOFF_START;
  private _emittedOnline = false;
  private _connectTimer: ReturnType<typeof setTimeout> | undefined;
  private _pingTimer: ReturnType<typeof setInterval> | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _iceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(opts: SignalingOptions) {
    super();
    this._getUrl = opts.getUrl;
    this._getRegisterInfo = opts.getRegisterInfo;
    this._log = opts.log ?? ((...args: unknown[]) => console.log('[signaling]', ...args));
    this._factory = typeof opts.webSocket === 'function' ? opts.webSocket : globalFactory();
  }

  start(): void {
    this._stopped = false;
    this._kicked = false;
    this._connect();
  }

  /**
   * Clearing the timers also cancels a waiting reconnect, and the stopped flag makes _connect and
   * _scheduleReconnect return until start or restart.
   */
  stop(): void {
    this._stopped = true;
    this._clearTimers();
    this._dropLink();
    this._setOnline(false);
  }

  /**
   * Starts over from any state, a kicked one included. Unlike start, it drops a live link and
   * resets the delay, so a changed address is used at once.
   */
  restart(): void {
    this._backoff = BACKOFF_START;
    this._kicked = false;
    this._stopped = false;
    this._clearTimers();
    this._dropLink();
    this._setOnline(false);
    this._connect();
  }

  /** True when the frame was handed to the open link. Nothing is queued here. */
  send(frame: { type: string; [k: string]: unknown }): boolean {
    const ws = this._ws;
    if (!ws || ws.readyState !== OPEN) return false;
    let text: string;
    try {
      const json = JSON.stringify(frame);
      if (typeof json !== 'string') throw new TypeError('not a JSON value');
      text = json;
    } catch (err) {
      this._log('序列化失败', String(err));
      return false;
    }
    // Measured in bytes, not string length: 30,000 common Chinese characters are 30,000 UTF-16
    // units but 90,000 bytes, over the 65,536 allowed.
    if (Buffer.byteLength(text, 'utf8') > MAX_MSG) {
      this._log('消息过大，已丢弃', String(frame.type));
      return false;
    }
    try {
      ws.send(text);
      return true;
    } catch (err) {
      this._log('发送失败', String(err));
      return false;
    }
  }

  // -------------------------------------------------------------------------

  private _connect(): void {
    // One link at a time: a call while a socket exists, even one still connecting, does nothing.
    if (this._stopped || this._kicked || this._ws) return;
    if (this._reconnectTimer) { clearTimeout(this._reconnectTimer); this._reconnectTimer = undefined; }
    if (!this._factory) {
      this._setOnline(false);
      this._log('全局 WebSocket 不可用');
      return;
    }
    let url = '';
    let ws: WebSocketLike;
    try {
      url = String(this._getUrl());
      ws = this._factory(url);
    } catch (err) {
      this._log('连接失败', url, String(err));
      this._setOnline(false);
      // No socket exists here, so no close event would trigger the retry.
      this._scheduleReconnect();
      return;
    }
    this._ws = ws;
    // The open, message and close handlers test this first, so late events from a dropped socket
    // cannot touch the state of its successor.
    const current = () => this._ws === ws;

    this._connectTimer = setTimeout(() => {
      this._connectTimer = undefined;
      if (!current() || ws.readyState !== CONNECTING) return;
      this._log('连接超时', url);
      // The link stays current here, so onclose does the cleanup and schedules the retry.
      try { ws.close(); } catch { /* its close event still follows */ }
    }, CONNECT_TIMEOUT);

    ws.onopen = () => {
      if (!current()) return;
      this._clearConnectTimer();
      this._log('已连接', url);
      // Starts the silence count afresh; a value left from an earlier link could be old enough to
      // fail the first liveness check.
      this._lastFrameAt = Date.now();
      this._sendRegister();
      this._pingTimer = setInterval(() => this._checkLiveness(), PING_INTERVAL);
    };
    ws.onmessage = (ev) => {
      if (!current()) return;
      const frame = parseFrame(ev?.data);
      if (!frame) return;
      // Any well-formed frame counts as a sign of life, not just `pong`; data that does not parse
      // leaves the time unchanged.
      this._lastFrameAt = Date.now();
      this._handle(frame);
    };
    ws.onerror = () => { /* the close event follows */ };
    ws.onclose = () => {
      if (!current()) return;
      const wasOnline = this.online;
      this._ws = undefined;
      // Must precede _scheduleReconnect, since _clearTimers would cancel the reconnect it sets.
      this._clearTimers();
      this._setOnline(false);
      if (wasOnline) this._log('连接断开');
      this._scheduleReconnect();
    };
  }

  /**
   * If reading the info throws, the frame still goes out; its undefined fields vanish in the JSON.
   */
  private _sendRegister(): void {
    let info: Partial<RegisterInfo> = {};
    try {
      info = this._getRegisterInfo() ?? {};
    } catch (err) {
      this._log('读取注册信息失败', String(err));
    }
    const frame: Frame = { type: 'register', name: info.name, platform: info.platform, version: info.version };
    // The ID and key are sent together or not at all.
    if (info.deviceId && info.deviceKey) {
      frame.deviceId = info.deviceId;
      frame.deviceKey = info.deviceKey;
    }
    this.send(frame);
  }

  private _handle(frame: Frame): void {
    switch (frame.type) {
      case 'registered': {
        if (typeof frame.deviceId !== 'string' || typeof frame.deviceKey !== 'string') return;
        // An identity the store would refuse at its next load must not be stored and shown now.
        if (!isDeviceId(frame.deviceId) || !isDeviceKey(frame.deviceKey)) {
          this._log('服务器下发的设备身份格式不对，已忽略');
          return;
        }
        // The list is stored before the events go out, so listeners of `state` and `registered`
        // already see the new servers.
        this._takeIce(frame);
        // Reset here rather than on open, so a server that accepts connections without registering
        // keeps meeting growing delays.
        this._backoff = BACKOFF_START;
        this._setOnline(true);
        this._emit('registered', { deviceId: frame.deviceId, deviceKey: frame.deviceKey, iceServers: this.iceServers });
        return;
      }
      case 'pong':
        return;
      case 'ice-servers':
        this._takeIce(frame);
        return;
      case 'kicked':
        this._log('被踢下线：同一 ID 在其他地方上线');
        // Blocks every reconnect until start or restart clears it. The frame is passed on before
        // the link drops, so listeners learn the reason ahead of the `state` event.
        this._kicked = true;
        this._emit('message', frame);
        this._clearTimers();
        this._dropLink();
        this._setOnline(false);
        return;
      default:
        this._emit('message', frame);
    }
  }

  private _takeIce(frame: Frame): void {
    // A frame without a list keeps the current servers and their refresh timer; an empty list
    // replaces them.
    if (!Array.isArray(frame.iceServers)) return;
    this.iceServers = frame.iceServers.slice(0, MAX_ICE_SERVERS);
    // The old timer belongs to the replaced list, so it goes even when the new frame gives no
    // usable lifetime.
    this._clearIceTimer();
    const delay = iceRefreshDelay(frame.iceTtl);
    if (delay === undefined) return;
    // Fires once; the next refresh is armed when a new list arrives.
    this._iceTimer = setTimeout(() => {
      this._iceTimer = undefined;
      if (!this.send({ type: 'ice-refresh' })) this._log('续期 TURN 凭证失败：未连接（重连注册后会自动刷新）');
    }, delay);
  }

  private _checkLiveness(): void {
    if (!this._ws) return;
    if (Date.now() - this._lastFrameAt > PONG_TIMEOUT) {
      this._log('心跳超时，重连');
      // _dropLink detaches the socket, so its onclose returns early and this branch must do the
      // cleanup, the offline event and the retry itself.
      this._clearTimers();
      this._dropLink();
      this._setOnline(false);
      this._scheduleReconnect();
      return;
    }
    this.send({ type: 'ping' });
  }

  private _scheduleReconnect(): void {
    if (this._stopped || this._kicked) return;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    // Uses the current delay, then doubles it for next time: 1, 2, 4, 8, 16, then 30 s from there
    // on, until a registration or restart resets it.
    const delay = this._backoff;
    this._backoff = Math.min(this._backoff * 2, BACKOFF_MAX);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      this._connect();
    }, delay);
  }

  /** Forgets the link before closing it, so its own close event starts no second reconnect. */
  private _dropLink(): void {
    const ws = this._ws;
    this._ws = undefined;
    if (!ws) return;
    try { ws.close(); } catch { /* already gone */ }
  }

  private _setOnline(online: boolean): void {
    // The field is set on each call, but `state` goes out only on a difference, so repeated failed
    // attempts while offline stay quiet.
    this.online = online;
    if (online === this._emittedOnline) return;
    this._emittedOnline = online;
    this._emit('state', online);
  }

  /** A throwing listener must not leave the link half handled. */
  private _emit(event: string, ...args: unknown[]): void {
    try {
      this.emit(event, ...args);
    } catch (err) {
      this._log('事件处理失败', event, String(err));
    }
  }

  private _clearConnectTimer(): void {
    if (this._connectTimer) { clearTimeout(this._connectTimer); this._connectTimer = undefined; }
  }

  private _clearIceTimer(): void {
    if (this._iceTimer) { clearTimeout(this._iceTimer); this._iceTimer = undefined; }
  }

  private _clearTimers(): void {
    this._clearConnectTimer();
    this._clearIceTimer();
    if (this._pingTimer) { clearInterval(this._pingTimer); this._pingTimer = undefined; }
    if (this._reconnectTimer) { clearTimeout(this._reconnectTimer); this._reconnectTimer = undefined; }
  }
}
