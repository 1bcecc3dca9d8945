// Ending browsers a killed run left behind: real processes whose command lines look like our
// browsers', with owners that run, that are gone, or that are not named at all.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { endLeftBrowsers, isLeft, OWNER_SWITCH, processIdentity, profileBrowsers } from '../../../src/platform/linux/chromium/left-browsers';

const uid = process.getuid?.() ?? 0;
const me = processIdentity(process.pid);
// Our own identity with another start time: a process that no longer runs.
const gone = me.replace(/:(\d+)$/, (_m, t: string) => `:${Number(t) + 1}`);
const started: ChildProcess[] = [];

function fakeBrowser(args: string[]): ChildProcess {
  const p = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], { stdio: 'ignore' });
  started.push(p);
  return p;
}

const alive = (p: ChildProcess) => p.exitCode === null && p.signalCode === null;

afterEach(() => { for (const p of started.splice(0)) if (alive(p)) p.kill('SIGKILL'); });

describe('browsers left by an earlier run', () => {
  it('ends only a browser of this profile whose app is gone', async () => {
    const dir = `/tmp/kivora-left-${process.pid}/chromium`;
    const cases = [
      { name: 'owner gone', args: [`--user-data-dir=${dir}`, `${OWNER_SWITCH}=${gone}`], ended: true },
      { name: 'owner runs', args: [`--user-data-dir=${dir}`, `${OWNER_SWITCH}=${me}`], ended: false },
      { name: 'no owner named', args: [`--user-data-dir=${dir}`], ended: false },
      { name: 'another profile', args: [`--user-data-dir=${dir}-capture`, `${OWNER_SWITCH}=${gone}`], ended: false },
      { name: 'a profile inside ours', args: [`--user-data-dir=${dir}/x`, `${OWNER_SWITCH}=${gone}`], ended: false },
      { name: 'a helper', args: ['--type=renderer', `--user-data-dir=${dir}`, `${OWNER_SWITCH}=${gone}`], ended: false },
    ];
    const procs = cases.map((c) => fakeBrowser(c.args));
    await expect.poll(() => profileBrowsers(dir, [uid]).length, { timeout: 5000 }).toBe(3);

    // Another account's browsers are not ours to end.
    expect(await endLeftBrowsers(dir, [uid + 1], () => {})).toEqual([]);
    const lines: unknown[][] = [];
    const ended = await endLeftBrowsers(dir, [uid], (...a) => lines.push(a));
    expect(ended).toEqual([procs[0]!.pid]);
    await expect.poll(() => alive(procs[0]!), { timeout: 5000 }).toBe(false);
    cases.forEach((c, i) => { if (!c.ended) expect(alive(procs[i]!), c.name).toBe(true); });
    expect(lines.join(' ')).toContain(String(procs[0]!.pid));
  });

  it.each([
    ['names an owner that runs', { owner: 'b:7:1', ppid: 1 }, 500, false],
    ['names an owner that is gone', { owner: 'b:8:1', ppid: 400 }, 500, true],
    ['names no owner and has its starter', { ppid: 400 }, 500, false],
    ['names no owner and was adopted by init', { ppid: 1 }, 500, true],
    ['names no owner, and we are init ourselves', { ppid: 1 }, 1, false],
  ])('a browser that %s counts as left: %s', (_what, b, ourPid, left) => {
    expect(isLeft({ pid: 9, uid: 0, ...b }, (id) => id === 'b:7:1', ourPid)).toBe(left);
  });
});
