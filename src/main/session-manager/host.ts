// The host side: admission of a controller's request, the code exchange with attempt counting and
// lock-outs, the local confirmation, the hidden host window, and the end of a host session.
import { hostConfirm, hostStart, hostVerify, newNonce, verifySignedSdp, type Candidate } from '../auth';
import {
  AUTH_TIMEOUT_MS, CONFIRM_TIMEOUT_MS, GLOBAL_LOCK_MS, HOST_RELAYED_KINDS, HOST_TEARDOWN_MS, MAX_HOST_PENDING,
  MAX_HOST_SESSIONS, MAX_PENDING_PER_PEER,
} from './constants';
import { basePageSettings, errText, fmtId, isHostPage, isRecord, strOr, validPeerPlatform } from './helpers';
import * as lockout from './lockout';
import type { HostCore, HostSession, SessionManagerOptions, SessionSignal } from './types';
import type { WindowOptions } from '../../platform/types';
import path from 'node:path';

/**
 * Pending covers both stages before admission: waiting for the controller's auth and waiting for
 * the local user's answer. Both count towards MAX_HOST_PENDING, both can time out, and a lock ends
 * both.
 */
const pending = (h: HostSession) => h.state === 'challenge' || h.state === 'confirming';

/**
 * Counted from the table on each call, so no separate counter has to follow the state changes. The
 * limit is checked on arrival, after the code exchange and after the confirmation, because another
 * session may become active in between.
 */
function activeCount(sm: HostCore): number {
  let n = 0;
  for (const h of sm.hosts.values()) if (h.state === 'active') n++;
  return n;
}

function sendResult(sm: HostCore, h: { connId: string }, reason: string, extra: Record<string, unknown> = {}): void {
  sm._sendSignal(h.connId, { kind: 'auth-result', ok: false, reason, ...extra });
}

/** Refuses a request that never became a session: a failed result, then a bye. */
function refuse(sm: HostCore, connId: string, reason: string): void {
  sendResult(sm, { connId }, reason);
  sm._sendBye(connId, reason);
}

/** Ends a session with a failed result first. */
function failAndEnd(sm: HostCore, h: HostSession, reason: string): void {
  sendResult(sm, h, reason);
  endHost(sm, h, reason, true);
}

/**
 * Malformed frames and a connId already in either table are dropped without an answer; a
 * well-formed request that policy turns down gets a result and a bye. The lock check comes before
 * the eviction below, so a locked controller cannot push out someone else's pending session.
 */
export function onIncoming(sm: HostCore, frame: Record<string, unknown>): void {
  const connId = frame.connId;
  const from = frame.from;
  if (typeof connId !== 'string' || connId === '' || connId.length > 128) return;
  if (typeof from !== 'string' || !/^\d{9}$/.test(from)) return;
  if (sm.hosts.has(connId) || sm.controllers.has(connId)) return;
  const store = sm.opts.store;
  if (store.get('allowRemote') !== true) return refuse(sm, connId, 'disabled');
  if (isLocked(sm, from)) return refuse(sm, connId, 'locked');
  if (activeCount(sm) >= MAX_HOST_SESSIONS) return refuse(sm, connId, 'busy');

  // Sessions already waiting for the local user are left out, so a new request does not displace
  // an open question. A Map iterates in insertion order, which makes the first entry the oldest:
  // with a limit of 2, a third request ends the first one.
  const samePeer = [...sm.hosts.values()].filter((h) => h.peerId === from && h.state === 'challenge');
  if (samePeer.length >= MAX_PENDING_PER_PEER) failAndEnd(sm, samePeer[0]!, 'busy');
  // Collected only after the eviction above, because failAndEnd removes that session from the
  // table and may already have freed a place.
  const allPending = [...sm.hosts.values()].filter(pending);
  if (allPending.length >= MAX_HOST_PENDING) {
    // Only a session that has not yet sent an auth may be evicted, the oldest first. If every
    // pending one has tried a code or is being confirmed, the newcomer is refused instead.
    const victim = allPending.find((h) => h.state === 'challenge' && h.attempts === 0);
    if (!victim) return refuse(sm, connId, 'busy');
    failAndEnd(sm, victim, 'busy');
  }

  const h: HostSession = {
    side: 'host', connId, peerId: from, peerName: strOr(frame.fromName, 64), peerPlatform: validPeerPlatform(frame.fromPlatform),
    state: 'challenge', nonce: undefined, pake: undefined, pakeCodes: {}, key: undefined, peerFps: undefined,
    dtlsOk: false, pageLoaded: false, attempts: 0, startedAt: 0, ready: false, win: undefined, queue: [],
    subscribed: false, files: new Map(), timer: undefined, confirmAbort: undefined,
  };
  // The session is in the table before the challenge goes out, since replies are matched to it by
  // connId.
  sm.hosts.set(connId, h);
  // One timer spans the code exchange and the confirmation together. New challenges after a wrong
  // code do not restart it, so retries share the same time.
  h.timer = setTimeout(() => {
    if (pending(h)) endHost(sm, h, 'timeout', true);
  }, AUTH_TIMEOUT_MS);
  sendChallenge(sm, h);
}

/**
 * Reads the store at the moment of the call. It runs once to build the challenge and again after
 * verification, and comparing the two is what detects a code that changed meanwhile.
 */
function candidateCodes(sm: HostCore): Candidate[] {
  const store = sm.opts.store;
  const mode = store.get('verifyMode');
  const out: Candidate[] = [];
  const temp = store.get('tempCode');
  if ((mode === 'temp' || mode === 'both') && typeof temp === 'string' && temp !== '') out.push({ type: 'temp', code: temp });
  if (mode === 'fixed' || mode === 'both') {
    const fixed = store.getFixedPassword();
    if (fixed) out.push({ type: 'fixed', code: fixed });
  }
  return out;
}

/**
 * Each challenge replaces the nonce and the secrets, so an answer computed for an earlier
 * challenge no longer fits. Only ys and the nonce are sent; the secrets stay in the session for
 * hostVerify.
 */
function sendChallenge(sm: HostCore, h: HostSession): void {
  const candidates = candidateCodes(sm);
  const { ys, secrets } = hostStart(candidates);
  h.nonce = newNonce();
  h.pake = secrets;
  sm._sendSignal(h.connId, {
    kind: 'challenge', nonce: h.nonce, ys, hostName: strOr(sm.opts.store.get('deviceName'), 64), hostPlatform: sm.opts.os,
  });
}

function onHostAuth(sm: HostCore, h: HostSession, rec: SessionSignal): void {
  // An auth that is malformed, or that comes when no challenge is open, is ignored and does not
  // count as an attempt.
  if (h.state !== 'challenge' || !isRecord(rec.xs) || !isRecord(rec.tags) || !h.nonce || !h.pake) return;
  const nonce = h.nonce;
  const secrets = h.pake;
  // The challenge is used up before anything is checked, so a second auth on the same nonce stops
  // at the guard above. One challenge therefore allows one guess.
  h.nonce = undefined;
  h.pake = undefined;
  // Counted before verification, because recordFailure works out the remaining attempts from it:
  // with a limit of 5, the second wrong code leaves 3.
  h.attempts++;
  const store = sm.opts.store;
  try {
    // Checked again although onIncoming did so, since the setting or the lock may have changed
    // while the controller was answering.
    if (store.get('allowRemote') !== true) return failAndEnd(sm, h, 'disabled');
    if (isLocked(sm, h.peerId)) return failAndEnd(sm, h, 'locked');
    const hostId = typeof store.get('deviceId') === 'string' ? (store.get('deviceId') as string) : '';
    const result = hostVerify(secrets, { xs: rec.xs, tags: rec.tags }, { nonce, hostId, viewerId: h.peerId });
    // A code renewed (or a mode changed) after the challenge no longer admits anyone.
    const stillValid = result.ok && candidateCodes(sm).some((c) => c.type === result.type && c.code === result.code);
    // A code that fitted the challenge but has since been replaced counts as a failure too. Unless
    // a limit is reached, the controller then gets a fresh challenge built from the current codes.
    if (!result.ok || !stillValid) {
      recordFailure(sm, h);
      return;
    }
    // The earlier failures are cleared as soon as the code is right, even if the session then ends
    // as busy or rejected.
    sm.lockout = lockout.recordSuccess(sm.lockout, h.peerId);
    if (activeCount(sm) >= MAX_HOST_SESSIONS) return failAndEnd(sm, h, 'busy');
    const key = result.key;
    const via = result.type;
    if (store.get('requireConfirm') === true && !sm.opts.flags?.AUTO_ACCEPT) {
      // The state must change before confirm starts: the callback below acts only while it is
      // still 'confirming'. If the session ended meanwhile, endHost has set 'ended' and the late
      // answer is ignored.
      h.state = 'confirming';
      void confirm(sm, h).then((allowed) => {
        if (h.state !== 'confirming') return;
        if (!allowed) return failAndEnd(sm, h, 'rejected');
        // The dialog may stay open for a while, so the setting and the session limit are checked
        // once more before admission.
        if (store.get('allowRemote') !== true) return failAndEnd(sm, h, 'disabled');
        if (activeCount(sm) >= MAX_HOST_SESSIONS) return failAndEnd(sm, h, 'busy');
        activate(sm, h, key, via);
      });
      return;
    }
    activate(sm, h, key, via);
  } catch (err) {
    sm.log('认证处理异常', errText(err));
  }
}

/**
 * The state is set first because _changed and the window's load handler both look for 'active'.
 * The result carries hostConfirm(key), computed from the session key, and goes out before the
 * window is created, whose page handles the later signals.
 */
function activate(sm: HostCore, h: HostSession, key: Buffer, via: string): void {
  if (h.timer) clearTimeout(h.timer);
  h.timer = undefined;
  h.state = 'active';
  h.key = key;
  h.startedAt = Date.now();
  sm._sendSignal(h.connId, { kind: 'auth-result', ok: true, via, matched: via, confirm: hostConfirm(key) });
  sm.opts.signaling.send({ type: 'session-active', connId: h.connId });
  createHostWindow(sm, h);
  sm._changed();
}

/** Records one failed code and answers it: a lock ends the affected pending sessions, this one too. */
function recordFailure(sm: HostCore, h: HostSession): void {
  const { state, verdict } = lockout.recordFailure(sm.lockout, h.peerId, h.attempts, Date.now());
  sm.lockout = state;
  if (verdict.kind === 'global-lock') {
    sm.log('验证失败次数过多，暂停接受远程连接至', new Date(verdict.until).toLocaleString());
    if (sm.globalLockTimer) clearTimeout(sm.globalLockTimer);
    // This timer does not lift the lock, which lapses by comparing times; it only announces the
    // change. The extra 500 ms puts it past `until`, so getHostLock already returns undefined when
    // listeners ask.
    sm.globalLockTimer = setTimeout(() => {
      sm.globalLockTimer = undefined;
      sm._changed();
    }, GLOBAL_LOCK_MS + 500);
    // The session that just failed is still in 'challenge' and so is part of this list; it is
    // answered with 'locked' like the others.
    lockOut(sm, [...sm.hosts.values()].filter(pending));
    sm._changed();
  } else if (verdict.kind === 'peer-lock') {
    lockOut(sm, [...sm.hosts.values()].filter((other) => other.peerId === h.peerId && pending(other)));
  } else {
    // The result precedes the bye or the next challenge, so the controller learns how many
    // attempts are left before either arrives.
    sendResult(sm, h, 'bad-code', { remaining: verdict.remaining });
    if (verdict.remaining === 0) endHost(sm, h, 'too-many', true);
    else sendChallenge(sm, h);
  }
}

/**
 * The state is written back because checkLock also drops an expired lock of this controller.
 */
function isLocked(sm: HostCore, peerId: string): boolean {
  const { state, locked } = lockout.checkLock(sm.lockout, peerId, Date.now());
  sm.lockout = state;
  return locked;
}

function lockOut(sm: HostCore, sessions: HostSession[]): void {
  for (const h of sessions) failAndEnd(sm, h, 'locked');
}

/** Asks the local user; closing, a failure and 30 s without an answer are refusals. */
async function confirm(sm: HostCore, h: HostSession): Promise<boolean> {
  // One abort signal serves the timeout, endHost (through confirmAbort) and the clean-up at the
  // end.
  const abort = new AbortController();
  h.confirmAbort = () => abort.abort();
  const timer = setTimeout(() => abort.abort(), CONFIRM_TIMEOUT_MS);
  // Resolving with 0, the index of the refuse button, ends the wait on an abort even if the dialog
  // call itself does not settle.
  const aborted = new Promise<{ response: number }>((resolve) => {
    abort.signal.addEventListener('abort', () => resolve({ response: 0 }), { once: true });
  });
  const name = h.peerName ? `（${h.peerName}）` : '';
  try {
    if (sm.opts.os === 'mac') sm.opts.focusApp?.();
    const asked = sm.opts.dialogs.showMessageBox({
      type: 'question', title: '远程控制请求',
      message: `设备 ${fmtId(h.peerId)}${name} 请求远程控制本机，是否允许？`,
      detail: '30 秒内未响应将自动拒绝。', buttons: ['拒绝', '允许'], defaultId: 0, cancelId: 0, signal: abort.signal,
    });
    const answer = await Promise.race([asked, aborted]);
    // Index 1 is the allow button. The signal is checked too, so an approval that coincides with
    // an abort is a refusal.
    return answer.response === 1 && !abort.signal.aborted;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    // Runs after the return value has been computed, so it cannot turn an approval into a refusal.
    abort.abort();
    h.confirmAbort = undefined;
  }
}

/**
 * The host window as the app opens it: hidden, its page never throttled, and in the browser that may
 * capture unless the fake screen is on (that one is drawn in the page). Tests open theirs with it too.
 */
export function hostWindowOptions(flags: NonNullable<SessionManagerOptions['flags']>, bridgeDir: string, peerId: string): WindowOptions {
  const startArgs = flags.FAKE_SCREEN ? ['--kivora-fake-screen', `--kivora-fake-screen-mode=${flags.FAKE_SCREEN_MODE ?? 'anim'}`] : [];
  return {
    width: 800, height: 600, show: Boolean(flags.SHOW_HOST), skipTaskbar: !flags.SHOW_HOST,
    title: `Kivo远程 - 被控会话 ${fmtId(peerId)}`,
    page: basePageSettings(path.join(bridgeDir, 'host.js'), {
      startArgs, backgroundThrottling: false, ...(flags.FAKE_SCREEN ? {} : { capture: true }),
    }),
  };
}

function createHostWindow(sm: HostCore, h: HostSession): void {
  const win = sm.opts.pages.createWindow(hostWindowOptions(sm.opts.flags ?? {}, sm.opts.bridgeDir, h.peerId));
  h.win = win;
  // Registered before the page is loaded, so that requests from it can be traced to this session.
  sm.wcRoles.set(win.pageId, { role: 'host', sess: h });
  sm.opts.attachPageLog?.(win, 'host');
  // A reload voids what the previous page had established. Until the new one subscribes, _deliver
  // queues its records, and input is not attached before DTLS is verified again.
  win.on('did-start-loading', () => {
    h.subscribed = false;
    h.pageLoaded = false;
    h.dtlsOk = false;
  });
  win.on('did-finish-load', () => {
    h.pageLoaded = true;
    if (h.state === 'active' && isHostPage(win.getURL(), sm.hostPageFile)) sm.opts.input?.warmUp?.();
    void sm._attachHostInput(h);
  });
  win.on('render-process-gone', () => endHost(sm, h, 'host-crashed', true));
  // If this follows endHost's own destruction of the window, the state is already 'ended' and the
  // call below returns at once.
  win.on('closed', () => {
    sm.wcRoles.delete(win.pageId);
    if (h.win === win) h.win = undefined;
    endHost(sm, h, 'host-closed', true);
  });
  void win.loadFile(sm.hostPageFile, { connId: h.connId }).catch((err) => sm.log('加载被控页面失败', errText(err)));
}

export function onHostSignal(sm: HostCore, h: HostSession, rec: SessionSignal): void {
  const kind = rec.kind;
  if (kind === 'auth') return onHostAuth(sm, h, rec);
  if (h.state !== 'active') {
    // Before admission a hangup is the only signal besides auth that has an effect; the others are
    // dropped.
    if (kind === 'hangup' && h.state !== 'ended') {
      const reason = typeof rec.reason === 'string' && rec.reason !== '' ? rec.reason.slice(0, 64) : 'peer-closed';
      endHost(sm, h, reason, true);
    }
    return;
  }
  if (kind === 'answer') {
    // The first verified answer fixes the peer's fingerprints; later answers cannot replace them.
    if (h.peerFps) return;
    // The SDP is checked with the session key before the page sees it, and the page receives the
    // SDP returned by the check. A failure ends the session rather than waiting for another
    // answer.
    const check = verifySignedSdp(h.key, 'answer', rec.sdp, rec.fmac);
    if (!check.ok) {
      sm.log('answer 的 SDP / DTLS 指纹校验失败，可能遭到中间人攻击', h.connId, check.reason);
      endHost(sm, h, 'insecure', true);
      return;
    }
    h.peerFps = check.fingerprints;
    sm._deliver(h, { kind: 'answer', sdp: check.sdp, fps: check.fingerprints });
    return;
  }
  // Only what travels end to end reaches the page; local kinds from the peer are dropped.
  if (HOST_RELAYED_KINDS.includes(kind)) sm._deliver(h, rec);
}

/**
 * Safe to call repeatedly: the state becomes 'ended' before any step that may call back here, such
 * as aborting the dialog or destroying the window. Failures while releasing input, resolution or
 * files are caught, so the remaining clean-up still runs.
 */
export function endHost(sm: HostCore, h: HostSession, reason: string, sendBye: boolean): void {
  if (h.state === 'ended') return;
  const wasActive = h.state === 'active';
  h.state = 'ended';
  if (h.timer) clearTimeout(h.timer);
  h.timer = undefined;
  h.confirmAbort?.();
  h.confirmAbort = undefined;
  if (sendBye) sm._sendBye(h.connId, reason);
  try { sm.opts.input?.endSession(h.connId); } catch (err) { sm.log('释放输入失败', errText(err)); }
  if (sm.opts.resolution) {
    sm.opts.resolution.release(h.connId, `会话结束：${reason}`).catch((err) => sm.log('恢复分辨率失败', errText(err)));
  }
  for (const file of h.files.values()) {
    try { file.abort(); } catch { /* already gone */ }
  }
  h.files.clear();
  const win = h.win;
  if (win && !win.isDestroyed()) {
    // The page loses its role at once, although its window may live on for up to HOST_TEARDOWN_MS.
    sm.wcRoles.delete(win.pageId);
    // Must run before h.win is cleared, because it reads the window from the session. Only a
    // loaded, subscribed page is given time to close down; others are destroyed immediately.
    destroyHostWindow(sm, h, h.subscribed && h.pageLoaded);
  }
  h.win = undefined;
  sm.hosts.delete(h.connId);
  // Only a session that was admitted renews the temporary code; refused and timed-out requests
  // leave it as it is.
  if (wasActive && sm.opts.store.get('refreshAfterSession') === true) sm.opts.store.refreshTempCode();
  sm._updateOverlay();
  sm._changed();
  sm.log('被控会话结束', h.connId, reason);
}

function destroyHostWindow(sm: HostCore, h: HostSession, alive: boolean): void {
  const win = h.win;
  if (!win || win.isDestroyed()) return;
  if (!alive) {
    win.destroy();
    return;
  }
  const pageId = win.pageId;
  let done = false;
  // Reached from the timer, from the page's report or from a failed send; the flag lets only the
  // first one act.
  const finish = () => {
    if (done) return;
    done = true;
    const entry = sm.hostTeardowns.get(pageId);
    if (entry) clearTimeout(entry.timer);
    sm.hostTeardowns.delete(pageId);
    if (!win.isDestroyed()) win.destroy();
  };
  // Registered before the bye is sent, so that the page's report finds its entry however soon it
  // comes.
  sm.hostTeardowns.set(pageId, { finish, timer: setTimeout(finish, HOST_TEARDOWN_MS) });
  try {
    win.send('session-signal', { kind: 'bye' });
  } catch {
    finish();
  }
}

/**
 * Without an entry for the page, for example after the timer has fired, this does nothing.
 */
export function hostTornDown(sm: HostCore, pageId: number): void {
  sm.hostTeardowns.get(pageId)?.finish();
}
