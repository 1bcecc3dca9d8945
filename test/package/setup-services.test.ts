// What set-up leaves behind: the test tools installed, none of their services enabled for the
// machine or for every user, and no TURN server running. The tests start their own instances.
// (That an install switches off what it enabled holds on a fresh machine; here the packages are in.)
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const list = (which: string) => execFileSync('bash', [path.join(ROOT, 'scripts/setup.sh'), '--list', which], { encoding: 'utf8' }).split('\n').filter(Boolean);
const installed = (p: string) => {
  try { return execFileSync('dpkg-query', ['-W', '-f=${Status}', p], { encoding: 'utf8' }).includes('install ok installed'); } catch { return false; }
};
/** `systemctl is-enabled`'s answer (it exits non-zero for every state but enabled). */
const enabled = (args: string[]) => {
  try { return execFileSync('systemctl', args, { encoding: 'utf8' }).trim(); } catch (err) { return String((err as { stdout?: string }).stdout ?? '').trim(); }
};
const netns = (pid: string) => { try { return readlinkSync(`/proc/${pid}/ns/net`); } catch { return ''; } };

describe.skipIf(!existsSync('/usr/bin/systemctl'))('the machine after set-up', () => {
  it('has every test tool, and neither a system service nor a global user unit of theirs enabled', () => {
    // What set-up keeps off whatever happened before it: coturn, and on a machine without a desktop
    // of its own every test tool (a desktop's keyring or PipeWire stays as its person has it).
    const packages = list('services');
    expect(packages).toContain('coturn');
    expect(list('test').filter((p) => !installed(p))).toEqual([]);
    const on: string[] = [];
    for (const p of packages.filter(installed)) {
      const files = execFileSync('dpkg-query', ['-L', p], { encoding: 'utf8' }).split('\n');
      for (const f of files) {
        const unit = /^(?:\/usr)?\/lib\/systemd\/(system|user)\/([^/]+\.(?:service|socket|timer))$/.exec(f);
        if (unit) {
          const state = enabled(unit[1] === 'user' ? ['--global', 'is-enabled', unit[2]!] : ['is-enabled', unit[2]!]);
          if (state === 'enabled') on.push(`${p}: ${unit[1]} unit ${unit[2]}`);
        }
        const script = /^\/etc\/init\.d\/([^/]+)$/.exec(f);
        if (script) {
          for (const level of ['rc2.d', 'rc3.d', 'rc4.d', 'rc5.d']) {
            const links = existsSync(`/etc/${level}`) ? readdirSync(`/etc/${level}`) : [];
            if (links.some((l) => new RegExp(`^S\\d\\d${script[1]}$`).test(l))) on.push(`${p}: /etc/${level} starts ${script[1]}`);
          }
        }
      }
    }
    expect(on).toEqual([]);
  });

  it('runs no TURN server on the machine\'s own network', () => {
    // A test's own relay runs in a network namespace of that test's, and ends with it.
    const own = netns('self');
    const turn: string[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try { if (readFileSync(`/proc/${name}/comm`, 'utf8').trim() === 'turnserver' && netns(name) === own) turn.push(name); } catch { /* ended */ }
    }
    expect(turn).toEqual([]);
  });
});
