/*
 * Runs the viewer's session logic against fakes, with no browser. A test pushes signal records in,
 * settles the session and the DTLS check by hand and moves a fake clock. It then reads `screen`
 * for what the user sees and `events` for what happened. Bridge calls, connection steps, control
 * messages, toasts and end cards share that one log, so order can be checked across all of them.
 * The helpers carry a page along the normal path: challenge, result, offer and answer, then
 * connected and verified.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FP, OFFER_SDP, SESSION, fakeChannel, flush, viewerRig, type ViewerRig } from './support/fakes';

// Installed before a test builds its rig, so the time limits the page starts at once run on the
// fake clock. `Date` stands still as well until a test advances it.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * The two start-up calls are left out, so an empty list means the page has told the main process
 * nothing since then.
 */
const bridgeCalls = (r: ViewerRig) => r.events.filter((e) => e.startsWith('bridge:') && !e.startsWith('bridge:getSession') && !e.startsWith('bridge:onSignal'));

/**
 * Stops in the waiting phase: the result was accepted and no offer has come. The session is
 * settled first, so the records that follow find it known.
 */
async function authenticated(): Promise<ViewerRig> {
  const r = viewerRig();
  r.session.resolve(SESSION);
  await flush();
  r.push({ kind: 'challenge', nonce: 'n', hostName: 'PC-A', hostPlatform: 'win' });
  r.push({ kind: 'auth-result', ok: true });
  return r;
}

/** An authenticated page whose offer was answered; the connection's gate waits for `verify`. */
async function answered(opts: Parameters<typeof viewerRig>[0] = {}): Promise<ViewerRig> {
  const r = viewerRig(opts);
  r.session.resolve(SESSION);
  await flush();
  r.push({ kind: 'challenge', hostName: 'PC-A' });
  r.push({ kind: 'auth-result', ok: true });
  r.push({ kind: 'offer', sdp: OFFER_SDP, fps: [FP] });
  // The offer is worked through over several awaited steps, and they have to run before the caller
  // looks. With `failAt` set, the rig returned here has already ended.
  await flush();
  return r;
}

describe('start-up', () => {
  it('listens to the signal stream before it asks for the session', () => {
    const r = viewerRig();
    // A record that arrived between the two calls would be lost if the order were reversed.
    expect(r.events.slice(0, 2)).toEqual(['bridge:onSignal', 'bridge:getSession']);
    // The session is still unanswered here, so the device ID in the title does not come from its
    // answer.
    expect(r.screen.title).toBe('正在连接 - 123 456 789 - Kivo远程');
  });

  it('ends at once without a bridge, with the missing-bridge note and no reconnect', () => {
    // There is no flush before the check: the page ends while it is being built.
    const r = viewerRig({ noBridge: true });
    expect(r.screen.ended).toMatchObject({ title: '会话已结束', detail: '窗口缺少 kivora 接口。', reconnect: false });
  });

  it('keeps the challenge\'s host name over the session\'s and drops the prefix once past connecting', async () => {
    const r = viewerRig();
    // The challenge overtakes the session's answer. The name in that later answer must not replace
    // the one the host gave for itself.
    r.push({ kind: 'challenge', hostName: 'PC-A', hostPlatform: 'mac' });
    r.session.resolve({ ...SESSION, peerName: 'Other' });
    await flush();
    expect(r.screen.phase).toBe('auth');
    expect(r.screen.title).toBe('PC-A（123 456 789） - Kivo远程');
  });

  it('ends as session-missing when the answer has no connection ID', async () => {
    const r = viewerRig();
    r.session.resolve({ ...SESSION, connId: '' });
    await flush();
    expect(r.screen.ended?.title).toBe('会话已结束');
    // This end stays inside the page, with neither a hangup nor an `ended` report.
    expect(bridgeCalls(r)).toEqual([]);
  });
});

describe('code prompt', () => {
  it('enables submit at 6 characters of an unanswered challenge and sends the code once', async () => {
    const r = viewerRig();
    // Without its spaces this is 5 characters, one short. Once the challenge is there, the length
    // alone keeps the button disabled.
    r.type('ab cd e');
    expect(r.screen.submit.disabled).toBe(true);
    r.push({ kind: 'challenge' });
    expect(r.screen.submit.disabled).toBe(true);
    r.type('abcdef');
    expect(r.screen.submit).toEqual({ disabled: false, text: '连接' });
    r.viewer.submitCode();
    // A challenge takes one answer, so the second call finds nothing left to answer and sends
    // nothing.
    r.viewer.submitCode();
    expect(r.events.filter((e) => e.startsWith('bridge:submitCode'))).toEqual(['bridge:submitCode:"abcdef",true']);
    expect(r.screen.submit).toEqual({ disabled: true, text: '验证中…' });
    // With no result after 2.5 s the prompt explains the wait, and the page stays in the same
    // phase.
    await vi.advanceTimersByTimeAsync(2500);
    expect(r.screen.authMsg).toEqual(['验证码已提交，正在等待对方确认…', 'note']);
  });

  it('takes the code alone out of a pasted share text', () => {
    const r = viewerRig();
    r.push({ kind: 'challenge' });
    // The selection from 0 to 3 covers all of "old", so the code replaces it and the caret lands
    // after its 8 characters. Text without a recognisable code goes in whole, minus its spaces:
    // "plain text" becomes 9 characters.
    expect(r.viewer.onCodePaste('我的Kivo远程设备 ID：123 456 789，验证码：AB3D5FGH', 'old', 0, 3)).toEqual({ value: 'AB3D5FGH', caret: 8 });
    expect(r.screen.code).toBe('AB3D5FGH');
    expect(r.screen.submit.disabled).toBe(false);
    expect(r.viewer.onCodePaste('plain text', '', 0, 0)).toEqual({ value: 'plaintext', caret: 9 });
    expect(r.screen.code).toBe('plaintext');
  });

  // A count is shown when `remaining` is a number; a missing or null one gives the plain text. A
  // rejected automatic answer always gets the saved-password text here, even with 2 attempts left,
  // because the user typed nothing that could be wrong.
  it.each([
    [{ remaining: 3 }, false, '验证码错误，还可以尝试 3 次'],
    [{}, false, '验证码错误，请重新输入'],
    [{ remaining: null }, false, '验证码错误，请重新输入'],
    [{ savedInvalid: true }, false, '保存的密码已失效（对方可能改了密码），已清除，请重新输入'],
    [{ remaining: 2 }, true, '保存的密码已失效（对方可能改了密码），已清除，请重新输入'],
  ])('bad-code %j (automatic: %s) shows "%s" and waits for the next challenge', (fields, auto, text) => {
    const r = viewerRig();
    r.push({ kind: 'challenge', autoAuth: auto });
    // In the automatic case nothing is typed, since the challenge was already being answered with
    // the saved password.
    if (!auto) { r.type('abcdef'); r.viewer.submitCode(); }
    r.push({ kind: 'auth-result', ok: false, reason: 'bad-code', ...fields });
    expect(r.screen.phase).toBe('auth');
    expect(r.screen.authMsg).toEqual([text, 'error']);
    // Long enough, yet the button stays disabled because the last challenge is used up. A new
    // challenge enables it again without any retyping.
    r.type('abcdefg');
    expect(r.screen.submit.disabled).toBe(true);
    r.push({ kind: 'challenge' });
    expect(r.screen.submit.disabled).toBe(false);
  });

  // A bad code ends the session once no attempts remain, and -1 counts like 0. An empty reason
  // reads as a refusal by the other side.
  it.each([
    [{ reason: 'bad-code', remaining: 0 }, '验证码错误次数过多'],
    [{ reason: 'bad-code', remaining: -1 }, '验证码错误次数过多'],
    [{ reason: '' }, '对方拒绝了本次远程控制请求'],
    [{ reason: 'locked' }, '验证失败次数过多'],
  ])('a failed result %j ends as from the peer: "%s", no hangup', (fields, title) => {
    const r = viewerRig();
    r.push({ kind: 'challenge' });
    r.push({ kind: 'auth-result', ok: false, ...fields });
    expect(r.screen.ended?.title).toBe(title);
    // The other side already knows about this end, so nothing goes back to it.
    expect(bridgeCalls(r)).toEqual([]);
  });

  // The session is never answered in this test, so the ID is known without it, while name and
  // platform fall back to empty strings.
  it('hands the partner to the history with an empty name when none is known', async () => {
    const r = viewerRig();
    r.push({ kind: 'challenge' });
    r.push({ kind: 'auth-result', ok: true });
    expect(r.events).toContain('bridge:rememberDevice:{"id":"123456789","name":"","platform":""}');
    expect(r.screen.phase).toBe('waiting');
  });

  it('lets the user answer a fresh challenge after the saved-password answer was given up', () => {
    const r = viewerRig();
    r.push({ kind: 'challenge', autoAuth: true });
    // The second challenge lacks `autoAuth`, which turns the page from waiting on the saved
    // password to asking the user.
    r.push({ kind: 'challenge' });
    expect(r.screen.phase).toBe('auth');
    r.type('abcdef');
    expect(r.screen.submit.disabled).toBe(false);
  });

  // The offer is already answered, so a late challenge or a failed result must not throw the page
  // back or end it. An array and a record whose kind is a number are ignored too.
  it('drops records that the phase does not take', async () => {
    const r = await answered();
    r.push({ kind: 'challenge' });
    r.push({ kind: 'auth-result', ok: false, reason: 'locked' });
    r.push({ kind: 'hangup', reason: 'x' });
    r.push(['challenge']);
    r.push({ kind: 7 });
    expect(r.screen.phase).toBe('waiting');
  });
});

describe('time limits before the offer', () => {
  // Each step has its own limit: 30 s for the challenge, 45 s for the result and 30 s for the
  // offer. The setups let no time pass, so the time given in a row counts from its last record.
  it.each([
    ['no challenge in 30 s', (_r: ViewerRig) => {}, 30000, 'timeout', '连接超时'],
    ['no result 45 s after the code', (r: ViewerRig) => { r.push({ kind: 'challenge' }); r.type('abcdef'); r.viewer.submitCode(); }, 45000, 'verify-timeout', '验证超时'],
    ['no result 45 s into automatic authentication', (r: ViewerRig) => { r.push({ kind: 'challenge', autoAuth: true }); }, 45000, 'verify-timeout', '验证超时'],
    ['no offer 30 s after the result', (r: ViewerRig) => { r.push({ kind: 'challenge' }); r.push({ kind: 'auth-result', ok: true }); }, 30000, 'no-offer', '对方没有响应'],
  ])('%s', async (_name, setup, ms, reason, title) => {
    const r = viewerRig();
    setup(r);
    // The setup makes bridge calls of its own, such as `submitCode`, so the comparison starts
    // after them.
    const before = r.events.length;
    // Stopping 1 ms short and then taking that last one pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(r.screen.ended).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.screen.ended?.title).toBe(title);
    expect(r.events.slice(before).filter((e) => e.startsWith('bridge:'))).toEqual([`bridge:sendSignal:hangup:${reason}`, `bridge:ended:"${reason}"`]);
  });
});

describe('competing ends', () => {
  // The number closing each row is how many hangups go out. The page sends one when its own limit
  // ended the session and none when the end came from outside.
  it.each([
    ['the page\'s own limit, then the main process\'s connect error', async (r: ViewerRig) => {
      await vi.advanceTimersByTimeAsync(30000);
      r.push({ kind: 'connect-error', reason: 'timeout' });
    }, '连接超时', 1],
    ['a bye, then the page\'s limit', async (r: ViewerRig) => {
      r.push({ kind: 'bye', reason: 'host-disconnected' });
      await vi.advanceTimersByTimeAsync(60000);
    }, '对方已结束远程控制', 0],
    ['a connect error with a long message, then a bye', async (r: ViewerRig) => {
      r.push({ kind: 'connect-error', reason: 'server-full', message: 'm'.repeat(400) });
      r.push({ kind: 'bye', reason: 'insecure' });
    }, '免费服务器使用人数已满', 0],
  ])('%s: the first decides', async (_name, run, title, hangups) => {
    const r = viewerRig();
    await run(r);
    // The log holds one card per end shown, so a single entry proves the later end changed
    // nothing.
    expect(r.events.filter((e) => e.startsWith('card:'))).toEqual([`card:${title}`]);
    expect(r.events.filter((e) => e.startsWith('bridge:sendSignal:hangup'))).toHaveLength(hangups);
  });

  it('cuts a connect error\'s message to 300 characters and defaults empty reasons', () => {
    const a = viewerRig();
    a.push({ kind: 'connect-error', reason: 'server-full', message: 'm'.repeat(400) });
    // Of the 400 characters sent, the first 300 are shown.
    expect(a.screen.ended?.detail).toBe('m'.repeat(300));
    expect(a.screen.ended?.selfHost).toBe(true);
    const b = viewerRig();
    // An empty reason on a connect error reads as the device being offline, and a bye without any
    // reason as the other side having finished.
    b.push({ kind: 'connect-error', reason: '' });
    expect(b.screen.ended?.title).toBe('对方设备不在线');
    const c = viewerRig();
    c.push({ kind: 'bye' });
    expect(c.screen.ended?.title).toBe('对方已结束远程控制');
  });

  it('sends "viewer-closed" for a local end without a reason', () => {
    const r = viewerRig();
    r.viewer.end('');
    expect(bridgeCalls(r)).toEqual(['bridge:sendSignal:hangup:viewer-closed', 'bridge:ended:"viewer-closed"']);
  });
});

describe('the offer', () => {
  // The connection is built with the ICE servers from the session, so an offer that overtakes the
  // session's answer has to wait for it.
  it('waits for the session before it makes the connection', async () => {
    const r = viewerRig();
    r.push({ kind: 'challenge' });
    r.push({ kind: 'auth-result', ok: true });
    r.push({ kind: 'offer', sdp: OFFER_SDP, fps: [FP] });
    await flush();
    expect(r.pcs).toHaveLength(0);
    r.session.resolve(SESSION);
    await flush();
    expect(r.pcs).toHaveLength(1);
    // The answer goes out last, after both descriptions are set.
    expect(r.events.filter((e) => e.startsWith('pc:') || e.startsWith('bridge:sendSignal'))).toEqual(['pc:create', 'pc:setRemote', 'pc:createAnswer', 'pc:setLocal', 'bridge:sendSignal:answer']);
  });

  it('makes no connection when the page ends during the wait', async () => {
    const r = viewerRig();
    r.push({ kind: 'challenge' });
    r.push({ kind: 'auth-result', ok: true });
    r.push({ kind: 'offer', sdp: OFFER_SDP, fps: [FP] });
    // The offer is still waiting when this ends the page. Settling the session afterwards wakes
    // it, and it must then notice the end and stop.
    r.push({ kind: 'bye', reason: 'host-closed' });
    r.session.resolve(SESSION);
    await flush();
    expect(r.events).not.toContain('pc:create');
  });

  // WebRTC rejects a candidate while there is no remote description, so the early ones are kept
  // back. The record without a candidate is skipped, and c3 arrives late enough to follow the
  // first two.
  it('applies candidates that came early only after the remote description, in order', async () => {
    const r = viewerRig();
    r.session.resolve(SESSION);
    await flush();
    r.push({ kind: 'challenge' });
    r.push({ kind: 'auth-result', ok: true });
    r.push({ kind: 'ice', candidate: { candidate: 'c1' } });
    r.push({ kind: 'ice' });
    r.push({ kind: 'ice', candidate: { candidate: 'c2' } });
    r.push({ kind: 'offer', sdp: OFFER_SDP, fps: [FP] });
    await flush();
    r.push({ kind: 'ice', candidate: { candidate: 'c3' } });
    await flush();
    const seq = r.events.filter((e) => e.startsWith('pc:'));
    expect(seq.indexOf('pc:addIce:c1')).toBeGreaterThan(seq.indexOf('pc:setRemote'));
    expect(seq.filter((e) => e.startsWith('pc:addIce'))).toEqual(['pc:addIce:c1', 'pc:addIce:c2', 'pc:addIce:c3']);
  });

  // The rows fail at building the connection, at setting the offer and at creating the answer.
  // Each error's message is shown after the same prefix.
  it.each([
    ['create', '协商失败：bad ICE server'],
    ['remote', '协商失败：bad sdp'],
    ['answer', '协商失败：no answer'],
  ] as const)('a failure at %s ends ice-failed with "%s"', async (failAt, detail) => {
    const r = await answered({ failAt });
    expect(r.screen.ended).toMatchObject({ title: '无法建立点对点连接', detail });
    expect(r.events).toContain('bridge:sendSignal:hangup:ice-failed');
    expect(r.events).not.toContain('bridge:sendSignal:answer');
  });

  it('ends insecure without an answer when the offer\'s fingerprints are not the authenticated ones', async () => {
    // A different fingerprint, an empty list, no list at all, and a bare string where a list is
    // due: none may pass as a match.
    for (const fps of [['sha-256 00:11'], [], undefined, 'sha-256 AB:CD:EF']) {
      const bad = viewerRig();
      bad.session.resolve(SESSION);
      await flush();
      bad.push({ kind: 'challenge' });
      bad.push({ kind: 'auth-result', ok: true });
      bad.push({ kind: 'offer', sdp: OFFER_SDP, fps });
      await flush();
      expect(bad.screen.ended?.title).toBe('连接存在安全风险，已中止');
      expect(bad.events).not.toContain('bridge:sendSignal:answer');
    }
  });

  it('logs ICE servers and failing servers by scheme and transport only, the first 6 errors of a connection', async () => {
    const r = await answered();
    // Eight errors give six lines, which keeps one dead server from flooding the log. The clock
    // has not moved since the connection began, hence "+0ms".
    for (let i = 0; i < 8; i++) r.pcs[0]!.onicecandidateerror!({ url: 'turns:secret.example.org:5349?transport=tcp', errorCode: 701, errorText: 'x' });
    expect(r.logs).toContain('[viewer] 收到 offer，开始建立连接；ICE 服务器 turn:tcp stun');
    expect(r.logs.filter((l) => l.includes('候选收集出错'))).toEqual(Array(6).fill('[viewer] [ICE] 候选收集出错 +0ms turns:tcp 701 x'));
    // Searches the joined log, so a host name or port in some other line would fail the test as
    // well.
    expect(r.logs.join('\n')).not.toMatch(/example|secret|3478|5349/);
  });

  it('ignores a second offer', async () => {
    const r = await answered();
    r.push({ kind: 'offer', sdp: OFFER_SDP, fps: [FP] });
    await flush();
    expect(r.pcs).toHaveLength(1);
    expect(r.events.filter((e) => e === 'pc:setRemote')).toHaveLength(1);
  });

  it('ends ice-failed when never connected within 15 s, and not after connecting', async () => {
    const r = await answered();
    // Before the first connection a "disconnected" brings no banner and no 10 s grace period. The
    // 15 s limit keeps running and decides the end.
    r.pcs[0]!.fire('disconnected');
    expect(r.screen.banner).toBe('');
    await vi.advanceTimersByTimeAsync(15000);
    expect(r.screen.ended?.title).toBe('无法建立点对点连接');
    const ok = await answered();
    ok.pcs[0]!.fire('connected');
    // Well past the 15 s, with the DTLS check still unanswered: connecting alone is enough to stop
    // that limit.
    await vi.advanceTimersByTimeAsync(20000);
    expect(ok.screen.ended).toBeUndefined();
  });
});

describe('behind the gate', () => {
  it('holds the peer\'s traffic and sends nothing until the check passes, then runs it in order', async () => {
    const r = await answered();
    const pc = r.pcs[0]!;
    // The channel is already open on arrival, so nothing but the pending check holds the traffic
    // back.
    const ctrl = fakeChannel('ctrl', r.events, 'open');
    pc.ondatachannel!({ channel: ctrl });
    pc.ontrack!({ streams: ['stream'], track: 'track', receiver: {} });
    ctrl.onmessage!({ data: JSON.stringify({ t: 'toast', msg: 'one' }) });
    ctrl.onmessage!({ data: JSON.stringify({ t: 'toast', msg: 'two' }) });
    expect(r.viewer.sendCtrl({ t: 'res-get' })).toBe(false);
    // Connecting starts the check and does not open the gate. The picture and both toasts stay
    // held until `verify` resolves.
    pc.fire('connected');
    await flush();
    expect(r.events.filter((e) => e === 'bridge:verifyDtls')).toHaveLength(1);
    expect(ctrl.sent).toEqual([]);
    expect(r.events).not.toContain('view:attachStream');
    r.verify.resolve(true);
    await flush();
    const after = r.events.slice(r.events.indexOf('bridge:verifyDtls'));
    // The page's own quality choice and first ping go out first. Then the picture is attached, and
    // the held messages run in the order they arrived.
    expect(after.filter((e) => /^(ctrl:|toast:|view:)/.test(e))).toEqual(['ctrl:quality', 'ctrl:ping', 'view:attachStream', 'toast:one', 'toast:two']);
    expect(ctrl.sent[0]).toEqual({ t: 'quality', level: 'hd' });
  });

  it('drops everything and ends insecure when the check fails', async () => {
    const r = await answered();
    const pc = r.pcs[0]!;
    const ctrl = fakeChannel('ctrl', r.events, 'open');
    pc.ondatachannel!({ channel: ctrl });
    pc.ontrack!({ streams: ['stream'], receiver: {} });
    ctrl.onmessage!({ data: JSON.stringify({ t: 'toast', msg: 'held' }) });
    pc.fire('connected');
    r.verify.resolve(false);
    await flush();
    expect(r.screen.ended?.title).toBe('连接存在安全风险，已中止');
    expect(r.events).toContain('bridge:sendSignal:hangup:insecure');
    // The held toast and track are dropped, not played late. No control message leaves either, not
    // even the `release-all` that a normal end sends.
    expect(r.events.some((e) => e === 'view:attachStream' || e === 'toast:held' || e.startsWith('ctrl:'))).toBe(false);
  });
});

describe('ends on the link', () => {
  // A rig past the gate with an open control channel and no video track. The fake channel writes
  // to the rig's own log, so its messages can be ordered against the other events.
  async function streamingCtrl() {
    const r = await answered();
    const pc = r.pcs[0]!;
    const ctrl = fakeChannel('ctrl', r.events, 'open');
    pc.ondatachannel!({ channel: ctrl });
    pc.fire('connected');
    r.verify.resolve(true);
    await flush();
    return { r, pc, ctrl };
  }

  it('handles host messages by type and ignores malformed ones', async () => {
    const { r, pc, ctrl } = await streamingCtrl();
    const sampler = r.viewer.st.sampler;
    // A short drop and recovery must keep the running sampler; a second one would measure
    // alongside it.
    pc.fire('disconnected');
    pc.fire('connected');
    expect(r.viewer.st.sampler).toBe(sampler);
    // Strings go through untouched, which lets broken JSON reach the handler. Everything else is
    // serialised first.
    const send = (m: unknown) => ctrl.onmessage!({ data: typeof m === 'string' ? m : JSON.stringify(m) });
    for (const m of [{ t: 'cap-slow', fps: 0.4 }, { t: 'cap-slow', fps: 0.2 }, { t: 'pong', ts: 'x' }, '{bad', '[1]', { t: 42 }, { t: 'toast', msg: '' }]) send(m);
    // Two slow-capture notices give a single toast, and 0.4 frames per second is shown as about 1.
    // The malformed messages and the empty toast leave no trace.
    expect(r.events.filter((e) => e.startsWith('toast:'))).toEqual([expect.stringMatching(/^toast:对方电脑抓屏很慢（每秒约 1 帧）/)]);
    expect(r.viewer.st.rttApp).toBeUndefined();
    // The clock stands still between this line and the handler, so the round trip is exactly 40
    // ms.
    send({ t: 'pong', ts: Date.now() - 40 });
    expect(r.viewer.st.rttApp).toBe(40);
    send({ t: 'ping', ts: 7 });
    expect(ctrl.sent.at(-1)).toEqual({ t: 'pong', ts: 7 });
  });

  it('releases in order: timers, held input, connection, picture', async () => {
    const { r, pc, ctrl } = await streamingCtrl();
    const mark = r.events.length;
    r.viewer.end('network-lost');
    // `release-all` has to go out before the connection closes, since nothing could carry it
    // afterwards and held keys would stay down on the host.
    expect(r.events.slice(mark)).toEqual([
      'bridge:sendSignal:hangup:network-lost', 'bridge:ended:"network-lost"',
      'ctrl:release-all', 'pc:close', 'view:detachStream', 'card:网络连接已中断',
    ]);
    // With its handler gone, the closed connection can't start a second end; the later "failed"
    // adds no card.
    expect(pc.onconnectionstatechange).toBeNull();
    const sent = ctrl.sent.length;
    await vi.advanceTimersByTimeAsync(20000);
    // A ping timer left running would have added messages during those 20 s.
    expect(ctrl.sent).toHaveLength(sent);
    pc.fire('failed');
    expect(r.events.filter((e) => e.startsWith('card:'))).toHaveLength(1);
  });

  // The wait gives a bye on its way time to arrive, because it carries the real reason. In the
  // second half it comes in time and its text wins over the general one.
  it('ends peer-closed 1.2 s after the control channel closed, unless a bye came first', async () => {
    const a = await streamingCtrl();
    a.ctrl.onclose!();
    await vi.advanceTimersByTimeAsync(1199);
    expect(a.r.screen.ended).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(a.r.screen.ended?.title).toBe('对方已结束远程控制');
    expect(a.r.events).not.toContain('bridge:sendSignal:hangup:peer-closed');
    const b = await streamingCtrl();
    b.ctrl.onclose!();
    b.r.push({ kind: 'bye', reason: 'host-crashed' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.r.events.filter((e) => e.startsWith('card:'))).toEqual(['card:对方会话异常退出']);
  });

  // 9 s down and then 5 s up passes the 10 s mark, which shows that the recovery cancelled the
  // limit. The second rig stays down and ends exactly at 10 s.
  it('gives a lost connection 10 s to come back', async () => {
    const back = await streamingCtrl();
    back.pc.fire('disconnected');
    expect(back.r.screen.banner).toBe('网络不稳定，正在尝试恢复连接…');
    await vi.advanceTimersByTimeAsync(9000);
    back.pc.fire('connected');
    expect(back.r.screen.banner).toBe('');
    await vi.advanceTimersByTimeAsync(5000);
    expect(back.r.screen.ended).toBeUndefined();
    const lost = await streamingCtrl();
    lost.pc.fire('disconnected');
    await vi.advanceTimersByTimeAsync(10000);
    expect(lost.r.screen.ended?.title).toBe('网络连接已中断');
    expect(lost.r.events).toContain('bridge:sendSignal:hangup:network-lost');
  });

  it('the card\'s buttons close with the phase\'s reason and reload once', async () => {
    const r = await authenticated();
    // Close before an end reports the user's cancel, and after an end it reports "ended". The
    // second reconnect does nothing, because a reload is already under way.
    r.viewer.ending.onAction('close');
    r.viewer.end('ice-failed');
    r.viewer.ending.onAction('close');
    r.viewer.ending.onAction('reconnect');
    r.viewer.ending.onAction('reconnect');
    expect(r.events.filter((e) => e.startsWith('bridge:close') || e === 'reload')).toEqual(['bridge:close:"user-cancel"', 'bridge:close:"ended"', 'reload']);
  });
});
