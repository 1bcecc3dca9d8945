// The page-message wire form, the main-process end (the page end is src/bridge/transport.ts):
// JSON texts, byte arrays as {"__kivoraBytes": base64}.
import { MAX_PAGE_BINARY } from '../../types';

const BYTES_KEY = '__kivoraBytes';
/** Largest page message we parse: a few full byte arrays in Base64 and room for the rest. */
export const MAX_PAGE_MESSAGE = 4 * Math.ceil(MAX_PAGE_BINARY * 4 / 3) + 256 * 1024;

/**
 * Builds new arrays and objects and leaves the input unchanged; the caller still has to turn the
 * result into JSON text.
 */
export function encodeForPage(value: unknown, depth = 0): unknown {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover part of its buffer: for a subarray(2, 5), offset 2 and length 3 keep the
    // other bytes out.
    const bytes = value instanceof ArrayBuffer ? Buffer.from(value) : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    if (bytes.length > MAX_PAGE_BINARY) throw new RangeError(`a byte array over ${MAX_PAGE_BINARY} bytes cannot be sent`);
    return { [BYTES_KEY]: bytes.toString('base64') };
  }
  // Past 32 levels a value is returned unconverted, which also ends the recursion on a cyclic one.
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => encodeForPage(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined && typeof v !== 'function') out[k] = encodeForPage(v, depth + 1);
  return out;
}

export function decodeFromPage(value: unknown, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decodeFromPage(v, depth + 1));
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  // A second key makes it an ordinary object, so {__kivoraBytes: 'AQI=', n: 1} stays as it is,
  // while the first key alone gives bytes 1 and 2.
  if (keys.length === 1 && keys[0] === BYTES_KEY && typeof rec[BYTES_KEY] === 'string') {
    const bytes = Buffer.from(rec[BYTES_KEY] as string, 'base64');
    if (bytes.length > MAX_PAGE_BINARY) throw new RangeError('byte array too large');
    // Node may place small Buffers in a shared pool, so without offset and length the array would
    // span unrelated bytes.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  const out: Record<string, unknown> = {};
  // Assigning this key would set the new object's prototype instead of adding a property.
  for (const k of keys) if (k !== '__proto__') out[k] = decodeFromPage(rec[k], depth + 1);
  return out;
}
