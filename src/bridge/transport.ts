// The page end of page messaging, bundled into every bridge. The page host injects the bridge before
// any page script with its start configuration as the free name `__kivoraBoot`; this module takes the
// raw channel into its closure at once, so page scripts never reach it, and publishes nothing itself.
//
// Wire form (shared with the page host): one JSON text per message; byte arrays travel as
// {"__kivoraBytes": base64}.

interface BootConfig {
  binding: string;
  receiver: string;
  token: string;
  windowId: number;
  args: string[];
}
declare const __kivoraBoot: BootConfig | undefined;

export type PushListener = (...args: unknown[]) => void;

export interface CaptureLimits { maxWidth?: number; maxHeight?: number; maxFrameRate?: number; audio?: boolean }

export interface BridgeTransport {
  /** A request to the main process: its answer, or a failure whose message is the main process's text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to pushes of `channel`; returns the function that stops listening. */
  on(channel: string, listener: PushListener): () => void;
  /** The start arguments the main process gave this window. */
  readonly startArgs: readonly string[];
  readonly windowId: number;
  /** Captures one screen by its capture source ID (allowed to the host page only). */
  captureScreen(sourceId: string, limits?: CaptureLimits): Promise<MediaStream>;
  /** A function the main process may run by name (`AppWindow.callPage`); JSON values in and out. */
  expose(name: string, fn: (...args: unknown[]) => unknown): void;
  /** The local path of a file the user dropped or chose ('' for a file made by a script). */
  getPathForFile(file: File): Promise<string>;
}

/** Largest byte array one message may carry. */
export const MAX_BYTES = 1024 * 1024;
const BYTES_KEY = '__kivoraBytes';

const boot: BootConfig | undefined = typeof __kivoraBoot === 'object' && __kivoraBoot ? __kivoraBoot : undefined;
const g = globalThis as unknown as Record<string, unknown>;

// Intrinsics as they were before any page script could replace them.
const stringify = JSON.stringify;
const parse = JSON.parse;
const fromCharCode = String.fromCharCode;
const btoaFn = globalThis.btoa.bind(globalThis);
const atobFn = globalThis.atob.bind(globalThis);
const isView = ArrayBuffer.isView;
const mediaProto = typeof MediaDevices !== 'undefined' ? MediaDevices.prototype : undefined;
const realGetDisplayMedia = mediaProto?.getDisplayMedia;
const realGetUserMedia = mediaProto?.getUserMedia;
type FrameReader = { read(): Promise<{ done: boolean; value?: { close(): void } }>; cancel(): Promise<void> };
const TrackProcessor = (g as { MediaStreamTrackProcessor?: new (o: { track: MediaStreamTrack }) => { readable: { getReader(): FrameReader } } }).MediaStreamTrackProcessor;
/** How long the desktop's capture dialog may stay unanswered before the capture counts as failed. */
const PORTAL_ANSWER_MS = 120000;

const raw = boot ? (g[boot.binding] as ((text: string) => void) | undefined) : undefined;
if (boot) {
  try { delete g[boot.binding]; } catch { /* not deletable: the page host made it so */ }
}

// The browser's own Base64 of byte arrays, about fifteen times quicker than the script below (a
// received file's bytes go this way); taken before any page script could replace it.
const nativeToBase64 = (Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string }).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function toBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoaFn(s);
}

function fromBase64(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(text);
  const s = atobFn(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function encode(value: unknown, depth = 0): unknown {
  if (value instanceof ArrayBuffer || isView(value)) {
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (bytes.length > MAX_BYTES) throw new RangeError(`a byte array over ${MAX_BYTES} bytes cannot be sent`);
    return { [BYTES_KEY]: toBase64(bytes) };
  }
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => encode(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value)) out[k] = encode((value as Record<string, unknown>)[k], depth + 1);
  return out;
}

function decode(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decode(v, depth + 1));
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1 && keys[0] === BYTES_KEY && typeof rec[BYTES_KEY] === 'string') return fromBase64(rec[BYTES_KEY] as string);
  for (const k of keys) rec[k] = decode(rec[k], depth + 1);
  return rec;
}

let nextId = 1;
const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
const listeners = new Map<string, Set<PushListener>>();

function post(msg: Record<string, unknown>): void {
  if (!raw) throw new Error('no page host');
  raw(stringify(msg));
}

const exposed = new Map<string, (...args: unknown[]) => unknown>();
const fileSlots = new Map<number, File>();
let nextFile = 1;

async function getPathForFile(file: File): Promise<string> {
  if (!(file instanceof File)) throw new TypeError('not a file');
  const id = nextFile++;
  fileSlots.set(id, file);
  try {
    const p = await invoke('~file-path', id);
    return typeof p === 'string' ? p : '';
  } finally {
    fileSlots.delete(id);
  }
}

function receive(token: unknown, text: unknown): unknown {
  if (!boot || token !== boot.token || typeof text !== 'string') return undefined;
  let msg: { t?: string; id?: number; ok?: boolean; v?: unknown; e?: string; ch?: string; fn?: string; args?: unknown[] };
  try { msg = parse(text); } catch { return undefined; }
  if (msg.t === 'file' && typeof msg.id === 'number') {
    // Handed to the main process as an object, which the page host can name the path of.
    const f = fileSlots.get(msg.id);
    fileSlots.delete(msg.id);
    return f;
  }
  if (msg.t === 'call' && typeof msg.fn === 'string') {
    const fn = exposed.get(msg.fn);
    if (!fn) throw new Error(`no page function ${msg.fn}`);
    return fn(...(Array.isArray(msg.args) ? (decode(msg.args) as unknown[]) : []));
  }
  if (msg.t === 'res' && typeof msg.id === 'number') {
    const p = pending.get(msg.id);
    if (!p) return undefined;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(decode(msg.v));
    else p.reject(new Error(typeof msg.e === 'string' ? msg.e : 'request failed'));
  } else if (msg.t === 'push' && typeof msg.ch === 'string') {
    const set = listeners.get(msg.ch);
    if (!set) return undefined;
    const args = Array.isArray(msg.args) ? (decode(msg.args) as unknown[]) : [];
    for (const l of [...set]) {
      try { l(...args); } catch (err) { console.error('[bridge] listener of', msg.ch, 'failed:', err); }
    }
  }
  return undefined;
}

if (boot) {
  // Reachable by page scripts but useless to them: without the token (kept in this closure) a call does nothing.
  Object.defineProperty(g, boot.receiver, { value: receive, enumerable: false, writable: false, configurable: false });
}

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    let text: Record<string, unknown>;
    try { text = { t: 'req', id, ch: channel, args: encode(args) }; } catch (err) { reject(err); return; }
    pending.set(id, { resolve, reject });
    try { post(text); } catch (err) { pending.delete(id); reject(err as Error); }
  });
}

function send(channel: string, ...args: unknown[]): void {
  post({ t: 'msg', ch: channel, args: encode(args) });
}

function on(channel: string, listener: PushListener): () => void {
  let set = listeners.get(channel);
  if (!set) listeners.set(channel, (set = new Set()));
  set.add(listener);
  return () => { set.delete(listener); };
}

function positive(n: unknown): number | undefined {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
}

let captureChain: Promise<unknown> = Promise.resolve();

/** One capture at a time: the main process chooses the screen in Chromium's picker for this page. */
function captureScreen(sourceId: string, limits: CaptureLimits = {}): Promise<MediaStream> {
  const p = captureChain.then(() => captureOnce(sourceId, limits));
  captureChain = p.catch(() => undefined);
  return p;
}

async function captureOnce(sourceId: string, limits: CaptureLimits): Promise<MediaStream> {
  if (!realGetDisplayMedia) throw new Error('screen capture is not available');
  const video: MediaTrackConstraints = {};
  const w = positive(limits.maxWidth), h = positive(limits.maxHeight), fps = positive(limits.maxFrameRate);
  if (w) video.width = { max: w };
  if (h) video.height = { max: h };
  if (fps) video.frameRate = { max: fps };
  const opts: DisplayMediaStreamOptions = { video: Object.keys(video).length ? video : true, audio: false };
  // A source named by its screen atom can be checked against the captured track's label.
  const checkable = /^screen:\d+:0$/.test(sourceId);
  let last: unknown = new Error('screen capture failed');
  for (let attempt = 0; attempt < 3; attempt++) {
    const how = await invoke('~capture', sourceId, { audio: Boolean(limits.audio), attempt });
    if (how === 'portal') return capturePortal(video);
    let stream: MediaStream;
    try {
      stream = await realGetDisplayMedia.call(navigator.mediaDevices, opts);
    } catch (err) {
      send('~capture-done', false);
      last = err;
      continue;
    }
    send('~capture-done', true);
    const label = stream.getVideoTracks()[0]?.label ?? '';
    if (checkable && label !== sourceId) {
      for (const t of stream.getTracks()) t.stop();
      last = new Error(`captured ${label} instead of ${sourceId}`);
      continue;
    }
    return stream;
  }
  throw last;
}

/**
 * A capture the desktop's own dialog chooses (a Wayland portal): asked once, as a refusal is the
 * person's answer. Chromium hands over the track before the dialog is answered; it counts once its
 * first frame came, and a track that ends first was refused.
 */
async function capturePortal(video: MediaTrackConstraints): Promise<MediaStream> {
  let stream: MediaStream;
  try {
    stream = await realGetDisplayMedia!.call(navigator.mediaDevices, { video: { ...video, displaySurface: 'monitor' }, audio: false });
  } catch (err) {
    send('~capture-done', false);
    throw err;
  }
  const ok = await firstFrame(stream.getVideoTracks()[0]);
  send('~capture-done', ok);
  if (!ok) {
    for (const t of stream.getTracks()) t.stop();
    throw new DOMException('the desktop did not share the screen', 'NotAllowedError');
  }
  return stream;
}

function firstFrame(track: MediaStreamTrack | undefined): Promise<boolean> {
  if (!track || track.readyState === 'ended') return Promise.resolve(false);
  // Without a way to look at frames the track is taken as it is.
  if (!TrackProcessor) return Promise.resolve(true);
  const probe = track.clone();
  const reader = new TrackProcessor({ track: probe }).readable.getReader();
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      track.removeEventListener('ended', onEnded);
      probe.stop();
      reader.cancel().catch(() => undefined);
      resolve(v);
    };
    const onEnded = () => done(false);
    const timer = setTimeout(() => done(false), PORTAL_ANSWER_MS);
    track.addEventListener('ended', onEnded);
    reader.read().then((r) => { r.value?.close(); done(!r.done); }, () => done(false));
  });
}

// Every capture goes through the main process's rules: a plain display-media request gets nothing,
// a camera or microphone request is asked first, the old desktop-source form captures by source ID.
if (boot && mediaProto) {
  const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  Object.defineProperty(mediaProto, 'getDisplayMedia', { value: function getDisplayMedia() { return refuse(); }, configurable: false, writable: false });
  Object.defineProperty(mediaProto, 'getUserMedia', {
    configurable: false, writable: false,
    value: async function getUserMedia(this: MediaDevices, constraints?: MediaStreamConstraints) {
      const video = constraints?.video as { mandatory?: Record<string, unknown> } | boolean | undefined;
      const mandatory = typeof video === 'object' && video ? video.mandatory : undefined;
      if (mandatory && mandatory.chromeMediaSource === 'desktop' && typeof mandatory.chromeMediaSourceId === 'string') {
        return captureScreen(mandatory.chromeMediaSourceId, {
          maxWidth: mandatory.maxWidth as number, maxHeight: mandatory.maxHeight as number,
          maxFrameRate: mandatory.maxFrameRate as number, audio: Boolean(constraints?.audio),
        });
      }
      const types: string[] = [];
      if (constraints?.video) types.push('video');
      if (constraints?.audio) types.push('audio');
      const allowed = await invoke('~permission', 'media', types);
      if (allowed !== true || !realGetUserMedia) return refuse();
      return realGetUserMedia.call(this, constraints);
    },
  });
}

// Full screen and clipboard writes are asked of the main process's rules too.
if (boot) {
  const ask = (kind: string) => invoke('~permission', kind, []).then((v) => v === true, () => false);
  const fullscreen = Element.prototype.requestFullscreen;
  const proto = Element.prototype as unknown as Record<string, unknown>;
  if (fullscreen) {
    Object.defineProperty(Element.prototype, 'requestFullscreen', {
      configurable: false, writable: false,
      value: async function requestFullscreen(this: Element, o?: FullscreenOptions) {
        if (!(await ask('fullscreen'))) throw new DOMException('Permission denied', 'NotAllowedError');
        return fullscreen.call(this, o);
      },
    });
    // The prefixed forms go the same way.
    for (const name of ['webkitRequestFullscreen', 'webkitRequestFullScreen']) {
      if (typeof proto[name] !== 'function') continue;
      Object.defineProperty(Element.prototype, name, {
        configurable: false, writable: false,
        value: function (this: Element) { this.requestFullscreen().catch(() => undefined); },
      });
    }
  }
  // The old callback form of getUserMedia goes through the checked one.
  const nav = Navigator.prototype as unknown as Record<string, unknown>;
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    if (typeof nav[name] !== 'function') continue;
    Object.defineProperty(Navigator.prototype, name, {
      configurable: false, writable: false,
      value: function (this: Navigator, c: MediaStreamConstraints, ok: (s: MediaStream) => void, fail: (e: unknown) => void) {
        navigator.mediaDevices.getUserMedia(c).then(ok, fail);
      },
    });
  }
  const clip = typeof Clipboard !== 'undefined' ? Clipboard.prototype : undefined;
  for (const name of ['writeText', 'write'] as const) {
    const real = clip?.[name] as ((this: Clipboard, ...a: unknown[]) => Promise<void>) | undefined;
    if (!clip || !real) continue;
    Object.defineProperty(clip, name, {
      configurable: false, writable: false,
      value: async function (this: Clipboard, ...a: unknown[]) {
        if (!(await ask('clipboard-sanitized-write'))) throw new DOMException('Permission denied', 'NotAllowedError');
        return real.apply(this, a);
      },
    });
  }
}

// A close of the window by the window manager reaches the main process as a leave-page question,
// which it may answer no; a navigation of the page itself (it comes with a navigate event first) is
// left alone.
let closeGuard = false;
let navigating = false;
if (boot) {
  on('~close-guard', (on) => { closeGuard = on === true; });
  const nav = (globalThis as { navigation?: EventTarget }).navigation;
  let navTimer: ReturnType<typeof setTimeout> | undefined;
  nav?.addEventListener('navigate', (e) => {
    if ((e as Event & { navigationType?: string; hashChange?: boolean }).hashChange) return;
    // The leave-page question of this navigation may come tasks later; one that was stopped
    // leaves the page unguarded for this long only.
    navigating = true;
    if (navTimer) clearTimeout(navTimer);
    navTimer = setTimeout(() => { navigating = false; }, 2000);
  });
  window.addEventListener('beforeunload', (e) => {
    if (!closeGuard || navigating) return;
    e.preventDefault();
    e.returnValue = '';
  });
}

// Chromium's own keys that reload or close a page (F5, Ctrl+R, Ctrl+W, Ctrl+F4 …) would reach the
// main process as a close by the window manager, and the main window would hide: the app's windows
// have no use for them. Only their default is stopped, before any page script sees the key, which
// goes on as ever (the viewer sends it to its partner). They are told by the key code Chromium
// matches its shortcuts with, so the keyboard layout does not matter. Alt+F4 stays the window
// manager's close.
const F4 = 115, F5 = 116, BROWSER_REFRESH = 168, KEY_R = 82, KEY_W = 87;
function reloadsOrCloses(e: KeyboardEvent): boolean {
  if (e.altKey || e.metaKey) return false;
  switch (e.keyCode) {
    case F5: case BROWSER_REFRESH: return true;
    case KEY_R: case KEY_W: case F4: return e.ctrlKey;
    default: return false;
  }
}
if (boot) {
  window.addEventListener('keydown', (e) => { if (reloadsOrCloses(e)) e.preventDefault(); }, true);
}

// Where the page host cannot read drag regions (`app-region: drag`) itself, it asks the bridge: a
// primary-button press on a drag region, outside any control, moves the window with the pointer.
// Right clicks and controls stay the page's.
const CONTROLS = 'button, input, select, textarea, a[href], [role="button"], [contenteditable]';
function inDragRegion(target: EventTarget | null): boolean {
  let el = target instanceof Element ? target : null;
  if (!el || el.closest(CONTROLS)) return false;
  for (; el; el = el.parentElement) {
    const st = getComputedStyle(el);
    const region = st.getPropertyValue('app-region') || st.getPropertyValue('-webkit-app-region');
    if (region === 'drag') return true;
    if (region === 'no-drag') return false;
  }
  return false;
}
if (boot) {
  let dragRegions = false;
  on('~drag-regions', (v) => { dragRegions = v === true; });
  window.addEventListener('pointerdown', (e) => {
    if (!dragRegions || e.button !== 0 || !e.isPrimary || !inDragRegion(e.target)) return;
    const el = e.target as HTMLElement;
    try { el.setPointerCapture(e.pointerId); } catch { /* released already */ }
    const id = e.pointerId;
    // Every move is reported; the main process reads the pointer itself and takes one step at a time.
    const move = (m: PointerEvent) => {
      if (m.pointerId !== id) return;
      try { send('~drag', 'move'); } catch { /* no host */ }
    };
    const end = (u: PointerEvent) => {
      if (u.pointerId !== id) return;
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', end);
      el.removeEventListener('pointercancel', end);
      try { send('~drag', 'end'); } catch { /* no host */ }
    };
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', end);
    el.addEventListener('pointercancel', end);
    // Where in the window the press was: the main process may read the pointer only after it moved on.
    const at = [Math.round(e.clientX * devicePixelRatio), Math.round(e.clientY * devicePixelRatio)];
    try { send('~drag', 'start', at[0], at[1]); } catch { /* no host */ }
  }, true);

  // A transparent window's visible outline, for a page host that cuts the window's shape to it:
  // the rounded boxes of the body's visible children in the window's own (device) pixels, as the
  // X shape takes them, sent again whenever one changes (a new scale resizes the page too).
  let outlineOn = false;
  let lastOutline = '';
  const outline = () => {
    if (!outlineOn || !document.body) return;
    const s = devicePixelRatio || 1;
    const boxes: number[][] = [];
    for (const el of Array.from(document.body.children)) {
      const r = el.getBoundingClientRect();
      const st = getComputedStyle(el);
      if (r.width < 1 || r.height < 1 || st.visibility === 'hidden' || st.display === 'none' || el.tagName === 'SCRIPT') continue;
      const left = Math.floor(r.left * s);
      const top = Math.floor(r.top * s);
      boxes.push([left, top, Math.ceil(r.right * s) - left, Math.ceil(r.bottom * s) - top, (parseFloat(st.borderTopLeftRadius) || 0) * s]);
    }
    const text = stringify(boxes);
    if (text === lastOutline) return;
    lastOutline = text;
    try { send('~outline', boxes); } catch { /* no host */ }
  };
  let outlineTimer: ReturnType<typeof setTimeout> | undefined;
  const soon = () => { if (!outlineTimer) outlineTimer = setTimeout(() => { outlineTimer = undefined; outline(); }, 0); };
  on('~outline-watch', (v) => {
    outlineOn = v === true;
    lastOutline = '';
    if (!outlineOn) return;
    const start = () => {
      const ro = new ResizeObserver(soon);
      ro.observe(document.documentElement);
      for (const el of Array.from(document.body.children)) ro.observe(el);
      new MutationObserver(soon).observe(document.body, { attributes: true, childList: true, subtree: true });
      outline();
    };
    if (document.body) start(); else document.addEventListener('DOMContentLoaded', start, { once: true });
  });
}

if (boot) {
  Object.defineProperty(window, 'open', { value: function open() { return null; }, configurable: false, writable: false });
  const focusNote = (focused: boolean) => { try { send('~focus', focused); } catch { /* no host */ } };
  window.addEventListener('focus', () => focusNote(true));
  window.addEventListener('blur', () => focusNote(false));
  // A document that comes into a window already focused gets no focus event: said here, or the
  // app would take the window for unfocused until it lost a focus it never heard of.
  if (document.hasFocus()) focusNote(true);
}

const transport: BridgeTransport = {
  invoke, send, on, captureScreen,
  expose(name, fn) { exposed.set(name, fn); },
  getPathForFile,
  startArgs: Object.freeze([...(boot?.args ?? [])]),
  windowId: boot?.windowId ?? 0,
};

/** The transport of this page; present in every page the page host made. */
export function getTransport(): BridgeTransport {
  return transport;
}
