// Two real installations as two computers: A connects to B by B's ID and fixed password, sees B's
// screen, is ended by B's user on B's control bar, reconnects with the remembered password, drives
// B's pointer and keys, shares the clipboard, outlives the signalling server's absence, closes its
// viewer window, quits and starts again; B turns to temporary codes and quits. Everything is done
// as a user would do it: XTest pointer and keys on each display, screenshots, and each
// installation's log file and config.json.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { skipReason } from '../support/chromium';
import { changedShare, waitFor, type Rect } from './desktop';
import { countMatching, isDangerRed, isPrimaryBlue, isSuccessGreen, patchBox, pictureBox } from './screen';
import { findSandboxAccount, SANDBOX_FILES } from '../../src/platform/linux/chromium/browser';
import {
  CONNECT_BUTTON, PARTNER_FIELD, TOOLBAR, clickInViewer, closeQuestion, openToolbar, connectFromMain, controlBar, disconnectOnBar, enterCode, expectStreaming, inset, mainWindow,
  isChromiumWindow, sleep, switchDisplay, waitForBarGone, waitForCodeCard, waitForEndedCard, waitForStream, watchChromiumWindows, type ViewerWindow,
} from './actions';
import { PAIR_NEEDS, PASSWORD, pairReady, usePair } from './pair';

const ready = pairReady();
const namespacePids = (name: string) => execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
const commandOf = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim(); } catch { return ''; } };

/** Connects A to B from A's main window with B's fixed password typed into the code card. */
async function connectWithPassword(p: ReturnType<typeof usePair>): Promise<{ viewer: ViewerWindow; codeCard: Rect; logFrom: number }> {
  const viewer = await connectFromMain(p.da, p.b.deviceId);
  const codeCard = await waitForCodeCard(p.da, viewer);
  const logFrom = p.a.logText().length;
  await enterCode(p.da, viewer, PASSWORD);
  return { viewer, codeCard, logFrom };
}

describe.skipIf(skipReason(PAIR_NEEDS, ready))('two installations', () => {
  const p = usePair('10.79.0');
  let viewer: ViewerWindow;
  let codeCard: Rect;

  it('connects to B by its ID and fixed password, remembers the password and shows B\'s screen', async () => {
    const { a, b, da, db } = p;
    expect(a.deviceId).not.toBe(b.deviceId);
    // The password B's user set in its main window is kept protected by the key in B's keyring.
    expect(b.config().fixedPassword).toMatch(/^enc:/);
    expect(readFileSync(path.join(b.userData, 'config.json'), 'utf8')).not.toContain(PASSWORD);
    expect(await b.unprotect(b.config().fixedPassword)).toBe(PASSWORD);
    // From the code on, B's screen shows the app's own windows only: no notice, bar, bubble or picker of Chromium's.
    const watch = watchChromiumWindows(db);
    const c = await connectWithPassword(p);
    ({ viewer, codeCard } = c);
    const { first } = await waitForStream(da, viewer);
    await expectStreaming(da, viewer, first);
    expect(await watch.stop()).toEqual([]);
    // The main window and the control bar; the host window is parked off the screen.
    expect((await db.shownWindows()).filter(isChromiumWindow).map((w) => w.title).sort()).toEqual(['Kivo远程', 'Kivo远程']);

    // Remembered, protected: the stored form is the secure storage's, never the password.
    await a.waitForLog(/已保存对方的固定密码（加密）/, 10000, c.logFrom);
    const saved = (a.config().devices as Array<{ id: string; savedPw?: string }>).find((d) => d.id === b.deviceId);
    expect(saved?.savedPw).toMatch(/^enc:/);
    expect(await a.unprotect(saved!.savedPw)).toBe(PASSWORD);
    for (const inst of [a, b]) expect(inst.logText()).not.toContain(PASSWORD);
    await b.waitForLog(/DTLS 远端证书核对通过/, 10000);
  }, 90000);

  it('shows the host-disconnected card when B\'s user clicks 断开 on B\'s control bar', async () => {
    const { b, da, db } = p;
    const bFrom = b.logText().length;
    await disconnectOnBar(db);
    await b.waitForLog(/被控会话结束 \S+ host-disconnected/, 10000, bFrom);
    await waitFor('the viewer\'s ended title', async () => (await da.windows(/^已断开 - /)).find((w) => w.id === viewer.id), 15000);
    await waitForEndedCard(da, viewer, codeCard);
    await waitForBarGone(db);
  }, 60000);

  it('reconnects on 重新连接 with the remembered password, streaming without the code card', async () => {
    const { a, b, da } = p;
    const reconnect = await waitForEndedCard(da, viewer, codeCard);
    const aFrom = a.logText().length;
    const bFrom = b.logText().length;
    await da.click(reconnect.x, reconnect.y);
    const { first, codeCardSeen } = await waitForStream(da, viewer, codeCard);
    expect(codeCardSeen).toBe(false);
    await expectStreaming(da, viewer, first);
    await a.waitForLog(/使用保存的密码自动认证/, 5000, aFrom);
    await b.waitForLog(/DTLS 远端证书核对通过/, 10000, bFrom);
    expect((await da.windows(/^已断开 - /)).length).toBe(0);
  }, 60000);

  it('moves B\'s pointer where A\'s pointer goes over B\'s picture', async () => {
    const { da, db } = p;
    const box = pictureBox(await da.screenshot(), viewer.rect)!;
    expect(box.width).toBeGreaterThan(600);
    for (const [fx, fy] of [[0.25, 0.5], [0.75, 0.25], [0.5, 0.8]] as const) {
      const x = Math.round(box.x + fx * box.width);
      const y = Math.round(box.y + fy * box.height);
      await da.xdo('mousemove', '--sync', String(x), String(y));
      const want = [Math.round(fx * 1280), Math.round(fy * 720)];
      let tries = 0;
      await waitFor(`B's pointer at ${want.join(',')}`, async () => {
        const m = /x:(\d+) y:(\d+)/.exec(await db.xdo('getmouselocation'));
        if (m && Math.abs(Number(m[1]) - want[0]!) <= 4 && Math.abs(Number(m[2]) - want[1]!) <= 4) return true;
        // A move made while the freshly connected session was still settling may not have been
        // sent; as a user would, nudge the pointer and come back to the same spot.
        if (++tries % 10 === 0) {
          await da.xdo('mousemove', '--sync', String(x + 1), String(y));
          await da.xdo('mousemove', '--sync', String(x), String(y));
        }
        return undefined;
      }, 15000, 100);
    }
  }, 40000);

  it('carries text copied on either computer to the other\'s clipboard', async () => {
    const { da, db } = p;
    await db.copy('复制自 B 的文字 1');
    await waitFor('B\'s text on A\'s clipboard', async () => (await da.paste()) === '复制自 B 的文字 1' || undefined, 15000, 200);
    // A's user copies in another window, then comes back to the viewer.
    await da.xdo('windowfocus', '--sync', (await mainWindow(da)).id);
    await da.copy('from A, 2');
    await sleep(300);
    await da.xdo('windowfocus', '--sync', viewer.id);
    await waitFor('A\'s text on B\'s clipboard', async () => (await db.paste()) === 'from A, 2' || undefined, 15000, 200);
  }, 40000);

  it('types into B\'s main window through A\'s keyboard, after A clicks B\'s partner field in the picture', async () => {
    const { da, db } = p;
    // B's desktop, not its test picture, takes the input: the field's place is read off B's screen.
    const mainB = await mainWindow(db);
    const field = { x: mainB.rect.x + PARTNER_FIELD.x, y: mainB.rect.y + PARTNER_FIELD.y };
    const connect = { x: mainB.rect.x + CONNECT_BUTTON.x, y: mainB.rect.y + CONNECT_BUTTON.y };
    const connectColour = async () => (await db.screenshot()).pixel(connect.x, connect.y);
    expect(isPrimaryBlue(await connectColour())).toBe(false);
    const box = pictureBox(await da.screenshot(), viewer.rect)!;
    await da.click(box.x + (field.x / 1280) * box.width, box.y + (field.y / 720) * box.height);
    let at = '';
    await waitFor('B\'s pointer on its field', async () => {
      at = await db.xdo('getmouselocation');
      const m = /x:(\d+) y:(\d+)/.exec(at);
      return m && Math.abs(Number(m[1]) - field.x) <= 4 && Math.abs(Number(m[2]) - field.y) <= 4 ? true : undefined;
    }, 10000, 100).catch((err: Error) => { throw new Error(`${err.message} (${field.x},${field.y}); B's pointer: ${at}; picture ${JSON.stringify(box)}`); });
    await da.type('123456789');
    // Nine digits make B's 连接 button the filled primary one.
    await waitFor('B\'s 连接 enabled', async () => isPrimaryBlue(await connectColour()) || undefined, 10000, 200);
    await da.key('ctrl+a', 'BackSpace');
    await waitFor('B\'s field empty again', async () => !isPrimaryBlue(await connectColour()) || undefined, 10000, 200);
  }, 40000);

  it('sends a file chosen in A\'s file chooser to B\'s downloads; one the pages may not read fails on A and leaves nothing on B', async () => {
    const { a, b, da } = p;
    // The chooser opens where the pages may read: the sandbox account's folder when the app runs as root.
    const folder = process.getuid?.() === 0 ? path.join(findSandboxAccount()!.home, SANDBOX_FILES) : a.home;
    const stamp = `${Date.now()}-${process.pid}`;
    const good = path.join(folder, `e2e-${stamp}-report.bin`);
    const locked = path.join(folder, `e2e-${stamp}-private.bin`);
    const data = randomBytes(300000);
    writeFileSync(good, data, { mode: 0o644 });
    writeFileSync(locked, data, { mode: 0o600 });
    const downloads = path.join(b.home, 'Downloads');
    const received = () => { try { return readdirSync(downloads); } catch { return []; } };
    try {
      const choose = async (file: string) => {
        await openToolbar(da, viewer);
        await clickInViewer(da, viewer, TOOLBAR.file);
        // Chromium's own chooser, in Chinese.
        const chooser = await waitFor('the file chooser', async () => (await da.windows(/./)).find((w) => w.title === '打开文件'), 15000);
        await da.xdo('windowfocus', '--sync', chooser.id);
        // The bare name: it is found only when the chooser opened in that folder.
        await da.key('ctrl+l');
        await da.type(path.basename(file));
        await sleep(300);
        await da.click(chooser.rect.x + chooser.rect.width - 50, chooser.rect.y + chooser.rect.height - 23);
        await waitFor('the chooser to close', async () => !(await da.windows(/^打开文件$/)).length || undefined, 10000);
      };
      await choose(good);
      const name = await waitFor('the file on B', () => received().find((n) => n.endsWith('report.bin') && statSync(path.join(downloads, n)).size === data.length), 30000);
      expect(readFileSync(path.join(downloads, name)).equals(data)).toBe(true);
      const panel = { x: viewer.rect.x + viewer.rect.width - 340, y: viewer.rect.y + viewer.rect.height / 2, width: 330, height: viewer.rect.height / 2 - 10 };
      await waitFor('the row done on A', async () => patchBox(await da.screenshot(), panel, isSuccessGreen), 10000);
      expect(patchBox(await da.screenshot(), panel, isDangerRed)).toBeUndefined();

      // Root's own file, mode 600: the pages, running as the sandbox account, may not read it.
      if (process.getuid?.() === 0) {
        await choose(locked);
        await waitFor('the row failed on A', async () => countMatching(await da.screenshot(), panel, isDangerRed) > 20 || undefined, 15000);
        expect(received()).toEqual([name]);
        expect(b.logText()).not.toMatch(/private\.bin/);
      }
      await expectStreaming(da, viewer);
    } finally {
      for (const f of [good, locked]) rmSync(f, { force: true });
    }
  }, 90000);

  it('switches to B\'s second monitor from the display menu and back, with no screen picker or notice on B', async () => {
    const { da, db } = p;
    const watch = watchChromiumWindows(db);
    await switchDisplay(da, viewer, 1);
    await switchDisplay(da, viewer, 0);
    expect(await watch.stop()).toEqual([]);
    await expectStreaming(da, viewer);
  }, 60000);

  it('keeps the active session while the signalling server is away; both register again under their IDs', async () => {
    const { a, b, da, db, signal } = p;
    const aFrom = a.logText().length;
    const bFrom = b.logText().length;
    await signal.stop();
    await sleep(3000);
    await expectStreaming(da, viewer);
    expect(await controlBar(db)).toBeDefined();
    await signal.start();
    await a.waitForLog(new RegExp(`已注册，设备 ID ${a.deviceId}`), 30000, aFrom);
    await b.waitForLog(new RegExp(`已注册，设备 ID ${b.deviceId}`), 30000, bFrom);
    await expectStreaming(da, viewer);
    expect(b.logText().slice(bFrom)).not.toMatch(/被控会话结束/);
    expect((await da.windows(/^已断开 - /)).length).toBe(0);
  }, 90000);

  it('asks before closing the viewer window during the session; 断开 closes it and ends B\'s session', async () => {
    const { b, da, db } = p;
    const bFrom = b.logText().length;
    await da.closeWindow(viewer.id);
    const ask = await closeQuestion(da);
    await da.click(ask.disconnect.x, ask.disconnect.y);
    await waitFor('the viewer window to close', async () => !(await da.windows(/ - Kivo远程$/)).some((w) => w.id === viewer.id) || undefined, 15000);
    await b.waitForLog(/被控会话结束 \S+ (user|peer-closed)/, 10000, bFrom);
    await waitForBarGone(db);
  }, 40000);

  it('connects again from the main window with the remembered password, without the code card', async () => {
    const { a, b, da } = p;
    const aFrom = a.logText().length;
    viewer = await connectFromMain(da, b.deviceId);
    const { first, codeCardSeen } = await waitForStream(da, viewer, codeCard);
    expect(codeCardSeen).toBe(false);
    await expectStreaming(da, viewer, first);
    await a.waitForLog(/使用保存的密码自动认证/, 5000, aFrom);
  }, 60000);

  it('ends the session on B when A quits, and leaves nothing of A running', async () => {
    const { a, b, db, net } = p;
    expect(await controlBar(db)).toBeDefined();
    const bFrom = b.logText().length;
    const code = new Promise<number | null>((resolve) => a.proc.once('exit', (c) => resolve(c)));
    a.proc.kill('SIGTERM');
    expect(await code).toBe(0);
    await b.waitForLog(/被控会话结束 \S+ app-quit/, 10000, bFrom);
    // Only the signalling server is left in A's namespace: every Chromium of A has ended with it.
    const leftOfA = () => namespacePids(net.a.name).map(commandOf).filter((c) => c && !c.includes('signal-server'));
    const left = await waitFor('A\'s pages to end', () => (leftOfA().length === 0 ? [] : undefined), 10000).catch(leftOfA);
    expect(left).toEqual([]);
    await waitForBarGone(db);
  }, 40000);

  it('starts again under the same ID, and the remembered password still connects', async () => {
    const before = p.a.deviceId;
    const a = await p.restart('a');
    expect(a.deviceId).toBe(before);
    viewer = await connectFromMain(p.da, p.b.deviceId);
    const { first, codeCardSeen } = await waitForStream(p.da, viewer, codeCard);
    expect(codeCardSeen).toBe(false);
    await expectStreaming(p.da, viewer, first);
    await a.waitForLog(/使用保存的密码自动认证/, 5000);
  }, 90000);

  it('asks for B\'s temporary code once B takes codes only, keeps its saved password, and B renews the code after the session', async () => {
    await disconnectOnBar(p.db);
    await waitForEndedCard(p.da, viewer, codeCard);
    await p.da.closeWindow(viewer.id);
    const b = await p.restart('b', (config) => ({ ...config, verifyMode: 'temp' }));
    const code = await b.unprotect(b.config().tempCode);
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    const aFrom = p.a.logText().length;
    viewer = await connectFromMain(p.da, b.deviceId);
    // The saved password fits the fixed share only: with none offered, the user is asked.
    await waitForCodeCard(p.da, viewer);
    // Case does not matter for a temporary code.
    await enterCode(p.da, viewer, code.toLowerCase());
    await expectStreaming(p.da, viewer, (await waitForStream(p.da, viewer)).first);
    for (const inst of [p.a, b]) expect(inst.logText()).not.toContain(code);
    expect(p.a.logText().slice(aFrom)).not.toMatch(/已保存对方的固定密码|保存的密码已失效/);
    const saved = (p.a.config().devices as Array<{ id: string; savedPw?: string }>).find((d) => d.id === b.deviceId);
    expect(await p.a.unprotect(saved!.savedPw)).toBe(PASSWORD);

    const bFrom = b.logText().length;
    await disconnectOnBar(p.db);
    await b.waitForLog(/被控会话结束 \S+ host-disconnected/, 10000, bFrom);
    const renewed = await waitFor('a new temporary code', async () => { const c = await b.unprotect(b.config().tempCode); return c !== code ? c : undefined; }, 10000);
    expect(renewed).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
  }, 120000);

  it('shows A the ended card when B quits during the session, and leaves nothing of B running', async () => {
    const { a, b, da, net } = p;
    await waitForEndedCard(da, viewer, codeCard);
    await da.closeWindow(viewer.id);
    viewer = await connectFromMain(da, b.deviceId);
    await waitForCodeCard(da, viewer);
    await enterCode(da, viewer, await b.unprotect(b.config().tempCode));
    await waitForStream(da, viewer);
    const code = new Promise<number | null>((resolve) => b.proc.once('exit', (c) => resolve(c)));
    b.proc.kill('SIGTERM');
    expect(await code).toBe(0);
    await waitFor('the viewer\'s ended title', async () => (await da.windows(/^已断开 - /)).find((w) => w.id === viewer.id), 15000);
    await waitForEndedCard(da, viewer, codeCard);
    const leftOfB = () => namespacePids(net.b.name).map(commandOf).filter(Boolean);
    const left = await waitFor('B\'s pages to end', () => (leftOfB().length === 0 ? [] : undefined), 10000).catch(leftOfB);
    expect(left).toEqual([]);
    expect(a.logText()).not.toMatch(/FATAL/);
  }, 90000);
});

describe.skipIf(skipReason(PAIR_NEEDS, ready))('two installations: a close of the viewer held back', () => {
  const p = usePair('10.80.0');

  // A close the main process holds back raises the page's leave-page question too; the session
  // must stand while the question is open.
  it('keeps streaming while the question is open, and after 取消', async () => {
    const { b, da } = p;
    const { viewer } = await connectWithPassword(p);
    await waitForStream(da, viewer);
    const bFrom = b.logText().length;
    await da.closeWindow(viewer.id);
    const ask = await closeQuestion(da);
    // The top of the picture (the clock, two corner marks) shows beside the question and goes on.
    const video = inset(viewer.rect, 8);
    const band = { x: video.x, y: video.y, width: video.width, height: Math.min(160, ask.cancel.y - video.y - 100) };
    const one = await da.screenshot();
    await sleep(1500);
    const two = await da.screenshot();
    expect(changedShare(one, two, band)).toBeGreaterThan(0.003);
    expect((await da.windows(/^已断开 - /)).length).toBe(0);
    await da.click(ask.cancel.x, ask.cancel.y);
    await waitFor('the question to go', async () => !(await da.windows(/^断开远程控制$/)).length || undefined, 10000);
    await expectStreaming(da, viewer);
    expect(b.logText().slice(bFrom)).not.toMatch(/被控会话结束/);
  }, 90000);
});
