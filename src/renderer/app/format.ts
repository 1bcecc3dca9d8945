// Texts and tables shared by every screen of the main window. Pure: no DOM, no bridge.

export const PAGE_TITLE = Object.freeze({ assist: '远程协助', all: '全部设备', fav: '收藏设备', local: '本机' });
/**
 * Derived from the table, so adding a title there extends both this type and the check in
 * isPageKey.
 */
export type PageKey = keyof typeof PAGE_TITLE;

/**
 * Looks at own properties only: a page parameter such as "toString" exists on every object's
 * prototype and would pass a plain "in" test.
 */
export function isPageKey(key: unknown): key is PageKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(PAGE_TITLE, key);
}

/**
 * The keys are plain strings, so a lookup with an unlisted mode gives undefined at run time and
 * the caller needs its own fallback.
 */
export const VERIFY_LABEL: Readonly<Record<string, string>> = Object.freeze({
  temp: '仅使用临时验证码',
  fixed: '仅使用固定密码',
  both: '临时验证码和固定密码',
});

export const QUALITY_LABEL: Readonly<Record<string, string>> = Object.freeze({ smooth: '流畅', balanced: '均衡', hd: '高清' });

export const SCREEN_TEXT: Readonly<Record<string, string>> = Object.freeze({
  granted: '已授权',
  denied: '已拒绝',
  'not-determined': '未授权',
  restricted: '受限制',
  unknown: '未知',
});

/** The source code's address; the same as the main process's, whose outside-link allow-list holds its host. */
export const SOURCE_URL = 'https://code.kivora.example/kivora/kivora';

/** Shown in the settings dialog as the example of a secure server address. */
export const EXAMPLE_SERVER = 'wss://signal.example.com/ws';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in one pass, so the ampersands it inserts are not escaped again: "<b>" becomes
 * "&lt;b&gt;". Zero and false are kept as text; only null and undefined give an empty string.
 */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESC[c]!);
}

/**
 * Non-digits are removed first, so an ID that is already grouped comes out the same.
 */
export function fmtId(value: unknown): string {
  if (value === undefined || value === null) return '';
  const digits = String(value).replace(/\D/g, '');
  // The lookahead adds a space only when another digit follows: 123456789 becomes "123 456 789"
  // without a trailing space, and 1234567890 becomes "123 456 789 0".
  return digits.replace(/(\d{3})(?=\d)/g, '$1 ');
}

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Negative or non-numeric input counts as zero, and part seconds are cut off: 3725900 ms gives
 * 3725 s, shown as 01:02:05. Hours do not roll over into days, so 100 hours reads 100:00:00.
 */
export function duration(ms: unknown): string {
  const total = Math.floor(Math.max(0, Number(ms) || 0) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

export interface TitledDevice { id?: unknown; name?: unknown; remark?: unknown }

/**
 * The user's remark wins over the device's own name; empty strings fall through to the next
 * choice.
 */
export function deviceTitle(d: TitledDevice): string {
  if (typeof d.remark === 'string' && d.remark) return d.remark;
  if (typeof d.name === 'string' && d.name) return d.name;
  return `设备 ${fmtId(d.id)}`;
}

export function errText(result: unknown, fallback: string): string {
  if (result && typeof result === 'object') {
    const e = (result as { error?: unknown }).error;
    if (typeof e === 'string' && e) return e;
  }
  return fallback;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The steps compare elapsed time, not calendar days: 90 minutes gives 1 小时前, and 昨天 means 24 to 48
 * hours ago. A time slightly in the future has a negative age and reads 刚刚. From 30 days on, the
 * local date is shown.
 */
export function relTime(ts: unknown, now: number = Date.now()): string {
  if (typeof ts !== 'number' || !ts) return '从未连接';
  const age = now - ts;
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} 分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)} 小时前`;
  if (age < 2 * DAY) return '昨天';
  if (age < 30 * DAY) return `${Math.floor(age / DAY)} 天前`;
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local hour and minute, two digits each. */
export function clockTime(ts: number): string {
  const d = new Date(ts);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export type PlatformMark = 'mac' | 'win' | 'linux';

/**
 * Anything unrecognised gets the linux mark, while platName calls it 未知系统.
 */
export function platIconName(platform: unknown): PlatformMark {
  return platform === 'mac' || platform === 'win' ? platform : 'linux';
}

export function platName(platform: unknown): string {
  if (platform === 'mac') return 'macOS';
  if (platform === 'win') return 'Windows';
  if (platform === 'linux') return 'Linux';
  return '未知系统';
}
