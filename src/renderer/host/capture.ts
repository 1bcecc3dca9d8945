// Turning a display record into a video stream: the platform's capture of its monitor, or in
// development runs a test screen; and the capture values the video sender needs.
import type { DisplayInfo } from '../../bridge/channels';
import { CAPTURE_FPS, type CaptureLimits, type HostCtx } from './context';
import { createTestScreen } from './test-screen-draw';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** Size limits of a real capture: the display's physical size, kept within 640..7680 × 480..4320. */
export function captureLimits(display: Partial<DisplayInfo> | undefined): CaptureLimits {
  const w = positive(display?.width) ? display.width : 1920;
  const h = positive(display?.height) ? display.height : 1080;
  return { maxWidth: clamp(w, 640, 7680), maxHeight: clamp(h, 480, 4320), maxFrameRate: CAPTURE_FPS };
}

export function installCapture(ctx: HostCtx): void {
  const { state, bridge, env, ops } = ctx;

  ops.captureDisplay = async (display) => {
    if (bridge.isFakeScreen || display?.sourceId === 'fake') {
      state.fake?.stop();
      state.fake = undefined;
      const handle = createTestScreen(bridge.fakeScreenMode || 'anim', display, env);
      state.fake = handle;
      return handle.stream;
    }
    // A refusal rejects here, before anything of the running capture is touched.
    const stream = await env.captureSource(display.sourceId, captureLimits(display));
    state.fake?.stop();
    state.fake = undefined;
    return stream;
  };

  ops.captureConstraints = (q) => {
    const max = q.maxFramerate;
    const boost = state.refreshBoost && state.refreshBoost.until > 0;
    const frameRate = boost ? { max, min: Math.min(ctx.qv.REFRESH_BOOST.FPS, max) } : { max };
    if (!state.current) return { frameRate };
    // Applied constraints replace those the capture was opened with: without its size limits a
    // monitor of a larger desktop would report (and be sized as) the whole desktop.
    const lim = captureLimits(state.current);
    return { width: { max: lim.maxWidth }, height: { max: lim.maxHeight }, frameRate };
  };

  ops.trackSize = (track, display) => {
    let s: MediaTrackSettings | undefined;
    try { s = track?.getSettings?.(); } catch { s = undefined; }
    if (positive(s?.width) && positive(s?.height)) return { width: s.width, height: s.height };
    if (positive(display?.width) && positive(display?.height)) return { width: display.width, height: display.height };
    return { width: 1920, height: 1080 };
  };
}
