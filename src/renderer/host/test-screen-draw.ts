// Drawing of the two test screens on the page's hidden surface, and the handle the page keeps.
import type { Surface, TestScreenHandle } from './context';
import { createAnimModel, createDesktopModel, screenSize, squareAt, testScreenMode, TITLE_BAR, type DesktopModel } from './test-screen';

export const TEST_SCREEN_FPS = 30;
const ANIM_PERIOD = 1000 / 30;
const DESKTOP_PERIOD = 1000 / 60;

export interface DrawEnv {
  surface(): Surface;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Point (x, y) is the tip of the arrow, which reaches 13 pixels right and 20 down from it. The
 * black fill inside a white outline keeps it visible on light and dark ground alike. The fill,
 * stroke and line width stay changed on the context, so it is drawn last in both screens.
 */
export function drawArrow(g: CanvasRenderingContext2D, x: number, y: number): void {
  g.beginPath();
  g.moveTo(x, y);
  g.lineTo(x, y + 20);
  g.lineTo(x + 5, y + 15);
  g.lineTo(x + 13, y + 15);
  g.closePath();
  g.fillStyle = '#000';
  g.fill();
  g.lineWidth = 1.5;
  g.strokeStyle = '#fff';
  g.stroke();
}

/**
 * Local time down to the millisecond, such as 09:05:07.042, so frames about 33 ms apart carry
 * different text.
 */
function clock(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

function drawAnim(g: CanvasRenderingContext2D, w: number, h: number, t: number, name: string, now: number, pointer: { x: number; y: number } | null): void {
  const bg = g.createLinearGradient(0, 0, w, h);
  bg.addColorStop(0, '#0b1f4a');
  bg.addColorStop(1, '#123a7a');
  g.fillStyle = bg;
  g.fillRect(0, 0, w, h);
  g.fillStyle = 'rgba(255,255,255,0.08)';
  for (let x = 0; x < w; x += 80) g.fillRect(x, 0, 1, h);
  for (let y = 0; y < h; y += 80) g.fillRect(0, y, w, 1);
  const sq = squareAt(t, w, h);
  g.fillStyle = '#2f7bff';
  g.fillRect(sq.x, sq.y, sq.side, sq.side);
  g.fillStyle = '#fff';
  g.fillRect(sq.x + sq.side * 0.35, sq.y + sq.side * 0.35, sq.side * 0.3, sq.side * 0.3);
  g.textBaseline = 'top';
  g.fillStyle = '#fff';
  g.font = `bold ${Math.round(h / 12)}px sans-serif`;
  g.fillText(clock(new Date(now)), 40, 40);
  g.fillStyle = 'rgba(255,255,255,0.75)';
  g.font = `${Math.round(h / 28)}px sans-serif`;
  g.fillText(`Kivo远程 · 测试画面 · ${name} · ${w}×${h}`, 40, 40 + h / 10);
  g.fillStyle = '#ffd400';
  // Each 12-pixel mark touches two edges of the picture, so a picture cropped on one side loses
  // two of its marks.
  for (const [x, y] of [[0, 0], [w - 12, 0], [0, h - 12], [w - 12, h - 12]] as const) g.fillRect(x, y, 12, 12);
  if (pointer) drawArrow(g, pointer.x, pointer.y);
}

function drawDesktop(g: CanvasRenderingContext2D, m: DesktopModel): void {
  const { w, h, win } = m;
  const bg = g.createLinearGradient(0, 0, w, h);
  bg.addColorStop(0, '#3a6ea5');
  bg.addColorStop(1, '#244a73');
  g.fillStyle = bg;
  g.fillRect(0, 0, w, h);
  g.fillStyle = 'rgba(255,255,255,0.7)';
  for (let i = 0; i < 6; i++) g.fillRect(24, 24 + 90 * i, 48, 48);
  g.fillStyle = '#f4f4f4';
  g.fillRect(win.x, win.y, win.w, win.h);
  g.fillStyle = '#c0392b';
  g.fillRect(win.x, win.y, win.w, TITLE_BAR);
  g.fillStyle = '#fff';
  g.font = '16px sans-serif';
  g.textBaseline = 'middle';
  g.fillText('Kivo远程 · 测试窗口（拖动标题栏）', win.x + 12, win.y + TITLE_BAR / 2);
  g.textBaseline = 'top';
  // Empty text gets a grey placeholder; it is only drawn and never enters the model's text.
  g.fillStyle = m.text ? '#222' : '#999';
  const lines = m.text ? m.lines() : ['在这里打字…'];
  // Lines are 22 pixels apart and start 48 below the window's top. The twelfth starts at 48 + 22 ×
  // 11 = 290, which still fits the 320-pixel window.
  lines.forEach((line, i) => g.fillText(line, win.x + 12, win.y + 48 + 22 * i));
  if (m.drawsPointer) drawArrow(g, m.pointer.x, m.pointer.y);
}

/** Starts a test screen of the mode for the display; the caller stops the previous one. */
export function createTestScreen(modeText: unknown, display: { width?: number; height?: number; name?: string } | undefined, env: DrawEnv): TestScreenHandle {
  const { kind, drawsPointer, mode } = testScreenMode(modeText);
  const { w, h } = screenSize(display);
  const surface = env.surface();
  // The size is set before anything is drawn, because setting a canvas's width or height clears it
  // and resets its context.
  surface.width = w;
  surface.height = h;
  const g = surface.getContext('2d');
  let timer: unknown;
  // Forgetting the timer makes a second call do nothing. Only the redrawing ends here; the
  // stream's tracks are left as they are.
  const stop = () => { if (timer !== undefined) env.clearInterval(timer); timer = undefined; };

  if (kind === 'anim') {
    const model = createAnimModel(w, h);
    const name = typeof display?.name === 'string' && display.name !== '' ? display.name : 'Fake Display';
    // Motion is timed from here, so the square starts at t = 0: halfway across and at the bottom,
    // since sin 0 is 0 and cos 0 is 1.
    const start = env.now();
    const draw = () => { if (g) drawAnim(g, w, h, (env.now() - start) / 1000, name, env.now(), model.pointer); };
    // One picture is painted at once, so the canvas has content before the capture starts and the
    // first interval passes.
    draw();
    const stream = surface.captureStream(TEST_SCREEN_FPS);
    timer = env.setInterval(draw, ANIM_PERIOD);
    return { stream, drawsPointer, mode, onInput: (e) => model.onInput(e), stop };
  }

  const model = createDesktopModel(w, h, drawsPointer);
  const stream = surface.captureStream(TEST_SCREEN_FPS);
  // A new desktop model is not dirty, so without this the first tick would paint nothing and the
  // screen would stay blank until some input changed it.
  model.dirty = true;
  // Painting happens only after a change. A canvas stream gets a new frame only when the canvas is
  // painted, so an untouched desktop adds none; refresh marks the model dirty to have the next
  // tick paint again.
  timer = env.setInterval(() => {
    if (!model.dirty) return;
    model.dirty = false;
    if (g) drawDesktop(g, model);
  }, DESKTOP_PERIOD);
  return {
    stream, drawsPointer, mode, stop,
    onInput: (e) => model.onInput(e),
    cursor: () => model.cursor(),
    refresh: () => { model.dirty = true; },
  };
}
