// The restore file: display modes still to be put back, kept on disk so that a crash or a forced end
// leaves the way back for the next start. Read afresh on every call; nothing is cached.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { RestoreEntry } from './types';

export const RESTORE_FILE = 'resolution-restore.json';

/** Entries keyed by device name; no prototype, so a key such as "__proto__" is just a key. */
export type RestoreEntries = Record<string, RestoreEntry>;

export interface RestoreStore {
  readonly file: string;
  all(): RestoreEntries;
  get(device: string): RestoreEntry | null;
  put(device: string, entry: RestoreEntry): void;
  remove(device: string): void;
  count(): number;
}

function readEntries(file: string): RestoreEntries {
  const out: RestoreEntries = Object.create(null) as RestoreEntries;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return out;
  }
  const entries = parsed && typeof parsed === 'object' ? (parsed as { entries?: unknown }).entries : undefined;
  if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return out;
  for (const [device, entry] of Object.entries(entries)) {
    // A value that is no record at all is no entry (it vanishes at the next write); a record's
    // fields are whatever the file held, and the manager checks them before it trusts them.
    if (entry && typeof entry === 'object' && !Array.isArray(entry)) out[device] = entry as RestoreEntry;
  }
  return out;
}

function writeEntries(file: string, entries: RestoreEntries): void {
  if (Object.keys(entries).length === 0) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  // On disk before the rename: after a power cut the way back must not be an empty file.
  const fd = openSync(tmp, 'w');
  try {
    writeFileSync(fd, JSON.stringify({ entries }, null, 2));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

export function createRestoreStore(file: string): RestoreStore {
  return {
    file,
    all: () => readEntries(file),
    get(device) {
      const entries = readEntries(file);
      return Object.hasOwn(entries, device) ? entries[device]! : null;
    },
    put(device, entry) {
      const entries = readEntries(file);
      entries[device] = entry;
      writeEntries(file, entries);
    },
    remove(device) {
      const entries = readEntries(file);
      if (!Object.hasOwn(entries, device)) return;
      delete entries[device];
      writeEntries(file, entries);
    },
    count: () => Object.keys(readEntries(file)).length,
  };
}
