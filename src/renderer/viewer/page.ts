// The viewer page's script: runs once at load, after the toolkit, and wires the screen to the
// session logic.
import { createTimers } from '../common/timers';
import type { ViewerBridge } from '../../bridge/viewer';
import { createDomView } from './dom-view';
import { createFiles } from './files';
import { drawIcon, type IconName } from './icons';
import { createInput } from './input';
import { createResMenus, type KeyValueStore } from './menus';
import { createViewer } from './session';
import type { PeerConnectionLike } from './state';
import { createStatus } from './status';
import { createToolbar, type MenuName } from './toolbar';

const rtc = globalThis.QvRtc;
const bridge = (globalThis as { kivora?: ViewerBridge }).kivora;
const view = createDomView(document);
const timers = createTimers();
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
let storage: KeyValueStore | undefined;
try { storage = window.localStorage; } catch { /* storage refused: nothing is kept */ }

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
// Every paste is taken here: left to the field, its length limit would cut a long text before its
// blanks are removed.
view.codeField.addEventListener('paste', (ev) => {
  const field = view.codeField;
  ev.preventDefault();
  const end = field.selectionEnd ?? field.value.length;
  const r = viewer.onCodePaste(ev.clipboardData?.getData('text/plain') ?? '', field.value, field.selectionStart ?? end, end);
  field.setSelectionRange(r.caret, r.caret);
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

for (const el of document.querySelectorAll<HTMLElement>('[data-icon]')) drawIcon(el, el.dataset.icon as IconName);

/**
 * Makes the page's parts over the session's context and binds them into its one table; the parts
 * reach each other through that table too, since the toolbar that routes clicks is made last.
 */
function createViewerPage(): void {
  const { ctx, table } = viewer;
  const menuEl = (name: MenuName) => byId(`menu-${name}`);
  const status = createStatus(ctx, {
    rtt: byId('st-rtt'), bitrate: byId('st-bitrate'), size: byId('st-size'), fps: byId('st-fps'), path: byId('st-path'),
    abr: byId('st-abr'), autoRes: byId('st-autores'), clipButton: byId('tb-clip'),
  });
  const input = createInput(ctx, {
    win: window, stage: byId('stage'), video: view.video, cursor: byId('remote-cursor'),
    isOverUi: (t) => table.parts?.toolbar.isOverUi(t) ?? false,
    closeMenus: () => table.parts?.toolbar.closeMenus(),
    offerClipboard: () => { void status.syncClipboardToPeer(); },
    drawPointerMenu: (entries) => table.parts?.toolbar.drawMenu('pointer', entries),
    scale: () => table.parts?.toolbar.scale() ?? 'fit',
    storage,
  });
  const menus = createResMenus(ctx, {
    draw: (menu, entries) => table.parts?.toolbar.drawMenu(menu, entries),
    setDisplayLabel: (text) => { byId('tb-display-label').textContent = text; },
    windowBox: () => ({ w: window.innerWidth, h: window.innerHeight }),
    screenBox: () => ({ w: window.screen.width, h: window.screen.height }),
    storage,
  });
  const files = createFiles(ctx, {
    win: window, panel: byId('transfers'), list: byId('xfer-list'), clear: byId('xfer-clear'),
    chooser: byId<HTMLInputElement>('file-chooser'), dropHint: byId('drop-hint'),
  });
  const toolbar = createToolbar(ctx, {
    win: window, area: byId('tb-area'), bar: byId('toolbar'), handle: byId('tb-handle'),
    menus: { display: menuEl('display'), quality: menuEl('quality'), res: menuEl('res'), keys: menuEl('keys'), pointer: menuEl('pointer') },
    qualityLabel: byId('tb-quality-label'), scaleButton: byId('tb-scale'), scaleLabel: byId('tb-scale-label'),
    fsButton: byId('tb-fullscreen'), pinButton: byId('tb-pin'), stage: byId('stage'), video: view.video, storage,
  }, {
    onDisplayClick: menus.onDisplayClick, onResMenuClick: menus.onResMenuClick, onClarityClick: menus.onClarityClick,
    onPointerMenuClick: input.onPointerMenuClick, renderResMenu: menus.renderResMenu,
    renderRemoteCursor: input.renderRemoteCursor, setClipSync: status.setClipSync, clipSync: status.clipSync,
    openChooser: files.openChooser, disconnect: () => viewer.ending.disconnect(),
  });
  table.bind({ input, menus, status, files, toolbar });
  menus.renderDisplays();
  menus.renderResMenu();
  input.setCursorMode(input.cursorMode(), false);
}

createViewerPage();

view.video.addEventListener('loadeddata', () => viewer.link.onVideoReady());
view.video.addEventListener('playing', () => viewer.link.onVideoReady());
// Tear down only when the page really goes: a close that the main process holds back to ask first
// raises the leave-page question too, and the session must stand while the question is open.
window.addEventListener('pagehide', () => viewer.ending.beforeUnload());

viewer.init();
