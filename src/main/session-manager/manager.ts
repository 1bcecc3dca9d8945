// The one owner of sessions in the main process: both session tables, the roles of the session
// pages, the bye queue, presence, and the routing of server frames. Pages never see a frame,
// only the session-signal records delivered here.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { AppWindow } from '../../platform/types';
import type { ActiveSession, DeviceListEntry, LogFn, OverlaySession } from '../app-types';
import { createPowerBlock, type PowerBlock } from '../power-block';
import {
  DEVICE_LIST_WAIT_MS, MAX_PENDING_BYES, MAX_PRESENCE_IDS, MAX_QUEUE, MAX_SIGNAL_BYTES, PRESENCE_INTERVAL_MS,
  RESERVED_KINDS,
} from './constants';
import { basePageSettings, isHostPage, isRecord, jsonBytes } from './helpers';
import { NO_LOCKOUT, type LockoutState } from './lockout';
import { HostOverlay } from './overlay';
import * as controller from './controller';
import * as host from './host';
import * as services from './host-services';
import type {
  AnySession, ControllerSession, HostSession, OverlayLike, RoleEntry, SessionManagerOptions, SessionSignal,
} from './types';

/**
 * Holds the state that the functions in controller, host and services work on: they receive this
 * object as their first argument, change its tables directly and call back its underscore methods.
 * It emits 'change' when sessions or the overlay change and 'devices' when presence arrives.
 */
export class SessionManager extends EventEmitter {
  /**
   * Both tables are keyed by connId. An incoming request whose connId is in either one is dropped,
   * and signals are looked up here before the host table.
   */
  readonly controllers = new Map<string, ControllerSession>();
  readonly hosts = new Map<string, HostSession>();
  /**
   * Maps a page to its role and session. A page without an entry has no role, so deleting the
   * entry withdraws its access even while its window still exists.
   */
  readonly wcRoles = new Map<number, RoleEntry>();
  /**
   * Replaced as a whole by each lock-out step, never changed in place. A new manager starts with
   * no failures and no locks.
   */
  lockout: LockoutState = NO_LOCKOUT;
  globalLockTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Bye frames that could not be sent, kept in order until the signalling link is back.
   */
  pendingByes: Record<string, unknown>[] = [];
  /**
   * Host windows that outlive their session while the page closes down, by page ID.
   */
  readonly hostTeardowns = new Map<number, { finish(): void; timer: ReturnType<typeof setTimeout> }>();
  /**
   * Last reported state by device ID. Entries stay when the link drops, so readers must check that
   * signalling is online as well.
   */
  readonly presence = new Map<string, boolean>();
  presenceWaiters: (() => void)[] = [];
  readonly overlay: OverlayLike;
  readonly power: PowerBlock;
  private readonly presenceTimer: ReturnType<typeof setInterval>;
  readonly log: LogFn;

  constructor(readonly opts: SessionManagerOptions) {
    super();
    this.log = opts.log ?? ((...args: unknown[]) => console.log('[session]', ...args));
    this.power = createPowerBlock(opts.powerSave, this.log);
    const overlayOpts = {
      store: opts.store,
      log: this.log,
      htmlFile: path.join(opts.rendererDir, 'overlay', 'index.html'),
      pageSettings: basePageSettings(path.join(opts.bridgeDir, 'overlay.js')),
      getSessions: () => this.getOverlaySessions(),
      // A page ID registers the overlay's window. Without one the window is gone, and the previous
      // ID is needed to remove its role.
      onWindow: (pageId: number | undefined, previous?: number) => {
        if (pageId !== undefined) this.wcRoles.set(pageId, { role: 'overlay', sess: undefined });
        else if (previous !== undefined) this.wcRoles.delete(previous);
      },
      onChange: () => this.emit('change'),
      // Without an override from the options, the overlay may be hidden.
      canHide: () => (opts.overlayCanHide ? opts.overlayCanHide() : true),
      onHidden: (why: 'user' | 'setting') => opts.onOverlayHidden?.(why),
      remoteBusy: () => opts.input?.recentRemoteInput?.() === true,
    };
    this.overlay = opts.createOverlay ? opts.createOverlay(overlayOpts) : new HostOverlay(overlayOpts);
    // Polls for as long as the manager lives. The unref call keeps this timer alone from holding
    // the process open.
    this.presenceTimer = setInterval(() => this.pollPresence(), PRESENCE_INTERVAL_MS);
    this.presenceTimer.unref?.();
    services.removeLeftoverFiles(this);
  }

  get hostPageFile(): string { return path.join(this.opts.rendererDir, 'host', 'index.html'); }
  get viewerPageFile(): string { return path.join(this.opts.rendererDir, 'viewer', 'index.html'); }

  // ---- server frames ------------------------------------------------------

  onServerMessage(frame: unknown): void {
    // Frames that are not records or have no string type are ignored here; the handlers check the
    // remaining fields themselves.
    if (!isRecord(frame) || typeof frame.type !== 'string') return;
    switch (frame.type) {
      case 'incoming': host.onIncoming(this, frame); break;
      case 'connect-error': controller.onConnectError(this, frame); break;
      case 'signal': this._routeSignal(frame); break;
      case 'bye': this._onRelayedBye(frame); break;
      case 'presence': this._onPresence(frame); break;
      // No byes are sent here, unlike endings that start on this side.
      case 'kicked': this.endAll('kicked', false); break;
      case 'error': this.log('服务器错误：', typeof frame.message === 'string' ? frame.message.slice(0, 300) : ''); break;
      default: break;
    }
  }

  private _routeSignal(frame: Record<string, unknown>): void {
    const data = frame.data;
    if (!isRecord(data) || typeof data.kind !== 'string') return;
    const connId = frame.connId;
    if (typeof connId !== 'string') return;
    // A missing sender is accepted, but one that is given must be the session's peer. For a
    // session with 123456789, a frame from 987654321 is dropped and one without `from` passes.
    const fromOk = (peerId: string) => frame.from === undefined || frame.from === null || frame.from === '' || frame.from === peerId;
    const c = this.controllers.get(connId);
    // A connId found here is settled here: with the wrong sender the frame is dropped, not tried
    // against the host table.
    if (c) {
      if (fromOk(c.peerId)) controller.onControllerSignal(this, c, data as SessionSignal);
      return;
    }
    const h = this.hosts.get(connId);
    if (h && fromOk(h.peerId)) host.onHostSignal(this, h, data as SessionSignal);
  }

  /**
   * The peer's reason is cut to 64 characters. The host side passes false to endHost because the
   * other end has already said bye.
   */
  private _onRelayedBye(frame: Record<string, unknown>): void {
    const reason = typeof frame.reason === 'string' && frame.reason !== '' ? frame.reason.slice(0, 64) : 'peer-closed';
    const connId = typeof frame.connId === 'string' ? frame.connId : '';
    const c = this.controllers.get(connId);
    if (c) {
      controller.endController(this, c, reason, true);
      return;
    }
    const h = this.hosts.get(connId);
    if (h) host.endHost(this, h, reason, false);
  }

  // ---- the signalling link ------------------------------------------------

  onSignalingOnline(): void {
    // The queue is detached before sending, so byes that fail from now on start a new list. They
    // go out before the active sessions are announced again.
    const byes = this.pendingByes;
    this.pendingByes = [];
    for (const bye of byes) this.opts.signaling.send(bye);
    // Active host sessions survive a loss of the link, so the server is told about them again
    // after reconnecting.
    for (const h of this.hosts.values()) {
      if (h.state === 'active') this.opts.signaling.send({ type: 'session-active', connId: h.connId });
    }
  }

  /**
   * Only sessions still being set up end here, since their exchange depends on the server; active
   * ones continue. No bye is queued for the hosts that end.
   */
  onSignalingOffline(): void {
    for (const c of [...this.controllers.values()]) {
      if (c.state === 'connecting' || c.state === 'auth') {
        // Delivered before the session ends, while it can still reach the viewer page or its
        // queue.
        controller.deliverViewer(this, c, { kind: 'connect-error', reason: 'server-offline' });
        controller.endController(this, c, 'server-offline', false);
      }
    }
    for (const h of [...this.hosts.values()]) {
      if (h.state !== 'active') host.endHost(this, h, 'server-offline', false);
    }
  }

  /**
   * The bye for a controller session is sent here, whereas endHost sends its own when told to.
   * Sessions already ended are skipped so that they do not get a second bye.
   */
  endAll(reason: string, sendByes: boolean): void {
    for (const c of [...this.controllers.values()]) {
      if (c.state === 'ended') continue;
      if (sendByes) this._sendBye(c.connId, reason);
      controller.endController(this, c, reason, true);
    }
    for (const h of [...this.hosts.values()]) host.endHost(this, h, reason, sendByes);
  }

  /**
   * A session not yet admitted gets a failed auth-result before its bye, as other refusals do; if
   * a confirmation dialog is open, endHost aborts it. An active session gets only the bye, with a
   * different reason.
   */
  onAllowRemoteDisabled(): void {
    for (const h of [...this.hosts.values()]) {
      if (h.state === 'active') host.endHost(this, h, 'host-disabled', true);
      else {
        this._sendSignal(h.connId, { kind: 'auth-result', ok: false, reason: 'disabled' });
        host.endHost(this, h, 'disabled', true);
      }
    }
  }

  // ---- presence and the device list --------------------------------------

  pollPresence(): boolean {
    // Only nine-digit IDs are asked for, and no more than MAX_PRESENCE_IDS; devices beyond that
    // limit are left out of the request. The result says whether a request went out, which is how
    // getDevices knows if an answer is worth waiting for.
    const ids = this.opts.store.getDevices().map((d) => d.id).filter((id) => /^\d{9}$/.test(id)).slice(0, MAX_PRESENCE_IDS);
    if (ids.length === 0 || !this.opts.signaling.online) return false;
    return this.opts.signaling.send({ type: 'presence', ids });
  }

  private _onPresence(frame: Record<string, unknown>): void {
    const online = frame.online;
    if (!isRecord(online)) return;
    // Only a literal true counts as online. IDs missing from this frame keep the value they had.
    for (const [id, value] of Object.entries(online)) {
      if (/^\d{9}$/.test(id)) this.presence.set(id, value === true);
    }
    // The values are stored before the waiters wake, so getDevices reads fresh ones. Swapping the
    // list first leaves later waiters for the next frame.
    const waiters = this.presenceWaiters;
    this.presenceWaiters = [];
    for (const wake of waiters) wake();
    this.emit('devices');
  }

  /**
   * Waits for a presence frame for at most DEVICE_LIST_WAIT_MS, then answers with whatever is
   * known. If no request could be sent, it answers without waiting.
   */
  async getDevices(): Promise<DeviceListEntry[]> {
    if (this.pollPresence()) {
      await new Promise<void>((resolve) => {
        // Refers to the timer declared below it, which works because wake is called only after
        // that declaration has run.
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        // A waiter that gave up leaves the list, so the list cannot grow without an answer.
        const timer = setTimeout(() => {
          this.presenceWaiters = this.presenceWaiters.filter((w) => w !== wake);
          resolve();
        }, DEVICE_LIST_WAIT_MS);
        this.presenceWaiters.push(wake);
      });
    }
    // Read after the wait, since the link may have dropped in the meantime.
    const online = this.opts.signaling.online;
    // The online field has three values, null meaning unknown. If A was reported true, B false and
    // C not at all, the list shows true, false and null; with the link down all three are null.
    return this.opts.store.getDevices().map((d) => ({
      id: d.id,
      name: d.name,
      platform: d.platform,
      remark: d.remark,
      favorite: d.favorite,
      lastConnectedAt: d.lastConnectedAt || 0,
      savedPassword: Boolean(d.savedPw),
      online: online && this.presence.has(d.id) ? this.presence.get(d.id)! : null,
    }));
  }

  // ---- what the main window, the tray and the bar learn -------------------

  getActiveSessions(): ActiveSession[] {
    const out: ActiveSession[] = [];
    for (const h of this.hosts.values()) {
      if (h.state === 'active') out.push({ connId: h.connId, role: 'host', peerId: h.peerId, peerName: h.peerName, startedAt: h.startedAt });
    }
    for (const c of this.controllers.values()) {
      if (c.state === 'active') out.push({ connId: c.connId, role: 'controller', peerId: c.peerId, peerName: c.peerName, startedAt: c.startedAt });
    }
    return out;
  }

  /**
   * The stored time is not reset when the lock runs out, so it has to be compared with the clock.
   * Only the global lock is reported, not those of single controllers.
   */
  getHostLock(): { until: number } | undefined {
    const until = this.lockout.globalLockUntil;
    return until > Date.now() ? { until } : undefined;
  }

  roleOf(page: { pageId: number } | number | undefined | null): RoleEntry | undefined {
    if (page == null) return undefined;
    return this.wcRoles.get(typeof page === 'number' ? page : page.pageId);
  }

  /**
   * Stricter than getActiveSessions: a host session appears on the overlay only once it is ready
   * as well as active.
   */
  getOverlaySessions(): OverlaySession[] {
    const out: OverlaySession[] = [];
    for (const h of this.hosts.values()) {
      if (h.state === 'active' && h.ready) {
        out.push({ connId: h.connId, peerId: h.peerId, peerName: h.peerName, peerPlatform: h.peerPlatform, startedAt: h.startedAt });
      }
    }
    return out;
  }

  /**
   * 'all' ends just the active host sessions, while a single connId ends that session in whatever
   * state it is. An unknown target does nothing.
   */
  overlayDisconnect(target: unknown): void {
    if (target === 'all') {
      for (const h of [...this.hosts.values()]) if (h.state === 'active') host.endHost(this, h, 'host-disconnected', true);
      return;
    }
    const h = typeof target === 'string' ? this.hosts.get(target) : undefined;
    if (h) host.endHost(this, h, 'host-disconnected', true);
  }

  overlayHide(): void { this.overlay.hide(); }
  overlayShow(): void { this.overlay.show(); }
  overlayRemoteBusy(): boolean { return this.overlay.remoteBusy(); }
  onOverlaySettingChanged(show: boolean): void { this.overlay.applySetting(show); }
  get overlayHidden(): boolean { return this.overlay.hidden === true; }

  /**
   * Stops the timers only; sessions are ended separately through endAll.
   */
  destroy(): void {
    clearInterval(this.presenceTimer);
    if (this.globalLockTimer) clearTimeout(this.globalLockTimer);
    this.globalLockTimer = undefined;
  }

  // ---- services of both sides ----------------------------------------------

  _changed(): void {
    // Callers must update the session's state first, because the power block is recomputed from
    // it. Only active host sessions hold the block; controller sessions do not.
    let anyActive = false;
    for (const h of this.hosts.values()) if (h.state === 'active') anyActive = true;
    this.power.update(anyActive);
    this.emit('change');
  }

  _sendSignal(connId: string, data: SessionSignal): boolean {
    return this.opts.signaling.send({ type: 'signal', connId, data });
  }

  /**
   * Unlike a signal, a bye that cannot be sent is kept for onSignalingOnline. The result is false
   * even when it was queued, and once MAX_PENDING_BYES are waiting, further ones are dropped.
   */
  _sendBye(connId: string, reason: string): boolean {
    const frame = { type: 'bye', connId, reason: reason || 'closed' };
    if (this.opts.signaling.send(frame)) return true;
    if (this.pendingByes.length < MAX_PENDING_BYES) this.pendingByes.push(frame);
    return false;
  }

  /**
   * Checks a record before it may leave for the peer. The kind must be in the caller's list, and a
   * reserved kind is refused even if the list contains it. The size limit applies to the JSON in
   * bytes, and a record whose size cannot be determined is refused.
   */
  _validOutgoing(rec: unknown, kinds: readonly string[]): rec is SessionSignal {
    if (!isRecord(rec)) return false;
    const kind = rec.kind;
    if (typeof kind !== 'string' || kind.length > 32) return false;
    if (RESERVED_KINDS.includes(kind) || !kinds.includes(kind)) return false;
    const bytes = jsonBytes(rec);
    return bytes !== undefined && bytes <= MAX_SIGNAL_BYTES;
  }

  _updateOverlay(): void {
    this.overlay.update(this.getOverlaySessions());
  }

  /** Hands a record to the session's page, or queues it while the page does not listen. */
  _deliver(sess: AnySession, rec: SessionSignal): void {
    // All three conditions matter: after a reload the window exists but its page is not listening
    // yet, so the record has to wait.
    if (sess.subscribed && sess.win && !sess.win.isDestroyed()) {
      sess.win.send('session-signal', rec);
      return;
    }
    // When the queue is full the new record is dropped, so the earliest ones survive in their
    // order.
    if (sess.queue.length < MAX_QUEUE) sess.queue.push(rec);
  }

  _subscribe(sess: AnySession): void {
    // Set before the queue is flushed, otherwise _deliver would queue each record again. The queue
    // is swapped out first, so that anything put back, for instance when the window is gone, lands
    // in a new array and not in the one being read.
    sess.subscribed = true;
    const queued = sess.queue;
    sess.queue = [];
    for (const rec of queued) this._deliver(sess, rec);
  }

  _window(sess: AnySession): AppWindow | undefined {
    return sess.win && !sess.win.isDestroyed() ? sess.win : undefined;
  }

  // ---- the viewer page's requests (controller side) -----------------------

  connect(id: unknown) { return controller.connect(this, id); }
  viewerGetSession(s: ControllerSession) { return controller.viewerGetSession(this, s); }
  viewerSubscribe(s: ControllerSession) { this._subscribe(s); }
  viewerSubmitCode(s: ControllerSession, code: string, remember: boolean) { controller.viewerSubmitCode(this, s, code, remember); }
  viewerSendSignal(s: ControllerSession, rec: unknown) { controller.viewerSendSignal(this, s, rec); }
  viewerEnded(s: ControllerSession, reason: string) { controller.viewerEnded(this, s, reason); }
  viewerClose(s: ControllerSession, reason: string) { controller.viewerClose(this, s, reason); }
  viewerSetCaptureKeys(s: ControllerSession, on: boolean) { s.captureKeys = on; }
  viewerRemember(s: ControllerSession, rec: { id: string; name: string; platform: string }) { controller.viewerRemember(this, s, rec); }

  // ---- the host page's requests ---------------------------------------------

  /** Hands the verified host page its direct input port (re-checked after the input process started). */
  async _attachHostInput(h: HostSession): Promise<boolean> {
    const attach = this.opts.input?.attachHost;
    const win = this._window(h);
    // Evaluated afresh on each call and handed to attach, so the same conditions can be tested
    // after a delay. A reload clears dtlsOk and pageLoaded, and a replaced window no longer equals
    // the one captured here, so either makes it false.
    const valid = () => h.state === 'active' && h.dtlsOk && h.pageLoaded && win !== undefined
      && this._window(h) === win && isHostPage(win.getURL(), this.hostPageFile);
    if (!attach || !win || !valid()) return false;
    try {
      // The await keeps a rejection inside this try, so callers get false instead of an error.
      return await attach(h.connId, win, h.peerPlatform, valid);
    } catch (err) {
      this.log('交接输入端口失败', err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  hostSubscribe(s: HostSession) { this._subscribe(s); }
  hostGetSession(s: HostSession) { return services.hostGetSession(this, s); }
  hostSendSignal(s: HostSession, rec: unknown) { services.hostSendSignal(this, s, rec); }
  hostInput(s: HostSession, event: { displayId?: unknown }) { services.hostInput(this, s, event); }
  hostSessionReady(s: HostSession) { return services.hostSessionReady(this, s); }
  hostResList(s: HostSession, displayId: string) { return services.hostResList(this, s, displayId); }
  hostResSet(s: HostSession, displayId: string, w: number, h: number) { return services.hostResSet(this, s, displayId, w, h); }
  hostResReset(s: HostSession, displayId: string) { return services.hostResReset(this, s, displayId); }
  hostSaveFileStart(s: HostSession, id: string, name: string, size: number) { return services.hostSaveFileStart(this, s, id, name, size); }
  hostSaveFileChunk(s: HostSession, id: string, bytes: Uint8Array) { return services.hostSaveFileChunk(s, id, bytes); }
  hostSaveFileEnd(s: HostSession, id: string) { return services.hostSaveFileEnd(this, s, id); }
  hostSaveFileAbort(s: HostSession, id: string) { services.hostSaveFileAbort(s, id); }
  hostClose(s: HostSession, reason: string) { services.hostClose(this, s, reason); }
  verifyDtls(role: 'host' | 'viewer', s: AnySession | undefined, certs: unknown[]) { return services.verifyDtls(this, role, s, certs); }
  /**
   * A missing session counts as not verified.
   */
  peerVerified(s: AnySession | undefined): boolean { return s !== undefined && services.peerVerified(s); }
  notifyDisplaysChanged(why?: unknown) { services.notifyDisplaysChanged(this, why); }
  /**
   * Accepts a page or its bare ID, since the teardown table is keyed by ID. The session itself has
   * already left the host table by then.
   */
  hostTornDown(page: { pageId: number } | number) { host.hostTornDown(this, typeof page === 'number' ? page : page.pageId); }
  _endHost(s: HostSession, reason: string, bye: boolean) { host.endHost(this, s, reason, bye); }
  _endController(s: ControllerSession, reason: string, tell: boolean) { controller.endController(this, s, reason, tell); }
  _deliverHost(s: HostSession, rec: SessionSignal) { this._deliver(s, rec); }
  _deliverViewer(s: ControllerSession, rec: SessionSignal) { this._deliver(s, rec); }
}
