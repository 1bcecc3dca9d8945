// The controller side: the viewer window of an outgoing session, the code exchange with the
// partner's host (typed, or once with a saved partner password), the checked offer, the signed
// answer, and every end.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  fingerprintMac, fixedOnly, inspectSdp, rememberDecision, sdpText, verifySignedSdp, viewerFinish, viewerRespond,
} from '../auth';
import type { RequestResult } from '../app-types';
import { CONNECT_TIMEOUT_MS, MAX_CONTROLLER_PENDING, VIEWER_KINDS, VIEWER_RELAYED_KINDS } from './constants';
import { basePageSettings, errText, fmtId, isRecord, pageIceServers, storedQuality, strOr, validPeerPlatform } from './helpers';
import type { ViewerSessionInfo } from '../../bridge/channels';
import type { ControllerCore, ControllerSession, SessionSignal } from './types';
import type { WindowOptions } from '../../platform/types';

/**
 * These are the two states before a code has been accepted. They count towards the limit in
 * connect, and onChallenge takes a challenge in either, so a host can send a fresh nonce after a
 * wrong code.
 */
const pending = (c: ControllerSession) => c.state === 'connecting' || c.state === 'auth';

/**
 * Whitespace is dropped before the check, so "123 456 789" passes as "123456789", while null
 * becomes an empty string and fails. An ok result means only that a window and an attempt exist;
 * how the attempt turns out reaches the viewer page through deliverViewer.
 */
export function connect(sm: ControllerCore, typed: unknown): RequestResult {
  const id = (typed == null ? '' : String(typed)).replace(/\s/g, '');
  if (!/^\d{9}$/.test(id)) return { ok: false, error: '设备 ID 应为 9 位数字' };
  if (id === sm.opts.store.get('deviceId')) return { ok: false, error: '不能远程控制本机' };
  if (!sm.opts.signaling.online) return { ok: false, error: '尚未连接到服务器，请稍后再试' };
  // A partner with a live session gets its window brought forward instead of a second session. An
  // ended session does not match even if its window is still open, so a new window opens beside
  // it.
  for (const c of sm.controllers.values()) {
    const win = sm._window(c);
    if (c.peerId === id && c.state !== 'ended' && win) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return { ok: true };
    }
  }
  // The new session is not in the map yet: with five pending, the sixth is refused. Active
  // sessions do not count.
  if ([...sm.controllers.values()].filter(pending).length >= MAX_CONTROLLER_PENDING) {
    return { ok: false, error: '同时发起的连接过多，请稍后再试' };
  }
  const known = sm.opts.store.getDevices().find((d) => d.id === id);
  const c: ControllerSession = {
    side: 'controller', connId: randomUUID(), peerId: id, peerName: strOr(known?.name, 64),
    peerPlatform: known ? known.platform : '', state: 'connecting', nonce: undefined, ys: undefined,
    pakeKeys: undefined, autoTried: false, autoAuth: false, rememberPw: false, pendingPw: undefined, key: undefined,
    peerFps: undefined, dtlsOk: false, startedAt: 0, loads: 0, timer: undefined, allowClose: false,
    closePrompt: false, captureKeys: false, win: undefined, queue: [], subscribed: false,
  };
  // Registered before the connect frame is sent, because onConnectError finds the session by its
  // connId in this map.
  sm.controllers.set(c.connId, c);
  createViewerWindow(sm, c);
  startConnect(sm, c);
  return { ok: true };
}

/**
 * Runs for a new session and again for the same object after a page reload, so whatever the last
 * attempt left must go. A leftover peerFps would make onOffer ignore the new offer, and a leftover
 * autoTried would keep the saved password from being tried.
 */
function startConnect(sm: ControllerCore, c: ControllerSession): void {
  c.state = 'connecting';
  c.nonce = undefined;
  c.ys = undefined;
  c.pakeKeys = undefined;
  c.pendingPw = undefined;
  c.key = undefined;
  c.peerFps = undefined;
  c.autoTried = false;
  c.autoAuth = false;
  c.dtlsOk = false;
  c.startedAt = 0;
  if (c.timer) clearTimeout(c.timer);
  // Limits only the wait for the host's challenge. onChallenge stops the timer, so typing a code
  // is not timed here.
  c.timer = setTimeout(() => {
    if (c.state !== 'connecting') return;
    sm._sendBye(c.connId, 'timeout');
    // The page learns the reason from this record, so endController is called with tell false and
    // adds no bye.
    deliverViewer(sm, c, { kind: 'connect-error', reason: 'timeout' });
    endController(sm, c, 'timeout', false);
  }, CONNECT_TIMEOUT_MS);
  // A frame that cannot be sent ends the attempt at once; endController also clears the timer set
  // just above.
  if (!sm.opts.signaling.send({ type: 'connect', targetId: c.peerId, connId: c.connId })) {
    deliverViewer(sm, c, { kind: 'connect-error', reason: 'server-offline' });
    endController(sm, c, 'server-offline', false);
  }
}

function partnerLabel(c: ControllerSession): string {
  return c.peerName ? `${c.peerName}（${fmtId(c.peerId)}）` : fmtId(c.peerId);
}

/** The viewer window as the app opens it (shown once its page is ready); tests open theirs with it too. */
export function viewerWindowOptions(bridgeDir: string, peerId: string): WindowOptions {
  // Throttling is off so that the page keeps working at full rate while its window is in the
  // background.
  return {
    width: 1280, height: 800, minWidth: 480, minHeight: 320, backgroundColor: '#000000', show: false,
    title: `远程控制 ${fmtId(peerId)}`,
    page: basePageSettings(path.join(bridgeDir, 'viewer.js'), { backgroundThrottling: false }),
  };
}

/**
 * Ties the window's life to the session. Ending a session leaves its window and map entry in
 * place; the closed handler is where both are finally let go.
 */
function createViewerWindow(sm: ControllerCore, c: ControllerSession): void {
  const win = sm.opts.pages.createWindow(viewerWindowOptions(sm.opts.bridgeDir, c.peerId));
  c.win = win;
  // Set before the page is loaded, so that its requests can be traced to this session from the
  // start.
  sm.wcRoles.set(win.pageId, { role: 'viewer', sess: c });
  sm.opts.attachPageLog?.(win, 'viewer');
  win.on('ready-to-show', () => { if (!win.isDestroyed()) win.show(); });
  // Only an active session asks before closing; a pending or ended one closes straight away.
  // allowClose lets the close call made by viewerClose through without a prompt.
  win.on('close', (ev) => {
    if (c.state !== 'active' || c.allowClose) return;
    ev.preventDefault();
    // Further close attempts while the question is open are swallowed, so prompts do not stack up.
    if (c.closePrompt) return;
    c.closePrompt = true;
    sm.opts.dialogs.showMessageBox({
      type: 'question', title: '断开远程控制', message: `要断开与 ${partnerLabel(c)} 的远程控制吗？`,
      detail: sm.opts.os === 'win' ? 'Alt+F4 等系统快捷键会作用在本机窗口；要关闭对方的窗口，请用工具栏「快捷键」菜单发送。' : '',
      buttons: ['取消', '断开'], defaultId: 0, cancelId: 0, parent: win,
    }).then((r) => {
      c.closePrompt = false;
      // Response 1 is the disconnect button; dismissing the box counts as 0, cancel. The window
      // may have gone while the question was open.
      if (r.response === 1 && !win.isDestroyed()) viewerClose(sm, c, 'user');
    }, () => { c.closePrompt = false; });
  });
  win.on('focus', () => { if (!win.isDestroyed()) win.send('window-focus', true); });
  win.on('blur', () => { if (!win.isDestroyed()) win.send('window-focus', false); });
  // A reload drops the records queued for the old page. On the first load the queue stays, since
  // startConnect may already have delivered something, such as a server-offline error.
  win.on('did-start-loading', () => {
    c.subscribed = false;
    if (c.loads > 0) c.queue = [];
  });
  // The first finished load belongs to the attempt connect has already started. From the second
  // on, the page was reloaded and has lost its peer connection, so the session starts over.
  win.on('did-finish-load', () => {
    c.loads++;
    if (c.loads >= 2) restartController(sm, c);
  });
  win.on('render-process-gone', () => { if (!win.isDestroyed()) win.destroy(); });
  // The host gets a bye only if the session had not ended already. Setting the state to ended
  // makes late calls do nothing, and the connId is read now because a restart may have changed it.
  win.on('closed', () => {
    sm.wcRoles.delete(win.pageId);
    if (c.timer) clearTimeout(c.timer);
    c.timer = undefined;
    if (c.state !== 'ended') sm._sendBye(c.connId, 'closed');
    c.state = 'ended';
    c.pendingPw = undefined;
    c.win = undefined;
    sm.controllers.delete(c.connId);
    sm._changed();
  });
  void win.loadFile(sm.viewerPageFile, { connId: c.connId, peerId: c.peerId }).catch((err) => sm.log('加载远程窗口失败', errText(err)));
}

/**
 * Gives the session a new connId and files it under that, so late frames for the old one no longer
 * find it. The window and its role entry keep the same session object.
 */
function restartController(sm: ControllerCore, c: ControllerSession): void {
  // Must come before the connId is replaced, or the host would get a bye for a connection it does
  // not know.
  if (c.state !== 'ended') sm._sendBye(c.connId, 'reconnect');
  sm.controllers.delete(c.connId);
  c.connId = randomUUID();
  sm.controllers.set(c.connId, c);
  if (!sm.opts.signaling.online) {
    if (c.timer) clearTimeout(c.timer);
    c.timer = undefined;
    c.state = 'ended';
    deliverViewer(sm, c, { kind: 'connect-error', reason: 'server-offline' });
    sm._changed();
    return;
  }
  startConnect(sm, c);
  sm._changed();
}

/**
 * Ends the attempt the server refused; a frame with an unknown connId or for an ended session is
 * ignored. Its texts are cut to 32 and 300 characters, and a blank message is left out.
 */
export function onConnectError(sm: ControllerCore, frame: Record<string, unknown>): void {
  const c = typeof frame.connId === 'string' ? sm.controllers.get(frame.connId) : undefined;
  if (!c || c.state === 'ended') return;
  const reason = typeof frame.reason === 'string' ? frame.reason.slice(0, 32) : 'invalid';
  const rec: SessionSignal = { kind: 'connect-error', reason };
  if (typeof frame.message === 'string') {
    const message = frame.message.slice(0, 300).trim();
    if (message) rec.message = message;
  }
  deliverViewer(sm, c, rec);
  endController(sm, c, reason, false);
}

/**
 * Handles what the host sends. Only a literal true counts as an accepted code; any other value of
 * ok goes to onAuthFailure.
 */
export function onControllerSignal(sm: ControllerCore, c: ControllerSession, rec: SessionSignal): void {
  if (c.state === 'ended') return;
  switch (rec.kind) {
    case 'challenge': return onChallenge(sm, c, rec);
    case 'auth-result': return rec.ok === true ? onAuthSuccess(sm, c, rec) : onAuthFailure(sm, c, rec);
    case 'offer': return onOffer(sm, c, rec);
    default:
      // Only what travels end to end reaches the page; local kinds from the peer are dropped.
      if (c.state === 'active' && VIEWER_RELAYED_KINDS.includes(rec.kind)) deliverViewer(sm, c, rec);
  }
}

/**
 * Moves the session to auth and arms it with a nonce for one answer. The nonce must be 16 to 128
 * hex digits; otherwise the record is dropped and the connect timer keeps running.
 */
function onChallenge(sm: ControllerCore, c: ControllerSession, rec: SessionSignal): void {
  if (typeof rec.nonce !== 'string' || !/^[0-9a-fA-F]{16,128}$/.test(rec.nonce) || !pending(c)) return;
  if (c.timer) clearTimeout(c.timer);
  c.timer = undefined;
  c.nonce = rec.nonce;
  c.ys = isRecord(rec.ys) ? rec.ys : undefined;
  c.pakeKeys = undefined;
  if (typeof rec.hostName === 'string' && rec.hostName !== '') c.peerName = rec.hostName.slice(0, 64);
  const platform = validPeerPlatform(rec.hostPlatform);
  if (platform) c.peerPlatform = platform;
  c.state = 'auth';
  let saved = '';
  // The saved password is tried once per attempt, and only when the challenge carries a fixed
  // part. After a failure, autoTried leaves the next challenge to the user.
  if (!c.autoTried && c.ys && typeof c.ys.fixed === 'string') saved = sm.opts.store.getDevicePassword(c.peerId);
  if (saved) {
    c.autoAuth = true;
    c.autoTried = true;
  } else {
    c.autoAuth = false;
  }
  // The page hears of the challenge before the automatic answer goes out, so it sees the challenge
  // before any result.
  deliverViewer(sm, c, { kind: 'challenge', nonce: c.nonce, hostName: c.peerName, hostPlatform: c.peerPlatform, autoAuth: c.autoAuth });
  if (saved) {
    sm.log('使用保存的密码自动认证');
    respondCode(sm, c, saved, fixedOnly(c.ys));
  }
}

/**
 * Answers the current challenge with a typed or saved code, bound to the nonce and both device
 * IDs. Clearing the nonce makes a second submit do nothing until the host sends another challenge.
 * The keys wait in pakeKeys for onAuthSuccess.
 */
function respondCode(sm: ControllerCore, c: ControllerSession, code: string, ys: unknown): void {
  if (c.state !== 'auth' || !c.nonce) return;
  const ownId = sm.opts.store.get('deviceId');
  const ctx = { nonce: c.nonce, hostId: c.peerId, viewerId: typeof ownId === 'string' ? ownId : '' };
  const answer = viewerRespond(ys, code, ctx);
  c.nonce = undefined;
  c.pakeKeys = answer?.keys;
  // If no answer could be computed, the frame still goes out with empty parts, so the host gets a
  // reply.
  sm._sendSignal(c.connId, { kind: 'auth', xs: answer?.msg.xs ?? {}, tags: answer?.msg.tags ?? {} });
}

/**
 * The state stays auth: the session lives on, but its nonce is spent, so another try needs a new
 * challenge.
 */
function onAuthFailure(sm: ControllerCore, c: ControllerSession, rec: SessionSignal): void {
  const out: SessionSignal = { kind: 'auth-result', ok: false, reason: typeof rec.reason === 'string' ? rec.reason.slice(0, 32) : 'bad-code' };
  if (typeof rec.remaining === 'number' && Number.isFinite(rec.remaining)) out.remaining = rec.remaining;
  c.pakeKeys = undefined;
  c.pendingPw = undefined;
  // A saved password is cleared only when it was sent automatically and refused as bad-code, which
  // is also assumed when no reason is given. Any other reason leaves it stored.
  if (c.autoAuth && out.reason === 'bad-code') {
    sm.log('保存的密码已失效，已清除');
    if (sm.opts.store.clearDevicePassword(c.peerId)) sm.emit('devices');
    out.savedInvalid = true;
  }
  c.autoAuth = false;
  deliverViewer(sm, c, out);
}

/**
 * The host's word is not enough: viewerFinish must derive a key from the kept keys and the host's
 * confirmation value. Without one the session ends as insecure on both sides.
 */
function onAuthSuccess(sm: ControllerCore, c: ControllerSession, rec: SessionSignal): void {
  if (c.state !== 'auth') return;
  const key = viewerFinish(c.pakeKeys, rec.via, rec.confirm);
  c.pakeKeys = undefined;
  if (!key) {
    sm.log('被控端确认值校验失败，可能遭到中间人攻击');
    sm._sendBye(c.connId, 'insecure');
    endController(sm, c, 'insecure', true);
    return;
  }
  // Key and state are set before the page is told, because onOffer and viewerSendSignal refuse to
  // work without them.
  c.key = key;
  c.state = 'active';
  c.startedAt = Date.now();
  const out: SessionSignal = { kind: 'auth-result', ok: true };
  // Has to run before pendingPw is cleared below. After an automatic login there is nothing new to
  // save, so pwSaved stays absent.
  if (!c.autoAuth) out.pwSaved = rememberPassword(sm, c, rec);
  out.autoAuth = c.autoAuth;
  c.pendingPw = undefined;
  sm._changed();
  deliverViewer(sm, c, out);
}

/**
 * Returns true only if the store took the password; this becomes pwSaved for the page.
 */
function rememberPassword(sm: ControllerCore, c: ControllerSession, rec: SessionSignal): boolean {
  const decision = rememberDecision(c.rememberPw, rec.via, rec.matched);
  if (decision === 'clear') {
    if (sm.opts.store.clearDevicePassword(c.peerId)) sm.emit('devices');
    return false;
  }
  if (decision !== 'save' || !c.pendingPw) return false;
  const store = sm.opts.store;
  // A partner not yet in the device list is added first, so the password has an entry to belong
  // to. An existing entry keeps its name and platform.
  if (!store.getDevices().some((d) => d.id === c.peerId)) {
    store.upsertDevice({ id: c.peerId, name: c.peerName, platform: c.peerPlatform });
  }
  const saved = store.setDevicePassword(c.peerId, c.pendingPw);
  sm.log(saved ? '已保存对方的固定密码（加密）' : '系统加密不可用，不保存密码');
  if (saved) sm.emit('devices');
  return saved;
}

/**
 * Takes one offer per attempt, since peerFps blocks a second until startConnect clears it. The
 * page gets the text the check returned, not the one received, and the fingerprints are kept for
 * verifyDtls.
 */
function onOffer(sm: ControllerCore, c: ControllerSession, rec: SessionSignal): void {
  if (c.state !== 'active' || !c.key || c.peerFps) return;
  const check = verifySignedSdp(c.key, 'offer', rec.sdp, rec.fmac);
  if (!check.ok) {
    sm.log('offer 的 SDP / DTLS 指纹校验失败，可能遭到中间人攻击', check.reason);
    sm._sendBye(c.connId, 'insecure');
    endController(sm, c, 'insecure', true);
    return;
  }
  c.peerFps = check.fingerprints;
  deliverViewer(sm, c, { kind: 'offer', sdp: check.sdp, fps: check.fingerprints });
}

/**
 * The code is held only if it is to be remembered. With autoAuth off, a wrong typed code does not
 * clear the stored password.
 */
export function viewerSubmitCode(sm: ControllerCore, c: ControllerSession, code: string, remember: boolean): void {
  if (c.state !== 'auth' || !c.nonce) return;
  c.autoAuth = false;
  c.rememberPw = remember;
  c.pendingPw = remember ? code : undefined;
  respondCode(sm, c, code, c.ys);
}

/**
 * An answer is checked and signed here, and ICE records need an active session. A hangup may go
 * out earlier.
 */
export function viewerSendSignal(sm: ControllerCore, c: ControllerSession, rec: unknown): void {
  if (c.state === 'ended' || !sm._validOutgoing(rec, VIEWER_KINDS)) return;
  if (rec.kind === 'answer') {
    if (c.state !== 'active' || !c.key) return;
    const text = sdpText(rec.sdp, 'answer');
    const check = inspectSdp(text);
    const fmac = check.ok ? fingerprintMac(c.key, 'answer', check.sdp) : undefined;
    if (!check.ok || !fmac) {
      sm.log('本端 answer 的 SDP 不合规或缺少 DTLS 指纹，已中止', check.ok ? 'no-fingerprint' : check.reason);
      sm._sendBye(c.connId, 'insecure');
      endController(sm, c, 'insecure', true);
      return;
    }
    // The MAC was made over check.sdp, so exactly that text has to be sent.
    sm._sendSignal(c.connId, { kind: 'answer', sdp: check.sdp, fmac });
    return;
  }
  if (rec.kind === 'ice' && c.state !== 'active') return;
  sm._sendSignal(c.connId, rec);
}

/**
 * Ends the session but leaves the window open; viewerClose closes it too.
 */
export function viewerEnded(sm: ControllerCore, c: ControllerSession, reason: string): void {
  if (c.state === 'ended') return;
  sm._sendBye(c.connId, reason || 'closed');
  endController(sm, c, reason || 'closed', false);
}

/**
 * allowClose is set first so the close handler does not ask, and the session ends before the
 * window closes so the closed handler sends no second bye.
 */
export function viewerClose(sm: ControllerCore, c: ControllerSession, reason: string): void {
  c.allowClose = true;
  if (c.state !== 'ended') {
    sm._sendBye(c.connId, reason || 'closed');
    endController(sm, c, reason || 'closed', false);
  }
  const win = sm._window(c);
  if (win) win.close();
}

export function viewerGetSession(sm: ControllerCore, c: ControllerSession): ViewerSessionInfo {
  return {
    connId: c.connId, peerId: c.peerId, peerName: c.peerName, peerPlatform: c.peerPlatform,
    iceServers: pageIceServers(sm), defaultQuality: storedQuality(sm),
  };
}

/**
 * A page can save only its own partner. An empty name or unknown platform falls back to what the
 * session holds.
 */
export function viewerRemember(sm: ControllerCore, c: ControllerSession, rec: { id: string; name: string; platform: string }): void {
  if (rec.id !== c.peerId) return;
  const platform = validPeerPlatform(rec.platform) || c.peerPlatform;
  sm.opts.store.upsertDevice({ id: c.peerId, name: rec.name || c.peerName, platform });
  sm.emit('devices');
}

/**
 * The first end wins; later calls return at once. Nothing is sent to the host, so callers that
 * need a bye send it themselves. With tell set, the page gets the reason as a bye record.
 */
export function endController(sm: ControllerCore, c: ControllerSession, reason: string, tell: boolean): void {
  if (c.state === 'ended') return;
  c.state = 'ended';
  // The typed code is kept only while its result is awaited; no result comes any more.
  c.pendingPw = undefined;
  if (c.timer) clearTimeout(c.timer);
  c.timer = undefined;
  if (tell) deliverViewer(sm, c, { kind: 'bye', reason: reason || 'closed' });
  sm._changed();
}

export function deliverViewer(sm: ControllerCore, c: ControllerSession, rec: SessionSignal): void {
  sm._deliver(c, rec);
}
