// Pieces of a desktop session a test starts for itself: a private session bus, a keyring that
// answers on it (unlocked with a test password), a notification daemon on an X display, and a
// user's desktop (window manager, compositor, tray host) on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { track, untrack } from './cleanup';
import { sessionBusHasName } from '../../src/platform/linux/notifications';
import { openX } from '../../src/platform/linux/x11-conn';

export interface Service { readonly pid: number; close(): Promise<void> }
export interface SessionBus extends Service { readonly address: string; env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv }

export const hasTool = (file: string) => ['/usr/bin', '/usr/local/bin', '/bin'].some((d) => existsSync(path.join(d, file)));

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) { resolve(); return; }
    const t = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => { clearTimeout(t); resolve(); });
    child.kill('SIGTERM');
  });
}

function service(child: ChildProcess, extra?: () => void): Service {
  const key = `service ${child.pid}`;
  track(key, () => { try { child.kill('SIGKILL'); } catch { /* gone */ } extra?.(); });
  return { pid: child.pid!, async close() { untrack(key); await stop(child); extra?.(); } };
}

/**
 * A private session bus; its home and runtime folders are fresh, so no user's keyring is touched.
 * It listens on a socket file: an abstract socket would be out of reach of a process in another
 * network namespace.
 */
export async function startSessionBus(base: NodeJS.ProcessEnv = process.env): Promise<SessionBus> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-session-'));
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', '--nopidfile', `--address=unix:path=${path.join(dir, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const s = service(child, () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) { clearTimeout(timer); resolve(out.trim()); }
    });
    child.on('exit', () => { clearTimeout(timer); reject(new Error('dbus-daemon exited')); });
  });
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'run');
  // Owner-only: the keyring refuses a runtime folder that others can enter.
  for (const d of [home, runtime]) mkdirSync(d, { recursive: true, mode: 0o700 });
  const env = (extra: NodeJS.ProcessEnv = {}) => ({ ...base, DBUS_SESSION_BUS_ADDRESS: address, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: path.join(home, '.local/share'), XDG_CONFIG_HOME: path.join(home, '.config'), ...extra });
  return { ...s, address, env };
}

async function waitForName(bus: SessionBus, name: string, limitMs = 10000): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await sessionBusHasName(name, bus.env())) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${name} did not appear on the session bus`);
}

/** gnome-keyring's Secret Service on the bus, its login keyring unlocked with a test password. */
export async function startKeyring(bus: SessionBus): Promise<Service> {
  const env = bus.env();
  const child = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets', `--control-directory=${path.join(env.XDG_RUNTIME_DIR!, 'keyring')}`], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin!.end('kivora-test');
  const s = service(child);
  await waitForName(bus, 'org.freedesktop.secrets');
  return s;
}

/**
 * dunst on `display`, set so that a left click on a notification invokes its default action. Its
 * notices stand in the bottom-left corner, above a bottom panel, where no window of the app opens.
 */
export async function startNotificationDaemon(bus: SessionBus, display: string): Promise<Service> {
  const conf = path.join(bus.env().HOME!, 'dunstrc');
  writeFileSync(conf, '[global]\nmouse_left_click = do_action, close_current\norigin = bottom-left\noffset = 8x32\nwidth = 320\n');
  const child = spawn('dunst', ['-config', conf], { env: bus.env({ DISPLAY: display }), stdio: ['ignore', 'ignore', 'ignore'] });
  const s = service(child);
  await waitForName(bus, 'org.freedesktop.Notifications');
  return s;
}

/** A computer's desktop session: its session bus with an unlocked keyring, and dunst on its display. */
export interface DesktopSession extends Service {
  readonly bus: SessionBus;
  /** What a program of this session's user adds to its environment to reach the bus. */
  readonly env: Record<string, string>;
}

export async function startDesktopSession(display: string): Promise<DesktopSession> {
  const bus = await startSessionBus();
  const services: Service[] = [bus];
  // The daemons first, the bus they answer on last.
  const close = async () => {
    const errors: unknown[] = [];
    for (const s of services.reverse()) await s.close().catch((err: unknown) => errors.push(err));
    if (errors.length) throw errors[0];
  };
  try {
    services.push(await startKeyring(bus));
    services.push(await startNotificationDaemon(bus, display));
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }
  return { pid: bus.pid, bus, env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, close };
}

/** A session for each display; when one fails to start, the others are ended again. */
export async function startDesktopSessions(displays: string[]): Promise<DesktopSession[]> {
  const started = await Promise.allSettled(displays.map(startDesktopSession));
  const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  const sessions = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  if (!failed) return sessions;
  await Promise.allSettled(sessions.map((s) => s.close()));
  throw failed.reason;
}

/** What a user's desktop adds to a bare X display. */
export type DesktopKind = 'desktop' | 'bare';

/**
 * The desktop the bed gives a display that asks for one: a user's (`desktop`) unless the run asks
 * for bare X with `KIVORA_BED_DESKTOP=bare`, which CI also runs for a chosen set of suites.
 */
export const bedDesktop = (): DesktopKind => (process.env.KIVORA_BED_DESKTOP === 'bare' ? 'bare' : 'desktop');

export const hasDesktopTools = () => ['openbox', 'xcompmgr', 'trayer'].every(hasTool);

/**
 * A user's desktop on `display`: openbox as window manager (four workspaces), xcompmgr as
 * compositor and trayer as the X system-tray host along the bottom edge. Resolves once each holds
 * its selection, so a window opened next is managed, composited and can dock.
 */
export async function startUserDesktop(display: string, env: NodeJS.ProcessEnv): Promise<Service> {
  const x = await openX(display);
  const started: Service[] = [];
  const owned = async (name: string, what: string, limitMs = 15000) => {
    const sel = await x.atom(name);
    for (const end = Date.now() + limitMs; Date.now() < end;) {
      if (await x.req<number>('GetSelectionOwner', sel)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`${what} did not start on ${display}`);
  };
  const home = mkdtempSync(path.join(tmpdir(), 'kivora-desktop-'));
  const start = (file: string, args: string[]) => {
    const child = spawn(file, args, { env: { ...env, DISPLAY: display, HOME: home }, stdio: ['ignore', 'ignore', 'ignore'] });
    started.push(service(child));
  };
  const close = async () => {
    for (const s of started.reverse()) await s.close();
    rmSync(home, { recursive: true, force: true });
  };
  try {
    start('openbox', ['--sm-disable']);
    await owned('WM_S0', 'openbox');
    start('xcompmgr', []);
    await owned('_NET_WM_CM_S0', 'xcompmgr');
    // Bottom middle: the corners of a test's screen carry its marks.
    start('trayer', ['--edge', 'bottom', '--align', 'center', '--widthtype', 'request', '--height', '24', '--SetDockType', 'true', '--transparent', 'false']);
    await owned('_NET_SYSTEM_TRAY_S0', 'trayer');
  } catch (err) {
    await close();
    throw err;
  } finally {
    await x.close();
  }
  return { pid: started[0]!.pid, close };
}
