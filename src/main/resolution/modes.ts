// Which display modes are offered and which concrete mode is set. Pure: the listing and the change
// share one eligibility test, so a controller can only set what the list showed it.
import type { DisplayMode, OfferedMode } from './types';

/** Narrowest mode offered (the current size excepted): below it the desktop is unusable. */
export const MIN_WIDTH = 1024;
/** Refresh rates this close count as alike, so 59.94 and 60 Hz are one choice. */
export const HZ_TOLERANCE = 1.5;
/** Two modes are the same when their rates differ by no more than this. */
export const SAME_HZ = 0.5;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function isMode(m: unknown): m is DisplayMode {
  if (!m || typeof m !== 'object') return false;
  const { w, h } = m as Record<string, unknown>;
  return typeof w === 'number' && typeof h === 'number' && Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0;
}

/** A mode read back from disk: optional fields that are present must be finite numbers too. */
export function isSavedMode(m: unknown): m is DisplayMode {
  if (!isMode(m)) return false;
  const rec = m as unknown as Record<string, unknown>;
  return ['hz', 'bpp', 'pw', 'ph'].every((k) => rec[k] === undefined || (typeof rec[k] === 'number' && Number.isFinite(rec[k])));
}

export function hzClose(a: unknown, b: unknown): boolean {
  if (!known(a) || !known(b)) return true;
  return Math.abs(a - b) <= HZ_TOLERANCE;
}

export function hidpi(m: DisplayMode): boolean {
  return typeof m.pw === 'number' && m.pw > m.w;
}

export function eligible(m: unknown, current?: DisplayMode | null): boolean {
  if (!isMode(m)) return false;
  if (current && m.w === current.w && m.h === current.h) return true;
  if (m.w < MIN_WIDTH) return false;
  if (current && !hzClose(m.hz, current.hz)) return false;
  if (current && known(m.bpp) && known(current.bpp) && m.bpp !== current.bpp) return false;
  return true;
}

export function sameMode(a: unknown, b: unknown): boolean {
  if (!isMode(a) || !isMode(b)) return false;
  if (a.w !== b.w || a.h !== b.h) return false;
  if (typeof a.pw === 'number' && typeof b.pw === 'number' && a.pw !== b.pw) return false;
  if (known(a.hz) && known(b.hz) && Math.abs(a.hz - b.hz) > SAME_HZ) return false;
  return true;
}

export function filterModes(raw: readonly unknown[], current: unknown): OfferedMode[] {
  const cur = isMode(current) ? current : null;
  const bySize = new Map<string, OfferedMode>();
  let anyNative = false;
  for (const m of Array.isArray(raw) ? raw : []) {
    if (!isMode(m)) continue;
    if (m.native === true) anyNative = true;
    if (!eligible(m, cur)) continue;
    const key = `${m.w}x${m.h}`;
    const entry = bySize.get(key);
    if (entry) {
      if (m.native === true) entry.native = true;
    } else {
      bySize.set(key, { w: m.w, h: m.h, current: !!cur && m.w === cur.w && m.h === cur.h, native: m.native === true });
    }
  }
  if (cur && !bySize.has(`${cur.w}x${cur.h}`)) {
    bySize.set(`${cur.w}x${cur.h}`, { w: cur.w, h: cur.h, current: true, native: cur.native === true });
  }
  const list = [...bySize.values()].sort((a, b) => b.w * b.h - a.w * a.h || b.w - a.w);
  // Windows never marks a recommended mode: the largest stands in for it. When the system did mark
  // one that is not offered, nothing is marked rather than a wrong one.
  if (!anyNative && list.length > 0) list[0]!.native = true;
  return list;
}

export function pickVariant(raw: readonly unknown[], w: number, h: number, current: unknown): DisplayMode | null {
  const cur: Partial<DisplayMode> = isMode(current) ? current : {};
  const curHidpi = isMode(current) && hidpi(current);
  const candidates = (Array.isArray(raw) ? raw : []).filter((m): m is DisplayMode => isMode(m) && m.w === w && m.h === h);
  if (candidates.length === 0) return null;
  const rank = (m: DisplayMode): number[] => [
    hidpi(m) === curHidpi ? 0 : 1,
    known(m.bpp) && known(cur.bpp) && m.bpp !== cur.bpp ? 1 : 0,
    known(m.hz) && known(cur.hz) ? Math.abs(m.hz - cur.hz) : 0,
    -num(m.hz),
  ];
  const ranked = candidates.map((m, i) => ({ m, i, key: rank(m) }));
  ranked.sort((a, b) => {
    for (let k = 0; k < a.key.length; k++) {
      const d = a.key[k]! - b.key[k]!;
      if (d !== 0) return d;
    }
    return a.i - b.i;
  });
  return ranked[0]!.m;
}
