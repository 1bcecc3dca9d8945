// The built host page with its real bridge in Chromium, through the platform's page host, streaming a
// 1920×1080 Xvfb display to a small receiver page in the viewer's place. On the two-computer bed each
// side is a computer of its own in its own network namespace; without namespaces both run on this
// machine in two browsers.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostCtrlMessage } from '../../../src/renderer/common/session-protocol';
import { skipReason } from '../../support/chromium';
import { bedReady, startBedWorld } from './fixtures/bed-world';
import { MONITOR_COLOURS, startWorld, worldReady, type SessionOptions, type WorldApi } from './fixtures/world';

const skip = skipReason('chromium, Xvfb, xrandr or xsetroot', worldReady());
/**
 * The bed is probed only when the browser tools are there. Both worlds offer the same interface,
 * so the tests below run unchanged on either.
 */
const onBed = !skip && bedReady();
if (!skip && !onBed) console.warn('host page browser test: no network namespaces here, both sides run on this machine');

describe.skipIf(skip)(`host page in Chromium ${onBed ? 'on the two-computer bed' : 'on one machine'}`, () => {
  let w: WorldApi;
  beforeAll(async () => { w = onBed ? await startBedWorld() : await startWorld(); }, 120000);
  // `w` is still undefined when starting the world failed, and the clean-up must not hide that
  // first error.
  afterAll(async () => { await w?.close(); });

  // Evaluates an expression in the receiver page; what the tests know about the viewer's side
  // comes through here.
  const rx = (expr: string) => w.rx(expr);
  const ctrlMessages = async (): Promise<HostCtrlMessage[]> => rx('window.rx.ctrl');
  const session = (opts: SessionOptions = {}) => w.session(opts);
  const toHost = (rec: unknown) => w.toHost(rec);

  // Video compression and colour conversion shift values a little, so each channel may be off by
  // less than 60: for a wanted green of 212, 153 to 255 passes.
  const pixelNear = (p: number[], want: number[]) => p.every((v, i) => Math.abs(v - want[i]!) < 60);

  it('streams the animated test picture at 1280×720 with its yellow corners and announces itself on ctrl', async () => {
    await session({ fake: 'anim' });
    await expect.poll(() => rx('window.rx.frames'), { timeout: 20000 }).toBeGreaterThan(10);
    expect(await rx('window.rx.size')).toEqual([1280, 720]);
    // Fractions of the picture, not pixels: 0.003 × 1280 and 0.005 × 720 are both about 4 pixels
    // in from the edge.
    for (const [fx, fy] of [[0.003, 0.005], [0.997, 0.005], [0.003, 0.995], [0.997, 0.995]]) {
      expect(pixelNear(await rx(`window.rxPixel(${fx}, ${fy})`), [255, 212, 0])).toBe(true);
    }
    // The resolution list comes twice, first as loading and then with its modes. Waiting for the
    // second makes sure the slice below finds four messages.
    await expect.poll(async () => (await ctrlMessages()).filter((m) => m.t === 'res-list').length, { timeout: 5000 }).toBe(2);
    // Pointer messages can fall between the others at any time, so they are taken out before the
    // order is compared.
    const msgs = (await ctrlMessages()).filter((m) => m.t !== 'cur');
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
    // Compared only when the world names a link; the connection must then run over exactly that
    // pair.
    if (w.link) expect(await rx('window.rxPair()')).toEqual(w.link);
    expect((await w.state()).ready).toBe(1);
    // The main process ends the session: the page acknowledges and its connection goes.
    toHost({ kind: 'bye' });
    await expect.poll(async () => (await w.state()).tornDown, { timeout: 5000 }).toBe(1);
    await expect.poll(() => rx('window.rx.ctrlClosed'), { timeout: 15000 }).toBe(true);
    // The end came from the main process, so the page must not have asked for a close of its own.
    expect((await w.state()).closes).toEqual([]);
  }, 60000);

  it('streams the real display at 1920×1080 with the colour painted on it; a capture that ends closes after the toast', async () => {
    // Painted before the session starts, with the host's environment so that the command reaches
    // the host's display and not the one the test runs on.
    execFileSync('xsetroot', ['-solid', '#20c040'], { env: w.hostEnv });
    await session();
    await expect.poll(() => rx('window.rx.frames'), { timeout: 20000 }).toBeGreaterThan(2);
    await expect.poll(() => rx('window.rx.size'), { timeout: 10000 }).toEqual([1920, 1080]);
    // The root window's colour, away from the app windows shown on the same display.
    expect(pixelNear(await rx('window.rxPixel(0.95, 0.95)'), [0x20, 0xc0, 0x40])).toBe(true);
    await expect.poll(async () => (await ctrlMessages()).find((m) => m.t === 'cur-caps'), { timeout: 5000 }).toEqual({ t: 'cur-caps', inFrame: true });
    // Stopping a track from script does not fire `ended`, so the event is dispatched by hand to
    // stand for a capture that ends by itself.
    await w.evalHost(`(() => { const t = document.getElementById('preview').srcObject.getVideoTracks()[0]; t.stop(); t.dispatchEvent(new Event('ended')); })()`);
    await expect.poll(async () => (await w.state()).closes, { timeout: 5000 }).toEqual(['capture-ended']);
    // The viewer has to get the reason as its last ctrl message, before the connection is torn
    // down.
    await expect.poll(async () => (await ctrlMessages()).at(-1), { timeout: 5000 }).toEqual({ t: 'toast', msg: '被控端屏幕采集已停止' });
    await expect.poll(async () => (await w.state()).tornDown, { timeout: 5000 }).toBe(1);
  }, 60000);

  // Reads the two hex digits after positions 1, 3 and 5: '#20c040' gives [32, 192, 64].
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // The newest list counts, because another one is sent when the current display changes; before
  // the first it is undefined.
  const lastDisplays = async () => (await ctrlMessages()).filter((m) => m.t === 'displays').at(-1);

  it('switches between the two monitors within one session by replacing the track, without a second offer', async () => {
    await w.paint();
    await session();
    await expect.poll(() => rx('window.rx.size'), { timeout: 20000 }).toEqual([1920, 1080]);
    // The size alone would not prove which monitor is shown, so the colour painted on it is
    // compared as well. The point at 0.95 is pixel (1824, 1026).
    await expect.poll(async () => pixelNear(await rx('window.rxPixel(0.95, 0.95)'), rgb(MONITOR_COLOURS[0]!)), { timeout: 10000 }).toBe(true);
    expect(await lastDisplays()).toMatchObject({ current: '1', list: [{ id: '1', width: 1920, height: 1080 }, { id: '2', width: 1280, height: 720 }] });

    expect(await rx(`window.rxSend({ t: 'switch-display', id: '2' })`)).toBe(true);
    // The announcement, the picture size and the picture content change at different moments, so
    // each is polled for itself.
    await expect.poll(async () => (await lastDisplays())?.current, { timeout: 15000 }).toBe('2');
    await expect.poll(() => rx('window.rx.size'), { timeout: 15000 }).toEqual([1280, 720]);
    await expect.poll(async () => pixelNear(await rx('window.rxPixel(0.9, 0.9)'), rgb(MONITOR_COLOURS[1]!)), { timeout: 10000 }).toBe(true);

    expect(await rx(`window.rxSend({ t: 'switch-display', id: '1' })`)).toBe(true);
    await expect.poll(() => rx('window.rx.size'), { timeout: 15000 }).toEqual([1920, 1080]);
    await expect.poll(async () => pixelNear(await rx('window.rxPixel(0.95, 0.95)'), rgb(MONITOR_COLOURS[0]!)), { timeout: 10000 }).toBe(true);
    const st = await w.state();
    // Still the first offer after two switches: the track was replaced on the running connection,
    // with no new negotiation.
    expect(st.offers).toBe(1);
    expect(st.closes).toEqual([]);
    expect(await rx('window.rx.state')).toBe('connected');
    // One log line per switch, there and back.
    expect(st.hostLog.filter((l) => l.includes('抓屏已切换'))).toHaveLength(2);
  }, 90000);

  it('a file the viewer sends arrives whole in the downloads folder, in writes under 1 MiB, and is answered with its path', async () => {
    await session({ fake: 'anim' });
    // The first ctrl messages show that the session is up; sending a file earlier could find no
    // open channel.
    await expect.poll(async () => (await ctrlMessages()).some((m) => m.t === 'cur-caps'), { timeout: 20000 }).toBe(true);
    // 3158073 bytes: three full writes of 1032192 and a last one of 61497, so both the merging and
    // the remainder are covered.
    const size = 3 * 1048576 + 12345;
    const id: string = await rx(`window.rxSendFile('报告 1.bin', ${size})`);
    await expect.poll(async () => (await rx('window.rx.file')).find((m: { t: string }) => m.t === 'file-done'), { timeout: 30000 })
      .toEqual({ t: 'file-done', id, path: path.join(w.downloads, '报告 1.bin') });
    const got = readFileSync(path.join(w.downloads, '报告 1.bin'));
    expect(got.length).toBe(size);
    // The sender's pattern is (i × 7) % 251. It gives 244 at 250 and starts again with 0 at 251.
    expect([0, 1, 250, 251, size - 1].map((i) => got[i])).toEqual([0, 7, (250 * 7) % 251, 0, ((size - 1) * 7) % 251]);
    // The pattern repeats every 251 bytes, which divides neither the piece size nor the write size
    // (1032192 leaves 80). A lost or swapped block would therefore shift the bytes and show up
    // here.
    expect(got.every((b, i) => b === (i * 7) % 251)).toBe(true);
    expect((await w.state()).fileCalls).toEqual(['start 报告 1.bin', 'chunk 1032192', 'chunk 1032192', 'chunk 1032192', `chunk ${size - 3 * 1032192}`, 'end']);
  }, 60000);

  it('a sender that ignores "file-pause" fails its file past 64 MiB held, and the next file still arrives', async () => {
    // A slow disk: 2 MiB/s, far below what the flood delivers.
    await session({ fake: 'anim', writeDelayMs: 500 });
    await expect.poll(async () => (await ctrlMessages()).some((m) => m.t === 'cur-caps'), { timeout: 20000 }).toBe(true);
    const fileMsgs = async (): Promise<{ t: string; id?: string }[]> => rx('window.rx.file');
    // 160 MiB would take 163 writes, over 80 seconds at this delay. An answer within the 60
    // seconds below therefore means the file was given up, not written out.
    const flood: string = await rx(`window.rxFlood('洪水.bin', ${160 * 1048576})`);
    await expect.poll(async () => (await fileMsgs()).find((m) => m.t === 'file-done' && m.id === flood), { timeout: 60000 })
      .toEqual({ t: 'file-done', id: flood, path: '', error: '写入失败' });
    // Exactly one pause and one resume: the flood brings no repeated signals, and the channel is
    // released again once the backlog is gone.
    expect((await fileMsgs()).map((m) => m.t).filter((t) => t !== 'file-done')).toEqual(['file-pause', 'file-resume']);
    const st = await w.state();
    // The abort has to be the last file call, so that no write follows the deletion of the partial
    // file.
    expect(st.fileCalls.at(-1)).toBe('abort');
    // Far fewer writes than the flood held: what passed the bound was let go, not written.
    expect(st.fileCalls.filter((c) => c.startsWith('chunk')).length).toBeLessThan(64);
    expect(st.hostLog.some((l) => l.includes('文件接收积压过多，已放弃'))).toBe(true);

    const next: string = await rx(`window.rxSendFile('之后.bin', ${2 * 1048576})`);
    await expect.poll(async () => (await fileMsgs()).find((m) => m.t === 'file-done' && m.id === next), { timeout: 30000 })
      .toEqual({ t: 'file-done', id: next, path: path.join(w.downloads, '之后.bin') });
    expect(readFileSync(path.join(w.downloads, '之后.bin')).length).toBe(2 * 1048576);
  }, 120000);

  it('syncs the clipboard both ways: the text from before the session stays private, a received text is not echoed', async () => {
    await w.setHostClipboard('会话前的私密文字');
    await session({ fake: 'anim' });
    await expect.poll(async () => (await ctrlMessages()).some((m) => m.t === 'cur-caps'), { timeout: 20000 }).toBe(true);
    const clips = async () => (await ctrlMessages()).filter((m) => m.t === 'clip').map((m) => (m as { text: string }).text);
    // Gives the clipboard polling time to run; the text from before the session would have been
    // sent by now if it counted as a change.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await clips()).toEqual([]);
    await w.setHostClipboard('被控端复制的');
    await expect.poll(clips, { timeout: 5000 }).toEqual(['被控端复制的']);
    expect(await rx(`window.rxSend({ t: 'clip', text: '控制端复制的' })`)).toBe(true);
    await expect.poll(async () => (await w.state()).clipWrites, { timeout: 5000 }).toEqual(['控制端复制的']);
    // Long enough for further polls to read the text just written. If it were taken for a new
    // copy, it would appear as a second clip message.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await clips()).toEqual(['被控端复制的']);
  }, 60000);

  // Two separate ways to fail: the fingerprints named by signalling differ from those in the
  // answer, or the check of the actual certificate says no.
  it.each([
    ['a fingerprint list that does not match the answer', { fpsOverride: ['sha-256 00:11:22'] }],
    ['a refused certificate check', { verifyOverride: false }],
  ])('%s ends the session as insecure before any ctrl message', async (_w, opts) => {
    await session({ fake: 'anim', ...opts });
    await expect.poll(async () => (await w.state()).closes, { timeout: 20000 }).toEqual(['insecure']);
    // A late message gets half a second to arrive before its absence is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(await rx('window.rx.raw')).toBe(0);
    expect((await w.state()).ready).toBe(0);
  }, 60000);

  // A given reason is passed on as it is; an empty one becomes 'peer-closed'.
  it.each([
    ['user', 'user'],
    ['', 'peer-closed'],
  ])('a hangup with the reason %j closes as %s', async (reason, closed) => {
    await session({ fake: 'desktop' });
    // Unlike the animated picture, this fake screen reports that the pointer is not part of the
    // frame.
    await expect.poll(async () => (await ctrlMessages()).find((m) => m.t === 'cur-caps'), { timeout: 20000 }).toEqual({ t: 'cur-caps', inFrame: false });
    toHost({ kind: 'hangup', reason });
    await expect.poll(async () => (await w.state()).closes, { timeout: 5000 }).toEqual([closed]);
    await expect.poll(async () => (await w.state()).tornDown, { timeout: 5000 }).toBe(1);
  }, 60000);
});
