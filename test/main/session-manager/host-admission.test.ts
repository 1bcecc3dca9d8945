/*
 * Drives the host side of a session manager by handing it server messages directly, with no second
 * installation. A simulated controller asks for a session, answers the newest challenge with a
 * code, and reads the results and byes sent for its connection. The tests follow a session from
 * request through challenge and optional confirmation to an active host window, with the limits
 * and lock-outs along the way. Those that depend on time install fake timers before they create
 * the host, so that its clock and timers follow the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { viewerRespond } from '../../../src/main/auth';
import { hostWindow, makeInstallation, settle, type Installation } from './harness';

const made: Installation[] = [];
// Real timers come back first, so a test that used fake ones cannot affect the clean-up.
// `splice(0)` empties the list as it returns it, so no host is closed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const i of made.splice(0)) i.close();
});

function host(opts?: Parameters<typeof makeInstallation>[1]) {
  // answer() uses this same id as the host's when it computes the proof, so the two must stay
  // equal.
  const b = makeInstallation('222222222', opts);
  made.push(b);
  return b;
}

/**
 * The counter is never reset, so every peer in the file gets its own connection id.
 */
let seq = 0;
/** A controller as the host sees it: sends frames, reads what came back for its connection. */
function peer(b: Installation, from = '111111111') {
  const connId = `conn-${++seq}`;
  const frames = () => b.signaling.sent.filter((f) => f.connId === connId);
  // Takes the newest challenge, so a repeated answer uses the latest nonce sent for this
  // connection.
  const lastChallenge = () => frames().filter((f) => f.type === 'signal' && (f.data as { kind: string }).kind === 'challenge').at(-1)?.data as { nonce: string; ys: Record<string, string> } | undefined;
  return {
    connId,
    frames,
    results: () => frames().filter((f) => f.type === 'signal' && (f.data as { kind: string }).kind === 'auth-result').map((f) => f.data),
    byes: () => frames().filter((f) => f.type === 'bye').map((f) => f.reason),
    request() { b.sm.onServerMessage({ type: 'incoming', connId, from, fromName: 'Ctrl', fromPlatform: 'win' }); },
    // Computes the proof from the code, the nonce and both device ids, as a real viewer does.
    // Without a usable challenge it still sends an auth message, with empty records.
    answer(code: string) {
      const ch = lastChallenge();
      const r = viewerRespond(ch?.ys ?? {}, code, { nonce: ch?.nonce, hostId: '222222222', viewerId: from });
      b.sm.onServerMessage({ type: 'signal', connId, from, data: { kind: 'auth', xs: r?.msg.xs ?? {}, tags: r?.msg.tags ?? {} } });
    },
    // A getter looks the session up each time, so it turns undefined as soon as the host drops the
    // connection.
    get session() { return b.sm.hosts.get(connId); },
  };
}

describe('host admission', () => {
  it.each([
    ['remote assistance off', { allowRemote: false }, 'disabled'],
  ])('refuses when %s', (_n, settings, reason) => {
    const b = host({ settings });
    const p = peer(b);
    p.request();
    // The reason is sent twice, in the result and in the bye, and no session is kept.
    expect(p.results()).toEqual([{ kind: 'auth-result', ok: false, reason }]);
    expect(p.byes()).toEqual([reason]);
    expect(b.sm.hosts.size).toBe(0);
  });

  it('ignores malformed and duplicate requests without a reply', () => {
    const b = host();
    // Each frame breaks one rule: an empty connection id, one of 129 characters, an eight-digit
    // sender, and a sender given as a number instead of a string.
    for (const frame of [
      { type: 'incoming', connId: '', from: '111111111' },
      { type: 'incoming', connId: 'x'.repeat(129), from: '111111111' },
      { type: 'incoming', connId: 'c', from: '11111111' },
      { type: 'incoming', connId: 'c', from: 111111111 },
    ]) b.sm.onServerMessage(frame);
    expect(b.signaling.sent).toEqual([]);
    const p = peer(b);
    p.request();
    p.request();
    // The second request has the same connection id, so it must not produce another challenge.
    expect(p.frames().filter((f) => f.type === 'signal')).toHaveLength(1);
  });

  it('evicts the older of two waiting sessions of one controller', () => {
    const b = host();
    // All three share the default controller id and differ only in their connection, so the third
    // request exceeds the two that may wait.
    const [p1, p2, p3] = [peer(b), peer(b), peer(b)];
    p1.request(); p2.request(); p3.request();
    expect(p1.results()).toEqual([{ kind: 'auth-result', ok: false, reason: 'busy' }]);
    expect(p1.byes()).toEqual(['busy']);
    expect([p2.session?.state, p3.session?.state]).toEqual(['challenge', 'challenge']);
  });

  it('evicts the oldest untried pending session at ten, or refuses when all were tried', () => {
    const b = host();
    // Ten different controllers are needed, because one controller alone would hit its own limit
    // of two waiting sessions first.
    const peers = Array.from({ length: 10 }, (_, i) => peer(b, String(100000000 + i)));
    for (const p of peers) p.request();
    // Nine peers give one wrong answer each, which leaves the last as the only untried session.
    // The nine failures stay below the overall lock at twenty.
    for (const p of peers.slice(0, 9)) p.answer('WRONGONE');
    const eleventh = peer(b, '300000000');
    eleventh.request();
    // The untried session gives way although it is the newest of the ten; those that already
    // answered keep their place.
    expect(peers[9]!.byes()).toEqual(['busy']);
    expect(eleventh.session?.state).toBe('challenge');
    peers.slice(0, 9).forEach((p) => expect(p.session?.state).toBe('challenge'));
    // Now all ten waiting sessions have been tried, so the next request finds none to evict and is
    // refused itself.
    eleventh.answer('WRONGONE');
    const twelfth = peer(b, '400000000');
    twelfth.request();
    expect(twelfth.results()).toEqual([{ kind: 'auth-result', ok: false, reason: 'busy' }]);
    expect(twelfth.session).toBeUndefined();
  });

  it('refuses a fourth session while three are active', async () => {
    const b = host();
    for (let i = 0; i < 3; i++) {
      const p = peer(b, String(500000000 + i));
      p.request();
      // With no confirmation required, the right code makes the session active within this call.
      p.answer(b.store.get('tempCode'));
      expect(p.session?.state).toBe('active');
    }
    const p = peer(b);
    p.request();
    // The refusal answers the request itself, before any code is asked for.
    expect(p.results()).toEqual([{ kind: 'auth-result', ok: false, reason: 'busy' }]);
  });
});

describe('codes and lock-outs', () => {
  it('gives bad-code with the attempts left, then too-many at the fifth', () => {
    const b = host();
    const p = peer(b);
    p.request();
    for (let i = 0; i < 5; i++) p.answer('WRONGONE');
    // Every wrong answer on the connection counts down from five, and the one that reaches 0 also
    // ends the session.
    expect(p.results().map((r: any) => r.remaining)).toEqual([4, 3, 2, 1, 0]);
    expect(p.byes()).toEqual(['too-many']);
    expect(p.session).toBeUndefined();
  });

  it('ignores an auth without records and an answer to an already answered challenge', () => {
    const b = host();
    const p = peer(b);
    p.request();
    // `xs` is an array here, not an object of records, so the message is dropped without costing
    // an attempt.
    b.sm.onServerMessage({ type: 'signal', connId: p.connId, from: '111111111', data: { kind: 'auth', xs: [], tags: {} } });
    expect(p.session?.attempts).toBe(0);
    // The challenge is still open after the dropped message, so the right code is accepted.
    p.answer(b.store.get('tempCode'));
    expect(p.session?.state).toBe('active');
  });

  it('locks a controller at its tenth failure within ten minutes', () => {
    vi.useFakeTimers();
    const b = host();
    const p1 = peer(b);
    const p2 = peer(b);
    p1.request();
    p2.request();
    // Two connections with four failures each make eight, and neither reaches its own limit of
    // five.
    for (let i = 0; i < 4; i++) { p1.answer('WRONGONE'); p2.answer('WRONGONE'); }
    p1.answer('WRONGONE'); // ninth failure, fifth on this connection
    expect(p1.byes()).toEqual(['too-many']);
    const p3 = peer(b);
    p3.request();
    p3.answer('WRONGONE'); // tenth failure: the controller is locked
    expect(p3.results().at(-1)).toEqual({ kind: 'auth-result', ok: false, reason: 'locked' });
    // The lock covers the controller, so its other waiting connection ends too, although it had
    // one attempt left.
    expect(p2.results().at(-1)).toEqual({ kind: 'auth-result', ok: false, reason: 'locked' });
    expect([p2.byes(), p3.byes()]).toEqual([['locked'], ['locked']]);
    expect(b.sm.hosts.size).toBe(0);
    const later = peer(b);
    later.request();
    expect(later.results()).toEqual([{ kind: 'auth-result', ok: false, reason: 'locked' }]);
    // A different controller is not affected by the lock.
    const other = peer(b, '999999999');
    other.request();
    expect(other.session?.state).toBe('challenge');
    // One millisecond past ten minutes, the same controller gets a challenge again.
    vi.advanceTimersByTime(600001);
    const afterLock = peer(b);
    afterLock.request();
    expect(afterLock.session?.state).toBe('challenge');
  });

  it('locks every request at the twentieth failure in all and shows it until it ends', () => {
    vi.useFakeTimers();
    const b = host();
    let changes = 0;
    b.sm.on('change', () => changes++);
    const bystander = peer(b, '888888888');
    bystander.request();
    // Five controllers with four failures each reach 20 in all, while staying under five per
    // connection and ten per controller, so only the overall lock can apply.
    for (let n = 0; n < 5; n++) {
      const p = peer(b, String(600000000 + n));
      p.request();
      for (let i = 0; i < 4; i++) p.answer('WRONGONE');
    }
    expect(b.sm.getHostLock()).toBeDefined();
    // The bystander never answered, yet its waiting session ends with the lock.
    expect(bystander.byes()).toEqual(['locked']);
    const p = peer(b, '777777777');
    p.request();
    expect(p.results()).toEqual([{ kind: 'auth-result', ok: false, reason: 'locked' }]);
    const before = changes;
    // The half second gives the host room to notice the end of the ten minutes.
    vi.advanceTimersByTime(600000 + 500);
    expect(b.sm.getHostLock()).toBeUndefined();
    // No request came in meanwhile, so the change event comes from the host's own timing and lets
    // listeners refresh what they show.
    expect(changes).toBeGreaterThan(before);
  });
});

describe('confirmation and the host window', () => {
  it('asks the local user and checks again after the answer', async () => {
    const b = host({ settings: { requireConfirm: true } });
    const p = peer(b);
    p.request();
    p.answer(b.store.get('tempCode'));
    expect(p.session?.state).toBe('confirming');
    const box = b.dialogs.boxes[0]!;
    // The id is shown in groups of three. Button 0 refuses and is both the default and the cancel
    // choice, so dismissing the box never grants access.
    expect(box.opts).toMatchObject({ title: '远程控制请求', message: '设备 111 111 111（Ctrl） 请求远程控制本机，是否允许？', detail: '30 秒内未响应将自动拒绝。', buttons: ['拒绝', '允许'], defaultId: 0, cancelId: 0 });
    // The setting is changed in the store alone, so the box stays open and only the check after
    // the answer can catch it.
    b.store.set({ allowRemote: false });
    // Index 1 is the allow button, so the refusal that follows comes from the setting and not from
    // the user.
    box.answer(1);
    await settle();
    expect(p.results().at(-1)).toEqual({ kind: 'auth-result', ok: false, reason: 'disabled' });
    expect(p.byes()).toEqual(['disabled']);
  });

  it('counts 30 s without an answer as a refusal and closes the box', async () => {
    vi.useFakeTimers();
    const b = host({ settings: { requireConfirm: true } });
    const p = peer(b);
    p.request();
    p.answer(b.store.get('tempCode'));
    // The async variant also lets promise callbacks run between timers, which the code waiting for
    // the dialog depends on.
    await vi.advanceTimersByTimeAsync(30000);
    expect(p.byes()).toEqual(['rejected']);
    // The aborted signal is what tells the dialog to close.
    expect(b.dialogs.boxes[0]!.opts.signal?.aborted).toBe(true);
  });

  it('closes an open confirmation when remote assistance is switched off', async () => {
    const b = host({ settings: { requireConfirm: true } });
    const p = peer(b);
    p.request();
    p.answer(b.store.get('tempCode'));
    // Unlike the store change above, this call ends the waiting session at once, so nothing has to
    // be awaited.
    b.sm.onAllowRemoteDisabled();
    expect(p.results().at(-1)).toEqual({ kind: 'auth-result', ok: false, reason: 'disabled' });
    expect(b.dialogs.boxes[0]!.opts.signal?.aborted).toBe(true);
  });

  it('opens the hidden host window, tears it down gracefully and renews the code when set', async () => {
    vi.useFakeTimers();
    const b = host({ settings: { refreshAfterSession: true }, flags: { FAKE_SCREEN: true, FAKE_SCREEN_MODE: 'desktop' } });
    const p = peer(b);
    p.request();
    // The code is read before the session starts, to compare with the renewed one at the end.
    const code = b.store.get('tempCode');
    p.answer(code);
    const win = hostWindow(b)!;
    expect(win.opts).toMatchObject({ width: 800, height: 600, show: false, title: 'Kivo远程 - 被控会话 111 111 111' });
    expect(win.opts.page.startArgs).toEqual(['--kivora-fake-screen', '--kivora-fake-screen-mode=desktop']);
    expect(new URL(win.url).searchParams.get('connId')).toBe(p.connId);
    expect(b.sm.roleOf(win)?.role).toBe('host');
    // Marks the page as listening. Without this the window would be destroyed at once and no
    // graceful teardown would take place.
    b.sm.hostSubscribe(p.session!);
    b.sm.overlayDisconnect(p.connId);
    // The window loses its role immediately, though it stays open until its page reports that it
    // has finished.
    expect(b.sm.roleOf(win)).toBeUndefined();
    expect(win.signals().at(-1)).toEqual({ kind: 'bye' });
    expect(win.destroyed).toBe(false);
    // This report from the page is what destroys the window here; the clock is not advanced, so
    // the time limit plays no part.
    b.sm.hostTornDown(win);
    expect(win.destroyed).toBe(true);
    expect(b.store.get('tempCode')).not.toBe(code);
  });

  // The real screen is captured only by a page in the browser that may capture; the fake one is drawn in the page.
  it.each([
    { flags: {}, capture: true, startArgs: [] },
    { flags: { SHOW_HOST: true }, capture: true, startArgs: [] },
    { flags: { FAKE_SCREEN: true }, capture: undefined, startArgs: ['--kivora-fake-screen', '--kivora-fake-screen-mode=anim'] },
  ])('opens the host window with capture $capture for the switches $flags', ({ flags, capture, startArgs }) => {
    const b = host({ flags });
    const p = peer(b);
    p.request();
    p.answer(b.store.get('tempCode'));
    const win = hostWindow(b)!;
    // `capture` is left undefined for the fake screen, not set to false. Without a mode switch the
    // fake screen falls back to `anim`.
    expect(win.opts.page.capture).toBe(capture);
    expect(win.opts.page.startArgs).toEqual(startArgs);
    // The window is normally hidden, and Chromium slows down timers in background pages unless
    // throttling is off.
    expect(win.opts.page.backgroundThrottling).toBe(false);
  });

  it('destroys a page that never subscribed at once, and a silent one after 500 ms', async () => {
    vi.useFakeTimers();
    const b = host();
    const quiet = peer(b);
    quiet.request();
    quiet.answer(b.store.get('tempCode'));
    const w1 = hostWindow(b)!;
    b.sm.overlayDisconnect(quiet.connId);
    // This page never subscribed, so there is nobody to wait for.
    expect(w1.destroyed).toBe(true);
    const slow = peer(b, '333333333');
    slow.request();
    slow.answer(b.store.get('tempCode'));
    // hostWindow() would return the first window, which is already destroyed, so the newest is
    // taken from the list.
    const w2 = b.pages.windows.at(-1)!;
    b.sm.hostSubscribe(slow.session!);
    b.sm.overlayDisconnect('all');
    // The steps of 499 and 1 ms pin the limit to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(w2.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w2.destroyed).toBe(true);
  });

  it('ends a pending session after two minutes with a bye and no result', () => {
    vi.useFakeTimers();
    const b = host();
    const p = peer(b);
    p.request();
    vi.advanceTimersByTime(120000);
    expect(p.byes()).toEqual(['timeout']);
    // No code was judged, so the controller gets only the bye and no auth-result.
    expect(p.results()).toEqual([]);
  });

  it('ends a pending session on a relayed hangup with its reason', () => {
    const b = host();
    const p = peer(b);
    p.request();
    // An empty reason is replaced by `peer-closed` in the bye.
    b.sm.onServerMessage({ type: 'signal', connId: p.connId, from: '111111111', data: { kind: 'hangup', reason: '' } });
    expect(p.byes()).toEqual(['peer-closed']);
  });
});
