/*
 * Drives the file receiving side of the host page through a fake channel and a recording bridge,
 * and checks what it writes, what it answers and how much it holds. A test delivers a start,
 * binary pieces and an end on the channel; the bridge notes its calls in order, and the answers
 * are read back from what the channel sent. Deliveries are synchronous while the bridge answers
 * through promises, so a test has to flush the fake clock before it looks at the outcome. Tests
 * that hold writes keep the resolvers in an array and release them by hand, which lets the
 * unwritten amount grow to an exact figure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import v8 from 'node:v8';
import vm from 'node:vm';
import { deferred, streaming } from './fakes';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Advancing by 0 ms lets the pending promise callbacks run, so queued steps settle without any
 * test time passing.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const piece = (n: number, fill = 1) => new Uint8Array(n).fill(fill).buffer;

/** A host whose main-process file calls are recorded in order; writes can be held. */
async function receiver(opts: { start?: (id: string) => unknown; chunk?: () => Promise<void>; end?: () => Promise<unknown> } = {}) {
  // `calls` keeps the order across the four bridge functions, and `bytes` gets the first and last
  // byte of each write, enough to see which pieces were merged into it.
  const calls: string[] = [];
  const bytes: number[] = [];
  const s = await streaming({
    bridge: {
      // The call is noted before the option runs, so a creation that is held or refused still
      // shows up in `calls`. The option may return a promise; being returned from an async
      // function, it delays the answer.
      saveFileStart: async (id, name, size) => { calls.push(`start ${id} ${name} ${size}`); return (opts.start?.(id) ?? { ok: true }) as never; },
      saveFileChunk: async (id, buf) => { calls.push(`chunk ${id} ${buf.byteLength}`); bytes.push(...buf.slice(0, 1), buf.at(-1)!); await opts.chunk?.(); },
      saveFileEnd: async (id) => { calls.push(`end ${id}`); return (await (opts.end?.() ?? { path: `/dl/${id}.bin` })) as never; },
      saveFileAbort: (id) => { calls.push(`abort ${id}`); },
    },
  });
  const file = s.pc.channel('file');
  file.open();
  // `done` is a function because answers arrive later: each call filters what has been sent up to
  // then.
  return { s, file, calls, bytes, done: () => file.sent.filter((m) => m.t === 'file-done') };
}

describe('file receiver', () => {
  it('merges pieces into writes under 1 MiB, in order after the creation, and answers with the saved path', async () => {
    const started = deferred<unknown>();
    const r = await receiver({ start: () => started.promise });
    // 70 full pieces and 5 bytes. 64 pieces of 16384 would be exactly 1 MiB, so a write under that
    // takes 63, or 1032192 bytes; the other 7 pieces and the 5 bytes make the second write of
    // 114693.
    const size = 70 * 16384 + 5;
    r.file.deliver({ t: 'file-start', id: 'a', name: 'x.bin', size });
    for (let i = 0; i < 70; i++) r.file.deliver(piece(16384, i));
    r.file.deliver(piece(5, 99));
    r.file.deliver({ t: 'file-end', id: 'a' });
    await flush();
    // While the creation is unanswered no write may go out, although the pieces and the end are
    // already here.
    expect(r.calls).toEqual(['start a x.bin ' + size]);
    started.resolve({ ok: true });
    await flush();
    expect(r.calls).toEqual([`start a x.bin ${size}`, 'chunk a 1032192', `chunk a ${7 * 16384 + 5}`, 'end a']);
    // Pieces are filled with their index: the first write spans pieces 0 to 62, the second starts
    // with piece 63 and ends with the 5 bytes of 99.
    expect(r.bytes).toEqual([0, 62, 63, 99]);
    expect(r.done()).toEqual([{ t: 'file-done', id: 'a', path: '/dl/a.bin' }]);
    expect(r.s.fileRx.state.inflight).toBe(0);
  });

  it('an empty file is created and saved', async () => {
    const r = await receiver();
    r.file.deliver({ t: 'file-start', id: 'e', name: 'empty.txt', size: 0 });
    r.file.deliver({ t: 'file-end', id: 'e' });
    await flush();
    expect(r.calls).toEqual(['start e empty.txt 0', 'end e']);
    expect(r.done()).toEqual([{ t: 'file-done', id: 'e', path: '/dl/e.bin' }]);
  });

  // Columns: case, bridge options, declared size, bytes sent, expected bridge calls, expected
  // error text. A refused creation is followed by no further call, and a close that fails with an
  // empty message gets the fallback text.
  it.each([
    ['creation refused', { start: () => ({ ok: false }) }, 100, 100, ['start f n 100'], '被控端无法创建文件'],
    ['one piece beyond the declared size', {}, 16384, 16385, ['start f n 16384', 'abort f'], '数据长度超出声明大小'],
    ['fewer bytes than declared', {}, 200, 100, ['start f n 200', 'chunk f 100', 'abort f'], '文件不完整'],
    ['a failing write', { chunk: async () => { throw new Error('磁盘已满'); } }, 100, 100, ['start f n 100', 'chunk f 100', 'abort f'], '磁盘已满'],
    ['a failing close', { end: async () => { throw new Error(''); } }, 100, 100, ['start f n 100', 'chunk f 100', 'end f'], '保存失败'],
  ])('%s: reported at the end with its text, the partial file deleted', async (_w, opts, size, sent, calls, error) => {
    const r = await receiver(opts as never);
    r.file.deliver({ t: 'file-start', id: 'f', name: 'n', size });
    // Sizes above one piece are split, so 16385 bytes arrive as 16384 and 1. The second piece
    // breaks the limit while the first still waits to be merged, which is why that row expects no
    // chunk call.
    if (sent > 16384) { r.file.deliver(piece(16384)); r.file.deliver(piece(sent - 16384)); } else r.file.deliver(piece(sent));
    await flush();
    // A failure is kept until the sender's end arrives; before that there is no answer, even when
    // the file is already lost.
    expect(r.done()).toEqual([]);
    r.file.deliver({ t: 'file-end', id: 'f' });
    await flush();
    expect(r.calls).toEqual(calls);
    expect(r.done()).toEqual([{ t: 'file-done', id: 'f', path: '', error }]);
  });

  it('a new start abandons the current file without an answer; its late end, stray pieces and malformed starts are ignored', async () => {
    const r = await receiver();
    // No file is open yet, so these 10 bytes must leave no trace in the calls.
    r.file.deliver(piece(10));
    r.file.deliver({ t: 'file-start', id: 'a', name: 'a', size: 10 });
    r.file.deliver(piece(4));
    // Starting b while a has 4 of its 10 bytes aborts a. Those 4 bytes were still waiting, so no
    // chunk call for a is expected.
    r.file.deliver({ t: 'file-start', id: 'b', name: 'b', size: 10 });
    // A negative size, and below it a missing name, make the start invalid. Neither may displace
    // b, which goes on to receive its 10 bytes.
    r.file.deliver({ t: 'file-start', id: 'c', name: 'c', size: -1 });
    r.file.deliver({ t: 'file-start', id: 'd', size: 3 });
    r.file.deliver({ t: 'file-end', id: 'a' });
    r.file.deliver(piece(10));
    r.file.deliver({ t: 'file-end', id: 'b' });
    await flush();
    expect(r.calls).toEqual(['start a a 10', 'abort a', 'start b b 10', 'chunk b 10', 'end b']);
    expect(r.done()).toEqual([{ t: 'file-done', id: 'b', path: '/dl/b.bin' }]);
  });

  it('pauses the sender once above 8 MiB unwritten and resumes it once below 2 MiB', async () => {
    const writes: (() => void)[] = [];
    // Each write stays open until its resolver is called, so the test decides how fast the backlog
    // shrinks.
    const r = await receiver({ chunk: () => new Promise<void>((res) => { writes.push(res); }) });
    r.file.deliver({ t: 'file-start', id: 'big', name: 'big', size: 20 * 1048576 });
    // 20 MiB in 1280 pieces, delivered without a break, goes well past the 8 MiB mark, yet a
    // single pause is expected.
    for (let i = 0; i < 20 * 64; i++) r.file.deliver(piece(16384));
    await flush();
    const signals = () => r.file.sent.filter((m) => m.t !== 'file-done').map((m) => m.t);
    expect(signals()).toEqual(['file-pause']);
    // Releases one write per round and flushes, since the next write is only issued after the
    // previous one has settled. Rounds with nothing to release do no harm.
    const drain = async () => { for (let i = 0; i < 100; i++) { writes.shift()?.(); await flush(); } };
    await drain();
    r.file.deliver({ t: 'file-end', id: 'big' });
    // A second drain is needed because the end sends out the pieces that were still short of a
    // full write.
    await drain();
    expect(signals()).toEqual(['file-pause', 'file-resume']);
    expect(r.done()).toEqual([{ t: 'file-done', id: 'big', path: '/dl/big.bin' }]);
  });

  it('fails a file whose sender ignores "file-pause" past 64 MiB held, lets its bytes go as its steps run, and goes on with the next file', async () => {
    const writes: (() => void)[] = [];
    let holdWrites = true;
    const r = await receiver({ chunk: () => (holdWrites ? new Promise<void>((res) => { writes.push(res); }) : Promise.resolve()) });
    const signals = () => r.file.sent.filter((m) => m.t !== 'file-done').map((m) => m.t);
    r.file.deliver({ t: 'file-start', id: 'flood', name: 'flood', size: 200 * 1048576 });
    // The disk hangs and the sender goes on regardless of the pause.
    for (let i = 0; i < 64 * 64; i++) r.file.deliver(piece(16384));
    await flush();
    expect(signals()).toEqual(['file-pause']);
    // 4096 pieces are exactly 64 MiB, and the bound is not yet broken: the file fails only with
    // the next piece.
    expect(r.s.fileRx.state.inflight).toBe(64 * 1048576);
    r.file.deliver(piece(16384));
    // Only the waiting piece is let go: the merged writes behind the held one still hold theirs.
    const merged = Math.floor((64 * 64) / 63) * 63 * 16384;
    expect(r.s.fileRx.state.inflight).toBe(merged);
    // Another 64 MiB for the failed file must be dropped on arrival: neither the count nor the
    // signals change.
    for (let i = 0; i < 64 * 64; i++) r.file.deliver(piece(16384));
    expect(r.s.fileRx.state.inflight).toBe(merged);
    expect(signals()).toEqual(['file-pause']);
    r.file.deliver({ t: 'file-end', id: 'flood' });
    holdWrites = false;
    for (const w of writes.splice(0)) w();
    await flush();
    // Just the write that was already hanging reached the bridge; the 64 merged ones behind it are
    // given up unwritten.
    expect(r.calls.filter((c) => c.startsWith('chunk'))).toHaveLength(1);
    expect(r.done()).toEqual([{ t: 'file-done', id: 'flood', path: '', error: '写入失败' }]);
    expect(r.calls.at(-1)).toBe('abort flood');
    expect(r.s.fileRx.state.inflight).toBe(0);

    r.file.deliver({ t: 'file-start', id: 'next', name: 'next', size: 3 * 16384 });
    for (let i = 0; i < 3; i++) r.file.deliver(piece(16384));
    r.file.deliver({ t: 'file-end', id: 'next' });
    await flush();
    expect(r.done().at(-1)).toEqual({ t: 'file-done', id: 'next', path: '/dl/next.bin' });
    expect(r.s.fileRx.state.inflight).toBe(0);
    expect(signals()).toEqual(['file-pause', 'file-resume']);
  });

  it('holds at most 64 MiB and one write of six 70 MiB files sent past the pause while the first write hangs', async () => {
    v8.setFlagsFromString('--expose-gc');
    // The flag takes effect for contexts created after it is set, so `gc` is fetched from a new
    // one.
    const gc = vm.runInNewContext('gc') as () => void;
    // Every piece delivered and every large array the page makes is watched: what a full collection
    // leaves of them is what the page holds.
    const live: WeakRef<ArrayBufferLike>[] = [];
    const Real = globalThis.Uint8Array;
    // Catches arrays created by length from 64 KiB up, which covers merge buffers; the 16 KiB
    // pieces are registered by the loop below. Weak references do not keep the memory alive
    // themselves.
    class Watched extends Real {
      constructor(...a: unknown[]) {
        super(...(a as [number]));
        if (typeof a[0] === 'number' && a[0] >= 65536) live.push(new WeakRef(this.buffer));
      }
    }
    // The replacement is global, so it has to be undone in the `finally` even when an expectation
    // fails.
    globalThis.Uint8Array = Watched as Uint8ArrayConstructor;
    const turn = () => new Promise((res) => setImmediate(res));
    const held = async () => {
      // A weak reference that was just created or read keeps its target alive until the current
      // job ends. Without this turn the collection would leave such buffers standing and the sum
      // would come out too high.
      await turn();
      gc();
      return live.reduce((sum, w) => sum + (w.deref()?.byteLength ?? 0), 0);
    };
    try {
      const writes: (() => void)[] = [];
      let holdWrites = true;
      const r = await receiver({ chunk: () => (holdWrites ? new Promise<void>((res) => { writes.push(res); }) : Promise.resolve()) });
      // Turns of the event loop, for the collections between them.
      vi.useRealTimers();
      let most = 0;
      for (let n = 0; n < 6; n++) {
        r.file.deliver({ t: 'file-start', id: `f${n}`, name: `f${n}`, size: 70 * 1048576 });
        for (let i = 0; i < 70 * 64; i++) {
          const p = new ArrayBuffer(16384);
          live.push(new WeakRef(p));
          r.file.deliver(p);
          // Measured every 1024 pieces, that is every 16 MiB; the sample at i = 4096 falls just
          // after the bound is passed.
          if (i % 1024 === 0) most = Math.max(most, await held());
        }
        r.file.deliver({ t: 'file-end', id: `f${n}` });
        most = Math.max(most, await held());
      }
      // The hanging write of the first file blocks those of the later files too, so the bound has
      // to hold across files, not for each one.
      expect(writes).toHaveLength(1);
      // The lower limit shows that the measurement really sees the held memory; otherwise a sum of
      // 0 would satisfy the upper one.
      expect(most).toBeGreaterThan(60 * 1048576);
      expect(most).toBeLessThanOrEqual(64 * 1048576 + 1048576);
      // Nothing is answered before the disk moves; then every file fails the bound's way.
      expect(r.done()).toEqual([]);
      holdWrites = false;
      for (const w of writes.splice(0)) w();
      await turn();
      expect(r.done()).toEqual([0, 1, 2, 3, 4, 5].map((n) => ({ t: 'file-done', id: `f${n}`, path: '', error: '写入失败' })));
      expect(r.s.fileRx.state.inflight).toBe(0);
      expect(await held()).toBe(0);
    } finally { globalThis.Uint8Array = Real; live.length = 0; }
  }, 60000);

  it('takes a size given as numeric text', async () => {
    const r = await receiver();
    // The recorded start line reads the same for 3 and '3'. What counts is that 3 received bytes
    // match the declared size and the file is saved.
    r.file.deliver({ t: 'file-start', id: 's', name: 's.txt', size: '3' });
    r.file.deliver(piece(3));
    r.file.deliver({ t: 'file-end', id: 's' });
    await flush();
    expect(r.calls).toEqual(['start s s.txt 3', 'chunk s 3', 'end s']);
    expect(r.done()).toEqual([{ t: 'file-done', id: 's', path: '/dl/s.bin' }]);
  });

  it('the file channel closing abandons the file being received', async () => {
    const r = await receiver();
    r.file.deliver({ t: 'file-start', id: 'z', name: 'z', size: 100 });
    r.file.deliver(piece(50));
    await flush();
    r.file.shut();
    await flush();
    // The 50 bytes were still waiting for a fuller write, so closing leads straight to the abort,
    // and their count has to return to 0.
    expect(r.calls).toEqual(['start z z 100', 'abort z']);
    expect(r.s.fileRx.state.inflight).toBe(0);
  });
});
