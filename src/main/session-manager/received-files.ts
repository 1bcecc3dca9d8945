// Files a partner sends, on disk. A file is written under a temporary name of our own in the
// downloads folder and takes its final name only once complete, so a kill never leaves a partial
// file that looks like the real one. Several instances (other user-data folders, containers
// sharing the folder) may write there at once, and a start removes only the temporaries whose
// writer no longer runs. A pid means something only on the boot and in the PID namespace that
// gave it, so the name carries both beside the pid and its start time; a temporary of another
// boot or namespace is left alone until it has gone a week without a write.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { link, lstat, mkdir, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { sanitizeFileName } from '../filename';

const NAME_CANDIDATES = 1000;
/** pid, start time, boot ID (32 hex), PID-namespace inode, random. */
const PARTIAL_RE = /^\.kivora-([0-9]+)-([0-9]+)-([0-9a-f]{32})-([0-9]+)-[0-9a-f]{8}\.part$/;
/** The name earlier versions gave: pid, start time, random; it says nothing of boot or namespace. */
const OLD_PARTIAL_RE = /^\.kivora-([0-9]+)-([0-9]+)-[0-9a-f]{8}\.part$/;
/** A temporary whose writer cannot be judged is removed after this long without a write. */
export const FOREIGN_PARTIAL_MS = 7 * 24 * 60 * 60 * 1000;
// File systems without hard links (FAT, some network shares) answer one of these to link().
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

export interface PartialFile {
  fd: FileHandle | undefined;
  /** The temporary file, once created; none after it was deleted or took its final name. */
  tmp: string | undefined;
  dir: string;
  /** The cleaned name the file is saved under (or a numbered variant of it). */
  name: string;
  size: number;
  written: number;
  chain: Promise<void>;
  failed: Error | undefined;
  aborted: boolean;
}

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** A process's start time as the system counts it; stable for the life of the process. */
function startTag(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in brackets may hold blanks and brackets: count fields from the last ")".
    const field = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return field && /^[0-9]+$/.test(field) ? field : undefined;
  } catch {
    return undefined;
  }
}

let ownTag: string | undefined;
function ownStartTag(): string {
  ownTag ??= startTag(process.pid) ?? String(Math.round(performance.timeOrigin));
  return ownTag;
}

/** Whether the process that wrote a temporary file may still be writing it. */
export function writerRuns(pid: number, tag: string): boolean {
  if (pid === process.pid) return tag === ownStartTag();
  try {
    process.kill(pid, 0);
  } catch (err) {
    return code(err) === 'EPERM';
  }
  const now = startTag(pid);
  // Without a start time to compare (no /proc), a live pid counts as the writer.
  return now === undefined || now === tag;
}

/** Where this process's pids mean something: the boot and the PID namespace, or none when unknown. */
function readPlace(): { boot: string; ns: string } | undefined {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim().replace(/-/g, '').toLowerCase();
    const ns = String(statSync('/proc/self/ns/pid').ino);
    return /^[0-9a-f]{32}$/.test(boot) && /^[0-9]+$/.test(ns) ? { boot, ns } : undefined;
  } catch {
    return undefined;
  }
}

let ownPlace: { boot: string; ns: string } | null | undefined;
function place(): { boot: string; ns: string } | undefined {
  if (ownPlace === undefined) ownPlace = readPlace() ?? null;
  return ownPlace ?? undefined;
}

export function partialName(): string {
  // Without /proc the boot and namespace are unknown: zeros, which no real boot ID is, so no
  // other process judges the file by its pid.
  const here = place() ?? { boot: '0'.repeat(32), ns: '0' };
  return `.kivora-${process.pid}-${ownStartTag()}-${here.boot}-${here.ns}-${randomBytes(4).toString('hex')}.part`;
}

/**
 * Whether a name is one of our temporaries, and if so whether its writer can be judged by pid
 * here. A cleaned name a partner sends never starts with a dot, so none can take this form.
 */
export function partialWriter(name: string): { pid: number; tag: string; here: boolean } | undefined {
  const m = PARTIAL_RE.exec(name);
  if (m) {
    const here = place();
    return { pid: Number(m[1]), tag: m[2]!, here: !!here && m[3] === here.boot && m[4] === here.ns };
  }
  const old = OLD_PARTIAL_RE.exec(name);
  return old ? { pid: Number(old[1]), tag: old[2]!, here: false } : undefined;
}

/**
 * Removes the temporaries of writers that no longer run: by pid for this boot and namespace,
 * else (another namespace, another computer sharing the folder, an earlier version's name) after
 * a week without a write. Every error is ignored.
 */
export async function removeStalePartials(dir: string, log: (...a: unknown[]) => void): Promise<void> {
  const now = Date.now();
  let names: string[];
  try { names = await readdir(dir); } catch { return; }
  for (const name of names) {
    const writer = partialWriter(name);
    if (!writer) continue;
    const file = path.join(dir, name);
    if (writer.here) {
      if (writerRuns(writer.pid, writer.tag)) continue;
    } else {
      try {
        const st = await lstat(file);
        if (!st.isFile() || now - st.mtimeMs < FOREIGN_PARTIAL_MS) continue;
      } catch { continue; }
    }
    try {
      await unlink(file);
      log('已删除上次未接收完的文件', name);
    } catch { /* another start may have removed it */ }
  }
}

/** Creates the temporary file of an entry; the entry records it before anything else is awaited. */
export async function createPartial(f: PartialFile): Promise<void> {
  await mkdir(f.dir, { recursive: true });
  const tmp = path.join(f.dir, partialName());
  f.fd = await open(tmp, 'wx', 0o644);
  f.tmp = tmp;
}

export function newPartial(dir: string, name: unknown, size: number): PartialFile {
  return {
    fd: undefined, tmp: undefined, dir, name: sanitizeFileName(name), size, written: 0,
    chain: Promise.resolve(), failed: undefined, aborted: false,
  };
}

/** After the pending writes: closes and deletes what exists now. Safe to call more than once. */
export function discard(f: PartialFile): Promise<void> {
  const done = f.chain.then(async () => {
    const { fd, tmp } = f;
    f.fd = undefined;
    f.tmp = undefined;
    try { await fd?.close(); } catch { /* ignored */ }
    if (tmp) { try { await unlink(tmp); } catch { /* ignored */ } }
  });
  f.chain = done;
  return done;
}

export async function writeChunk(f: PartialFile, bytes: Uint8Array): Promise<void> {
  const offset = f.written;
  f.written += bytes.length;
  const fd = f.fd!;
  const write = f.chain.then(async () => {
    if (f.failed || f.aborted) return;
    try {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await fd.write(bytes, done, bytes.length - done, offset + done);
        if (bytesWritten <= 0) throw new Error('写入文件失败');
        done += bytesWritten;
      }
    } catch (err) {
      f.failed = err instanceof Error ? err : new Error(String(err));
    }
  });
  f.chain = write;
  await write;
  if (f.failed) throw f.failed;
}

/**
 * Gives a complete temporary file the first free name of the 1000 candidates. Each step is
 * exclusive (a hard link fails on an existing name), so no file already there is ever replaced.
 */
async function takeName(tmp: string, dir: string, clean: string): Promise<string> {
  const dot = clean.lastIndexOf('.');
  const ext = dot >= 0 ? clean.slice(dot) : '';
  const base = dot >= 0 ? clean.slice(0, dot) : clean;
  let linked = true;
  for (let i = 0; i < NAME_CANDIDATES; i++) {
    const candidate = path.join(dir, i === 0 ? clean : `${base} (${i})${ext}`);
    // The cleaned name has no separators; this keeps a name from ever leaving the folder.
    if (path.dirname(candidate) !== path.resolve(dir)) throw new Error('文件名无效');
    try {
      if (linked) {
        await link(tmp, candidate);
        await unlink(tmp).catch(() => { /* the saved file is complete; a start removes the leftover */ });
      } else {
        // Without hard links: reserve the name exclusively, then move our own file onto the reservation.
        await (await open(candidate, 'wx', 0o644)).close();
        await rename(tmp, candidate).catch(async (err: unknown) => {
          await unlink(candidate).catch(() => {});
          throw err;
        });
      }
      return candidate;
    } catch (err) {
      if (code(err) === 'EEXIST') continue;
      if (linked && NO_LINKS.has(code(err) ?? '')) { linked = false; i--; continue; }
      throw err;
    }
  }
  throw new Error('无法生成文件名');
}

/** Closes a complete file and gives it its final name; on any failure the temporary goes. */
export async function finish(f: PartialFile): Promise<string> {
  await f.chain;
  const { fd, tmp } = f;
  f.fd = undefined;
  try { await fd?.close(); } catch { /* ignored */ }
  const drop = async () => { f.tmp = undefined; if (tmp) { try { await unlink(tmp); } catch { /* ignored */ } } };
  if (f.failed) { await drop(); throw f.failed; }
  if (f.written !== f.size) { await drop(); throw new Error('文件大小与声明不一致'); }
  try {
    const saved = await takeName(tmp!, f.dir, f.name);
    f.tmp = undefined;
    return saved;
  } catch (err) {
    await drop();
    throw err;
  }
}
