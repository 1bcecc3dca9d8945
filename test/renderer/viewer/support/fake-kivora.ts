// Injected into the viewer page before its scripts: a recording `kivora`. Every call goes to the
// test through the binding `__kvRec`; the test pushes session signals with `__kv.push`.
// `verifyDtls` hashes each certificate's DER with SHA-256 and looks for it among the fingerprints of
// the last offer pushed, as the main process would.

interface Config {
  session?: unknown;
  /** "hash" (default), "false", or "hold" until `__kv.releaseVerify()`. */
  verify?: string;
  fakeClock?: boolean;
  /** Records connection states and phase changes, for timing runs. */
  instrument?: boolean;
  platform?: string;
}

const w = window as unknown as Record<string, any>;
const cfg: Config = w.__kvConfig ?? {};
const rec = (name: string, ...args: unknown[]) => {
  try { w.__kvRec(JSON.stringify({ name, args, at: performance.now() })); } catch { /* no test attached */ }
};

// A page clock the test moves by hand: every timer of the page waits for `__clock.tick`.
if (cfg.fakeClock) {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const add = (fn: unknown, ms: unknown, every: boolean) => {
    const id = nextId++;
    const d = Math.max(0, Number(ms) || 0);
    timers.set(id, { at: now + d, fn: fn as () => void, every: every ? Math.max(1, d) : undefined });
    return id;
  };
  w.setTimeout = (fn: unknown, ms: unknown) => add(fn, ms, false);
  w.setInterval = (fn: unknown, ms: unknown) => add(fn, ms, true);
  w.clearTimeout = w.clearInterval = (id: number) => { timers.delete(id); };
  w.__clock = {
    tick(ms: number) {
      const until = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
        for (const e of timers) if (e[1].at <= until && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        const [id, t] = next;
        now = t.at;
        if (t.every) t.at += t.every; else timers.delete(id);
        try { t.fn(); } catch (err) { console.error(err); }
      }
      now = until;
    },
  };
}

if (cfg.instrument) {
  const Native = window.RTCPeerConnection;
  class Watched extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener('connectionstatechange', () => rec('pc-state', this.connectionState));
    }
  }
  w.RTCPeerConnection = Watched;
  new MutationObserver((list) => {
    for (const m of list) if (m.target === document.body) rec('phase', document.body.className);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

let signalCb: ((r: unknown) => void) | undefined;
let lastFps: string[] = [];
let verifyMode = cfg.verify ?? 'hash';
let held: Array<() => void> = [];
/** The local clipboard as the main process would read and write it. */
let clip = '';
let fullScreen = false;
let focusCb: ((f: unknown) => void) | undefined;

const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');

async function certsMatch(certs: Array<{ der?: string }>): Promise<boolean> {
  if (!Array.isArray(certs) || certs.length === 0) return false;
  for (const c of certs) {
    const der = Uint8Array.from(atob(String(c.der ?? '')), (ch) => ch.charCodeAt(0));
    const fp = `sha-256 ${hex(await crypto.subtle.digest('SHA-256', der))}`;
    if (!lastFps.includes(fp)) return false;
  }
  return true;
}

const kivora = {
  platform: cfg.platform ?? 'linux',
  getSession: () => { rec('getSession'); return Promise.resolve(cfg.session); },
  submitCode: (code: unknown, remember: unknown) => rec('submitCode', code, remember),
  sendSignal: (r: unknown) => rec('sendSignal', r),
  onSignal: (cb: (r: unknown) => void) => { rec('onSignal'); signalCb = cb; return () => { signalCb = undefined; }; },
  close: (r: unknown) => rec('close', r),
  ended: (r: unknown) => rec('ended', r),
  setCaptureKeys: (on: unknown) => rec('setCaptureKeys', on),
  setTitle: (t: unknown) => rec('setTitle', t),
  async verifyDtls(certs: Array<{ der?: string }>) {
    rec('verifyDtls', Array.isArray(certs) ? certs.length : -1);
    if (verifyMode === 'hold') await new Promise<void>((r) => held.push(r));
    const ok = verifyMode === 'false' ? false : await certsMatch(certs);
    rec('verified', ok);
    return ok;
  },
  readClipboard: async () => { rec('readClipboard'); return clip; },
  writeClipboard: async (text: unknown) => { rec('writeClipboard', text); if (typeof text === 'string') clip = text; },
  openSelfHostGuide: () => rec('openSelfHostGuide'),
  setFullScreen: (on: unknown) => { rec('setFullScreen', on); fullScreen = on === true; },
  isFullScreen: async () => fullScreen,
  onWindowFocus: (cb: (f: unknown) => void) => { focusCb = cb; return () => { focusCb = undefined; }; },
  rememberDevice: (d: unknown) => rec('rememberDevice', d),
};
Object.defineProperty(window, 'kivora', { value: Object.freeze(kivora), enumerable: true, writable: false, configurable: false });

w.__kv = {
  push(r: { kind?: string; fps?: string[] }) {
    if (r && r.kind === 'offer' && Array.isArray(r.fps)) lastFps = r.fps;
    if (cfg.instrument && r) rec('pushed', r.kind);
    signalCb?.(r);
  },
  setClip(text: string) { clip = text; },
  getClip: () => clip,
  /** The window left or entered full screen by the system's own controls. */
  setFullScreen(on: boolean) { fullScreen = on; },
  focus(on: boolean) { focusCb?.(on); },
  releaseVerify() {
    verifyMode = 'hash';
    const list = held;
    held = [];
    for (const r of list) r();
  },
};
rec('load');
