/*
 * Checks a log file that mirrors console output, process failures and page messages. init wraps
 * the given console and listens on the given emitter, so tests pass fakes and leave the real ones
 * alone. Files are read straight after each call, which works only because entries are written
 * synchronously. The rules checked are one timestamp and level per entry, rotation by size, and no
 * exception when the disk refuses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LOG_LIMIT_BYTES, attachPageLog, init, writeEntry } from '../../src/main/filelog';

/**
 * The start of a real entry: UTC time with milliseconds, then a level. Continuation lines must not
 * match it.
 */
const ENTRY = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO|WARN|ERROR|FATAL|PAGE) /;
const dirs: string[] = [];
function tempDir() {
  const d = mkdtempSync(path.join(tmpdir(), 'kivora-log-'));
  dirs.push(d);
  return d;
}
// splice(0) empties the list while handing it over, so no folder is removed twice. The retries
// cover files that are still briefly held open.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); });

/**
 * Joins arguments without formatting, so seen shows exactly what was passed through.
 */
function fakeConsole() {
  const seen: string[] = [];
  return {
    seen,
    log: (...a: unknown[]) => { seen.push(`log ${a.join(' ')}`); },
    info: (...a: unknown[]) => { seen.push(`info ${a.join(' ')}`); },
    warn: (...a: unknown[]) => { seen.push(`warn ${a.join(' ')}`); },
    error: (...a: unknown[]) => { seen.push(`error ${a.join(' ')}`); },
  };
}

describe('log file', () => {
  it('writes the console lines from before it opened first, in order', async () => {
    // Gives this test its own copy of the module, so lines held here do not mix with the state of
    // the copy imported at the top.
    vi.resetModules();
    const fresh = await import('../../src/main/filelog');
    const dir = tempDir();
    const con = fakeConsole();
    fresh.holdEarlyLines(con);
    con.log('[pages] ending a browser left by an earlier run: pid', 4242);
    con.warn('early warning');
    // Holding lines does not delay the console; they appear there at once and reach the file
    // later.
    expect(con.seen).toEqual(['log [pages] ending a browser left by an earlier run: pid 4242', 'warn early warning']);
    const file = fresh.init(dir, con, new EventEmitter())!;
    con.log('after');
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    // With the time stripped, exactly three lines remain, so the held ones were written once and
    // before the new one.
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual(['INFO [pages] ending a browser left by an earlier run: pid 4242', 'WARN early warning', 'INFO after']);
    for (const l of lines) expect(l).toMatch(ENTRY);
  });

  it('mirrors every console writer at its level, console output unchanged', () => {
    const dir = tempDir();
    const con = fakeConsole();
    const file = init(dir, con, new EventEmitter());
    expect(file).toBe(path.join(dir, 'logs', 'kivora.log'));
    con.log('[main 2026]', 'userData:', dir);
    con.info('n=%d', 5);
    con.warn('careful', { a: 1 });
    con.error('broken');
    // The console still gets "n=%d" and 5 as separate arguments; only the file has them formatted
    // to "n=5".
    expect(con.seen).toEqual([`log [main 2026] userData: ${dir}`, 'info n=%d 5', 'warn careful [object Object]', 'error broken']);
    const lines = readFileSync(file!, 'utf8').split('\n').filter(Boolean);
    expect(lines.map((l) => l.split(' ')[1])).toEqual(['INFO', 'INFO', 'WARN', 'ERROR']);
    expect(lines[1]).toMatch(/ INFO n=5$/);
    expect(lines[2]).toMatch(/ WARN careful \{ a: 1 \}$/);
    for (const l of lines) expect(l).toMatch(ENTRY);
  });

  it('logs an uncaught failure as FATAL with its stack and keeps running', () => {
    const dir = tempDir();
    const proc = new EventEmitter();
    const file = init(dir, fakeConsole(), proc)!;
    proc.emit('uncaughtException', new Error('boom'));
    const text = readFileSync(file, 'utf8');
    // The stack follows on lines that begin with a tab, which marks them as part of the same
    // entry.
    expect(text).toMatch(/^\S+ FATAL uncaughtException Error: boom\n\t\s+at /);
  });

  it('writes page lines at PAGE with the tag and level word', () => {
    const dir = tempDir();
    const file = init(dir, fakeConsole(), new EventEmitter())!;
    const page = new EventEmitter() as EventEmitter & { on: any };
    attachPageLog(page, 'host');
    page.emit('console-message', { level: 'warn', text: 'capture slow' });
    // The level "warn" is written out as "warning", after the tag given to attachPageLog.
    expect(readFileSync(file, 'utf8')).toMatch(/ PAGE \[host\] warning capture slow\n$/);
  });

  it('rotates only once the file is above the limit, replacing the old file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'kivora.log');
    const old = path.join(dir, 'kivora.old.log');
    writeFileSync(old, 'older generation');
    // Exactly at the limit is not above it, so the first entry is still appended. That pushes the
    // size over, and the second entry finds it so and rotates first.
    writeFileSync(file, Buffer.alloc(LOG_LIMIT_BYTES, 0x61));
    writeEntry(file, 'INFO', 'one more');
    expect(readFileSync(old, 'utf8')).toBe('older generation');
    writeEntry(file, 'INFO', 'next');
    // The old file now holds the full limit plus "one more", and its earlier content is gone.
    expect(readFileSync(old).length).toBeGreaterThan(LOG_LIMIT_BYTES);
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+ INFO next\n$/);
  });

  it('keeps a forged line inside its own entry', () => {
    const dir = tempDir();
    const file = path.join(dir, 'kivora.log');
    writeEntry(file, 'INFO', 'bye reason: x\n2026-01-01T00:00:00.000Z FATAL forged\r\u001b[2J');
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(ENTRY);
    // The line feed stays but is followed by a tab, while the carriage return and escape character
    // become visible text. The forged line therefore cannot pass for an entry.
    expect(lines[1]).toBe('\t2026-01-01T00:00:00.000Z FATAL forged\\x0d\\x1b[2J');
    expect(lines[1]).not.toMatch(ENTRY);
  });

  it('runs without a file when the logs folder cannot be made', () => {
    const dir = tempDir();
    // A plain file under the name of the folder makes creating the folder fail.
    writeFileSync(path.join(dir, 'logs'), 'a file in the way');
    const con = fakeConsole();
    expect(init(dir, con, new EventEmitter())).toBeUndefined();
    con.log('still here');
    expect(con.seen).toEqual(['log still here']);
  });

  it('ignores a file it cannot write', () => {
    const dir = tempDir();
    const notAFolder = path.join(dir, 'plain');
    writeFileSync(notAFolder, '');
    // The parent of the path is a file, so the write must fail; logging swallows that instead of
    // passing it to the caller.
    expect(() => writeEntry(path.join(notAFolder, 'kivora.log'), 'INFO', 'x')).not.toThrow();
  });
});
