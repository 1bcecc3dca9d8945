// Reading an X server back the way its own clients see it: the pointer, the keyboard map, and key
// events as an Xlib client looks them up (`xev` on the root window: keysym, state and text), plus
// the host settings a user makes: Xft.dpi, the keyboard layout, a keymap without the usual key names
// or with nothing bound at one key.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { track, untrack } from '../bed/cleanup';
import type { Xvfb } from '../bed/xvfb';

const require = createRequire(import.meta.url);

export const hasKeyTools = () => ['/usr/bin/xev', '/usr/bin/setxkbmap', '/usr/bin/xkbcomp', '/usr/bin/xrdb'].every(existsSync);

function run(file: string, args: string[], xvfb: Xvfb, input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { env: xvfb.env(), timeout: 15000, maxBuffer: 16 << 20 }, (err, stdout, stderr) =>
      (err ? reject(new Error(`${file} ${args.join(' ')}: ${String(stderr).trim() || err.message}`)) : resolve(String(stdout))));
    if (input !== undefined) child.stdin!.end(input);
  });
}

export const setDpi = (xvfb: Xvfb, dpi: number) => run('xrdb', ['-nocpp', '-merge'], xvfb, `Xft.dpi: ${dpi}\n`);
export const setLayout = (xvfb: Xvfb, layout: string) => run('setxkbmap', ['-display', xvfb.display, layout], xvfb);

/**
 * Uploads the current keymap with every key renamed after its keycode (K024 …), so the server
 * still types the same layout but names none of the usual positions.
 */
export async function dropKeyNames(xvfb: Xvfb): Promise<void> {
  let text = await run('xkbcomp', ['-w0', '-xkb', xvfb.display, '-'], xvfb);
  const codes = new Map([...text.matchAll(/<([A-Za-z0-9+\-_]{1,4})>\s*=\s*(\d+);/g)].map((m) => [m[1]!, Number(m[2])]));
  const aliases = new Map([...text.matchAll(/alias\s+<([^>]+)>\s*=\s*<([^>]+)>;/g)].map((m) => [m[1]!, m[2]!]));
  text = text.replace(/\s*alias\s+<[^>]+>\s*=\s*<[^>]+>;/g, '');
  text = text.replace(/<([A-Za-z0-9+\-_]{1,4})>/g, (all, name: string) => {
    const code = codes.get(aliases.get(name) ?? name);
    return code === undefined ? all : `<K${String(code).padStart(3, '0')}>`;
  });
  await run('xkbcomp', ['-w0', '-', xvfb.display], xvfb, text);
}

/** Uploads the current keymap with nothing bound at one key position (its name stays known). */
export async function unbindKey(xvfb: Xvfb, name: string): Promise<void> {
  const text = await run('xkbcomp', ['-w0', '-xkb', xvfb.display, '-'], xvfb);
  const without = text.replace(new RegExp(`\\n\\s*key <${name}> \\{[^}]*\\};`), '');
  if (without === text) throw new Error(`no symbols at <${name}> to remove`);
  await run('xkbcomp', ['-w0', '-', xvfb.display], xvfb, without);
}

export interface XProbe {
  pointer(): Promise<{ x: number; y: number }>;
  /** The core keyboard map and modifier map, as one comparable value. */
  keymap(): Promise<{ rows: number[][]; modifiers: number[][] }>;
  /** Whether some client selected key presses on the root window. */
  rootTakesKeys(): Promise<boolean>;
  close(): void;
}

export async function openProbe(display: string): Promise<XProbe> {
  const x11 = require('x11');
  const dpy = await new Promise<any>((resolve, reject) => x11.createClient({ display }, (err: Error, d: any) => (err ? reject(err) : resolve(d))));
  const X = dpy.client;
  const root = dpy.screen[0].root;
  const ask = <T>(name: string, ...args: unknown[]) => new Promise<T>((resolve, reject) =>
    X[name](...args, (err: Error | null, r: T) => (err ? reject(err) : resolve(r))));
  return {
    pointer: async () => {
      const r = await ask<{ rootX: number; rootY: number }>('QueryPointer', root);
      return { x: r.rootX, y: r.rootY };
    },
    keymap: async () => ({
      rows: await ask<number[][]>('GetKeyboardMapping', dpy.min_keycode, dpy.max_keycode - dpy.min_keycode + 1),
      modifiers: await ask<number[][]>('GetModifierMapping'),
    }),
    rootTakesKeys: async () => ((await ask<{ allEventMasks: number }>('GetWindowAttributes', root)).allEventMasks & 1) !== 0,
    close: () => X.terminate(),
  };
}

export interface KeyEvent { type: 'KeyPress' | 'KeyRelease'; state: number; keycode: number; keysym: string; text: string }

export interface KeyReader {
  readonly events: KeyEvent[];
  /** Waits until `n` events arrived, by deadline. */
  next(n: number, ms?: number): Promise<KeyEvent[]>;
  /** The keysym names of the presses so far, modifier keys left out. */
  typed(): string[];
  clear(): void;
  close(): void;
}

const MODIFIER_KEYSYM = /^(Shift|Control|Alt|Meta|Super|Hyper|ISO_Level3|ISO_Level5|Mode_switch|Num_Lock|Caps_Lock)/;

/** `xev` on the root window: with no window under the pointer, every key event lands there. */
export async function openKeyReader(xvfb: Xvfb, probe: XProbe): Promise<KeyReader> {
  const child = spawn('xev', ['-root', '-event', 'keyboard'], { env: xvfb.env(), stdio: ['ignore', 'pipe', 'ignore'] });
  const key = `xev ${child.pid}`;
  track(key, () => { try { child.kill('SIGKILL'); } catch { /* gone */ } });
  const events: KeyEvent[] = [];
  let buf = '';
  // One event per paragraph, complete once xev printed its last line.
  const head = /^(KeyPress|KeyRelease) event,[^]*?state (0x[0-9a-f]+), keycode (\d+) \(keysym 0x[0-9a-f]+, ([^)]*)\)/;
  const text = /XLookupString gives \d+ bytes: (?:\([0-9a-f ]*\) "([^\n]*)")?\n/;
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => {
    buf += d;
    const parts = buf.split('\n\n');
    buf = parts.pop()!;
    if (buf.includes('XFilterEvent returns')) { parts.push(buf); buf = ''; }
    for (const part of parts) {
      const m = head.exec(part.trim());
      if (!m) continue;
      events.push({ type: m[1] as KeyEvent['type'], state: Number(m[2]), keycode: Number(m[3]), keysym: m[4]!, text: text.exec(part)?.[1] ?? '' });
    }
  });
  const deadline = Date.now() + 10000;
  while (!(await probe.rootTakesKeys())) {
    if (Date.now() > deadline) throw new Error('xev did not select key events');
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    events,
    async next(n, ms = 10000) {
      const end = Date.now() + ms;
      while (events.length < n) {
        if (Date.now() > end) throw new Error(`waited for ${n} key events, got ${JSON.stringify(events)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return events.slice(0, n);
    },
    typed: () => events.filter((e) => e.type === 'KeyPress' && !MODIFIER_KEYSYM.test(e.keysym)).map((e) => e.keysym),
    clear() { events.length = 0; },
    close() { untrack(key); try { child.kill('SIGKILL'); } catch { /* gone */ } },
  };
}
