// Commands answered by a test's script: each run is recorded and answered by the first
// matching responder (by program name), else with exit code 127 as for a missing program.
import type { CommandResult, Commands } from '../types';

export interface RecordedRun { file: string; args: string[]; opts?: { timeoutMs?: number; input?: string; env?: Record<string, string> } }
type Responder = (run: RecordedRun) => Partial<CommandResult> | Promise<Partial<CommandResult>>;

export interface MemoryCommands extends Commands {
  /**
   * Holds calls of both `run` and `spawnLines` in call order, including those no responder
   * matches.
   */
  readonly runs: RecordedRun[];
  respond(file: string, fn: Responder): void;
}

export function createMemoryCommands(): MemoryCommands {
  const runs: RecordedRun[] = [];
  const responders: { file: string; fn: Responder }[] = [];
  return {
    runs,
    // Responders are searched in the order they were added, so a second one for the same `file` is
    // never reached.
    respond(file, fn) { responders.push({ file, fn }); },
    async run(file, args, opts) {
      // The copy keeps the record intact if the caller later changes its array; `opts` is kept by
      // reference.
      const rec = { file, args: [...args], opts };
      runs.push(rec);
      const r = responders.find((x) => x.file === file);
      if (!r) return { code: 127, stdout: '', stderr: '', timedOut: false, error: `${file}: not found` };
      const res = await r.fn(rec);
      // The responder's fields override these defaults: `{ code: 2 }` gives code 2 with empty
      // output.
      return { code: 0, stdout: '', stderr: '', timedOut: false, ...res };
    },
    spawnLines(file, args, onLine, onExit) {
      runs.push({ file, args: [...args] });
      let killed = false;
      const r = responders.find((x) => x.file === file);
      // The promise delays even an immediate answer until `spawnLines` has returned, so the caller
      // already holds `kill`.
      void Promise.resolve(r ? r.fn({ file, args }) : { code: 127 }).then((res) => {
        if (killed) return;
        // Empty lines are dropped: 'a\n\nb\n' calls `onLine` with a, then b.
        for (const line of (res.stdout ?? '').split('\n')) if (line) onLine(line);
        onExit(res.code ?? 0);
      });
      return { kill() { if (!killed) { killed = true; onExit(null); } } };
    },
  };
}
