// The life of one host session: start-up in its fixed order, signals, the connection's states and
// time limits, the peer gate with the page's own sends held behind it, channel set-up, close and
// cleanup. It owns the connection's record; the modules it drives are reached through the page's
// table of parts, since they are made over it.
import type { HostSessionInfo } from '../../bridge/channels';
import { GATE_MAX } from '../common/rtc-gate';
import { CHANNELS, hostReceiveInput, type HostCtrlMessage, type HostFileMessage } from '../common/session-protocol';
import {
  CANDIDATE_ERRORS_LOGGED, CONNECT_TIMEOUT, DISCONNECT_GRACE, ICE_LOG_FIRST, ICE_LOG_SLOW, errText, type HostCtx,
  type HostParts, type Qv,
} from './context';
import type { Capture } from './capture';
import type { Screen } from './screen';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function candidateRecord(c: RTCIceCandidate): RTCIceCandidateInit {
  if (typeof c.toJSON === 'function') return c.toJSON();
  return { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment };
}

function firstEncoded(report: unknown): Rec | undefined {
  let found: Rec | undefined;
  (report as { forEach?: (cb: (r: unknown) => void) => void })?.forEach?.((r) => {
    if (found || !isRecord(r) || r.type !== 'outbound-rtp') return;
    if ((r.kind ?? r.mediaType) !== 'video') return;
    if (typeof r.framesEncoded === 'number' && r.framesEncoded >= 1) found = r;
  });
  return found;
}

/** The connection's record: the session's own, read by the modules that send or read statistics. */
export interface ConnState {
  session: Partial<HostSessionInfo>;
  pc: RTCPeerConnection | undefined;
  sender: RTCRtpSender | undefined;
  ctrl: RTCDataChannel | undefined;
  file: RTCDataChannel | undefined;
  input: RTCDataChannel | undefined;
  gate: ReturnType<Qv['createPeerGate']> | undefined;
  ready: boolean;
  closing: boolean;
  connected: boolean;
  connectedAt: number;
}

/** What only the session keeps: the held sends, the candidates and the diagnostics lines' marks. */
interface SessionOwn {
  iceQueue: ReturnType<Qv['createIceQueue']> | undefined;
  /** Sends to the peer asked for before the gate exists; handed to it in order when it is made. */
  preGate: (() => void)[];
  t0: number;
  iceKey: string;
  iceLogStarted: boolean;
  firstFrameLogged: boolean;
  candidates: string[];
  candidateErrors: number;
  answerTaken: boolean;
}

export interface Session {
  readonly state: ConnState;
  start(): Promise<void>;
  close(reason: string): void;
  cleanup(): void;
  /** Sends one message on ctrl behind the gate; true only when it went out now. */
  sendCtrl(msg: HostCtrlMessage): boolean;
  /** The same on "file". */
  sendFileMsg(msg: HostFileMessage): boolean;
  toast(msg: unknown): void;
  /** True the first time only: the session became ready with this call. */
  markReady(): boolean;
  watchTrack(track: MediaStreamTrack | undefined): void;
  setPreview(stream: MediaStream): void;
}

/** The modules the session drives; made over it, they are reached through the page's table. */
export type SessionParts = Pick<HostParts, 'video' | 'perf' | 'switching' | 'control' | 'fileRx'>;

export function createSession(ctx: HostCtx, screen: Screen, capture: Capture, parts: SessionParts): Session {
  const { bridge, qv, timers, log, env } = ctx;
  const view = screen.state;
  const state: ConnState = {
    session: {}, pc: undefined, sender: undefined, ctrl: undefined, file: undefined, input: undefined, gate: undefined,
    ready: false, closing: false, connected: false, connectedAt: 0,
  };
  const own: SessionOwn = {
    iceQueue: undefined, preGate: [], t0: env.now(), iceKey: '', iceLogStarted: false, firstFrameLogged: false,
    candidates: [], candidateErrors: 0, answerTaken: false,
  };

  const since = (): string => `+${Math.round(env.now() - own.t0)}ms`;

  /** Runs a send through the gate; before the gate exists it is held the same way, within the same bound. */
  const gated = (action: () => void) => {
    const gate = state.gate;
    if (gate) gate.run(action);
    else if (!state.closing && own.preGate.length < GATE_MAX) own.preGate.push(action);
  };

  const sendCtrl: Session['sendCtrl'] = (msg) => {
    let sent = false;
    // The channel is looked up when the send runs: a held send goes out on the channel of that moment.
    gated(() => { sent = qv.sendJson(state.ctrl, msg); });
    return sent;
  };

  const sendFileMsg: Session['sendFileMsg'] = (msg) => {
    let sent = false;
    gated(() => { sent = qv.sendJson(state.file, msg); });
    return sent;
  };

  const toast: Session['toast'] = (msg) => { sendCtrl({ t: 'toast', msg: String(msg) }); };

  const markReady: Session['markReady'] = () => {
    if (state.ready) return false;
    state.ready = true;
    return true;
  };

  const releaseAll = () => {
    const cur = view.current;
    if (!cur) return;
    try { bridge.input({ t: 'release-all', displayId: String(cur.id) }); } catch { /* the page is going */ }
  };

  const start: Session['start'] = async () => {
    if (!bridge) { log('缺少 kivora 桥接对象，无法启动'); return; }
    bridge.onSignal((rec: unknown) => onSignal(rec));

    // A close (a "hangup", a "bye") may come during any wait below: from then on start-up makes
    // nothing more and stops without a word; the close itself has been dealt with.
    const session = await bridge.getSession();
    if (state.closing) return;
    state.session = isRecord(session) ? session : {};
    parts.video.takeSessionQuality(state.session.quality);
    log('会话', state.session.connId, '控制端', state.session.peerId, state.session.peerName ?? '');

    let displays: unknown;
    try { displays = await bridge.getDisplays(); } catch { displays = undefined; }
    if (state.closing) return;
    log('枚举显示器', since(), Array.isArray(displays) ? `${displays.length} 个` : '失败');
    if (!Array.isArray(displays) || displays.length === 0) {
      log('没有可用的显示器');
      close('capture-failed');
      return;
    }
    screen.setDisplays(displays);
    const current = displays.find((d) => d && d.primary === true) ?? displays[0];
    screen.setCurrent(current);

    let stream: MediaStream;
    try {
      stream = await capture.captureDisplay(current);
    } catch (err) {
      if (state.closing) return;
      log('抓屏失败', err);
      close('capture-failed');
      return;
    }
    if (state.closing) {
      // Cleanup ran before this capture existed: it is let go here.
      for (const t of stream.getTracks()) { try { t.stop(); } catch { /* stopped */ } }
      try { capture.stopTestScreen(); } catch { /* already stopped */ }
      return;
    }
    const track = stream.getVideoTracks()[0];
    screen.show(stream, track);
    watchTrack(track);
    setPreview(stream);
    const s: MediaTrackSettings = track?.getSettings?.() ?? {};
    const q = (v: unknown) => (typeof v === 'number' ? String(Math.round(v * 100) / 100) : '?');
    log('抓屏已开始', since(), `${current.width}×${current.height}`, '缩放', current.scaleFactor || 1,
      '采集轨道', `${q(s.width)}×${q(s.height)}@${q(s.frameRate)}`);

    // One transport for video and every channel: one set of candidates, one relay allocation.
    const iceServers = Array.isArray(state.session.iceServers) ? state.session.iceServers : [];
    const pc = ctx.createPc({ iceServers, bundlePolicy: 'max-bundle' });
    state.pc = pc;
    own.iceQueue = qv.createIceQueue(pc);
    pc.onicecandidate = (ev) => {
      if (!ev.candidate) return;
      const d = qv.describeCandidate(ev.candidate);
      if (d) own.candidates.push(`${d.type}/${d.protocol}:${d.kind}`);
      bridge.sendSignal({ kind: 'ice', candidate: candidateRecord(ev.candidate) });
    };
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') {
        log('[ICE] 本地候选收集完成', since(), own.candidates.length ? own.candidates.join(' ') : '无');
      }
    };
    pc.onicecandidateerror = (ev) => {
      if (++own.candidateErrors > CANDIDATE_ERRORS_LOGGED) return;
      const e = ev as RTCPeerConnectionIceErrorEvent;
      log('[ICE] 候选收集出错', since(), e.url ?? '', e.errorCode ?? '', e.errorText ?? '');
    };
    pc.oniceconnectionstatechange = () => log('iceConnectionState', pc.iceConnectionState, since());
    pc.onconnectionstatechange = () => onConnectionState(pc);

    const sender = pc.addTrack(track!, stream);
    state.sender = sender;
    parts.video.preferCodecs(pc, sender, qv.START_CODEC_ORDER);

    // The gate exists before the channels, and no channel is made after the offer.
    setupGate();
    setupChannels(pc);

    let offer: RTCSessionDescriptionInit;
    try {
      offer = await pc.createOffer();
      if (state.closing) return;
      await pc.setLocalDescription(offer);
    } catch (err) {
      // Cleanup closed the connection under these calls: that is no failure of the start.
      if (state.closing) return;
      throw err;
    }
    if (state.closing) return;
    bridge.sendSignal({ kind: 'offer', sdp: pc.localDescription?.sdp ?? offer.sdp ?? '' });
    log('已发送 offer', since());

    // Encoder parameters take effect only once the local description exists; no need to wait.
    void parts.video.applyQuality(parts.video.state.quality, '被控端默认设置');

    timers.once('connect', CONNECT_TIMEOUT, () => {
      if (state.connected) return;
      void logIce('连接超时', true).then(() => close('ice-timeout'));
    });
  };

  const onAnswer = async (data: Rec) => {
    const pc = state.pc;
    if (!pc || pc.signalingState !== 'have-local-offer' || own.answerTaken) return;
    own.answerTaken = true;
    const sdp = typeof data.sdp === 'string' ? qv.withSendBitrate(data.sdp, qv.SEND_BWE.START_KBPS, qv.SEND_BWE.MIN_KBPS) : data.sdp;
    try {
      await pc.setRemoteDescription(qv.toDescription('answer', sdp));
    } catch (err) {
      // The connect timer ends the session.
      log('设置 answer 失败', err);
      return;
    }
    if (state.pc !== pc || state.closing) return;
    if (!qv.remoteFingerprintsOk(pc, data.fps)) {
      log('answer 解析出的 DTLS 指纹未经认证，可能遭到中间人攻击');
      close('insecure');
      return;
    }
    await own.iceQueue?.flush();
    log('已设置 answer', since());
    parts.perf.armCodecWarm();
  };

  const onSignal = (data: unknown): void => {
    if (!isRecord(data)) return;
    const kind = data.kind;
    const fail = (err: unknown) => log('处理信令失败', kind, err);
    try {
      switch (kind) {
        case 'answer': onAnswer(data).catch(fail); break;
        case 'ice':
          if (data.candidate) own.iceQueue?.add(data.candidate).catch(fail);
          break;
        case 'toast':
          if (typeof data.msg === 'string' && data.msg !== '') toast(data.msg);
          break;
        case 'displays-changed': parts.switching.onDisplaysChanged(data.why); break;
        case 'hangup':
          close(typeof data.reason === 'string' && data.reason !== '' ? data.reason : 'peer-closed');
          break;
        case 'bye':
          state.closing = true;
          cleanup();
          try { bridge.tornDown(); } catch { /* the window goes anyway */ }
          break;
        default: break;
      }
    } catch (err) {
      fail(err);
    }
  };

  const onConnectionState = (pc: RTCPeerConnection): void => {
    const st = pc.connectionState;
    log('connectionState', st, since());
    if (st === 'connected') {
      if (!state.connectedAt) {
        log('连接建立', since());
        state.connectedAt = env.now();
      }
      state.connected = true;
      state.gate?.check(pc);
      timers.stop('connect');
      timers.stop('disconnect');
      startIceLog();
    } else if (st === 'disconnected') {
      timers.once('disconnect', DISCONNECT_GRACE, () => {
        if (state.pc && state.pc.connectionState !== 'connected') close('network-lost');
      });
    } else if (st === 'failed') {
      const reason = state.connected ? 'network-lost' : 'ice-failed';
      void logIce('连接失败', true).finally(() => close(reason));
    } else if (st === 'closed') {
      close('peer-closed');
    }
  };

  const logIce = async (tag: string, force: boolean): Promise<void> => {
    const pc = state.pc;
    if (!pc) return;
    let report: RTCStatsReport;
    try { report = await pc.getStats(); } catch { return; }
    try {
      const summary = qv.summarizeIce(report);
      const key = qv.selectedKey(summary);
      if (force || (key !== '' && key !== own.iceKey)) {
        if (key !== '') own.iceKey = key;
        log('[ICE]', tag, since(), qv.formatIceSummary(summary));
      }
      if (!own.firstFrameLogged) {
        const r = firstEncoded(report);
        if (r) {
          own.firstFrameLogged = true;
          log('首帧已编码', since(), `${r.frameWidth ?? 0}×${r.frameHeight ?? 0}`, r.encoderImplementation ?? '');
        }
      }
    } catch { /* a report we cannot read is skipped like a failed read */ }
  };

  const startIceLog = (): void => {
    if (own.iceLogStarted || timers.has('iceLog')) return;
    own.iceLogStarted = true;
    const tick = (tag: string, force: boolean) => () => {
      void logIce(tag, force).then(() => {
        if (state.closing || !state.pc) return;
        timers.once('iceLog', own.firstFrameLogged ? ICE_LOG_SLOW : ICE_LOG_FIRST, tick('候选对变化', false));
      });
    };
    timers.once('iceLog', ICE_LOG_FIRST, tick('已连接', true));
  };

  const setupGate = (): void => {
    const gate = qv.createPeerGate({
      verify: async (certs) => {
        try { return (await bridge.verifyDtls(certs)) === true; } catch { return false; }
      },
      onPass: (certs, ms) => log('DTLS 远端证书核对通过', since(), `用时 ${ms}ms`, certs[0]?.algorithm ?? ''),
      onFail: (reason) => {
        if (state.closing) return;
        log('DTLS 远端证书核对失败，可能遭到中间人攻击', reason);
        close('insecure');
      },
    });
    state.gate = gate;
    const held = own.preGate;
    own.preGate = [];
    for (const action of held) gate.run(action);
  };

  const setupChannels = (pc: RTCPeerConnection): void => {
    const gate = state.gate!;
    const ctrl = pc.createDataChannel(CHANNELS.ctrl.label, { ...CHANNELS.ctrl.init });
    const file = pc.createDataChannel(CHANNELS.file.label, { ...CHANNELS.file.init });
    const input = pc.createDataChannel(CHANNELS.input.label, { ...CHANNELS.input.init });
    ctrl.binaryType = 'arraybuffer';
    file.binaryType = 'arraybuffer';
    state.ctrl = ctrl;
    state.file = file;
    state.input = input;

    input.onmessage = gate.wrap((ev: MessageEvent) => {
      const m = hostReceiveInput(ev.data);
      if (m) parts.control.handleInput(m);
    });
    ctrl.onopen = gate.wrap(() => parts.control.onCtrlOpen());
    ctrl.onmessage = gate.wrap((ev: MessageEvent) => parts.control.onCtrlMessage(ev));
    ctrl.onclose = () => {
      log('ctrl 通道关闭');
      releaseAll();
      if (state.ready) close('peer-closed');
    };
    file.onopen = () => log('file 通道已打开');
    file.onmessage = gate.wrap((ev: MessageEvent) => parts.fileRx.onFileMessage(ev));
    file.onclose = () => parts.fileRx.abortCurrentFile();
  };

  const watchTrack: Session['watchTrack'] = (track) => {
    if (!track) return;
    track.addEventListener('ended', () => {
      // A track that a display switch replaced ends without effect.
      if (state.closing || view.track !== track) return;
      log('采集轨道结束');
      toast('被控端屏幕采集已停止');
      close('capture-ended');
    });
  };

  const setPreview: Session['setPreview'] = (stream) => {
    try { env.preview(stream); } catch { /* no preview */ }
  };

  const close: Session['close'] = (reason) => {
    if (state.closing) return;
    state.closing = true;
    log('结束会话', reason);
    cleanup();
    try { bridge.close(reason || 'host-closed'); } catch { /* the main process ends it anyway */ }
  };

  const cleanup: Session['cleanup'] = () => {
    timers.stopAll();
    own.preGate = [];
    try { parts.fileRx.abortCurrentFile(); } catch (err) { log('清理文件失败', errText(err)); }
    releaseAll();
    try { capture.stopTestScreen(); } catch { /* already stopped */ }
    const { stream, track } = screen.take();
    for (const t of stream?.getTracks() ?? []) { try { t.stop(); } catch { /* stopped */ } }
    try { track?.stop(); } catch { /* stopped */ }
    const pc = state.pc;
    state.pc = undefined;
    if (pc) {
      // Detached first, so its closing does not come back as the state closed.
      pc.onconnectionstatechange = null;
      try { pc.close(); } catch { /* closed */ }
    }
  };

  return { state, start, close, cleanup, sendCtrl, sendFileMsg, toast, markReady, watchTrack, setPreview };
}
