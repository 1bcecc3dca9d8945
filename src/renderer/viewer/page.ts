// The viewer page's script: runs once at load, after the toolkit, and wires the screen to the
// session logic.
import { createTimers } from '../common/timers';
import type { ViewerBridge } from '../../bridge/viewer';
import { createDomView } from './dom-view';
import { createViewer } from './session';
import type { PeerConnectionLike } from './state';

const rtc = globalThis.QvRtc;
const bridge = (globalThis as { kivora?: ViewerBridge }).kivora;
const view = createDomView(document);
const timers = createTimers();

const viewer = createViewer({
  rtc, bridge, view, timers,
  query: rtc.getQuery(),
  platform: bridge?.platform ?? rtc.detectPlatform(),
  createPeerConnection: (config) => new RTCPeerConnection(config as RTCConfiguration) as unknown as PeerConnectionLike,
  newStream: (track) => new MediaStream([track as MediaStreamTrack]),
  reload: () => location.reload(),
  cancelFrame: (id) => cancelAnimationFrame(id),
});

// Code field: normalised on every edit, a share text taken whole on paste.
view.codeField.addEventListener('input', () => {
  const field = view.codeField;
  const r = viewer.onCodeInput(field.value, field.selectionStart ?? field.value.length);
  if (r) field.setSelectionRange(r.caret, r.caret);
});
view.codeField.addEventListener('paste', (ev) => {
  const text = ev.clipboardData?.getData('text/plain') ?? '';
  if (viewer.onCodePaste(text)) ev.preventDefault();
});
view.form.addEventListener('submit', (ev) => {
  ev.preventDefault();
  viewer.submitCode();
});

// One handler for every card's buttons, by their action.
document.getElementById('cards')!.addEventListener('click', (ev) => {
  const btn = (ev.target as Element | null)?.closest<HTMLButtonElement>('button[data-action]');
  if (btn && !btn.disabled) viewer.ending.onAction(btn.dataset.action ?? '');
});
document.getElementById('tb-disconnect')!.addEventListener('click', () => {
  if (viewer.st.phase === 'streaming') viewer.ending.disconnect();
});

view.video.addEventListener('loadeddata', () => viewer.link.onVideoReady());
view.video.addEventListener('playing', () => viewer.link.onVideoReady());
window.addEventListener('beforeunload', () => viewer.ending.beforeUnload());

viewer.init();
