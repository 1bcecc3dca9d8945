// The real-time media toolkit: the shared logic of the host, viewer and control-bar pages. Everything
// exported here (and nothing else) is published to the pages as the frozen global QvRtc.
// Web-standard globals only: it runs in Chromium pages and in Node tests alike.
export {
  QUALITY, isQuality, CLARITY, isClarity, encodeScale, pickMatch, VIDEO_CODEC_PREFERENCE, VIDEO_CODEC_FALLBACK,
  CONTENT_HINT, DEGRADATION_PREFERENCES, HANDOFF_PREFERENCES, orderCodecs, tierCodec, codecName, START_CODEC_ORDER,
  SEND_BWE, withSendBitrate, FIRST_FRAME_BPS,
} from './rtc-presets';
export {
  createPeerGate, remoteCertsFromStats, sdpFingerprintList, remoteFingerprintsOk, toDescription, createIceQueue,
} from './rtc-gate';
export { sendJson, parseJson, uuid, CLIP_MAX, clipFits, byteLength } from './rtc-channel';
export { CHUNK_SIZE, HIGH_WATER, LOW_WATER, sendFile, waitBufferedLow, setFilePaused } from './rtc-file-sender';
export {
  AUTO_RES, createAutoResState, autoResFactor, autoResStep, autoResAt, autoResFallbackLevel, limitReason, cpuLimited,
  isQuiet, BWE_DROP, bweDropped, qpHigh,
} from './rtc-autores';
export {
  CODEC_FALLBACK, codecFallbackStep, codecRetryStep, codecRetryWait, CODEC_WARM, createCodecWarm, codecWarmStep,
  SLOW_CAPTURE, createSlowCapture, slowCaptureStep, slowCaptureMoves, slowCaptureText, REFRESH_BOOST,
  createRefreshBoost, refreshBoostStep,
} from './rtc-codec';
export { ABR, computeLossRate, createAbrState, abrStep, rttDisplay } from './rtc-abr';
export { VIDEO_LOG_INTERVAL, pickVideoStats, videoRates, formatVideoLog, formatBitrate, VDIAG_MAX } from './rtc-video-stats';
export { createStatsSampler } from './rtc-stats-sampler';
export {
  summarizeIce, classifyPath, pathText, addrKind, maskAddr, describeCandidate, lanEnd, formatIceSummary, selectedKey,
  lanHintDetail, lanHintShort,
} from './rtc-ice';
export {
  mapToVideo, videoToElement, cursorMoved, CURSOR_MODES, CURSOR_MODE_DEFAULT, isCursorMode, hideLocalPointer,
  POINTER_LOOKS, pointerLook, isCursorShape, detectPlatform, platformLabel, isMobilePlatform, formatBytes,
  formatDuration, formatId, escapeHtml, getQuery,
} from './rtc-view';

export type { QualityKey, ClarityKey, QualityPreset, ClarityPreset, Mode } from './rtc-presets';
export type { RemoteCert, PeerGate, PeerGateOptions, IceQueue } from './rtc-gate';
export type { FileChannel, FileLike, SendFileOptions } from './rtc-file-sender';
export type { PerfSample, AutoResState, AutoResAction } from './rtc-autores';
export type { CodecFallbackState, CodecRetryState, CodecWarmState, SlowCaptureState, RefreshBoostState, SlowCaptureSample } from './rtc-codec';
export type { AbrState, AbrAction } from './rtc-abr';
export type { VideoStats, VideoRates, Direction } from './rtc-video-stats';
export type { StatsSample, StatsSampler } from './rtc-stats-sampler';
export type { CandidateInfo, PathInfo, LanInfo, IceSummary, AddrKind } from './rtc-ice';
export type { CursorMode, BoxLike } from './rtc-view';
