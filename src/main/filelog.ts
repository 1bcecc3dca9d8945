// The main process's log file: every console line, the session pages' console lines and any
// uncaught failure, so that problems on real machines can be traced afterwards. Each entry is
// written synchronously before the console call returns, so the file holds every line up to a crash.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import type { AppWindow } from '../platform/types';

export const LOG_LIMIT_BYTES = 5242880;
export type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'FATAL' | 'PAGE';

type ConsoleLike = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
interface ProcessLike { on(event: 'uncaughtException', listener: (err: unknown) => void): unknown }

let logFile: string | undefined;
/** Entries of the console lines written before the file opened (the page host starts first). */
let held: string[] | undefined;
const HELD_LIMIT = 1000;

/**
 * Writes outside text so that it cannot forge an entry: every further line of one entry starts
 * with a tab (so no continuation begins like a time stamp), and control characters other than
 * tab become \xNN. A single-line entry of printable text stays byte-identical.
 */
export function escapeEntryText(message: string): string {
  const lines = message.split('\n').map((line) =>
    line.replace(/[\x00-\x08\x0b-\x1f\x7f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`));
  return lines.join('\n\t');
}

export function formatEntry(level: LogLevel, message: string, now: Date = new Date()): string {
  return `${now.toISOString()} ${level} ${escapeEntryText(message)}\n`;
}

/** Appends one entry, moving a file past the limit to the old name first. Never throws. */
export function writeEntry(file: string | undefined, level: LogLevel, message: string): void {
  if (!file) return;
  try {
    const entry = formatEntry(level, message);
    try {
      if (statSync(file).size > LOG_LIMIT_BYTES) renameSync(file, path.join(path.dirname(file), 'kivora.old.log'));
    } catch { /* no file yet */ }
    appendFileSync(file, entry, 'utf8');
  } catch { /* writing the log never disturbs the program */ }
}

/**
 * Holds the console's lines until `init` opens the file, which then writes them first: the page
 * host starts (and may end a left browser) before the user-data folder's log can open.
 */
export function holdEarlyLines(con: ConsoleLike = console): void {
  if (held || logFile) return;
  held = [];
  const wrap = (name: keyof ConsoleLike, level: LogLevel) => {
    const original = con[name].bind(con);
    con[name] = (...args: unknown[]) => {
      original(...args);
      if (!logFile && held && held.length < HELD_LIMIT) held.push(formatEntry(level, format(...args)));
    };
  };
  wrap('log', 'INFO');
  wrap('info', 'INFO');
  wrap('warn', 'WARN');
  wrap('error', 'ERROR');
}

export function init(userDataDir: string, con: ConsoleLike = console, proc: ProcessLike = process): string | undefined {
  const dir = path.join(userDataDir, 'logs');
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    return undefined;
  }
  const file = path.join(dir, 'kivora.log');
  logFile = file;
  if (held?.length) { try { appendFileSync(file, held.join(''), 'utf8'); } catch { /* as writeEntry */ } }
  held = undefined;
  const wrap = (name: keyof ConsoleLike, level: LogLevel) => {
    const original = con[name].bind(con);
    con[name] = (...args: unknown[]) => {
      original(...args);
      writeEntry(logFile, level, format(...args));
    };
  };
  wrap('log', 'INFO');
  wrap('info', 'INFO');
  wrap('warn', 'WARN');
  wrap('error', 'ERROR');
  proc.on('uncaughtException', (err: unknown) => {
    const detail = err instanceof Error && err.stack ? err.stack : format(err);
    writeEntry(logFile, 'FATAL', `uncaughtException ${detail}`);
  });
  return file;
}

const PAGE_LEVEL_WORDS: Record<string, string> = { log: 'info', info: 'info', warn: 'warning', error: 'error', debug: 'debug' };

/** From now on the page's console lines land in the file as PAGE entries (not on the console). */
export function attachPageLog(page: Pick<AppWindow, 'on'>, tag: 'viewer' | 'host'): void {
  page.on('console-message', (msg) => {
    writeEntry(logFile, 'PAGE', `[${tag}] ${PAGE_LEVEL_WORDS[msg.level] ?? msg.level} ${msg.text}`);
  });
}

export function currentLogFile(): string | undefined {
  return logFile;
}
