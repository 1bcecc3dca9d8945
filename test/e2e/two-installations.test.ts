// Two real installations as two computers: A connects to B by B's ID and fixed password, sees B's
// screen, is ended by B's user on B's control bar and reconnects with the remembered password.
// Everything is done as a user would do it: XTest pointer and keys, screenshots, the log files.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findChromium, skipReason } from '../support/chromium';
import { startSignalServerIn } from '../bed/computer';
import { canMakeNetns, createNetnsPair, listNetns, type NetnsPair } from '../bed/netns';
import { createXvfb, hasXvfb, type Xvfb } from '../bed/xvfb';
import { hasTool } from '../bed/desktop-session';
import { fakeSafeStorage } from '../../src/main/devflags';
import { changedShare, desktop, litShare, waitFor, type Desktop, type Rect } from './desktop';
import { prepareApp, startInstallation, type Installation } from './installation';
import { isDangerRed, isPrimaryBlue, patchCentre, showsTestPicture, whiteBox } from './screen';

const ready = Boolean(findChromium()) && hasXvfb() && canMakeNetns() && hasTool('xdotool') && hasTool('import');
const PASSWORD = 'Kivo-e2e-42!';
const OUT = path.resolve(import.meta.dirname, '../../test-output/e2e');

// Where the main window's partner field and 连接 button sit, in the window's own pixels.
const PARTNER_FIELD = { x: 450, y: 378 };
const CONNECT_BUTTON = { x: 724, y: 378 };

const inset = (r: Rect, by: number): Rect => ({ x: r.x + by, y: r.y + by, width: r.width - 2 * by, height: r.height - 2 * by });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function mainWindow(d: Desktop) {
  return waitFor('the main window', async () => (await d.windows(/^Kivo远程$/)).sort((p, q) => q.rect.width * q.rect.height - p.rect.width * p.rect.height)[0], 30000);
}

describe.skipIf(skipReason('chromium, Xvfb, xdotool, imagemagick or network namespaces (root with iproute2)', ready))('two installations', () => {
  let net: NetnsPair;
  const displays: Xvfb[] = [];
  let signal: { url: string; close(): Promise<void> } | undefined;
  let app: ReturnType<typeof prepareApp> | undefined;
  let a: Installation;
  let b: Installation;
  let da: Desktop;
  let db: Desktop;
  let nsNames: string[] = [];
  // Filled as the scenario goes on.
  let viewer: { id: string; rect: Rect };
  let codeCard: Rect;

  beforeAll(async () => {
    net = await createNetnsPair({ addressA: '10.79.0.1', addressB: '10.79.0.2' });
    nsNames = [net.a.name, net.b.name];
    displays.push(...await Promise.all([
      createXvfb({ monitors: [{ width: 1600, height: 900 }] }),
      createXvfb({ monitors: [{ width: 1280, height: 720 }] }),
    ]));
    [da, db] = [desktop(displays[0]!.display), desktop(displays[1]!.display)];
    // Reachable from both computers over the link.
    signal = await startSignalServerIn(net.a);
    app = prepareApp();
    const dev = { KIVORA_FAKE_SAFESTORAGE: '1' };
    [a, b] = await Promise.all([
      startInstallation({ name: 'a', entry: app.entry, ns: net.a, display: displays[0]!.display, serverUrl: signal.url, env: dev }),
      startInstallation({
        name: 'b', entry: app.entry, ns: net.b, display: displays[1]!.display, serverUrl: signal.url,
        env: { ...dev, KIVORA_FAKE_SCREEN: '1', KIVORA_AUTO_ACCEPT: '1' },
        config: { allowRemote: true, verifyMode: 'fixed', fixedPassword: 'enc:' + fakeSafeStorage.encryptString(PASSWORD).toString('base64') },
      }),
    ]);
  }, 120000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    // What the two screens and logs showed when it failed.
    mkdirSync(OUT, { recursive: true });
    const stamp = Date.now();
    await Promise.allSettled([da?.saveScreenshot(path.join(OUT, `${stamp}-a.png`)), db?.saveScreenshot(path.join(OUT, `${stamp}-b.png`))]);
    for (const inst of [a, b]) if (inst) writeFileSync(path.join(OUT, `${stamp}-${inst.name}.log`), `${inst.logText()}\n--- output ---\n${inst.output()}`);
  });

  afterAll(async () => {
    const results = await Promise.allSettled([a?.stop(), b?.stop()]);
    results.push(...await Promise.allSettled([signal?.close(), net?.close(), ...displays.map((d) => d.close())]));
    app?.remove();
    expect(listNetns().filter((n) => nsNames.includes(n))).toEqual([]);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
  }, 60000);

  it('connects to B by its ID and fixed password, remembers the password and shows B\'s screen', async () => {
    expect(a.deviceId).not.toBe(b.deviceId);
    const main = await mainWindow(da);
    await da.click(main.rect.x + PARTNER_FIELD.x, main.rect.y + PARTNER_FIELD.y);
    await da.type(b.deviceId);
    await da.click(main.rect.x + CONNECT_BUTTON.x, main.rect.y + CONNECT_BUTTON.y);

    const title = new RegExp(`（${b.deviceId.replace(/(\d{3})(\d{3})(\d{3})/, '$1 $2 $3')}） - Kivo远程$`);
    const win = await waitFor('the viewer window', async () => (await da.windows(title))[0], 30000);
    viewer = { id: win.id, rect: win.rect };
    // The code card: a white card in the middle of the window, its field taking the keys.
    const shot = await waitFor('the code card', async () => {
      const pic = await da.screenshot();
      const box = whiteBox(pic, inset(viewer.rect, 40));
      return box && box.width > 300 && box.height > 200 ? { pic, box } : undefined;
    }, 30000);
    codeCard = shot.box;
    await sleep(300);
    const logFrom = a.logText().length;
    await da.xdo('windowfocus', '--sync', viewer.id);
    await da.type(PASSWORD);
    await da.key('Return');

    const video = inset(viewer.rect, 8);
    const first = await waitFor('B\'s test picture in the viewer', async () => {
      const pic = await da.screenshot();
      return showsTestPicture(pic, video) ? pic : undefined;
    }, 30000);
    await sleep(1500);
    const second = await da.screenshot();
    expect(showsTestPicture(second, video)).toBe(true);
    for (const pic of [first, second]) expect(litShare(pic, video)).toBeGreaterThan(0.9);
    // The clock and the square move.
    expect(changedShare(first, second, video)).toBeGreaterThan(0.003);

    // Remembered, protected: the stored form is the secure storage's, never the password.
    await a.waitForLog(/已保存对方的固定密码（加密）/, 10000, logFrom);
    const saved = (a.config().devices as Array<{ id: string; savedPw?: string }>).find((d) => d.id === b.deviceId);
    expect(saved?.savedPw).toMatch(/^enc:/);
    expect(fakeSafeStorage.decryptString(Buffer.from(saved!.savedPw!.slice(4), 'base64'))).toBe(PASSWORD);
    for (const inst of [a, b]) expect(inst.logText()).not.toContain(PASSWORD);
    await b.waitForLog(/DTLS 远端证书核对通过/, 10000);
  }, 90000);

  it('shows the host-disconnected card when B\'s user clicks 断开 on B\'s control bar', async () => {
    // The bar (full for a moment, then a small label) opens under the pointer.
    const shown = await waitFor('B\'s control bar', async () => (await db.windows(/^Kivo远程$/)).find((w) => w.rect.height < 80), 20000);
    await db.xdo('mousemove', '--sync', String(shown.rect.x + shown.rect.width / 2), String(shown.rect.y + shown.rect.height / 2));
    const button = await waitFor('the 断开 button', async () => {
      const bar = (await db.windows(/^Kivo远程$/)).find((w) => w.rect.height < 80 && w.rect.width > 200);
      if (!bar) return undefined;
      return patchCentre(await db.screenshot(), bar.rect, isDangerRed);
    }, 10000);
    const bFrom = b.logText().length;
    await db.click(button.x, button.y);
    await b.waitForLog(/被控会话结束 \S+ host-disconnected/, 10000, bFrom);

    await waitFor('the viewer\'s ended title', async () => (await da.windows(/^已断开 - /)).find((w) => w.id === viewer.id), 15000);
    const card = await waitFor('the ended card', async () => {
      const pic = await da.screenshot();
      if (showsTestPicture(pic, inset(viewer.rect, 8))) return undefined;
      const box = whiteBox(pic, inset(viewer.rect, 40));
      return box ? { pic, box } : undefined;
    }, 15000);
    // Not the code card: the ended card has its own size, and offers 重新连接.
    expect(Math.abs(card.box.height - codeCard.height)).toBeGreaterThan(20);
    expect(patchCentre(card.pic, card.box, isPrimaryBlue)).toBeDefined();
    // B's bar has gone with its last session.
    await waitFor('B\'s bar to close', async () => !(await db.windows(/^Kivo远程$/)).some((w) => w.rect.height < 80) || undefined, 10000);
  }, 60000);

  it('reconnects on 重新连接 with the remembered password, streaming without the code card', async () => {
    const pic = await da.screenshot();
    const box = whiteBox(pic, inset(viewer.rect, 40))!;
    const reconnect = patchCentre(pic, box, isPrimaryBlue)!;
    const aFrom = a.logText().length;
    const bFrom = b.logText().length;
    await da.click(reconnect.x, reconnect.y);

    const video = inset(viewer.rect, 8);
    let codeCardSeen = false;
    const first = await waitFor('B\'s test picture after reconnecting', async () => {
      const shot = await da.screenshot();
      const card = whiteBox(shot, inset(viewer.rect, 40));
      if (card && Math.abs(card.height - codeCard.height) <= 8 && Math.abs(card.width - codeCard.width) <= 8) codeCardSeen = true;
      return showsTestPicture(shot, video) ? shot : undefined;
    }, 30000, 100);
    expect(codeCardSeen).toBe(false);
    await sleep(1500);
    const second = await da.screenshot();
    expect(showsTestPicture(second, video)).toBe(true);
    expect(changedShare(first, second, video)).toBeGreaterThan(0.003);
    await a.waitForLog(/使用保存的密码自动认证/, 5000, aFrom);
    // A new session on B, through the same verification.
    await b.waitForLog(/DTLS 远端证书核对通过/, 10000, bFrom);
    expect((await da.windows(/^已断开 - /)).length).toBe(0);
  }, 60000);
});
