/*
 * Drives a host page from start-up to close against fakes of the bridge to the main process, the
 * screen capture and the peer connection. makeHost gives a host that has not started, so a test
 * can pause or break a start-up step; streaming gives one that is already connected. Tests feed in
 * signals, connection states and channel messages, then read the effects from recorded lists such
 * as events, lines and calls. Two rules run through much of it: traffic waits until the peer's
 * certificate has been checked, and the first reason to close wins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_SDP, FP, deferred, fakeStream, FakeTrack, makeHost, mark, streaming } from './fakes';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Moves no time, but lets settled promises and timers that are already due run before the next
 * assertion.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('host start-up', () => {
  it('runs its steps in order: subscribe, session, displays, capture, connection, gate, channels, offer, quality, connect timer', async () => {
    const h = makeHost();
    await h.session.start();
    await flush();
    // Keeps the events that are not log lines plus five chosen log lines, then cuts those to their
    // first word, so 'log 已发送 offer' becomes 'log 已发送'.
    const order = h.events.filter((e) => !e.startsWith('log ') || /^log (会话|枚举显示器|抓屏已开始|已发送 offer|画质)/.test(e))
      .map((e) => e.replace(/^(log \S+).*$/, '$1'));
    expect(order).toEqual([
      'onSignal', 'getSession', 'log 会话', 'getDisplays', 'log 枚举显示器', 'capture', 'log 抓屏已开始', 'pc',
      'channel ctrl', 'channel file', 'channel input', 'signal offer', 'log 已发送', 'log 画质',
    ]);
    expect(h.pc.config).toEqual({ iceServers: [{ urls: 'stun:x' }], bundlePolicy: 'max-bundle' });
    expect(h.captures).toEqual(['screen:2 1920x1080@60']);
    expect(h.screen.state.current?.id).toBe('2');
    expect(h.pc.channels.map((c) => [c.label, c.init])).toEqual([
      ['ctrl', { ordered: true }], ['file', { ordered: true }], ['input', { ordered: false, maxRetransmits: 0 }],
    ]);
    expect(h.pc.transceivers[0]!.prefs!.map((c: any) => c.mimeType)).toEqual(['video/VP8', 'video/AV1', 'video/VP9', 'video/rtx']);
    expect(h.lines).toContain('编码器优先顺序 VP8 > AV1 > VP9');
    expect(h.calls.signals[0]).toEqual({ kind: 'offer', sdp: 'v=0 offer' });
    // The session's "hd" is taken, still under the first-frame ceiling.
    expect(h.video.state.quality).toBe('hd');
    // set[0] is the first change of the sender's parameters, still at the starting ceiling of
    // 300000; a peer gate test below sees it raised to 12000000.
    expect(h.pc.sender.set[0].encodings[0]).toMatchObject({ maxBitrate: 300000, maxFramerate: 60, scaleResolutionDownBy: 1 });
    expect(h.pc.sender.set[0].degradationPreference).toBe('maintain-framerate-and-resolution');
    expect(h.timers.has('connect')).toBe(true);
  });

  it.each([
    ['an empty display list', { displays: [] }, 'capture-failed', '没有可用的显示器'],
    ['a failed display request', { displays: 'nope' }, 'capture-failed', '枚举显示器 +0ms 失败'],
    ['a refused capture', { capture: () => Promise.reject(new Error('Permission denied')) }, 'capture-failed', '抓屏失败 Permission denied'],
  ])('%s closes as %s', async (_w, opts, reason, line) => {
    const h = makeHost(opts as never);
    await h.session.start();
    expect(h.calls.closes).toEqual([reason]);
    expect(h.lines).toContain(line);
    expect(h.pcs).toHaveLength(0);
  });

  // The two numbers are the captures asked for and the connections created by the time of the
  // hangup. Paused at 'capture', the request is already recorded but no connection exists; paused
  // at 'offer', there is one of each, and both must be shut down.
  it.each([
    ['session', 0, 0], ['displays', 0, 0], ['capture', 1, 0], ['offer', 1, 1],
  ] as const)('a hangup while start-up waits for the %s closes once and stops start-up quietly; the bye is acknowledged', async (step, captures, pcs) => {
    const gate = deferred<void>();
    const tracks: FakeTrack[] = [];
    const h = makeHost({ pauses: { [step]: gate.promise }, capture: async () => { const t = new FakeTrack(); tracks.push(t); return fakeStream(t); } });
    const started = h.page.run();
    await flush();
    h.signal({ kind: 'hangup', reason: '' });
    expect(h.calls.closes).toEqual(['peer-closed']);
    // The paused step finishes only after the close, so start-up must notice the closed state when
    // it resumes instead of carrying on.
    gate.resolve();
    await started;
    await flush();
    // Nothing is opened after the close: no capture left running, no connection, no offer.
    expect(h.calls.signals).toEqual([]);
    expect(h.events.filter((e) => e === 'capture')).toHaveLength(captures);
    // True without effort in the session and displays rows, where no track was made; the capture
    // and offer rows give it meaning. The check on closed connections below likewise matters only
    // in the offer row.
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(h.pcs).toHaveLength(pcs);
    expect(h.pcs.every((pc) => pc.closed)).toBe(true);
    expect(h.screen.state.stream).toBeUndefined();
    expect(h.lines.filter((l) => /^(启动失败|抓屏失败|没有可用的显示器|结束会话)/.test(l))).toEqual(['结束会话 peer-closed']);
    expect(h.calls.closes).toEqual(['peer-closed']);
    h.signal({ kind: 'bye' });
    expect(h.calls.closes).toEqual(['peer-closed']);
    expect(h.calls.tornDown).toBe(1);
    expect(h.timers.names()).toEqual([]);
  });

  it('a request that fails because the page is closing ends start-up without "启动失败"', async () => {
    const gate = deferred<void>();
    const h = makeHost();
    // The rejection arrives after the hangup, so it is a result of closing and must not be
    // reported as a start-up failure.
    h.bridge.getSession = async () => { await gate.promise; throw new Error('禁止访问'); };
    const started = h.page.run();
    await flush();
    h.signal({ kind: 'hangup', reason: 'user' });
    gate.resolve();
    await started;
    expect(h.calls.closes).toEqual(['user']);
    expect(h.lines.filter((l) => l.startsWith('启动失败'))).toEqual([]);
  });

  it('a bye while start-up waits for the capture stops it without a close of its own and leaves no capture running', async () => {
    const gate = deferred<void>();
    const track = new FakeTrack();
    const h = makeHost({ pauses: { capture: gate.promise }, capture: async () => fakeStream(track) });
    const started = h.page.run();
    await flush();
    // A bye, unlike a hangup, is answered with tornDown and not with a close, so closes stays
    // empty. The stream is delivered only after cleanup has run, so the resumed start-up has to
    // see that it gets stopped.
    h.signal({ kind: 'bye' });
    gate.resolve();
    await started;
    expect(h.calls).toMatchObject({ closes: [], tornDown: 1, signals: [] });
    expect(track.stopped).toBe(true);
    expect(h.pcs).toHaveLength(0);
  });

  it('holds sends asked for before the gate exists like later ones, and lets them go when the gate passes', async () => {
    const gate = deferred<void>();
    const h = makeHost({ pauses: { displays: gate.promise } });
    const started = h.session.start();
    await flush();
    // Start-up is paused before the gate is made, so the toast has to be kept until there is a
    // gate and then wait for the check like any other send.
    h.signal({ kind: 'toast', msg: '早到的提示' });
    gate.resolve();
    await started;
    // Start-up order is untouched by the held send.
    expect(h.events.filter((e) => e.startsWith('channel ') || e.startsWith('signal '))).toEqual(['channel ctrl', 'channel file', 'channel input', 'signal offer']);
    h.signal({ kind: 'answer', sdp: ANSWER_SDP, fps: [FP] });
    await flush();
    // The channel opens as the connection comes up; the gate passes after.
    h.pc.channel('ctrl').open();
    h.pc.setState('connected');
    await flush();
    expect(h.pc.channel('ctrl').sent.filter((m: any) => m.t === 'toast')).toEqual([{ t: 'toast', msg: '早到的提示' }]);
  });

  it.each([
    ['a failed check drops them', false, 0],
    ['past 4000 held the rest are dropped', true, 4000],
  ])('held sends before the gate: %s', async (_label, verify, expected) => {
    const gate = deferred<void>();
    const h = makeHost({ verify, pauses: { displays: gate.promise } });
    const started = h.session.start();
    await flush();
    // Sends m0 to m4000, one more than the limit of 4000. The earliest are kept, so m3999 is the
    // last one delivered and m4000 is lost; with a refused check none goes out.
    for (let i = 0; i < 4001; i++) h.signal({ kind: 'toast', msg: `m${i}` });
    gate.resolve();
    await started;
    h.signal({ kind: 'answer', sdp: ANSWER_SDP, fps: [FP] });
    await flush();
    h.pc.channel('ctrl').open();
    h.pc.setState('connected');
    await flush();
    const toasts = h.pc.channel('ctrl').sent.filter((m: any) => m.t === 'toast');
    expect(toasts).toHaveLength(expected);
    if (expected) expect(toasts.at(-1)).toEqual({ t: 'toast', msg: 'm3999' });
  });

  it('a failure that escapes start-up is logged and ends the session as host-error', async () => {
    const h = makeHost({ session: new Error('禁止访问') });
    // Calls run and not session.start, since this outer call has to settle without rejecting while
    // the failure becomes a log line and a close.
    await h.page.run();
    expect(h.calls.closes).toEqual(['host-error']);
    expect(h.lines).toContain('启动失败 禁止访问');
  });

  it('a bye while waiting for the answer cleans up without a close of its own, and again after the page closed', async () => {
    const h = makeHost();
    await h.session.start();
    h.signal({ kind: 'bye' });
    expect(h.calls).toMatchObject({ closes: [], tornDown: 1 });
    expect(h.pc.closed).toBe(true);
    // After a bye the session counts as closed, so this adds nothing to closes; the second bye is
    // still acknowledged, which makes tornDown 2.
    h.session.close('user');
    h.signal({ kind: 'bye' });
    expect(h.calls).toMatchObject({ closes: [], tornDown: 2 });
  });
});

describe('host signals and connection states', () => {
  // Steps: a connection state, "wait:<ms>", or a signal.
  const table: [string, string[], string[]][] = [
    ['failed before connected', ['failed'], ['ice-failed']],
    ['failed after connected', ['connected', 'failed'], ['network-lost']],
    ['closed', ['closed'], ['peer-closed']],
    ['no connected state within 45 s', ['wait:44999', 'check', 'wait:1'], ['ice-timeout']],
    ['connected in time', ['connected', 'wait:60000'], []],
    ['disconnected for 10 s', ['connected', 'disconnected', 'wait:10000'], ['network-lost']],
    ['disconnected and back within 10 s', ['connected', 'disconnected', 'wait:9000', 'connected', 'wait:5000'], []],
    ['each disconnected restarts the grace', ['connected', 'disconnected', 'wait:6000', 'disconnected', 'wait:6000'], []],
    ['hangup with empty reason', ['hangup:'], ['peer-closed']],
    ['hangup with a reason', ['hangup:user', 'hangup:other'], ['user']],
    ['closing twice', ['close:a', 'close:b', 'failed'], ['a']],
  ];

  it.each(table)('%s', async (_what, steps, closes) => {
    const h = makeHost();
    await h.session.start();
    // A step without a known prefix is taken as a connection state. 'closed' ends up there because
    // it does not match 'close:' with its colon. slice drops the prefix, so 'hangup:' gives an
    // empty reason.
    for (const s of steps) {
      if (s === 'check') expect(h.calls.closes).toEqual([]);
      else if (s.startsWith('wait:')) await vi.advanceTimersByTimeAsync(Number(s.slice(5)));
      else if (s.startsWith('hangup:')) h.signal({ kind: 'hangup', reason: s.slice(7) });
      else if (s.startsWith('close:')) h.session.close(s.slice(6));
      else h.pc.setState(s);
      await flush();
    }
    expect(h.calls.closes).toEqual(closes);
    if (closes.length) expect(h.pc.closed).toBe(true);
  });

  it('logs the first connected state once and keeps one path log', async () => {
    const h = makeHost();
    await h.session.start();
    // Coming back to connected is a recovery and not a new start, so neither the connection line
    // nor the path log may begin again.
    for (const s of ['connected', 'disconnected', 'connected']) h.pc.setState(s);
    await vi.advanceTimersByTimeAsync(7500);
    expect(h.lines.filter((l) => l.startsWith('连接建立'))).toHaveLength(1);
    // One chain: forced once after 1 s, then only on a change of the selected pair.
    expect(h.lines.filter((l) => l.startsWith('[ICE] 已连接'))).toHaveLength(1);
  });

  it('takes the answer once, with the send bitrate added before applying, candidates after it in arrival order', async () => {
    const h = makeHost();
    // One of three answers in this test, delivered before start-up has run; together they must
    // lead to a single remote description.
    h.signal({ kind: 'answer', sdp: ANSWER_SDP, fps: [FP] });
    await h.session.start();
    h.signal({ kind: 'ice', candidate: { candidate: 'a' } });
    h.signal({ kind: 'ice', candidate: { candidate: 'b' } });
    // A signal without a candidate is skipped. addIceCandidate rejects while there is no remote
    // description, so candidates have to wait for the answer and then go in as they came: a, b, c.
    h.signal({ kind: 'ice' });
    h.signal({ kind: 'answer', sdp: ANSWER_SDP, fps: [FP] });
    h.signal({ kind: 'answer', sdp: ANSWER_SDP, fps: [FP] });
    await flush();
    h.signal({ kind: 'ice', candidate: { candidate: 'c' } });
    await flush();
    expect(h.pc.remoteSet).toHaveLength(1);
    expect(h.pc.remoteSet[0].type).toBe('answer');
    // These x-google values are in kbit/s, unlike the sender's maxBitrate, which is in bit/s.
    expect(h.pc.remoteSet[0].sdp).toContain('a=fmtp:96 x-google-start-bitrate=1500;x-google-min-bitrate=400');
    expect(h.pc.applied.map((c: any) => c.candidate)).toEqual(['a', 'b', 'c']);
    expect(h.lines.some((l) => l.startsWith('已设置 answer'))).toBe(true);
    expect(h.calls.closes).toEqual([]);
  });

  // The first row alters one byte of the fingerprint. The second shows that a missing list is
  // refused just like a wrong one, and is not taken to mean there is nothing to compare.
  it.each([
    ['a fingerprint not in the list', [FP.replace('AA', 'AB')]],
    ['no list', undefined],
  ])('an answer with %s closes as insecure', async (_w, fps) => {
    const h = makeHost();
    await h.session.start();
    h.signal({ kind: 'answer', sdp: ANSWER_SDP, fps });
    await flush();
    expect(h.calls.closes).toEqual(['insecure']);
    expect(h.lines).toContain('answer 解析出的 DTLS 指纹未经认证，可能遭到中间人攻击');
  });

  it('an answer that cannot be applied waits for the connect timer', async () => {
    const h = makeHost();
    await h.session.start();
    h.pc.signalingState = 'have-local-offer';
    h.pc.setRemoteDescription = async () => { throw new Error('bad sdp'); };
    h.signal({ kind: 'answer', sdp: 'x', fps: [FP] });
    await flush();
    expect(h.calls.closes).toEqual([]);
    // No fake time has passed since start-up set the connect timer, so advancing by exactly 45000
    // ms reaches it.
    await vi.advanceTimersByTimeAsync(45000);
    expect(h.calls.closes).toEqual(['ice-timeout']);
  });

  it('logs at most 6 candidate errors, and local candidates go out as ice signals', async () => {
    const h = makeHost();
    await h.session.start();
    for (let i = 0; i < 8; i++) h.pc.onicecandidateerror!({ url: 'stun:x', errorCode: 701, errorText: `e${i}` });
    expect(h.lines.filter((l) => l.startsWith('[ICE] 候选收集出错'))).toHaveLength(6);
    const cand = { candidate: 'candidate:1 1 udp 2122260223 192.168.1.5 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' };
    h.pc.onicecandidate!({ candidate: { ...cand, toJSON: () => cand } });
    // A null candidate is how WebRTC marks the end of gathering; it must not go out as a signal,
    // so one ice signal is expected in all.
    h.pc.onicecandidate!({ candidate: null });
    h.pc.iceGatheringState = 'complete';
    h.pc.onicegatheringstatechange!();
    expect(h.calls.signals.filter((s) => s.kind === 'ice')).toEqual([{ kind: 'ice', candidate: cand }]);
    expect(h.lines.find((l) => l.startsWith('[ICE] 本地候选收集完成'))).toMatch(/host\/udp:lan$/);
  });
});

describe('host peer gate', () => {
  it('holds ctrl traffic and the page\'s own sends until the check passes, then runs them in order', async () => {
    const h = makeHost();
    await h.session.start();
    h.signal({ kind: 'answer', sdp: ANSWER_SDP, fps: [FP] });
    await flush();
    const ctrl = h.pc.channel('ctrl');
    // Set by hand so that the channel looks open before its open event fires. The toast could then
    // be sent, so what keeps the sent list empty is the gate and not the channel.
    ctrl.readyState = 'open';
    h.signal({ kind: 'toast', msg: '早到的通知' });
    ctrl.open();
    ctrl.deliver({ t: 'ping', ts: 7 });
    h.pc.channel('input').deliver({ t: 'mm', x: 0.5, y: 0.5, q: 1 });
    expect(ctrl.sent).toEqual([]);
    expect(h.calls.inputs).toEqual([]);
    h.pc.setState('connected');
    await flush();
    // The order follows the calls above: the toast came first, the open event queued the next
    // three, and the ping was delivered last, so its pong must not overtake the display list.
    expect(ctrl.types()).toEqual(['toast', 'cur-caps', 'displays', 'res-list', 'pong']);
    expect(ctrl.sent[1]).toEqual({ t: 'cur-caps', inFrame: true });
    expect(ctrl.sent[2]).toEqual({
      t: 'displays', current: '2', list: [
        { id: '1', name: 'Side', width: 1280, height: 1024, primary: false },
        { id: '2', name: 'Main', width: 1920, height: 1080, primary: true },
      ],
    });
    expect(ctrl.sent[3]).toEqual({ t: 'res-list', loading: true });
    // The move leaves the gate with the current display's id added and its q removed.
    expect(h.calls.inputs).toEqual([{ t: 'mm', displayId: '2', x: 0.5, y: 0.5 }]);
    expect(h.calls.ready).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctrl.sent.at(-1)).toMatchObject({ t: 'res-list', displayId: '2', supported: true, modes: [{ w: 1920, h: 1080, cur: true, rec: true }], busy: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.sent.at(-1)).toMatchObject({ t: 'ping' });
    // The first tick lifts the first-frame ceiling.
    expect(h.pc.sender.params.encodings[0].maxBitrate).toBe(12000000);
  });

  it.each([
    ['the main process refuses the certificates', false],
    ['the check throws', () => Promise.reject(new Error('gone'))],
  ])('closes as insecure when %s, dropping what it held', async (_w, verify) => {
    // A false result and a rejected promise must end the same way, so that an error during the
    // check cannot let the held traffic through.
    const h = makeHost({ verify: verify as never });
    await h.session.start();
    h.signal({ kind: 'answer', sdp: ANSWER_SDP, fps: [FP] });
    await flush();
    const ctrl = h.pc.channel('ctrl');
    ctrl.open();
    ctrl.deliver({ t: 'ping', ts: 1 });
    h.pc.setState('connected');
    await flush();
    expect(h.calls.closes).toEqual(['insecure']);
    expect(ctrl.sent).toEqual([]);
    expect(h.calls.ready).toBe(0);
    expect(h.lines.some((l) => l.startsWith('DTLS 远端证书核对失败'))).toBe(true);
  });

  it('a gate failure after the page started closing neither logs nor closes again', async () => {
    const answer = deferred<boolean>();
    const h = makeHost({ verify: () => answer.promise });
    await h.session.start();
    h.signal({ kind: 'answer', sdp: ANSWER_SDP, fps: [FP] });
    await flush();
    h.pc.setState('connected');
    await flush();
    // The check is still waiting for its result here. When false arrives the session has already
    // closed as 'user', and 'insecure' must not be added after it.
    h.session.close('user');
    answer.resolve(false);
    await flush();
    expect(h.calls.closes).toEqual(['user']);
    expect(h.lines.some((l) => l.startsWith('DTLS 远端证书核对失败'))).toBe(false);
  });

  it('holds at most 4000 early sends and counts the rest as dropped', async () => {
    const h = makeHost();
    await h.session.start();
    const ctrl = h.pc.channel('ctrl');
    ctrl.readyState = 'open';
    // t0 to t3999 are held and the last three are turned away, hence a dropped count of 3.
    for (let i = 0; i < 4003; i++) h.session.toast(`t${i}`);
    expect(h.session.state.gate!.dropped).toBe(3);
    h.signal({ kind: 'answer', sdp: ANSWER_SDP, fps: [FP] });
    await flush();
    h.pc.setState('connected');
    await flush();
    expect(ctrl.sent).toHaveLength(4000);
    expect(ctrl.sent.at(-1)).toEqual({ t: 'toast', msg: 't3999' });
  });

  it('fails without a remote certificate after 5 s', async () => {
    const h = makeHost();
    await h.session.start();
    // With empty stats no certificate can be found. The check gives up after 5 s, and 5100 ms
    // leaves a little room beyond that.
    h.pc.stats = new Map();
    h.pc.setState('connected');
    await vi.advanceTimersByTimeAsync(5100);
    expect(h.calls.closes).toEqual(['insecure']);
    expect(h.lines.some((l) => l.includes('no-remote-certificate'))).toBe(true);
  });
});

describe('host channels, capture end and cleanup', () => {
  it('a ctrl channel closing before the session was ready does not end it; after, it ends as peer-closed', async () => {
    const h = makeHost();
    await h.session.start();
    // start alone does not make the session ready. Losing the channel still releases input, so
    // that nothing stays pressed on the display.
    h.pc.channel('ctrl').shut();
    expect(h.calls.closes).toEqual([]);
    expect(h.calls.inputs).toEqual([{ t: 'release-all', displayId: '2' }]);

    const s = await streaming();
    s.pc.channel('ctrl').shut();
    expect(s.calls.closes).toEqual(['peer-closed']);
  });

  it('the end of the capture track sends the toast, then closes as capture-ended; a replaced track does nothing', async () => {
    const s = await streaming();
    const old = s.screen.state.track as unknown as FakeTrack;
    const next = fakeStream();
    // The new track has to be in screen.state before the old one ends, because an end counts only
    // when it comes from the track stored there.
    s.screen.state.track = next.track as unknown as MediaStreamTrack;
    s.session.watchTrack(s.screen.state.track);
    old.end();
    expect(s.calls.closes).toEqual([]);
    next.track.end();
    // The toast has to go out before the close, since closing shuts the connection that carries
    // it.
    expect(s.pc.channel('ctrl').sent.at(-1)).toEqual({ t: 'toast', msg: '被控端屏幕采集已停止' });
    expect(s.calls.closes).toEqual(['capture-ended']);
  });

  it('a close runs in one order: the line, the timer table, the file, input, the test screen, the tracks, the connection, the main process', async () => {
    const s = await streaming({ fakeScreen: true, mode: 'desktop' });
    const file = s.pc.channel('file');
    file.open();
    // 100 bytes are announced and 10 delivered, so the file is unfinished at the close and has to
    // be given up.
    file.deliver({ t: 'file-start', id: 'f1', name: 'a.bin', size: 100 });
    file.deliver(new Uint8Array(10).buffer);
    await flush();
    const order: string[] = [];
    // The marks are set after the transfer has begun, so order holds only what happens from the
    // close on.
    mark(s.timers, 'stopAll', order, 'timers');
    mark(s.bridge, 'input', order, (e: { t: string }) => `input ${e.t}`);
    mark(s.bridge, 'saveFileAbort', order, (id: string) => `abort ${id}`);
    mark(s.bridge, 'close', order, (r: string) => `main close ${r}`);
    mark(s.capture.state.fake!, 'stop', order, 'test screen stop');
    mark(s.screen.state.track as unknown as FakeTrack, 'stop', order, 'track stop');
    mark(s.pc, 'close', order, 'pc close');
    const logged = s.lines.length;
    mark(s.lines, 'push', order, (line: string) => `log ${line}`);
    s.session.close('user');
    await flush();
    // Input is released before the main process is told to close. The transfer is given up early
    // in the sequence, yet its abort reaches the bridge last. Stopping a track a second time has
    // no effect, so the repeated entry changes nothing.
    expect(order).toEqual([
      'log 结束会话 user', 'timers', 'log 放弃接收文件 a.bin', 'input release-all', 'test screen stop',
      'track stop', 'track stop', 'pc close', 'main close user', 'abort f1',
    ]);
    expect(s.lines.length - logged).toBe(2);
    expect(s.pc.onconnectionstatechange).toBeNull();
  });

  it('cleanup stops timers, releases input, stops the test screen and tracks, and closes the connection detached', async () => {
    const s = await streaming({ fakeScreen: true, mode: 'desktop' });
    const track = s.screen.state.track as unknown as FakeTrack;
    const fakeStop = vi.spyOn(s.capture.state.fake!, 'stop');
    s.calls.inputs.length = 0;
    s.session.close('user');
    expect(s.timers.names()).toEqual([]);
    expect(s.calls.inputs).toEqual([{ t: 'release-all', displayId: '2' }]);
    expect(fakeStop).toHaveBeenCalledOnce();
    expect(s.capture.state.fake).toBeUndefined();
    expect(track.stopped).toBe(true);
    expect(s.pc.closed).toBe(true);
    // The handler has to be gone before the connection closes; otherwise the closed state could be
    // logged and handled as if the peer had left.
    expect(s.pc.onconnectionstatechange).toBeNull();
    expect(s.lines.filter((l) => l.startsWith('connectionState closed'))).toEqual([]);
    expect(s.calls.closes).toEqual(['user']);
    // Running cleanup again must not throw; an exception here would fail the test.
    s.session.cleanup();
  });
});
