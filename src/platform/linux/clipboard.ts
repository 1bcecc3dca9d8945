// Clipboard text through the X CLIPBOARD selection, by Debian's xclip. A write starts one xclip
// that owns the selection and answers other clients until someone else takes it over or the
// app closes the clipboard; a read asks the current owner for UTF-8 text.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Clipboard } from '../types';

export interface LinuxClipboard extends Clipboard {
  /** Gives up the selection (the owning helper ends). */
  close(): void;
}

const READ_LIMIT_MS = 5000;
const MAX_TEXT = 64 * 1024 * 1024;

export function createLinuxClipboard(opts: { display?: string; xclip?: string } = {}): LinuxClipboard {
  const xclip = opts.xclip ?? 'xclip';
  const env = { ...process.env, ...(opts.display ? { DISPLAY: opts.display } : {}) };
  let owner: ChildProcess | undefined;

  const readTarget = (target: string) => new Promise<string | undefined>((resolve, reject) => {
    execFile(xclip, ['-selection', 'clipboard', '-o', '-t', target], { env, timeout: READ_LIMIT_MS, maxBuffer: MAX_TEXT, encoding: 'buffer' }, (err, stdout, stderr) => {
      if (!err) { resolve(target === 'STRING' ? stdout.toString('latin1') : stdout.toString('utf8')); return; }
      const msg = String(stderr ?? '');
      // No owner, or an owner that does not offer this target: no text.
      if (/not available|no (selection|owner)/i.test(msg) || (err as { code?: unknown }).code === 1) { resolve(undefined); return; }
      reject(new Error(`clipboard read failed: ${msg.trim() || err.message}`));
    });
  });

  return {
    async readText() {
      const utf8 = await readTarget('UTF8_STRING');
      if (utf8 !== undefined) return utf8;
      return (await readTarget('STRING')) ?? '';
    },
    writeText(text) {
      return new Promise<void>((resolve, reject) => {
        const previous = owner;
        const child = spawn(xclip, ['-selection', 'clipboard', '-i', '-verbose', '-t', 'UTF8_STRING'], { env, stdio: ['pipe', 'pipe', 'pipe'] });
        owner = child;
        let settled = false;
        const done = (err?: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (err) reject(err); else resolve();
        };
        const timer = setTimeout(() => { child.kill(); done(new Error('clipboard write timed out')); }, READ_LIMIT_MS);
        let errText = '';
        // xclip says on its error stream once it owns the selection.
        const onErr = (d: Buffer) => {
          errText += d.toString();
          if (/Waiting for selection requests/.test(errText)) {
            child.stderr!.removeListener('data', onErr);
            child.stderr!.resume();
            previous?.kill();
            done();
          }
        };
        child.stderr!.on('data', onErr);
        child.stdout!.resume();
        child.on('error', (e) => { if (owner === child) owner = undefined; done(e); });
        child.on('exit', (code) => {
          if (owner === child) owner = undefined;
          done(new Error(`clipboard write failed (${code}): ${errText.trim()}`));
        });
        child.stdin!.on('error', () => { /* reported through exit */ });
        child.stdin!.end(Buffer.from(String(text), 'utf8'));
      });
    },
    close() {
      owner?.kill();
      owner = undefined;
    },
  };
}
