// The viewer page with its real bridge against the real host page, each in a browser of its own
// through the platform's page host on one X display. The two main processes are played here: signals
// relayed, fingerprint lists computed by the main process's normaliser, certificate checks answered
// by hashing each DER against the other side's description.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { skipReason } from '../../support/chromium';
import { startXvfb, type Xvfb } from '../../platform/pagehost/harness';
import { answerToHost, buildPages, hostSide, pagesRoot, startApp, worldReady } from '../host/fixtures/world';
import { HOST_MESSAGE, HOST_REQUEST, PUSH, VIEWER_MESSAGE, VIEWER_REQUEST } from '../../../src/bridge/channels';
import { sdpFingerprints } from '../../../src/main/auth';
import type { LinuxApp } from '../../../src/platform/linux/chromium/app';
import type { AppWindow } from '../../../src/platform/types';
import { pngPixel } from './support/bed';
import { viewerWindowOptions } from '../../../src/main/session-manager/controller';

/**
 * The fingerprints come as one comma-separated string; the viewer's offer carries them as a list.
 */
const fpsOf = (sdp: string) => sdpFingerprints(sdp).split(',');
/**
 * Turns the digest into upper-case hex pairs joined by colons behind the algorithm name. The
 * result is compared as a plain string with the entries of `fpsOf`, so case, separator and prefix
 * must stay the same in both.
 */
const sha256Fp = (der: string) => `sha-256 ${createHash('sha256').update(Buffer.from(der, 'base64')).digest('hex').toUpperCase().match(/../g)!.join(':')}`;

describe.skipIf(skipReason('chromium, Xvfb, xrandr and xsetroot', worldReady()))('viewer page against the host page', () => {
  let xvfb: Xvfb;
  let root: string;
  const apps: LinuxApp[] = [];
  let host: ReturnType<typeof hostSide>;
  let viewerApp: LinuxApp;
  let win: AppWindow | undefined;
  const got: Array<[string, unknown[]]> = [];
  /** Input events the host page handed to its main process. */
  const inputs: Array<Record<string, unknown>> = [];
  const viewerLog: string[] = [];
  // Fingerprints of the latest offer that passed through `toViewer`. Empty until then, so a
  // certificate check made before an offer is answered with false.
  let offerFps: string[] = [];
  let subscribed = false;
  // Signals that came before the viewer page subscribed, in order of arrival.
  const queue: unknown[] = [];

  // Stands in for the main process between the pages: an offer is rebuilt with its fingerprint
  // list, which is remembered for the certificate check, and other records pass unchanged. Nothing
  // is sent until the window exists and its page has subscribed, because a push without a listener
  // would be lost.
  const toViewer = (rec: any) => {
    const out = rec?.kind === 'offer' ? { kind: 'offer', sdp: rec.sdp, fps: (offerFps = fpsOf(rec.sdp)) } : rec;
    if (subscribed && win) win.send(PUSH.sessionSignal, out); else queue.push(out);
  };

  beforeAll(async () => {
    xvfb = await startXvfb(1920, 1080);
    root = pagesRoot();
    await buildPages(root);
    // The real viewer page and bridge in the viewer's place.
    const iife = (entry: string, out: string) => build({
      entryPoints: [path.resolve(entry)], outfile: path.join(root, out), bundle: true, format: 'iife', platform: 'browser',
      target: 'chrome120', charset: 'utf8', logLevel: 'silent',
    });
    await Promise.all([iife('src/bridge/viewer.ts', 'bridge/viewer.js'), iife('src/renderer/viewer/page.ts', 'renderer/viewer/page.js')]);
    // The bundling above writes scripts only, so the page's markup and style sheet are copied
    // beside them.
    for (const f of ['index.html', 'style.css']) copyFileSync(path.resolve('src/renderer/viewer', f), path.join(root, 'renderer/viewer', f));
    const env = { ...process.env, DISPLAY: xvfb.display };
    const h = await startApp(root, env, 'host');
    apps.push(h.app);
    h.app.pages.messaging.on(HOST_MESSAGE.input, (_s, evt) => { inputs.push(evt as Record<string, unknown>); });
    viewerApp = (await startApp(root, env, 'viewer')).app;
    apps.push(viewerApp);
    // From here on, what the host side emits goes through `toViewer`, and what the viewer answers
    // comes back through `host.push` below.
    host = hostSide(h.app, h.capture, root, toViewer);

    const m = viewerApp.pages.messaging;
    m.handle(VIEWER_REQUEST.getSession, () => ({ connId: 'c1', peerId: '123456789', peerName: '', peerPlatform: 'linux', iceServers: [], defaultQuality: 'balanced' }));
    m.handle(VIEWER_REQUEST.isFullScreen, () => false);
    // The length check matters: `every` is true for an empty list, so without it a page that
    // presents no certificate would pass. Each certificate must hash to a fingerprint of the
    // offer; one stranger among them fails the whole check.
    m.handle(HOST_REQUEST.verifyDtls, (_s, certs) => Array.isArray(certs) && certs.length > 0 && certs.every((c: { der?: string }) => offerFps.includes(sha256Fp(c.der ?? ''))));
    m.handle(HOST_REQUEST.readClipboard, () => null);
    m.on(VIEWER_MESSAGE.subscribe, () => {
      subscribed = true;
      // `splice(0)` empties the queue as it hands it over, so a second subscription does not
      // deliver the same signals again.
      for (const rec of queue.splice(0)) win?.send(PUSH.sessionSignal, rec);
    });
    // Answers and ICE candidates are relayed to the host page; any other kind is only recorded,
    // for the assertions at the end.
    m.on(VIEWER_MESSAGE.sendSignal, (_s, rec: any) => {
      if (rec?.kind === 'answer' || rec?.kind === 'ice') host.push(answerToHost(rec));
      got.push([VIEWER_MESSAGE.sendSignal, [rec]]);
    });
    // Records the remaining viewer messages. The two skipped channels have their own handlers
    // above, and a second one would enter `sendSignal` twice in `got`.
    for (const ch of Object.values(VIEWER_MESSAGE)) if (ch !== VIEWER_MESSAGE.subscribe && ch !== VIEWER_MESSAGE.sendSignal) m.on(ch, (_s, ...a) => { got.push([ch, a]); });
  }, 90000);

  // Also runs when the setup failed half-way, hence the optional calls and the check on `root`.
  // The browsers end before the X display they draw on, and the directory goes last, with retries
  // in case files are still being released.
  afterAll(async () => {
    host?.end();
    for (const a of apps) await a.pages.shutdown().catch(() => undefined);
    xvfb?.stop();
    if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Needs `win` to be set. The result is copied by value, so an expression has to yield something
  // that can be serialised, not a DOM node.
  const evalViewer = async (expr: string): Promise<any> => {
    const c = viewerApp.pages.debugConnection(win!);
    const r = await c!.cdp.send('Runtime.evaluate', { expression: expr, awaitPromise: true, returnByValue: true }, c!.sessionId);
    return r.result.value;
  };
  // Asks every 25 ms. Wrapping the expression in `Boolean` keeps the answer serialisable whatever
  // it yields, and the error names the condition that never came true.
  const until = async (expr: string, ms = 20000) => {
    const end = Date.now() + ms;
    while (!(await evalViewer(`Boolean(${expr})`))) {
      if (Date.now() > end) throw new Error(`timed out: ${expr}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  it('streams the host\'s test screen through both gates and disconnects from the toolbar', async () => {
    // `win` is assigned before the page loads, since the page subscribes while loading and the
    // handler sends the queued signals through `win`.
    win = viewerApp.pages.createWindow({ ...viewerWindowOptions(viewerApp.pages.bridgeRoot, '123456789'), show: true });
    win.on('console-message', (msg) => { viewerLog.push(`${msg.level} ${msg.text}`); });
    await win.loadFile(path.join(root, 'renderer/viewer/index.html'), { connId: 'old', peerId: '123456789' });
    toViewer({ kind: 'challenge', nonce: 'n', hostName: '测试机', hostPlatform: 'linux' });
    await until(`document.body.classList.contains('state-auth')`);
    toViewer({ kind: 'auth-result', ok: true });
    await until(`document.body.classList.contains('state-waiting')`);
    await host.open({ fake: 'anim' });
    await until(`document.body.classList.contains('state-streaming')`, 30000);
    expect(await evalViewer('document.title')).toBe('测试机（123 456 789） - Kivo远程');
    expect(got.filter(([c]) => c === VIEWER_MESSAGE.setCaptureKeys)).toEqual([[VIEWER_MESSAGE.setCaptureKeys, [true]]]);
    // The host counts the session as streaming once its own gate has passed.
    const deadline = Date.now() + 10000;
    // Leaves quietly at the deadline; the assertion below then reports the failure with the actual
    // count.
    while (host.state().ready === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(host.state().ready).toBe(1);
    // Gives the animated picture time to be drawn before the screenshot.
    await new Promise((r) => setTimeout(r, 2500));
    const c = viewerApp.pages.debugConnection(win)!;
    const { data } = await c.cdp.send('Page.captureScreenshot', { format: 'png' }, c.sessionId);
    const png = Buffer.from(data, 'base64');
    mkdirSync(path.resolve('test-output/viewer'), { recursive: true });
    writeFileSync(path.resolve('test-output/viewer/with-host-page.png'), png);
    // Three points spread over the picture: one bright value among them is enough, as the test
    // screen may well be dark at a single spot.
    const samples = [[200, 300], [640, 400], [1000, 600]].map(([x, y]) => pngPixel(png, x!, y!));
    expect(samples.some((px) => px.some((v) => v > 30)), 'the picture is not black').toBe(true);
    expect(viewerLog.join('\n')).toContain('DTLS 远端证书核对通过');
    expect(viewerLog.filter((l) => l.startsWith('error'))).toEqual([]);
    expect(host.state().hostLog.join('\n')).not.toMatch(/insecure|证书核对失败/);

    // A real click in the middle of the picture reaches the host's injector as a move, a press and a release.
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
      // A plain move carries no button and no click count; the press and release carry the left
      // button and a count of one, which makes them a single click.
      await c.cdp.send('Input.dispatchMouseEvent', { type, x: 640, y: 400, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: type === 'mouseMoved' ? 0 : 1 }, c.sessionId);
    }
    // The release is dispatched last, so once it has arrived the earlier events are in the list
    // too.
    await expect.poll(() => inputs.some((e) => e.t === 'mu'), { timeout: 5000 }).toBe(true);
    // Starts one event before the first press, to include the move that led to it: with the press
    // at index 3, the slice begins at 2.
    const click = inputs.slice(inputs.findIndex((e) => e.t === 'md') - 1);
    expect(click.map((e) => e.t)).toEqual(['mm', 'md', 'mm', 'mu']);
    // Positions travel as fractions of the picture, not pixels, so its middle is 0.5 on both axes;
    // two digits of precision allow a difference under 0.005.
    expect(click[0]).toMatchObject({ x: expect.closeTo(0.5, 2), y: expect.closeTo(0.5, 2), fromPlatform: 'linux' });
    expect(click[1]).toMatchObject({ b: 0 });

    await evalViewer(`document.getElementById('tb-disconnect').click()`);
    await expect.poll(() => got.filter(([ch]) => ch === VIEWER_MESSAGE.close)).toEqual([[VIEWER_MESSAGE.close, ['user']]]);
    // The page only asks its main process to close, with the reason `user`; it must not send a
    // hangup signal of its own as well.
    expect(got.some(([ch, a]) => ch === VIEWER_MESSAGE.sendSignal && (a[0] as { kind?: string }).kind === 'hangup')).toBe(false);
  }, 90000);
});
