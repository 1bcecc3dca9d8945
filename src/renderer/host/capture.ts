// Turning a display record into a video stream: the platform's capture of its monitor, or in
// development runs a test screen; and the capture values the video sender needs.
import type { DisplayInfo } from '../../bridge/channels';
import { CAPTURE_FPS, type CaptureLimits, type HostCtx, type TestScreenHandle } from './context';
import type { ScreenState } from './screen';
import { createTestScreen } from './test-screen-draw';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** Size limits of a real capture: the display's physical size, kept within 640..7680 × 480..4320. */
export function captureLimits(display: Partial<DisplayInfo> | undefined): CaptureLimits {
  const w = positive(display?.width) ? display.width : 1920;
  const h = positive(display?.height) ? display.height : 1080;
  return { maxWidth: clamp(w, 640, 7680), maxHeight: clamp(h, 480, 4320), maxFrameRate: CAPTURE_FPS };
}

export interface CaptureState {
  /** The running test screen, in development runs. */
  fake: TestScreenHandle | undefined;
}

export interface Capture {
  readonly state: CaptureState;
  captureDisplay(display: DisplayInfo): Promise<MediaStream>;
  /** Stops the running test screen, if any. */
  stopTestScreen(): void;
  captureConstraints(q: { maxFramerate: number }): MediaTrackConstraints;
  trackSize(track: MediaStreamTrack | undefined, display: DisplayInfo | undefined): { width: number; height: number };
}

export interface CaptureDeps {
  screen: Readonly<ScreenState>;
  /** The refresh boost holds a frame-rate floor now. */
  boosting(): boolean;
}

export function createCapture(ctx: HostCtx, deps: CaptureDeps): Capture {
  const { bridge, env } = ctx;
  const state: CaptureState = { fake: undefined };

  const captureDisplay: Capture['captureDisplay'] = async (display) => {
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

  const stopTestScreen = () => {
    state.fake?.stop();
    state.fake = undefined;
  };

  const captureConstraints: Capture['captureConstraints'] = (q) => {
    const max = q.maxFramerate;
    const boost = deps.boosting();
    const frameRate = boost ? { max, min: Math.min(ctx.qv.REFRESH_BOOST.FPS, max) } : { max };
    if (!deps.screen.current) return { frameRate };
    // Applied constraints replace those the capture was opened with: without its size limits a
    // monitor of a larger desktop would report (and be sized as) the whole desktop.
    const lim = captureLimits(deps.screen.current);
    return { width: { max: lim.maxWidth }, height: { max: lim.maxHeight }, frameRate };
  };

  const trackSize: Capture['trackSize'] = (track, display) => {
    let s: MediaTrackSettings | undefined;
    try { s = track?.getSettings?.(); } catch { s = undefined; }
    if (positive(s?.width) && positive(s?.height)) return { width: s.width, height: s.height };
    if (positive(display?.width) && positive(display?.height)) return { width: display.width, height: display.height };
    return { width: 1920, height: 1080 };
  };

  return { state, captureDisplay, stopTestScreen, captureConstraints, trackSize };
}
