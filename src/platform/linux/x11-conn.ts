// A promise-shaped connection to the X server for the desktop facilities (displays, tray,
// power-save). The `x11` package is plain JavaScript without types; only what is used is typed.
import { createRequire } from 'node:module';

const x11: any = createRequire(import.meta.url)('x11');

export interface XEvent { name?: string; type: number; wid?: number; atom?: number; rawData: Buffer; [k: string]: any }

export interface XConn {
  readonly client: any;
  readonly root: number;
  readonly screen: { root: number; pixel_width: number; pixel_height: number; root_depth: number; root_visual: number; white_pixel: number; black_pixel: number };
  /** Calls a core request that has a reply (or a void one, resolved once the server passed it). */
  req<T = any>(name: string, ...args: unknown[]): Promise<T>;
  ext(name: string): Promise<any>;
  atom(name: string): Promise<number>;
  atomName(atom: number): Promise<string>;
  /** A raw request of an extension with a reply; `body` follows the 4-byte request header. */
  rawReply(major: number, minor: number, body: Buffer): Promise<{ data: Buffer; detail: number }>;
  onEvent(fn: (ev: XEvent) => void): () => void;
  onClose(fn: () => void): void;
  close(): Promise<void>;
}

export function openX(display = process.env.DISPLAY): Promise<XConn> {
  return new Promise((resolve, reject) => {
    if (!display) { reject(new Error('no X display (DISPLAY is not set)')); return; }
    let settled = false;
    const client = x11.createClient({ display }, (err: Error | null, dpy: any) => {
      if (settled) return;
      settled = true;
      if (err) { reject(err); return; }
      resolve(wrap(client, dpy));
    });
    client.on('error', (err: Error) => {
      if (!settled) { settled = true; reject(err); }
    });
  });
}

function wrap(client: any, dpy: any): XConn {
  const screen = dpy.screen[0];
  // The library caches interned atoms in one table shared by all its connections; an atom's number
  // belongs to one server, so each connection gets a table of its own.
  client.atoms = { ...client.atoms };
  client.atom_names = { ...client.atom_names };
  const atoms = new Map<string, number>();
  const closeFns: Array<() => void> = [];
  let closed = false;
  // Requests still waiting when the server goes away are failed, never left hanging.
  const waiting = new Set<(e: Error) => void>();
  const gone = () => {
    const first = !closed;
    closed = true;
    for (const r of [...waiting]) r(new Error('the X connection closed'));
    waiting.clear();
    if (first) for (const f of closeFns) f();
  };
  client.on('end', gone);
  client.stream?.on?.('close', gone);
  // Errors of requests without a callback land here; they must not crash the process.
  client.removeAllListeners('error');
  client.on('error', () => { /* reported through the failing request's promise where it has one */ });

  const req = <T>(name: string, ...args: unknown[]): Promise<T> => new Promise((resolve, reject) => {
    if (closed) { reject(new Error('the X connection closed')); return; }
    waiting.add(reject);
    try {
      client[name](...args, (err: Error | null, res: T) => {
        waiting.delete(reject);
        if (err) reject(err); else resolve(res);
        return true;
      });
    } catch (e) { waiting.delete(reject); reject(e); }
  });

  return {
    client,
    root: screen.root,
    screen,
    req,
    ext: (name) => new Promise((resolve, reject) => client.require(name, (err: Error | null, ext: any) => (err ? reject(err) : resolve(ext)))),
    async atom(name) {
      const known = atoms.get(name);
      if (known !== undefined) return known;
      const a = await req<number>('InternAtom', false, name);
      atoms.set(name, a);
      return a;
    },
    atomName: (a) => req<string>('GetAtomName', a),
    rawReply: (major, minor, body) => new Promise((resolve, reject) => {
      if (closed) { reject(new Error('the X connection closed')); return; }
      const len = 4 + body.length;
      if (len % 4 !== 0) { reject(new Error('request body must be a multiple of 4 bytes')); return; }
      const b = Buffer.alloc(len);
      b.writeUInt8(major, 0);
      b.writeUInt8(minor, 1);
      b.writeUInt16LE(len / 4, 2);
      body.copy(b, 4);
      client.seq_num++;
      client.replies[client.seq_num] = [
        (data: Buffer, detail: number) => ({ data: Buffer.from(data), detail }),
        (err: Error | null, res: { data: Buffer; detail: number }) => { waiting.delete(reject); if (err) reject(err); else resolve(res); return true; },
      ];
      waiting.add(reject);
      client.pack_stream.put(b);
      client.pack_stream.submit(true);
    }),
    onEvent(fn) {
      client.on('event', fn);
      return () => client.removeListener('event', fn);
    },
    onClose(fn) { closeFns.push(fn); },
    close: () => new Promise((resolve) => {
      if (closed) { resolve(); return; }
      try { client.close(() => resolve()); } catch { resolve(); }
      closed = true;
      setTimeout(resolve, 1000).unref();
    }),
  };
}

export const eventMask: Record<string, number> = x11.eventMask;

/**
 * The window a CreateNotify event names, when it is a new child of the root that a window manager
 * may take (not override-redirect); seen by clients that select SubstructureNotify on the root.
 */
export function newTopLevel(ev: XEvent, root: number): number | undefined {
  if (ev.type !== 16) return undefined;
  const parent = ev.rawData.readUInt32LE(4);
  return parent === root && !ev.rawData.readUInt8(22) ? ev.rawData.readUInt32LE(8) : undefined;
}

/** A new window's `_NET_WM_PID`, which programs set just after creating it: read a few times. */
export async function newWindowPid(c: XConn, xid: number): Promise<number | undefined> {
  const atom = await c.atom('_NET_WM_PID');
  for (let i = 0; i < 5; i++) {
    const prop = await c.req<{ data: Buffer; format: number }>('GetProperty', 0, xid, atom, 0, 0, 1).catch(() => undefined);
    if (prop?.format === 32 && prop.data.length >= 4 && prop.data.readUInt32LE(0)) return prop.data.readUInt32LE(0);
    await new Promise((r) => setTimeout(r, 3));
  }
  return undefined;
}
