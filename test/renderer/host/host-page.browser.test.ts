// The built host page with its real bridge in Chromium, through the platform's page host, on a
// 1920×1080 Xvfb display, against a small receiver page in another browser of the same machine. The
// test plays both main processes: it relays signals, computes the fingerprint lists and answers the
// certificate check by hashing each DER.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_MESSAGE, HOST_REQUEST, PUSH } from '../../../src/bridge/channels';
import { sdpFingerprints } from '../../../src/main/auth';
import { createLinuxApp, type LinuxApp } from '../../../src/platform/linux/chromium/app';
import { createLinuxScreenCapture } from '../../../src/platform/linux/chromium/capture';
import type { AppWindow } from '../../../src/platform/types';
import type { HostCtrlMessage } from '../../../src/renderer/common/session-protocol';
import { findChromium, skipReason } from '../../support/chromium';

const has = (cmd: string) => { try { execFileSync('which', [cmd], { stdio: 'ignore' }); return true; } catch { return false; } };
const skip = skipReason('chromium, Xvfb, xrandr or xsetroot', Boolean(findChromium()) && ['Xvfb', 'xrandr', 'xsetroot'].every(has));
const src = (...p: string[]) => path.resolve(import.meta.dirname, '../../..', ...p);

interface Session {
  displays: unknown[];
  queue: unknown[];
  subscribed: boolean;
  answerFps: string[];
  fpsOverride?: string[];
  verifyOverride?: boolean;
  closes: string[];
  tornDown: number;
  ready: number;
  host?: AppWindow;
  rx?: AppWindow;
  rxReady: boolean;
}

describe.skipIf(skip)('host page in Chromium', () => {
  let root: string;
  let xvfb: ChildProcess;
  let display: string;
  let app: LinuxApp;
  let S: Session;
  const logs: string[] = [];

  const evalIn = async (win: AppWindow, expression: string): Promise<any> => {
    const c = app.pages.debugConnection(win);
    if (!c) throw new Error('window not attached');
    const r = await c.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, c.sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };
  const rx = (expr: string) => evalIn(S.rx!, expr);
  const ctrlMessages = async (): Promise<HostCtrlMessage[]> => rx('window.rx.ctrl');
  const toHost = (rec: unknown) => {
    if (S.subscribed && S.host) S.host.send(PUSH.sessionSignal, rec); else S.queue.push(rec);
  };
  const hashMatches = (certs: unknown) => Array.isArray(certs) && certs.length > 0 && certs.every((c: { der?: string }) => {
    const hex = createHash('sha256').update(Buffer.from(c.der ?? '', 'base64')).digest('hex').toUpperCase().match(/../g)!.join(':');
    return S.answerFps.includes(`sha-256 ${hex}`);
  });

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kivora-hostpage-'));
    chmodSync(root, 0o755);
    const iife = (entry: string, out: string) => build({
      entryPoints: [entry], outfile: path.join(root, out), bundle: true, format: 'iife', platform: 'browser',
      target: 'chrome120', charset: 'utf8', logLevel: 'silent',
    });
    mkdirSync(path.join(root, 'renderer/host'), { recursive: true });
    mkdirSync(path.join(root, 'renderer/viewer'), { recursive: true });
    await Promise.all([
      iife(src('src/renderer/host/page.ts'), 'renderer/host/page.js'),
      iife(src('src/renderer/common/qvrtc-global.ts'), 'renderer/common/qvrtc.js'),
      iife(src('src/bridge/host.ts'), 'bridge/host.js'),
      iife(src('test/renderer/host/fixtures/receiver.ts'), 'renderer/viewer/page.js'),
      iife(src('test/renderer/host/fixtures/receiver-bridge.ts'), 'bridge/receiver.js'),
    ]);
    copyFileSync(src('src/renderer/host/index.html'), path.join(root, 'renderer/host/index.html'));
    copyFileSync(src('test/renderer/host/fixtures/receiver.html'), path.join(root, 'renderer/viewer/index.html'));

    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    display = `:${await new Promise<string>((resolve, reject) => {
      (xvfb.stdio[3] as Readable).once('data', (d) => resolve(String(d).trim()));
      xvfb.once('exit', () => reject(new Error('Xvfb ended')));
    })}`;
    const env = { ...process.env, DISPLAY: display };
    app = createLinuxApp({
      version: '0.0.0-test', isPackaged: false, argv: ['node', 'test'], log: (...a) => logs.push(a.map(String).join(' ')), env,
      handleSignals: false, pagesRoot: path.join(root, 'renderer'), bridgeRoot: path.join(root, 'bridge'),
      capture: createLinuxScreenCapture({ env }), exitProcess: () => {},
    });
    const userData = path.join(root, 'user-data');
    mkdirSync(userData, { recursive: true });
    chmodSync(userData, 0o755);
    app.setUserDataDir(userData);
    await app.whenReady();

    const isHost = (url: string) => url.includes('/renderer/host/');
    app.pages.security.onNavigate(() => false);
    app.pages.security.onPermissionRequest((r) => r.permission === 'media' && isHost(r.sender.url));
    app.pages.security.onPermissionCheck((r) => r.permission === 'media' && isHost(r.sender.url));

    const m = app.pages.messaging;
    m.handle(HOST_REQUEST.getSession, () => ({ connId: 'c1', peerId: '123456789', peerName: '测试', peerPlatform: 'linux', iceServers: [], quality: 'balanced' }));
    m.handle(HOST_REQUEST.getDisplays, () => S.displays);
    m.handle(HOST_REQUEST.verifyDtls, (_s, certs) => S.verifyOverride ?? hashMatches(certs));
    m.handle(HOST_REQUEST.resolutionList, () => ({ supported: true, modes: [{ w: 1920, h: 1080, current: true, native: true }], current: { w: 1920, h: 1080 }, original: null }));
    m.handle(HOST_REQUEST.getCursor, () => null);
    m.handle(HOST_REQUEST.readClipboard, () => null);
    m.on(HOST_MESSAGE.input, () => {});
    m.on(HOST_MESSAGE.subscribe, () => {
      S.subscribed = true;
      for (const rec of S.queue.splice(0)) S.host?.send(PUSH.sessionSignal, rec);
    });
    m.on(HOST_MESSAGE.sendSignal, (_s, rec: any) => {
      if (rec?.kind === 'offer' || rec?.kind === 'ice') S.rx?.send('rx-signal', rec);
    });
    m.on(HOST_MESSAGE.sessionReady, () => { S.ready++; });
    m.on(HOST_MESSAGE.close, (_s, reason) => {
      S.closes.push(String(reason));
      toHost({ kind: 'bye' });
    });
    m.on(HOST_MESSAGE.tornDown, () => { S.tornDown++; });
    m.on('rx:ready', () => { S.rxReady = true; });
    m.on('rx:signal', (_s, rec: any) => {
      if (rec?.kind === 'answer') {
        S.answerFps = sdpFingerprints(rec.sdp).split(',');
        toHost({ kind: 'answer', sdp: rec.sdp, fps: S.fpsOverride ?? S.answerFps });
      } else if (rec?.kind === 'ice') {
        toHost(rec);
      }
    });
  }, 90000);

  afterAll(async () => {
    await app?.pages.shutdown().catch(() => undefined);
    xvfb?.kill();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  async function session(opts: { fake?: string; fpsOverride?: string[]; verifyOverride?: boolean } = {}) {
    for (const w of [S?.host, S?.rx]) if (w && !w.isDestroyed()) w.destroy();
    const sources = await createLinuxScreenCapture({ env: { ...process.env, DISPLAY: display } }).getSources();
    S = {
      displays: opts.fake
        ? [{ id: 'fake-1', name: 'Fake Display', width: 1280, height: 720, primary: true, sourceId: 'fake', scaleFactor: 1 }]
        : [{ id: '1', name: 'Screen', width: 1920, height: 1080, primary: true, sourceId: sources[0]!.id, scaleFactor: 1 }],
      queue: [], subscribed: false, answerFps: [], closes: [], tornDown: 0, ready: 0, rxReady: false,
      fpsOverride: opts.fpsOverride, verifyOverride: opts.verifyOverride,
    };
    S.rx = app.pages.createWindow({ width: 640, height: 400, show: true, page: { bridge: 'receiver.js' } });
    await S.rx.loadFile(path.join(root, 'renderer/viewer/index.html'));
    await expect.poll(() => S.rxReady, { timeout: 10000 }).toBe(true);
    S.host = app.pages.createWindow({
      width: 800, height: 600, show: false,
      page: {
        bridge: 'host.js', backgroundThrottling: false,
        startArgs: opts.fake ? ['--kivora-fake-screen', `--kivora-fake-screen-mode=${opts.fake}`] : [],
        ...(opts.fake ? {} : { capture: { source: sources[0]!.id } }),
      },
    });
    await S.host.loadFile(path.join(root, 'renderer/host/index.html'), { connId: 'c1' });
  }

  const pixelNear = (p: number[], want: number[]) => p.every((v, i) => Math.abs(v - want[i]!) < 60);

  it('streams the animated test picture at 1280×720 with its yellow corners and announces itself on ctrl', async () => {
    await session({ fake: 'anim' });
    await expect.poll(() => rx('window.rx.frames'), { timeout: 20000 }).toBeGreaterThan(10);
    expect(await rx('window.rx.size')).toEqual([1280, 720]);
    for (const [fx, fy] of [[0.003, 0.005], [0.997, 0.005], [0.003, 0.995], [0.997, 0.995]]) {
      expect(pixelNear(await rx(`window.rxPixel(${fx}, ${fy})`), [255, 212, 0])).toBe(true);
    }
    await expect.poll(async () => (await ctrlMessages()).filter((m) => m.t === 'res-list').length, { timeout: 5000 }).toBe(2);
    const msgs = await ctrlMessages();
    expect(msgs.slice(0, 4)).toEqual([
      { t: 'cur-caps', inFrame: true },
      { t: 'displays', list: [{ id: 'fake-1', name: 'Fake Display', width: 1280, height: 720, primary: true }], current: 'fake-1' },
      { t: 'res-list', loading: true },
      expect.objectContaining({ t: 'res-list', displayId: 'fake-1', supported: true, modes: [{ w: 1920, h: 1080, cur: true, rec: true }] }),
    ]);
    expect(await rx('window.rx.channels')).toEqual(['ctrl', 'file', 'input']);
    expect(S.ready).toBe(1);
    // The main process ends the session: the page acknowledges and its connection goes.
    toHost({ kind: 'bye' });
    await expect.poll(() => S.tornDown, { timeout: 5000 }).toBe(1);
    await expect.poll(() => rx('window.rx.ctrlClosed'), { timeout: 15000 }).toBe(true);
    expect(S.closes).toEqual([]);
  }, 60000);

  it('streams the real display at 1920×1080 with the colour painted on it; a capture that ends closes after the toast', async () => {
    execFileSync('xsetroot', ['-solid', '#20c040'], { env: { ...process.env, DISPLAY: display } });
    await session();
    await expect.poll(() => rx('window.rx.frames'), { timeout: 20000 }).toBeGreaterThan(2);
    await expect.poll(() => rx('window.rx.size'), { timeout: 10000 }).toEqual([1920, 1080]);
    // The root window's colour, away from the app windows shown on the same display.
    expect(pixelNear(await rx('window.rxPixel(0.95, 0.95)'), [0x20, 0xc0, 0x40])).toBe(true);
    await expect.poll(async () => (await ctrlMessages()).find((m) => m.t === 'cur-caps'), { timeout: 5000 }).toEqual({ t: 'cur-caps', inFrame: true });
    await evalIn(S.host!, `(() => { const t = document.getElementById('preview').srcObject.getVideoTracks()[0]; t.stop(); t.dispatchEvent(new Event('ended')); })()`);
    await expect.poll(() => S.closes, { timeout: 5000 }).toEqual(['capture-ended']);
    await expect.poll(async () => (await ctrlMessages()).at(-1), { timeout: 5000 }).toEqual({ t: 'toast', msg: '被控端屏幕采集已停止' });
    await expect.poll(() => S.tornDown, { timeout: 5000 }).toBe(1);
  }, 60000);

  it.each([
    ['a fingerprint list that does not match the answer', { fpsOverride: ['sha-256 00:11:22'] }],
    ['a refused certificate check', { verifyOverride: false }],
  ])('%s ends the session as insecure before any ctrl message', async (_w, opts) => {
    await session({ fake: 'anim', ...opts });
    await expect.poll(() => S.closes, { timeout: 20000 }).toEqual(['insecure']);
    await new Promise((r) => setTimeout(r, 500));
    expect(await rx('window.rx.raw')).toBe(0);
    expect(S.ready).toBe(0);
  }, 60000);

  it.each([
    ['user', 'user'],
    ['', 'peer-closed'],
  ])('a hangup with the reason %j closes as %s', async (reason, closed) => {
    await session({ fake: 'desktop' });
    await expect.poll(async () => (await ctrlMessages()).find((m) => m.t === 'cur-caps'), { timeout: 20000 }).toEqual({ t: 'cur-caps', inFrame: false });
    toHost({ kind: 'hangup', reason });
    await expect.poll(() => S.closes, { timeout: 5000 }).toEqual([closed]);
    await expect.poll(() => S.tornDown, { timeout: 5000 }).toBe(1);
  }, 60000);
});
