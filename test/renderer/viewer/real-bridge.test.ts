// The viewer page with its real bridge in a window of the platform's page host: what the main
// process receives through page messaging, and the pushes the page acts on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { findChromium, skipReason } from '../../support/chromium';
import { startHarness, type Harness } from '../../platform/pagehost/harness';
import { HOST_REQUEST, PUSH, VIEWER_MESSAGE, VIEWER_REQUEST } from '../../../src/bridge/channels';
import type { AppWindow } from '../../../src/platform/types';
import { viewerWindowOptions } from '../../../src/main/session-manager/controller';

const hasXvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].some((p) => { try { return require('node:fs').existsSync(p); } catch { return false; } });

describe.skipIf(skipReason('chromium and Xvfb', Boolean(findChromium()) && hasXvfb))('viewer page over the real bridge', () => {
  let h: Harness;
  // Kept in arrival order and shared by the handlers, the test and `sent`, so it must be emptied
  // in place and never replaced.
  const got: Array<[string, unknown[]]> = [];
  const session = { connId: 'c-1', peerId: '123456789', peerName: 'Desk', peerPlatform: 'mac', iceServers: [], defaultQuality: 'smooth' };

  beforeAll(async () => {
    h = await startHarness();
    const iife = (entry: string, out: string) => build({
      entryPoints: [path.resolve(entry)], outfile: path.join(h.root, out), bundle: true, format: 'iife', platform: 'browser',
      target: 'chrome120', charset: 'utf8', logLevel: 'silent',
    });
    mkdirSync(path.join(h.root, 'renderer/common'), { recursive: true });
    await Promise.all([
      iife('src/bridge/viewer.ts', 'bridge/viewer.js'),
      iife('src/renderer/viewer/page.ts', 'renderer/viewer/page.js'),
      iife('src/renderer/common/qvrtc-global.ts', 'renderer/common/qvrtc.js'),
    ]);
    // `copyFileSync` makes no directories. esbuild makes the ones its outputs need, so
    // `renderer/viewer` is there once the builds are done.
    for (const f of ['index.html', 'style.css']) copyFileSync(path.resolve('src/renderer/viewer', f), path.join(h.root, 'renderer/viewer', f));
    const m = h.app.pages.messaging;
    // Handlers are in place before a window opens, because the page asks for its session as it
    // starts.
    m.handle(VIEWER_REQUEST.getSession, () => session);
    m.handle(VIEWER_REQUEST.isFullScreen, () => false);
    m.handle(HOST_REQUEST.verifyDtls, () => false);
    // The sender is dropped and the channel name kept, which lets `sent` pick out one kind of
    // message.
    for (const ch of Object.values(VIEWER_MESSAGE)) m.on(ch, (_s, ...args) => { got.push([ch, args]); });
  }, 60000);
  // `h` is still undefined when `startHarness` itself failed.
  afterAll(async () => { await h?.close(); });

  // The query carries the connection ID "old" while `getSession` answers "c-1". The device ID is
  // the same in both.
  const open = async (): Promise<AppWindow> => {
    const win = h.app.pages.createWindow({ ...viewerWindowOptions(h.app.pages.bridgeRoot, '123456789'), show: true });
    await win.loadFile(h.file('viewer'), { connId: 'old', peerId: '123456789' });
    return win;
  };
  // Polls inside the page up to 250 times with 20 ms between tries, so it gives up after 5 s plus
  // the time the evaluations take. `Boolean` keeps DOM nodes from having to cross to the test.
  const until = async (expr: string, win: AppWindow) => {
    for (let i = 0; i < 250; i++) { if (await h.evalIn(win, `Boolean(${expr})`)) return; await new Promise((r) => setTimeout(r, 20)); }
    throw new Error(`timed out: ${expr}`);
  };
  const sent = (ch: string) => got.filter(([c]) => c === ch).map(([, a]) => a);

  it('subscribes, answers the challenge with the code and reports the end through the bridge', async () => {
    got.length = 0;
    const win = await open();
    await expect.poll(() => sent(VIEWER_MESSAGE.subscribe)).toHaveLength(1);
    // The title may be sent more than once while the session arrives, so the poll compares the
    // latest one.
    await expect.poll(() => sent(VIEWER_MESSAGE.setTitle).at(-1)).toEqual(['正在连接 - Desk（123 456 789） - Kivo远程']);
    win.send(PUSH.sessionSignal, { kind: 'challenge', nonce: 'x', hostName: '<i>PC</i>', hostPlatform: 'mac' });
    await until(`document.body.classList.contains('state-auth')`, win);
    // Had the host's name been parsed as markup, `textContent` would be "PC" without the tags.
    expect(await h.evalIn(win, `document.getElementById('auth-name').textContent`)).toBe('<i>PC</i>');
    // Setting `value` from script fires no event, so `input` is dispatched by hand before the
    // click. The spaces go and the case stays: "Ab 12 cd" is submitted as "Ab12cd".
    await h.evalIn(win, `(() => { const f = document.getElementById('code'); f.value = 'Ab 12 cd'; f.dispatchEvent(new Event('input')); document.getElementById('submit').click(); })()`);
    await expect.poll(() => sent(VIEWER_MESSAGE.submitCode)).toEqual([['Ab12cd', true]]);
    win.send(PUSH.sessionSignal, { kind: 'auth-result', ok: true, pwSaved: true });
    await expect.poll(() => sent(VIEWER_MESSAGE.rememberDevice)).toEqual([[{ id: '123456789', name: '<i>PC</i>', platform: 'mac' }]]);
    await new Promise((r) => setTimeout(r, 100));
    // A lone version line is no usable session description, so the real peer connection fails on
    // it and the page ends by itself.
    win.send(PUSH.sessionSignal, { kind: 'offer', sdp: 'v=0', fps: [] });
    await until(`document.body.classList.contains('state-ended')`, win);
    expect(await h.evalIn(win, `document.getElementById('ended-title').textContent`)).toBe('无法建立点对点连接');
    // The whole list is compared: one hangup, and no answer before it.
    expect(sent(VIEWER_MESSAGE.sendSignal)).toEqual([[{ kind: 'hangup', reason: 'ice-failed' }]]);
    expect(sent(VIEWER_MESSAGE.ended)).toEqual([['ice-failed']]);
    await h.evalIn(win, `document.querySelector('#card-ended [data-action="close"]').click()`);
    await expect.poll(() => sent(VIEWER_MESSAGE.close)).toEqual([['ended']]);
    win.destroy();
  }, 60000);
});
