/*
 * Runs session managers through their harness and checks what they send as frames, show to their
 * pages and keep as state, from connect to bye. In the paired tests installation `a` (111111111)
 * controls installation `b` (222222222), and `link` carries frames between them; other tests use a
 * single installation and play the server by calling `onServerMessage`. The usual order is
 * connect, settle, subscribe the viewer page, submit a code, settle again, then read both sides.
 * Installations built through `inst` are collected in `made` and closed after the test, so a
 * failed test leaves none running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fingerprintMac, hostStart, viewerRespond } from '../../../src/main/auth';
import type { ControllerSession, HostSession } from '../../../src/main/session-manager';
import { hostWindow, link, makeInstallation, sdp, settle, viewerWindow, type Installation } from './harness';

const made: Installation[] = [];
function inst(id: string, opts?: Parameters<typeof makeInstallation>[1]) {
  const i = makeInstallation(id, opts);
  made.push(i);
  return i;
}
// Real timers come back before anything is closed, because one test below fakes them. `splice(0)`
// empties the list as it hands the entries over, so the next test never closes the same
// installation again.
afterEach(() => {
  vi.useRealTimers();
  for (const i of made.splice(0)) i.close();
});

/**
 * Takes the first entry of the map, so it suits installations with a single session. With an empty
 * map the cast hides an undefined. The map is read afresh at each call, which the reload test
 * needs to see the current connection ID.
 */
const controllerOf = (a: Installation) => [...a.sm.controllers.values()][0] as ControllerSession;
const hostOf = (b: Installation) => [...b.sm.hosts.values()][0] as HostSession;

/**
 * Leaves the pair at the moment where the host has asked for a code and nothing has been answered.
 * The link has to exist before `connect`, and the page subscribes after the settle; the first test
 * then finds exactly one signal on it, the challenge.
 */
async function connectPair(opts: { bSettings?: Record<string, unknown> } = {}) {
  const a = inst('111111111');
  const b = inst('222222222', { settings: opts.bSettings });
  link(a, b);
  // The ID goes in grouped by spaces, as a user may type it, while the active session later
  // reports the bare digits as its `peerId`.
  expect(a.sm.connect('222 222 222')).toEqual({ ok: true });
  await settle();
  const viewer = viewerWindow(a);
  a.sm.viewerSubscribe(controllerOf(a));
  return { a, b, viewer };
}

describe('a whole session between two installations', () => {
  it('authenticates with the code, signs both descriptions and ends on a bye', async () => {
    const { a, b, viewer } = await connectPair();
    expect(viewer.kinds()).toEqual(['challenge']);
    expect(viewer.signals()[0]).toMatchObject({ hostName: 'PC-2', hostPlatform: 'linux', autoAuth: false });

    // The code is typed in lower case with a space after its fourth character, so ABCDEFGH would
    // go in as "abcd efgh". The sessions turning active below shows that case and spacing do not
    // matter.
    a.sm.viewerSubmitCode(controllerOf(a), b.store.get('tempCode').toLowerCase().replace(/(....)/, '$1 '), false);
    // A submitted code sets off an auth frame to the host and a result back. Both must be through
    // before the states on the two sides are read.
    await settle(); await settle();
    const c = controllerOf(a);
    const h = hostOf(b);
    expect(c.state).toBe('active');
    expect(h.state).toBe('active');
    // Equal keys are what the signatures further down rest on: a MAC made with `h.key` has to
    // check under `c.key`, and the other way round.
    expect(Buffer.compare(c.key!, h.key!)).toBe(0);
    expect(viewer.signals().at(-1)).toEqual({ kind: 'auth-result', ok: true, pwSaved: false, autoAuth: false });
    expect(b.signaling.types()).toContain('session-active');
    expect(a.sm.getActiveSessions()).toMatchObject([{ role: 'controller', peerId: '222222222' }]);
    expect(b.sm.getActiveSessions()).toMatchObject([{ role: 'host', peerId: '111111111' }]);
    // The host holds one power entry while the session is active; the last line of this test
    // expects it to be given back.
    expect(b.power.active).toHaveLength(1);

    // The host's signed offer reaches the viewer page with its fingerprint list.
    const hostWin = hostWindow(b)!;
    b.sm.hostSubscribe(h);
    const offer = sdp();
    // The test stands in for the host page here: it signs the offer itself with the host's key and
    // sends it through `_sendSignal`, so the controller receives a frame it can verify.
    b.sm._sendSignal(h.connId, { kind: 'offer', sdp: offer, fmac: fingerprintMac(h.key, 'offer', offer) });
    await settle();
    // The MAC is taken off before the page sees the signal, and `fps` is put in its place. The
    // expected fingerprint is 32 pairs: 31 times "AB:" and a last "AB" without a colon.
    expect(viewer.signals().at(-1)).toEqual({ kind: 'offer', sdp: offer, fps: [`sha-256 ${'AB:'.repeat(31)}AB`] });

    // The viewer's answer is signed on the way out and verified by the host.
    const answer = sdp('CD:'.repeat(31) + 'CD');
    // The page hands over a description object and a stray field. On the wire `sdp` must be the
    // plain text and `extra` must be gone, since the next check compares the whole record.
    a.sm.viewerSendSignal(c, { kind: 'answer', sdp: { type: 'answer', sdp: answer }, extra: 'dropped' });
    await settle();
    expect(a.signaling.signals('answer')[0]).toEqual({ kind: 'answer', sdp: answer, fmac: fingerprintMac(c.key, 'answer', answer) });
    expect(hostWin.signals().at(-1)).toEqual({ kind: 'answer', sdp: answer, fps: [`sha-256 ${'CD:'.repeat(31)}CD`] });

    // The viewer ends: the host tears down its page and releases input.
    a.sm.viewerEnded(c, 'user');
    await settle();
    expect(c.state).toBe('ended');
    expect(b.sm.hosts.size).toBe(0);
    expect(hostWin.signals().at(-1)).toEqual({ kind: 'bye' });
    // The exact list also shows that input is released once for this connection and not again by a
    // later step of the teardown.
    expect(b.released).toEqual([h.connId]);
    expect(b.power.active).toHaveLength(0);
  });

  it('ends both ends when the host disconnects, telling the viewer page why', async () => {
    const { a, b, viewer } = await connectPair();
    a.sm.viewerSubmitCode(controllerOf(a), b.store.get('tempCode'), false);
    await settle(); await settle();
    b.sm.overlayDisconnect('all');
    await settle();
    // The host's reason has to travel with the bye, because the viewer page shows the user why the
    // session ended and cannot know it otherwise.
    expect(viewer.signals().at(-1)).toEqual({ kind: 'bye', reason: 'host-disconnected' });
    expect(controllerOf(a).state).toBe('ended');
  });

  it('refuses the old temporary code once it was renewed after the challenge', async () => {
    const { a, b, viewer } = await connectPair();
    const old = b.store.get('tempCode');
    // The code changes between challenge and answer, so the host must judge the answer by the code
    // now in force and not by the one valid when it asked.
    b.store.refreshTempCode();
    a.sm.viewerSubmitCode(controllerOf(a), old, false);
    await settle(); await settle();
    // The filter leaves exactly one result, so the wrong code cost one try and four remain.
    expect(viewer.signals().filter((s) => s.kind === 'auth-result')).toEqual([{ kind: 'auth-result', ok: false, reason: 'bad-code', remaining: 4 }]);
    // The refusal is followed by another challenge on the same connection, and the code submitted
    // next answers that one.
    expect(viewer.kinds().at(-1)).toBe('challenge');
    a.sm.viewerSubmitCode(controllerOf(a), b.store.get('tempCode'), false);
    await settle(); await settle();
    expect(hostOf(b).state).toBe('active');
  });

  it('tries a saved password once, against the fixed share only, and forgets it when refused', async () => {
    // This set-up does not use `connectPair` because both passwords must be stored before
    // `connect`: the controller answers the first challenge from its store, without waiting for
    // the user.
    const { a, b, viewer } = await (async () => {
      const a = inst('111111111');
      const b = inst('222222222', { settings: { verifyMode: 'both' } });
      b.store.setFixedPassword('right-password');
      a.store.upsertDevice({ id: '222222222', name: 'PC-2', platform: 'linux' });
      a.store.setDevicePassword('222222222', 'stale-password');
      link(a, b);
      a.sm.connect('222222222');
      await settle();
      const viewer = viewerWindow(a);
      a.sm.viewerSubscribe(controllerOf(a));
      return { a, b, viewer };
    })();
    await settle(); await settle();
    const auth = a.signaling.signals('auth');
    // `xs` has one key per code type answered. The host accepts both types here, yet the saved
    // password must go out for the fixed one alone and not be tried as a temporary code as well.
    expect(Object.keys(auth[0]!.xs as object)).toEqual(['fixed']);
    // The second item of a pair is `autoAuth` where the signal has it and `savedInvalid`
    // otherwise. Read in order: a challenge answered automatically, the refusal of the saved
    // password, then a challenge that waits for the user.
    expect(viewer.signals().map((s) => [s.kind, s.autoAuth ?? s.savedInvalid])).toEqual([
      ['challenge', true], ['auth-result', true], ['challenge', false],
    ]);
    expect(a.store.getDevicePassword('222222222')).toBe('');
    // The second challenge has arrived by now, so a count of one proves that the refused password
    // was not sent again.
    expect(a.signaling.signals('auth')).toHaveLength(1);

    // A typed fixed password with "remember" is saved encrypted.
    a.sm.viewerSubmitCode(controllerOf(a), 'right-password', true);
    await settle(); await settle();
    expect(viewer.signals().at(-1)).toEqual({ kind: 'auth-result', ok: true, pwSaved: true, autoAuth: false });
    expect(a.store.getDevicePassword('222222222')).toBe('right-password');
    expect(JSON.stringify(a.store.getDevices())).not.toContain('right-password');
    void b;
  });

  it('restarts a reloaded viewer under a new connection ID, saying goodbye for the old one', async () => {
    const { a, b, viewer } = await connectPair();
    const first = controllerOf(a).connId;
    // A reloaded page has lost the signals it was given, so the session cannot simply go on under
    // the old connection ID.
    viewer.reload();
    await settle();
    const c = controllerOf(a);
    expect(c.connId).not.toBe(first);
    expect(a.signaling.sent.filter((f) => f.type === 'bye')).toEqual([{ type: 'bye', connId: first, reason: 'reconnect' }]);
    // With connect as the last frame sent, the bye for the old connection has gone out before it,
    // and the host can drop the old session first.
    expect(a.signaling.sent.at(-1)).toMatchObject({ type: 'connect', connId: c.connId });
    void b;
  });

  it('asks before closing an active viewer window', async () => {
    const { a, b, viewer } = await connectPair();
    a.sm.viewerSubmitCode(controllerOf(a), b.store.get('tempCode'), false);
    await settle(); await settle();
    // Closing an active window is only a request: the window stays until the dialog is answered.
    viewer.close();
    expect(viewer.destroyed).toBe(false);
    expect(a.dialogs.boxes[0]!.opts).toMatchObject({ title: '断开远程控制', message: '要断开与 PC-2（222 222 222） 的远程控制吗？', buttons: ['取消', '断开'] });
    // The answer is the index into `buttons`, so 1 is the second one, "断开". The bye then carries
    // the reason "user", and a single entry shows that the window's destruction sends no second
    // one.
    a.dialogs.boxes[0]!.answer(1);
    await settle();
    expect(viewer.destroyed).toBe(true);
    expect(a.signaling.sent.filter((f) => f.type === 'bye').map((f) => f.reason)).toEqual(['user']);
    expect(a.sm.controllers.size).toBe(0);
  });
});

describe('insecure ends', () => {
  async function activePair() {
    const p = await connectPair();
    p.a.sm.viewerSubmitCode(controllerOf(p.a), p.b.store.get('tempCode'), false);
    await settle(); await settle();
    return p;
  }

  /** A controller whose viewer page shows the code card for a host that takes "ABCDEFGH". */
  function challenged() {
    // There is no second installation: the challenge is handed in as a server message, built from
    // the `ys` of a real `hostStart`, which is enough for the controller to answer. Nothing here
    // waits, so callers can check the outcome right after their next call.
    const a = inst('111111111');
    a.sm.connect('222222222');
    const c = controllerOf(a);
    a.sm.viewerSubscribe(c);
    const { ys } = hostStart([{ type: 'temp', code: 'ABCDEFGH' }]);
    a.sm.onServerMessage({ type: 'signal', connId: c.connId, data: { kind: 'challenge', nonce: 'ab'.repeat(16), ys } });
    return { a, c };
  }

  it('ends the controller on a confirmation that does not check', async () => {
    const { a, c } = challenged();
    a.sm.viewerSubmitCode(c, 'ABCDEFGH', false);
    // The result claims success and names the very code type that was answered, so `confirm` is
    // the one thing that can give it away. The controller must tell both its own page and the
    // peer.
    a.sm.onServerMessage({ type: 'signal', connId: c.connId, data: { kind: 'auth-result', ok: true, via: 'temp', matched: 'temp', confirm: '0'.repeat(64) } });
    expect(c.state).toBe('ended');
    expect(viewerWindow(a).signals().at(-1)).toEqual({ kind: 'bye', reason: 'insecure' });
    expect(a.signaling.sent.at(-1)).toEqual({ type: 'bye', connId: c.connId, reason: 'insecure' });
  });

  // A code typed with "remember" waits in `pendingPw` until the result tells whether it may be
  // saved. The rows end the session in that gap by different routes, and whichever is taken, the
  // plain code must not outlive it.
  it.each<[string, (a: Installation, c: ControllerSession) => void]>([
    ['a relayed bye', (a, c) => a.sm.onServerMessage({ type: 'bye', connId: c.connId, reason: 'peer-closed' })],
    ['the viewer\'s own end', (a, c) => a.sm.viewerEnded(c, 'timeout')],
    ['a cancel', (a, c) => a.sm.viewerClose(c, 'user-cancel')],
    ['its window closing', (a) => viewerWindow(a).destroy()],
    ['the link going down', (a) => a.sm.onSignalingOffline()],
  ])('forgets a code typed with "remember" when %s ends the session before its result', (_label, end) => {
    const { a, c } = challenged();
    a.sm.viewerSubmitCode(c, 'ABCDEFGH', true);
    // Checked before the end as well, since finding it undefined afterwards would prove nothing if
    // it had never been set.
    expect(c.pendingPw).toBe('ABCDEFGH');
    end(a, c);
    expect(c.state).toBe('ended');
    expect(c.pendingPw).toBeUndefined();
  });

  it('ends the controller on a success for a code type it never answered', async () => {
    const a = inst('111111111');
    a.sm.connect('222222222');
    const c = controllerOf(a);
    const { ys } = hostStart([{ type: 'fixed', code: 'password1' }]);
    a.sm.onServerMessage({ type: 'signal', connId: c.connId, data: { kind: 'challenge', nonce: 'ab'.repeat(16), ys } });
    a.sm.viewerSubmitCode(c, 'password1', false);
    // The challenge offered a share for "fixed" and the controller answered that one, so a result
    // that claims "temp" has no exchange behind it and cannot be confirmed.
    a.sm.onServerMessage({ type: 'signal', connId: c.connId, data: { kind: 'auth-result', ok: true, via: 'temp', matched: 'temp', confirm: 'a'.repeat(64) } });
    expect(c.state).toBe('ended');
  });

  // Each row breaks one thing. The first carries a MAC made for another fingerprint; the second
  // has the right text and key but the MAC of an answer, which shows that the kind is part of what
  // is signed; the third has no fingerprint to compare at all.
  it.each([
    ['a tampered offer', (k: Buffer) => ({ kind: 'offer', sdp: sdp('EE:'.repeat(31) + 'EE'), fmac: fingerprintMac(k, 'offer', sdp()) })],
    ['an answer MAC offered as an offer MAC', (k: Buffer) => ({ kind: 'offer', sdp: sdp(), fmac: fingerprintMac(k, 'answer', sdp()) })],
    ['an offer without fingerprint', () => ({ kind: 'offer', sdp: 'v=0\r\ns=-\r\n', fmac: '0'.repeat(64) })],
  ])('ends the controller on %s', async (_name, make) => {
    const { a, viewer } = await activePair();
    const c = controllerOf(a);
    a.sm.onServerMessage({ type: 'signal', connId: c.connId, data: make(c.key!) });
    expect(c.state).toBe('ended');
    expect(viewer.signals().at(-1)).toEqual({ kind: 'bye', reason: 'insecure' });
  });

  it('ends the host on a tampered answer, and the controller on its own answer without fingerprint', async () => {
    const { a, b } = await activePair();
    const h = hostOf(b);
    // `from` names the real controller, so the frame is not dropped as foreign and gets as far as
    // the MAC check.
    b.sm.onServerMessage({ type: 'signal', connId: h.connId, from: '111111111', data: { kind: 'answer', sdp: sdp(), fmac: 'f'.repeat(64) } });
    expect(h.state).toBe('ended');
    expect(b.signaling.sent.at(-1)).toEqual({ type: 'bye', connId: h.connId, reason: 'insecure' });

    const c = controllerOf(a);
    a.sm.viewerSendSignal(c, { kind: 'answer', sdp: 'v=0\r\ns=-\r\n' });
    expect(c.state).toBe('ended');
  });
});

describe('relayed records', () => {
  it('drops local kinds and foreign senders; passes only end-to-end kinds to an active page', async () => {
    const { a, b, viewer } = await connectPair();
    a.sm.viewerSubmitCode(controllerOf(a), b.store.get('tempCode'), false);
    await settle(); await settle();
    const c = controllerOf(a);
    const h = hostOf(b);
    const hostWin = hostWindow(b)!;
    b.sm.hostSubscribe(h);
    // The signals so far are counted so that the check below sees just those the loop and the two
    // ICE records add.
    const before = viewer.signals().length;
    // Kinds that the main process itself reports to the page, or that come from the controller's
    // side, must not be accepted from the peer. Otherwise a relayed record could pass for a local
    // message, such as a bye with a forged reason.
    for (const kind of ['bye', 'connect-error', 'toast', 'displays-changed', 'hangup', 'answer']) {
      a.sm.onServerMessage({ type: 'signal', connId: c.connId, from: '222222222', data: { kind, reason: 'forged' } });
    }
    // A `from` that is not the peer drops the record. The next one has no `from` and is let
    // through.
    a.sm.onServerMessage({ type: 'signal', connId: c.connId, from: '999999999', data: { kind: 'ice', candidate: {} } });
    a.sm.onServerMessage({ type: 'signal', connId: c.connId, data: { kind: 'ice', candidate: { c: 1 } } });
    expect(viewer.signals().slice(before)).toEqual([{ kind: 'ice', candidate: { c: 1 } }]);
    expect(c.state).toBe('active');

    for (const kind of ['bye', 'toast', 'displays-changed', 'offer', 'challenge']) {
      b.sm.onServerMessage({ type: 'signal', connId: h.connId, from: '111111111', data: { kind } });
    }
    // The same kind was dropped on the way to the viewer above: a hangup is valid from controller
    // to host, not in the other direction.
    b.sm.onServerMessage({ type: 'signal', connId: h.connId, from: '111111111', data: { kind: 'hangup', reason: 'ice-failed' } });
    expect(hostWin.kinds()).toEqual(['hangup']);
  });

  it('checks what a page hands over', () => {
    const a = inst('111111111');
    const ok = (rec: unknown) => a.sm._validOutgoing(rec, ['answer', 'ice', 'hangup']);
    // Builds a record whose JSON is exactly `n` characters long. The empty record takes 21, so for
    // 61440 the padding is 61419 characters; that is the largest size accepted, and one more is
    // refused.
    const pad = (n: number) => ({ kind: 'ice', p: 'x'.repeat(n - JSON.stringify({ kind: 'ice', p: '' }).length) });
    expect(ok(pad(61440))).toBe(true);
    expect(ok(pad(61441))).toBe(false);
    expect(ok({ kind: 'k'.repeat(33) })).toBe(false);
    // A kind of 32 characters is still accepted when the list of allowed kinds names it.
    expect(a.sm._validOutgoing({ kind: 'k'.repeat(32) }, ['k'.repeat(32)])).toBe(true);
    for (const bad of [null, [], 'x', { kind: 1 }, { kind: 'offer' }, { kind: 'challenge' }]) expect(ok(bad)).toBe(false);
    // `JSON.stringify` throws on a cycle. Measuring such a record has to end in a plain false, not
    // in an exception for the caller.
    const cyclic: Record<string, unknown> = { kind: 'ice' };
    cyclic.self = cyclic;
    expect(ok(cyclic)).toBe(false);
  });
});

describe('the signalling link', () => {
  it('queues at most 100 byes while offline and sends them before session-active', async () => {
    const { a, b } = await connectPair();
    a.sm.viewerSubmitCode(controllerOf(a), b.store.get('tempCode'), false);
    await settle(); await settle();
    b.signaling.online = false;
    b.signaling.sent = [];
    // One more than the queue holds. The expected list runs from c0 to c99, so a full queue keeps
    // the oldest entries and turns the newest away.
    for (let i = 0; i < 101; i++) b.sm._sendBye(`c${i}`, 'closed');
    b.signaling.online = true;
    b.sm.onSignalingOnline();
    const types = b.signaling.sent.map((f) => (f.type === 'bye' ? f.connId : f.type));
    expect(types).toEqual([...Array.from({ length: 100 }, (_, i) => `c${i}`), 'session-active']);
  });

  it('ends only sessions not yet active when the link is lost, without byes, even later', async () => {
    const a = inst('111111111');
    a.sm.connect('222222222');
    const c = controllerOf(a);
    a.sm.viewerSubscribe(c);
    a.signaling.online = false;
    a.sm.onSignalingOffline();
    // A session that was still connecting reports a connect-error to its page, not a bye.
    expect(viewerWindow(a).signals()).toEqual([{ kind: 'connect-error', reason: 'server-offline' }]);
    expect(c.state).toBe('ended');
    // Coming back online would flush any queued bye, so the empty filter below proves that none
    // was stored during the loss.
    a.signaling.online = true;
    a.sm.onSignalingOnline();
    expect(a.signaling.sent.filter((f) => f.type === 'bye')).toEqual([]);
  });

  it('ends every session without byes when kicked', async () => {
    const { a, b, viewer } = await connectPair();
    a.sm.viewerSubmitCode(controllerOf(a), b.store.get('tempCode'), false);
    await settle(); await settle();
    // Counted rather than expected to be zero, so the check compares what was sent before the kick
    // with what was sent after it.
    const byesBefore = a.signaling.sent.filter((f) => f.type === 'bye').length;
    a.sm.onServerMessage({ type: 'kicked' });
    b.sm.onServerMessage({ type: 'kicked' });
    expect(viewer.signals().at(-1)).toEqual({ kind: 'bye', reason: 'kicked' });
    expect(b.sm.hosts.size).toBe(0);
    expect(a.signaling.sent.filter((f) => f.type === 'bye').length).toBe(byesBefore);
    expect(b.signaling.sent.filter((f) => f.type === 'bye')).toEqual([]);
  });

  it('answers the device list after 1500 ms without a presence answer, and null while offline', async () => {
    // The clock is faked before the installation exists, so the timeout set by `getDevices` runs
    // on it.
    vi.useFakeTimers();
    const a = inst('111111111');
    a.store.upsertDevice({ id: '222222222', name: 'B' });
    a.sm.onServerMessage({ type: 'presence', online: { 222222222: 1 } });
    const pending = a.sm.getDevices();
    expect(a.signaling.sent.at(-1)).toEqual({ type: 'presence', ids: ['222222222'] });
    // No answer to the request comes, so the timeout settles the promise. The earlier presence
    // frame does not count for it: the device is reported as offline.
    await vi.advanceTimersByTimeAsync(1500);
    expect((await pending)[0]).toMatchObject({ id: '222222222', online: false, savedPassword: false });
    expect(a.sm.presenceWaiters).toHaveLength(0);
    a.sm.onServerMessage({ type: 'presence', online: [] });
    a.signaling.online = false;
    // Offline the state is unknown, hence null and not false. The clock is still faked and nobody
    // advances it, so this await returns only because no presence answer is waited for.
    expect((await a.sm.getDevices())[0]!.online).toBeNull();
  });
});
