// An Xvfb display for one test: the number comes from the server itself (-displayfd), it keeps
// its state between clients (-noreset), and with two or more monitors the screen is split into
// RandR monitors side by side.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, rmSync, writeSync } from 'node:fs';
import { track, untrack } from './cleanup';
import { bedDesktop, startUserDesktop, type DesktopKind } from './desktop-session';

export interface MonitorSpec { width: number; height: number }

export interface Xvfb {
  /** ":N" */
  readonly display: string;
  readonly pid: number;
  /** What runs on it besides the server: a user's desktop, or nothing. */
  readonly desktop: DesktopKind;
  /** The environment of a client of this display. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** `xrandr` on this display. */
  xrandr(...args: string[]): Promise<string>;
  /** Adds a monitor (RandR) at the given place. */
  addMonitor(name: string, rect: { x: number; y: number; width: number; height: number }): Promise<void>;
  removeMonitor(name: string): Promise<void>;
  close(): Promise<void>;
}

export const hasXvfb = () => existsSync('/usr/bin/Xvfb');

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 10000 }, (err, stdout, stderr) => (err ? reject(new Error(`${file} ${args.join(' ')}: ${String(stderr).trim() || err.message}`)) : resolve(String(stdout))));
  });
}

/**
 * A display number no server has and none can take while held: its lock file names this live
 * process, which every X server respects. A closed display's own number is no such thing, since a
 * parallel test's server may take it the moment it is free.
 */
export function holdFreeDisplay(): { display: string; release(): void } {
  for (let n = 4000; n < 5000; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const lock = `/tmp/.X${n}-lock`;
    let fd: number;
    try { fd = openSync(lock, 'wx'); } catch { continue; }
    writeSync(fd, `${String(process.pid).padStart(10)}\n`);
    closeSync(fd);
    track(`lock ${lock}`, () => rmSync(lock, { force: true }));
    return { display: `:${n}`, release: () => { untrack(`lock ${lock}`); rmSync(lock, { force: true }); } };
  }
  throw new Error('no free display number to hold');
}

const mm = (px: number) => Math.round((px * 25.4) / 96);

export async function createXvfb(opts: {
  monitors?: MonitorSpec[]; extraHeight?: number;
  /** A user's desktop on it (see `bedDesktop`); bare X without. */
  desktop?: boolean;
} = {}): Promise<Xvfb> {
  const monitors = opts.monitors ?? [{ width: 1280, height: 720 }];
  const width = monitors.reduce((s, m) => s + m.width, 0);
  const height = Math.max(...monitors.map((m) => m.height)) + (opts.extraHeight ?? 0);
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-nolisten', 'tcp', '-screen', '0', `${width}x${height}x24`], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid!;
  // Through the child, which signals nothing once it ended: its number may be another process's by then.
  track(`xvfb ${pid}`, () => { try { child.kill('SIGKILL'); } catch { /* gone */ } });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => { stderr += d.toString(); });
  const number = await new Promise<string>((resolve, reject) => {
    let got = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 15000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) { clearTimeout(timer); resolve(got.trim()); }
    });
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`Xvfb exited (${code}): ${stderr}`)); });
  });
  const display = `:${number}`;
  const env = (extra: NodeJS.ProcessEnv = {}) => ({ ...process.env, DISPLAY: display, ...extra });
  const xrandr = (...args: string[]) => run('xrandr', args, env());
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const desktop: DesktopKind = opts.desktop ? bedDesktop() : 'bare';
  let session: { close(): Promise<void> } | undefined;
  const x: Xvfb = {
    display,
    pid,
    desktop,
    env,
    xrandr,
    async addMonitor(name, r) {
      await xrandr('--setmonitor', name, `${r.width}/${mm(r.width)}x${r.height}/${mm(r.height)}+${r.x}+${r.y}`, 'none');
    },
    async removeMonitor(name) { await xrandr('--delmonitor', name); },
    async close() {
      await session?.close().catch(() => undefined);
      untrack(`xvfb ${pid}`);
      if (child.exitCode === null) child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(t);
    },
  };
  if (monitors.length > 1) {
    // The first monitor takes over the screen's own output, so the list holds exactly these.
    let left = 0;
    for (const [i, m] of monitors.entries()) {
      const geom = `${m.width}/${mm(m.width)}x${m.height}/${mm(m.height)}+${left}+0`;
      await xrandr('--setmonitor', `KV${i + 1}`, geom, i === 0 ? 'screen' : 'none');
      left += m.width;
    }
  }
  if (desktop === 'desktop') {
    try { session = await startUserDesktop(display, env()); } catch (err) { await x.close(); throw err; }
  }
  return x;
}
