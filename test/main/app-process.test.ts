// The built app as a process: start-up lines in its log file, registration, SIGTERM as a clean
// quit, a second start with the same per-user folder handing over and exiting, and kills during
// start-up that leave no browser behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSignalServer, type SignalServer } from '../../tools/signal-server/server';
import { findChromium, headlessFlags, skipReason } from '../support/chromium';
import { findSandboxAccount } from '../../src/platform/linux/chromium/browser';
import { OWNER_SWITCH, processIdentity } from '../../src/platform/linux/chromium/left-browsers';
import { createXvfb } from '../bed/xvfb';

const entry = path.resolve('dist/main/entry.js');
/**
 * Both are needed: without the built entry there is nothing to spawn, and without Chromium the app
 * has no browser for its pages.
 */
const missing = skipReason('chromium and a build of the app', Boolean(findChromium()) && existsSync(entry));

/**
 * Walks `dir` and gives one `path:mtime` string for each file, sorted so that two lists can be
 * compared as they are. A folder that does not exist yet gives an empty list.
 */
function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (d === dir && (name === 'chromium' || name === 'chromium-capture')) continue; // the running page host's own profiles
      let st;
      // The app is running during the walk, so a file can vanish between being listed and being
      // examined; it is then left out.
      try { st = statSync(p); } catch { continue; }
      if (st.isDirectory()) walk(p);
      else out.push(`${p}:${st.mtimeMs}`);
    }
  };
  if (existsSync(dir)) walk(dir);
  return out.sort();
}

/**
 * Starts the built entry with this Node binary, laying `env` over the test's own environment. Both
 * output streams gather in one string, and `out` is a function so that a poll sees what has
 * arrived so far. `exited` listens from the start, so an exit before anyone awaits it is not lost;
 * it gives null when a signal ended the process.
 */
function run(env: Record<string, string>): { proc: ChildProcess; out: () => string; exited: Promise<number | null> } {
  let out = '';
  const proc = spawn(process.execPath, [entry], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return { proc, out: () => out, exited };
}

/** Processes whose command line names `dir` (the browser and its helpers alike), less those naming `but`. */
function processesNaming(dir: string, but?: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Only the numeric names under /proc are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // A zombie has already ended and only waits for its parent to collect it, so it does not
      // count as running.
      if (/^State:\s+Z/m.test(readFileSync(`/proc/${name}/status`, 'utf8'))) continue;
      // The kernel separates arguments with NUL characters here, so a caller can match one whole
      // argument by putting `\0` on both sides of it.
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(dir) && !(but && cmdline.includes(but))) out.push(Number(name));
    } catch { /* ended meanwhile */ }
  }
  return out;
}

/**
 * Checks the condition every 50 ms and throws once `ms` has passed. The condition is tested before
 * the clock, so one that already holds returns at once.
 */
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
    // Port 0 lets the system pick a free port; the tests take the resulting address from
    // `server.url`.
    server = await startSignalServer({ port: 0, log: () => {} });
    xvfb = await createXvfb({});
    home = mkdtempSync(path.join(tmpdir(), 'kivora-home-'));
    chmodSync(home, 0o755); // the sandbox account must reach the profile inside it
  });
  afterAll(async () => {
    // The apps go first, while their server and display still exist. The optional calls below
    // cover a set-up that failed halfway; killing a process that has already ended does nothing.
    for (const p of procs) p.kill('SIGKILL');
    await server?.close();
    await xvfb?.close();
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('starts, registers, hands a second start over and quits on SIGTERM', async () => {
    // Both starts get this same environment, so both resolve to the one folder `.config/Kivora`
    // under `home`.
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
    // Each change to the list restarts the 3 s: if a file appears after 2.9 s, the wait lasts
    // until at least 5.9 s. The 20 s limit of `until` bounds the whole wait.
    let since = Date.now();
    await until(() => {
      const now = names();
      if (JSON.stringify(now) !== JSON.stringify(before)) { before = now; since = Date.now(); }
      return Date.now() - since > 3000;
    }, 'the first instance\'s files to stand still');
    const configBefore = readFileSync(path.join(userData, 'config.json'), 'utf8');
    // Its profiles are left out of the file list: the second start must start no browser either.
    const browsersBefore = processesNaming(userData).sort();
    const second = run(env);
    procs.push(second.proc);
    // Status 0 marks a hand-over as success. The comparisons below come after the exit, when the
    // second process can no longer write anything.
    expect(await second.exited).toBe(0);
    expect(names()).toEqual(before);
    expect(processesNaming(userData).sort()).toEqual(browsersBefore);
    expect(readFileSync(path.join(userData, 'config.json'), 'utf8')).toBe(configBefore);
    expect(second.out()).toBe('');

    const t0 = Date.now();
    first.proc.kill('SIGTERM');
    // A process that died from the signal itself would give null, so 0 shows that the app handled
    // SIGTERM and ended by its own choice.
    expect(await first.exited).toBe(0);
    expect(Date.now() - t0).toBeLessThan(12000);
  });

  it('never ends the browser of a running instance that shares its folder, and says why it cannot start', async () => {
    const own = mkdtempSync(path.join(tmpdir(), 'kivora-home-'));
    chmodSync(own, 0o755);
    // A shared folder without the instance lock is what this variable gives, in every build.
    const env = { HOME: own, DISPLAY: xvfb.display, KIVORA_SERVER: server.url, KIVORA_USER_DATA: path.join(own, 'data') };
    try {
      const first = run(env);
      procs.push(first.proc);
      await until(() => /已注册，设备 ID \d{9}/.test(first.out()), 'the registration');
      // The browser itself, not a window's own start handing over to it.
      const profile = `\0--user-data-dir=${path.join(own, 'data', 'chromium')}\0`;
      // The NULs around the switch make it match as a whole argument, so a profile whose path
      // merely begins the same way, such as `chromium-capture`, is not counted.
      const browsers = processesNaming(profile, '\0--app=');
      expect(browsers.length).toBeGreaterThan(0);
      const second = run(env);
      procs.push(second.proc);
      // Without the instance lock there is no hand-over, so the second start gets as far as
      // launching a browser and ends with 1, not the 0 of the test above.
      expect(await second.exited).toBe(1);
      expect(second.out()).toMatch(/启动失败：页面宿主无法启动 .*a browser already running with this profile took the launch \(pid \d+, its app still runs/);
      expect(first.proc.exitCode).toBeNull();
      // The same pids must still be there; a browser that was ended and started again would have a
      // new one.
      for (const pid of browsers) expect(processesNaming(profile)).toContain(pid);
      first.proc.kill('SIGTERM');
      expect(await first.exited).toBe(0);
    } finally {
      rmSync(own, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('ends a Chromium left in its profile, not a decoy that only looks like one, and names it in its log file', async () => {
    const own = mkdtempSync(path.join(tmpdir(), 'kivora-home-'));
    chmodSync(own, 0o755);
    const env = { HOME: own, DISPLAY: xvfb.display, KIVORA_SERVER: server.url, XDG_CONFIG_HOME: path.join(own, '.config') };
    const userData = path.join(own, '.config', 'Kivora');
    const profile = path.join(userData, 'chromium');
    mkdirSync(profile, { recursive: true });
    // Lets another account pass through this folder to the profile, whatever mode the umask gave
    // it.
    chmodSync(userData, 0o755);
    // As the pages' account when the app is root, as the browser of an earlier run would be.
    const account = process.getuid?.() === 0 ? findSandboxAccount() : undefined;
    if (account) chownSync(profile, account.uid, account.gid);
    const ids = account ? { uid: account.uid, gid: account.gid } : {};
    const helpers: ChildProcess[] = [];
    try {
      // Its owner mark names init, a process that runs and is no instance of the app.
      const left = spawn(findChromium()!, [...headlessFlags(profile), `${OWNER_SWITCH}=${processIdentity(1)}`, 'about:blank'], { stdio: 'ignore', env: { ...process.env, HOME: profile }, ...ids });
      // Node ignores what follows `--`, so this process only carries the profile and an owner mark
      // on its command line. Ending it would mean that the app had judged by the arguments alone.
      const decoy = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`, `${OWNER_SWITCH}=gone:1`], { stdio: 'ignore' });
      helpers.push(left, decoy);
      // The decoy is one of those counted, so more than 2 means that at least two other processes
      // name the profile.
      await until(() => processesNaming(profile).length > 2, 'the left browser to run');
      const app = run(env);
      procs.push(app.proc);
      // An app that ends early stops the wait too, so the next check can fail on its output
      // instead of a time-out.
      await until(() => /已注册，设备 ID \d{9}/.test(app.out()) || app.proc.exitCode !== null, 'the registration');
      expect(app.out()).not.toMatch(/启动失败/);
      // A process ended by a signal has a null `exitCode` and the signal's name in `signalCode`.
      // Both are null while it runs, which is what the decoy must show.
      expect(left.exitCode ?? left.signalCode).toBe('SIGKILL');
      expect(decoy.exitCode ?? decoy.signalCode).toBeNull();
      const log = readFileSync(path.join(userData, 'logs', 'kivora.log'), 'utf8');
      // The space after the pid matters: without it, pid 123 would also match a line about pid
      // 1234.
      expect(log).toMatch(new RegExp(` INFO \\[main [^\\]]+\\] \\[pages\\] ending a browser left by an earlier run: pid ${left.pid} `));
      app.proc.kill('SIGTERM');
      expect(await app.exited).toBe(0);
    } finally {
      for (const p of helpers) p.kill('SIGKILL');
      // A time-out here is swallowed so that it cannot hide the result of the test itself.
      await until(() => processesNaming(own).length === 0, 'the helpers to end', 10000).catch(() => undefined);
      rmSync(own, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 60000);

  it('leaves no browser when killed during its start, and the next start succeeds', async () => {
    const own = mkdtempSync(path.join(tmpdir(), 'kivora-home-'));
    chmodSync(own, 0o755);
    const env = { HOME: own, DISPLAY: xvfb.display, KIVORA_SERVER: server.url, XDG_CONFIG_HOME: path.join(own, '.config') };
    const userData = path.join(own, '.config', 'Kivora');
    // Matches the whole user data folder, so browsers of both `chromium` and `chromium-capture`
    // count.
    const left = () => processesNaming(userData);
    try {
      // Even rounds kill at a random time and odd rounds aim at the hand-over, so each way gets
      // four of the eight rounds. All rounds share one folder, so each start also meets what the
      // earlier kills left there.
      for (let round = 0; round < 8; round++) {
        const victim = run(env);
        procs.push(victim.proc);
        if (round % 2 === 0) {
          // Any moment of the first two seconds.
          await new Promise((r) => setTimeout(r, Math.random() * 2000));
        } else {
          // The narrow moment when the first window's own start of Chromium is handing over.
          await until(() => processesNaming(`${userData}/chromium`).some((pid) => {
            // The process can end between the listing and this read; it then counts as not seen.
            try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('\0--app='); } catch { return false; }
          }) || victim.proc.exitCode !== null, 'the window start', 10000).catch(() => undefined);
          // Spreads the kills over the 30 ms after the window start was seen, so that rounds hit
          // different points of it.
          await new Promise((r) => setTimeout(r, Math.random() * 30));
        }
        // SIGKILL cannot be caught, so none of the app's own quit code runs and its browsers must
        // end some other way.
        victim.proc.kill('SIGKILL');
        await victim.exited;
        await until(() => left().length === 0, `no browser left after kill ${round} (left: ${left().join(' ')})`, 10000);

        const next = run(env);
        procs.push(next.proc);
        await until(() => /已注册，设备 ID \d{9}/.test(next.out()) || next.proc.exitCode !== null, `start ${round} after a kill`);
        expect(next.out()).not.toMatch(/启动失败/);
        expect(next.proc.exitCode).toBeNull();
        next.proc.kill('SIGTERM');
        expect(await next.exited).toBe(0);
        await until(() => left().length === 0, `no browser left after quit ${round} (left: ${left().join(' ')})`, 10000);
      }
    } finally {
      rmSync(own, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 240000);

  it.each([
    ['no display at all', {}, /没有可用的图形显示：DISPLAY 和 WAYLAND_DISPLAY 都未设置/],
    ['a Wayland session without XWayland', { WAYLAND_DISPLAY: 'wayland-kivora-none', XDG_SESSION_TYPE: 'wayland' }, /Wayland 会话，但没有 XWayland（DISPLAY 未设置）/],
    ['an X display that does not answer', { DISPLAY: ':987' }, /无法连接 X 显示 :987/],
  ])('with %s, says what is missing on stderr and in its log and ends with a non-zero status', async (_what, extra, text) => {
    const own = mkdtempSync(path.join(tmpdir(), 'kivora-home-'));
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: own, XDG_CONFIG_HOME: path.join(own, '.config'), KIVORA_SERVER: server.url, ...extra };
      // The environment starts as a copy of the test's own, so each display variable that the case
      // does not set has to be removed. The Wayland case, for example, keeps its two and loses
      // DISPLAY.
      for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE'] as const) if (!(name in extra)) delete env[name];
      let stderr = '';
      const proc = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      procs.push(proc);
      proc.stderr!.on('data', (d) => { stderr += d; });
      const code = await new Promise<number | null>((r) => proc.on('exit', (c) => r(c)));
      expect(code).not.toBe(0);
      // Death by a signal gives null, which would pass the check against 0, so it is ruled out
      // separately.
      expect(code).not.toBeNull();
      // `text.source` puts the case's pattern inside a longer one. A dot does not match a line
      // break, so the prefix and the reason must stand on the same line.
      expect(stderr).toMatch(new RegExp(`启动失败：页面宿主无法启动 .*${text.source}`));
      expect(readFileSync(path.join(own, '.config', 'Kivora', 'logs', 'kivora.log'), 'utf8')).toMatch(new RegExp(`ERROR .*${text.source}`));
      // Nothing was started that needs a display.
      expect(processesNaming(own)).toEqual([]);
    } finally {
      rmSync(own, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 30000);
});
