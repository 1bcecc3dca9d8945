// Running a display script: no shell, a time limit and an output cap, and one error text for a run
// that failed without printing anything.
import type { CommandResult, Commands } from '../../../platform/types';
import { errText } from '../../checks';

/** Time limit of every script run. */
export const RUN_TIMEOUT = 10000;
/** Most stdout taken from one run; a mode list is a few hundred KiB at worst. */
export const OUTPUT_CAP = 8 * 1024 * 1024;

export type ExecText = (file: string, args: string[]) => Promise<string>;

function capBytes(text: string): string {
  if (Buffer.byteLength(text) <= OUTPUT_CAP) return text;
  // A cut inside a multi-byte character decodes as U+FFFD; the line it lands on is garbage anyway.
  return Buffer.from(text).subarray(0, OUTPUT_CAP).toString('utf8');
}

export function createExecText(commands: Commands): ExecText {
  return async (file, args) => {
    let r: CommandResult;
    try {
      r = await commands.run(file, args, { timeoutMs: RUN_TIMEOUT, maxOutputBytes: OUTPUT_CAP, hideWindow: true });
    } catch (e) {
      throw new Error(errText(e).slice(0, 300));
    }
    const out = capBytes(typeof r.stdout === 'string' ? r.stdout : '');
    const failed = r.timedOut || r.code !== 0 || !!r.error;
    if (failed && out === '') {
      if (r.timedOut) throw new Error('超时');
      const text = (typeof r.stderr === 'string' ? r.stderr.trim() : '') || r.error || `退出代码 ${r.code}`;
      throw new Error(text.slice(0, 300));
    }
    return out;
  };
}
