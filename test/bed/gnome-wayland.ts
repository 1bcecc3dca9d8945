// A GNOME Wayland desktop for one test: mutter headless with one virtual monitor and XWayland, run
// as an unprivileged user (the test account, when the tests run as root) with its own runtime
// folder, session bus, PipeWire, WirePlumber and the desktop portals (GNOME's backend). Nothing
// of it is a user unit: the bed starts and ends each process itself.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { track, untrack } from './cleanup';
import { connectSessionBus, type DbusConnection } from '../../src/platform/linux/dbus';

/** The account the desktop runs as when the tests run as root (scripts/setup.sh makes it). */
export const WAYLAND_TEST_USER = 'kivora-wl';

export const MONITOR = { width: 1280, height: 720 } as const;
const KEYRING_PASSWORD = 'kivora-test';

const TOOLS = ['/usr/bin/mutter', '/usr/bin/Xwayland', '/usr/bin/pipewire', '/usr/bin/wireplumber', '/usr/libexec/xdg-desktop-portal', '/usr/libexec/xdg-desktop-portal-gnome', '/usr/bin/gst-launch-1.0'];

export interface User { uid: number; gid: number; name: string }

function testUser(): User | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const f = line.split(':');
    if (f[0] === WAYLAND_TEST_USER) return { name: f[0], uid: Number(f[2]), gid: Number(f[3]) };
  }
  return undefined;
}

/** Why the GNOME bed cannot run here, or undefined. */
export function gnomeBedMissing(): string | undefined {
  const lacking = TOOLS.filter((t) => !existsSync(t));
  if (lacking.length) return `missing ${lacking.join(', ')} (scripts/setup.sh installs them)`;
  if (process.getuid?.() === 0 && !testUser()) return `no account ${WAYLAND_TEST_USER} (scripts/setup.sh makes it)`;
  return undefined;
}

export interface GnomeWayland {
  /** The desktop's user; undefined when the tests run as an ordinary user (then it is ours). */
  readonly user: User | undefined;
  readonly runtimeDir: string;
  readonly home: string;
  readonly busAddress: string;
  /** XWayland's display, e.g. ":3". */
  readonly display: string;
  readonly waylandDisplay: string;
  /** The environment of a program of this desktop's session (a GNOME Wayland login's variables). */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Starts a program as the desktop's user, in its session; ended with the desktop. */
  spawn(file: string, args: string[], opts?: SpawnOptions): ChildProcess;
  /** A connection to the desktop's session bus (made as ourselves: the bus lets root in). */
  bus(): Promise<DbusConnection>;
  /** Lines mutter and the portals wrote, for a failing test's message. */
  logs(): string;
  close(): Promise<void>;
}

function stop(child: ChildProcess, ms = 3000): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) { resolve(); return; }
    const t = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } }, ms);
    child.once('exit', () => { clearTimeout(t); resolve(); });
    child.kill('SIGTERM');
  });
}

async function until<T>(what: string, fn: () => T | undefined | Promise<T | undefined>, ms: number, why: () => string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`${what} did not come within ${ms / 1000} s: ${why()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function createGnomeWayland(): Promise<GnomeWayland> {
  const missing = gnomeBedMissing();
  if (missing) throw new Error(`the GNOME bed cannot run: ${missing}`);
  const user = testUser();
  const base = mkdtempSync(path.join(tmpdir(), 'kivora-gnome-'));
  if (user) chownSync(base, user.uid, user.gid);
  const runtimeDir = path.join(base, 'run');
  const home = path.join(base, 'home');
  for (const d of [runtimeDir, home]) {
    mkdirSync(d, { mode: 0o700 });
    if (user) chownSync(d, user.uid, user.gid);
  }
  const children: ChildProcess[] = [];
  let log = '';
  const key = `gnome ${base}`;
  const killAll = () => { for (const c of [...children].reverse()) { try { c.kill('SIGKILL'); } catch { /* gone */ } } };
  track(key, () => { killAll(); rmSync(base, { recursive: true, force: true }); });

  const busAddress = `unix:path=${path.join(runtimeDir, 'bus')}`;
  let display = '';
  const waylandDisplay = 'wayland-0';
  const sessionEnv = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: process.env.LANG ?? 'C.UTF-8',
      HOME: home, XDG_RUNTIME_DIR: runtimeDir, DBUS_SESSION_BUS_ADDRESS: busAddress,
      XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local/share'), XDG_CACHE_HOME: path.join(home, '.cache'),
      XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME', XDG_SESSION_DESKTOP: 'gnome',
      WAYLAND_DISPLAY: waylandDisplay, USER: user?.name ?? process.env.USER,
    };
    if (display) {
      env.DISPLAY = display;
      const auth = readdirSync(runtimeDir).find((n) => n.startsWith('.mutter-Xwaylandauth.'));
      if (auth) env.XAUTHORITY = path.join(runtimeDir, auth);
    }
    return { ...env, ...extra };
  };
  const start = (file: string, args: string[], opts: SpawnOptions = {}, tag = path.basename(file)): ChildProcess => {
    const child = spawn(file, args, { cwd: home, env: sessionEnv(), stdio: ['ignore', 'pipe', 'pipe'], ...(user ? { uid: user.uid, gid: user.gid } : {}), ...opts });
    children.push(child);
    const keep = (d: Buffer) => { log = (log + d.toString().split('\n').filter(Boolean).map((l) => `${tag}: ${l}\n`).join('')).slice(-20000); };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    return child;
  };

  const close = async () => {
    untrack(key);
    for (const c of [...children].reverse()) await stop(c);
    rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };

  try {
    // The session's own bus, which lets the test process in too when it runs as root.
    const conf = path.join(base, 'bus.conf');
    writeFileSync(conf, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><include>/usr/share/dbus-1/session.conf</include><policy context="default"><allow user="root"/></policy></busconfig>\n`);
    start('dbus-daemon', [`--config-file=${conf}`, '--nofork', '--nopidfile', `--address=${busAddress}`]);
    await until('the session bus', () => (existsSync(path.join(runtimeDir, 'bus')) ? true : undefined), 10000, () => log);
    // The login keyring, unlocked as a login does (else the first secret asks for a new password).
    const keyring = start('/usr/bin/gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets', `--control-directory=${path.join(runtimeDir, 'keyring')}`], { stdio: ['pipe', 'pipe', 'pipe'] });
    keyring.stdin!.end(KEYRING_PASSWORD);
    start('/usr/bin/pipewire', []);
    await until('PipeWire', () => (existsSync(path.join(runtimeDir, 'pipewire-0')) ? true : undefined), 10000, () => log);
    start('/usr/bin/wireplumber', []);
    const mutter = start('/usr/bin/mutter', ['--headless', '--virtual-monitor', `${MONITOR.width}x${MONITOR.height}`, '--wayland']);
    // mutter 43 starts XWayland with itself and names its display only in its log.
    let mutterOut = '';
    const take = (d: Buffer) => { mutterOut += d.toString(); };
    mutter.stdout!.on('data', take);
    mutter.stderr!.on('data', take);
    display = await until('XWayland', () => /Using public X11 display (:\d+)/.exec(mutterOut)?.[1], 20000, () => log);
    await until('the Wayland socket', () => (existsSync(path.join(runtimeDir, waylandDisplay)) ? true : undefined), 10000, () => log);
    // The portals answer for this desktop: GNOME's backend first, then the front that clients call.
    start('/usr/libexec/xdg-desktop-portal-gnome', ['--replace']);
    start('/usr/libexec/xdg-desktop-portal', ['--replace']);
    const probe = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: busAddress });
    try {
      await until('the portals', async () => {
        const [has] = await probe.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', ['org.freedesktop.portal.Desktop']);
        const [mut] = await probe.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', ['org.gnome.Mutter.RemoteDesktop']);
        const [sec] = await probe.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', ['org.freedesktop.secrets']);
        return has && mut && sec ? true : undefined;
      }, 20000, () => log);
    } finally { probe.close(); }
  } catch (err) {
    await close();
    throw err;
  }

  return {
    user, runtimeDir, home, busAddress, display, waylandDisplay,
    env: sessionEnv,
    spawn: (file, args, opts) => start(file, args, opts),
    bus: () => connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: busAddress }),
    logs: () => log,
    close,
  };
}
