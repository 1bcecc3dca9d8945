// What a person sees of new windows: every map of a top-level window (a window manager's frame, or
// an unmanaged window) with its geometry at that moment, read from the root window's own events in
// the order the server sent them, so a window mapped at one size and resized a moment later shows
// as just that.
import { openX, type XEvent } from '../../../src/platform/linux/x11-conn';

export interface Geometry { x: number; y: number; width: number; height: number }
export interface MapRecord extends Geometry { id: number }

export interface MapWatch {
  /** Every map since the watch began, in order. */
  maps(): MapRecord[];
  /** A top-level window's geometry now, as its last event said. */
  geometry(id: number): Geometry | undefined;
  /** The size of the window a top-level one shows now: the client in a window manager's frame, or itself. */
  clientSize(id: number): Promise<{ width: number; height: number }>;
  close(): Promise<void>;
}

const CREATE = 16, MAP = 19, REPARENT = 21, CONFIGURE = 22;

export async function watchMaps(display: string): Promise<MapWatch> {
  const x = await openX(display);
  const geo = new Map<number, Geometry>();
  const maps: MapRecord[] = [];
  x.onEvent((ev: XEvent) => {
    const raw = ev.rawData;
    if (!raw) return;
    const type = raw[0]! & 0x7f;
    if (type === CREATE && raw.readUInt32LE(4) === x.root) {
      geo.set(raw.readUInt32LE(8), { x: raw.readInt16LE(12), y: raw.readInt16LE(14), width: raw.readUInt16LE(16), height: raw.readUInt16LE(18) });
    } else if (type === CONFIGURE && raw.readUInt32LE(4) === x.root) {
      geo.set(raw.readUInt32LE(8), { x: raw.readInt16LE(16), y: raw.readInt16LE(18), width: raw.readUInt16LE(20), height: raw.readUInt16LE(22) });
    } else if (type === REPARENT && raw.readUInt32LE(4) === x.root) {
      const id = raw.readUInt32LE(8);
      // Back on the root its place is the one given; its size is as it was.
      if (raw.readUInt32LE(12) === x.root) { const g = geo.get(id); if (g) geo.set(id, { ...g, x: raw.readInt16LE(16), y: raw.readInt16LE(18) }); } else geo.delete(id);
    } else if (type === MAP && raw.readUInt32LE(4) === x.root) {
      const id = raw.readUInt32LE(8);
      const g = geo.get(id);
      if (g) maps.push({ id, ...g });
    }
  });
  x.client.ChangeWindowAttributes(x.root, { eventMask: 0x80000 /* SubstructureNotify */ });
  // Windows there already: their geometry, so a map of one of them is read right too.
  const { children } = await x.req<{ children: number[] }>('QueryTree', x.root);
  await Promise.all(children.map(async (id) => {
    const g = await x.req<{ xPos: number; yPos: number; width: number; height: number }>('GetGeometry', id).catch(() => undefined);
    if (g && !geo.has(id)) geo.set(id, { x: g.xPos, y: g.yPos, width: g.width, height: g.height });
  }));
  return {
    maps: () => [...maps],
    geometry: (id) => { const g = geo.get(id); return g && { ...g }; },
    async clientSize(id) {
      const size = (w: number) => x.req<{ width: number; height: number }>('GetGeometry', w).then((g) => ({ width: g.width, height: g.height }));
      const { children } = await x.req<{ children: number[] }>('QueryTree', id);
      const inner = await Promise.all(children.map(async (c) => ((await x.req<{ mapState: number }>('GetWindowAttributes', c)).mapState === 2 ? size(c) : undefined)));
      return inner.filter((g) => g !== undefined).sort((a, b) => b.width * b.height - a.width * a.height)[0] ?? size(id);
    },
    close: () => x.close(),
  };
}
