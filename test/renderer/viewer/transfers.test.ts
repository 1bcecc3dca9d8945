/*
 * Drives the viewer's file queue with a hand-operated sender, so the test decides when each
 * transfer progresses, ends or fails. A file passes through two stages: its own sending, which
 * lets the next file start, and then the host's `file-done` reply, which settles the entry.
 * Replies are matched by the ids handed out here in order, `id-1` for the first file queued.
 * Drawing, removal and toasts land in plain lists, and `flush` has to run between steps for the
 * queue's promises to move on.
 */
import { describe, expect, it } from 'vitest';
import { createTransfers, transferLine, transferPercent, type TransferEntry, type TransferFile } from '../../../src/renderer/viewer/transfers';

interface Send { name: string; done(): void; fail(err?: unknown): void; progress(n: number): void }

/**
 * `setReady` only flips the flag; the queue does not notice by itself, so a test that opens the
 * channel late must also call `pump`.
 */
function queue(ready = true) {
  const sends: Send[] = [];
  const log: string[] = [];
  const toasts: string[] = [];
  let n = 0;
  let isReady = ready;
  const t = createTransfers({
    uuid: () => `id-${++n}`,
    ready: () => isReady,
    // Stays pending until the test calls `done` or `fail` on the recorded entry, which keeps the
    // queue busy with that file.
    send: (file, _id, onProgress) => new Promise((resolve, reject) => {
      log.push(`send:${file.name}`);
      sends.push({ name: file.name, done: () => resolve(undefined), fail: (e) => reject(e), progress: onProgress });
    }),
    draw: (e) => log.push(`${e.name}:${e.status}`),
    remove: (e) => log.push(`remove:${e.name}`),
    toast: (text) => toasts.push(text),
  });
  return { t, sends, log, toasts, setReady: (v: boolean) => { isReady = v; } };
}
const file = (name: string, size = 10): TransferFile => ({ name, size });
/**
 * Uses a real timer: its callback runs after the promise callbacks already queued, so the next
 * send has begun by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const lines = (list: TransferEntry[]) => list.map(transferLine);

describe('file queue', () => {
  it('sends one file at a time in order, the next right after the previous end, each finished by its reply', async () => {
    const q = queue();
    q.t.enqueue([file('a', 40000), file('b')]);
    await flush();
    expect(q.sends.map((s) => s.name)).toEqual(['a']);
    q.sends[0]!.progress(16384);
    // 16384 of 40000 bytes is 40.96 %, shown as 40, so the percentage is rounded down; the size,
    // 40000 / 1024 = 39.06, is shown as 39.1 KB.
    expect(lines(q.t.list)).toEqual(['发送中 40%（16.0 KB / 39.1 KB）', '等待发送…']);
    q.t.enqueue([file('c')]);
    q.sends[0]!.done();
    await flush();
    expect(q.sends.map((s) => s.name)).toEqual(['a', 'b']);
    // The first file is sent but not yet confirmed, and the second does not wait for that
    // confirmation.
    expect(q.t.list.map((e) => e.status)).toEqual(['waiting', 'sending', 'queued']);
    q.t.onFileMessage({ t: 'file-done', id: 'id-1', path: 'C:\\Users\\u\\Downloads\\a' });
    // Nobody was given this id, so the reply must change nothing and raise no toast.
    q.t.onFileMessage({ t: 'file-done', id: 'id-9', path: '/x' });
    expect(lines(q.t.list)[0]).toBe('已保存到对方：C:\\Users\\u\\Downloads\\a');
    expect(q.toasts).toEqual(['「a」已发送到对方']);
    q.sends[1]!.fail(new Error('通道已关闭'));
    await flush();
    expect(q.sends.map((s) => s.name)).toEqual(['a', 'b', 'c']);
    // An error without a message falls back to the general failure text.
    q.sends[2]!.fail({});
    await flush();
    expect(lines(q.t.list)).toEqual(['已保存到对方：C:\\Users\\u\\Downloads\\a', '失败：通道已关闭', '失败：发送失败']);
    // A settled entry lets go of its file, whether it succeeded or failed.
    expect(q.t.list.every((e) => e.file === undefined)).toBe(true);
  });

  it('waits for the channel, and a host reply without a path fails the entry', async () => {
    const q = queue(false);
    q.t.enqueue([file('a'), file('empty', 0)]);
    await flush();
    expect(q.sends).toHaveLength(0);
    expect(q.t.list.map(transferPercent)).toEqual([0, 0]);
    q.setReady(true);
    void q.t.pump();
    await flush();
    q.sends[0]!.done();
    await flush();
    q.sends[1]!.done();
    await flush();
    // No progress was reported for either file. The empty one still reads 100 once sent, where
    // dividing by its size would give no number.
    expect(q.t.list.map(transferPercent)).toEqual([0, 100]);
    q.t.onFileMessage({ t: 'file-done', id: 'id-1', path: '' });
    q.t.onFileMessage({ t: 'file-done', id: 'id-2', path: '', error: '磁盘已满' });
    expect(lines(q.t.list)).toEqual(['失败：对方保存失败', '失败：磁盘已满']);
  });

  it('fails every pending entry when the connection goes; the sender\'s own text replaces it; clearing keeps pending rows', async () => {
    const q = queue();
    q.t.enqueue([file('a'), file('b'), file('c')]);
    await flush();
    q.sends[0]!.done();
    await flush();
    q.t.onFileMessage({ t: 'file-done', id: 'id-1', path: '/d/a' });
    q.t.clearFinished();
    expect(q.t.list.map((e) => e.name)).toEqual(['b', 'c']);
    q.t.failPending('连接已断开');
    expect(lines(q.t.list)).toEqual(['失败：连接已断开', '失败：连接已断开']);
    q.sends[1]!.fail(new Error('通道已关闭'));
    await flush();
    // The late rejection of the file being sent overwrites the general text, while `c`, which
    // never started, keeps it; the failed connection starts no further send.
    expect(lines(q.t.list)).toEqual(['失败：通道已关闭', '失败：连接已断开']);
    expect(q.sends).toHaveLength(2);
    q.t.clearFinished();
    expect(q.t.list).toEqual([]);
    expect(q.log.filter((l) => l.startsWith('remove:'))).toEqual(['remove:a', 'remove:c', 'remove:b']);
  });
});
