// Ending browsers a killed run left behind: real processes whose command lines look like our
// browsers', with owners that run, that are gone, or that are not named at all; real Chromiums
// among decoys that only carry a browser's switches.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  endLeftBrowsers, identityRunning, isLeft, launchedBinary, OWNER_SWITCH, processIdentity, profileBrowsers,
} from '../../../src/platform/linux/chromium/left-browsers';
import { findChromium, headlessFlags, skipReason } from '../../support/chromium';
import { processTree, whenAllEnded } from '../../support/process-tree';

const uid = process.getuid?.() ?? 0;
/**
 * Must end in a colon and the start time: the replacement below changes only that number, and
 * without it gone would equal me.
 */
const me = processIdentity(process.pid);
// Our own identity with another start time: a process that no longer runs.
const gone = me.replace(/:(\d+)$/, (_m, t: string) => `:${Number(t) + 1}`);
/**
 * Every process a test spawns goes in here, so that it is killed even when an expectation fails.
 */
const started: ChildProcess[] = [];
/**
 * Resolved through links, to compare equal with the path launchedBinary gives.
 */
const node = realpathSync(process.execPath);

/**
 * An idle Node process that carries a browser's switches. The double dash keeps Node from reading
 * them as its own options, while they still show on the command line.
 */
function fakeBrowser(args: string[], opts: { uid?: number; gid?: number } = {}): ChildProcess {
  const p = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], { stdio: 'ignore', ...opts });
  started.push(p);
  return p;
}

/**
 * Both are checked because a process ended by a signal keeps a null exitCode.
 */
const alive = (p: ChildProcess) => p.exitCode === null && p.signalCode === null;
const runs = (id: string) => identityRunning(id);

// splice empties the list as it hands over the processes, so the next test starts with none.
afterEach(() => { for (const p of started.splice(0)) if (alive(p)) p.kill('SIGKILL'); });

describe('browsers left by an earlier run', () => {
  it('ends only a browser of this profile whose app is gone', async () => {
    // Never created: only the text on the command lines counts. Our pid in it keeps runs side by
    // side apart.
    const dir = `/tmp/kivora-left-${process.pid}/chromium`;
    const cases = [
      { name: 'owner gone', args: [`--user-data-dir=${dir}`, `${OWNER_SWITCH}=${gone}`], ended: true },
      { name: 'a gone: mark', args: [`--user-data-dir=${dir}`, `${OWNER_SWITCH}=gone:999999`], ended: true },
      { name: 'owner runs', args: [`--user-data-dir=${dir}`, `${OWNER_SWITCH}=${me}`], ended: false },
      { name: 'no owner named', args: [`--user-data-dir=${dir}`], ended: false },
      { name: 'another profile', args: [`--user-data-dir=${dir}-capture`, `${OWNER_SWITCH}=${gone}`], ended: false },
      { name: 'a profile inside ours', args: [`--user-data-dir=${dir}/x`, `${OWNER_SWITCH}=${gone}`], ended: false },
      { name: 'a helper', args: ['--type=renderer', `--user-data-dir=${dir}`, `${OWNER_SWITCH}=${gone}`], ended: false },
    ];
    const procs = cases.map((c) => fakeBrowser(c.args));
    // A fresh process may not show its command line yet, hence the poll. Four match: the first
    // four cases name exactly this profile. The sibling folder, the folder inside and the helper
    // with its --type switch are not counted.
    await expect.poll(() => profileBrowsers(dir, [uid]).length, { timeout: 5000 }).toBe(4);

    // Node stands in for Chromium's binary here; the rules of the owner are what is tried.
    const rules = { binary: node, ownerRuns: runs };
    // Another account's browsers are not ours to end.
    expect(await endLeftBrowsers(dir, [uid + 1], rules, () => {})).toEqual([]);
    // A program we cannot name ends nothing.
    expect(await endLeftBrowsers(dir, [uid], { binary: undefined, ownerRuns: runs }, () => {})).toEqual([]);
    const lines: unknown[][] = [];
    const ended = await endLeftBrowsers(dir, [uid], rules, (...a: unknown[]) => lines.push(a));
    const want = cases.flatMap((c, i) => (c.ended ? [procs[i]!.pid] : []));
    // sort compares numbers as text, so 1000 comes before 999; that is harmless as both lists are
    // ordered the same way.
    expect(ended.sort()).toEqual(want.sort());
    for (const [i, c] of cases.entries()) {
      // The exit reaches this process only after the kill, so ended ones are polled for; the
      // others must simply still be alive.
      if (c.ended) await expect.poll(() => alive(procs[i]!), { timeout: 5000, message: c.name }).toBe(false);
      else expect(alive(procs[i]!), c.name).toBe(true);
    }
    for (const pid of want) expect(lines.join(' ')).toContain(String(pid));
  });

  // A named owner decides alone: a running one spares the browser even under parent 1, a gone one
  // condemns it even with parent 400. Only without an owner does the parent count, and parent 1
  // means adopted unless we are pid 1 ourselves, as our own children then have that parent too.
  it.each([
    ['names an owner that runs', { owner: 'b:7:1', ppid: 1 }, 500, false],
    ['names an owner that is gone', { owner: 'b:8:1', ppid: 400 }, 500, true],
    ['names no owner and has its starter', { ppid: 400 }, 500, false],
    ['names no owner and was adopted by init', { ppid: 1 }, 500, true],
    ['names no owner, and we are init ourselves', { ppid: 1 }, 1, false],
  ])('a browser that %s counts as left: %s', (_what, b, ourPid, left) => {
    // Only b:7:1 counts as running here; pid and uid are the same in each row.
    expect(isLeft({ pid: 9, uid: 0, ...b }, (id) => id === 'b:7:1', ourPid)).toBe(left);
  });

  it('names nothing running by a gone: mark, and a running process only by its own start time', () => {
    expect(identityRunning(me)).toBe(true);
    expect(identityRunning(gone)).toBe(false);
    // What an unreadable process gives: never a process that runs, whatever pid it carries.
    expect(identityRunning('gone:999999')).toBe(false);
    expect(identityRunning(`gone:${process.pid}`)).toBe(false);
    expect(identityRunning('')).toBe(false);
  });

  it('takes Chromium\'s program from what its launcher script execs', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-launcher-'));
    try {
      const script = (name: string, text: string) => { const f = path.join(dir, name); writeFileSync(f, text, { mode: 0o755 }); return f; };
      // The variables are filled in from the script's own assignments: LIBDIR and APPNAME join to
      // the path of node. This needs the real binary to be called node.
      expect(launchedBinary(script('debian-like', `#!/bin/sh\nAPPNAME=node\nLIBDIR=${path.dirname(node)}\nexec $LIBDIR/$APPNAME "$@"\n`))).toBe(node);
      // The backslash leaves the braces to the shell instead of the template string. The exec is
      // indented inside an if and must be found there as well.
      expect(launchedBinary(script('braces', `#!/bin/sh\nBIN=${node}\nif true; then\n  exec \${BIN} --flag "$@"\nfi\n`))).toBe(node);
      // HOME is not assigned in the script, so the program stays unknown; with an undefined binary
      // endLeftBrowsers ends nothing.
      expect(launchedBinary(script('unknown', '#!/bin/sh\nexec "$HOME/bin/chromium" "$@"\n'))).toBeUndefined();
      // A binary that is no script stands for itself, with links resolved.
      expect(launchedBinary(process.execPath)).toBe(node);
      expect(launchedBinary(path.join(dir, 'missing'))).toBeUndefined();
      const chromium = findChromium();
      if (chromium === '/usr/bin/chromium') expect(launchedBinary(chromium)).toBe(realpathSync('/usr/lib/chromium/chromium'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const chromium = findChromium();
const asRoot = uid === 0;
// Root is needed to start processes under another uid and to hand them their folder. For root the
// right side is false, so nothing is skipped.
describe.skipIf(skipReason('chromium', Boolean(chromium)) ?? (!asRoot && 'needs root for another user\'s browser'))('left browsers among decoys', () => {
  it('ends only a real Chromium of the profile whose owner is not the instance that runs', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kivora-decoys-'));
    // Without this the other user's Chromium could not get to its profile below the folder.
    chmodSync(root, 0o755);
    const nobody = 65534;
    // Each real Chromium has a profile of its own (a second one would hand itself over to the first).
    const rows: { name: string; chromium: boolean; profile: string; owner?: string; as?: number; ended: boolean }[] = [
      { name: 'Chromium, its app gone', chromium: true, profile: 'left', owner: gone, ended: true },
      { name: 'not Chromium, its app gone', chromium: false, profile: 'left', owner: gone, ended: false },
      { name: 'not Chromium, no owner', chromium: false, profile: 'left', ended: false },
      { name: 'not Chromium, a gone: mark', chromium: false, profile: 'left', owner: 'gone:999999', ended: false },
      { name: 'Chromium, its owner naming init', chromium: true, profile: 'init', owner: processIdentity(1), ended: true },
      { name: 'Chromium, a gone: mark', chromium: true, profile: 'gone', owner: 'gone:999999', ended: true },
      { name: 'Chromium of the instance that runs', chromium: true, profile: 'ours', owner: me, ended: false },
      { name: 'another user\'s Chromium, its app gone', chromium: true, profile: 'other-user', owner: gone, as: nobody, ended: false },
      { name: 'another user\'s decoy, its app gone', chromium: false, profile: 'left', owner: gone, as: nobody, ended: false },
    ];
    const procs = rows.map((r) => {
      const dir = path.join(root, r.profile);
      mkdirSync(dir, { recursive: true });
      // Chromium writes into its profile, so the folder must belong to the account it runs as.
      if (r.as) chownSync(dir, r.as, r.as);
      const args = [...(r.chromium ? headlessFlags(dir) : [`--user-data-dir=${dir}`]), ...(r.owner ? [`${OWNER_SWITCH}=${r.owner}`] : [])];
      const ids = r.as ? { uid: r.as, gid: r.as } : {};
      if (!r.chromium) return fakeBrowser(args, ids);
      // HOME points into the profile's folder, since the inherited one may not be writable for the
      // other user.
      const p = spawn(chromium!, [...args, 'about:blank'], { stdio: 'ignore', env: { ...process.env, HOME: dir }, ...ids });
      started.push(p);
      return p;
    });
    // Includes the helpers a Chromium starts, which are not in started themselves.
    const trees = () => procs.flatMap((p) => (p.pid ? processTree(p.pid) : []));
    try {
      // The launcher has exec'd the binary in each real one.
      const binary = launchedBinary(chromium!);
      // The launcher's exec keeps the pid, so the browser must appear under the pid that was
      // spawned, now with the real binary. Ending browsers before that would miss one still
      // running as the shell script. Both accounts are listed so that the other user's Chromium is
      // awaited too.
      await expect.poll(() => rows.every((r, i) => !r.chromium || profileBrowsers(path.join(root, r.profile), [0, nobody]).some((b) => b.pid === procs[i]!.pid && b.exe === binary)), { timeout: 15000 }).toBe(true);
      // The instance lock of this folder names this test process.
      const rules = { binary, ownerRuns: (id: string) => identityRunning(id) && id === me };
      const lines: unknown[][] = [];
      const ended: number[] = [];
      // Five rows share the profile left; the Set visits it once, so no browser is asked for
      // twice. Only uid 0 is passed, which is what spares the other user's Chromium.
      for (const profile of new Set(rows.map((r) => r.profile))) {
        ended.push(...await endLeftBrowsers(path.join(root, profile), [0], rules, (...a: unknown[]) => lines.push(a)));
      }
      // Three are expected, from the profiles left, init and gone. The one naming init has an
      // owner that does run, but ownerRuns accepts no identity except ours.
      const want = rows.flatMap((r, i) => (r.ended ? [procs[i]!.pid!] : []));
      expect(ended.sort()).toEqual(want.sort());
      for (const [i, r] of rows.entries()) {
        if (r.ended) await expect.poll(() => alive(procs[i]!), { timeout: 5000, message: r.name }).toBe(false);
        else expect(alive(procs[i]!), r.name).toBe(true);
      }
      // The space after the pid keeps 12 from matching a line about 123.
      for (const pid of want) expect(lines.map((l) => l.join(' ')).join('\n')).toMatch(new RegExp(`ending a browser left by an earlier run: pid ${pid} `));
    } finally {
      // Taken before the kills: once a browser is dead its helpers get another parent and can no
      // longer be found from its pid.
      const all = trees();
      for (const p of started.splice(0)) if (alive(p)) p.kill('SIGKILL');
      // Helpers may outlive their browser for a moment and still write into a profile, so the
      // folder goes only after the whole trees have ended.
      await whenAllEnded(all);
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 60000);
});
