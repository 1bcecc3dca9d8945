// The host page's log: one line per call, "[host]", the local time of day, two blanks and the
// arguments as text. Peer and main-process texts pass through here, so control characters are written
// as \u escapes once, here: no text can start a forged line in the main log file.

export const PANE_MAX = 20000;
export const PANE_KEEP = 15000;

export interface LogPane {
  textContent: string | null;
  scrollTop: number;
  readonly scrollHeight: number;
}

export function argText(a: unknown): string {
  if (a !== null && typeof a === 'object') {
    const r = a as { name?: unknown; message?: unknown };
    if (a instanceof Error || (typeof r.message === 'string' && 'name' in r)) {
      return `${typeof r.name === 'string' && r.name !== '' ? r.name : 'Error'}: ${String(r.message)}`;
    }
    try {
      const json = JSON.stringify(a);
      if (typeof json === 'string') return json;
    } catch { /* cyclic or not serialisable */ }
  }
  return String(a);
}

// C0, DEL, C1 and the two line separators that some readers treat as line breaks.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function escapeControls(s: string): string {
  return s.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function timeOfDay(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export function createPageLog(opts: {
  write?: (line: string) => void;
  pane?: LogPane | null;
  now?: () => number;
} = {}): (...args: unknown[]) => void {
  const write = opts.write ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  return (...args: unknown[]) => {
    let text: string;
    try { text = args.map(argText).join(' '); } catch { text = '(unprintable)'; }
    const line = `${timeOfDay(new Date(now()))}  ${escapeControls(text)}`;
    write(`[host] ${line}`);
    const pane = opts.pane;
    if (!pane) return;
    let all = `${pane.textContent ?? ''}${line}\n`;
    if (all.length > PANE_MAX) all = all.slice(-PANE_KEEP);
    pane.textContent = all;
    pane.scrollTop = pane.scrollHeight;
  };
}
