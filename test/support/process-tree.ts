// A test browser's helper processes (renderers, the network service) keep writing into its profile
// for a moment after the browser itself exited: a folder is removed once they are all gone.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessRef { readonly pid: number; readonly start: string }

/** Parent and start time of a process, or undefined once it ended (a zombie counts as ended). */
function stat(pid: number): { ppid: number; start: string } | undefined {
  let text: string;
  try { text = readFileSync(`/proc/${pid}/stat`, 'utf8'); } catch { return undefined; }
  // The command name may hold spaces and parentheses: the fields start after the last ')'.
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  if (f[0] === 'Z' || f[0] === 'X') return undefined;
  return { ppid: Number(f[1]), start: f[19]! };
}

/** The process and everything running below it now. */
export function processTree(pid: number): ProcessRef[] {
  const root = stat(pid);
  if (!root) return [];
  const children = new Map<number, ProcessRef[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (!s) continue;
    const list = children.get(s.ppid) ?? [];
    list.push({ pid: Number(name), start: s.start });
    children.set(s.ppid, list);
  }
  const out: ProcessRef[] = [{ pid, start: root.start }];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]!.pid) ?? []));
  return out;
}

// The same process, not a later one that was given its number.
const running = (p: ProcessRef) => stat(p.pid)?.start === p.start;

/** Waits until every one has ended; what still runs after `graceMs` is killed. */
export async function whenAllEnded(procs: ProcessRef[], graceMs = 10000): Promise<void> {
  const end = Date.now() + graceMs;
  while (procs.some(running) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  for (const p of procs.filter(running)) { try { process.kill(p.pid, 'SIGKILL'); } catch { /* gone */ } }
  const hardEnd = Date.now() + 5000;
  while (procs.some(running) && Date.now() < hardEnd) await new Promise((r) => setTimeout(r, 50));
}

/** The processes below this one whose command line holds `text`, with everything below them. */
export function treesMentioning(text: string): ProcessRef[] {
  const seen = new Map<number, ProcessRef>();
  for (const p of processTree(process.pid).slice(1)) {
    let cmd = '';
    try { cmd = readFileSync(`/proc/${p.pid}/cmdline`, 'utf8'); } catch { continue; }
    if (!cmd.includes(text)) continue;
    for (const q of processTree(p.pid)) seen.set(q.pid, q);
  }
  return [...seen.values()];
}
