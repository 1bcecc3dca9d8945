// A small rasteriser for the app's own drawings (the logo): rounded rectangles, lines and closed
// polygons, filled with a colour or a linear gradient, stroked with round caps, in SVG's markup.
// It draws what those drawings use and nothing more, so a window's icon (`_NET_WM_ICON`) comes from
// the same drawing as the pages' logo without a browser.

interface Gradient { x1: number; y1: number; x2: number; y2: number; stops: Array<{ at: number; rgb: [number, number, number] }> }
/**
 * Undefined means the fill or stroke is not painted at all.
 */
type Paint = { rgb: [number, number, number] } | { gradient: Gradient } | undefined;
interface Box { x: number; y: number; w: number; h: number }
/**
 * A shape is described by tests on points rather than by pixels, so the same parsed list serves
 * any icon size.
 */
interface Shape {
  /** Signed distance of a point to the shape's outline: negative inside (closed shapes only). */
  inside?(x: number, y: number): boolean;
  /** Distance of a point to the outline. */
  edge(x: number, y: number): number;
  /**
   * The outline's bounds without the stroke's width; gradients are measured against it.
   */
  box: Box;
  fill: Paint;
  stroke: Paint;
  /**
   * The full width in drawing units, half of it on either side of the outline.
   */
  strokeWidth: number;
}

/**
 * Reads double-quoted attributes; if a name occurs twice, the later value stays.
 */
const attrs = (tag: string): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:-]+)="([^"]*)"/g)) out[m[1]!] = m[2]!;
  return out;
};

const hex = (v: string): [number, number, number] | undefined => {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(v.trim());
  if (!m) return undefined;
  // The short form doubles each digit, so #f80 reads as ff8800.
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
};

/**
 * Shrinks the rectangle by the corner radius, measures the distance to that core and takes the
 * radius off again. For a 10×10 square at 0,0 with radius 2, the point 10,5 gives 2 − 2 = 0, on
 * the outline, and the corner 10,10 gives about 2.83 − 2 = 0.83, outside.
 */
function roundedRectDistance(x: number, y: number, r: Box & { rx: number }): number {
  // A radius above half the shorter side is cut to that half, which turns the short sides into
  // half circles.
  const rx = Math.min(r.rx, r.w / 2, r.h / 2);
  const cx = r.x + r.w / 2, cy = r.y + r.h / 2;
  const qx = Math.abs(x - cx) - (r.w / 2 - rx), qy = Math.abs(y - cy) - (r.h / 2 - rx);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rx;
}

function segmentDistance(x: number, y: number, a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0], dy = b[1] - a[1];
  const len = dx * dx + dy * dy;
  // The nearest point is the projection on the line, held between the two ends. Holding it there
  // is what gives strokes their round caps and joins. A segment of no length counts as a point,
  // which avoids a division by zero.
  const t = len ? Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / len)) : 0;
  return Math.hypot(x - (a[0] + t * dx), y - (a[1] + t * dy));
}

/** A path's subpaths from M/L/H/V/Z commands, absolute and relative. */
function pathPoints(d: string): Array<{ points: Array<[number, number]>; closed: boolean }> {
  // Numbers may follow each other without a separator: "10-5" splits into 10 and -5, and ".5.5"
  // into two halves.
  const tokens = d.match(/[MLHVZmlhvz]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  const subs: Array<{ points: Array<[number, number]>; closed: boolean }> = [];
  let cur: { points: Array<[number, number]>; closed: boolean } | undefined;
  let cmd = 'M';
  let x = 0, y = 0;
  for (let i = 0; i < tokens.length;) {
    const t = tokens[i]!;
    if (/[A-Za-z]/.test(t)) {
      cmd = t; i++;
      // Closing moves the current point back to the subpath's start, so a relative move after it
      // counts from there.
      if (cmd === 'Z' || cmd === 'z') { if (cur) { cur.closed = true; const [sx, sy] = cur.points[0]!; x = sx; y = sy; } cur = undefined; }
      continue;
    }
    const num = () => Number(tokens[i++]);
    const rel = cmd === cmd.toLowerCase();
    switch (cmd.toUpperCase()) {
      // Further pairs after a move are lines, so "M0 0 10 0" draws a segment; the command switches
      // to L or l to keep absolute or relative.
      case 'M': { const nx = num(), ny = num(); x = rel ? x + nx : nx; y = rel ? y + ny : ny; cur = { points: [[x, y]], closed: false }; subs.push(cur); cmd = rel ? 'l' : 'L'; break; }
      case 'L': { const nx = num(), ny = num(); x = rel ? x + nx : nx; y = rel ? y + ny : ny; break; }
      case 'H': { const nx = num(); x = rel ? x + nx : nx; break; }
      case 'V': { const ny = num(); y = rel ? y + ny : ny; break; }
      // A number after Z belongs to no command. It is skipped, which also keeps the loop moving
      // forward.
      default: i++; continue;
    }
    if (cmd.toUpperCase() !== 'M') {
      if (!cur) { cur = { points: [[x, y]], closed: false }; subs.push(cur); } else cur.points.push([x, y]);
    }
  }
  return subs;
}

/** The shapes of a drawing's markup, in drawing order, with the gradients it defines. */
export function parseDrawing(markup: string): Shape[] {
  // Collected before any shape is read, because `paint` looks gradients up by id while the shapes
  // are built.
  const gradients = new Map<string, Gradient>();
  for (const m of markup.matchAll(/<linearGradient([^>]*)>([\s\S]*?)<\/linearGradient>/g)) {
    const a = attrs(m[1]!);
    const stops = [...m[2]!.matchAll(/<stop([^>]*)\/?>/g)].map((s) => attrs(s[1]!))
      .map((s) => ({ at: Number(s.offset ?? 0), rgb: hex(s['stop-color'] ?? '#000') ?? [0, 0, 0] as [number, number, number] }));
    gradients.set(a.id ?? '', { x1: Number(a.x1 ?? 0), y1: Number(a.y1 ?? 0), x2: Number(a.x2 ?? 1), y2: Number(a.y2 ?? 0), stops });
  }
  // A missing attribute takes the default and "none" paints nothing. An unknown gradient id or a
  // colour not in hex form also ends as undefined, so that part is not drawn.
  const paint = (v: string | undefined, dflt: Paint): Paint => {
    if (v === undefined) return dflt;
    if (v === 'none') return undefined;
    const ref = /^url\(#([^)]+)\)$/.exec(v);
    if (ref) { const g = gradients.get(ref[1]!); return g && { gradient: g }; }
    const rgb = hex(v);
    return rgb && { rgb };
  };
  const shapes: Shape[] = [];
  // Shapes inside the definitions are not part of the picture and must not be matched below.
  const body = markup.replace(/<defs>[\s\S]*?<\/defs>/g, '');
  for (const m of body.matchAll(/<(rect|path|circle)\b([^>]*)\/?>/g)) {
    const a = attrs(m[2]!);
    // As in SVG, a shape without these attributes is filled black and has no stroke.
    const fill = paint(a.fill, { rgb: [0, 0, 0] });
    const stroke = paint(a.stroke, undefined);
    const strokeWidth = Number(a['stroke-width'] ?? 1);
    if (m[1] === 'rect') {
      const r = { x: Number(a.x ?? 0), y: Number(a.y ?? 0), w: Number(a.width ?? 0), h: Number(a.height ?? 0), rx: Number(a.rx ?? a.ry ?? 0) };
      shapes.push({ inside: (x, y) => roundedRectDistance(x, y, r) <= 0, edge: (x, y) => Math.abs(roundedRectDistance(x, y, r)), box: r, fill, stroke, strokeWidth });
    } else if (m[1] === 'circle') {
      const cx = Number(a.cx ?? 0), cy = Number(a.cy ?? 0), rr = Number(a.r ?? 0);
      shapes.push({ inside: (x, y) => Math.hypot(x - cx, y - cy) <= rr, edge: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - rr), box: { x: cx - rr, y: cy - rr, w: 2 * rr, h: 2 * rr }, fill, stroke, strokeWidth });
    } else {
      const subs = pathPoints(a.d ?? '');
      const segments: Array<[[number, number], [number, number]]> = [];
      for (const s of subs) {
        for (let i = 1; i < s.points.length; i++) segments.push([s.points[i - 1]!, s.points[i]!]);
        // A closed subpath's points do not repeat the first one, so the last side is added here
        // for the stroke.
        if (s.closed && s.points.length > 2) segments.push([s.points[s.points.length - 1]!, s.points[0]!]);
      }
      const closed = subs.filter((s) => s.closed && s.points.length > 2);
      const all = subs.flatMap((s) => s.points);
      const xs = all.map((p) => p[0]), ys = all.map((p) => p[1]);
      // A path without points gets an empty box, since the minimum of nothing would be Infinity.
      const box = all.length ? { x: Math.min(...xs), y: Math.min(...ys), w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys) } : { x: 0, y: 0, w: 0, h: 0 };
      // Even-odd test over the closed subpaths; open ones are only stroked.
      const inside = (x: number, y: number) => {
        let odd = false;
        for (const s of closed) {
          for (let i = 0, j = s.points.length - 1; i < s.points.length; j = i++) {
            const [xi, yi] = s.points[i]!, [xj, yj] = s.points[j]!;
            // Each side that a ray to the right of the point crosses flips the result. Comparing
            // with > at both ends counts a shared corner once and passes over horizontal sides, so
            // `yj - yi` is never zero in the division.
            if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
          }
        }
        return odd;
      };
      // Without segments the distance stays Infinity, so nothing is stroked.
      const edge = (x: number, y: number) => segments.reduce((d, [p, q]) => Math.min(d, segmentDistance(x, y, p, q)), Infinity);
      shapes.push({ inside: closed.length ? inside : undefined, edge, box, fill: closed.length ? fill : undefined, stroke, strokeWidth });
    }
  }
  return shapes;
}

function colourAt(p: Paint, s: Shape, x: number, y: number): [number, number, number] | undefined {
  if (!p) return undefined;
  if ('rgb' in p) return p.rgb;
  // Gradient units: the shape's bounding box.
  const g = p.gradient;
  // The point's place in the box as a fraction from 0 to 1. A box without width or height, such as
  // a straight line's, gives 0 instead of dividing by zero.
  const u = s.box.w ? (x - s.box.x) / s.box.w : 0, v = s.box.h ? (y - s.box.y) / s.box.h : 0;
  const dx = g.x2 - g.x1, dy = g.y2 - g.y1;
  const len = dx * dx + dy * dy;
  // Projects the point on the gradient's axis and clamps it, so areas beyond either end keep the
  // end colour.
  const t = Math.max(0, Math.min(1, len ? ((u - g.x1) * dx + (v - g.y1) * dy) / len : 0));
  const stops = g.stops.length ? g.stops : [{ at: 0, rgb: [0, 0, 0] as [number, number, number] }];
  let i = 0;
  // Finds the last stop before `t`. With stops at 0, 0.5 and 1 and `t` 0.75, `i` ends at 1 and the
  // blend `f` below is (0.75 − 0.5) / 0.5 = 0.5.
  while (i < stops.length - 1 && stops[i + 1]!.at < t) i++;
  const a = stops[i]!, b = stops[Math.min(i + 1, stops.length - 1)]!;
  // Two stops at the same place, or a last stop without a successor, would divide by zero; they
  // give 0, the colour of `a`.
  const f = b.at > a.at ? Math.max(0, Math.min(1, (t - a.at) / (b.at - a.at))) : 0;
  return [0, 1, 2].map((k) => a.rgb[k]! + (b.rgb[k]! - a.rgb[k]!) * f) as [number, number, number];
}

/**
 * Samples per side of a pixel: 4 gives 16 per pixel, so edges are smoothed in steps of a
 * sixteenth. The cost grows with the square of this number.
 */
const SAMPLES = 4;

/**
 * The drawing at `size`×`size` pixels as ARGB words, row by row (not premultiplied, as
 * `_NET_WM_ICON` holds them); `viewBox` is the drawing's own square.
 */
export function rasterise(shapes: Shape[], viewBox: number, size: number): number[] {
  const out = new Array<number>(size * size).fill(0);
  // Drawing units per output pixel: a 64-unit drawing at 16 pixels gives 4.
  const k = viewBox / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Premultiplied sums over the pixel's samples.
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the centres of a 4×4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel, so none falls on the border between two pixels.
          const x = (px + (sx + 0.5) / SAMPLES) * k, y = (py + (sy + 0.5) / SAMPLES) * k;
          let cr = 0, cg = 0, cb = 0, ca = 0;
          for (const s of shapes) {
            const layers: Array<[number, number, number] | undefined> = [];
            if (s.fill && s.inside?.(x, y)) layers.push(colourAt(s.fill, s, x, y));
            // Pushed after the fill, so the stroke covers the part of the fill it overlaps.
            if (s.stroke && s.edge(x, y) <= s.strokeWidth / 2) layers.push(colourAt(s.stroke, s, x, y));
            // Paint is opaque: the last layer that covers the sample replaces those before it,
            // which makes the order of `shapes` the stacking order.
            for (const c of layers) if (c) { cr = c[0]; cg = c[1]; cb = c[2]; ca = 1; }
          }
          r += cr * ca; g += cg * ca; b += cb * ca; a += ca;
        }
      }
      // An uncovered pixel stays 0, fully transparent; going on would divide by zero.
      if (!a) continue;
      const n = SAMPLES * SAMPLES;
      // Coverage becomes opacity: 8 of 16 samples give 127.5, rounded to 128.
      const alpha = Math.round((a / n) * 255);
      // Colours are divided by the covered samples, not by all 16, so an edge pixel keeps its full
      // colour and only its alpha drops: half-covered red is 0x80FF0000. The shift by 24 turns
      // negative from alpha 128 up, and `>>> 0` makes the word unsigned again.
      out[py * size + px] = ((alpha << 24) | (Math.round(r / a) << 16) | (Math.round(g / a) << 8) | Math.round(b / a)) >>> 0;
    }
  }
  return out;
}

/** `_NET_WM_ICON`'s value for a drawing: width, height and pixels for each size, one after another. */
export function netWmIcon(markup: string, viewBox: number, sizes: readonly number[]): number[] {
  // Parsed once, then drawn anew for each size rather than scaled from a larger picture.
  const shapes = parseDrawing(markup);
  // Each size adds two numbers plus its pixels: sizes 16 and 32 give 2 + 256 + 2 + 1024 = 1284
  // entries.
  return sizes.flatMap((size) => [size, size, ...rasterise(shapes, viewBox, size)]);
}
