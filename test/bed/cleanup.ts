// Everything a bed made is undone when the test process ends, also when a test failed or threw
// before its own clean-up ran.
const pending = new Map<string, () => void>();
let hooked = false;

function runAll() {
  for (const [key, fn] of [...pending].reverse()) {
    pending.delete(key);
    try { fn(); } catch { /* keep undoing the rest */ }
  }
}

export function track(key: string, undo: () => void): void {
  pending.set(key, undo);
  if (hooked) return;
  hooked = true;
  process.once('exit', runAll);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => { runAll(); process.exit(1); });
}

export function untrack(key: string): void { pending.delete(key); }
