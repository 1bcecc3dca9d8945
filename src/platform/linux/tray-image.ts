// Tray images: PNG decoding into premultiplied BGRA bitmaps, images from raw bitmaps at the
// scale factors 1 and 2, reading an image's bitmap at a scale factor, and resampling a bitmap
// to the size a tray host asks for.
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import type { Bitmap, TrayImage } from '../types';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_SIDE = 4096;

/**
 * Picks whichever of left (a), above (b) and upper-left (c) lies nearest to a + b - c. Ties go to
 * a, then b, an order the PNG format fixes, so changing it would corrupt decoded rows. With 10, 20
 * and 12, p is 18, the distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit, non-interlaced PNG (grey, grey+alpha, RGB, RGBA or palette) to premultiplied BGRA. */
export function decodePng(bytes: Uint8Array): { width: number; height: number; bgra: Uint8Array } {
  // A view on the caller's memory, not a copy; the offset matters because the array may be a
  // window into a larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let pos = 8;
  let width = 0, height = 0, depth = 0, colorType = -1, interlace = 0;
  let palette: Buffer | undefined;
  let trns: Buffer | undefined;
  const idat: Buffer[] = [];
  while (pos + 8 <= buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    // subarray stops at the end of the buffer, so a declared length that runs past it shows up as
    // a shorter slice.
    if (data.length !== len) throw new Error('truncated PNG chunk');
    // The 12 covers the length, the type and the CRC that follows the data.
    pos += 12 + len;
    if (type === 'IHDR') {
      width = data.readUInt32BE(0); height = data.readUInt32BE(4);
      depth = data[8]; colorType = data[9]; interlace = data[12];
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') trns = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
  }
  // Width and height start at 0, so a file without an IHDR chunk also ends here. The cap keeps the
  // output to at most 4096 × 4096 × 4 bytes.
  if (!width || !height || width > MAX_SIDE || height > MAX_SIDE) throw new Error('unusable PNG size');
  if (depth !== 8 || interlace !== 0) throw new Error('only 8-bit non-interlaced PNG files are supported');
  // Samples per pixel. At depth 8 a sample is one byte, so this is also the distance back to the
  // left neighbour when unfiltering.
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!channels) throw new Error('unknown PNG colour type');
  if (colorType === 3 && !palette) throw new Error('PNG palette missing');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // Each row is stored as one filter byte plus its samples: a 16 × 16 RGBA image has a stride of
  // 64 and needs 65 × 16 = 1040 bytes.
  if (raw.length < (stride + 1) * height) throw new Error('truncated PNG image data');
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let i = 0; i < stride; i++) {
      // Neighbours come from px, the already restored bytes, so rows must run top down and bytes
      // left to right. Beyond the left or top edge they count as 0.
      const a = i >= channels ? px[dst + i - channels] : 0;
      const b = y > 0 ? px[dst - stride + i] : 0;
      const c = y > 0 && i >= channels ? px[dst - stride + i - channels] : 0;
      const x = raw[src + i];
      let v: number;
      switch (f) {
        case 0: v = x; break;
        case 1: v = x + a; break;
        case 2: v = x + b; break;
        case 3: v = x + ((a + b) >> 1); break;
        case 4: v = x + paeth(a, b, c); break;
        default: throw new Error('bad PNG filter');
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      px[dst + i] = v & 0xff;
    }
  }
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    let r: number, g: number, b: number, al = 255;
    const s = i * channels;
    if (colorType === 0) { r = g = b = px[s]; if (trns && trns.length >= 2 && trns.readUInt16BE(0) === px[s]) al = 0; }
    else if (colorType === 4) { r = g = b = px[s]; al = px[s + 1]; }
    else if (colorType === 2) { r = px[s]; g = px[s + 1]; b = px[s + 2]; }
    else if (colorType === 6) { r = px[s]; g = px[s + 1]; b = px[s + 2]; al = px[s + 3]; }
    else {
      const k = px[s];
      if (k * 3 + 2 >= palette!.length) throw new Error('PNG palette index out of range');
      r = palette![k * 3]; g = palette![k * 3 + 1]; b = palette![k * 3 + 2];
      // tRNS may be shorter than the palette; entries beyond it stay opaque.
      if (trns && k < trns.length) al = trns[k];
    }
    const o = i * 4;
    // Colours are scaled by alpha and red and blue swap places: 200 at alpha 128 becomes 100.
    out[o] = Math.round((b * al) / 255);
    out[o + 1] = Math.round((g * al) / 255);
    out[o + 2] = Math.round((r * al) / 255);
    out[o + 3] = al;
  }
  return { width, height, bgra: out };
}

/** One image from bitmaps at the scale factors 1 and 2; the sizes must agree (scale 2 is twice scale 1). */
export function imageFromBitmaps(bitmaps: Bitmap[], template?: boolean): TrayImage {
  const seen = new Set<number>();
  for (const b of bitmaps) {
    if (b.scale !== 1 && b.scale !== 2) throw new Error('scale factor must be 1 or 2');
    if (seen.has(b.scale)) throw new Error(`two bitmaps for scale ${b.scale}`);
    seen.add(b.scale);
    if (!Number.isInteger(b.width) || !Number.isInteger(b.height) || b.width <= 0 || b.height <= 0) throw new Error('bad bitmap size');
    if (b.bgra.length !== b.width * b.height * 4) throw new Error('bitmap bytes do not match its size');
  }
  const one = bitmaps.find((b) => b.scale === 1);
  const two = bitmaps.find((b) => b.scale === 2);
  if (one && two && (two.width !== one.width * 2 || two.height !== one.height * 2)) throw new Error('scale-2 bitmap is not twice the scale-1 size');
  // Scale 1 comes first whatever the input order, and the bytes are copied so later writes to the
  // caller's arrays don't reach the image.
  const reps = [one, two].filter((b): b is Bitmap => !!b).map((b) => ({ ...b, bgra: new Uint8Array(b.bgra) }));
  return template ? { bitmaps: reps, template } : { bitmaps: reps };
}

/** The image's logical size: its scale-1 size, else half its scale-2 size; 0 × 0 when empty. */
export function imageSize(img: TrayImage): { width: number; height: number } {
  const one = img.bitmaps.find((b) => b.scale === 1);
  if (one) return { width: one.width, height: one.height };
  const two = img.bitmaps.find((b) => b.scale === 2);
  // An odd width rounds up: 33 gives 17.
  return two ? { width: Math.round(two.width / 2), height: Math.round(two.height / 2) } : { width: 0, height: 0 };
}

/** A copy of the image's bitmap at that scale factor; undefined when it has none at that scale. */
export function bitmapAt(img: TrayImage, scale: 1 | 2): Bitmap | undefined {
  const b = img.bitmaps.find((x) => x.scale === scale);
  return b && { scale, width: b.width, height: b.height, bgra: new Uint8Array(b.bgra) };
}

/** Decodes `file` (and `name@2x.png` beside it as scale 2 when it fits); undefined when missing or unreadable. */
export function loadImage(file: string): TrayImage | undefined {
  let one: ReturnType<typeof decodePng>;
  try { one = decodePng(readFileSync(file)); } catch { return undefined; }
  const bitmaps: Bitmap[] = [{ scale: 1, ...one }];
  try {
    const two = decodePng(readFileSync(file.replace(/\.png$/i, '@2x.png')));
    // A sibling of another size is ignored. A name not ending in .png is left unchanged by the
    // replace, so the same file is read again and fails this test too.
    if (two.width === one.width * 2 && two.height === one.height * 2) bitmaps.push({ scale: 2, ...two });
  } catch { /* no scale-2 sibling */ }
  return { bitmaps };
}

/** Area-averaged resampling of a premultiplied bitmap to `width` × `height`. */
export function resample(src: { width: number; height: number; bgra: Uint8Array }, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  if (src.width === width && src.height === height) { out.set(src.bgra); return out; }
  // Source pixels per target pixel. Going from 3 to 2 columns gives 1.5, so the first target
  // column takes source column 0 whole and half of column 1: values 30 and 60 average to (30 + 60
  // × 0.5) / 1.5 = 40.
  const sx = src.width / width, sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy, y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx, x1 = x0 + sx;
      const acc = [0, 0, 0, 0];
      let total = 0;
      for (let yy = Math.floor(y0); yy < Math.min(src.height, Math.ceil(y1)); yy++) {
        const wy = Math.min(y1, yy + 1) - Math.max(y0, yy);
        for (let xx = Math.floor(x0); xx < Math.min(src.width, Math.ceil(x1)); xx++) {
          const w = wy * (Math.min(x1, xx + 1) - Math.max(x0, xx));
          const o = (yy * src.width + xx) * 4;
          // Averaging premultiplied values weights colour by alpha, so transparent pixels don't
          // tint the edges.
          for (let k = 0; k < 4; k++) acc[k] += src.bgra[o + k] * w;
          total += w;
        }
      }
      const o = (y * width + x) * 4;
      for (let k = 0; k < 4; k++) out[o + k] = total ? Math.round(acc[k] / total) : 0;
    }
  }
  return out;
}

/** The best bitmap of an image for a square of `size` physical pixels. */
export function bitmapForSize(img: TrayImage, size: number): Uint8Array | undefined {
  // Sorted as a copy, since sort works in place. The smallest bitmap covering the square wins,
  // else the widest is enlarged: with sides 16 and 32, a size of 22 shrinks the 32 and a size of
  // 48 enlarges it. An image without bitmaps gives undefined.
  const sorted = [...img.bitmaps].sort((a, b) => a.width - b.width);
  const pickBm = sorted.find((b) => b.width >= size && b.height >= size) ?? sorted[sorted.length - 1];
  return pickBm && resample(pickBm, size, size);
}
