// The built app as a process: start-up lines in its log file, registration, SIGTERM as a clean
// quit, and a second start with the same per-user folder handing over and exiting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSignalServer, type SignalServer } from '../../tools/signal-server/server';
import { findChromium, skipReason } from '../support/chromium';
import { createXvfb } from '../bed/xvfb';

const entry = path.resolve('dist/main/entry.js');
const missing = skipReason('chromium and a build of the app', Boolean(findChromium()) && existsSync(entry));

function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (d === dir && name === 'chromium') continue; // the running page host's own profile
      let st;
      try { st = statSync(p); } catch { continue; }
      if (st.isDirectory()) walk(p);
      else out.push(`${p}:${st.mtimeMs}`);
    }
  };
  if (existsSync(dir)) walk(dir);
  return out.sort();
}

function run(env: Record<string, string>): { proc: ChildProcess; out: () => string; exited: Promise<number | null> } {
  let out = '';
  const proc = spawn(process.execPath, [entry], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return { proc, out: () => out, exited };
}

async function until(cond: () => boolean, what: string, ms = 20000) {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(missing)('the app as a process', () => {
  let server: SignalServer;
  let xvfb: Awaited<ReturnType<typeof createXvfb>>;
  let home: string;
  const procs: ChildProcess[] = [];

  beforeAll(async () => {
    server = await startSignalServer({ port: 0, log: () => {} });
    xvfb = await createXvfb({});
    home = mkdtempSync(path.join(tmpdir(), 'kivora-home-'));
    chmodSync(home, 0o755); // the sandbox account must reach the profile inside it
  });
  afterAll(async () => {
    for (const p of procs) p.kill('SIGKILL');
    await server?.close();
    await xvfb?.close();
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('starts, registers, hands a second start over and quits on SIGTERM', async () => {
    const env = { HOME: home, DISPLAY: xvfb.display, KIVORA_SERVER: server.url, XDG_CONFIG_HOME: path.join(home, '.config') };
    const first = run(env);
    procs.push(first.proc);
    await until(() => /已注册，设备 ID \d{9}/.test(first.out()), 'the registration');
    const userData = path.join(home, '.config', 'Kivora');
    const log = readFileSync(path.join(userData, 'logs', 'kivora.log'), 'utf8');
    expect(log).toMatch(/ INFO \[main [^\]]+\] userData: /);
    expect(log).toMatch(/ INFO \[main [^\]]+\] 版本 \S+ .* 开发版 网卡 /);

    // The first instance keeps logging; the second must add no file and change no setting.
    const names = () => listFiles(userData).map((f) => f.replace(/:[\d.]+$/, ''));
    // The first instance's browsers go on writing their profiles for a few seconds after the start
    // (their session files): the list is taken once it has stood still for 3 s.
    let before = names();
    let since = Date.now();
    await until(() => {
      const now = names();
      if (JSON.stringify(now) !== JSON.stringify(before)) { before = now; since = Date.now(); }
      return Date.now() - since > 3000;
    }, 'the first instance\'s files to stand still');
    const configBefore = readFileSync(path.join(userData, 'config.json'), 'utf8');
    const second = run(env);
    procs.push(second.proc);
    expect(await second.exited).toBe(0);
    expect(names()).toEqual(before);
    expect(readFileSync(path.join(userData, 'config.json'), 'utf8')).toBe(configBefore);
    expect(second.out()).toBe('');

    const t0 = Date.now();
    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(Date.now() - t0).toBeLessThan(12000);
  });
});
