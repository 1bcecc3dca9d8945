// Running programs: never through a shell, with a time limit and captured output.
import { spawn } from 'node:child_process';
import type { CommandResult, Commands } from '../types';

/**
 * Counts stdout and stderr of one run together, so 10 MiB on each stream goes over it.
 */
const MAX_OUTPUT = 16 * 1024 * 1024;

export function createLinuxCommands(): Commands {
  return {
    run(file, args, opts = {}) {
      // A program that cannot start, times out or is killed still resolves. Callers tell the cases
      // apart by error, timedOut and code, so a resolved promise alone does not mean success.
      return new Promise<CommandResult>((resolve) => {
        const child = spawn(file, args, { env: opts.env ? { ...process.env, ...opts.env } : process.env, stdio: ['pipe', 'pipe', 'pipe'], shell: false });
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let size = 0;
        let timedOut = false;
        let error: string | undefined;
        const timer = opts.timeoutMs ? setTimeout(() => { timedOut = true; child.kill('SIGKILL'); }, opts.timeoutMs) : undefined;
        const take = (list: Buffer[]) => (d: Buffer) => {
          size += d.length;
          // The chunk that crosses the cap is dropped whole. Later chunks keep raising size, so
          // nothing more is stored while the killed program drains.
          if (size <= MAX_OUTPUT) list.push(d);
          else if (!error) { error = 'output too large'; child.kill('SIGKILL'); }
        };
        child.stdout.on('data', take(out));
        child.stderr.on('data', take(err));
        child.stdin.on('error', () => { /* the program did not read its input */ });
        child.stdin.end(opts.input ?? '');
        child.on('error', (e) => { error = e.message; });
        // Waits for close rather than exit, because the pipes can still hold output when the
        // process ends.
        child.on('close', (code) => {
          if (timer) clearTimeout(timer);
          resolve({ code: timedOut ? null : code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), timedOut, ...(error ? { error } : {}) });
        });
      });
    },
    spawnLines(file, args, onLine, onExit) {
      const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
      let buf = '';
      child.stdout.on('data', (d: Buffer) => {
        buf += d.toString('utf8');
        let nl: number;
        while ((nl = buf.indexOf('\n')) >= 0) {
          const line = buf.slice(0, nl).replace(/\r$/, '');
          buf = buf.slice(nl + 1);
          onLine(line);
        }
      });
      let exited = false;
      // A failed start can raise both error and close; the flag lets onExit run once. A last line
      // without a newline is handed over first.
      const exit = (code: number | null) => { if (!exited) { exited = true; if (buf) onLine(buf); onExit(code); } };
      child.on('error', () => exit(null));
      child.on('close', (code) => exit(code));
      return { kill() { child.kill(); } };
    },
  };
}
