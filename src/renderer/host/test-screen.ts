// The models of the two test screens, apart from their drawing: what the pointer, a drag, typing and
// the moving square do. Pure, so they run in Node.

export const TITLE_BAR = 32;
/**
 * Counted in code points, not in pixels or UTF-16 units.
 */
export const LINE_CHARS = 40;
export const LINES_SHOWN = 12;

export type TestScreenKind = 'anim' | 'desktop';

/** The mode as it runs: any text but the three modes runs as the test desktop without a pointer. */
export function testScreenMode(mode: unknown): { kind: TestScreenKind; drawsPointer: boolean; mode: string } {
  // A missing, empty or non-string mode means 'anim'. Only a non-empty unknown text, such as
  // 'foo', falls through to the last return, and the mode reported back is then 'desktop', not
  // 'foo'.
  const m = typeof mode === 'string' && mode !== '' ? mode : 'anim';
  if (m === 'anim') return { kind: 'anim', drawsPointer: true, mode: m };
  if (m === 'desktop-cursor') return { kind: 'desktop', drawsPointer: true, mode: m };
  return { kind: 'desktop', drawsPointer: false, mode: 'desktop' };
}

/**
 * Both sides must be finite positive numbers. One bad side discards the other as well, so a width
 * of 1920 with no height gives 1280×720.
 */
export function screenSize(display: { width?: unknown; height?: unknown } | undefined): { w: number; h: number } {
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  return ok(display?.width) && ok(display?.height) ? { w: Math.round(display.width), h: Math.round(display.height) } : { w: 1280, h: 720 };
}

/** The moving square of the animated picture at t seconds. */
export function squareAt(t: number, w: number, h: number): { x: number; y: number; side: number } {
  // At 1280×720 the side is 90, so x swings between 0 and 1190 and y between 0 and 630. Scaling by
  // the width or height less the side keeps the whole square in the picture.
  const side = Math.round(Math.min(w, h) / 8);
  return {
    x: (Math.sin(0.9 * t) * 0.5 + 0.5) * (w - side),
    y: (Math.cos(1.3 * t) * 0.5 + 0.5) * (h - side),
    side,
  };
}

type Evt = Record<string, unknown>;
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export interface AnimModel { readonly w: number; readonly h: number; pointer: { x: number; y: number } | null; onInput(e: Evt): void }

export function createAnimModel(w: number, h: number): AnimModel {
  const m: AnimModel = {
    w, h, pointer: null,
    // Coordinates arrive as fractions of the screen: 0.5 and 0.5 at 1280×720 become 640 and 360. A
    // move that lacks either number is ignored, and the pointer stays null until the first good
    // one.
    onInput(e) {
      const x = num(e.x), y = num(e.y);
      if (e.t === 'mm' && x !== undefined && y !== undefined) m.pointer = { x: x * w, y: y * h };
    },
  };
  return m;
}

export interface DesktopModel {
  readonly w: number;
  readonly h: number;
  readonly drawsPointer: boolean;
  pointer: { x: number; y: number };
  win: { x: number; y: number; w: number; h: number };
  /**
   * Distance from the window's top left corner to the point where it was grabbed; null while
   * nothing is dragged.
   */
  drag: { dx: number; dy: number } | null;
  text: string;
  /**
   * Set by the model when the picture has changed; the drawing loop clears it.
   */
  dirty: boolean;
  onInput(e: Evt): void;
  cursor(): { x: number; y: number; shape: string };
  /** The lines of typed text as drawn: 40 characters each, the last 12. */
  lines(): string[];
}

export function createDesktopModel(w: number, h: number, drawsPointer: boolean): DesktopModel {
  const inWindow = (p: { x: number; y: number }, win: DesktopModel['win']) =>
    p.x >= win.x && p.x <= win.x + win.w && p.y >= win.y && p.y <= win.y + win.h;
  const m: DesktopModel = {
    w, h, drawsPointer,
    pointer: { x: w / 2, y: h / 2 },
    win: { x: 160, y: 120, w: 520, h: 320 },
    drag: null,
    text: '',
    dirty: false,
    onInput(e) {
      if (e.t === 'mm') {
        const x = num(e.x), y = num(e.y);
        if (x === undefined || y === undefined) return;
        // Compared before the pointer is overwritten, otherwise every move would look like no
        // move.
        const moved = x * w !== m.pointer.x || y * h !== m.pointer.y;
        m.pointer = { x: x * w, y: y * h };
        if (m.drag) {
          // Keeping the grab offset stops the window from jumping to the pointer. Grabbed at (200,
          // 130) with the window at (160, 120), the offset is (40, 10), and a move to (300, 200)
          // puts the window at (260, 190).
          m.win = { ...m.win, x: m.pointer.x - m.drag.dx, y: m.pointer.y - m.drag.dy };
          m.dirty = true;
        }
        // Without a drawn pointer, a plain move changes nothing in the picture, so it causes no
        // repaint.
        if (drawsPointer && moved) m.dirty = true;
      } else if (e.t === 'md') {
        // A press is judged at the last moved-to position; coordinates in the press event itself
        // are not read.
        const p = m.pointer;
        if (e.b === 0 && p.x >= m.win.x && p.x <= m.win.x + m.win.w && p.y >= m.win.y && p.y <= m.win.y + TITLE_BAR) {
          m.drag = { dx: p.x - m.win.x, dy: p.y - m.win.y };
        }
      } else if (e.t === 'mu') {
        m.drag = null;
      } else if (e.t === 'kd' && typeof e.key === 'string' && [...e.key].length === 1) {
        // Only keys of one code point get here, so 'a' is typed while 'Enter' and 'Backspace' are
        // ignored. Nothing removes characters, so the text only grows.
        m.text += e.key;
        m.dirty = true;
      }
    },
    cursor() {
      const p = m.pointer;
      // The title bar test looks at y alone and relies on the window test before it. The position
      // goes back as fractions, the same scale as the input.
      const shape = !inWindow(p, m.win) ? 'arrow' : p.y <= m.win.y + TITLE_BAR ? 'move' : 'text';
      return { x: p.x / w, y: p.y / h, shape };
    },
    lines() {
      const out: string[] = [];
      // Spreading splits by code point, so a character made of two UTF-16 units is not cut in half
      // at a line end.
      const chars = [...m.text];
      for (let i = 0; i < chars.length; i += LINE_CHARS) out.push(chars.slice(i, i + LINE_CHARS).join(''));
      // With 500 characters there are 13 lines, and the first 40 characters drop out of view.
      // Empty text gives an empty list.
      return out.slice(-LINES_SHOWN);
    },
  };
  return m;
}
