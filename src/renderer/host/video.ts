// How the one video sender encodes: codec order before the offer, the tier's encoder parameters, the
// VP8-first start, the controller's quality and clarity and the automatic-resolution messages.
import type { Abr } from './abr';
import type { Capture } from './capture';
import { errText, type HostCtx, type HostParts, type Qv } from './context';
import type { ScreenState } from './screen';
import type { ConnState, Session } from './session';

/**
 * Left out of the logged order only; the list given to the transceiver still contains them.
 */
const HIDDEN_CODECS = new Set(['RTX', 'RED', 'ULPFEC', 'FLEXFEC-03']);

/** The sender's parameters, with one empty encoding when it has none. */
export function readParams(sender: RTCRtpSender): RTCRtpSendParameters {
  const p = sender.getParameters();
  if (!Array.isArray(p.encodings) || p.encodings.length === 0) p.encodings = [{}];
  return p;
}

export interface VideoState {
  quality: string;
  clarity: string;
  autoRes: ReturnType<Qv['createAutoResState']>;
  /**
   * The level last sent with success, which sendAutoRes compares to avoid repeating itself.
   */
  autoResSent: number;
  /**
   * The encoded size worked out at the last accepted setParameters; null before the first.
   */
  encSize: { w: number; h: number } | null;
}

export interface Video {
  readonly state: VideoState;
  /** Puts a tier (and a codec) on the sender; true when the sender took it. */
  applyQuality(level: unknown, why: string, codec?: RTCRtpCodec): Promise<boolean>;
  preferCodecs(pc: RTCPeerConnection, sender: RTCRtpSender, order: readonly string[]): void;
  negotiatedCodec(mime: string): RTCRtpCodec | null;
  /** The session's stored quality, taken before the first encoder parameters. */
  takeSessionQuality(level: unknown): void;
  setAutoRes(next: VideoState['autoRes']): void;
  sendAutoRes(force?: boolean): void;
  resetAutoRes(): void;
  onQuality(level: unknown): Promise<void>;
  setClarity(v: unknown): Promise<void>;
}

export interface VideoDeps {
  session: Pick<Session, 'sendCtrl'>;
  conn: Readonly<ConnState>;
  screen: Readonly<ScreenState>;
  capture: Pick<Capture, 'state' | 'captureConstraints' | 'trackSize'>;
  abr: Pick<Abr, 'retier' | 'clear' | 'bitrate' | 'sendAbr'>;
  /** The encoder control, whose statistics memory a reset clears, is made after this module. */
  parts: Pick<HostParts, 'perf'>;
}

export function createVideo(ctx: HostCtx, deps: VideoDeps): Video {
  const { qv, log, env } = ctx;
  const { conn, screen, capture, abr } = deps;
  const state: VideoState = { quality: 'balanced', clarity: 'auto', autoRes: qv.createAutoResState(), autoResSent: 0, encSize: null };

  const applyQuality: Video['applyQuality'] = async (level, why, codec) => {
    if (!qv.isQuality(level)) return false;
    // Stored before anything can fail, so the choice is kept even when there is no sender yet and
    // the result is false.
    state.quality = level;
    const q = qv.QUALITY[level];

    // This has to come before abr.bitrate() is read below, so that the bitrate is taken after abr
    // has heard of the new tier's maximum.
    abr.retier(q.maxBitrate);

    const track = screen.track;
    if (track) {
      try { track.contentHint = qv.CONTENT_HINT; } catch { /* not supported */ }
      if (!capture.state.fake) {
        try { await track.applyConstraints(capture.captureConstraints(q)); } catch { /* refused: capture goes on */ }
      }
    }

    // Read after the wait above, so a sender that was set or replaced meanwhile is the one used.
    // The parameters are also read after it, because WebRTC accepts them only shortly after
    // getParameters.
    const sender = conn.sender;
    if (!sender) return false;
    let params = readParams(sender);
    const src = capture.trackSize(track, screen.current);
    // The two factors multiply. If they were 1.5 and 2, the scale would be 3 and a 1920×1080
    // source would be encoded at 640×360.
    const scale = qv.encodeScale(src.width, src.height, level, state.clarity) * qv.autoResFactor(state.autoRes);
    const bitrate = abr.bitrate();
    // Preferences are tried in order until the sender takes one. The closing undefined is a last
    // try with no preference, for a sender that refuses them all.
    const prefs: (string | undefined)[] = [
      ...(state.autoRes.handoff ? qv.HANDOFF_PREFERENCES : qv.DEGRADATION_PREFERENCES), undefined,
    ];
    let used: string | undefined;
    let lastErr: unknown;
    for (let i = 0; i < prefs.length && used === undefined; i++) {
      // A retry needs fresh parameters, since those of the failed attempt can't be handed in again
      // after the wait.
      if (i > 0) params = readParams(sender);
      const enc = params.encodings[0]!;
      enc.maxBitrate = bitrate;
      enc.maxFramerate = q.maxFramerate;
      enc.scaleResolutionDownBy = scale;
      // Set only when the caller names a codec; otherwise the encoding keeps what getParameters
      // returned.
      if (codec) (enc as RTCRtpEncodingParameters & { codec?: RTCRtpCodec }).codec = codec;
      const withPref = params as Omit<RTCRtpSendParameters, 'degradationPreference'> & { degradationPreference?: string };
      if (prefs[i]) withPref.degradationPreference = prefs[i];
      else delete withPref.degradationPreference;
      try {
        await sender.setParameters(params);
        used = prefs[i] ?? '默认';
      } catch (err) {
        lastErr = err;
      }
    }
    // Every attempt failed: encSize keeps its earlier value, while state.quality already holds the
    // new tier.
    if (used === undefined) {
      log('设置画质失败', errText(lastErr));
      return false;
    }
    state.encSize = { w: Math.round(src.width / scale), h: Math.round(src.height / scale) };
    const level0 = state.autoRes.level;
    log('画质', level, '清晰度', state.clarity, '码率', qv.formatBitrate(bitrate), '帧率', q.maxFramerate,
      '缩放', scale.toFixed(2), `${state.encSize.w}×${state.encSize.h}`, '偏好', used,
      ...(level0 !== 0 ? ['自动分辨率', level0] : []), why);
    return true;
  };

  const preferCodecs: Video['preferCodecs'] = (pc, sender, order) => {
    let transceiver: RTCRtpTransceiver | undefined;
    try { transceiver = pc.getTransceivers().find((t) => t.sender === sender); } catch { transceiver = undefined; }
    if (!transceiver || typeof transceiver.setCodecPreferences !== 'function') return;
    // The receiver's list is a fallback, used when the sender's is empty or its order is refused.
    // The first order accepted ends the loop.
    for (const side of ['sender', 'receiver'] as const) {
      const list = env.codecCapabilities(side);
      if (!Array.isArray(list) || list.length === 0) continue;
      const ordered = qv.orderCodecs<RTCRtpCodec>(list, order);
      try {
        transceiver.setCodecPreferences(ordered);
      } catch (err) {
        log('设置编码器优先顺序失败', err);
        continue;
      }
      const names = [...new Set(ordered.map((c) => qv.codecName(c.mimeType)).filter((n) => n !== '' && !HIDDEN_CODECS.has(n)))];
      log('编码器优先顺序', names.join(' > '));
      return;
    }
  };

  const negotiatedCodec: Video['negotiatedCodec'] = (mime) => {
    const sender = conn.sender;
    if (!sender) return null;
    let codecs: RTCRtpCodecParameters[] = [];
    try { codecs = sender.getParameters().codecs ?? []; } catch { return null; }
    // MIME types are compared without regard to case, so 'video/vp8' finds 'video/VP8'. The first
    // match wins.
    const c = codecs.find((x) => typeof x.mimeType === 'string' && x.mimeType.toLowerCase() === mime.toLowerCase());
    if (!c) return null;
    // Copied field by field to leave out the payload type, which belongs to the negotiated entry
    // and not to a codec choice.
    const out: RTCRtpCodec = { mimeType: c.mimeType, clockRate: c.clockRate };
    if (c.sdpFmtpLine) out.sdpFmtpLine = c.sdpFmtpLine;
    return out;
  };

  const sendAutoRes: Video['sendAutoRes'] = (force) => {
    const level = state.autoRes.level;
    if (!force && level === state.autoResSent) return;
    // Level 0 is sent with a size of 0×0, whatever encSize holds.
    const size = level > 0 ? state.encSize : null;
    // The level counts as sent only if sendCtrl reports success, so after a failure the next call
    // tries again without force.
    if (deps.session.sendCtrl({ t: 'res-auto', level, w: size?.w ?? 0, h: size?.h ?? 0 })) state.autoResSent = level;
  };

  const resetAutoRes: Video['resetAutoRes'] = () => {
    // autoResSent is left alone, so the next sendAutoRes can still see that the level differs from
    // what was last sent.
    state.autoRes = qv.createAutoResState();
    deps.parts.perf.forgetSamples();
  };

  const onQuality: Video['onQuality'] = async (level) => {
    if (!qv.isQuality(level)) return;
    // Clearing comes before applyQuality so that the new encoder parameters don't use the old
    // reduction. Whether there was one is remembered, and sendAbr runs only then, once the
    // parameters have been tried.
    const wasLow = abr.clear();
    resetAutoRes();
    await applyQuality(level, '控制端选择画质');
    if (wasLow) abr.sendAbr();
    // Sent last because the message can carry encSize, which applyQuality has just updated.
    sendAutoRes();
  };

  const setClarity: Video['setClarity'] = async (v) => {
    // An unchanged clarity does nothing, whereas onQuality applies even the tier already in use.
    if (!qv.isClarity(v) || v === state.clarity) return;
    state.clarity = v;
    resetAutoRes();
    await applyQuality(state.quality, '控制端选择清晰度');
    sendAutoRes();
  };

  return {
    state, applyQuality, preferCodecs, negotiatedCodec, sendAutoRes, resetAutoRes, onQuality, setClarity,
    // Only stores the tier; the sender is untouched until a later applyQuality.
    takeSessionQuality(level) { if (qv.isQuality(level)) state.quality = level; },
    // The encoder keeps its old scale until applyQuality runs again and reads the new factor.
    setAutoRes(next) { state.autoRes = next; },
  };
}
