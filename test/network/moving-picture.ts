// A moving picture on a test's X display, as a user's video or animation would be: a window over
// the whole screen in which coloured blocks change, a patch of noise wanders and a bar sweeps 30
// times a second, so the host's capture sees a changing screen and the encoder has more to send
// than a poor link carries. A square in its top-left
// corner turns white or black when told, for timing a change from one screen to the other.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { openX, type XConn } from '../../src/platform/linux/x11-conn';
import { track, untrack } from '../bed/cleanup';

/** Where the marker square sits on the moving picture's screen. */
export const MARKER = { x: 16, y: 16, size: 48 };

export interface MovingPicture {
  /** Turns the marker white or black; resolves once the X server drew it. */
  mark(white: boolean): Promise<void>;
  close(): Promise<void>;
}

/** Runs as its own process (this file with `--run`), so a test's busy event loop cannot slow it. */
export async function startMovingPicture(display: string, opts: { blocks?: number; noise?: number } = {}): Promise<MovingPicture> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--run', String(opts.blocks ?? 40), String(opts.noise ?? 120)], {
    env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'pipe', 'pipe'],
  });
  const key = `moving picture ${child.pid}`;
  track(key, () => { try { child.kill('SIGKILL'); } catch { /* gone */ } });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => { err += d.toString(); });
  let out = '';
  const waiters: Array<() => void> = [];
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    let i: number;
    while ((i = out.indexOf('\n')) >= 0) { out = out.slice(i + 1); waiters.shift()?.(); }
  });
  const line = () => new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`the moving picture did not answer: ${err}`)), 15000);
    waiters.push(() => { clearTimeout(t); resolve(); });
  });
  await line(); // drawn once
  return {
    async mark(white) { const done = line(); child.stdin!.write(white ? 'w\n' : 'b\n'); await done; },
    async close() {
      untrack(key);
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

async function run(blocks: number, noise: number): Promise<void> {
  const x: XConn = await openX();
  const X = x.client;
  const { pixel_width: w, pixel_height: h } = x.screen;
  const wid = X.AllocID();
  // Override-redirect: it covers the screen without a window manager's help.
  X.CreateWindow(wid, x.root, 0, 0, w, h, 0, 0, 0, 0, { backgroundPixel: 0x203040, overrideRedirect: 1 });
  X.MapWindow(wid);
  const gc = X.AllocID();
  X.CreateGC(gc, wid, { foreground: 0x808080 });
  let white = false;
  const rnd = () => Math.floor(Math.random() * 0x7fffffff);
  const drawMarker = () => {
    X.ChangeGC(gc, { foreground: white ? 0xffffff : 0x000000 });
    X.PolyFillRectangle(wid, gc, [MARKER.x, MARKER.y, MARKER.size, MARKER.size]);
  };
  let frame = 0;
  const nw = noise; const nh = Math.round((noise * 9) / 16);
  const pixels = Buffer.alloc(nw * nh * 4);
  const draw = () => {
    frame++;
    // Over windows that the app maps later (its main window, the browser's capture notice).
    X.RaiseWindow(wid);
    if (nw > 0) {
      randomFillSync(pixels);
      X.PutImage(2, wid, gc, nw, nh, (frame * 7) % (w - nw), 100 + ((frame * 3) % (h - 100 - nh)), 0, 24, pixels);
    }
    for (let i = 0; i < blocks; i++) {
      const bw = 24 + (rnd() % 72);
      const bh = 24 + (rnd() % 72);
      X.ChangeGC(gc, { foreground: rnd() & 0xffffff });
      X.PolyFillRectangle(wid, gc, [rnd() % w, 100 + (rnd() % (h - 100)), bw, bh]);
    }
    // The bar sweeps the strip above the blocks, which is cleared for it.
    X.ChangeGC(gc, { foreground: 0x203040 });
    X.PolyFillRectangle(wid, gc, [0, 0, w, 100]);
    X.ChangeGC(gc, { foreground: 0xf0f0f0 });
    X.PolyFillRectangle(wid, gc, [(frame * 16) % w, 0, 24, 100]);
    drawMarker();
  };
  draw();
  await x.req('GetInputFocus');
  process.stdout.write('ready\n');
  setInterval(draw, 33);
  let buf = '';
  process.stdin.on('data', (d: Buffer) => {
    buf += d.toString();
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      const cmd = buf.slice(0, i);
      buf = buf.slice(i + 1);
      white = cmd === 'w';
      drawMarker();
      void x.req('GetInputFocus').then(() => process.stdout.write('ok\n'));
    }
  });
  process.stdin.on('end', () => process.exit(0));
  x.onClose(() => process.exit(0));
}

if (process.argv[2] === '--run') void run(Number(process.argv[3]) || 0, Number(process.argv[4]) || 0).catch((e) => { console.error(e); process.exit(1); });
