// The host page's script: runs once the bridge and the toolkit exist, puts the page together and
// starts the session.
import type { HostBridge } from '../../bridge/host';
import { createTimers } from '../common/timers';
import type { CaptureLimits, HostEnv, Qv, Surface } from './context';
import { createHostPage } from './host-page';
import { createPageLog } from './log';

declare global {
  interface Window { kivora?: HostBridge }
}

const pane = document.getElementById('log');
const log = createPageLog({ pane });
/**
 * The cast hides that the global may be absent; the check before start-up covers that case.
 */
const qv = (globalThis as unknown as { QvRtc: Qv }).QvRtc;
const bridge = window.kivora;

let surface: HTMLCanvasElement | null = null;
const env: HostEnv = {
  now: () => Date.now(),
  surface() {
    // Looked up on first use and then kept, so later calls draw on the same canvas. One created
    // here is not added to the document.
    surface ??= (document.getElementById('surface') as HTMLCanvasElement | null) ?? Object.assign(document.createElement('canvas'), { width: 1280, height: 720 });
    return surface as unknown as Surface;
  },
  captureSource(sourceId: string, limits: CaptureLimits) {
    // The desktop-source form: the bridge's page host turns it into its capture of that monitor.
    const video = { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId, ...limits } };
    // The cast is needed because the standard constraint types do not know the `mandatory` form.
    return navigator.mediaDevices.getUserMedia({ audio: false, video } as unknown as MediaStreamConstraints);
  },
  preview(stream: MediaStream) {
    const v = document.getElementById('preview') as HTMLVideoElement | null;
    if (!v) return;
    v.srcObject = stream;
    v.play().catch(() => {});
  },
  codecCapabilities(side) {
    // Undefined when the browser lacks the method or it returns null, so callers must handle a
    // missing list.
    const caps = side === 'sender' ? RTCRtpSender.getCapabilities?.('video') : RTCRtpReceiver.getCapabilities?.('video');
    return caps?.codecs;
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

// The bridge is named first: with both missing, only its absence is logged.
if (!bridge || !qv) {
  log(bridge ? '缺少 QvRtc 工具包，无法启动' : '缺少 kivora 桥接对象，无法启动');
} else {
  const page = createHostPage({
    bridge, qv, timers: createTimers(), log, env, createPc: (config) => new RTCPeerConnection(config),
  });
  // Registered before the start, so a page that goes away during start-up is cleaned up too.
  window.addEventListener('pagehide', () => page.session.cleanup());
  // Not awaited: `run` catches a failed start itself and closes the session.
  void page.run();
}
