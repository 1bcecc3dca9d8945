/*
 * Checks the decisions of the Linux Chromium layer without opening a page: what goes on the
 * command line and into the profile, how windows, monitors and bounds are read, what page messages
 * may carry, and when the screen picker gets its keys. Much of it is a plain call with a table of
 * inputs and answers. Tests that need files work in temporary folders and remove them at the end.
 * The picker test runs on fake time against stubs that write down when they were called, so its
 * expected lists are timetables.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { browserFlags, chineseEnv, findSandboxAccount, writeProfilePreferences, LOW_LATENCY_FIELD_TRIALS } from '../../../src/platform/linux/chromium/browser';
import { chromiumScreenName, ownWindowsOnScreen, parseMonitors, pickerKeys } from '../../../src/platform/linux/chromium/capture';
import { decodeFromPage, encodeForPage } from '../../../src/platform/linux/chromium/wire';
import { createScreenChooser } from '../../../src/platform/linux/chromium/page-capture';
import { createPageRules } from '../../../src/platform/linux/chromium/page-security';
import { reportedBounds } from '../../../src/platform/linux/chromium/page-window';

describe('the Chromium command line', () => {
  const flags = (switches: [string, string][] = []) => browserFlags({ profileDir: '/p', switches: new Map(switches) });

  it('carries the low-latency field trials, real local addresses and full-speed background pages', () => {
    const f = flags();
    expect(f).toContain(`--force-fieldtrials=${LOW_LATENCY_FIELD_TRIALS}`);
    // The whole string is pinned, so a change to a trial has to be made here as well. It is a flat
    // run of name/group pairs, and a lost slash would shift every pair after it.
    expect(LOW_LATENCY_FIELD_TRIALS).toBe('WebRTC-JitterEstimatorConfig/nack_limit:1000/WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/'
      + 'WebRTC-Bwe-LossBasedBweV2/Enabled:false/WebRTC-BweLossExperiment/Enabled-0.02,0.30,0/WebRTC-FlexFEC-03/Enabled/WebRTC-FlexFEC-03-Advertised/Enabled/');
    // The name has to stand as a whole entry, after the equals sign or a comma and before a comma
    // or the end; a longer name that merely contains it does not count.
    expect(f.find((a) => a.startsWith('--disable-features='))).toMatch(/(^|[=,])WebRtcHideLocalIpsWithMdns(,|$)/);
    // X11 ozone under Wayland too: the X layer controls the windows through XWayland.
    expect(f).toContain('--ozone-platform=x11');
    for (const s of ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', '--remote-debugging-pipe', '--user-data-dir=/p', '--window-position=-10000,-10000']) expect(f).toContain(s);
    // The pattern is open at its end, so these switches are caught with or without a value.
    expect(f.some((a) => /^--(no-sandbox|remote-debugging-port|allow-file-access-from-files|disable-web-security|allow-running-insecure-content)/.test(a))).toBe(false);
  });

  it('leaves field trials given on the command line as they stand, and merges disabled features', () => {
    const f = flags([['force-fieldtrials', 'WebRTC-Foo/Bar/'], ['disable-features', 'Baz']]);
    expect(f.filter((a) => a.startsWith('--force-fieldtrials='))).toEqual(['--force-fieldtrials=WebRTC-Foo/Bar/']);
    const disabled = f.filter((a) => a.startsWith('--disable-features='));
    // Chromium keeps only the last of a repeated switch, so two lists would silently lose the
    // first. The given entry has to be joined to the built-in ones in a single switch.
    expect(disabled).toHaveLength(1);
    expect(disabled[0]).toMatch(/WebRtcHideLocalIpsWithMdns.*,Baz$/);
  });

  // gettext ignores LANGUAGE under the plain C locale, so Chromium's file chooser would stay English.
  it.each([
    [{}, { LANG: 'C.UTF-8' }],
    [{ LANG: 'C', LC_ALL: 'POSIX' }, { LANG: 'C.UTF-8' }],
    [{ LC_ALL: 'C', LANG: 'en_US.UTF-8' }, { LANG: 'en_US.UTF-8' }],
    [{ LANG: 'de_DE.UTF-8', LC_MESSAGES: 'de_DE.UTF-8' }, { LANG: 'de_DE.UTF-8', LC_MESSAGES: 'de_DE.UTF-8' }],
  ])('runs Chromium in Chinese under the locale %o', (env, locale) => {
    // In the second row LC_ALL goes and LANG becomes C.UTF-8, since both named a plain locale. In
    // the third only LC_ALL goes, because en_US.UTF-8 can stay. Unrelated variables such as PATH
    // pass through unchanged.
    expect(chineseEnv({ PATH: '/bin', ...env })).toEqual({ PATH: '/bin', LANGUAGE: 'zh_CN:zh', ...locale });
    expect(flags()).toContain('--lang=zh-CN');
  });

  it('opens the file chooser first in the given folder, and later where the person last chose', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-prefs-'));
    const read = () => JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    writeProfilePreferences(dir, '/home/u');
    expect(read().selectfile).toEqual({ last_directory: '/home/u' });
    const prefs = read();
    // Stands for Chromium saving the folder of the last choice. The second write below must find
    // this value and keep it, although it is given /home/u again.
    prefs.selectfile.last_directory = '/home/u/文档';
    writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify(prefs));
    writeProfilePreferences(dir, '/home/u');
    expect(read().selectfile.last_directory).toBe('/home/u/文档');
    expect(read().translate.enabled).toBe(false);
    rmSync(dir, { recursive: true });
  });

  it('finds the sandbox account in the password file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-passwd-'));
    const file = path.join(dir, 'passwd');
    // The fields are name, password, uid, gid, comment, home and shell. The comment is empty here,
    // so a reader that dropped empty fields would take the shell for the home folder.
    writeFileSync(file, 'root:x:0:0:root:/root:/bin/bash\nkivora-page:x:999:995::/var/lib/kivora-page:/usr/sbin/nologin\n');
    expect(findSandboxAccount('kivora-page', file)).toEqual({ user: 'kivora-page', uid: 999, gid: 995, home: '/var/lib/kivora-page' });
    expect(findSandboxAccount('nobody-here', file)).toBeUndefined();
    rmSync(dir, { recursive: true });
  });
});

describe('Chromium\'s capture notice', () => {
  // The capture browser (pid 7) shows its notice; a window manager has pulled a parked host window
  // (classed, found or not yet found by the layer) into view; other windows are someone else's.
  const w = (id: number, o: Partial<Parameters<typeof ownWindowsOnScreen>[0][0]> = {}) => ({ id, pid: 7, viewable: true, x: 500, y: 700, classed: false, ...o });
  it('takes only the capture browser\'s unclassed windows on the screen', () => {
    const windows = [
      w(1),
      w(2, { classed: true, x: -720, y: -542 }),
      w(3, { classed: true }),
      w(4, { x: -30000, y: -30000 }),
      w(5, { viewable: false }),
      w(6, { pid: 8 }),
      w(7, { pid: undefined }),
      w(8),
    ];
    // Windows 2 and 3 are classed, 4 lies far off the screen, 5 is not viewable, 6 belongs to
    // another process and 7 to an unknown one. Window 8 looks just like 1 and is left out only
    // because its id is in the set passed last.
    expect(ownWindowsOnScreen(windows, 7, new Set([8]))).toEqual([1]);
  });
});

describe('capture sources', () => {
  it.each([
    ['Monitors: 2\n 0: +*DP-1 1920/510x1080/287+0+0  DP-1\n 1: +HDMI-1 1280/338x1024/270+1920+0  HDMI-1\n', ['DP-1', 'HDMI-1']],
    ['Monitors: 2\n 0: KV1 1280/339x800/212+0+0  screen\n 1: KV2 1280/339x800/212+1280+0 \n', ['KV1', 'KV2']],
    ['Monitors: 1\n 0: +*screen 2560/677x800/212+0+0  screen\n', ['screen']],
    ['', []],
  ])('reads the monitors xrandr lists (%#)', (text, names) => {
    // The name is the field after the index, with the + and * marks taken off. The last column
    // will not do: KV1 has the output screen there, and KV2 has none.
    expect(parseMonitors(text).map((m) => m.name)).toEqual(names);
  });

  it('names screens as Chromium does and chooses the n-th in its picker', () => {
    // A lone screen has a name without a number; with more, the number is the index plus one, so
    // index 1 of 2 is Screen 2.
    expect([chromiumScreenName(0, 1), chromiumScreenName(1, 2)]).toEqual(['Entire screen', 'Screen 2']);
    // Home goes to the first entry, and each step to the right moves on by one, so index 2 needs
    // two steps before Return. Only the tail is compared; keys sent before it are left open.
    expect(pickerKeys(0).slice(-2)).toEqual(['Home', 'Return']);
    expect(pickerKeys(2).slice(-4)).toEqual(['Home', 'Right', 'Right', 'Return']);
  });
});

describe('a window\'s bounds as Chromium reports them', () => {
  const ours = { x: 449, y: 449, width: 460, height: 182 };
  it.each([
    ['at 100 % every pixel counts', 1, { left: 450, top: 449, width: 460, height: 181 }, { x: 450, y: 449, width: 460, height: 181 }],
    ['at 150 % the page pixels inside its X pixels are ours', 1.5, { left: 450, top: 450, width: 459, height: 180 }, ours],
    ['at 150 % a move or resize of the user\'s is taken', 1.5, { left: 480, top: 448, width: 500, height: 182 }, { x: 480, y: 449, width: 500, height: 182 }],
  ])('%s', (_n, scale, said, want) => {
    // Each value is judged by itself. In the second row left, top and width are off by 1 and
    // height by 2, yet ours comes back, as that is rounding at this scale. In the third, left 480
    // and width 500 are taken while top 448 stays at our 449. At 100 % there is no rounding to
    // forgive, so even 450 against 449 counts.
    expect(reportedBounds(ours, said, scale)).toEqual(want);
  });
});

describe('the page-message wire form', () => {
  it('carries byte arrays inside any value and refuses ones over 1 MiB', () => {
    // Going through JSON text shows that the encoded form needs nothing JSON cannot carry; a raw
    // byte array would come back as a plain object.
    const v = decodeFromPage(JSON.parse(JSON.stringify(encodeForPage({ a: [new Uint8Array([1, 2])], b: 'x' })))) as { a: Uint8Array[]; b: string };
    expect([...v.a[0]]).toEqual([1, 2]);
    expect(v.b).toBe('x');
    expect(() => encodeForPage(new Uint8Array(1024 * 1024 + 1))).toThrow(RangeError);
    // The message is built by hand because the encoder refuses this size itself. One byte over the
    // limit is enough for the decoder to refuse it too.
    expect(() => decodeFromPage({ __kivoraBytes: Buffer.alloc(1024 * 1024 + 1).toString('base64') })).toThrow(RangeError);
  });

  it('gives a page no way to set an object\'s prototype', () => {
    // JSON.parse makes __proto__ an ordinary own property, but copying it by plain assignment
    // would replace the new object's prototype, and polluted would then be readable through it.
    const v = decodeFromPage(JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(v.polluted).toBeUndefined();
    expect(v.ok).toBe(1);
  });
});

describe('the single-instance lock', () => {
  it('lets one app per user-data folder run and tells it of a second start', async () => {
    const { createLinuxApp } = await import('../../../src/platform/linux/chromium/app');
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-lock-'));
    // Exit and signal handling are stubbed or switched off, so several apps can live and end
    // inside the one test process.
    const make = () => createLinuxApp({
      version: '0', isPackaged: false, argv: ['kivora'], log: () => undefined, handleSignals: false,
      pagesRoot: dir, bridgeRoot: dir, capture: { getSources: async () => [] }, exitProcess: () => undefined,
    });
    const first = make();
    // The lock belongs to the folder, so the folder has to be set before the lock is asked for.
    first.setUserDataDir(path.join(dir, 'data'));
    let told = 0;
    first.on('second-instance', () => { told++; });
    expect(first.requestSingleInstanceLock()).toBe(true);
    const second = make();
    second.setUserDataDir(path.join(dir, 'data'));
    expect(second.requestSingleInstanceLock()).toBe(false);
    second.exit(0);
    // The second start is reported across instances and not within the call, so the count is
    // polled. The refused app may already have exited by then.
    await expect.poll(() => told).toBe(1);
    const other = make();
    other.setUserDataDir(path.join(dir, 'other'));
    expect(other.requestSingleInstanceLock()).toBe(true);
    first.exit(0);
    other.exit(0);
    await new Promise((r) => setTimeout(r, 50));
    // Once the first has gone, the folder is free again.
    const third = make();
    third.setUserDataDir(path.join(dir, 'data'));
    expect(third.requestSingleInstanceLock()).toBe(true);
    third.exit(0);
    await new Promise((r) => setTimeout(r, 50));
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
});

describe('driving Chromium\'s screen picker', () => {
  const sender = { windowId: 1, pageId: 1, isMainFrame: true, url: 'file:///host', frameUrl: 'file:///host' };
  const ONE = [{ id: 'screen:5:0', displayId: '5', name: 'Entire screen' }];
  const TWO = [...ONE, { id: 'screen:6:0', displayId: '6', name: 'Screen 2' }];
  // Has to be called after the fake timers are on, because the start time is read here and the
  // recorded times are counted from it.
  const world = (screens: typeof ONE, autoChoice: boolean) => {
    const seen: string[] = [];
    const start = Date.now();
    // Rounds to the nearest 100 ms, so small delays inside the chooser do not change the expected
    // lists.
    const at = () => Math.round((Date.now() - start) / 100) * 100;
    const pr = createPageRules(() => undefined);
    pr.hooks.onPermissionRequest(() => true);
    const chooser = createScreenChooser({
      windowId: 1, log: () => undefined, pr,
      capture: { getSources: async () => screens },
      picker: {
        autoChoice,
        findWindow: async () => '42',
        // The word right is added only when the key before the final one moves right, which tells
        // the second screen's keys from the first's.
        sendKeys: async (_x, keys) => { seen.push(`keys ${at()}${keys.includes('Right') && keys.at(-2) === 'Right' ? ' right' : ''}`); },
        cancel: async () => { seen.push(`cancel ${at()}`); },
        release: async () => { seen.push(`release ${at()}`); },
        hideNotice: () => undefined,
      },
      capturing: () => true, findXid: async () => { seen.push(`find ${at()}`); return '42'; }, hideNotice: () => undefined,
    });
    return { seen, chooser };
  };
  // [case, screens, automatic choice, screen asked, when the page has its track (ms, or never), what the picker gets]
  const cases: [string, typeof ONE, boolean, string, number | undefined, string[]][] = [
    ['a picker that opens late gets its keys until the page has its track, and is cancelled still open after 8 s', ONE, false, 'screen:5:0', undefined,
      ['find 0', 'keys 100', 'keys 500', 'keys 1500', 'keys 2500', 'keys 3500', 'keys 4500', 'keys 5500', 'keys 6500', 'keys 7500', 'cancel 8500']],
    ['a picker that chose quickly gets no more keys', ONE, false, 'screen:5:0', 600, ['find 0', 'keys 100', 'keys 500', 'release 600']],
    ['the one screen chosen by Chromium itself: no window search, no keys', ONE, true, 'screen:5:0', 300, []],
    ['a picker that opened under the automatic choice all the same is driven', ONE, true, 'screen:5:0', 2000, ['find 1500', 'keys 1500', 'keys 1900', 'release 2000']],
    ['with two screens the picker chooses the second', TWO, true, 'screen:6:0', 600, ['find 0', 'keys 100 right', 'keys 500 right', 'release 600']],
  ];
  it.each(cases)('%s', async (_name, screens, auto, id, doneAt, expected) => {
    vi.useFakeTimers();
    try {
      const w = world(screens, auto);
      // No fake time passes during this await, so choose has to settle without waiting for a
      // timer; the driving of the picker goes on afterwards.
      await w.chooser.choose(sender, [id, {}]);
      // Under the automatic choice nothing happens before 1500 ms. A track at 300 therefore leaves
      // the list empty, while one at 2000 comes after keys at 1500 and 1900 and leaves only the
      // release.
      if (doneAt !== undefined) { await vi.advanceTimersByTimeAsync(doneAt); w.chooser.done(true); }
      // Runs well past the cancel at 8500 ms, so a key sent after the end would show up in the
      // list.
      await vi.advanceTimersByTimeAsync(11000);
      expect(w.seen).toEqual(expected);
    } finally { vi.useRealTimers(); }
  });
});
