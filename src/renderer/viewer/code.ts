// Rules of the code field: what a typed or pasted code becomes before it is sent.

export const CODE_MAX = 32;
export const CODE_MIN = 6;

/** Every whitespace character removed; letter case stays (a fixed password is compared with case). */
export function normalizeCode(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/gu, '') : '';
}

/**
 * A field value after an edit, normalised and cut, with the caret kept after the same characters it
 * followed before (the removed blanks no longer count).
 */
export function normalizeEdit(value: string, caret: number): { value: string; caret: number } {
  const next = normalizeCode(value).slice(0, CODE_MAX);
  const before = normalizeCode(value.slice(0, Math.max(0, caret))).length;
  return { value: next, caret: Math.min(before, next.length) };
}

const SHARE_RUN = /验证码\s*[:：]\s*(\S{6,})/u;
const TRAILING = /[，,。.；;]+$/u;

/**
 * The code inside a pasted share text: the first run of at least 6 non-blank characters after
 * "验证码" and a colon, at most 32 of them, without trailing punctuation. Nothing when there is none.
 */
export function extractCode(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const m = SHARE_RUN.exec(text);
  if (!m) return undefined;
  const run = m[1]!.slice(0, CODE_MAX).replace(TRAILING, '');
  return run === '' ? undefined : run;
}

/**
 * The field after a paste without a share text: the pasted text loses its whitespace first and then
 * goes in place of the selection, as much of it as leaves the field at 32 characters; the caret
 * follows the inserted part. (The field's own length limit would cut the text before its blanks go.)
 */
export function pasteInto(value: string, start: number, end: number, pasted: unknown): { value: string; caret: number } {
  const from = Math.max(0, Math.min(start, end));
  const before = normalizeCode(value.slice(0, from));
  const after = normalizeCode(value.slice(Math.max(from, end)));
  const inserted = normalizeCode(pasted).slice(0, Math.max(0, CODE_MAX - before.length - after.length));
  return { value: `${before}${inserted}${after}`.slice(0, CODE_MAX), caret: Math.min(before.length + inserted.length, CODE_MAX) };
}
