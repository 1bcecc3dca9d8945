/*
 * Bundles the toolkit into one script, runs it in an empty VM context and inspects the QvRtc
 * global it leaves there. The bundle and the context are built once and shared by the tests. The
 * tests compare the published names with a fixed list, try to change the object in several ways,
 * and call a few functions through the global. Since one test attacks the shared object, the test
 * after it depends on those attempts being refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { bundleToolkit } from './toolkit-bundle';

/**
 * The comparison is exact in both directions: a name added to the toolkit or removed from it must
 * be changed here too.
 */
const MEMBERS = [
  // presets and codec policy
  'QUALITY', 'isQuality', 'CLARITY', 'isClarity', 'encodeScale', 'pickMatch', 'VIDEO_CODEC_PREFERENCE', 'VIDEO_CODEC_FALLBACK',
  'CONTENT_HINT', 'DEGRADATION_PREFERENCES', 'HANDOFF_PREFERENCES', 'orderCodecs', 'tierCodec', 'codecName', 'START_CODEC_ORDER',
  'SEND_BWE', 'withSendBitrate', 'FIRST_FRAME_BPS',
  // trust gate, descriptions, candidates, JSON, files, clipboard size
  'createPeerGate', 'remoteCertsFromStats', 'sdpFingerprintList', 'remoteFingerprintsOk', 'toDescription', 'createIceQueue',
  'sendJson', 'parseJson', 'uuid', 'CHUNK_SIZE', 'HIGH_WATER', 'LOW_WATER', 'sendFile', 'waitBufferedLow', 'setFilePaused',
  'CLIP_MAX', 'clipFits', 'byteLength',
  // automatic resolution
  'AUTO_RES', 'createAutoResState', 'autoResFactor', 'autoResStep', 'autoResAt', 'autoResFallbackLevel', 'limitReason',
  'cpuLimited', 'isQuiet', 'BWE_DROP', 'bweDropped', 'qpHigh',
  // codec fallback, warm-up, slow capture, refresh boost
  'CODEC_FALLBACK', 'codecFallbackStep', 'codecRetryStep', 'codecRetryWait', 'CODEC_WARM', 'createCodecWarm', 'codecWarmStep',
  'SLOW_CAPTURE', 'createSlowCapture', 'slowCaptureStep', 'slowCaptureMoves', 'slowCaptureText', 'REFRESH_BOOST',
  'createRefreshBoost', 'refreshBoostStep',
  // adaptive bitrate
  'ABR', 'computeLossRate', 'createAbrState', 'abrStep', 'rttDisplay',
  // video statistics
  'VIDEO_LOG_INTERVAL', 'pickVideoStats', 'videoRates', 'formatVideoLog', 'formatBitrate', 'VDIAG_MAX',
  // sampler and ICE diagnostics
  'createStatsSampler', 'summarizeIce', 'classifyPath', 'pathText', 'addrKind', 'maskAddr', 'describeCandidate', 'lanEnd',
  'formatIceSummary', 'selectedKey', 'lanHintDetail', 'lanHintShort',
  // view helpers
  'mapToVideo', 'videoToElement', 'cursorMoved', 'CURSOR_MODES', 'CURSOR_MODE_DEFAULT', 'isCursorMode', 'hideLocalPointer',
  'POINTER_LOOKS', 'pointerLook', 'isCursorShape', 'detectPlatform', 'platformLabel', 'isMobilePlatform', 'formatBytes',
  'formatDuration', 'formatId', 'escapeHtml', 'getQuery',
];

type Ctx = { QvRtc: Record<string, any> };

describe('the published QvRtc script', () => {
  let bundle: Awaited<ReturnType<typeof bundleToolkit>>;
  let ctx: Ctx;
  beforeAll(async () => {
    bundle = await bundleToolkit();
    // A bare context: loading must need no globals at all.
    ctx = vm.createContext({}) as Ctx;
    vm.runInContext(bundle.code, ctx);
  });
  // The optional call covers a bundling step that failed and left nothing to clean up.
  afterAll(() => bundle?.cleanup());

  it('publishes exactly the toolkit surface', () => {
    // Both sides are sorted, so the order of publication does not matter.
    expect(Object.keys(ctx.QvRtc).sort()).toEqual([...MEMBERS].sort());
    expect(new Set(MEMBERS).size).toBe(MEMBERS.length);
  });

  it('is frozen through and through, and the global cannot be replaced', () => {
    const notFrozen: string[] = [];
    // Collects the path of whatever is not frozen, so a failure names the spot, such as
    // QvRtc.QUALITY.hd. Functions are checked but not entered. No visited set is kept, so the
    // published tree must be free of cycles.
    const walk = (v: unknown, at: string) => {
      if ((typeof v !== 'object' && typeof v !== 'function') || v === null) return;
      if (!Object.isFrozen(v)) notFrozen.push(at);
      if (typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, `${at}.${k}`);
    };
    walk(ctx.QvRtc, 'QvRtc');
    expect(notFrozen).toEqual([]);
    // Strict mode is needed because a refused write is otherwise silent and would be reported as
    // changed. The TypeError check has to run inside the context, which has error classes of its
    // own; an instanceof out here would not match them.
    const attempts = vm.runInContext(`
      'use strict';
      const tries = [
        () => { QvRtc.QUALITY.hd.maxBitrate = 1; },
        () => { QvRtc.VIDEO_CODEC_PREFERENCE.push('video/h264'); },
        () => { QvRtc.sendFile = () => 0; },
        () => { QvRtc.extra = 1; },
        () => { delete QvRtc.uuid; },
        () => { globalThis.QvRtc = {}; },
      ];
      tries.map((t) => { try { t(); return 'changed'; } catch (e) { return e instanceof TypeError ? 'refused' : String(e); } });
    `, ctx);
    expect(attempts).toEqual(Array(6).fill('refused'));
    // Reading the value again shows that the first attempt really left it alone.
    expect(ctx.QvRtc.QUALITY.hd.maxBitrate).toBe(12000000);
  });

  it('works from the global: a step, a table and a formatter', () => {
    // The first step starts without a state, and its result is passed to a second step one second
    // later with the same busy reading of 10 out of 30 frames, which gives down. The scale is 2560
    // / 1280 = 2, and the unknown pointer look falls back to default.
    const out = vm.runInContext(`[
      QvRtc.autoResStep(QvRtc.autoResStep(undefined, { cap: 30, enc: 10, busy: true }, 10000).state, { cap: 30, enc: 10, busy: true }, 11000).action,
      QvRtc.encodeScale(2560, 1440, 'smooth', 'auto'),
      QvRtc.formatId('835948575'),
      QvRtc.pointerLook('nonsense'),
    ]`, ctx);
    expect(out).toEqual(['down', 2, '835 948 575', 'default']);
  });
});
