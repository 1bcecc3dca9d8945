/*
 * Runs sendFile against a fake data channel and real or hand-made files. A good transfer is a
 * file-start message, the bytes in pieces of at most CHUNK_SIZE, then file-end. The fake's
 * bufferedAmount drives the waiting between the two water marks, its readyState and close event
 * drive the connection failures, and the hand-made files drive the read failures. Read errors must
 * surface under one fixed text, and how much was already sent by then depends on which block
 * failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE, HIGH_WATER, LOW_WATER, sendFile, setFilePaused } from '../../../src/renderer/common/rtc-common';
import { READ_BLOCK } from '../../../src/renderer/common/rtc-file-sender';

/** A data channel whose buffer drains only when the test says so. */
function fakeChannel({ autoDrain = false } = {}) {
  const listeners = new Map<string, Set<() => void>>();
  const ch = {
    readyState: 'open',
    bufferedAmount: 0,
    bufferedAmountLowThreshold: 0,
    text: [] as Record<string, unknown>[],
    pieces: [] as Uint8Array[],
    // Pieces are copied, so a sender that reuses its buffer cannot alter what was recorded. With
    // autoDrain the buffered amount stays 0 and the sender has no reason to wait.
    send(data: string | Uint8Array) {
      if (typeof data === 'string') ch.text.push(JSON.parse(data));
      else { ch.pieces.push(data.slice()); if (!autoDrain) ch.bufferedAmount += data.byteLength; }
    },
    addEventListener(t: string, f: () => void) { if (!listeners.has(t)) listeners.set(t, new Set()); listeners.get(t)!.add(f); },
    removeEventListener(t: string, f: () => void) { listeners.get(t)?.delete(f); },
    // Walks a copy of the set, since a handler may add or remove listeners while it runs.
    emit(t: string) { for (const f of [...(listeners.get(t) ?? [])]) f(); },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    // Fires at or below the threshold even if the amount was there already, whereas a real channel
    // signals the fall to it. The amount is set first so that handlers see the new value.
    drain(to = 0) { ch.bufferedAmount = to; if (to <= ch.bufferedAmountLowThreshold) ch.emit('bufferedamountlow'); },
    close() { ch.readyState = 'closed'; ch.emit('close'); },
  };
  return ch;
}

/**
 * The i >> 8 term makes neighbouring 256-byte stretches differ (byte 0 is 0, byte 256 is 1); i * 7
 * alone would repeat and hide shifted data.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 255);
const fileOf = (data: Uint8Array, name = 'a.bin') => new File([data as Uint8Array<ArrayBuffer>], name);
const joined = (pieces: Uint8Array[]) => Buffer.concat(pieces.map((p) => Buffer.from(p)));
/**
 * Lets pending promise callbacks run, so an unchanged piece count afterwards shows that the sender
 * is really waiting.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('sendFile', () => {
  // A read block holds 64 pieces, so the last row needs a second read for a single byte. An empty
  // file is still framed by its start and end messages.
  it.each([
    ['empty', 0, []],
    ['one byte over a piece', CHUNK_SIZE + 1, [CHUNK_SIZE, 1]],
    ['one byte over a read block', READ_BLOCK + 1, [...Array(64).fill(CHUNK_SIZE), 1]],
  ])('frames a %s file', async (_n, size, pieceSizes) => {
    const ch = fakeChannel({ autoDrain: true });
    const data = bytes(size);
    const progress: [number, number][] = [];
    const sending = sendFile(ch, fileOf(data), { id: 'f1', onProgress: (s, t) => progress.push([s, t]) });
    await expect(sending).resolves.toBe('f1');
    expect(ch.text).toEqual([{ t: 'file-start', id: 'f1', name: 'a.bin', size }, { t: 'file-end', id: 'f1' }]);
    expect(ch.pieces.map((p) => p.byteLength)).toEqual(pieceSizes);
    expect(joined(ch.pieces).equals(Buffer.from(data))).toBe(true);
    expect(ch.bufferedAmountLowThreshold).toBe(LOW_WATER);
    // The first piece reports, the last piece twice (as the last and at the end).
    expect(progress.at(-1)).toEqual([size, size]);
    if (size === 0) expect(progress).toEqual([[0, 0]]);
    else expect(progress.slice(0, 1).concat(progress.slice(-2))).toEqual([[pieceSizes[0], size], [size, size], [size, size]]);
  });

  it('waits above the high mark until the buffer drains to the low mark', async () => {
    const ch = fakeChannel();
    const sending = sendFile(ch, fileOf(bytes(CHUNK_SIZE * 80)));
    await vi.waitFor(() => expect(ch.bufferedAmount).toBeGreaterThan(HIGH_WATER));
    const held = ch.pieces.length;
    // The sender waits when the amount is above the high mark, not at it, so one more piece goes
    // out after the mark is exactly reached.
    expect(held).toBe(HIGH_WATER / CHUNK_SIZE + 1);
    await tick();
    expect(ch.pieces.length).toBe(held);
    ch.drain(LOW_WATER + 1); // still above the low threshold: no signal
    await tick();
    expect(ch.pieces.length).toBe(held);
    ch.drain(LOW_WATER);
    await vi.waitFor(() => expect(ch.pieces.length).toBeGreaterThan(held));
    ch.drain(0);
    // One drain may not be enough, as the sender can fill the buffer again; the interval keeps
    // emptying it until the promise settles.
    const pump = setInterval(() => ch.drain(0), 0);
    await sending;
    clearInterval(pump);
    expect(ch.pieces).toHaveLength(80);
    // A listener left behind would pile up on a channel that is used for several files.
    expect(ch.listenerCount()).toBe(0);
  });

  it('holds on "file-pause" until resumed, and fails with 通道已关闭 when the channel closes while held', async () => {
    const ch = fakeChannel();
    setFilePaused(ch, true);
    const first = sendFile(ch, fileOf(bytes(10)));
    await tick();
    expect(ch.pieces).toHaveLength(0);
    setFilePaused(ch, false);
    await first;
    expect(ch.pieces).toHaveLength(1);

    setFilePaused(ch, true);
    const second = sendFile(ch, fileOf(bytes(10)));
    await tick();
    // The close event has to wake the held sender; without it the promise would stay pending.
    ch.close();
    await expect(second).rejects.toThrow('通道已关闭');
    setFilePaused(undefined, true); // a missing channel is ignored
  });

  it.each([
    ['no channel', () => null, '文件通道未就绪'],
    ['a channel not open', () => ({ ...fakeChannel(), readyState: 'connecting' }), '文件通道未就绪'],
  ])('refuses to start on %s', async (_n, make, text) => {
    await expect(sendFile(make() as never, fileOf(bytes(3)))).rejects.toThrow(text);
  });

  it('fails with 连接已断开 when the channel goes away between pieces or before the end', async () => {
    const ch = fakeChannel();
    const sending = sendFile(ch, fileOf(bytes(CHUNK_SIZE * 3)));
    // No close event is sent here, so the loss is noticed by looking at readyState before the
    // second piece.
    ch.send = (d: string | Uint8Array) => { if (typeof d !== 'string') ch.readyState = 'closing'; };
    await expect(sending).rejects.toThrow('连接已断开');

    const ch2 = fakeChannel();
    const original = ch2.send;
    // The lone piece of this file closes the channel, which leaves the check ahead of file-end to
    // catch it. The original send works when called detached because it refers to ch and not to
    // this.
    ch2.send = (d) => { original(d); if (typeof d !== 'string' || ch2.text.length > 1) ch2.readyState = 'closed'; };
    await expect(sendFile(ch2, fileOf(bytes(5)))).rejects.toThrow('连接已断开');
  });

  it('fails with 读取文件失败 when a read returns fewer bytes than asked, instead of looping', async () => {
    const ch = fakeChannel({ autoDrain: true });
    const data = bytes(READ_BLOCK + 100);
    const shrunk = {
      name: 'x', size: data.byteLength,
      // The second read asks for 100 bytes and gets 50. The typed array's slice matters: its
      // buffer holds just those bytes, while a subarray would expose the whole data.
      slice: (a: number, b: number) => ({ arrayBuffer: async () => data.slice(a, Math.min(b, READ_BLOCK + 50)).buffer }),
    };
    await expect(sendFile(ch, shrunk)).rejects.toThrow('读取文件失败');
    expect(ch.text.map((m) => m.t)).toEqual(['file-start']);
  });

  // What a chosen file that has gone, or that the page may not read, looks like to the page: an
  // empty slice always reads, the bytes themselves do not.
  const gone = (size: number) => ({
    name: 'x', size,
    slice: (a: number, b: number) => ({ arrayBuffer: () => (a === b ? Promise.resolve(new ArrayBuffer(0)) : Promise.reject(new DOMException('gone', 'NotFoundError'))) }),
    arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotFoundError')),
  });
  // With size 0 the file looks empty and its empty slice reads well, so only reading the file as a
  // whole reveals that it is gone.
  it.each([
    ['gone with its size known', gone(5)],
    ['gone before its size was read', gone(0)],
    ['refusing its first read', { name: 'x', size: 5, slice: () => ({ arrayBuffer: () => Promise.reject(new Error('EIO')) }) }],
  ])('fails with 读取文件失败 and sends nothing for a file %s', async (_n, file) => {
    const ch = fakeChannel({ autoDrain: true });
    // The anchors demand the exact text; a plain string would also match a message with the cause
    // appended.
    await expect(sendFile(ch, file)).rejects.toThrow(/^读取文件失败$/);
    // Not even file-start went out, so the first block must be read before the transfer is
    // announced.
    expect(ch.text).toEqual([]);
    expect(ch.pieces).toEqual([]);
  });

  it('fails with 读取文件失败 when a later block cannot be read, after the first went out', async () => {
    const ch = fakeChannel({ autoDrain: true });
    const data = bytes(READ_BLOCK + 10);
    const file = { name: 'x', size: data.byteLength, slice: (a: number, b: number) => ({ arrayBuffer: async () => { if (a > 0) throw new Error('EIO'); return data.slice(a, b).buffer; } }) };
    await expect(sendFile(ch, file)).rejects.toThrow(/^读取文件失败$/);
    // No file-end follows, so the receiver is not told that a truncated file is complete.
    expect(ch.text.map((m) => m.t)).toEqual(['file-start']);
    expect(joined(ch.pieces).length).toBe(READ_BLOCK);
  });

  it('sends nothing when the channel closes while the first block is read', async () => {
    const ch = fakeChannel({ autoDrain: true });
    // The channel closes during the read, so its state has to be checked again between that read
    // and file-start.
    const file = { name: 'x', size: 5, slice: () => ({ arrayBuffer: async () => { ch.readyState = 'closed'; return new ArrayBuffer(5); } }) };
    await expect(sendFile(ch, file)).rejects.toThrow('文件通道未就绪');
    expect(ch.text).toEqual([]);
  });
});

// The page's real objects must fit the toolkit's parameter types (checked by tsc, never run).
export const pageTypesFit = (ch: RTCDataChannel) => [
  sendFile(ch, new File([], 'x')), setFilePaused(ch, true),
];
