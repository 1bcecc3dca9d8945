// The viewer's side of the peer connection: the answer to the verified offer, everything from the
// peer held behind the gate until the certificate check passed, the control channel, the
// connection's time limits and the diagnostics lines.
import type { IceQueue } from '../common/rtc-common';
import { viewerReceiveCtrl, type HostCtrlMessage } from '../common/session-protocol';
import type { SessionContext } from './context';
import {
  CAP_SLOW_TOAST_MS, CTRL_CLOSED_MS, DISCONNECT_GRACE, ICE_ERRORS_LOGGED, ICE_TIMEOUT, PING_INTERVAL, RES_OLD_MS,
  TEXT, TOAST_MS, type ChannelLike, type PeerConnectionLike, type VlogSample,
} from './state';

/**
 * Any other scheme is left out of the log text altogether.
 */
const ICE_SCHEMES = new Set(['stun', 'stuns', 'turn', 'turns']);
// Only a plain transport word may follow the scheme; anything else could carry a host name.
const TRANSPORT = /^[a-z0-9]{1,8}$/;

/** The ICE servers as scheme and transport words only: no host, port, user name or credential. */
export function iceServersText(servers: unknown): string {
  const words: string[] = [];
  for (const server of Array.isArray(servers) ? servers : []) {
    const urls = (server as { urls?: unknown } | null)?.urls;
    // An entry's urls may be one string or a list; both are walked in the same way, and values
    // that are not strings are skipped.
    for (const url of Array.isArray(urls) ? urls : [urls]) {
      if (typeof url !== 'string') continue;
      const colon = url.indexOf(':');
      // Rejects text without a colon as well as text that starts with one.
      if (colon <= 0) continue;
      const scheme = url.slice(0, colon).toLowerCase();
      if (!ICE_SCHEMES.has(scheme)) continue;
      const q = url.indexOf('?');
      const query = q >= 0 ? url.slice(q + 1).toLowerCase() : '';
      // Only a query that begins with the transport counts: "turn:h?transport=UDP" yields
      // "turn:udp", while "stun:h" yields just "stun".
      const transport = query.startsWith('transport=') ? query.slice('transport='.length).split('&')[0]! : '';
      words.push(TRANSPORT.test(transport) ? `${scheme}:${transport}` : scheme);
    }
  }
  return words.length ? words.join(' ') : '无';
}

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * What the session drives from outside: signalling enters through onOffer and onRemoteIce, and the
 * first picture through onVideoReady. The rest is also called from within this part.
 */
export interface Link {
  onOffer(rec: Record<string, unknown>): Promise<void>;
  onRemoteIce(candidate: unknown): void;
  onConnectionState(pc: PeerConnectionLike): void;
  bindCtrl(ch: ChannelLike, pc: PeerConnectionLike): void;
  videoLogTick(baseline: boolean): void;
  logIceNow(pc: PeerConnectionLike, tag: string): void;
  onVideoReady(): void;
}

/** What only the link keeps between events. */
interface LinkState {
  /** An offer is being taken up (the page takes one per load). */
  offerTaken: boolean;
  /**
   * Undefined until an offer has produced a connection; until then onRemoteIce collects candidates
   * in earlyIce.
   */
  iceQueue: IceQueue | undefined;
  /** Candidates that came before the connection. */
  earlyIce: unknown[];
  /**
   * Set at the first "connected" and not reset. It decides whether a later failure is reported as
   * a lost network or as a connection that never came about.
   */
  connected: boolean;
  /**
   * Limits the slow-capture notice to one per page, however often the host reports it.
   */
  capSlowShown: boolean;
  rttHist: number[];
  /** Pointer reports received, for the video line. */
  curCount: number;
  /**
   * The previous sample, which the next log line is measured against.
   */
  vlog: VlogSample | undefined;
}

export function createLink(ctx: SessionContext): Link {
  const { st, rtc, view, table } = ctx;
  const own: LinkState = {
    offerTaken: false, iceQueue: undefined, earlyIce: [], connected: false, capSlowShown: false, rttHist: [], curCount: 0,
    vlog: undefined,
  };
  const ended = (): boolean => st.phase === 'ended';
  // The guard for callbacks and for code after an await: by then the connection may have been
  // replaced or the session ended, and stale work must not touch the new state.
  const current = (pc: PeerConnectionLike) => st.pc === pc && !ended();

  const logIceNow = (pc: PeerConnectionLike, tag: string): void => {
    let read: Promise<unknown>;
    // getStats may throw at once or reject later. Both are swallowed, since a missing log line
    // must not disturb the session.
    try { read = Promise.resolve(pc.getStats()); } catch { return; }
    read.then((report) => ctx.vlog('[ICE]', tag, ctx.since(), rtc.formatIceSummary(rtc.summarizeIce(report))), () => {});
  };

  // The host returns ts in its "pong", which is how the round trip is measured without storing
  // sent pings.
  const ping = () => { ctx.sendCtrl({ t: 'ping', ts: ctx.now() }); };

  // Reads the inbound video statistics and logs the difference from the previous sample. With
  // baseline true it only stores a sample.
  const videoLogTick = (baseline: boolean): void => {
    const pc = st.pc;
    if (!pc) return;
    let read: Promise<unknown>;
    try { read = Promise.resolve(pc.getStats()); } catch { return; }
    read.then((report) => {
      // The read is asynchronous, so a result for a connection no longer in use is dropped.
      if (st.pc !== pc) return;
      const stats = rtc.pickVideoStats(report, 'inbound');
      const prev = own.vlog;
      // Stored before the early return, so a baseline run or a first sample serves as the
      // reference for the next tick.
      own.vlog = { stats, cursor: own.curCount };
      if (baseline || !prev || !prev.stats.has) return;
      // Pointer reports are given as a difference too: a count of 130 after 100 is logged as 30.
      const line = rtc.formatVideoLog(prev.stats, stats, 'inbound', { cursor: own.curCount - prev.cursor });
      ctx.vlog('[视频]', line, '画质', st.quality);
      // The host gets the same line, cut to VDIAG_MAX characters.
      ctx.sendCtrl({ t: 'vdiag', line: line.slice(0, rtc.VDIAG_MAX) });
    }, () => {});
  };

  // Runs once per control channel, after the gate lets it through. It tells the host the viewer's
  // settings first and then starts the periodic work.
  const onCtrlOpen = (): void => {
    if (rtc.isMobilePlatform(ctx.deps.platform)) ctx.sendCtrl({ t: 'client', mobile: true });
    ctx.sendCtrl({ t: 'quality', level: st.quality as 'balanced' });
    const clarity = table.parts?.menus.clarity() ?? 'auto';
    // The "auto" setting is not sent; any other choice is announced explicitly.
    if (clarity !== 'auto') ctx.sendCtrl({ t: 'clarity', v: clarity as 'orig' });
    st.timers.once('resOld', RES_OLD_MS, () => table.parts?.menus.onResOld());
    void table.parts?.status.syncClipboardToPeer();
    st.timers.every('ping', PING_INTERVAL, ping);
    // A first ping goes out now, so a round-trip time is available without waiting a full
    // PING_INTERVAL.
    ping();
    // Takes the reference sample, so the first timed tick already has something to compare with.
    videoLogTick(true);
    st.timers.every('vlog', rtc.VIDEO_LOG_INTERVAL, () => videoLogTick(false));
  };

  // Hands each host message to the part that owns it. The parts table may not be filled yet, hence
  // the optional calls; a message for an absent part is dropped.
  const onCtrlMessage = (m: HostCtrlMessage): void => {
    switch (m.t) {
      case 'displays': table.parts?.menus.onDisplays(m); break;
      case 'clip': table.parts?.status.onRemoteClip(m.text); break;
      case 'toast': ctx.toast(m.msg, TOAST_MS); break;
      case 'abr': table.parts?.status.onAbr(m); break;
      case 'res-auto': table.parts?.status.onAutoRes(m); break;
      case 'cap-slow':
        if (own.capSlowShown) break;
        own.capSlowShown = true;
        ctx.vlog('对方抓屏极慢', m.fps, 'fps');
        ctx.toast(rtc.slowCaptureText(m.fps), CAP_SLOW_TOAST_MS);
        break;
      case 'cur': own.curCount += 1; table.parts?.input.onRemoteCursor(m); break;
      case 'cur-caps': table.parts?.input.onCursorCaps(m); break;
      case 'res-list': table.parts?.menus.onResList(m); break;
      case 'res-result': table.parts?.menus.onResResult(m); break;
      // The host's own timestamp goes back unchanged, so the host can measure against its own
      // clock.
      case 'ping': ctx.sendCtrl({ t: 'pong', ts: m.ts as number }); break;
      case 'pong':
        // Both times come from this side's clock: a ping stamped 1000 and answered at 1045 gives
        // 45 ms, so the two machines' clocks need not agree.
        st.rttApp = rtc.rttDisplay(own.rttHist, ctx.now() - (m.ts as number));
        table.parts?.status.renderRtt();
        break;
      default: break;
    }
  };

  // Takes over a channel as the control channel. The gate must already exist, which onOffer
  // ensures by creating it before it sets ondatachannel.
  const bindCtrl = (ch: ChannelLike, pc: PeerConnectionLike): void => {
    st.ctrl = ch;
    const gate = st.gate!;
    // Both onopen and the readyState test at the end can call open; without this flag the opening
    // messages could go out twice.
    let opened = false;
    const open = gate.wrap(() => {
      // The wrapped call can run well after the event that caused it, so channel and connection
      // are tested again here.
      if (opened || st.ctrl !== ch || !current(pc)) return;
      opened = true;
      onCtrlOpen();
    });
    ch.onopen = () => open();
    ch.onmessage = gate.wrap((ev: { data: unknown }) => {
      if (st.ctrl !== ch || !current(pc)) return;
      const m = viewerReceiveCtrl(ev.data);
      // Data that viewerReceiveCtrl does not turn into a message is ignored.
      if (m) onCtrlMessage(m);
    });
    ch.onclose = () => {
      if (st.ctrl !== ch || st.phase === 'ended') return;
      // The session does not end at once but after CTRL_CLOSED_MS, and is then reported as closed
      // by the other side.
      st.timers.once('ctrlClosed', CTRL_CLOSED_MS, () => ctx.end('peer-closed', { fromPeer: true }));
    };
    // A channel the host opened may already be open when it is announced.
    if (ch.readyState === 'open') open();
  };

  // Turns the browser's connection states into warnings, time limits and endings. A short
  // interruption is tolerated; "failed" is final.
  const onConnectionState = (pc: PeerConnectionLike): void => {
    if (!current(pc)) return;
    switch (pc.connectionState) {
      case 'connected':
        own.connected = true;
        // The remote certificate can be read once the connection is up, so the check that opens
        // the gate starts here.
        st.gate?.check(pc);
        st.timers.stop('ice');
        // Cancels a running grace period when the connection recovers.
        st.timers.stop('disconnect');
        ctx.banner('');
        view.setPeerWarning(false);
        if (st.phase === 'waiting') view.setWaitingLine(TEXT.connectedLine);
        // "connected" can come again after an interruption; the existing sampler is kept then, not
        // doubled.
        if (!st.sampler) {
          st.sampler = rtc.createStatsSampler(pc, 'inbound', (s) => table.parts?.status.onStats(s), 1000);
          st.sampler.start();
        }
        break;
      case 'disconnected':
        // Before the first connection this state is left to the ICE timeout, which covers the
        // whole build-up.
        if (!own.connected) break;
        ctx.banner(TEXT.unstable);
        view.setPeerWarning(true);
        st.timers.once('disconnect', DISCONNECT_GRACE, () => {
          // The state is read again after the grace period, so a connection that recovered in time
          // does not end.
          if (st.pc && st.pc.connectionState !== 'connected') ctx.end('network-lost');
        });
        break;
      case 'failed':
        // Asked for before ctx.end, while the connection's statistics can still be requested.
        logIceNow(pc, '连接失败');
        ctx.end(own.connected ? 'network-lost' : 'ice-failed');
        break;
      default: break;
    }
  };

  const negotiationFailed = (pc: PeerConnectionLike, err: unknown): void => {
    ctx.error('[viewer] 处理 offer 失败', err);
    // An error caused by a session that has already ended is logged but does not end it a second
    // time.
    if (current(pc)) ctx.end('ice-failed', { detail: TEXT.negotiationFailed + errText(err) });
  };

  // Takes the offer through to the answer: wait for the session data, create the connection, set
  // up gate and handlers, apply the offer, compare fingerprints, then answer. Handlers are
  // attached before the offer is applied, because tracks and candidates can appear as soon as that
  // happens.
  const onOffer = async (rec: Record<string, unknown>): Promise<void> => {
    if (st.phase === 'ended') return;
    if (st.pc || own.offerTaken) { ctx.warn('[viewer] 重复的 offer，忽略'); return; }
    // Set before the first await. A second offer arriving during the wait would still find st.pc
    // empty, and only this flag turns it away.
    own.offerTaken = true;
    st.timers.stop('offer');
    st.t0 = ctx.now();
    const session = await st.sessionPromise;
    // The page may have ended during the wait: then no connection is made.
    if (ended() || !session) return;
    // A missing or malformed list becomes an empty one, and the connection is tried without ICE
    // servers.
    const iceServers = Array.isArray(session.iceServers) ? session.iceServers : [];
    ctx.vlog('收到 offer，开始建立连接；ICE 服务器', iceServersText(iceServers));

    let pc: PeerConnectionLike;
    try {
      pc = ctx.deps.createPeerConnection({ iceServers, bundlePolicy: 'max-bundle' });
    } catch (err) {
      // Without a connection there is nothing a timer would watch: end here rather than wait forever.
      ctx.error('[viewer] 处理 offer 失败', err);
      ctx.end('ice-failed', { detail: TEXT.negotiationFailed + errText(err) });
      return;
    }
    // Must precede the handlers below, since they test current(pc) against it.
    st.pc = pc;

    st.gate = rtc.createPeerGate({
      // Anything but a plain true from the bridge counts as a failed check, and so does having no
      // bridge.
      verify: async (certs) => (ctx.bridge ? (await ctx.bridge.verifyDtls(certs)) === true : false),
      onPass: (certs, ms) => ctx.vlog('DTLS 远端证书核对通过', ctx.since(), `用时 ${ms}ms`, certs[0]?.algorithm ?? ''),
      onFail: (reason) => {
        // A failure reported after the session ended or the connection changed is ignored.
        if (!current(pc)) return;
        ctx.warn('[viewer] DTLS 远端证书核对失败，可能遭到中间人攻击', reason);
        ctx.end('insecure');
      },
    });
    const gate = st.gate;

    const queue = rtc.createIceQueue(pc);
    own.iceQueue = queue;
    // Candidates that arrived early move into the queue in their order of arrival; from now on
    // onRemoteIce adds to the queue directly.
    for (const c of own.earlyIce) void queue.add(c);
    own.earlyIce = [];

    const gathered: string[] = [];
    let candidateErrors = 0;
    pc.ontrack = (ev: { receiver?: Record<string, unknown>; streams?: unknown[]; track?: unknown }) => {
      const receiver = ev.receiver;
      if (receiver) {
        // Asks the browser to buffer as little as it can, trading smoothness for a short delay.
        // Each property is tested and set on its own, so one that is not supported does not keep
        // the other from being set.
        try { if ('jitterBufferTarget' in receiver) receiver.jitterBufferTarget = 0; } catch { /* not supported */ }
        try { if ('playoutDelayHint' in receiver) receiver.playoutDelayHint = 0; } catch { /* not supported */ }
      }
      // A track may come without a stream; one is then built around it.
      const stream = ev.streams?.[0] ?? ctx.deps.newStream(ev.track);
      // The picture is attached through the gate, and the connection is tested again when the gate
      // finally runs this.
      gate.run(() => { if (current(pc)) view.attachStream(stream); });
    };
    pc.ondatachannel = (ev) => {
      if (!current(pc)) return;
      const ch = ev.channel;
      // The label decides which part gets the channel; a channel with another label is left
      // unbound.
      if (ch.label === 'ctrl') bindCtrl(ch, pc);
      else if (ch.label === 'file') { st.file = ch; table.parts?.files.bindFile(ch); }
      else if (ch.label === 'input') table.parts?.input.bindInput(ch);
    };
    pc.onicecandidate = (ev) => {
      const c = ev.candidate as { toJSON?: () => unknown } | null;
      // A null candidate marks the end of gathering and is not sent.
      if (!c || !current(pc)) return;
      const d = rtc.describeCandidate(c);
      if (d) gathered.push(`${d.type}/${d.protocol}:${d.kind}`);
      // Reduced to a plain object where possible, since a browser candidate object may not pass
      // through a message bridge.
      ctx.quietly((b) => b.sendSignal({ kind: 'ice', candidate: typeof c.toJSON === 'function' ? c.toJSON() : c }));
    };
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') ctx.vlog('[ICE] 本地候选收集完成', ctx.since(), gathered.join(' ') || '无');
    };
    pc.onicecandidateerror = (ev: { url?: string; errorCode?: number; errorText?: string }) => {
      candidateErrors += 1;
      // The server only by scheme and transport, as everywhere in the log.
      const server = typeof ev.url === 'string' && ev.url !== '' ? iceServersText([{ urls: ev.url }]) : '';
      // The log stops after ICE_ERRORS_LOGGED entries; the counter goes on.
      if (candidateErrors <= ICE_ERRORS_LOGGED) ctx.vlog('[ICE] 候选收集出错', ctx.since(), server, ev.errorCode ?? '', ev.errorText ?? '');
    };
    pc.oniceconnectionstatechange = () => ctx.vlog('iceConnectionState', pc.iceConnectionState, ctx.since());
    pc.onconnectionstatechange = () => {
      ctx.vlog('connectionState', pc.connectionState, ctx.since());
      onConnectionState(pc);
    };

    // Started before the offer is applied, so it also limits a negotiation that hangs. Once
    // connected, the branch for lost connections takes over.
    st.timers.once('ice', ICE_TIMEOUT, () => {
      if (st.pc !== pc || own.connected) return;
      logIceNow(pc, '连接超时');
      ctx.end('ice-failed');
    });

    try {
      await pc.setRemoteDescription(rtc.toDescription('offer', rec.sdp));
      // The session can end during any of these awaits, so the test is repeated after each one
      // before the next step.
      if (!current(pc)) return;
      // Compared before an answer is created: on a mismatch the session ends and no answer leaves
      // this side.
      if (!rtc.remoteFingerprintsOk(pc, rec.fps)) {
        ctx.warn('[viewer] offer 解析出的 DTLS 指纹未经认证，可能遭到中间人攻击');
        ctx.end('insecure');
        return;
      }
      // Candidates can be added only once the remote description is set, so the queue is emptied
      // here and not earlier.
      await queue.flush();
      if (!current(pc)) return;
      const answer = await pc.createAnswer();
      if (!current(pc)) return;
      await pc.setLocalDescription(answer);
      if (!current(pc)) return;
      // The description as the browser applied it is preferred; the created answer is the
      // fallback.
      const sdp = pc.localDescription?.sdp ?? answer.sdp ?? '';
      ctx.quietly((b) => b.sendSignal({ kind: 'answer', sdp }));
      ctx.vlog('已发送 answer', ctx.since());
    } catch (err) {
      negotiationFailed(pc, err);
    }
  };

  const onRemoteIce = (candidate: unknown): void => {
    if (!candidate || st.phase === 'ended') return;
    if (own.iceQueue && st.pc) void own.iceQueue.add(candidate);
    else own.earlyIce.push(candidate);
  };

  // Moves the page from waiting to streaming. Further calls do nothing, so a picture that becomes
  // ready again does not reset scale or focus.
  const onVideoReady = (): void => {
    if (st.phase !== 'waiting') return;
    // Comes first, so the parts called below already see the streaming phase.
    ctx.setPhase('streaming');
    ctx.updateTitle('');
    table.parts?.toolbar.applyScale();
    // Takes the focus from any control still holding it, now that keys belong to the host.
    table.parts?.input.focusStage();
    table.parts?.toolbar.tbOnStreaming();
  };

  return { onOffer, onRemoteIce, onConnectionState, bindCtrl, videoLogTick, logIceNow, onVideoReady };
}
