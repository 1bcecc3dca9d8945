// The Debian package as a person gets it: the file itself (what it holds, lintian, the menu entry),
// then the package unpacked into a temporary root and run from there as an unprivileged user, on a
// user's desktop under Xvfb, against the local signalling server: its command line, its class on
// the windows, the installed build's switches, and its exit status for a supervisor.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { viewerRespond } from '../../src/main/auth';
import { Signaling, type Frame } from '../../src/main/signaling';
import { loadImage } from '../../src/platform/linux/tray-image';
import { createWebSocket } from '../../src/platform/linux/websocket';
import { startSignalServer, type SignalServer } from '../../tools/signal-server/server';
import { createXvfb, type Xvfb } from '../bed/xvfb';
import { hasDesktopTools } from '../bed/desktop-session';
import { desktop, type Desktop } from '../e2e/desktop';
import { findChromium, skipReason } from '../support/chromium';

const ROOT = path.resolve(import.meta.dirname, '../..');
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const ARCH = (() => { try { return execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim(); } catch { return ''; } })();
const DEB = path.join(ROOT, 'out', `kivora_${VERSION}_${ARCH}.deb`);
const missing = skipReason('the Debian package (npm run package), chromium and lintian',
  existsSync(DEB) && Boolean(findChromium()) && existsSync('/usr/bin/lintian') && existsSync('/usr/bin/desktop-file-validate'));

const sh = (file: string, args: string[]) => execFileSync(file, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

describe.skipIf(missing)('the Debian package file', () => {
  let tree: string;
  beforeAll(() => {
    tree = mkdtempSync(path.join(tmpdir(), 'kivora-deb-'));
    sh('dpkg-deb', ['-x', DEB, tree]);
  });
  afterAll(() => { if (tree) rmSync(tree, { recursive: true, force: true }); });

  it('holds the launcher, the menu entry, the icons and the unit, and depends on what the app runs', () => {
    const info = sh('dpkg-deb', ['--info', DEB]);
    const depends = /^ Depends: (.*)$/m.exec(info)?.[1]?.split(/,\s*/).map((d) => d.replace(/\s*\(.*\)$/, '')) ?? [];
    for (const p of ['chromium', 'chromium-l10n', 'fonts-noto-cjk', 'libsecret-tools', 'xdotool', 'x11-xserver-utils', 'xdg-utils', 'util-linux', 'libc6']) expect(depends).toContain(p);
    // Its own Node: Debian's, older than the app needs, is no dependency; nor any test tool.
    for (const p of ['nodejs', 'xvfb', 'coturn', 'gnome-keyring', 'dbus', 'imagemagick']) expect(depends).not.toContain(p);
    // Nothing runs at install: no maintainer script enables the unit or makes an account.
    expect(info).not.toMatch(/\b(postinst|preinst|prerm|postrm)\b/);

    const contents = sh('dpkg-deb', ['--contents', DEB]);
    expect(contents).toMatch(/ \.\/usr\/bin\/kivora -> \.\.\/lib\/kivora\/kivora\n/);
    for (const f of [
      'usr/lib/kivora/kivora', 'usr/lib/kivora/node', 'usr/lib/kivora/dist/main/entry.js', 'usr/lib/kivora/kivora-installed.json',
      'usr/lib/kivora/node_modules/ws/package.json', 'usr/lib/kivora/node_modules/x11/package.json',
      'usr/share/applications/kivora.desktop', 'usr/lib/systemd/user/kivora.service', 'usr/share/icons/hicolor/scalable/apps/kivora.svg',
      'usr/lib/kivora/dist/build/tray.png', 'usr/lib/kivora/dist/build/tray@2x.png', 'usr/share/doc/kivora/copyright', 'usr/share/man/man1/kivora.1.gz',
    ]) expect(contents).toContain(` ./${f}`);
    // Everything the app has is under its one folder; the rest is the system's places for it.
    const files = contents.split('\n').filter(Boolean).map((l) => /\.\/(\S*)/.exec(l)?.[1] ?? '').filter((f) => f && !f.endsWith('/'));
    expect(files.filter((f) => !/^usr\/(lib\/kivora\/|bin\/kivora$|share\/(applications|icons|doc|man|lintian)\/|lib\/systemd\/user\/kivora\.service$)/.test(f))).toEqual([]);

    // The logo at each hicolor size, drawn at that size; the tray icon where the tray looks, at both scales.
    for (const size of [16, 24, 32, 48, 64, 128, 256, 512]) {
      const png = readFileSync(path.join(tree, `usr/share/icons/hicolor/${size}x${size}/apps/kivora.png`));
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    const tray = loadImage(path.join(tree, 'usr/lib/kivora/dist/build/tray.png'));
    expect(tray?.bitmaps.map((b) => [b.scale, b.width, b.height])).toEqual([[1, 16, 16], [2, 32, 32]]);
    // Its corner is clear and its middle the logo's blue: the drawing, not an empty page.
    const big = tray!.bitmaps[1]!.bgra;
    expect(big[3]).toBe(0);
    const mid = (16 * 32 + 4) * 4;
    expect(big[mid]! > big[mid + 2]! && big[mid + 3] === 255).toBe(true);
    expect(readFileSync(path.join(tree, 'usr/share/icons/hicolor/scalable/apps/kivora.svg'), 'utf8')).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 64 64"/);

    const entry = readFileSync(path.join(tree, 'usr/share/applications/kivora.desktop'), 'utf8');
    for (const line of ['Name=Kivo远程', 'Exec=/usr/bin/kivora', 'TryExec=/usr/bin/kivora', 'Icon=kivora', 'StartupWMClass=Kivora']) expect(entry).toContain(`${line}\n`);
    expect(entry).toMatch(/^Comment=.*[\u4e00-\u9fff]/m);
    expect(sh('desktop-file-validate', [path.join(tree, 'usr/share/applications/kivora.desktop')])).toBe('');

    const unit = readFileSync(path.join(tree, 'usr/lib/systemd/user/kivora.service'), 'utf8');
    for (const line of ['ExecStart=/usr/bin/kivora --hidden', 'Restart=on-failure', 'PartOf=graphical-session.target', 'WantedBy=graphical-session.target']) expect(unit).toContain(`${line}\n`);
    expect(unit).not.toContain('KIVORA_USER_DATA');
    expect(JSON.parse(readFileSync(path.join(tree, 'usr/lib/kivora/kivora-installed.json'), 'utf8'))).toMatchObject({ launcher: '/usr/bin/kivora' });
  });

  it('passes lintian without an error, overriding only named tags on named files, each with its reason', () => {
    let report: string;
    try { report = sh('lintian', ['--no-tag-display-limit', '--show-overrides', DEB]); } catch (err) {
      report = String((err as { stdout?: string }).stdout ?? '') + String((err as { stderr?: string }).stderr ?? '');
    }
    expect(report.split('\n').filter((l) => /^E: /.test(l))).toEqual([]);
    const overrides = readFileSync(path.join(tree, 'usr/share/lintian/overrides/kivora'), 'utf8').split('\n');
    overrides.forEach((line, i) => {
      if (line === '' || line.startsWith('#')) return;
      expect(line).toMatch(/^kivora: [a-z0-9-]+ \S.* \[usr\/lib\/kivora\/[^\]*]+\]$/);
      expect(overrides[i - 1]).toMatch(/^# \S/);
    });
    // Every override is one lintian still raises (none left over from something gone).
    expect(report).not.toMatch(/unused-override/);
  }, 120000);
});

// ---- the installed build as a process ----------------------------------------------------------

interface Run { proc: ChildProcess; out(): string; err(): string; exited: Promise<number | null> }

/** Processes whose command line holds `text` (the browser and its helpers). */
function processesNaming(text: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (/^State:\s+Z/m.test(readFileSync(`/proc/${name}/status`, 'utf8'))) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) out.push(Number(name));
    } catch { /* ended meanwhile */ }
  }
  return out;
}

async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(missing)('the installed build, unpacked and run as an unprivileged user', () => {
  let root: string;
  let launcher: string;
  let server: SignalServer;
  let xvfb: Xvfb;
  let d: Desktop;
  const homes: string[] = [];
  const procs: ChildProcess[] = [];
  // As root the app runs as an account of its own kind: a person's, with no rights.
  const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kivora-root-'));
    chmodSync(root, 0o755);
    sh('dpkg-deb', ['-x', DEB, root]);
    launcher = path.join(root, 'usr/bin/kivora');
    server = await startSignalServer({ port: 0, host: '127.0.0.1', log: () => {} });
    xvfb = await createXvfb({ desktop: true });
    d = desktop(xvfb.display);
  }, 60000);
  // A case that failed leaves nothing running for the next (its tray icon would be the next's).
  const killAll = () => {
    for (const p of procs.splice(0)) p.kill('SIGKILL');
    for (const h of homes) for (const pid of processesNaming(h)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  };
  afterEach(killAll);
  afterAll(async () => {
    killAll();
    await server?.close();
    await xvfb?.close();
    for (const h of homes) rmSync(h, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** A fresh home of the user's, with settings to start from. */
  function newHome(settings?: Record<string, unknown>): string {
    const home = mkdtempSync(path.join(tmpdir(), 'kivora-user-'));
    homes.push(home);
    if (settings) {
      mkdirSync(path.join(home, '.config/Kivora'), { recursive: true });
      writeFileSync(path.join(home, '.config/Kivora/config.json'), JSON.stringify(settings));
    }
    if (asUser.uid !== undefined) execFileSync('chown', ['-R', `${asUser.uid}:${asUser.gid}`, home]);
    else chownSync(home, process.getuid!(), process.getgid!());
    return home;
  }

  /** The launcher through its /usr/bin link, with a person's plain environment (no session bus: no keyring, no notices). */
  function start(home: string, args: string[], extra: Record<string, string> = {}): Run {
    let out = '';
    let err = '';
    const env = { PATH: '/usr/bin:/bin', HOME: home, DISPLAY: xvfb.display, KIVORA_SERVER: server.url, LANG: 'C.UTF-8', ...extra };
    const proc = spawn(launcher, args, { env, cwd: home, stdio: ['ignore', 'pipe', 'pipe'], ...asUser });
    procs.push(proc);
    proc.stdout!.on('data', (b: Buffer) => { out += b.toString(); });
    proc.stderr!.on('data', (b: Buffer) => { err += b.toString(); });
    const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
    return { proc, out: () => out, err: () => err, exited };
  }

  const logOf = (home: string) => {
    try { return readFileSync(path.join(home, '.config/Kivora/logs/kivora.log'), 'utf8'); } catch { return ''; }
  };
  const registered = (r: Run) => until(() => /已注册，设备 ID \d{9}/.test(r.out()), 'the registration');
  /** The main browser itself (its profile, no helper's --type). */
  const mainBrowser = (home: string) => processesNaming(`--user-data-dir=${path.join(home, '.config/Kivora/chromium')}\0`)
    .filter((pid) => !/\0--type=|\0--app=/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')));
  const browsersOf = (home: string) => processesNaming(home).filter((pid) => /chromium/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')));

  /** Runs the launcher to its end, noting any Chromium of that home seen meanwhile. */
  async function runToEnd(home: string, args: string[]): Promise<{ code: number | null; out: string; err: string; browsers: number }> {
    const r = start(home, args);
    let seen = 0;
    let ended = false;
    const watch = (async () => { while (!ended) { seen = Math.max(seen, browsersOf(home).length); await new Promise((res) => setTimeout(res, 10)); } })();
    const code = await r.exited;
    ended = true;
    await watch;
    return { code, out: r.out(), err: r.err(), browsers: seen };
  }

  it('answers --help and --version without starting anything; names an unknown option and starts; a second start shows the window and exits 0', async () => {
    const home = newHome();
    const help = await runToEnd(home, ['--help']);
    expect({ code: help.code, err: help.err, browsers: help.browsers }).toEqual({ code: 0, err: '', browsers: 0 });
    for (const word of ['--hidden', '--version', 'KIVORA_SERVER', 'KIVORA_USER_DATA', 'KIVORA_INPUT_UTILITY', 'logs/kivora.log']) expect(help.out).toContain(word);
    // Development switches are off in this build: not offered.
    expect(help.out).not.toMatch(/KIVORA_(AUTO_ACCEPT|FAKE|SHOW_HOST|NO_NOTIFY|DOWNLOAD_DIR)/);
    const version = await runToEnd(home, ['--version']);
    expect(version).toEqual({ code: 0, out: `Kivo远程 ${VERSION}\n`, err: '', browsers: 0 });
    // Nothing was started, so nothing was written either.
    expect(existsSync(path.join(home, '.config'))).toBe(false);

    const first = start(home, ['--hidden', '--no-such-option']);
    await registered(first);
    expect(first.err()).toContain('不认识的参数 "--no-such-option"，已忽略');
    // Its main window is there, parked where no one sees it.
    await until(async () => (await d.windows(/^Kivo远程$/)).length > 0, 'the hidden main window');
    const shownMain = async () => (await d.shownWindows()).filter((w) => w.title === 'Kivo远程');
    expect(await shownMain()).toEqual([]);
    // While it runs, --version still starts nothing and raises nothing.
    const again = await runToEnd(home, ['--version']);
    expect(again.code).toBe(0);
    await new Promise((r) => setTimeout(r, 500));
    expect(await shownMain()).toEqual([]);
    // A second start, hidden or not, shows the running app's window and ends at once.
    const browsers = mainBrowser(home);
    const second = start(home, ['--hidden']);
    expect(await second.exited).toBe(0);
    expect([second.out(), second.err()]).toEqual(['', '']);
    await until(async () => (await shownMain()).length > 0, 'the main window shown by the second start');
    expect(mainBrowser(home)).toEqual(browsers);
    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 120000);

  it('is the installed build on windows of class Kivora, asks before a session even with KIVORA_AUTO_ACCEPT=1, and exits non-zero after its byes when Chromium ends', async () => {
    const home = newHome({ allowRemote: true, requireConfirm: true });
    const app = start(home, [], { KIVORA_AUTO_ACCEPT: '1' });
    await registered(app);
    const hostId = /已注册，设备 ID (\d{9})/.exec(app.out())![1]!;
    expect(logOf(home)).toMatch(new RegExp(` INFO \\[main [^\\]]+\\] 版本 ${VERSION.replace(/\./g, '\\.')} \\S+ .* 安装版 网卡 `));

    // Its windows carry the class the menu entry names, so the desktop takes the two for one app.
    const wmClass = /^StartupWMClass=(.+)$/m.exec(readFileSync(path.join(root, 'usr/share/applications/kivora.desktop'), 'utf8'))?.[1];
    expect(wmClass).toBe('Kivora');
    let mains: Array<{ id: string }> = [];
    await until(async () => (mains = await d.windows(/^Kivo远程$/)).length > 0, 'the main window');
    // (soft: the rest of the case holds apart from it)
    for (const w of mains) {
      const cls = /^WM_CLASS\(STRING\) = "[^"]*", "([^"]*)"$/m.exec(sh('xprop', ['-display', xvfb.display, '-id', w.id, 'WM_CLASS']))?.[1];
      expect.soft(cls, `the class of window ${w.id}`).toBe(wmClass);
    }

    // A controller of our own, over the same server.
    const frames: Frame[] = [];
    const ctl = new Signaling({
      getUrl: () => server.url, getRegisterInfo: () => ({ name: 'test controller', platform: 'linux', version: VERSION }),
      log: () => {}, webSocket: createWebSocket,
    });
    let ownId = '';
    ctl.on('registered', (ev) => { ownId = ev.deviceId; });
    ctl.on('message', (f) => frames.push(f));
    ctl.start();
    try {
      await until(() => ownId !== '', 'the controller\'s registration');
      const connId = randomUUID();
      ctl.send({ type: 'connect', targetId: hostId, connId });
      let challenge: Record<string, unknown> | undefined;
      await until(() => Boolean(challenge = frames.map((f) => f.data as Record<string, unknown> | undefined).find((x) => x?.kind === 'challenge')), 'the challenge');
      // Without a keyring the code is kept as it is.
      const code = (JSON.parse(readFileSync(path.join(home, '.config/Kivora/config.json'), 'utf8')) as { tempCode: string }).tempCode;
      const answer = viewerRespond(challenge!.ys, code, { nonce: challenge!.nonce, hostId, viewerId: ownId });
      ctl.send({ type: 'signal', connId, data: { kind: 'auth', xs: answer!.msg.xs, tags: answer!.msg.tags } });
      // The person is asked: the switch that would skip the question is off in this build.
      await until(async () => (await d.windows(/^远程控制请求$/)).length > 0, 'the confirm prompt');
      expect(frames.filter((f) => (f.data as { kind?: string } | undefined)?.kind === 'auth-result')).toEqual([]);

      // Its Chromium ends on its own: the quit still runs (the partner's bye), then a failing status.
      const browser = mainBrowser(home);
      expect(browser).toHaveLength(1);
      process.kill(browser[0]!, 'SIGKILL');
      expect(await app.exited).toBe(1);
      expect(frames).toContainEqual(expect.objectContaining({ type: 'bye', connId, reason: 'app-quit' }));
      expect(logOf(home)).toMatch(/\[pages\] Chromium ended on its own: /);
      expect(browsersOf(home)).toEqual([]);
    } finally {
      ctl.stop();
    }
  }, 120000);

  it('exits 0 on SIGTERM and on a quit from its tray icon, which is the packaged logo', async () => {
    const home = newHome();
    const term = start(home, ['--hidden']);
    await registered(term);
    term.proc.kill('SIGTERM');
    expect(await term.exited).toBe(0);

    if (xvfb.desktop !== 'desktop' || !hasDesktopTools()) return; // no tray host on bare X
    const app = start(home, ['--hidden']);
    await registered(app);
    let icon = '';
    await until(async () => Boolean(icon = (await d.xdo('search', '--class', '^Kivora$').catch(() => '')).split('\n').find((id) => {
      try { return /_XEMBED_INFO/.test(sh('xprop', ['-display', xvfb.display, '-id', id])); } catch { return false; }
    }) ?? ''), 'the tray icon').catch((err: Error) => { throw new Error(`${err.message}\n${logOf(home)}`); });
    const geometry = await d.xdo('getwindowgeometry', icon);
    const at = /Position: (\d+),(\d+)/.exec(geometry)!;
    const [w, h] = /Geometry: (\d+)x(\d+)/.exec(geometry)!.slice(1).map(Number) as [number, number];
    // The icon is the packaged logo (white lines on its blue), not the drawn one-colour fallback.
    await until(async () => {
      const shot = await d.screenshot();
      let white = 0;
      for (let y = Number(at[2]); y < Number(at[2]) + h; y++) {
        for (let x = Number(at[1]); x < Number(at[1]) + w; x++) if (shot.pixel(x, y).every((c) => c >= 250)) white++;
      }
      return white >= 4;
    }, 'the logo in the tray', 10000);
    await d.xdo('mousemove', '--sync', String(Number(at[1]) + 8), String(Number(at[2]) + 8));
    await d.xdo('click', '3');
    await until(async () => (await d.windows(/dialog/)).length > 0, 'the tray menu').catch(async (err: Error) => {
      await d.saveScreenshot(path.join(tmpdir(), 'kivora-tray-menu.png'));
      throw new Error(`${err.message}\n${logOf(home)}`);
    });
    // The menu's last item is "退出Kivo远程".
    await new Promise((r) => setTimeout(r, 300));
    await d.xdo('key', 'End', 'Return');
    expect(await app.exited).toBe(0);
    expect(logOf(home)).not.toMatch(/Chromium ended on its own/);
  }, 120000);
});
