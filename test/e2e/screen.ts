// Reading the app off a screenshot: B's screen (its pattern's yellow corner marks and colours),
// cards in the middle of a window, buttons found by their colour.
import { type Picture, type Rect } from './desktop';
import { colourShare, DESKTOP_RGB, SECOND_RGB } from './pattern';

const isYellow = ([r, g, b]: [number, number, number]) => r > 200 && g > 170 && b < 90;

/** In how many quarters of `r` a yellow mark stands. */
function marksInQuarters(pic: Picture, r: Rect): number {
  const halfW = Math.floor(r.width / 2);
  const halfH = Math.floor(r.height / 2);
  let marked = 0;
  for (const [qx, qy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
    let yellow = 0;
    for (let y = r.y + qy * halfH; y < r.y + (qy + 1) * halfH; y++) {
      for (let x = r.x + qx * halfW; x < r.x + (qx + 1) * halfW; x++) if (isYellow(pic.pixel(x, y))) yellow++;
    }
    if (yellow >= 20) marked++;
  }
  return marked;
}

/** Whether the development build's test picture fills `r`: its corner marks, a blue picture between. */
export function showsTestPicture(pic: Picture, r: Rect): boolean {
  const [cr, cg, cb] = pic.pixel(r.x + Math.floor(r.width / 2), r.y + Math.floor(r.height / 2));
  return marksInQuarters(pic, r) === 4 && cb > cr + 30 && cb > cg;
}

/**
 * Whether `r` shows B's first monitor as the pattern draws it: its desktop colour and its corner
 * marks (one may be under the viewer's transfer list).
 */
export function showsDesktopPattern(pic: Picture, r: Rect): boolean {
  return marksInQuarters(pic, r) >= 3 && colourShare(pic, r, DESKTOP_RGB) > 0.01;
}

/** Whether `r` shows B's second monitor: its colour, which nothing else on B has, over much of it (B's main window covers a part). */
export function showsSecondMonitor(pic: Picture, r: Rect): boolean {
  return marksInQuarters(pic, r) >= 3 && colourShare(pic, r, SECOND_RGB) > 0.3;
}

/** The box of the near-white pixels inside `r` (a card), or undefined when there are few. */
export function whiteBox(pic: Picture, r: Rect): Rect | undefined {
  let x0 = Infinity; let y0 = Infinity; let x1 = -1; let y1 = -1; let n = 0;
  for (let y = r.y; y < r.y + r.height; y += 2) {
    for (let x = r.x; x < r.x + r.width; x += 2) {
      const [cr, cg, cb] = pic.pixel(x, y);
      if (cr < 245 || cg < 245 || cb < 245) continue;
      n++;
      x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
    }
  }
  if (n < 500) return undefined;
  return { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/** The centre of the largest connected patch of pixels matching `test` inside `r` (a filled button). */
export function patchCentre(pic: Picture, r: Rect, test: (p: [number, number, number]) => boolean): { x: number; y: number } | undefined {
  const box = patchBox(pic, r, test);
  return box && { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The box of the largest connected patch of pixels matching `test` inside `r`. */
export function patchBox(pic: Picture, r: Rect, test: (p: [number, number, number]) => boolean): Rect | undefined {
  const seen = new Uint8Array(r.width * r.height);
  let best: { n: number; x0: number; y0: number; x1: number; y1: number } | undefined;
  for (let sy = 0; sy < r.height; sy++) {
    for (let sx = 0; sx < r.width; sx++) {
      if (seen[sy * r.width + sx] || !test(pic.pixel(r.x + sx, r.y + sy))) continue;
      const blob = { n: 0, x0: sx, y0: sy, x1: sx, y1: sy };
      const stack = [sy * r.width + sx];
      seen[stack[0]!] = 1;
      while (stack.length) {
        const i = stack.pop()!;
        const x = i % r.width;
        const y = (i - x) / r.width;
        blob.n++;
        blob.x0 = Math.min(blob.x0, x); blob.x1 = Math.max(blob.x1, x);
        blob.y0 = Math.min(blob.y0, y); blob.y1 = Math.max(blob.y1, y);
        for (const [nx, ny] of [[x + 1, y], [x - 1, y], [x, y + 1], [x, y - 1]] as const) {
          if (nx < 0 || ny < 0 || nx >= r.width || ny >= r.height) continue;
          const j = ny * r.width + nx;
          if (seen[j] || !test(pic.pixel(r.x + nx, r.y + ny))) continue;
          seen[j] = 1;
          stack.push(j);
        }
      }
      if (!best || blob.n > best.n) best = blob;
    }
  }
  if (!best || best.n < 100) return undefined;
  return { x: r.x + best.x0, y: r.y + best.y0, width: best.x1 - best.x0 + 1, height: best.y1 - best.y0 + 1 };
}

/** The app's danger red (the control bar's 断开). */
export const isDangerRed = ([r, g, b]: [number, number, number]) => r > 200 && g < 110 && b < 110;
/** The viewer's success green (a finished transfer's bar). */
export const isSuccessGreen = ([r, g, b]: [number, number, number]) => r < 60 && g > 140 && g < 190 && b > 50 && b < 100;

/** How many pixels in `r` match `test`. */
export function countMatching(pic: Picture, r: Rect, test: (p: [number, number, number]) => boolean): number {
  let n = 0;
  for (let y = r.y; y < r.y + r.height; y++) for (let x = r.x; x < r.x + r.width; x++) if (test(pic.pixel(x, y))) n++;
  return n;
}

/** The app's primary blue (filled primary buttons). */
export const isPrimaryBlue = ([r, g, b]: [number, number, number]) => b > 220 && r < 90 && g > 80 && g < 150;

/** The middle of the first white run right of the box `from` on its middle row (a plain button beside a filled one), within `r`. */
export function whiteRunRight(pic: Picture, from: Rect, r: Rect): { x: number; y: number } | undefined {
  const y = Math.round(from.y + from.height / 2);
  const white = (x: number) => pic.pixel(x, y).every((c) => c >= 250);
  let x = from.x + from.width;
  const end = r.x + r.width;
  while (x < end && !white(x)) x++;
  const start = x;
  while (x < end && white(x)) x++;
  return x - start >= 20 ? { x: (start + x) / 2, y } : undefined;
}

/** The box of B's test picture inside `r`: its four yellow corner marks span it. */
export function pictureBox(pic: Picture, r: Rect): Rect | undefined {
  let x0 = Infinity; let y0 = Infinity; let x1 = -1; let y1 = -1;
  for (let y = r.y; y < r.y + r.height; y++) {
    for (let x = r.x; x < r.x + r.width; x++) {
      if (!isYellow(pic.pixel(x, y))) continue;
      x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
    }
  }
  return x1 < 0 ? undefined : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}
