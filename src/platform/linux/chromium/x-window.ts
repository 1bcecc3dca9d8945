// What Chromium offers no switch for, done on a window's X window: always on top, no task-bar
// entry, opacity, no frame, and letting clicks through (an empty input shape).
import { openX, type XConn } from '../x11-conn';

const SUBSTRUCTURE = 0x80000 | 0x100000; // SubstructureNotify | SubstructureRedirect
const CARDINAL = 6;
const ATOM = 4;

export interface XWindowControl {
  setStates(xid: number, states: { above?: boolean; skipTaskbar?: boolean }): Promise<void>;
  setOpacity(xid: number, opacity: number): Promise<void>;
  setFrameless(xid: number): Promise<void>;
  setClickThrough(xid: number, on: boolean): Promise<void>;
  /** The input shape's rectangles (tests). */
  inputRectangles(xid: number): Promise<number[][]>;
  readProperty(xid: number, name: string): Promise<number[]>;
  close(): Promise<void>;
}

export async function openXWindowControl(display?: string): Promise<XWindowControl> {
  const x: XConn = await openX(display);
  const shape = await x.ext('shape');
  const atom = (n: string) => x.atom(n);

  const readProperty = async (xid: number, name: string): Promise<number[]> => {
    const prop = await x.req<{ data: Buffer; format: number }>('GetProperty', 0, xid, await atom(name), 0, 0, 64);
    const out: number[] = [];
    if (prop.format === 32) for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
    return out;
  };

  // EWMH: ask the window manager, and keep the property in step for a desktop without one.
  const changeState = async (xid: number, on: boolean, name: string) => {
    const stateAtom = await atom('_NET_WM_STATE');
    const a = await atom(name);
    const ev = Buffer.alloc(32);
    ev.writeUInt8(33, 0); // ClientMessage
    ev.writeUInt8(32, 1);
    ev.writeUInt32LE(xid >>> 0, 4);
    ev.writeUInt32LE(stateAtom, 8);
    ev.writeUInt32LE(on ? 1 : 0, 12);
    ev.writeUInt32LE(a, 16);
    ev.writeUInt32LE(1, 24); // from an application
    x.client.SendEvent(x.root, false, SUBSTRUCTURE, ev);
    const now = new Set(await readProperty(xid, '_NET_WM_STATE'));
    if (on) now.add(a); else now.delete(a);
    x.client.ChangeProperty(0, xid, stateAtom, ATOM, 32, [...now]);
  };

  return {
    async setStates(xid, states) {
      if (states.above !== undefined) {
        await changeState(xid, states.above, '_NET_WM_STATE_ABOVE');
        if (states.above) x.client.RaiseWindow(xid);
      }
      if (states.skipTaskbar !== undefined) {
        await changeState(xid, states.skipTaskbar, '_NET_WM_STATE_SKIP_TASKBAR');
        await changeState(xid, states.skipTaskbar, '_NET_WM_STATE_SKIP_PAGER');
      }
      await x.req('GetInputFocus');
    },
    async setOpacity(xid, opacity) {
      const o = Math.min(1, Math.max(0, opacity));
      const a = await atom('_NET_WM_WINDOW_OPACITY');
      if (o >= 1) x.client.DeleteProperty(xid, a);
      else x.client.ChangeProperty(0, xid, a, CARDINAL, 32, [Math.round(o * 0xffffffff)]);
      await x.req('GetInputFocus');
    },
    async setFrameless(xid) {
      const a = await atom('_MOTIF_WM_HINTS');
      x.client.ChangeProperty(0, xid, a, a, 32, [2, 0, 0, 0, 0]); // decorations given: none
      await x.req('GetInputFocus');
    },
    async setClickThrough(xid, on) {
      if (on) shape.Rectangles(shape.Op.Set, shape.Kind.Input, xid, 0, 0, []);
      else shape.Mask(shape.Op.Set, shape.Kind.Input, xid, 0, 0, 0); // no mask: the whole window again
      await x.req('GetInputFocus');
    },
    inputRectangles: (xid) => new Promise((resolve, reject) => {
      shape.GetRectangles(xid, shape.Kind.Input, (err: Error | null, r: { rectangles: number[][] }) => (err ? reject(err) : resolve(r.rectangles)));
    }),
    readProperty,
    close: () => x.close(),
  };
}
