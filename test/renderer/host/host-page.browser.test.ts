// The built host page with its real bridge in Chromium, through the platform's page host, streaming a
// 1920×1080 Xvfb display to a small receiver page in the viewer's place. On the two-computer bed each
// side is a computer of its own in its own network namespace; without namespaces both run on this
// machine in two browsers.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostCtrlMessage } from '../../../src/renderer/common/session-protocol';
import { skipReason } from '../../support/chromium';
import { bedReady, startBedWorld } from './fixtures/bed-world';
import { startWorld, worldReady, type SessionOptions, type WorldApi } from './fixtures/world';

const skip = skipReason('chromium, Xvfb, xrandr or xsetroot', worldReady());
const onBed = !skip && bedReady();
if (!skip && !onBed) console.warn('host page browser test: no network namespaces here, both sides run on this machine');

describe.skipIf(skip)(`host page in Chromium ${onBed ? 'on the two-computer bed' : 'on one machine'}`, () => {
  let w: WorldApi;
  beforeAll(async () => { w = onBed ? await startBedWorld() : await startWorld(); }, 120000);
  afterAll(async () => { await w?.close(); });

  const rx = (expr: string) => w.rx(expr);
  const ctrlMessages = async (): Promise<HostCtrlMessage[]> => rx('window.rx.ctrl');
  const session = (opts: SessionOptions = {}) => w.session(opts);
  const toHost = (rec: unknown) => w.toHost(rec);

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
    // The bridge's object: every member in its order, frozen, not replaceable by a page script.
    expect(await w.evalHost(`(() => { try { window.kivora = 1; } catch {} const d = Object.getOwnPropertyDescriptor(window, 'kivora');
      return [Object.keys(kivora), Object.isFrozen(kivora), d.writable, d.configurable]; })()`)).toEqual([[
      'getSession', 'getDisplays', 'sendSignal', 'onSignal', 'input', 'getCursor', 'inputVia', 'resolutionList', 'resolutionSet',
      'resolutionReset', 'verifyDtls', 'readClipboard', 'writeClipboard', 'saveFileStart', 'saveFileChunk', 'saveFileEnd',
      'saveFileAbort', 'sessionReady', 'close', 'tornDown', 'isFakeScreen', 'fakeScreenMode',
    ], true, false, false]);
    if (w.link) expect(await rx('window.rxPair()')).toEqual(w.link);
    expect((await w.state()).ready).toBe(1);
    // The main process ends the session: the page acknowledges and its connection goes.
    toHost({ kind: 'bye' });
    await expect.poll(async () => (await w.state()).tornDown, { timeout: 5000 }).toBe(1);
    await expect.poll(() => rx('window.rx.ctrlClosed'), { timeout: 15000 }).toBe(true);
    expect((await w.state()).closes).toEqual([]);
  }, 60000);

  it('streams the real display at 1920×1080 with the colour painted on it; a capture that ends closes after the toast', async () => {
    execFileSync('xsetroot', ['-solid', '#20c040'], { env: w.hostEnv });
    await session();
    await expect.poll(() => rx('window.rx.frames'), { timeout: 20000 }).toBeGreaterThan(2);
    await expect.poll(() => rx('window.rx.size'), { timeout: 10000 }).toEqual([1920, 1080]);
    // The root window's colour, away from the app windows shown on the same display.
    expect(pixelNear(await rx('window.rxPixel(0.95, 0.95)'), [0x20, 0xc0, 0x40])).toBe(true);
    await expect.poll(async () => (await ctrlMessages()).find((m) => m.t === 'cur-caps'), { timeout: 5000 }).toEqual({ t: 'cur-caps', inFrame: true });
    await w.evalHost(`(() => { const t = document.getElementById('preview').srcObject.getVideoTracks()[0]; t.stop(); t.dispatchEvent(new Event('ended')); })()`);
    await expect.poll(async () => (await w.state()).closes, { timeout: 5000 }).toEqual(['capture-ended']);
    await expect.poll(async () => (await ctrlMessages()).at(-1), { timeout: 5000 }).toEqual({ t: 'toast', msg: '被控端屏幕采集已停止' });
    await expect.poll(async () => (await w.state()).tornDown, { timeout: 5000 }).toBe(1);
  }, 60000);

  it.each([
    ['a fingerprint list that does not match the answer', { fpsOverride: ['sha-256 00:11:22'] }],
    ['a refused certificate check', { verifyOverride: false }],
  ])('%s ends the session as insecure before any ctrl message', async (_w, opts) => {
    await session({ fake: 'anim', ...opts });
    await expect.poll(async () => (await w.state()).closes, { timeout: 20000 }).toEqual(['insecure']);
    await new Promise((r) => setTimeout(r, 500));
    expect(await rx('window.rx.raw')).toBe(0);
    expect((await w.state()).ready).toBe(0);
  }, 60000);

  it.each([
    ['user', 'user'],
    ['', 'peer-closed'],
  ])('a hangup with the reason %j closes as %s', async (reason, closed) => {
    await session({ fake: 'desktop' });
    await expect.poll(async () => (await ctrlMessages()).find((m) => m.t === 'cur-caps'), { timeout: 20000 }).toEqual({ t: 'cur-caps', inFrame: false });
    toHost({ kind: 'hangup', reason });
    await expect.poll(async () => (await w.state()).closes, { timeout: 5000 }).toEqual([closed]);
    await expect.poll(async () => (await w.state()).tornDown, { timeout: 5000 }).toBe(1);
  }, 60000);
});
