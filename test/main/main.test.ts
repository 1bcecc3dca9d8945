// Start-up, wiring and quit of the main process on the in-memory desktop, against the local
// signalling server over real sockets.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readDevFlags } from '../../src/main/devflags';
import { startMain, type MainApp } from '../../src/main/main';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { createWebSocket } from '../../src/platform/linux/websocket';
import { startSignalServer, type SignalServer } from '../../tools/signal-server/server';
import { basicTextStorage } from '../../src/platform/linux/secure-storage';
import type { SecureStorage } from '../../src/platform/types';
import { encryptingStorage } from '../support/secure-storage';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function until(cond: () => boolean, what: string, ms = 15000) {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function boot(opts: { argv?: string[]; lockHeld?: boolean; env?: Record<string, string>; devEnv?: Record<string, string>; pageHostFails?: string } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'kivora-main-'));
  const server: SignalServer = await startSignalServer({ port: 0, log: () => {} });
  const platform: MemoryPlatform = createMemoryPlatform({ root, webSocket: createWebSocket });
  platform.app.lockHeldElsewhere = opts.lockHeld ?? false;
  const failure = opts.pageHostFails;
  if (failure !== undefined) platform.app.whenReady = () => Promise.reject(new Error(failure));
  const userData = path.join(root, 'user-data');
  const env = { KIVORA_SERVER: server.url, ...opts.env };
  const main: MainApp = startMain({ platform, env, argv: opts.argv ?? ['kivora'], flags: readDevFlags(opts.devEnv ?? {}, true), distRoot: path.join(root, 'dist') });
  cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }), () => server.close(), () => { main.signaling?.stop(); main.sm?.destroy(); });
  return { platform, main, server, userData, root };
}

describe('main process', () => {
  it('starts its services in order, registers, and mirrors its console into the log file', async () => {
    const { platform, main, userData } = await boot();
    platform.app.makeReady();
    expect(await main.started).toBe('started');
    expect(main.mainWindow()).toBeDefined();
    expect(main.tray?.alive()).toBe(true);
    await until(() => main.signaling?.online === true && typeof main.store?.get('deviceId') === 'string', 'the registration');
    const log = readFileSync(path.join(userData, 'logs', 'kivora.log'), 'utf8');
    expect(log).toMatch(/INFO \[main [^\]]+\] userData: /);
    expect(log).toMatch(/INFO \[main [^\]]+\] 版本 0\.0\.0 Memory OS x64 开发版 网卡/);
    await until(() => /已注册，设备 ID \d{9}/.test(readFileSync(path.join(userData, 'logs', 'kivora.log'), 'utf8')), 'the registration line');
    expect(readFileSync(path.join(userData, 'logs', 'kivora.log'), 'utf8')).not.toContain(main.store!.get('tempCode'));
  });

  it('pushes one state per event-loop turn, built after the last change', async () => {
    const { platform, main } = await boot();
    platform.app.makeReady();
    await main.started;
    await new Promise((r) => setImmediate(r));
    const win = platform.pages.windows()[0]!;
    const pushes = () => win.sent.filter((s) => s.channel !== 'session-signal').length;
    const before = pushes();
    main.store!.set({ deviceName: 'one' });
    main.pushState();
    main.store!.set({ deviceName: 'two' });
    main.pushState();
    main.pushState();
    await new Promise((r) => setImmediate(r));
    expect(pushes()).toBe(before + 1);
    expect((win.sent.at(-1)!.args[0] as { deviceName: string }).deviceName).toBe('two');
  });

  it('leaves the main window hidden with --hidden until it is asked for', async () => {
    const { platform, main } = await boot({ argv: ['kivora', '--hidden'] });
    platform.app.makeReady();
    await main.started;
    const win = platform.pages.windows()[0]!;
    win.paint();
    expect(win.isVisible()).toBe(false);
    platform.app.secondInstance();
    expect(win.isVisible()).toBe(true);
  });

  it('exits at once as a second instance, before writing anything', async () => {
    const { platform, main, userData } = await boot({ lockHeld: true });
    expect(await main.started).toBe('second-instance');
    expect(platform.app.exitCode).toBe(0);
    platform.app.makeReady();
    await new Promise((r) => setImmediate(r));
    expect(existsSync(userData) ? readdirSync(userData) : []).toEqual([]);
    expect(main.store).toBeUndefined();
  });

  it('ends with code 1 and the reason in its log file when the page host cannot start', async () => {
    const { platform, main, userData } = await boot({ pageHostFails: 'Chromium ended at start (1)' });
    expect(await main.started).toBe('failed');
    expect(platform.app.exitCode).toBe(1);
    expect(readFileSync(path.join(userData, 'logs', 'kivora.log'), 'utf8')).toMatch(/INFO \[main [^\]]+\] 启动失败：页面宿主无法启动 Chromium ended at start \(1\)/);
    expect(main.signaling).toBeUndefined();
  });

  it('quits in order: sessions end, then signalling, tray and timers stop', async () => {
    const { platform, main } = await boot();
    platform.app.makeReady();
    await main.started;
    await until(() => main.signaling?.online === true, 'online');
    main.quitApp();
    expect(platform.app.exitCode).toBe(0);
    expect(main.signaling!.online).toBe(false);
    expect(main.tray!.alive()).toBe(false);
  });

  it('writes nothing when a registration brings back the stored identity', async () => {
    const first = await boot();
    first.platform.app.makeReady();
    await first.main.started;
    await until(() => first.main.signaling?.online === true, 'online');
    const config = path.join(first.userData, 'config.json');
    const before = readFileSync(config, 'utf8');
    const mtime = statSync(config).mtimeMs;
    first.main.signaling!.restart();
    await until(() => first.main.signaling?.online === false, 'the restart', 2000).catch(() => {});
    await until(() => first.main.signaling?.online === true, 'online again');
    expect(readFileSync(config, 'utf8')).toBe(before);
    expect(statSync(config).mtimeMs).toBe(mtime);
  });

  it('keeps its identity through a start whose keyring does not answer, and shows the ID the server gives that run', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kivora-main-'));
    const server = await startSignalServer({ port: 0, log: () => {} });
    cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }), () => server.close());
    const run = async (storage: SecureStorage) => {
      const platform = createMemoryPlatform({ root, webSocket: createWebSocket });
      platform.secureStorage = storage as MemoryPlatform['secureStorage'];
      const main = startMain({ platform, env: { KIVORA_SERVER: server.url }, argv: ['kivora'], flags: readDevFlags({}, true), distRoot: path.join(root, 'dist') });
      const stop = () => { main.signaling?.stop(); main.sm?.destroy(); };
      cleanups.push(stop);
      platform.app.makeReady();
      await main.started;
      await until(() => main.signaling?.online === true, 'the registration');
      const shown = () => platform.pages.windows()[0]!.sent.map((s) => s.args[0] as { deviceId?: unknown }).filter((a) => a && 'deviceId' in a).at(-1)?.deviceId;
      return { main, stop, shown };
    };
    const keyring = encryptingStorage();
    const first = await run(keyring);
    const id = first.main.store!.get('deviceId');
    first.stop();

    const silent = await run(basicTextStorage());
    const given = silent.main.store!.get('deviceId');
    expect(given).toMatch(/^\d{9}$/);
    expect(given).not.toBe(id);
    await until(() => silent.shown() === given, 'the main window to show the ID the server knows now');
    silent.stop();

    const back = await run(keyring);
    expect(back.main.store!.get('deviceId')).toBe(id);
    await until(() => back.shown() === id, 'the main window to show the kept ID');
  });

  it('ends no session on the first offline state before any registration', async () => {
    const { platform, main } = await boot({ env: { KIVORA_SERVER: 'ws://127.0.0.1:9' } });
    platform.app.makeReady();
    await main.started;
    const sm = main.sm!;
    let offline = 0;
    const original = sm.onSignalingOffline.bind(sm);
    sm.onSignalingOffline = () => { offline++; original(); };
    main.signaling!.emit('state', false);
    expect(offline).toBe(0);
  });

  it('waits for a changed resolution to be restored before it quits', async () => {
    const { platform, main, userData } = await boot({ devEnv: { KIVORA_FAKE_SCREEN: '1', KIVORA_FAKE_RESOLUTION: '1' } });
    platform.app.makeReady();
    await main.started;
    const result = await main.resMgr!.set('conn-1', 'fake-1', 1920, 1080) as { ok: boolean };
    expect(result.ok).toBe(true);
    expect(existsSync(path.join(userData, 'resolution-restore.json'))).toBe(true);
    main.quitApp();
    expect(platform.app.exitCode).toBeUndefined();
    await until(() => platform.app.exitCode === 0, 'the quit after the restore');
    expect(main.resMgr!.pending()).toBe(false);
  });
});
