// The sandbox account's folders, seen from the app running as root. Whatever sits in a folder the
// account can write is the account's to change at any moment: a name root walks through there may
// have become a link to a file of root's since it last looked. So root never writes a file there,
// and walks such names by descriptor without following links; the account's own writes are made by
// a child running as the account, which a link can lead nowhere the account could not go itself.
import { spawn } from 'node:child_process';
import {
  closeSync, constants, fchmodSync, fchownSync, fstatSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync,
  renameSync, unlinkSync, writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Log = (...args: unknown[]) => void;

export interface FolderAccount { uid: number; gid: number }

/** Whether the account can change the names in a folder with these owner and mode bits. */
function accountMayRename(st: { uid: number; gid: number; mode: number }, account: FolderAccount): boolean {
  return st.uid === account.uid || (st.gid === account.gid && (st.mode & 0o020) !== 0) || (st.mode & 0o002) !== 0;
}

const errno = (err: unknown) => (err as NodeJS.ErrnoException).code;

/**
 * Makes `dir` (and the folders above it it had to make) the account's, walking down from `/` by
 * descriptor. A name in a folder the account can change must be a real folder: a link or a file
 * there is removed (logged) and a folder made afresh. A change of owner is made on the opened
 * folder itself, never through a path.
 */
export function giveFolderTo(dir: string, account: FolderAccount, log: Log, mode = 0o700): void {
  const parts = path.resolve(dir).split('/').filter(Boolean);
  let fd = openSync('/', constants.O_RDONLY | constants.O_DIRECTORY);
  let madeAbove = false;
  try {
    for (const [i, name] of parts.entries()) {
      const at = `/proc/self/fd/${fd}/${name}`;
      const shown = `/${parts.slice(0, i + 1).join('/')}`;
      const guarded = accountMayRename(fstatSync(fd), account);
      if (guarded) {
        let st;
        try { st = lstatSync(at); } catch (err) { if (errno(err) !== 'ENOENT') throw err; }
        if (st && !st.isDirectory()) {
          log('[pages]', shown, 'in the sandbox account\'s folders was', st.isSymbolicLink() ? 'a link' : 'no folder', 'and is made afresh');
          unlinkSync(at);
        }
      }
      let made = false;
      try { mkdirSync(at, { mode }); made = true; } catch (err) { if (errno(err) !== 'EEXIST') throw err; }
      const next = openSync(at, constants.O_RDONLY | constants.O_DIRECTORY | (guarded ? constants.O_NOFOLLOW : 0));
      closeSync(fd);
      fd = next;
      madeAbove ||= made;
      // Folders made on the way down are the account's too, or it could not pass through them.
      if ((madeAbove || i === parts.length - 1) && fstatSync(fd).uid !== account.uid) fchownSync(fd, account.uid, account.gid);
      if (made) fchmodSync(fd, mode);
    }
  } catch (err) {
    if (errno(err) === 'ELOOP' || errno(err) === 'ENOTDIR') throw new Error(`${dir}: a name on its way changed to a link while it was made`);
    throw err;
  } finally {
    closeSync(fd);
  }
}

/**
 * Runs `script` (CommonJS, its arguments in process.argv from index 1) as the account in a Node
 * child of its own, and resolves once it ended well; rejects with its error output otherwise.
 */
export function runAsAccount(account: FolderAccount, script: string, args: string[], timeoutMs = 10000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, ...args], {
      uid: account.uid, gid: account.gid, cwd: '/', env: { PATH: '/usr/bin:/bin' }, stdio: ['ignore', 'ignore', 'pipe'], timeout: timeoutMs,
    });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-2000); });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`as the sandbox account (${signal ?? code}): ${err.trim().split('\n').slice(-1)[0] ?? ''}`));
    });
  });
}

/** Where the app running as root keeps the pages' blank first document: root's alone, readable by all. */
export const ROOT_BLANK_FOLDER = '/run/kivora-pages';
export const BLANK_PAGE_NAME = 'kivora-blank.html';
export const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><title></title>';

/**
 * The blank first document of new windows for pages that run as the account: in a folder of
 * root's that only root can change, never in the account's, and never given to it.
 */
export function writeRootBlankPage(folder = ROOT_BLANK_FOLDER): string {
  let dir = folder;
  try {
    try { mkdirSync(dir, { mode: 0o755 }); } catch (err) { if (errno(err) !== 'EEXIST') throw err; }
  } catch {
    // No system runtime folder: a fresh one of our own in the temporary folder.
    dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-pages-'));
  }
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== 0) throw new Error(`${dir} is not a folder of root's`);
  if ((st.mode & 0o7777) !== 0o755) {
    const fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
    try { fchmodSync(fd, 0o755); } finally { closeSync(fd); }
  }
  const file = path.join(dir, BLANK_PAGE_NAME);
  try { if (lstatSync(file).isFile() && readFileSync(file, 'utf8') === BLANK_PAGE) return file; } catch { /* not written yet */ }
  // Several instances may write it at once: each its own temporary, renamed over the name.
  const tmp = `${file}.${process.pid}`;
  const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o644);
  try { writeSync(fd, BLANK_PAGE); fchmodSync(fd, 0o644); } finally { closeSync(fd); }
  renameSync(tmp, file);
  return file;
}
