// Clipboard text through the X CLIPBOARD selection, spoken directly over one X connection.
// Writing makes a hidden window of ours the selection's owner, which then answers other clients
// (TARGETS, UTF8_STRING, STRING, TEXT; large texts in INCR pieces) until another client takes
// the selection over or the clipboard is closed. Reading converts the selection into a property
// of that window, following the owner's INCR pieces when it sends the text in parts.
import type { Clipboard } from '../types';
import { eventMask, openX, type XConn, type XEvent } from './x11-conn';

export interface LinuxClipboard extends Clipboard {
  /** Gives up the selection and the connection. */
  close(): Promise<void>;
}

const READ_LIMIT_MS = 5000;
const MAX_TEXT = 64 * 1024 * 1024;
/** Texts above this go out in INCR pieces of this size (well below the smallest request limit). */
const CHUNK = 64 * 1024;
const XA_ATOM = 4;
const XA_STRING = 31;
const PROPERTY_NEW_VALUE = 0;
const PROPERTY_DELETE = 1;

interface Transfer { requestor: number; property: number; data: Buffer; offset: number; type: number }

export async function createLinuxClipboard(opts: { display?: string; log?: (...a: unknown[]) => void } = {}): Promise<LinuxClipboard> {
  const x: XConn = await openX(opts.display);
  const log = opts.log ?? (() => {});
  const atoms = Object.fromEntries(await Promise.all(
    ['CLIPBOARD', 'UTF8_STRING', 'TARGETS', 'TEXT', 'INCR', 'KIVORA_CLIPBOARD', 'text/plain;charset=utf-8', 'TIMESTAMP']
      .map(async (n) => [n, await x.atom(n)] as const),
  )) as Record<string, number>;
  const win = x.client.AllocID() as number;
  await x.req('CreateWindow', win, x.root, -10, -10, 1, 1, 0, 0, 1, 0, { eventMask: eventMask.PropertyChange });

  let owned: Buffer | undefined;
  let ownedSince = 0;
  const transfers = new Map<string, Transfer>();
  const waiters = new Set<(ev: XEvent) => void>();

  const offered = () => [atoms.TARGETS, atoms.TIMESTAMP, atoms.UTF8_STRING, atoms['text/plain;charset=utf-8'], atoms.TEXT, XA_STRING];

  const reply = (ev: XEvent, property: number) => {
    x.client.SendEvent(ev.requestor, 0, 0, { name: 'SelectionNotify', time: ev.time, requestor: ev.requestor, selection: ev.selection, target: ev.target, property });
  };

  const serve = (ev: XEvent) => {
    const property = ev.property || ev.target;
    if (!owned || ev.selection !== atoms.CLIPBOARD) { reply(ev, 0); return; }
    if (ev.target === atoms.TARGETS) {
      x.client.ChangeProperty(0, ev.requestor, property, XA_ATOM, 32, offered());
      reply(ev, property);
      return;
    }
    if (ev.target === atoms.TIMESTAMP) {
      x.client.ChangeProperty(0, ev.requestor, property, 19 /* INTEGER */, 32, [ownedSince]);
      reply(ev, property);
      return;
    }
    let data: Buffer;
    let type: number;
    if (ev.target === XA_STRING) { data = Buffer.from(owned.toString('utf8'), 'latin1'); type = XA_STRING; }
    else if (ev.target === atoms.UTF8_STRING || ev.target === atoms.TEXT || ev.target === atoms['text/plain;charset=utf-8']) { data = owned; type = ev.target === atoms.TEXT ? atoms.UTF8_STRING : ev.target; }
    else { reply(ev, 0); return; }
    if (data.length <= CHUNK) {
      x.client.ChangeProperty(0, ev.requestor, property, type, 8, data);
      reply(ev, property);
      return;
    }
    // INCR: announce the size, then one piece each time the requestor deletes the property.
    x.client.ChangeWindowAttributes(ev.requestor, { eventMask: eventMask.PropertyChange });
    transfers.set(`${ev.requestor}:${property}`, { requestor: ev.requestor, property, data, offset: 0, type });
    x.client.ChangeProperty(0, ev.requestor, property, atoms.INCR, 32, [data.length]);
    reply(ev, property);
  };

  const continueTransfer = (ev: XEvent) => {
    const key = `${ev.wid}:${ev.atom}`;
    const t = transfers.get(key);
    if (!t || ev.state !== PROPERTY_DELETE) return;
    const piece = t.data.subarray(t.offset, t.offset + CHUNK);
    t.offset += piece.length;
    x.client.ChangeProperty(0, t.requestor, t.property, t.type, 8, piece);
    if (piece.length === 0) transfers.delete(key);
  };

  x.onEvent((ev) => {
    switch (ev.name) {
      case 'SelectionRequest': if (ev.owner === win) serve(ev); break;
      case 'SelectionClear': if (ev.owner === win && ev.selection === atoms.CLIPBOARD) owned = undefined; break;
      case 'PropertyNotify': if (ev.wid !== win) continueTransfer(ev); break;
      default: break;
    }
    for (const w of [...waiters]) w(ev);
  });

  const waitFor = (match: (ev: XEvent) => boolean, deadline: number) => new Promise<XEvent>((resolve, reject) => {
    const timer = setTimeout(() => { waiters.delete(w); reject(new Error('the clipboard owner did not answer')); }, Math.max(0, deadline - Date.now()));
    const w = (ev: XEvent) => { if (match(ev)) { clearTimeout(timer); waiters.delete(w); resolve(ev); } };
    waiters.add(w);
  });

  const getProp = () => x.req<{ type: number; data: Buffer }>('GetProperty', 1, win, atoms.KIVORA_CLIPBOARD, 0, 0, MAX_TEXT / 4);

  const convert = async (target: number): Promise<Buffer | undefined> => {
    const deadline = Date.now() + READ_LIMIT_MS;
    const notified = waitFor((ev) => ev.name === 'SelectionNotify' && ev.requestor === win && ev.selection === atoms.CLIPBOARD, deadline);
    x.client.ConvertSelection(win, atoms.CLIPBOARD, target, atoms.KIVORA_CLIPBOARD, 0);
    const ev = await notified;
    if (!ev.property) return undefined;
    // Subscribe to the pieces before the first read deletes the property and starts them.
    const nextPiece = () => waitFor((e) => e.name === 'PropertyNotify' && e.wid === win && e.atom === atoms.KIVORA_CLIPBOARD && e.state === PROPERTY_NEW_VALUE, deadline);
    let pending = nextPiece();
    const first = await getProp();
    if (first.type !== atoms.INCR) { pending.catch(() => {}); return first.data; }
    const parts: Buffer[] = [];
    let size = 0;
    for (;;) {
      await pending;
      pending = nextPiece();
      const piece = await getProp();
      if (piece.data.length === 0) { pending.catch(() => {}); break; }
      size += piece.data.length;
      if (size > MAX_TEXT) { pending.catch(() => {}); throw new Error('clipboard text too large'); }
      parts.push(Buffer.from(piece.data));
    }
    return Buffer.concat(parts);
  };

  // One conversion at a time: they share the window's property.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => {});
    return run;
  };

  return {
    readText: () => serial(async () => {
      if (owned) return owned.toString('utf8');
      const owner = await x.req<number>('GetSelectionOwner', atoms.CLIPBOARD);
      if (!owner) return '';
      const utf8 = await convert(atoms.UTF8_STRING);
      if (utf8) return utf8.toString('utf8');
      const latin = await convert(XA_STRING);
      return latin ? latin.toString('latin1') : '';
    }),
    // Not queued behind reads: a write uses no property of ours, and a read that waits on an
    // owner who never answers must not hold back what the partner sent.
    writeText: async (text) => {
      const data = Buffer.from(String(text), 'utf8');
      if (data.length > MAX_TEXT) throw new Error('clipboard text too large');
      owned = data;
      ownedSince = 0;
      transfers.clear();
      await x.req('SetSelectionOwner', win, atoms.CLIPBOARD, 0);
      if ((await x.req<number>('GetSelectionOwner', atoms.CLIPBOARD)) !== win) {
        owned = undefined;
        throw new Error('could not take the clipboard');
      }
    },
    async close() {
      owned = undefined;
      try {
        if ((await x.req<number>('GetSelectionOwner', atoms.CLIPBOARD)) === win) await x.req('SetSelectionOwner', 0, atoms.CLIPBOARD, 0);
      } catch (e) { log('[clipboard] giving up the selection failed:', (e as Error).message); }
      await x.close();
    },
  };
}
