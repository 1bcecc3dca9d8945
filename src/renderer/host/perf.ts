// The encoder control's once-a-second tick: it reads the sender's statistics and runs the toolkit's
// steps in their fixed order (slow capture, refresh boost, codec warm-up / retry / fallback, automatic
// resolution), acting on each answer. Codec and resolution changes go through the sender's
// parameters, never a new offer.
import type { PerfSample } from '../common/rtc-autores';
import type { VideoRates, VideoStats } from '../common/rtc-video-stats';
import type { Abr } from './abr';
import type { Capture } from './capture';
import type { HostCtx, HostParts, Qv } from './context';
import type { ReportsState } from './reports';
import type { ScreenState } from './screen';
import type { ConnState, Session } from './session';
import type { Video } from './video';

const AV1 = 'video/av1';
const VP8 = 'video/vp8';

const WARM_WHY: Record<string, string> = {
  quiet: '首帧已出、画面平静',
  starve: '一开始就在大幅变化、VP8 码率不够',
  timeout: '首帧已出',
};

const one = (v: number | undefined) => (typeof v === 'number' ? v.toFixed(1) : '-');

export interface PerfState {
  codecFb: ReturnType<Qv['codecFallbackStep']>['state'] | null;
  codecRetry: ReturnType<Qv['codecRetryStep']>['state'] | null;
  codecWarm: ReturnType<Qv['createCodecWarm']> | null;
  codecNoSwitch: boolean;
  av1Since: number;
  lastRetryWait: number;
  targetHist: number[];
  bweDropLogged: boolean;
  perfPrev: VideoStats | null;
  perfBusy: boolean;
  refreshBoost: { moving: boolean; until: number } | null;
  slowCap: ReturnType<Qv['slowCaptureStep']>['state'] | null;
  slowCapSent: boolean;
  movePrev: number;
  cursorPrevSlow: number;
}

export interface Perf {
  readonly state: PerfState;
  perfTick(): Promise<void>;
  useCodec(mime: string, why: string): Promise<void>;
  fallbackCodec(r: VideoRates): Promise<void>;
  checkSlowCapture(r: VideoRates, moves: number): void;
  /** Once the answer is set: AV1 waits for a quiet first picture on VP8. */
  armCodecWarm(): void;
  /** The samples of before a change of tier or clarity mean nothing after it. */
  forgetSamples(): void;
  /** The refresh boost holds a frame-rate floor now. */
  boosting(): boolean;
}

export interface PerfDeps {
  session: Pick<Session, 'sendCtrl'>;
  conn: Readonly<ConnState>;
  screen: Readonly<ScreenState>;
  capture: Pick<Capture, 'state' | 'captureConstraints'>;
  video: Pick<Video, 'state' | 'applyQuality' | 'negotiatedCodec' | 'sendAutoRes' | 'setAutoRes'>;
  abr: Pick<Abr, 'state' | 'liftFirstCap'>;
  reports: { readonly state: Readonly<ReportsState> };
  /** The input relay, whose move count the slow-capture check reads, is made after this module. */
  parts: Pick<HostParts, 'control'>;
}

export function createPerf(ctx: HostCtx, deps: PerfDeps): Perf {
  const { qv, log, env } = ctx;
  const { session, conn, screen, capture, video, abr } = deps;
  const vs = video.state;
  const state: PerfState = {
    codecFb: null, codecRetry: null, codecWarm: null, codecNoSwitch: false, av1Since: 0, lastRetryWait: 0, targetHist: [],
    bweDropLogged: false, perfPrev: null, perfBusy: false, refreshBoost: null, slowCap: null, slowCapSent: false,
    movePrev: 0, cursorPrevSlow: 0,
  };

  const reapplyCaptureFloor = () => {
    const q = qv.QUALITY[vs.quality as keyof typeof qv.QUALITY];
    const track = screen.track;
    if (!q || !q.maxFramerate || capture.state.fake || !track) return;
    track.applyConstraints(capture.captureConstraints(q)).catch(() => { /* refused: capture goes on */ });
  };

  const checkSlowCapture: Perf['checkSlowCapture'] = (r, moves) => {
    const step = qv.slowCaptureStep(state.slowCap, { cap: r.cap ?? NaN, dt: r.dt, moves });
    state.slowCap = step.state;
    if (!step.slow || state.slowCapSent) return;
    // Marked before the send: the notice goes at most once per session, sent or not.
    state.slowCapSent = true;
    const fps = Math.round(step.fps * 10) / 10;
    log('抓屏很慢', `每秒约 ${fps} 帧`);
    session.sendCtrl({ t: 'cap-slow', fps });
  };

  const useCodec: Perf['useCodec'] = async (mime, why) => {
    const codec = video.negotiatedCodec(mime);
    if (!codec) {
      log(`对方没有协商 ${qv.codecName(mime)}，不切换编码器`);
      state.codecNoSwitch = true;
      return;
    }
    state.codecFb = null;
    state.perfPrev = null;
    if (!(await video.applyQuality(vs.quality, why, codec))) {
      state.codecNoSwitch = true;
      return;
    }
    if (mime === AV1) state.av1Since = env.now();
    video.sendAutoRes();
  };

  const fallbackCodec: Perf['fallbackCodec'] = async (r) => {
    const now = env.now();
    const wait = qv.codecRetryWait(state.lastRetryWait, state.av1Since ? now - state.av1Since : 0);
    state.codecRetry = { since: now, wait, quiet: 0 };
    state.lastRetryWait = wait;
    state.codecFb = null;
    // The codec switch and one resolution step cost a single key frame together.
    video.setAutoRes(qv.autoResAt(vs.autoRes, qv.autoResFallbackLevel(vs.autoRes), now));
    log('AV1 编码太慢', `每帧 ${one(r.encMs)}ms`, `编码 ${one(r.enc)}fps`, `采集 ${one(r.cap)}fps`,
      '自动分辨率', vs.autoRes.level, `${Math.round(wait / 1000)}s 后再试 AV1`);
    await useCodec(VP8, 'AV1 太慢');
  };

  /** The codec steps; true when the tick must end here. */
  const codecStep = async (sample: PerfSample, r: VideoRates, now: number): Promise<boolean> => {
    const tier = qv.tierCodec(vs.quality).toLowerCase();
    const current = String(sample.codec).toLowerCase();
    if (state.codecWarm && tier !== AV1) state.codecWarm = null;
    let warmWhy = '';
    if (state.codecWarm) {
      const w = qv.codecWarmStep(state.codecWarm, sample, now);
      if (w.done) {
        state.codecWarm = null;
        warmWhy = WARM_WHY[w.why] ?? '';
      } else {
        state.codecWarm = w.state;
      }
    }
    let retried = false;
    if (state.codecRetry && tier === AV1) {
      const step = qv.codecRetryStep(state.codecRetry, sample, now);
      if (step.retry) {
        log('画面平静，再试 AV1', `距回退 ${Math.round((now - step.state.since) / 1000)}s`);
        state.codecRetry = null;
        retried = true;
      } else {
        state.codecRetry = step.state;
      }
    }
    const wanted = tier === AV1 && !state.codecRetry && !state.codecWarm ? AV1 : VP8;
    if (current !== wanted) {
      const why = retried ? '再试 AV1' : warmWhy ? `${warmWhy}，换 AV1` : `画质 ${vs.quality}`;
      await useCodec(wanted, why);
      return true;
    }
    if (current === AV1) {
      if (!state.av1Since) state.av1Since = now;
      const fb = qv.codecFallbackStep(state.codecFb, sample);
      state.codecFb = fb.state;
      if (fb.fallback) {
        await fallbackCodec(r);
        return true;
      }
      // No resolution step while AV1 may be about to fall back.
      if (fb.state.slow > 0) return true;
    }
    return false;
  };

  const tick = async (pc: RTCPeerConnection) => {
    if (abr.state.firstCap) {
      // The first key frame went out under the small ceiling; lift it now.
      abr.liftFirstCap();
      await video.applyQuality(vs.quality, '首帧后恢复码率');
      return;
    }
    const report = await pc.getStats();
    const now = env.now();
    const cur = qv.pickVideoStats(report, 'outbound');
    const prev = state.perfPrev;
    state.perfPrev = cur;

    const moveCount = deps.parts.control.state.moveCount;
    const cursorCount = deps.reports.state.cursorCount;
    const moves = qv.slowCaptureMoves(moveCount - state.movePrev, cursorCount - state.cursorPrevSlow);
    state.movePrev = moveCount;
    state.cursorPrevSlow = cursorCount;

    const target = typeof cur.target === 'number' ? cur.target : 0;
    const bweDrop = qv.bweDropped(state.targetHist, target);
    if (target > 0) state.targetHist = [...state.targetHist, target].slice(-qv.BWE_DROP.WINDOW);

    if (!prev) return;
    const r = qv.videoRates(prev, cur);
    // No capture rate: the capture source changed in between (a display switch); no decision now.
    if (r.cap === undefined || r.dt === 0) return;

    if (bweDrop) {
      if (!state.bweDropLogged) log('带宽估计暴跌', qv.formatBitrate(target));
      state.bweDropLogged = true;
    } else {
      state.bweDropLogged = false;
    }

    const q = qv.QUALITY[vs.quality as keyof typeof qv.QUALITY];
    const encPixels = cur.width > 0 && cur.height > 0 ? cur.width * cur.height : 0;
    const sample: PerfSample = {
      cap: r.cap,
      enc: r.enc,
      qp: r.qp,
      codec: cur.codec,
      busy: r.encMs !== undefined && r.enc > 0 && r.encMs * r.enc >= qv.CODEC_FALLBACK.BUSY_MS,
      encMs: r.encMs,
      kbPerFrame: r.kbPerFrame,
      pixels: encPixels || (vs.encSize ? vs.encSize.w * vs.encSize.h : 0),
      maxFps: q ? q.maxFramerate : 0,
      bweDrop,
      limit: qv.limitReason(prev, cur),
      ramp: !conn.connectedAt || now - conn.connectedAt < qv.AUTO_RES.RAMP_MS,
    };

    checkSlowCapture(r, moves);

    const boost = qv.refreshBoostStep(state.refreshBoost, r.cap, now);
    state.refreshBoost = boost.state;
    if (boost.changed) reapplyCaptureFloor();

    if (!state.codecNoSwitch && cur.codec) {
      if (await codecStep(sample, r, now)) return;
    }

    const step = qv.autoResStep(vs.autoRes, sample, now);
    video.setAutoRes(step.state);
    if (!step.changed) return;
    log('自动分辨率', step.action, '级别', step.state.level, `采集 ${one(r.cap)}fps`, `编码 ${one(r.enc)}fps`,
      `QP ${one(r.qp)}`, `编码耗时 ${one(r.encMs)}ms`, `受限 ${sample.limit || '-'}`);
    state.perfPrev = null;
    await video.applyQuality(vs.quality, `自动分辨率 ${step.action}`);
    video.sendAutoRes();
  };

  const perfTick: Perf['perfTick'] = async () => {
    const pc = conn.pc;
    if (state.perfBusy || !pc || !conn.sender || pc.connectionState !== 'connected') return;
    state.perfBusy = true;
    try {
      await tick(pc);
    } catch {
      // A failed tick (a statistics read included) is skipped.
    } finally {
      state.perfBusy = false;
    }
  };

  return {
    state, perfTick, useCodec, fallbackCodec, checkSlowCapture,
    armCodecWarm() {
      state.codecWarm = null;
      if (qv.tierCodec(vs.quality).toLowerCase() === 'video/vp8') return;
      if (!video.negotiatedCodec('video/vp8') || !video.negotiatedCodec('video/av1')) return;
      state.codecWarm = qv.createCodecWarm(env.now());
    },
    forgetSamples() {
      state.perfPrev = null;
      state.targetHist = [];
    },
    boosting: () => !!state.refreshBoost && state.refreshBoost.until > 0,
  };
}
