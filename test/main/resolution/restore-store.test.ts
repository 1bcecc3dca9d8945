import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Records the order of the calls that make a write durable; each call still does its real work.
const calls = vi.hoisted(() => [] as string[]);
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const openFds = new Map<number, string>();
  const openSync = ((p: string, ...rest: unknown[]) => {
    const fd = (real.openSync as (...a: unknown[]) => number)(p, ...rest);
    openFds.set(fd, path.basename(String(p)));
    return fd;
  }) as typeof real.openSync;
  const fsyncSync: typeof real.fsyncSync = (fd) => { calls.push(`fsync ${openFds.get(fd)}`); real.fsyncSync(fd); };
  const renameSync: typeof real.renameSync = (a, b) => { calls.push(`rename ${path.basename(String(a))} ${path.basename(String(b))}`); real.renameSync(a, b); };
  const patched = { openSync, fsyncSync, renameSync };
  return { ...real, ...patched, default: { ...real, ...patched } };
});

const { createRestoreStore, RESTORE_FILE } = await import('../../../src/main/resolution/restore-store');

let dir = '';
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); calls.length = 0; });

describe('restore file writes', () => {
  it('puts the temporary file on disk before it takes the restore file\'s name', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kivora-restore-'));
    const store = createRestoreStore(path.join(dir, RESTORE_FILE));
    const entry = { w: 1920, h: 1080 } as never;
    store.put('DP-1', entry);
    store.put('HDMI-1', entry);
    const tmp = `${RESTORE_FILE}.tmp`;
    expect(calls).toEqual([`fsync ${tmp}`, `rename ${tmp} ${RESTORE_FILE}`, `fsync ${tmp}`, `rename ${tmp} ${RESTORE_FILE}`]);
    expect(Object.keys(JSON.parse(readFileSync(store.file, 'utf8')).entries as object)).toEqual(['DP-1', 'HDMI-1']);
  });
});
