// What the main process does for a host page once the gateway accepted its request: the signed
// offer, the certificate check with the input-port hand-over, input, resolution requests and
// received files. Nothing from the peer is acted on before the certificate check.
import path from 'node:path';
import { dtlsCertMatches, fingerprintMac, inspectSdp, sdpText } from '../auth';
import { HOST_KINDS } from './constants';
import { errText, isRecord, pageIceServers, storedQuality } from './helpers';
import type { HostSessionInfo, ResolutionList, ResolutionResult } from '../../bridge/channels';
import { createPartial, discard, finish, newPartial, removeStalePartials, writeChunk, type PartialFile } from './received-files';
import type { ControllerSession, HostServicesCore, HostSession, ReceivedFile } from './types';

/**
 * The longest verifyDtls holds back its answer for the input hand-over.
 */
export const ATTACH_WAIT_MS = 2000;
/**
 * Counted per session, in its files map.
 */
export const MAX_OPEN_FILES = 8;
/**
 * 100 GiB, or 107,374,182,400 bytes, which a number still holds exactly.
 */
export const MAX_FILE_SIZE = 100 * 1024 * 1024 * 1024;
const DETAIL_MAX = 200;
const UAC_HINT_PEERS = 50;
export const UAC_HINT = '提示：对方电脑弹出 UAC 授权框或前台是管理员程序时，无法远程操作（画面也可能暂停）。请让对方手动处理，或以管理员身份运行Kivo远程。';

/**
 * The gate for input, resolution changes and received files. An active session has passed the code
 * exchange; dtlsOk adds that verifyDtls matched the certificate in use.
 */
export const peerVerified = (s: HostSession | ControllerSession) => s.state === 'active' && s.dtlsOk;

export function hostGetSession(sm: HostServicesCore, h: HostSession): HostSessionInfo {
  return {
    connId: h.connId, peerId: h.peerId, peerName: h.peerName, peerPlatform: h.peerPlatform,
    iceServers: pageIceServers(sm), quality: storedQuality(sm),
  };
}

/**
 * Sends the page's records to the peer. All but the offer go as they are; the offer is rebuilt
 * from the checked SDP and the MAC over that same text, and one that fails the check ends the
 * session.
 */
export function hostSendSignal(sm: HostServicesCore, h: HostSession, rec: unknown): void {
  if (h.state !== 'active' || !sm._validOutgoing(rec, HOST_KINDS)) return;
  if (rec.kind !== 'offer') {
    sm._sendSignal(h.connId, rec);
    return;
  }
  const check = inspectSdp(sdpText(rec.sdp, 'offer'));
  const fmac = check.ok ? fingerprintMac(h.key, 'offer', check.sdp) : undefined;
  if (!check.ok || !fmac) {
    sm.log('本端 offer 的 SDP 不合规或缺少 DTLS 指纹，已拒绝发送', h.connId, check.ok ? 'no-mac' : check.reason);
    sm._endHost(h, 'insecure', true);
    return;
  }
  sm._sendSignal(h.connId, { kind: 'offer', sdp: check.sdp, fmac });
}

/**
 * Events before the certificate check are dropped without an error. The toast callback lets the
 * input side send a message to this session's page.
 */
export function hostInput(sm: HostServicesCore, h: HostSession, event: { displayId?: unknown }): void {
  const input = sm.opts.input;
  if (!peerVerified(h) || !input?.handle) return;
  const fromPlatform = input.pickFromPlatform?.(event as never, h.peerPlatform);
  input.handle(event as never, {
    connId: h.connId,
    displayId: typeof event.displayId === 'string' ? event.displayId : undefined,
    fromPlatform,
    toast: (msg: string) => sm._deliver(h, { kind: 'toast', msg }),
  });
}

/**
 * May run more than once: the overlay is refreshed each time, but the UAC hint is considered only
 * on the first call. ready is set before the await, so a second call during the admin check cannot
 * show it twice.
 */
export async function hostSessionReady(sm: HostServicesCore, h: HostSession): Promise<void> {
  if (!peerVerified(h)) return;
  const first = !h.ready;
  h.ready = true;
  sm._updateOverlay();
  if (!first || sm.opts.os !== 'win' || !sm.opts.isWindowsAdmin) return;
  if (await sm.opts.isWindowsAdmin()) return;
  const peers = sm.opts.store.get('uacHintPeers');
  const list = Array.isArray(peers) ? peers.filter((p): p is string => typeof p === 'string') : [];
  if (list.includes(h.peerId)) return;
  // Newest first, at most 50 peers: a 51st pushes out the oldest, which would then see the hint
  // again. If the store cannot be written, the hint is still shown.
  try { sm.opts.store.set({ uacHintPeers: [h.peerId, ...list].slice(0, UAC_HINT_PEERS) }); } catch { /* ignored */ }
  sm._deliver(h, { kind: 'toast', msg: UAC_HINT });
}

export async function hostResList(sm: HostServicesCore, h: HostSession, displayId: string): Promise<ResolutionList> {
  const res = sm.opts.resolution;
  if (h.state !== 'active' || !res) return { supported: false, reason: 'unsupported' };
  try {
    // The await is needed: without it a rejected promise would slip past the catch.
    return await res.list(displayId);
  } catch (err) {
    sm.log('读取分辨率失败', errText(err));
    return { supported: false, reason: 'error', msg: errText(err).slice(0, DETAIL_MAX) };
  }
}

/**
 * The height is named h2 because h is the session. Errors come back as a failed result, with the
 * text cut to 200 characters.
 */
export async function hostResSet(sm: HostServicesCore, h: HostSession, displayId: string, w: number, h2: number): Promise<ResolutionResult> {
  const res = sm.opts.resolution;
  if (!peerVerified(h) || !res) return { ok: false, w, h: h2, reason: 'unsupported' };
  try {
    const result = await res.set(h.connId, displayId, w, h2);
    // The session can end while the mode is being changed, and a release made at that end may have
    // come too early. Releasing again here keeps the change from outliving its session.
    if (h.state !== 'active') res.release(h.connId, '会话已结束').catch(() => {});
    return result;
  } catch (err) {
    sm.log('修改分辨率失败', errText(err));
    return { ok: false, w, h: h2, reason: 'failed', msg: errText(err).slice(0, DETAIL_MAX) };
  }
}

export async function hostResReset(sm: HostServicesCore, h: HostSession, displayId: string): Promise<ResolutionResult> {
  const res = sm.opts.resolution;
  if (!peerVerified(h) || !res) return { ok: false, reason: 'unsupported' };
  try {
    return await res.reset(displayId);
  } catch (err) {
    return { ok: false, reason: 'failed', msg: errText(err).slice(0, DETAIL_MAX) };
  }
}

/**
 * The input side is refreshed before the pages are told, so input that follows the notice meets
 * the new displays. An error there is logged and the pages still hear of the change.
 */
export function notifyDisplaysChanged(sm: HostServicesCore, why: unknown): void {
  try { sm.opts.input?.displaysChanged?.(); } catch (err) { sm.log('更新显示器表失败', errText(err)); }
  for (const h of sm.hosts.values()) {
    if (h.state === 'active' && sm._window(h)) sm._deliver(h, { kind: 'displays-changed', why: typeof why === 'string' ? why : '' });
  }
}

function certText(certs: unknown[]): string {
  return certs.map((c) => (isRecord(c) ? `${String(c.algorithm)} ${String(c.fingerprint)}` : '?')).join(',');
}

/**
 * Compares the certificates in use with the fingerprints from the signed SDP. Without fingerprints
 * the answer is false and the session goes on; a mismatch ends it.
 */
export async function verifyDtls(sm: HostServicesCore, role: 'host' | 'viewer', s: HostSession | ControllerSession | undefined, certs: unknown[]): Promise<boolean> {
  if (!s || s.state !== 'active' || !s.peerFps) return false;
  if (dtlsCertMatches(s.peerFps, certs)) {
    if (!s.dtlsOk) sm.log('DTLS 远端证书核对通过', s.connId);
    s.dtlsOk = true;
    if (role === 'viewer' || s.side !== 'host') return true;
    const h = s;
    const attach = sm._attachHostInput(h).catch(() => false);
    // A hand-over that fails or takes over two seconds does not hold up the answer, so true does
    // not promise that input is attached. The session may have ended meanwhile, hence the second
    // look at peerVerified.
    await Promise.race([attach, new Promise((r) => setTimeout(r, ATTACH_WAIT_MS))]);
    return peerVerified(h);
  }
  sm.log('DTLS 远端证书与认证过的指纹不一致，可能遭到中间人攻击', s.connId, '认证', s.peerFps.join(','), '实际', certText(certs));
  s.dtlsOk = false;
  if (s.side === 'host') sm._endHost(s, 'insecure', true);
  else {
    sm._sendBye(s.connId, 'insecure');
    // An error while letting go of input must not keep the session from being ended below.
    try { sm.opts.input?.endSession(s.connId); } catch { /* nothing held */ }
    sm._endController(s, 'insecure', true);
  }
  return false;
}

// ---- received files ---------------------------------------------------------

interface OpenFile extends ReceivedFile, PartialFile {}

/**
 * The entry is removed only if it is still this file, since the id may have been reused. The
 * aborted flag makes repeated aborts discard once.
 */
function abortEntry(h: HostSession, id: string, f: OpenFile): void {
  if (h.files.get(id) === f) h.files.delete(id);
  if (f.aborted) return;
  f.aborted = true;
  void discard(f);
}

/** At start: temporaries left by a writer that was killed hold nothing anyone can use. */
export function removeLeftoverFiles(sm: HostServicesCore): void {
  let dir: string | undefined;
  try { dir = sm.opts.downloadDir?.(); } catch { return; }
  if (dir) void removeStalePartials(dir, sm.log);
}

/**
 * Takes the slot in the map before the file is created, so a second start with the same id, or one
 * over the limit, is refused while the first still waits.
 */
export async function hostSaveFileStart(sm: HostServicesCore, h: HostSession, id: string, name: string, size: number): Promise<{ ok: boolean }> {
  if (!peerVerified(h) || h.files.has(id) || h.files.size >= MAX_OPEN_FILES || size < 0 || size > MAX_FILE_SIZE) return { ok: false };
  const dir = sm.opts.downloadDir?.();
  if (!dir) return { ok: false };
  const f: OpenFile = Object.assign(newPartial(dir, name, size), { abort: () => abortEntry(h, id, f) });
  h.files.set(id, f);
  try {
    await createPartial(f);
  } catch (err) {
    sm.log('创建文件失败', errText(err));
    if (h.files.get(id) === f) h.files.delete(id);
    void discard(f);
    return { ok: false };
  }
  if (h.state !== 'active' || f.aborted || h.files.get(id) !== f) {
    // An abort during the create found no file yet: the one just created goes now.
    abortEntry(h, id, f);
    // Needed when f.aborted was already set: abortEntry then returns before its own discard.
    void discard(f);
    return { ok: false };
  }
  sm.log('开始接收文件', path.join(dir, f.name), size);
  return { ok: true };
}

/**
 * An entry without an open file counts as not started, which covers the time while it is being
 * created.
 */
function openEntry(h: HostSession, id: string): OpenFile | undefined {
  const f = h.files.get(id) as OpenFile | undefined;
  return f && f.fd ? f : undefined;
}

export async function hostSaveFileChunk(h: HostSession, id: string, bytes: Uint8Array): Promise<void> {
  const f = openEntry(h, id);
  if (!f) throw new Error('文件未开始');
  if (f.failed) throw f.failed;
  // Filling the declared size exactly is fine. With size 10 and 8 written, 3 more bytes make 11,
  // so the transfer is aborted and the caller gets an error.
  if (f.written + bytes.length > f.size) {
    abortEntry(h, id, f);
    throw new Error('文件数据超过声明大小');
  }
  await writeChunk(f, bytes);
}

export async function hostSaveFileEnd(sm: HostServicesCore, h: HostSession, id: string): Promise<{ path: string }> {
  const f = openEntry(h, id);
  if (!f) throw new Error('文件未开始');
  // Removed first, so a late chunk or second end is refused as not started and the slot is free
  // again.
  h.files.delete(id);
  // A short file is not the file that was sent: never report it as saved.
  if (f.written !== f.size) sm.log('文件大小与声明不一致', path.join(f.dir, f.name), f.written, f.size);
  let file: string;
  try {
    file = await finish(f);
  } catch (err) {
    // A wrong size was logged above, so only other failures are logged here; the caller gets the
    // error either way.
    if (!f.failed && f.written === f.size) sm.log('保存文件失败', errText(err));
    throw err;
  }
  sm.log('文件已保存', file);
  return { path: file };
}

/**
 * Works during creation too, as it does not ask for an open file. An unknown id is ignored.
 */
export function hostSaveFileAbort(h: HostSession, id: string): void {
  const f = h.files.get(id) as OpenFile | undefined;
  if (f) abortEntry(h, id, f);
}

export function hostClose(sm: HostServicesCore, h: HostSession, reason: string): void {
  sm._endHost(h, reason || 'host-closed', true);
}
