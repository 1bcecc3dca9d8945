import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionManager } from '../../../src/main/session-manager';
import { partialName, removeStalePartials } from '../../../src/main/session-manager/received-files';
import { makeInstallation } from './harness';

const cleanups: (() => void)[] = [];
afterEach(() => { for (const c of cleanups.splice(0)) c(); });

function downloads(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-dl-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs the writer fixture (one process: the loader runs in it) until it has written part of the file, then kills it. */
async function killedWriter(dir: string, name: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/file-writer.ts'), dir, name], { stdio: ['ignore', 'pipe', 'inherit'] });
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
  child.kill('SIGKILL');
  await exited;
  return tmp;
}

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
    const reused = '.kivora-1-999999999999-0123abcd.part';
    const foreign = ['.kivora-12-34.part', 'contract.pdf.part', '.kivora-1-2-XYZ12345.part'];
    for (const n of [live, reused, ...foreign]) writeFileSync(path.join(dir, n), 'x');

    const logs: string[] = [];
    await removeStalePartials(dir, (...a) => logs.push(a.join(' ')));
    expect(readdirSync(dir).sort()).toEqual([live, ...foreign].sort());
    expect(logs).toHaveLength(2);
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
