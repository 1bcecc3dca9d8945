// What a user does on an X display, done for real: pointer and keys through XTest (xdotool), the
// windows as the X server lists them, and screenshots of the whole screen.
import { execFile, spawn } from 'node:child_process';
import { openX } from '../../src/platform/linux/x11-conn';

export function run(file: string, args: string[], opts: { env?: NodeJS.ProcessEnv; encoding?: 'buffer' } = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env: opts.env ?? process.env, timeout: 15000, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${file} ${args.join(' ')}: ${String(stderr).trim() || err.message}`));
      else resolve(stdout);
    });
  });
}

export interface Rect { x: number; y: number; width: number; height: number }

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** RGB, three bytes a pixel, rows top to bottom. */
  readonly data: Buffer;
  pixel(x: number, y: number): [number, number, number];
}

/** Reads a binary PPM (P6, maxval 255). */
export function parsePpm(buf: Buffer): Picture {
  const header: string[] = [];
  let i = 0;
  while (header.length < 4) {
    while (/\s/.test(String.fromCharCode(buf[i]!))) i++;
    if (buf[i] === 0x23) { while (buf[i] !== 0x0a) i++; continue; }
    let tok = '';
    while (i < buf.length && !/\s/.test(String.fromCharCode(buf[i]!))) tok += String.fromCharCode(buf[i++]!);
    header.push(tok);
  }
  i++;
  const [magic, w, h, max] = header;
  if (magic !== 'P6' || max !== '255') throw new Error(`not an 8-bit binary PPM: ${header.join(' ')}`);
  const width = Number(w);
  const height = Number(h);
  const data = buf.subarray(i, i + width * height * 3);
  if (data.length !== width * height * 3) throw new Error('PPM cut short');
  return {
    width, height, data,
    pixel(x, y) { const o = (y * width + x) * 3; return [data[o]!, data[o + 1]!, data[o + 2]!]; },
  };
}

/** Share of pixels in `r` that differ between two pictures by more than a small amount. */
export function changedShare(a: Picture, b: Picture, r: Rect): number {
  let changed = 0;
  let all = 0;
  for (let y = r.y; y < r.y + r.height; y += 2) {
    for (let x = r.x; x < r.x + r.width; x += 2) {
      const p = a.pixel(x, y);
      const q = b.pixel(x, y);
      all++;
      if (Math.abs(p[0] - q[0]) + Math.abs(p[1] - q[1]) + Math.abs(p[2] - q[2]) > 24) changed++;
    }
  }
  return all ? changed / all : 0;
}

/** Share of pixels in `r` brighter than near-black. */
export function litShare(pic: Picture, r: Rect): number {
  let lit = 0;
  let all = 0;
  for (let y = r.y; y < r.y + r.height; y += 2) {
    for (let x = r.x; x < r.x + r.width; x += 2) {
      const [cr, cg, cb] = pic.pixel(x, y);
      all++;
      if (cr + cg + cb > 60) lit++;
    }
  }
  return all ? lit / all : 0;
}

export interface Desktop {
  readonly display: string;
  xdo(...args: string[]): Promise<string>;
  /** Visible top-level windows whose title matches, with their place on the screen. */
  windows(title: RegExp): Promise<Array<{ id: string; title: string; rect: Rect }>>;
  click(x: number, y: number): Promise<void>;
  /** Asks a window to close the way a window manager's close button does (WM_DELETE_WINDOW). */
  closeWindow(id: string): Promise<void>;
  type(text: string): Promise<void>;
  key(...keys: string[]): Promise<void>;
  screenshot(): Promise<Picture>;
  /** Puts text on the clipboard as a program of this desktop copying it (xclip stays its owner until the display ends or another copy). */
  copy(text: string): Promise<void>;
  /** The clipboard's text, or '' when it holds none. */
  paste(): Promise<string>;
  /** Saves a screenshot as PNG (for a failing test's record). */
  saveScreenshot(file: string): Promise<void>;
  /**
   * Every mapped top-level window that stands on the screen (parked far off it does not count),
   * named or not, with the process that says it owns it; under a window manager, the clients in
   * its frames.
   */
  shownWindows(): Promise<ShownWindow[]>;
}

export interface ShownWindow { id: number; title: string; pid: number | undefined; rect: Rect }

/** `extra` adds to each X client's environment (an XWayland's authority file, say). */
export function desktop(display: string, extra: NodeJS.ProcessEnv = {}): Desktop {
  const env = { ...process.env, DISPLAY: display, ...extra };
  const xdo = async (...args: string[]) => String(await run('xdotool', args, { env })).trim();
  const d: Desktop = {
    display,
    xdo,
    async windows(title) {
      let ids: string[];
      try { ids = (await xdo('search', '--onlyvisible', '--name', '.')).split('\n').filter(Boolean); } catch { return []; }
      const out: Array<{ id: string; title: string; rect: Rect }> = [];
      for (const id of ids) {
        let name: string;
        let geo: string;
        try {
          name = await xdo('getwindowname', id);
          if (!title.test(name)) continue;
          // xwininfo, not xdotool's geometry, which counts a window manager's frame twice.
          geo = String(await run('xwininfo', ['-id', id], { env }));
        } catch { continue; }
        const v = (k: string) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(geo)?.[1]);
        out.push({ id, title: name, rect: { x: v('Absolute upper-left X'), y: v('Absolute upper-left Y'), width: v('Width'), height: v('Height') } });
      }
      return out;
    },
    async click(x, y) {
      await xdo('mousemove', '--sync', String(Math.round(x)), String(Math.round(y)));
      await xdo('click', '1');
    },
    async closeWindow(id) {
      const conn = await openX(display);
      try {
        const ev = Buffer.alloc(32);
        ev.writeUInt8(33, 0); // ClientMessage
        ev.writeUInt8(32, 1); // 32-bit data
        ev.writeUInt32LE(Number(id), 4);
        ev.writeUInt32LE(await conn.atom('WM_PROTOCOLS'), 8);
        ev.writeUInt32LE(await conn.atom('WM_DELETE_WINDOW'), 12);
        conn.client.SendEvent(Number(id), false, 0, ev);
        await conn.req('GetInputFocus');
      } finally {
        await conn.close();
      }
    },
    async type(text) { await xdo('type', '--delay', '40', text); },
    async key(...keys) { await xdo('key', '--delay', '40', ...keys); },
    async copy(text) {
      // xclip forks an owner of the selection that lives on: no pipe of ours may stay with it.
      await new Promise<void>((resolve, reject) => {
        const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
        child.once('error', reject);
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited (${code})`))));
        child.stdin!.end(text);
      });
    },
    async paste() {
      try { return String(await run('xclip', ['-selection', 'clipboard', '-o'], { env })); } catch { return ''; }
    },
    async screenshot() { return parsePpm(await run('import', ['-window', 'root', '-depth', '8', 'ppm:-'], { env })); },
    async saveScreenshot(file) { await run('import', ['-window', 'root', file], { env }); },
    async shownWindows() {
      const conn = await openX(display);
      try {
        const [pidAtom, nameAtom, utf8] = await Promise.all(['_NET_WM_PID', '_NET_WM_NAME', 'UTF8_STRING'].map((n) => conn.atom(n)));
        const look = async (id: number, at: { x: number; y: number }) => {
          const [attrs, geo, pid, name, wmName] = await Promise.all([
            conn.req<{ mapState: number }>('GetWindowAttributes', id),
            conn.req<{ xPos: number; yPos: number; width: number; height: number }>('GetGeometry', id),
            conn.req<{ data: Buffer; format: number }>('GetProperty', 0, id, pidAtom, 0, 0, 1),
            conn.req<{ data: Buffer }>('GetProperty', 0, id, nameAtom, utf8, 0, 256),
            conn.req<{ data: Buffer }>('GetProperty', 0, id, 39 /* WM_NAME */, 0, 0, 256),
          ]);
          return {
            id, viewable: attrs.mapState === 2,
            pid: pid.format === 32 && pid.data.length >= 4 ? pid.data.readUInt32LE(0) : undefined,
            title: (name.data.length ? name.data : wmName.data).toString('utf8'),
            rect: { x: at.x + geo.xPos, y: at.y + geo.yPos, width: geo.width, height: geo.height },
          };
        };
        const out: ShownWindow[] = [];
        const top = await conn.req<{ children: number[] }>('QueryTree', conn.root);
        for (const id of top.children) {
          const w = await look(id, { x: 0, y: 0 }).catch(() => undefined);
          if (!w?.viewable || w.rect.x < -1000 || w.rect.y < -1000) continue;
          if (w.pid === undefined && !w.title) {
            // A frame of a window manager, or a window of no one's: its clients speak for it.
            const inner = await conn.req<{ children: number[] }>('QueryTree', id).catch(() => ({ children: [] as number[] }));
            const clients = (await Promise.all(inner.children.map((c) => look(c, w.rect).catch(() => undefined)))).filter((c) => c?.viewable && (c.pid !== undefined || c.title));
            if (clients.length) { for (const c of clients) out.push({ id: c!.id, title: c!.title, pid: c!.pid, rect: c!.rect }); continue; }
          }
          out.push({ id: w.id, title: w.title, pid: w.pid, rect: w.rect });
        }
        return out;
      } finally {
        await conn.close();
      }
    },
  };
  return d;
}

export async function waitFor<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, limitMs = 30000, everyMs = 250): Promise<T> {
  const end = Date.now() + limitMs;
  let lastErr: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== false) return v;
    } catch (err) { lastErr = err; }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${lastErr ? `: ${(lastErr as Error).message}` : ''}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
