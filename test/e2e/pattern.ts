// What B's screen shows besides the app, drawn by an X client of the test's own (not by the app, not
// by Chromium): a solid desktop colour, a yellow mark in each corner of every monitor, the second
// monitor covered in a colour of its own, and two tickers on the first monitor that change colour
// five times a second, so that a live picture is told from a frozen one.
import { openX, type XConn } from '../../src/platform/linux/x11-conn';
import type { Rect } from './desktop';

type Rgb = [number, number, number];

/** The desktop colour of B's first monitor (the root window). */
export const DESKTOP_RGB: Rgb = [40, 110, 80];
/** What covers B's second monitor. */
export const SECOND_RGB: Rgb = [150, 60, 200];
export const MARK_RGB: Rgb = [250, 210, 20];
/** Where the tickers stand on the first monitor, left of the main window, top of the screen. */
export const TICKERS: Rect[] = [{ x: 24, y: 40, width: 110, height: 60 }, { x: 24, y: 110, width: 110, height: 60 }];
const MARK = 24;
// The first ticker runs through seven colours, the second through eleven: together they show the
// same pair again only after 77 ticks (15 s).
const PALETTE: Rgb[] = [[220, 40, 40], [40, 200, 80], [60, 60, 230], [200, 40, 200], [40, 200, 200], [255, 255, 255], [240, 120, 20],
  [20, 20, 20], [120, 60, 20], [160, 160, 160], [0, 120, 160]];
const TICK_MS = 200;

const pixel = ([r, g, b]: Rgb) => (r << 16) | (g << 8) | b;

export interface Pattern {
  close(): Promise<void>;
}

/** Draws the pattern on `display`, whose monitors are `monitors` (in X root pixels), until closed. */
export async function drawPattern(display: string, monitors: Rect[]): Promise<Pattern> {
  const x: XConn = await openX(display);
  const windows: number[] = [];
  // Override-redirect: no window manager frames or moves them; they stay where they are put.
  const box = async (r: Rect, rgb: Rgb) => {
    const wid = x.client.AllocID() as number;
    await x.req('CreateWindow', wid, x.root, r.x, r.y, r.width, r.height, 0, 0, 1, 0, { backgroundPixel: pixel(rgb), overrideRedirect: 1 });
    x.client.MapWindow(wid);
    windows.push(wid);
    return wid;
  };
  x.client.ChangeWindowAttributes(x.root, { backgroundPixel: pixel(DESKTOP_RGB) });
  x.client.ClearArea(x.root, 0, 0, 0, 0, 0);
  // A compositor paints the desktop from the root pixmap a desktop's background setter names
  // (or a grey of its own without one), not from the root window's colour.
  const tile = x.client.AllocID() as number;
  const gc = x.client.AllocID() as number;
  x.client.CreatePixmap(tile, x.root, x.screen.root_depth, 1, 1);
  x.client.CreateGC(gc, tile, { foreground: pixel(DESKTOP_RGB) });
  x.client.PolyFillRectangle(tile, gc, [0, 0, 1, 1]);
  const rootPixmap = await x.atom('_XROOTPMAP_ID');
  x.client.ChangeProperty(0, x.root, rootPixmap, 20 /* PIXMAP */, 32, [tile]);
  const [first, ...others] = monitors;
  // Below every window that maps later, like a desktop background of its own.
  for (const m of others) await box(m, SECOND_RGB);
  const raised = windows.length;
  for (const m of monitors) {
    for (const [cx, cy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
      await box({ x: m.x + cx * (m.width - MARK), y: m.y + cy * (m.height - MARK), width: MARK, height: MARK }, MARK_RGB);
    }
  }
  const tickers = first ? await Promise.all(TICKERS.map((r) => box({ ...r, x: first.x + r.x, y: first.y + r.y }, PALETTE[0]!))) : [];
  let n = 0;
  const timer = setInterval(() => {
    n++;
    tickers.forEach((wid, i) => {
      x.client.ChangeWindowAttributes(wid, { backgroundPixel: pixel(PALETTE[i === 0 ? n % 7 : n % 11]!) });
      x.client.ClearArea(wid, 0, 0, 0, 0, 0);
    });
    // The app's windows map later and would cover the marks and tickers: they stay on top, as a
    // desktop's own panel or widget would.
    for (const wid of windows.slice(raised)) x.client.RaiseWindow(wid);
  }, TICK_MS);
  await x.req('GetInputFocus');
  return {
    async close() {
      clearInterval(timer);
      for (const wid of windows) x.client.DestroyWindow(wid);
      x.client.DeleteProperty(x.root, rootPixmap);
      await x.req('GetInputFocus').catch(() => undefined);
      await x.close();
    },
  };
}

const near = (p: Rgb, q: Rgb, by = 40) => Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]) <= by;

/** Share of the pixels in `r` (every second one each way) close to `rgb`. */
export function colourShare(pic: { pixel(x: number, y: number): Rgb }, r: Rect, rgb: Rgb): number {
  let hit = 0;
  let all = 0;
  for (let y = r.y; y < r.y + r.height; y += 2) {
    for (let x = r.x; x < r.x + r.width; x += 2) {
      all++;
      if (near(pic.pixel(x, y), rgb)) hit++;
    }
  }
  return all ? hit / all : 0;
}
