// How the one video sender encodes: codec order before the offer, the tier's encoder parameters, the
// VP8-first start and the automatic-resolution messages.
import { errText, type HostCtx } from './context';

const HIDDEN_CODECS = new Set(['RTX', 'RED', 'ULPFEC', 'FLEXFEC-03']);

/** The sender's parameters, with one empty encoding when it has none. */
export function readParams(sender: RTCRtpSender): RTCRtpSendParameters {
  const p = sender.getParameters();
  if (!Array.isArray(p.encodings) || p.encodings.length === 0) p.encodings = [{}];
  return p;
}

export function installVideo(ctx: HostCtx): void {
  const { state, qv, log, env, ops } = ctx;

  ops.applyQuality = async (level, why, codec) => {
    if (!qv.isQuality(level)) return false;
    state.quality = level;
    const q = qv.QUALITY[level];

    if (!state.abr || state.abr.ceiling !== q.maxBitrate) {
      const wasLow = state.abr !== undefined && state.abr.bitrate < state.abr.ceiling;
      state.abr = qv.createAbrState(q.maxBitrate);
      if (wasLow) ops.sendAbr();
    }

    const track = state.track;
    if (track) {
      try { track.contentHint = qv.CONTENT_HINT; } catch { /* not supported */ }
      if (!state.fake) {
        try { await track.applyConstraints(ops.captureConstraints(q)); } catch { /* refused: capture goes on */ }
      }
    }

    const sender = state.sender;
    if (!sender) return false;
    let params = readParams(sender);
    const src = ops.trackSize(track, state.current);
    const scale = qv.encodeScale(src.width, src.height, level, state.clarity) * qv.autoResFactor(state.autoRes);
    const bitrate = state.firstCap ? Math.min(state.abr.bitrate, qv.FIRST_FRAME_BPS) : state.abr.bitrate;
    const prefs: (string | undefined)[] = [
      ...(state.autoRes.handoff ? qv.HANDOFF_PREFERENCES : qv.DEGRADATION_PREFERENCES), undefined,
    ];
    let used: string | undefined;
    let lastErr: unknown;
    for (let i = 0; i < prefs.length && used === undefined; i++) {
      if (i > 0) params = readParams(sender);
      const enc = params.encodings[0]!;
      enc.maxBitrate = bitrate;
      enc.maxFramerate = q.maxFramerate;
      enc.scaleResolutionDownBy = scale;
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

  ops.preferCodecs = (pc, sender, order) => {
    let transceiver: RTCRtpTransceiver | undefined;
    try { transceiver = pc.getTransceivers().find((t) => t.sender === sender); } catch { transceiver = undefined; }
    if (!transceiver || typeof transceiver.setCodecPreferences !== 'function') return;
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

  ops.negotiatedCodec = (mime) => {
    const sender = state.sender;
    if (!sender) return null;
    let codecs: RTCRtpCodecParameters[] = [];
    try { codecs = sender.getParameters().codecs ?? []; } catch { return null; }
    const c = codecs.find((x) => typeof x.mimeType === 'string' && x.mimeType.toLowerCase() === mime.toLowerCase());
    if (!c) return null;
    const out: RTCRtpCodec = { mimeType: c.mimeType, clockRate: c.clockRate };
    if (c.sdpFmtpLine) out.sdpFmtpLine = c.sdpFmtpLine;
    return out;
  };

  ops.armCodecWarm = () => {
    state.codecWarm = null;
    if (qv.tierCodec(state.quality).toLowerCase() === 'video/vp8') return;
    if (!ops.negotiatedCodec('video/vp8') || !ops.negotiatedCodec('video/av1')) return;
    state.codecWarm = qv.createCodecWarm(env.now());
  };

  ops.sendAutoRes = (force) => {
    const level = state.autoRes.level;
    if (!force && level === state.autoResSent) return;
    const size = level > 0 ? state.encSize : null;
    if (ops.sendCtrl({ t: 'res-auto', level, w: size?.w ?? 0, h: size?.h ?? 0 })) state.autoResSent = level;
  };

  ops.resetAutoRes = () => {
    state.autoRes = qv.createAutoResState();
    state.perfPrev = null;
    state.targetHist = [];
  };

  ops.onQuality = async (level) => {
    if (!qv.isQuality(level)) return;
    const wasLow = state.abr !== undefined && state.abr.bitrate < state.abr.ceiling;
    state.abr = undefined;
    ops.resetAutoRes();
    await ops.applyQuality(level, '控制端选择画质');
    if (wasLow) ops.sendAbr();
    ops.sendAutoRes();
  };
}
