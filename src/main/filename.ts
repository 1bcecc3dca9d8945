// Safe names for files a partner sends: the result never leaves the downloads folder, never names
// a Windows device, and stays short enough to take a " (n)" suffix within 255 UTF-8 bytes.

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const LONG_NAME_BYTES = 200;
const STEM_CHARS = 80;
const EXT_CHARS = 20;
/** File systems limit a name to 255 bytes; the collision suffix may add " (999)". */
const NAME_LIMIT_BYTES = 255;
const SUFFIX_RESERVE = ' (999)';

// Characters that make a name read as something else ("invoice\u202Efdp.exe" shows as "…exe.pdf"):
// bidirectional controls, the zero-width space, DEL and the C1 controls. The zero-width joiners
// U+200C and U+200D stay: Persian and Indic scripts and emoji need them.
const DISGUISING = /[\u007f-\u009f\u200b\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const utf8Length = (s: string) => Buffer.byteLength(s, 'utf8');

/** The text cut to at most `units` 16-bit units, backing off rather than splitting a surrogate pair. */
function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

/** The text without its last code point. */
function dropLastCodePoint(text: string): string {
  const code = text.charCodeAt(text.length - 1);
  return text.slice(0, code >= 0xdc00 && code <= 0xdfff && text.length > 1 ? -2 : -1);
}

export function sanitizeFileName(name: unknown): string {
  let s = typeof name === 'string' ? name : name == null ? '' : String(name);
  s = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
  s = s.replace(/[\x00-\x1f<>:"|?*]/g, '_').replace(DISGUISING, '_');
  s = s.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (RESERVED.test(s)) s = `_${s}`;
  if (!s) return '未命名文件';
  if (utf8Length(s) > LONG_NAME_BYTES) {
    const dot = s.lastIndexOf('.');
    const ext = cutUnits(dot >= 0 ? s.slice(dot) : '', EXT_CHARS);
    let stem = cutUnits(s, STEM_CHARS);
    // Wide characters can still pass the limit once a collision suffix is added: shorten further.
    while (stem.length > 1 && utf8Length(stem + SUFFIX_RESERVE + ext) > NAME_LIMIT_BYTES) stem = dropLastCodePoint(stem);
    s = stem + ext;
  }
  return s;
}
