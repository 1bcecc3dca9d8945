/*
 * Drives the file requests of a verified host session and checks what ends up on disk. A transfer
 * is a start with the declared size, then chunks, then an end that answers the saved path, all
 * tied together by a file ID. The tests cover name collisions, sizes that do not match, names that
 * try to leave the folder, and aborts. Each test builds its own world, kept in a shared variable
 * so that it is closed afterwards even when the test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { HOST_MESSAGE, HOST_REQUEST } from '../../src/bridge/channels';
import { makeWorld, outcome, type World } from './gateway-world';

let world: World | undefined;
afterEach(() => {
  world?.close();
  world = undefined;
});

/** A verified host page that sends files through the gateway as the host bridge does. */
async function receiver() {
  // The world is also stored in the module variable; without that, afterEach could not close it.
  const w = (world = makeWorld());
  const t = await w.verifiedHost();
  const call = (ch: string, ...a: unknown[]) => w.msg.invoke(ch, t.sender, ...a);
  // Chunks are awaited one by one, so they are written in the order given. A refused start fails
  // the test here, before any data is sent.
  const send = async (id: string, name: string, size: number, chunks: Uint8Array[]) => {
    expect(await call(HOST_REQUEST.saveFileStart, id, name, size)).toEqual({ ok: true });
    for (const c of chunks) await call(HOST_REQUEST.saveFileChunk, id, c);
    return call(HOST_REQUEST.saveFileEnd, id) as Promise<{ path: string }>;
  };
  return { w, t, call, send };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('received files', () => {
  it('saves in the downloads folder; the same name again gets " (1)", " (2)", also without extension', async () => {
    const { w, send } = await receiver();
    const names: string[] = [];
    // The IDs f0 to f4 differ, so only the names collide. The two chunks hold 2 and 3 bytes, which
    // matches the declared 5.
    for (const [i, name] of ['report.txt', 'report.txt', 'report.txt', 'README', 'README'].entries()) {
      const saved = await send(`f${i}`, name, 5, [bytes('he'), bytes('llo')]);
      names.push(path.relative(w.downloads, saved.path));
      expect(readFileSync(saved.path, 'utf8')).toBe('hello');
    }
    expect(names).toEqual(['report.txt', 'report (1).txt', 'report (2).txt', 'README', 'README (1)']);
    expect(w.logs.filter((l) => l.startsWith('文件已保存'))).toHaveLength(5);
  });

  it('deletes a file that got fewer bytes than declared and reports it failed', async () => {
    const { w, call } = await receiver();
    // 10 bytes are declared and only 4 arrive, so the end request must fail and leave nothing
    // behind.
    await call(HOST_REQUEST.saveFileStart, 'short', 'short.bin', 10);
    await call(HOST_REQUEST.saveFileChunk, 'short', bytes('1234'));
    expect(await outcome(call(HOST_REQUEST.saveFileEnd, 'short'))).toBe('文件大小与声明不一致');
    expect(readdirSync(w.downloads)).toEqual([]);
    expect(w.logs.some((l) => l.startsWith('文件已保存'))).toBe(false);
  });

  it('aborts a file when a chunk goes past the declared size', async () => {
    const { w, call } = await receiver();
    await call(HOST_REQUEST.saveFileStart, 'big', 'big.bin', 4);
    await call(HOST_REQUEST.saveFileChunk, 'big', bytes('12'));
    // 2 bytes are stored and 3 more would make 5 of the declared 4. The transfer is dropped as a
    // whole: the single byte sent next would have fitted, yet its ID is no longer known.
    expect(await outcome(call(HOST_REQUEST.saveFileChunk, 'big', bytes('345')))).toBe('文件数据超过声明大小');
    expect(await outcome(call(HOST_REQUEST.saveFileChunk, 'big', bytes('3')))).toBe('文件未开始');
    await expect.poll(() => readdirSync(w.downloads)).toEqual([]);
  });

  it.each(['../../escape.txt', '..', 'a/b\\c.txt', '/etc/passwd', 'C:\\Windows\\evil.dll'])('keeps %j inside the downloads folder', async (name) => {
    const { w, send } = await receiver();
    const saved = await send('x', name, 2, [bytes('ok')]);
    expect(path.dirname(saved.path)).toBe(w.downloads);
    // The folder holds just this one entry, so neither a subfolder nor a leftover partial file was
    // created.
    expect(readdirSync(w.downloads)).toEqual([path.basename(saved.path)]);
    expect(readdirSync(path.dirname(w.downloads)).filter((n) => n.includes('escape') || n.includes('evil'))).toEqual([]);
  });

  it('drops the partial file when its own page aborts it; file IDs belong to their session', async () => {
    const { w, t, call } = await receiver();
    await call(HOST_REQUEST.saveFileStart, 'a', 'part.bin', 8);
    await call(HOST_REQUEST.saveFileChunk, 'a', bytes('1234'));
    // A second host session uses the same file ID, and the partial file must survive its abort.
    // Only the abort from the page that started the transfer removes it.
    w.msg.send(HOST_MESSAGE.saveFileAbort, w.host(false).sender, 'a');
    expect(readdirSync(w.downloads)).toEqual([expect.stringMatching(/^\.kivora-[0-9]+-[0-9]+-[0-9a-f]{32}-[0-9]+-[0-9a-f]{8}\.part$/)]);
    w.msg.send(HOST_MESSAGE.saveFileAbort, t.sender, 'a');
    // An abort is a one-way message with no answer to await, so the removal is polled.
    await expect.poll(() => readdirSync(w.downloads)).toEqual([]);
  });
});
