// The viewer page in Debian's Chromium, in a network namespace of its own (loopback, a veth link
// with private addresses and a default route: WebRTC gathers no candidate on loopback alone),
// driven over the DevTools pipe. The built page gets a recording fake `kivora`; a stand-in host
// page in the same browser answers it, with the test relaying signals between the two.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { findChromium, headlessFlags } from '../../../support/chromium';
import { canMakeNetns, createNetnsPair, runInNetns, type NetnsPair } from '../../../bed/netns';
import { track, untrack } from '../../../bed/cleanup';
import { sdpFingerprintList } from '../../../../src/renderer/common/rtc-gate';
import { devToolsOverPipe, type DevTools } from './devtools';

/**
 * Tests should ask this before `startBed`, which takes a found browser for granted.
 */
export const bedReady = (): boolean => Boolean(findChromium()) && canMakeNetns();

/**
 * `args` have been through JSON on their way out of the page, so functions and undefined values do
 * not survive in them.
 */
export interface Call { name: string; args: any[]; at: number }
export interface HostEvent { kind: string; at: number; [k: string]: any }

/**
 * One browser window. `sessionId` addresses its commands and marks its events on the shared pipe,
 * and `targetId` closes it. `eval` waits for a promise, returns a copy of the value and throws
 * when the page threw.
 */
export interface PageHandle {
  readonly sessionId: string;
  readonly targetId: string;
  send<T = any>(method: string, params?: object): Promise<T>;
  eval<T = any>(expression: string): Promise<T>;
}

/**
 * Written into the page as JSON before its scripts run, so it must hold plain data. Leaving
 * `session` out gives `SESSION`.
 */
export interface ViewerConfig {
  session?: Record<string, unknown>;
  verify?: 'hash' | 'false' | 'hold';
  fakeClock?: boolean;
  instrument?: boolean;
  /** The viewer's own platform as its bridge reports it (default "linux"). */
  platform?: string;
}

/**
 * The arrays are live and keep growing while the pair is open. `waitCall` and `waitHost` search
 * them from the start, so something that has already happened satisfies them at once. To wait for
 * a repeat, pass `waitCall` a predicate that excludes the earlier call.
 */
export interface Pair {
  viewer: PageHandle;
  host: PageHandle;
  calls: Call[];
  hostEvents: HostEvent[];
  console: string[];
  /** Exceptions thrown in the viewer page and not caught there. */
  exceptions: string[];
  /**
   * The fake bridge is injected again into each new document, so a reload of the viewer raises
   * this count.
   */
  loads(): number;
  push(rec: unknown): Promise<void>;
  /** Starts the stand-in host; its offer reaches the viewer with the fingerprints given, else its own. */
  startHost(onOpen?: unknown[], fps?: string[]): Promise<void>;
  waitCall(name: string, pred?: (c: Call) => boolean, ms?: number): Promise<Call>;
  waitHost(kind: string, ms?: number): Promise<HostEvent>;
  waitFor(expression: string, ms?: number): Promise<void>;
  typeText(text: string): Promise<void>;
  key(key: string, opts?: { code?: string; keyCode?: number; modifiers?: number; text?: string; commands?: string[] }): Promise<void>;
  click(selector: string, times?: number): Promise<void>;
  /** One real mouse event at a window point. */
  mouse(type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel', x: number, y: number, opts?: MouseOpts): Promise<void>;
  /** One real key event; `timestamp` (seconds since the epoch) sets the event's own time. */
  keyEvent(type: 'keyDown' | 'keyUp', key: string, code: string, keyCode?: number, timestamp?: number): Promise<void>;
  /** Files (paths on this machine) dragged over the window at a point and dropped. */
  dropFiles(paths: string[], x: number, y: number): Promise<void>;
  /** Clicks the selector, which must open the file chooser, and picks these files in it. */
  chooseFiles(selector: string, paths: string[]): Promise<void>;
  /** The stand-in host's messages of one kind ("ctrl-msg", "input-msg"), whole. */
  hostMsgs(kind: string, t?: string): any[];
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface MouseOpts { button?: 'left' | 'middle' | 'right' | 'back' | 'forward' | 'none'; clickCount?: number; buttons?: number; deltaX?: number; deltaY?: number }

/**
 * There are no ICE servers: the two pages reach each other directly inside the namespace.
 */
export const SESSION = {
  connId: randomUUID(), peerId: '123456789', peerName: '', peerPlatform: 'linux', iceServers: [], defaultQuality: 'balanced',
};

/**
 * Lays out under `root` the paths that the pages' relative links expect. `qvrtc.js` is loaded
 * before `fake-host.js` and lands in `renderer/common`, a directory esbuild makes itself. The two
 * made here are needed earlier, for the copied and written files.
 */
async function buildPages(root: string): Promise<void> {
  const src = path.resolve('src/renderer/viewer');
  const browser = (entry: string, outfile: string) => build({
    entryPoints: [entry], outfile, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning', charset: 'utf8',
  });
  mkdirSync(path.join(root, 'renderer/viewer'), { recursive: true });
  mkdirSync(path.join(root, 'renderer/stand-in-host'), { recursive: true });
  for (const f of ['index.html', 'style.css']) copyFileSync(path.join(src, f), path.join(root, 'renderer/viewer', f));
  writeFileSync(path.join(root, 'renderer/stand-in-host/index.html'),
    '<!doctype html><meta charset="utf-8"><body><script src="../common/qvrtc.js"></script><script src="fake-host.js"></script></body>');
  await Promise.all([
    browser(path.join(src, 'page.ts'), path.join(root, 'renderer/viewer/page.js')),
    browser(path.resolve('src/renderer/common/qvrtc-global.ts'), path.join(root, 'renderer/common/qvrtc.js')),
    browser(path.resolve('test/renderer/viewer/support/fake-host.ts'), path.join(root, 'renderer/stand-in-host/fake-host.js')),
    browser(path.resolve('test/renderer/viewer/support/fake-kivora.ts'), path.join(root, 'fake-kivora.js')),
  ]);
}

/** Two bare pages: the stand-in host and a receiver with nothing but a peer connection and a video. */
export interface BarePair {
  /** Milliseconds from the offer reaching the receiver to its first picture. */
  offerToFrame(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Evaluated as text in a blank page. The clock starts when `offer` is entered, and the
 * `loadeddata` listener is attached before the description is set, so the first picture cannot
 * slip by. `__bareRec` is the binding that carries the answer and the candidates back to the test.
 */
const BARE_RECEIVER = `window.__bare = {
  async offer(sdp) {
    const t0 = performance.now();
    const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
    window.__pc = pc;
    const v = document.createElement('video');
    v.muted = true; v.autoplay = true; v.playsInline = true;
    document.body.appendChild(v);
    window.__frame = new Promise((r) => v.addEventListener('loadeddata', () => r(performance.now() - t0), { once: true }));
    pc.ontrack = (e) => { v.srcObject = e.streams[0]; };
    pc.onicecandidate = (e) => { if (e.candidate) __bareRec(JSON.stringify({ kind: 'ice', candidate: e.candidate.toJSON() })); };
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    __bareRec(JSON.stringify({ kind: 'answer', sdp: pc.localDescription.sdp }));
  },
  ice(c) { return window.__pc.addIceCandidate(c).catch(() => {}); },
};`;

export interface Bed {
  root: string;
  dt: DevTools;
  open(cfg?: ViewerConfig): Promise<Pair>;
  bare(): Promise<BarePair>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds the pages, starts the browser in a fresh namespace and returns the bed that opens windows
 * in it. The pages are built once, so pairs opened later share the files and the browser while
 * each gets its own windows and logs. A failure on the way undoes what was already set up and is
 * then rethrown.
 */
export async function startBed(): Promise<Bed> {
  const root = mkdtempSync(path.join(tmpdir(), 'kivora-viewer-'));
  // `mkdtemp` makes a directory that its owner alone can enter. The wider mode lets a process
  // under another user read the pages too.
  chmodSync(root, 0o755);
  let net: NetnsPair | undefined;
  let child: ChildProcess | undefined;
  const key = `viewer-bed ${root}`;
  // Runs synchronously and tolerates a half-built bed: no child yet, or one already dead. The
  // retries are there because a browser just killed may still be writing its profile while the
  // directory is removed. The namespace needs an awaited close, so it is not handled here.
  const undo = () => {
    try { child?.kill('SIGKILL'); } catch { /* gone */ }
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  // Registered before the slow steps, so the directory and the browser are covered while the bed
  // is still being built. `close` and the catch block take the entry out again.
  track(key, undo);
  try {
    await buildPages(root);
    const kivoraScript = readFileSync(path.join(root, 'fake-kivora.js'), 'utf8');
    net = await createNetnsPair({ addressA: '10.91.0.1', addressB: '10.91.0.2' });
    // The last two pipes are file descriptors 3 and 4, where `--remote-debugging-pipe` reads
    // commands and writes replies. Turning off the mDNS feature puts real addresses into the
    // candidates instead of names that would have to be resolved. The background switches keep a
    // covered window's timers and rendering at full speed, since two windows run at once.
    child = runInNetns(net.a, findChromium()!, [
      ...headlessFlags(path.join(root, 'profile')), '--remote-debugging-pipe', '--no-default-browser-check',
      '--disable-features=WebRtcHideLocalIpsWithMdns', '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--autoplay-policy=no-user-gesture-required',
      '--lang=zh-CN', 'about:blank',
    ], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    // Nobody reads this output, but a full pipe would block the browser, so it is drained.
    child.stderr!.resume();
    const dt = devToolsOverPipe(child);
    await dt.send('Target.setDiscoverTargets', { discover: true });

    // Opens a window of its own for each page, so neither becomes a hidden tab of the other. With
    // `flatten` the messages of all windows travel over one connection, told apart by session ID.
    const attach = async (width: number, height: number): Promise<PageHandle> => {
      const { targetId } = await dt.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow: true, width, height });
      const { sessionId } = await dt.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const h: PageHandle = {
        sessionId, targetId,
        send: (method, params = {}) => dt.send(method, params, sessionId),
        async eval(expression) {
          // `returnByValue` brings back a copy, so the result must be serialisable. `userGesture`
          // lets the expression use features that the browser allows only after a user's action.
          const r = await dt.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true }, sessionId);
          if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
          return r.result.value;
        },
      };
      await h.send('Page.enable');
      await h.send('Runtime.enable');
      // Fixes the viewport itself, without window borders. At a scale of 1, a point in the page is
      // the same pixel in a screenshot.
      await h.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
      return h;
    };

    const bed: Bed = {
      root, dt,
      async bare() {
        const host = await attach(800, 600);
        const recv = await attach(1280, 800);
        // The host's candidates can come before the receiver has the offer. They wait here,
        // because adding one without a remote description fails.
        const held: unknown[] = [];
        let offered = false;
        let offerSdp: string | undefined;
        const off = dt.on('Runtime.bindingCalled', (p: { name: string; payload: string }, sid?: string) => {
          const e = JSON.parse(p.payload) as HostEvent;
          if (sid === host.sessionId && p.name === '__hostRec') {
            if (e.kind === 'offer') offerSdp = e.sdp;
            if (e.kind === 'ice') { if (offered) void recv.eval(`__bare.ice(${JSON.stringify(e.candidate)})`).catch(() => undefined); else held.push(e.candidate); }
          } else if (sid === recv.sessionId && p.name === '__bareRec') {
            void host.eval(`window.__host.signal(${JSON.stringify(e)})`).catch(() => undefined);
          }
        });
        // Bindings are added before navigating, so they exist when the page's first script calls
        // them.
        await host.send('Runtime.addBinding', { name: '__hostRec' });
        await recv.send('Runtime.addBinding', { name: '__bareRec' });
        await host.send('Page.navigate', { url: pathToFileURL(path.join(root, 'renderer/stand-in-host/index.html')).href });
        await recv.eval(BARE_RECEIVER);
        // Up to 500 tries, 20 ms apart. An evaluation can fail while the page is being replaced,
        // and that counts as not ready.
        for (let i = 0; i < 500; i++) {
          if (await host.eval<boolean>(`typeof window.__host === 'object'`).catch(() => false)) break;
          await sleep(20);
        }
        return {
          async offerToFrame() {
            await host.eval('window.__host.start([])');
            while (offerSdp === undefined) await sleep(5);
            // Resolves after the receiver has set the offer and sent its answer. The flag changes
            // only then, so candidates arriving meanwhile are still held, and the loop below hands
            // them over in order.
            await recv.eval(`__bare.offer(${JSON.stringify(offerSdp)})`);
            offered = true;
            for (const c of held.splice(0)) await recv.eval(`__bare.ice(${JSON.stringify(c)})`);
            // Already measured inside the receiver, so the time the test spent fetching the offer
            // is not part of it.
            return recv.eval<number>('window.__frame');
          },
          async close() {
            off();
            for (const t of [recv, host]) await dt.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
          },
        };
      },
      async open(cfg = {}) {
        const calls: Call[] = [];
        const hostEvents: HostEvent[] = [];
        const consoleLines: string[] = [];
        let fpsOverride: string[] | undefined;
        const host = await attach(800, 600);
        const viewer = await attach(1280, 800);
        const offs: Array<() => void> = [];
        // Errors are swallowed because a record may arrive while the viewer is reloading or
        // closed.
        const pushToViewer = (rec: unknown) => viewer.eval(`window.__kv.push(${JSON.stringify(rec)})`).catch(() => undefined);
        // Every window's events come through here, and the session ID tells viewer from host. All
        // viewer calls are recorded, but only answers and candidates are passed to the host, so a
        // hangup shows up in `calls` and does not reach it.
        offs.push(dt.on('Runtime.bindingCalled', (p: { name: string; payload: string }, sid?: string) => {
          if (sid === viewer.sessionId && p.name === '__kvRec') {
            const c = JSON.parse(p.payload) as Call;
            calls.push(c);
            const rec = c.args[0] as { kind?: string } | undefined;
            if (c.name === 'sendSignal' && rec && (rec.kind === 'answer' || rec.kind === 'ice')) {
              void host.eval(`window.__host.signal(${JSON.stringify(rec)})`).catch(() => undefined);
            }
          } else if (sid === host.sessionId && p.name === '__hostRec') {
            const e = JSON.parse(p.payload) as HostEvent;
            hostEvents.push(e);
            // Without an override the viewer gets the fingerprints found in the offer itself, so
            // its comparison passes. An empty list is an override too and is sent as it is.
            if (e.kind === 'offer') void pushToViewer({ kind: 'offer', sdp: e.sdp, fps: fpsOverride ?? sdpFingerprintList(e.sdp) });
            if (e.kind === 'ice') void pushToViewer({ kind: 'ice', candidate: e.candidate });
          }
        }));
        offs.push(dt.on('Runtime.consoleAPICalled', (p: { args: Array<{ value?: unknown; description?: string }> }, sid?: string) => {
          // Primitive values arrive as values and objects as a description. Both are joined into
          // one line, as the console would show them.
          if (sid === viewer.sessionId) consoleLines.push(p.args.map((a) => (a.value !== undefined ? String(a.value) : a.description ?? '')).join(' '));
        }));
        const exceptions: string[] = [];
        offs.push(dt.on('Runtime.exceptionThrown', (p: { exceptionDetails: { text: string; exception?: { description?: string } } }, sid?: string) => {
          if (sid === viewer.sessionId) exceptions.push(p.exceptionDetails.exception?.description ?? p.exceptionDetails.text);
        }));
        await host.send('Runtime.addBinding', { name: '__hostRec' });
        await viewer.send('Runtime.addBinding', { name: '__kvRec' });
        // `cfg` comes second, so a session given there replaces the default as a whole and is not
        // merged with it.
        const config = { session: SESSION, ...cfg };
        // Runs ahead of the page's own scripts in each new document, reloads included, so `kivora`
        // exists before `page.js` looks for it. The config is set first, in the same source.
        await viewer.send('Page.addScriptToEvaluateOnNewDocument', { source: `window.__kvConfig = ${JSON.stringify(config)};\n${kivoraScript}` });
        // Just one window can hold the real focus. This makes the viewer behave as focused even
        // while the host's window is in front.
        await viewer.send('Emulation.setFocusEmulationEnabled', { enabled: true });
        await host.send('Page.navigate', { url: pathToFileURL(path.join(root, 'renderer/stand-in-host/index.html')).href });
        // This connection ID is a fresh one and differs from the session's, while the device ID is
        // the same in both.
        const viewerUrl = `${pathToFileURL(path.join(root, 'renderer/viewer/index.html')).href}?connId=${randomUUID()}&peerId=123456789`;
        await viewer.send('Page.navigate', { url: viewerUrl });

        // Undefined means "not yet"; any other value ends the wait. The search comes before the
        // time check, so it runs at least once even with a limit of 0.
        const until = async <T>(find: () => T | undefined, ms: number, what: string): Promise<T> => {
          const end = Date.now() + ms;
          for (;;) {
            const v = find();
            if (v !== undefined) return v;
            if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
            await sleep(20);
          }
        };
        const pair: Pair = {
          viewer, host, calls, hostEvents, console: consoleLines, exceptions,
          loads: () => calls.filter((c) => c.name === 'load').length,
          push: async (rec) => { await pushToViewer(rec); },
          // The override is stored before the host starts, because it is read when the offer comes
          // through. A later call without `fps` goes back to the offer's own fingerprints.
          async startHost(onOpen = [], fps) {
            fpsOverride = fps;
            await until(() => hostEvents.find((e) => e.kind === 'ready'), 10000, 'the stand-in host');
            await host.eval(`window.__host.start(${JSON.stringify(onOpen)})`);
          },
          waitCall: (name, pred = () => true, ms = 10000) => until(() => calls.find((c) => c.name === name && pred(c)), ms, `kivora.${name}`),
          waitHost: (kind, ms = 10000) => until(() => hostEvents.find((e) => e.kind === kind), ms, `host ${kind}`),
          async waitFor(expression, ms = 10000) {
            const end = Date.now() + ms;
            while (!(await viewer.eval<boolean>(`Boolean(${expression})`))) {
              if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
              await sleep(25);
            }
          },
          // For letters and digits the upper-case character code equals the Windows key code: "a"
          // gives 65 and "7" gives 55. Other characters get no key code and rely on `text`. Each
          // key is awaited before the next, which keeps the order.
          async typeText(text) {
            for (const ch of text) {
              const upper = ch.toUpperCase();
              const code = /[a-z]/i.test(ch) ? `Key${upper}` : /\d/.test(ch) ? `Digit${ch}` : '';
              const keyCode = /[a-z\d]/i.test(ch) ? upper.charCodeAt(0) : 0;
              await pair.key(ch, { code, keyCode, text: ch });
            }
          },
          // `text` is what makes the key insert something, and `commands` names editing actions to
          // run on the press. Without either, the page sees just the two key events.
          async key(k, o = {}) {
            const base = { key: k, code: o.code ?? k, windowsVirtualKeyCode: o.keyCode ?? 0, modifiers: o.modifiers ?? 0 };
            await viewer.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, text: o.text, commands: o.commands });
            await viewer.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
          },
          async click(selector, times = 1) {
            // Where the element comes to rest: one still in a transition (the toolbar coming down)
            // would be missed by a click aimed at where it is now.
            const box = await viewer.eval<{ x: number; y: number } | null>(`(async () => {
              const el = document.querySelector(${JSON.stringify(selector)});
              if (!el) return null;
              const moving = [];
              for (let e = el; e; e = e.parentElement) moving.push(...e.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity));
              await Promise.race([Promise.all(moving.map((a) => a.finished.catch(() => {}))), new Promise((r) => setTimeout(r, 5000))]);
              const r = el.getBoundingClientRect();
              return r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
            })()`);
            // An element with no width counts as hidden, for example one inside a card that isn't
            // displayed.
            if (!box) throw new Error(`${selector} is not shown`);
            // The events are sent without waiting for replies, so repeated clicks follow each
            // other closely. Each has a click count of 1: two of them are two single clicks and no
            // double click.
            const clicks: Promise<unknown>[] = [];
            for (let i = 0; i < times; i++) {
              for (const type of ['mousePressed', 'mouseReleased']) {
                clicks.push(viewer.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 }));
              }
            }
            await Promise.all(clicks);
          },
          // Presses and releases default to one left click, moves and wheel turns to no button.
          // `buttons`, the set held down, has to be given for a drag.
          async mouse(type, x, y, o = {}) {
            await viewer.send('Input.dispatchMouseEvent', {
              type, x, y, button: o.button ?? (type === 'mouseMoved' || type === 'mouseWheel' ? 'none' : 'left'),
              clickCount: o.clickCount ?? (type === 'mousePressed' || type === 'mouseReleased' ? 1 : 0),
              buttons: o.buttons, deltaX: o.deltaX ?? 0, deltaY: o.deltaY ?? 0,
            });
          },
          // `rawKeyDown` enters no character, which suits tests of how keys are forwarded. Without
          // a timestamp the browser uses its own time.
          async keyEvent(type, key, code, keyCode = 0, timestamp) {
            await viewer.send('Input.dispatchKeyEvent', { type: type === 'keyDown' ? 'rawKeyDown' : 'keyUp', key, code, windowsVirtualKeyCode: keyCode, timestamp });
          },
          // The page must see the drag enter and move before the drop, or it has no chance to
          // accept it.
          async dropFiles(paths, x, y) {
            const data = { items: [], files: paths, dragOperationsMask: 1 };
            for (const type of ['dragEnter', 'dragOver', 'drop']) await viewer.send('Input.dispatchDragEvent', { type, x, y, data });
          },
          async chooseFiles(selector, paths) {
            await viewer.send('Page.setInterceptFileChooserDialog', { enabled: true });
            // Both the interception and this listener are in place before the click, so the
            // chooser can't open unnoticed. Events of other windows are ignored, and the listener
            // removes itself after the first match.
            const opened = new Promise<{ backendNodeId: number }>((resolve) => {
              const off = dt.on('Page.fileChooserOpened', (ev: { backendNodeId: number }, sid?: string) => {
                if (sid !== viewer.sessionId) return;
                off();
                resolve(ev);
              });
            });
            await pair.click(selector);
            const ev = await opened;
            await viewer.send('DOM.setFileInputFiles', { files: paths, backendNodeId: ev.backendNodeId });
          },
          // Gives the message in `m` where the event has one, else the event itself. `t` narrows
          // the result by message type.
          hostMsgs: (kind, t) => hostEvents.filter((e) => e.kind === kind && (t === undefined || e.t === t)).map((e) => e.m ?? e),
          async screenshot() {
            const { data } = await viewer.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
            return Buffer.from(data, 'base64');
          },
          async close() {
            // Listeners go first, so events from the closing windows no longer reach the arrays. A
            // window that is already gone is no error.
            for (const off of offs) off();
            for (const t of [viewer, host]) await dt.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
          },
        };
        await pair.waitCall('load');
        await pair.waitFor(`document.readyState === 'complete'`);
        return pair;
      },
      // The entry is removed first, because from here on the bed tidies up after itself. The
      // browser gets 3 s to quit before it is killed, and its exit is awaited: the namespace and
      // the profile directory are still in use until then.
      async close() {
        untrack(key);
        dt.close();
        if (child && child.exitCode === null) {
          await new Promise<void>((resolve) => {
            const t = setTimeout(() => { child!.kill('SIGKILL'); }, 3000);
            child!.once('exit', () => { clearTimeout(t); resolve(); });
            child!.kill('SIGTERM');
          });
        }
        await net?.close();
        rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      },
    };
    return bed;
  } catch (err) {
    // The browser is killed by `undo` before the namespace is closed. `net` is undefined when the
    // failure came before it was made.
    untrack(key);
    undo();
    await net?.close();
    throw err;
  }
}

/** The RGB of one pixel of a PNG screenshot (8-bit RGB or RGBA, not interlaced). */
export function pngPixel(png: Buffer, x: number, y: number): [number, number, number] {
  const img = decodePng(png);
  // Rows lie one after another without padding. In a 1280-wide RGBA picture, pixel (10, 2) starts
  // at (2 × 1280 + 10) × 4 = 10280.
  const i = (y * img.width + x) * img.channels;
  return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
}

/**
 * Reading several pixels of one screenshot decodes it once. The key is the Buffer object itself,
 * so an equal copy is decoded anew, and an entry can go when its screenshot does.
 */
const decoded = new WeakMap<Buffer, { width: number; height: number; channels: number; data: Uint8Array }>();

/**
 * Walks the chunks for the size and the compressed data, inflates that, and undoes the row filters
 * to get plain bytes. Checksums are not verified. Callers share the cached result, so they must
 * not change `data`.
 */
export function decodePng(png: Buffer): { width: number; height: number; channels: number; data: Uint8Array } {
  const hit = decoded.get(png);
  if (hit) return hit;
  // Skips the 8-byte PNG signature.
  let off = 8;
  let width = 0, height = 0, colorType = 0;
  const idat: Buffer[] = [];
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('ascii', off + 4, off + 8);
    const body = png.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') { width = body.readUInt32BE(0); height = body.readUInt32BE(4); colorType = body[9]!; }
    // The image is one zlib stream that may be cut anywhere, so the pieces are joined before
    // inflating.
    if (type === 'IDAT') idat.push(body);
    // Besides its body a chunk has a 4-byte length, a 4-byte type and a 4-byte checksum. The
    // 13-byte header chunk thus takes `off` from 8 to 33.
    off += 12 + len;
  }
  // Colour type 6 is RGBA. Anything else is read as RGB, so palette and grey images do not fit
  // here.
  const channels = colorType === 6 ? 4 : 3;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const data = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row starts with a byte naming its filter, hence `stride + 1`. With a stride of 5120,
    // row 2 starts at 10242.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // `a`, `b` and `c` are the same channel's bytes to the left, above, and above left, with 0
      // outside the image. They come from `data`, already restored, so rows must be handled from
      // the top and bytes from the left.
      const a = x >= channels ? data[y * stride + x - channels]! : 0;
      const b = y > 0 ? data[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? data[(y - 1) * stride + x - channels]! : 0;
      // Filter 0 leaves the byte alone. Filter 4 adds the neighbour closest to a + b - c: with
      // 100, 50 and 60 that sum is 90, the distances are 10, 40 and 30, and so `a` is added.
      let v = line[x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) { const p = a + b - c; const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c); v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c; }
      // Filters work modulo 256, so 200 + 100 is stored as 44.
      data[y * stride + x] = v & 0xff;
    }
  }
  const out = { width, height, channels, data };
  decoded.set(png, out);
  return out;
}
