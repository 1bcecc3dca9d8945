/*
 * Drives the host side of a session manager, with faked input and signalling but a real temporary
 * downloads folder, to check what a session may do before and after the peer's certificate is
 * verified. The helper activeHost plays the controller's half of the code exchange until the
 * session is active; verified then delivers an answer and passes verifyDtls, which input,
 * resolution changes and received files wait for. That order matters: challenge, auth reply,
 * answer, certificate check. Each test builds its own manager and folder and pushes their teardown
 * onto one shared list, which is emptied after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fingerprintMac, verifySignedSdp, viewerRespond } from '../../../src/main/auth';
import { SessionManager, type HostSession } from '../../../src/main/session-manager';
import { MAX_FILE_SIZE } from '../../../src/main/session-manager/host-services';
import { hostWindow, makeInstallation, sdp, type Installation } from './harness';

const cleanups: (() => void)[] = [];
// Real timers come back first, so the cleanups never run under a fake clock. splice(0) empties the
// list as it hands the entries over, so no cleanup runs again after a later test.
afterEach(() => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0)) c();
});

/**
 * Thirty-one "CD:" groups and a last "CD" make 32 byte pairs, the length of a SHA-256 digest. The
 * answer's SDP and goodCert share this value, and that match is what lets verifyDtls pass.
 */
const ANSWER_FP = 'CD:'.repeat(31) + 'CD';
const goodCert = { algorithm: 'sha-256', fingerprint: ANSWER_FP, der: '' };

/** An installation with one active host session whose answer was accepted. */
function activeHost(extra: { input?: Record<string, unknown>; resolution?: Record<string, unknown> } = {}) {
  const downloads = mkdtempSync(path.join(tmpdir(), 'kivora-dl-'));
  const b: Installation = makeInstallation('222222222');
  // Removal is retried because a partial file may still be being created or deleted when the test
  // ends, which can make the directory removal fail for a moment.
  cleanups.push(() => { b.close(); rmSync(downloads, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); });
  const injected: unknown[] = [];
  const released: string[] = [];
  // A manager with the extras this file needs, sharing the installation's store and fakes.
  b.sm.destroy();
  // The destroyed manager's opts are still usable, so what this one sends is read from b.signaling
  // and the temporary code from b.store. extra.input is spread last in the input fake, letting a
  // test add or replace handlers.
  const sm = new SessionManager({
    ...b.sm.opts,
    downloadDir: () => downloads,
    input: { endSession: (id) => released.push(id), handle: (ev, ctx) => injected.push([ev, ctx.connId, ctx.fromPlatform]), pickFromPlatform: (_e, p) => p ?? '', ...extra.input },
    resolution: extra.resolution as never,
  });
  cleanups.push(() => sm.destroy());
  const connId = 'conn-1';
  sm.onServerMessage({ type: 'incoming', connId, from: '111111111', fromName: 'Ctrl', fromPlatform: 'mac' });
  const ch = b.signaling.signals('challenge').at(-1) as unknown as { nonce: string; ys: Record<string, string> };
  // Answers the host's challenge as the controller would, with the temporary code from the host's
  // own store. The returned r.keys.temp is kept because the answer must later be signed with it.
  const r = viewerRespond(ch.ys, b.store.get('tempCode'), { nonce: ch.nonce, hostId: '222222222', viewerId: '111111111' })!;
  sm.onServerMessage({ type: 'signal', connId, from: '111111111', data: { kind: 'auth', ...r.msg } });
  const h = sm.hosts.get(connId) as HostSession;
  expect(h.state).toBe('active');
  const win = hostWindow(b)!;
  // Signals for the page wait in a queue until it subscribes, so without this call win.signals()
  // would not show later ones.
  sm.hostSubscribe(h);
  // Left for the test to call, so that it can look at an active session that has no answer yet.
  // The MAC covers the same text that is sent.
  const answer = () => {
    const text = sdp(ANSWER_FP);
    sm.onServerMessage({ type: 'signal', connId, from: '111111111', data: { kind: 'answer', sdp: text, fmac: fingerprintMac(r.keys.temp, 'answer', text) } });
  };
  return { b, sm, h, win, downloads, injected, released, answer };
}

async function verified(extra?: Parameters<typeof activeHost>[0]) {
  const t = activeHost(extra);
  t.answer();
  expect(await t.sm.verifyDtls('host', t.h, [goodCert])).toBe(true);
  return t;
}

describe('certificate check', () => {
  it('answers false and ends nothing before the answer was accepted', async () => {
    const { sm, h } = activeHost();
    // A false result here means "not yet": with no accepted answer there is no fingerprint to
    // compare with, and the session lives on. Once an answer is in, the same false comes with the
    // end of the session.
    expect(await sm.verifyDtls('host', h, [goodCert])).toBe(false);
    expect(h.state).toBe('active');
  });

  // The wrong fingerprint is well formed, 32 pairs like the right one, so only its value can fail
  // the check. An empty list counts as a mismatch too, not as a reason to wait.
  it.each([
    ['another certificate', [{ algorithm: 'sha-256', fingerprint: 'AB:'.repeat(31) + 'AB', der: '' }]],
    ['an empty list', []],
  ])('ends the session as insecure on %s', async (_n, certs) => {
    const { sm, h, b, answer } = activeHost();
    answer();
    expect(await sm.verifyDtls('host', h, certs)).toBe(false);
    expect(h.state).toBe('ended');
    expect(b.signaling.sent.at(-1)).toEqual({ type: 'bye', connId: h.connId, reason: 'insecure' });
  });

  it('waits at most 2000 ms for the input port before answering', async () => {
    vi.useFakeTimers();
    const { sm, h, answer } = activeHost({ input: { attachHost: () => new Promise(() => {}) } });
    answer();
    h.pageLoaded = true;
    let answered: boolean | undefined;
    // Not awaited, because under fake timers the promise settles only when the test advances the
    // clock. attachHost never resolves, so the time limit alone can end the wait.
    void sm.verifyDtls('host', h, [goodCert]).then((v) => { answered = v; });
    // 1999 ms and then 1 ms more pin the limit from both sides. The async variant also lets
    // promise callbacks run, so answered is up to date at each check.
    await vi.advanceTimersByTimeAsync(1999);
    expect(answered).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });

  it('holds input back until the check passed, then injects with the session context', async () => {
    const t = activeHost();
    t.sm.hostInput(t.h, { t: 'mm' } as never);
    expect(t.injected).toEqual([]);
    t.answer();
    await t.sm.verifyDtls('host', t.h, [goodCert]);
    t.sm.hostInput(t.h, { t: 'mm', displayId: '1' } as never);
    // Only the second event arrives: the one sent before the check was dropped, not queued for
    // later.
    expect(t.injected).toEqual([[{ t: 'mm', displayId: '1' }, t.h.connId, 'mac']]);
  });
});

describe('the host page signals', () => {
  it('signs its offer and refuses one without fingerprint', () => {
    const { sm, h, b } = activeHost();
    const offer = sdp();
    sm.hostSendSignal(h, { kind: 'offer', sdp: { type: 'offer', sdp: offer }, junk: 1 });
    const sent = b.signaling.signals('offer').at(-1)!;
    // The page's extra junk field is not forwarded, and the manager adds the fmac itself. The SDP
    // went in wrapped in an object, while the later calls pass it as a plain string.
    expect(Object.keys(sent)).toEqual(['kind', 'sdp', 'fmac']);
    expect(verifySignedSdp(h.key, 'offer', sent.sdp, sent.fmac).ok).toBe(true);
    sm.hostSendSignal(h, { kind: 'answer', sdp: offer });
    expect(b.signaling.signals('answer')).toEqual([]);
    // An SDP without a fingerprint line leaves nothing to sign, so the session ends as insecure
    // instead of sending an unsigned offer.
    sm.hostSendSignal(h, { kind: 'offer', sdp: 'v=0\r\ns=-\r\n' });
    expect(h.state).toBe('ended');
    expect(b.signaling.sent.at(-1)).toMatchObject({ type: 'bye', reason: 'insecure' });
  });

  it('tells active host pages that displays changed', () => {
    const { sm, win } = activeHost();
    sm.notifyDisplaysChanged('display-added');
    expect(win.signals().at(-1)).toEqual({ kind: 'displays-changed', why: 'display-added' });
  });
});

describe('resolution requests', () => {
  it('lists before the check, changes only after it, and undoes a change that finished too late', async () => {
    // Holds the resolver of the pending set call, so the test decides that the change finishes
    // after the session has closed.
    let finish!: (v: unknown) => void;
    const calls: string[] = [];
    const resolution = {
      list: async () => ({ supported: true, modes: [] }),
      set: (owner: string) => { calls.push(`set ${owner}`); return new Promise((r) => { finish = r; }); },
      reset: async () => ({ ok: true }),
      release: async (owner: string, why: string) => { calls.push(`release ${owner} ${why}`); },
    };
    const t = activeHost({ resolution });
    expect(await t.sm.hostResList(t.h, '1')).toEqual({ supported: true, modes: [] });
    // The refusal echoes the requested size, and the fake's set is not reached: calls later holds
    // a single set entry.
    expect(await t.sm.hostResSet(t.h, '1', 1280, 720)).toEqual({ ok: false, w: 1280, h: 720, reason: 'unsupported' });
    t.answer();
    await t.sm.verifyDtls('host', t.h, [goodCert]);
    const pending = t.sm.hostResSet(t.h, '1', 1280, 720);
    t.sm.hostClose(t.h, '');
    finish({ ok: true, w: 1280, h: 720 });
    expect(await pending).toEqual({ ok: true, w: 1280, h: 720 });
    // Closing releases the owner once while the change is still pending. When the change then
    // succeeds it has taken effect after that release, so a second one follows; without it the
    // host would keep the controller's resolution.
    expect(calls).toEqual(['set conn-1', 'release conn-1 会话结束：host-closed', 'release conn-1 会话已结束']);
  });

  it('turns failures into results with a short detail', async () => {
    // The message has 300 characters and the expected results carry 200, which shows the cut.
    const boom = async () => { throw new Error('x'.repeat(300)); };
    const t = await verified({ resolution: { list: boom, set: boom, reset: boom, release: async () => {} } });
    expect(await t.sm.hostResList(t.h, '1')).toEqual({ supported: false, reason: 'error', msg: 'x'.repeat(200) });
    expect(await t.sm.hostResSet(t.h, '1', 800, 600)).toMatchObject({ ok: false, w: 800, h: 600, reason: 'failed' });
    expect(await t.sm.hostResReset(t.h, '1')).toEqual({ ok: false, reason: 'failed', msg: 'x'.repeat(200) });
  });
});

describe('received files', () => {
  it('refuses files before the check', async () => {
    const t = activeHost();
    expect(await t.sm.hostSaveFileStart(t.h, 'f1', 'a.txt', 3)).toEqual({ ok: false });
    expect(readdirSync(t.downloads)).toEqual([]);
  });

  it('saves chunks in order, under the first free name once the file is complete', async () => {
    const t = await verified();
    // Occupies the plain name, so the first free one is "report (1).txt".
    writeFileSync(path.join(t.downloads, 'report.txt'), 'old');
    for (const id of ['a', 'b']) {
      expect(await t.sm.hostSaveFileStart(t.h, id, 'dir/../report.txt', 6)).toEqual({ ok: true });
    }
    // The second chunk is sent without waiting for the first, so the manager itself has to write
    // them in call order: "uvw" then "xyz".
    await Promise.all([t.sm.hostSaveFileChunk(t.h, 'b', Buffer.from('uvw')), t.sm.hostSaveFileChunk(t.h, 'b', Buffer.from('xyz'))]);
    await Promise.all([t.sm.hostSaveFileChunk(t.h, 'a', Buffer.from('abc')), t.sm.hostSaveFileChunk(t.h, 'a', Buffer.from('def'))]);
    // While a file is under way its final name is free: nothing half-written ever carries it.
    expect(readdirSync(t.downloads).filter((n) => !n.startsWith('.')).sort()).toEqual(['report.txt']);
    // File b started second but ends first and gets "(1)", because the final name is chosen at the
    // end and not at the start.
    expect(await t.sm.hostSaveFileEnd(t.h, 'b')).toEqual({ path: path.join(t.downloads, 'report (1).txt') });
    expect(await t.sm.hostSaveFileEnd(t.h, 'a')).toEqual({ path: path.join(t.downloads, 'report (2).txt') });
    expect(readFileSync(path.join(t.downloads, 'report (1).txt'), 'utf8')).toBe('uvwxyz');
    expect(readFileSync(path.join(t.downloads, 'report (2).txt'), 'utf8')).toBe('abcdef');
    expect(readFileSync(path.join(t.downloads, 'report.txt'), 'utf8')).toBe('old');
    // Empty files need no chunk between start and end. With no extension, the number goes at the
    // very end of the name.
    for (const id of ['c', 'd']) {
      expect(await t.sm.hostSaveFileStart(t.h, id, 'README', 0)).toEqual({ ok: true });
      await t.sm.hostSaveFileEnd(t.h, id);
    }
    expect(readdirSync(t.downloads).sort()).toEqual(['README', 'README (1)', 'report (1).txt', 'report (2).txt', 'report.txt']);
  });

  it('fails the end and removes the temporary when all 1000 names are taken', async () => {
    const t = await verified();
    writeFileSync(path.join(t.downloads, 'full.txt'), 'x');
    // full.txt and the numbers 1 to 999 make up the 1000 names. The start below still succeeds,
    // since names are only tried at the end.
    for (let i = 1; i < 1000; i++) writeFileSync(path.join(t.downloads, `full (${i}).txt`), 'x');
    expect(await t.sm.hostSaveFileStart(t.h, 'f', 'full.txt', 2)).toEqual({ ok: true });
    await t.sm.hostSaveFileChunk(t.h, 'f', Buffer.from('ok'));
    await expect(t.sm.hostSaveFileEnd(t.h, 'f')).rejects.toThrow('无法生成文件名');
    const names = readdirSync(t.downloads);
    expect(names).toHaveLength(1000);
    expect(names.filter((n) => n.startsWith('.'))).toEqual([]);
    expect(readFileSync(path.join(t.downloads, 'full (999).txt'), 'utf8')).toBe('x');
  });

  it.each(['session end', 'abort'])('closes and deletes a file whose %s comes while it is being created', async (how) => {
    const t = await verified();
    // Deliberately not awaited: the abort or close must arrive while the file is still being
    // created.
    const start = t.sm.hostSaveFileStart(t.h, 'f', 'racing.bin', 4);
    if (how === 'abort') t.sm.hostSaveFileAbort(t.h, 'f');
    else t.sm.hostClose(t.h, 'peer-closed');
    expect(await start).toEqual({ ok: false });
    await expect.poll(() => readdirSync(t.downloads)).toEqual([]);
    // Its descriptor is closed too, not only its name gone.
    await expect.poll(() => readdirSync('/proc/self/fd').filter((fd) => {
      // A descriptor listed a moment ago may be gone by now, such as the one used for the listing,
      // so a failed readlink counts as no match. For a deleted file that is still open, Linux
      // appends a suffix to the path, so startsWith finds it all the same.
      try { return readlinkSync(`/proc/self/fd/${fd}`).startsWith(t.downloads); } catch { return false; }
    })).toEqual([]);
  });

  it('deletes a file that arrived short and reports it as failed', async () => {
    const t = await verified();
    await t.sm.hostSaveFileStart(t.h, 'f', 'short.bin', 10);
    await t.sm.hostSaveFileChunk(t.h, 'f', Buffer.from('12345'));
    // Five of ten declared bytes came. The folder is checked without polling, so the deletion must
    // be finished before the promise rejects.
    await expect(t.sm.hostSaveFileEnd(t.h, 'f')).rejects.toThrow('文件大小与声明不一致');
    expect(readdirSync(t.downloads)).toEqual([]);
  });

  it('aborts and deletes a file whose data pass its declared size', async () => {
    const t = await verified();
    await t.sm.hostSaveFileStart(t.h, 'f', 'big.bin', 4);
    await expect(t.sm.hostSaveFileChunk(t.h, 'f', Buffer.from('12345'))).rejects.toThrow('文件数据超过声明大小');
    // The oversized chunk made the manager forget the id at once, so even a chunk that would fit
    // is refused as not started.
    await expect(t.sm.hostSaveFileChunk(t.h, 'f', Buffer.from('1'))).rejects.toThrow('文件未开始');
    // The partial file goes once its handle is closed, which the failed write only starts.
    await expect.poll(() => readdirSync(t.downloads)).toEqual([]);
  });

  it('keeps every name inside the downloads folder', async () => {
    const t = await verified();
    // Backslashes separate folders here as slashes do, so the third name becomes x.dll. Both ".."
    // and "a/b/" leave no usable last part and get the fallback name, the second one with "(1)".
    for (const [i, name] of ['../../escape.txt', '/etc/passwd', 'C:\\Windows\\x.dll', '..', 'a/b/'].entries()) {
      expect(await t.sm.hostSaveFileStart(t.h, `f${i}`, name, 0)).toEqual({ ok: true });
      await t.sm.hostSaveFileEnd(t.h, `f${i}`);
    }
    expect(readdirSync(t.downloads).sort()).toEqual(['escape.txt', 'passwd', 'x.dll', '未命名文件', '未命名文件 (1)']);
  });

  it('limits open files and sizes, and deletes partial files when the session ends', async () => {
    const t = await verified();
    expect(await t.sm.hostSaveFileStart(t.h, 'huge', 'h', MAX_FILE_SIZE + 1)).toEqual({ ok: false });
    expect(await t.sm.hostSaveFileStart(t.h, 'max', 'm', MAX_FILE_SIZE)).toEqual({ ok: true });
    // With "max" still open, these seven bring the count to eight, the limit. The refused "huge"
    // took no slot.
    for (let i = 0; i < 7; i++) expect(await t.sm.hostSaveFileStart(t.h, `f${i}`, `f${i}`, 1)).toEqual({ ok: true });
    expect(await t.sm.hostSaveFileStart(t.h, 'ninth', 'n', 1)).toEqual({ ok: false });
    expect(await t.sm.hostSaveFileStart(t.h, 'f0', 'again', 1)).toEqual({ ok: false });
    await t.sm.hostSaveFileChunk(t.h, 'f0', Buffer.from('x'));
    t.sm.hostClose(t.h, 'peer-closed');
    await expect.poll(() => readdirSync(t.downloads)).toEqual([]);
  });
});

describe('a reloaded host page', () => {
  it('must pass the certificate check again before input, files or the clipboard gate open', async () => {
    const t = await verified();
    t.win.reload();
    expect(t.h.dtlsOk).toBe(false);
    expect(t.sm.peerVerified(t.h)).toBe(false);
    t.sm.hostInput(t.h, { t: 'mm' } as never);
    expect(t.injected).toEqual([]);
    expect(await t.sm.hostSaveFileStart(t.h, 'f', 'a.txt', 1)).toEqual({ ok: false });
    // Signals wait in the queue again until the reloaded page subscribes.
    t.sm.notifyDisplaysChanged('display-added');
    // The session stays active after the reload, so the notice is kept, but it reaches the page
    // only once it subscribes again.
    expect(t.win.signals().at(-1)).not.toEqual({ kind: 'displays-changed', why: 'display-added' });
    t.sm.hostSubscribe(t.h);
    expect(t.win.signals().at(-1)).toEqual({ kind: 'displays-changed', why: 'display-added' });
    // No new answer is sent: the one accepted before the reload still provides the fingerprint for
    // this check.
    expect(await t.sm.verifyDtls('host', t.h, [goodCert])).toBe(true);
    t.sm.hostInput(t.h, { t: 'mm' } as never);
    expect(t.injected).toHaveLength(1);
  });
});
