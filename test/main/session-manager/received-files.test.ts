import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionManager } from '../../../src/main/session-manager';
import { sanitizeFileName } from '../../../src/main/filename';
import { FOREIGN_PARTIAL_MS, partialName, partialWriter, removeStalePartials } from '../../../src/main/session-manager/received-files';
import { skipReason } from '../../support/chromium';
import { makeInstallation } from './harness';

const cleanups: (() => void)[] = [];
afterEach(() => { for (const c of cleanups.splice(0)) c(); });

function downloads(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-dl-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs the writer fixture (one process: the loader runs in it) until it has written part of the
 * file; `wrap` runs it under another program (a new PID namespace).
 */
async function startWriter(dir: string, name: string, wrap: string[] = []) {
  const args = [process.execPath, '--import', 'tsx', path.join(import.meta.dirname, 'fixtures/file-writer.ts'), dir, name];
  const [cmd, ...rest] = [...wrap, ...args];
  const child = spawn(cmd!, rest, { stdio: ['ignore', 'pipe', 'inherit'] });
  cleanups.push(() => child.kill('SIGKILL'));
  const exited = new Promise((r) => child.once('exit', r));
  const tmp = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /written (\S+)\n/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the writer ended early (${code})`)));
  });
  return { tmp, kill: async () => { child.kill('SIGKILL'); await exited; } };
}

async function killedWriter(dir: string, name: string): Promise<string> {
  const w = await startWriter(dir, name);
  await w.kill();
  return w.tmp;
}

/** A temporary's name as a writer with that pid and start time on this boot and namespace gives it. */
const nameHere = (pid: number, tag: string) => partialName().replace(/^\.kivora-[0-9]+-[0-9]+-/, `.kivora-${pid}-${tag}-`);
const daysAgo = (file: string, days: number) => {
  const t = (Date.now() - days * 24 * 3600 * 1000) / 1000;
  utimesSync(file, t, t);
};

describe('a receiver killed during a transfer', () => {
  it('leaves nothing under the final name, and the next start removes only dead writers\' temporaries', async () => {
    const dir = downloads();
    const tmp = await killedWriter(dir, 'contract.pdf');
    expect(path.dirname(tmp)).toBe(dir);
    expect(statSync(tmp).size).toBe(1024 * 1024);
    expect(existsSync(path.join(dir, 'contract.pdf'))).toBe(false);

    // Another instance sharing the folder is still writing; a pid now used by another process
    // (pid 1, with a start time that is not its own) wrote the second; the rest is not ours.
    const live = partialName();
    const reused = nameHere(1, '999999999999');
    const otherBoot = live.replace(/-[0-9a-f]{32}-/, `-${'ab'.repeat(16)}-`);
    // Names of earlier versions, and of other boots: judged by the time of their last write.
    const oldFresh = '.kivora-1-999999999999-0123abcd.part';
    const oldStale = '.kivora-2-999999999999-4567cdef.part';
    const otherStale = otherBoot.replace(/-[0-9a-f]{8}\.part$/, '-89abcdef.part');
    const foreign = ['.kivora-12-34.part', 'contract.pdf.part', '.kivora-1-2-XYZ12345.part', `.kivora-1-2-${'0'.repeat(32)}-1-0123abcd.part.txt`];
    for (const n of [live, reused, otherBoot, oldFresh, oldStale, otherStale, ...foreign]) writeFileSync(path.join(dir, n), 'x');
    daysAgo(path.join(dir, oldStale), 8);
    daysAgo(path.join(dir, otherStale), 8);
    // A week less a minute: kept.
    const t = (Date.now() - FOREIGN_PARTIAL_MS + 60_000) / 1000;
    utimesSync(path.join(dir, oldFresh), t, t);

    const logs: string[] = [];
    await removeStalePartials(dir, (...a) => logs.push(a.join(' ')));
    expect(readdirSync(dir).sort()).toEqual([live, otherBoot, oldFresh, ...foreign].sort());
    expect(logs).toHaveLength(4);
  });

  const noUnshare = skipReason('root with unshare', process.getuid?.() === 0 && spawnSync('unshare', ['--pid', '--fork', '--mount-proc', 'true']).status === 0);
  it.skipIf(!!noUnshare)('leaves alone a temporary that a writer in another PID namespace is writing', async () => {
    const dir = downloads();
    const w = await startWriter(dir, 'shared.iso', ['unshare', '--pid', '--fork', '--kill-child', '--mount-proc']);
    const writer = partialWriter(path.basename(w.tmp))!;
    // Inside its namespace the writer's pid names some other process here.
    expect(writer).toMatchObject({ here: false });
    expect(writer.pid).toBeLessThan(10);
    expect(path.basename(w.tmp)).not.toContain(`-${statSync('/proc/self/ns/pid').ino}-`);
    expect(readlinkSync('/proc/self/ns/pid')).toMatch(/^pid:\[[0-9]+\]$/);

    await removeStalePartials(dir, () => {});
    expect(existsSync(w.tmp)).toBe(true);
    // Still kept once the writer is gone, until a week without a write has passed.
    await w.kill();
    await removeStalePartials(dir, () => {});
    expect(existsSync(w.tmp)).toBe(true);
    daysAgo(w.tmp, 8);
    await removeStalePartials(dir, () => {});
    expect(existsSync(w.tmp)).toBe(false);
  });

  it('never gives a partner\'s file a name of that form', () => {
    const names = [partialName(), nameHere(1, '2'), '.kivora-1-2-0123abcd.part', ' ..kivora-1-2-0123abcd.part', '\\.kivora-1-2-0123abcd.part', 'a/.kivora-1-2-0123abcd.part'];
    for (const n of names) {
      const clean = sanitizeFileName(n);
      expect(partialWriter(clean), clean).toBeUndefined();
      expect(partialWriter(clean.replace(/(\.part)$/, ' (1)$1')), clean).toBeUndefined();
    }
  });

  it('is cleaned up when the session manager starts', async () => {
    const dir = downloads();
    const tmp = await killedWriter(dir, 'contract.pdf');
    const b = makeInstallation('222222222');
    cleanups.push(() => b.close());
    b.sm.destroy();
    const sm = new SessionManager({ ...b.sm.opts, downloadDir: () => dir });
    cleanups.push(() => sm.destroy());
    await expect.poll(() => existsSync(tmp)).toBe(false);
  });
});
