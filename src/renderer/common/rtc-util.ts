// Small helpers shared by the toolkit's modules. Numbers from outside (statistics, samples, the peer)
// are tested with typeof and Number.isFinite: isFinite(null) is true, which would let null count as 0.

export type Rec = Record<string, unknown>;

export function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A finite number, or 0. */
export function num0(v: unknown): number {
  return isNum(v) ? v : 0;
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function errorText(err: unknown): string {
  if (err && typeof (err as { message?: unknown }).message === 'string') return (err as Error).message;
  return String(err);
}

/** Rounds to `digits` decimals, halves upwards, and writes exactly that many. */
export function fixed(v: number, digits: number): string {
  const f = 10 ** digits;
  return (Math.floor(v * f + 0.5) / f).toFixed(digits);
}

/** Freezes a value and everything reachable through its own properties, in place. */
export function deepFreeze<T>(value: T): T {
  const seen = new Set<unknown>();
  const walk = (v: unknown): void => {
    if ((typeof v !== 'object' && typeof v !== 'function') || v === null || seen.has(v)) return;
    seen.add(v);
    Object.freeze(v);
    if (typeof v === 'function') return;
    for (const key of Reflect.ownKeys(v as object)) {
      const d = Object.getOwnPropertyDescriptor(v, key);
      if (d && 'value' in d) walk(d.value);
    }
  };
  walk(value);
  return value;
}

/** The records of a statistics report (RTCStatsReport, Map, list or plain object), in report order. */
export function statsRecords(report: unknown): Rec[] {
  const out: Rec[] = [];
  if (typeof report !== 'object' || report === null) return out;
  const each = (report as { forEach?: unknown }).forEach;
  if (typeof each === 'function') {
    (report as { forEach(cb: (v: unknown) => void): void }).forEach((v) => { if (isRecord(v)) out.push(v); });
  } else {
    for (const v of Object.values(report)) if (isRecord(v)) out.push(v);
  }
  return out;
}
