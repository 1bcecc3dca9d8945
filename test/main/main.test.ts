// Start-up, wiring and quit of the main process on the in-memory desktop, against the local
// signalling server over real sockets.
import { afterEach, describe, expect, it, vi } from 'vitest';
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
  // Last registered, first run: for a booted process its services stop, then the server closes,
  // then the folder goes. Each is awaited, because closing the server is asynchronous.
  for (const c of cleanups.splice(0).reverse()) await c();
  // Gives `console.log` back after a traced start, which replaces it.
  vi.restoreAllMocks();
});

/**
 * Polls, because real sockets leave no single event to wait for. The condition is tested before
 * the time limit, so one that already holds passes without waiting, and `what` names the missing
 * event in the error.
 */
async function until(cond: () => boolean, what: string, ms = 15000) {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * What the main process does to its platform, in order: every facility reached and every call made
 * (`get:pages`, `pages.createWindow`, `pages.security.onNavigate` …), every main log line
 * (`log:userData:`), and at each of them which services the process already has (`has`).
 */
interface Trace { events: { what: string; has: Set<string> }[]; first(what: string | RegExp): number; firstHas(name: string): number }

/**
 * Puts recording proxies around the platform. An event is noted before its call is carried out, so
 * its `has` set shows what existed when the call began; a service made between two events is first
 * seen at the later one.
 */
function traced(platform: MemoryPlatform, probe: () => Set<string>): { platform: MemoryPlatform; trace: Trace } {
  const events: Trace['events'] = [];
  const note = (what: string) => { events.push({ what, has: probe() }); };
  // `depth` limits how far nested objects are wrapped: `pages` gets 1, so calls on
  // `pages.security` are recorded but objects below that are handed out as they are. Methods run
  // with the real object as `this`, so calls the platform makes on itself leave no event. What a
  // call returns is not wrapped either.
  const wrap = <T extends object>(target: T, name: string, depth: number): T => new Proxy(target, {
    get(t, key, receiver) {
      const v = Reflect.get(t, key, receiver) as unknown;
      // Symbol keys are looked up by the language itself and are passed on without an event.
      if (typeof key !== 'string') return v;
      if (typeof v === 'function') return (...args: unknown[]) => { note(`${name}.${key}`); return (v as (...a: unknown[]) => unknown).apply(t, args); };
      if (depth > 0 && v && typeof v === 'object') return wrap(v as object, `${name}.${key}`, depth - 1);
      return v;
    },
  });
  const root = new Proxy(platform, {
    get(t, key, receiver) {
      const v = Reflect.get(t, key, receiver) as unknown;
      if (typeof key !== 'string') return v;
      // Reaching a facility is an event of its own, apart from a call. `get:webSocket` therefore
      // does not count as the `webSocket` call that the start-up list looks for.
      note(`get:${key}`);
      if (typeof v === 'function') return (...args: unknown[]) => { note(key); return (v as (...a: unknown[]) => unknown)(...args); };
      return v && typeof v === 'object' ? wrap(v as object, key, 1) : v;
    },
  });
  // Keeps only lines whose first argument is the main process's tag and names the event after the
  // second argument, so `userData:` becomes `log:userData:`. Nothing is printed while the mock is
  // in place.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[main ')) note(`log:${String(args[1])}`);
  });
  // Gives the index of the first match, or -1, which callers have to rule out before they compare
  // positions.
  const find = (pred: (e: Trace['events'][number]) => boolean) => events.findIndex(pred);
  return {
    platform: root,
    trace: {
      events,
      first: (what) => find((e) => (typeof what === 'string' ? e.what === what : what.test(e.what))),
      firstHas: (name) => find((e) => e.has.has(name)),
    },
  };
}

/**
 * Starts the main process in a new folder against its own server on a free port. The start-up then
 * waits for the page host: unless a test expects it to end before that, it has to call
 * `makeReady()` and await `main.started`. Everything the options change on the platform is set
 * before `startMain` is called.
 */
async function boot(opts: { argv?: string[]; lockHeld?: boolean; env?: Record<string, string>; devEnv?: Record<string, string>; pageHostFails?: string; packaged?: boolean; trace?: boolean; before?: (p: MemoryPlatform) => void } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'kivora-main-'));
  const server: SignalServer = await startSignalServer({ port: 0, log: () => {} });
  const platform: MemoryPlatform = createMemoryPlatform({ root, webSocket: createWebSocket });
  platform.app.lockHeldElsewhere = opts.lockHeld ?? false;
  if (opts.packaged) (platform.app as { isPackaged: boolean }).isPackaged = true;
  const failure = opts.pageHostFails;
  // Replaces the wait for the page host with one that fails, so no `makeReady()` is needed in that
  // case.
  if (failure !== undefined) platform.app.whenReady = () => Promise.reject(new Error(failure));
  const userData = path.join(root, 'user-data');
  // The test's own entries come last and can replace the server address.
  const env = { KIVORA_SERVER: server.url, ...opts.env };
  let main: MainApp | undefined;
  // Works out anew, at each event, which services exist. While `startMain` has not yet returned,
  // `main` is undefined and only the log folder can be seen.
  const probe = () => {
    const has = new Set<string>();
    // Asks for the folder each time, since the process may move its user data while it starts.
    if (existsSync(path.join(platform.app.getUserDataDir(), 'logs'))) has.add('log file');
    if (!main) return has;
    if (main.store) has.add('store');
    if (main.signaling) has.add('signaling');
    if (main.resMgr) has.add('resolution manager');
    if (main.sm) has.add('session manager');
    // Counts as wired only when both the signalling client and the session manager have their
    // listeners; with one of them the wiring is still under way.
    if (main.signaling && main.signaling.listenerCount('registered') > 0 && main.sm && main.sm.listenerCount('change') > 0) has.add('event wiring');
    if (main.mainWindow()) has.add('main window');
    if (main.tray) has.add('tray');
    return has;
  };
  // The probe looks at the plain platform. Through the traced one, every note would call the probe
  // and every probe would add a note, without end.
  const t = opts.trace ? traced(platform, probe) : undefined;
  // Gets the plain platform too, so what a test does here is not recorded as a step of the
  // process.
  opts.before?.(platform);
  main = startMain({ platform: t?.platform ?? platform, env, argv: opts.argv ?? ['kivora'], flags: readDevFlags(opts.devEnv ?? {}, true), distRoot: path.join(root, 'dist') });
  const app = main;
  cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }), () => server.close(), () => { app.signaling?.stop(); app.sm?.destroy(); });
  return { platform, main: app, server, userData, root, trace: t?.trace };
}

describe('main process', () => {
  // The start-up in its order; each step is known by what it does to the platform (a call) or by
  // the service it leaves behind (seen at the next thing the process does). The restore of a
  // leftover resolution and the macOS network probe run on their own and are not placed.
  const call = (what: string | RegExp) => (t: Trace) => t.first(what);
  // Half a place before the event at which the service was first seen: one first seen at event 12
  // gets 11.5, after event 11 and before event 12. Two services first seen at the same event get
  // equal places and fail the strict order, so some event has to lie between them.
  const made = (name: string) => (t: Trace) => { const i = t.firstHas(name); return i < 0 ? -1 : i - 0.5; };
  // An entry with a pattern takes the first call to any method of that facility. The anchors at
  // the start keep `get:pages` from matching.
  const STARTUP: [string, (t: Trace) => number][] = [
    ['single-instance lock', call('app.requestSingleInstanceLock')],
    ['application events', call('app.on')],
    ['wait for the page host', call('app.whenReady')],
    ['1 log file', made('log file')],
    ['2 settings store', made('store')],
    ['3 userData line', call('log:userData:')],
    ['3 version line', call('log:版本')],
    ['5 signalling client', made('signaling')],
    ['6 resolution manager', made('resolution manager')],
    ['8 session manager', made('session manager')],
    ['9 display changes', call('displays.on')],
    ['10 event wiring', made('event wiring')],
    ['11 page security', call(/^pages\.security\./)],
    ['12 application menu', call('dialogs.setApplicationMenu')],
    ['13 request gateway', call(/^pages\.messaging\./)],
    ['14 login item', call('loginItems.get')],
    ['15 main window', call('pages.createWindow')],
    ['16 tray', call('tray.create')],
    ['17 signalling connection', call('webSocket')],
  ];

  it('runs the start-up steps in their order, the connection last', async () => {
    const { platform, main, trace } = await boot({ trace: true, packaged: true });
    platform.app.makeReady();
    expect(await main.started).toBe('started');
    const at = STARTUP.map(([name, pos]) => [name, pos(trace!)] as const);
    // Steps that never happened are listed by name first; their -1 would otherwise show up only as
    // a confusing fault in the order.
    expect(at.filter(([, i]) => i < 0).map(([name]) => name)).toEqual([]);
    // Strictly in order: no two steps at the same place, none before the one it follows.
    const out = at.filter(([, i], k) => k > 0 && !(i > at[k - 1]![1])).map(([name]) => `${name} (after ${at[at.findIndex(([n]) => n === name) - 1]![0]})`);
    expect(out).toEqual([]);
  });

  // The folder has to be set before the application events are registered, and the log file has to
  // appear in it. An index of -1 for the lock means that it was never requested.
  it('with KIVORA_USER_DATA takes that folder first and asks for no single-instance lock', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kivora-main-own-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const { platform, main, trace } = await boot({ trace: true, env: { KIVORA_USER_DATA: root } });
    platform.app.makeReady();
    await main.started;
    // Needed beside the next check, because a missing call gives -1 and would pass as earlier than
    // `app.on`.
    expect(trace!.first('app.setUserDataDir')).toBeGreaterThanOrEqual(0);
    expect(trace!.first('app.setUserDataDir')).toBeLessThan(trace!.first('app.on'));
    expect(trace!.first('app.requestSingleInstanceLock')).toBe(-1);
    expect(existsSync(path.join(root, 'logs', 'kivora.log'))).toBe(true);
  });

  it('starts, registers, and mirrors its console into the log file', async () => {
    const { platform, main, userData } = await boot();
    platform.app.makeReady();
    expect(await main.started).toBe('started');
    expect(main.mainWindow()).toBeDefined();
    expect(main.tray?.alive()).toBe(true);
    // Being online is not enough here: the device ID has to be in the store as well.
    await until(() => main.signaling?.online === true && typeof main.store?.get('deviceId') === 'string', 'the registration');
    const log = readFileSync(path.join(userData, 'logs', 'kivora.log'), 'utf8');
    expect(log).toMatch(/INFO \[main [^\]]+\] userData: /);
    expect(log).toMatch(/INFO \[main [^\]]+\] 版本 0\.0\.0 Memory OS x64 开发版 网卡/);
    // Read again until the line is there, as it need not be in the file at the moment the
    // registration is seen.
    await until(() => /已注册，设备 ID \d{9}/.test(readFileSync(path.join(userData, 'logs', 'kivora.log'), 'utf8')), 'the registration line');
    // The temporary code must not reach the log file.
    expect(readFileSync(path.join(userData, 'logs', 'kivora.log'), 'utf8')).not.toContain(main.store!.get('tempCode'));
  });

  it('pushes one state per event-loop turn, built after the last change', async () => {
    const { platform, main } = await boot();
    platform.app.makeReady();
    await main.started;
    // Lets a push still due from the start-up go out first, so that it is not counted below.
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
    // Three calls in one turn give one push. Its name is `two`, so the state is built when it is
    // sent; built at the first call, it would still say `one`.
    expect(pushes()).toBe(before + 1);
    expect((win.sent.at(-1)!.args[0] as { deviceName: string }).deviceName).toBe('two');
  });

  it('leaves the main window hidden with --hidden until it is asked for', async () => {
    const { platform, main } = await boot({ argv: ['kivora', '--hidden'] });
    platform.app.makeReady();
    await main.started;
    const win = platform.pages.windows()[0]!;
    // Painting alone must not bring the window up. The start of a second instance is what asks for
    // it.
    win.paint();
    expect(win.isVisible()).toBe(false);
    platform.app.secondInstance();
    expect(win.isVisible()).toBe(true);
  });

  it('exits at once as a second instance, before writing anything', async () => {
    const { platform, main, userData } = await boot({ lockHeld: true });
    // Resolves without the page host being ready, so the lock is decided before that wait.
    expect(await main.started).toBe('second-instance');
    expect(platform.app.exitCode).toBe(0);
    // Becoming ready afterwards must not revive the start-up. The folder may be absent or empty;
    // both count as nothing written.
    platform.app.makeReady();
    await new Promise((r) => setImmediate(r));
    expect(existsSync(userData) ? readdirSync(userData) : []).toEqual([]);
    expect(main.store).toBeUndefined();
  });

  it('ends with code 1 and the reason in its log file when the page host cannot start', async () => {
    const { platform, main, userData } = await boot({ pageHostFails: 'Chromium ended at start (1)' });
    expect(await main.started).toBe('failed');
    expect(platform.app.exitCode).toBe(1);
    // The log file has to be there although the start failed at the page host, before the step
    // that opens it in a normal start.
    expect(readFileSync(path.join(userData, 'logs', 'kivora.log'), 'utf8')).toMatch(/ERROR \[main [^\]]+\] 启动失败：页面宿主无法启动 Chromium ended at start \(1\)/);
    expect(main.signaling).toBeUndefined();
  });

  // With no resolution to restore, the whole quit runs inside `quitApp()`, which is why the steps
  // are compared straight after it without waiting. The exact list also proves that no step
  // happens twice.
  it('quits in order: sessions end with a bye, the windows close, then the manager, signalling and tray stop', async () => {
    const steps: string[] = [];
    const { platform, main } = await boot({
      // Registered before the process's own listeners, so they mark where each phase begins.
      before: (p) => { p.app.on('before-quit', () => steps.push('before-quit')); p.app.on('will-quit', () => steps.push('will-quit')); },
    });
    platform.app.makeReady();
    await main.started;
    await until(() => main.signaling?.online === true, 'online');
    const sm = main.sm!, signaling = main.signaling!, tray = main.tray!;
    // Replaces the method on this one object. The original is bound first, so it keeps its `this`,
    // and the label is noted before it runs, so a step is placed by when it begins.
    const spy = <T extends object>(obj: T, key: keyof T & string, label: (args: unknown[]) => string) => {
      const fn = (obj[key] as (...a: unknown[]) => unknown).bind(obj);
      (obj as Record<string, unknown>)[key] = (...args: unknown[]) => { steps.push(label(args)); return fn(...args); };
    };
    spy(sm, 'endAll', (a) => `end every session: ${a.join(', ')}`);
    spy(sm, 'destroy', () => 'session manager destroyed');
    spy(signaling, 'stop', () => 'signalling stopped');
    spy(tray, 'destroy', () => 'tray destroyed');
    main.mainWindow()!.on('closed', () => steps.push('main window closed'));
    main.quitApp();
    expect(steps).toEqual([
      'before-quit', 'end every session: app-quit, true', 'main window closed',
      'will-quit', 'session manager destroyed', 'signalling stopped', 'tray destroyed',
    ]);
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
    // The offline moment can be shorter than the 10 ms between two polls, so missing it is no
    // failure.
    await until(() => first.main.signaling?.online === false, 'the restart', 2000).catch(() => {});
    await until(() => first.main.signaling?.online === true, 'online again');
    expect(readFileSync(config, 'utf8')).toBe(before);
    // The same content written again would pass the comparison of the text; only an unchanged
    // modification time shows that the file was not touched.
    expect(statSync(config).mtimeMs).toBe(mtime);
  });

  // Three starts share one folder and one server, which is why `boot` is not used: it makes new
  // ones each time. The start in the middle has storage that cannot read what the keyring
  // encrypted.
  it('keeps its identity through a start whose keyring does not answer, and shows the ID the server gives that run', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kivora-main-'));
    const server = await startSignalServer({ port: 0, log: () => {} });
    cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }), () => server.close());
    const run = async (storage: SecureStorage) => {
      const platform = createMemoryPlatform({ root, webSocket: createWebSocket });
      platform.secureStorage = storage as MemoryPlatform['secureStorage'];
      const main = startMain({ platform, env: { KIVORA_SERVER: server.url }, argv: ['kivora'], flags: readDevFlags({}, true), distRoot: path.join(root, 'dist') });
      // Called by the test between starts and again as a cleanup, so stopping twice has to do no
      // harm.
      const stop = () => { main.signaling?.stop(); main.sm?.destroy(); };
      cleanups.push(stop);
      platform.app.makeReady();
      await main.started;
      await until(() => main.signaling?.online === true, 'the registration');
      // Takes the newest message to the first window that carries a `deviceId`, which leaves out
      // pushes of other kinds.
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
    // Polled, because the state reaches the window some time after the store has the new ID.
    await until(() => silent.shown() === given, 'the main window to show the ID the server knows now');
    silent.stop();

    const back = await run(keyring);
    expect(back.main.store!.get('deviceId')).toBe(id);
    await until(() => back.shown() === id, 'the main window to show the kept ID');
  });

  // The session manager may hear of an offline state only after the client has been online. The
  // address leads to no registration, so the `false` emitted here by hand comes first. Emitting
  // calls the listeners at once, so the count can be checked on the next line.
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

  // Fake screen and resolution flags keep the real display out of it. Changing the resolution
  // leaves a restore file, and with that change still in place `quitApp()` returns without an exit
  // code. The process ends with 0 only later, when nothing is pending any more.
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
