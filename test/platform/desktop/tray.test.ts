// The tray icon through the X system-tray protocol, against a small tray host of the test's own
// that takes the selection, embeds the dock requests and reads the icon's pixels back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { deflateSync } from 'node:zlib';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { skipReason } from '../../support/chromium';
import { createXvfb, hasXvfb, type Xvfb } from '../../bed/xvfb';
import { hasTool } from '../../bed/desktop-session';
import type { MenuItem, TrayImage } from '../../../src/platform/types';
import { createLinuxTray, flatten, type LinuxTray, type LinuxTrayIcon } from '../../../src/platform/linux/tray';
import { bitmapAt, bitmapForSize, decodePng, imageFromBitmaps, imageSize, loadImage, resample } from '../../../src/platform/linux/tray-image';
import { openX, type XConn } from '../../../src/platform/linux/x11-conn';

/**
 * The CRC-32 that PNG chunks end with, bit by bit. -(c & 1) is all ones when the low bit is set
 * and 0 otherwise, so the constant is mixed in only for a set bit. The final >>> 0 makes the
 * result unsigned, as writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) { c ^= b; for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1)); }
  return ~c >>> 0;
}
/** A PNG of colour type 6 (RGBA) or 3 (palette with transparency), rows filtered with `filter`. */
function png(width: number, height: number, rgba: number[][], opts: { palette?: boolean; filter?: number } = {}): Buffer {
  // The 12 extra bytes are length, type and checksum, 4 each. The checksum covers type and data
  // but not the length, hence the range from 4 to 8 + data.length.
  const chunk = (type: string, data: Buffer) => {
    const b = Buffer.alloc(12 + data.length);
    b.writeUInt32BE(data.length, 0); b.write(type, 4, 'latin1'); data.copy(b, 8);
    b.writeUInt32BE(crc32(b.subarray(4, 8 + data.length)), 8 + data.length);
    return b;
  };
  const ihdr = Buffer.alloc(13);
  // Byte 8 is the bit depth and byte 9 the colour type. The last three bytes stay 0: standard
  // compression, standard filtering and no interlacing.
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4); ihdr[8] = 8; ihdr[9] = opts.palette ? 3 : 6;
  // Distinct colours in order of first appearance; a palette pixel is stored as its index here.
  // Entries must fit in one byte, so an image may have at most 256 of them.
  const colours = [...new Set(rgba.map((p) => p.join(',')))].map((s) => s.split(',').map(Number));
  const ch = opts.palette ? 1 : 4;
  const rows: number[] = [];
  const filter = opts.filter ?? 0;
  for (let y = 0; y < height; y++) {
    rows.push(filter);
    const line = rgba.slice(y * width, (y + 1) * width).flatMap((p) => (opts.palette ? [colours.findIndex((c) => c.join() === p.join())] : p));
    // Filter 1 stores the difference from the same channel one pixel to the left, modulo 256. With
    // red going from 255 to 0, (0 - 255) & 0xff = 1 is stored. The subtraction reads `line`, which
    // keeps the unfiltered values; the first pixel has no left neighbour and is stored as is.
    line.forEach((v, i) => rows.push(filter === 1 ? (v - (i >= ch ? line[i - ch] : 0)) & 0xff : v));
  }
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)];
  if (opts.palette) {
    // PLTE has no room for alpha, so tRNS lists it per entry in the same order. Both must stand
    // before IDAT.
    parts.push(chunk('PLTE', Buffer.from(colours.flatMap((c) => c.slice(0, 3)))), chunk('tRNS', Buffer.from(colours.map((c) => c[3]))));
  }
  parts.push(chunk('IDAT', deflateSync(Buffer.from(rows))), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

describe('tray images', () => {
  // One opaque, one half-transparent, one fully transparent and one mixed pixel. Premultiplied,
  // the blue one gives 255 * 128 / 255 = 128, and the transparent green one becomes all zeros.
  const px = [[255, 0, 0, 255], [0, 0, 255, 128], [0, 255, 0, 0], [10, 20, 30, 255]];
  it.each([['RGBA, no filter', {}], ['RGBA, sub filter', { filter: 1 }], ['palette with transparency', { palette: true }]])('decodes %s to premultiplied BGRA', (_n, opts) => {
    const img = decodePng(png(2, 2, px, opts));
    expect([img.width, img.height]).toEqual([2, 2]);
    expect([...img.bgra]).toEqual([0, 0, 255, 255, 128, 0, 0, 128, 0, 0, 0, 0, 30, 20, 10, 255]);
  });

  it('refuses bytes that are not a usable PNG', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow(/not a PNG/);
    // Signature and IHDR take 8 + 25 = 33 bytes, so a cut at 40 falls inside the header of the
    // IDAT chunk.
    expect(() => decodePng(png(2, 2, px).subarray(0, 40))).toThrow();
  });

  it('loads a file with its @2x sibling as scale 2, and nothing for a missing file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-img-'));
    try {
      writeFileSync(path.join(dir, 'tray.png'), png(2, 2, px));
      writeFileSync(path.join(dir, 'tray@2x.png'), png(4, 4, [...px, ...px, ...px, ...px]));
      const img = loadImage(path.join(dir, 'tray.png'))!;
      expect(img.bitmaps.map((b) => [b.scale, b.width])).toEqual([[1, 2], [2, 4]]);
      // The size is that of the scale-1 bitmap, in logical pixels, even though a 4 × 4 bitmap is
      // present.
      expect(imageSize(img)).toEqual({ width: 2, height: 2 });
      expect(loadImage(path.join(dir, 'none.png'))).toBeUndefined();
    } finally { rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); }
  });

  it('builds an image of scale-1 and scale-2 bitmaps and reads either back as a copy', () => {
    const one = { scale: 1 as const, width: 16, height: 16, bgra: new Uint8Array(16 * 16 * 4).fill(7) };
    const two = { scale: 2 as const, width: 32, height: 32, bgra: new Uint8Array(32 * 32 * 4).fill(9) };
    // The larger bitmap is given first, so neither scale may be found by its position.
    const img = imageFromBitmaps([two, one]);
    const back = bitmapAt(img, 2)!;
    expect([back.width, back.bgra[0]]).toEqual([32, 9]);
    // Writing to the returned bitmap must leave the image alone: the second read still gives 9.
    back.bgra[0] = 0;
    expect(bitmapAt(img, 2)!.bgra[0]).toBe(9);
    expect(bitmapAt(imageFromBitmaps([one]), 2)).toBeUndefined();
    // Scale 2 of a 16-pixel bitmap has to be 32 wide, and a 16 × 16 bitmap needs 1024 bytes; 30
    // and 10 miss these and are refused.
    expect(() => imageFromBitmaps([one, { scale: 2, width: 30, height: 30, bgra: new Uint8Array(30 * 30 * 4) }])).toThrow(/twice/);
    expect(() => imageFromBitmaps([{ ...one, bgra: new Uint8Array(10) }])).toThrow(/bytes/);
  });

  it('averages when shrinking and takes the smallest bitmap that covers the size', () => {
    const src = { width: 2, height: 2, bgra: new Uint8Array([0, 0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 0]) };
    // Each channel averages two 0s and two 255s: 510 / 4 = 127.5, rounded to 128.
    expect([...resample(src, 1, 1)]).toEqual([128, 128, 128, 128]);
    const img: TrayImage = { bitmaps: [{ scale: 1, width: 16, height: 16, bgra: new Uint8Array(1024).fill(1) }, { scale: 2, width: 32, height: 32, bgra: new Uint8Array(4096).fill(2) }] };
    // Each bitmap is filled with a single value, so the first byte tells which one was used, even
    // after scaling. 16 is too small for 24, so 32 is taken; for 16 the exact fit wins.
    expect(bitmapForSize(img, 24)![0]).toBe(2);
    expect(bitmapForSize(img, 16)![0]).toBe(1);
    // On a black background the premultiplied colour stays 128, and only the alpha becomes opaque.
    expect([...flatten(new Uint8Array([0, 0, 128, 128]), [0, 0, 0])]).toEqual([0, 0, 128, 255]);
  });
});

// A minimal tray host: owns the selection, embeds each docked icon at (4, 4) with 24 × 24 pixels.
async function startTrayHost(display: string): Promise<{ x: XConn; docked: Promise<number>; close(): Promise<void> }> {
  const x = await openX(display);
  const host = x.client.AllocID() as number;
  await x.req('CreateWindow', host, x.root, 0, 0, 200, 32, 0, 0, 1, 0, { backgroundPixel: 0x202020, eventMask: 0 });
  x.client.MapWindow(host);
  const sel = await x.atom('_NET_SYSTEM_TRAY_S0');
  const opcode = await x.atom('_NET_SYSTEM_TRAY_OPCODE');
  // Listening starts before the selection is taken and announced, so an icon that docks at once is
  // not missed. In a dock request data[1] is 0 and data[2] is the icon's window; other opcodes are
  // ignored.
  const docked = new Promise<number>((resolve) => {
    x.onEvent((ev) => {
      if (ev.name !== 'ClientMessage' || ev.message_type !== opcode || ev.data[1] !== 0) return;
      const icon = ev.data[2];
      x.client.ReparentWindow(icon, host, 4, 4);
      x.client.ResizeWindow(icon, 24, 24);
      x.client.MapWindow(icon);
      resolve(icon);
    });
  });
  await x.req('SetSelectionOwner', host, sel, 0);
  // Owning the selection is silent, so a MANAGER message on the root window tells waiting clients
  // that a tray is there.
  x.client.SendClientMessage(x.root, x.root, await x.atom('MANAGER'), 32, [0, sel, host, 0, 0], 0x00020000);
  // A request with a reply as a barrier: the server handles a connection's requests in order, so
  // once it answers, those above have been carried out.
  await x.req('GetInputFocus');
  return { x, docked, close: () => x.close() };
}

const ready = hasXvfb() && hasTool('xdotool');

describe.skipIf(skipReason('Xvfb and xdotool', ready))('system-tray icon', () => {
  let xvfb: Xvfb;
  let tray: LinuxTray;
  beforeAll(async () => {
    xvfb = await createXvfb();
  });
  afterAll(async () => { await tray?.close(); await xvfb?.close(); });

  const red = (side: number) => ({ scale: 1 as const, width: side, height: side, bgra: new Uint8Array(side * side * 4).map((_, i) => [0x30, 0x3b, 0xff, 0xff][i % 4]) });

  it('throws without a tray host, docks once one appears, draws the image and reports clicks and the menu', async () => {
    const shown: MenuItem[][] = [];
    tray = await createLinuxTray({ display: xvfb.display, env: {}, popupMenu: (items) => { shown.push(items); } });
    // No host runs yet, so create must throw. The same tray object is used again below and has to
    // notice the new host by itself.
    expect(tray.hostPresent).toBe(false);
    expect(() => tray.create({ bitmaps: [red(16)] }, 'Kivo远程')).toThrow(/no tray host/);

    const host = await startTrayHost(xvfb.display);
    try {
      await expect.poll(() => tray.hostPresent).toBe(true);
      const icon = tray.create({ bitmaps: [red(16), { ...red(32), scale: 2 }] }, 'Kivo远程') as LinuxTrayIcon;
      const win = await host.docked;
      // The window id from the dock request must be the one the icon reports as its own.
      expect(win).toBe(icon.window);
      await icon.docked;
      // Time for the icon to redraw after the host resized it to 24 × 24.
      await new Promise((r) => setTimeout(r, 200));
      // Reads the single pixel at the centre of the 24 × 24 icon. Only blue, green and red are
      // compared, not the fourth byte.
      const shot = await host.x.req<{ data: Buffer }>('GetImage', 2, win, 12, 12, 1, 1, 0xffffffff);
      expect([...shot.data.subarray(0, 3)]).toEqual([0x30, 0x3b, 0xff]);

      const clicked = new Promise<void>((resolve) => icon.on('click', resolve));
      const env = xvfb.env();
      const xdo = (...a: string[]) => new Promise((r, j) => execFile('xdotool', a, { env }, (e) => (e ? j(e) : r(null))));
      // The host window is at (0, 0) and the icon at (4, 4), so (16, 16) is the icon's centre. The
      // right click further down relies on the pointer staying there.
      await xdo('mousemove', '16', '16', 'click', '1');
      await clicked;

      const flips: boolean[] = [];
      icon.setContextMenu([{ label: '显示主窗口' }, { type: 'separator' }, { label: '允许远程协助', type: 'checkbox', checked: true, click: (i) => flips.push(!!i.checked) }]);
      await xdo('click', '3');
      await expect.poll(() => shown.length).toBeGreaterThan(0);
      expect(shown[0].map((i) => i.label)).toEqual(['显示主窗口', undefined, '允许远程协助']);
      // Choosing the entry as a menu would: the box was checked, so the handler must see it
      // already flipped to false.
      shown[0][2].click!(shown[0][2]);
      expect(flips).toEqual([false]);

      icon.destroy();
      expect(icon.isDestroyed()).toBe(true);
    } finally {
      await host.close();
    }
  });
});
