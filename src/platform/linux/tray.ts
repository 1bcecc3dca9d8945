// The tray: a StatusNotifierItem (./tray-sni) where the desktop runs a status-notifier host,
// else the X system-tray protocol. X system tray: the tray host owns the selection
// _NET_SYSTEM_TRAY_S<screen>; an icon is a small window of ours that the host embeds (XEmbed)
// after a dock request. We draw the image ourselves (an ARGB window where the host offers such
// a visual, else blended onto a neutral background), report left clicks, hand right clicks to
// the menu presenter (the page host draws menus as small app windows), keep the tooltip as the
// window's name, and send balloons as the protocol's tray messages. With no tray host, creating
// an icon throws. A host that appears later (its MANAGER announcement) gets our icons docked.
import type { MenuItem, Point, Tray, TrayIcon, TrayImage, Unsubscribe } from '../types';
import { connectSessionBus } from './dbus';
import { createSniIcon, sniHostPresent } from './tray-sni';
import { menuSignature } from '../rules';
import { bitmapForSize, loadImage } from './tray-image';
import { eventMask, openX, type XConn, type XEvent } from './x11-conn';

const SYSTEM_TRAY_REQUEST_DOCK = 0;
const SYSTEM_TRAY_BEGIN_MESSAGE = 1;
const XA_VISUALID = 32;
const DEFAULT_SIZE = 22;
const BACKGROUND = [0xee, 0xee, 0xee];

/** Shows a menu at a screen point; the returned handle closes it again. */
export type MenuPresenter = (items: MenuItem[], at: Point) => { close(): void } | void;

export interface LinuxTray extends Tray {
  /** Whether a tray host holds the selection now. */
  readonly hostPresent: boolean;
  close(): Promise<void>;
}

export interface LinuxTrayIcon extends TrayIcon {
  /** The icon's window (for tests and the page host's menu placement). */
  readonly window: number;
  readonly docked: Promise<void>;
}

/** Pixels of `bgra` laid onto an opaque background (for hosts without an ARGB visual). */
export function flatten(bgra: Uint8Array, bg = BACKGROUND): Uint8Array {
  const out = new Uint8Array(bgra.length);
  for (let i = 0; i < bgra.length; i += 4) {
    const keep = 255 - bgra[i + 3];
    out[i] = bgra[i] + Math.round((bg[2] * keep) / 255);
    out[i + 1] = bgra[i + 1] + Math.round((bg[1] * keep) / 255);
    out[i + 2] = bgra[i + 2] + Math.round((bg[0] * keep) / 255);
    out[i + 3] = 255;
  }
  return out;
}

interface TrayBackend { present(): boolean; create(img: TrayImage, tooltip: string): TrayIcon; close(): Promise<void> }

async function createXembedTray(x: XConn, opts: { popupMenu?: MenuPresenter; log?: (...a: unknown[]) => void }): Promise<TrayBackend> {
  const log = opts.log ?? (() => {});
  const screenNum = 0;
  const selection = await x.atom(`_NET_SYSTEM_TRAY_S${screenNum}`);
  const opcodeAtom = await x.atom('_NET_SYSTEM_TRAY_OPCODE');
  const messageAtom = await x.atom('_NET_SYSTEM_TRAY_MESSAGE_DATA');
  const managerAtom = await x.atom('MANAGER');
  const visualAtom = await x.atom('_NET_SYSTEM_TRAY_VISUAL');
  const xembedInfo = await x.atom('_XEMBED_INFO');
  const netWmName = await x.atom('_NET_WM_NAME');
  const utf8 = await x.atom('UTF8_STRING');
  let manager = await x.req<number>('GetSelectionOwner', selection);
  const icons = new Set<{ dock(): void; onEvent(ev: XEvent): void; destroy(): void }>();

  await x.req('ChangeWindowAttributes', x.root, { eventMask: eventMask.StructureNotify | eventMask.PropertyChange });
  const watchManager = () => { if (manager) x.client.ChangeWindowAttributes(manager, { eventMask: eventMask.StructureNotify }); };
  watchManager();
  x.onEvent((ev) => {
    if (ev.name === 'DestroyNotify' && manager && ev.wid === manager) {
      manager = 0;
      log('[tray] the tray host went away');
      return;
    }
    if (ev.name === 'ClientMessage' && ev.wid === x.root && ev.message_type === managerAtom && ev.data?.[1] === selection) {
      manager = ev.data[2];
      watchManager();
      log('[tray] a tray host appeared');
      for (const icon of icons) icon.dock();
      return;
    }
    for (const icon of icons) icon.onEvent(ev);
  });

  const hostVisual = async (): Promise<{ depth: number; visual: number }> => {
    try {
      const p = await x.req<{ data: Buffer; format: number }>('GetProperty', 0, manager, visualAtom, XA_VISUALID, 0, 1);
      if (p.format === 32 && p.data.length >= 4) {
        const vid = p.data.readUInt32LE(0);
        const depths = (x.screen as unknown as { depths: Record<string, Record<string, unknown>> }).depths;
        for (const [depth, visuals] of Object.entries(depths)) if (String(vid) in visuals) return { depth: Number(depth), visual: vid };
      }
    } catch { /* the host names no visual */ }
    return { depth: x.screen.root_depth, visual: x.screen.root_visual };
  };

  const tray: TrayBackend = {
    present: () => manager !== 0,
    create(img, tooltip) {
      if (!manager) throw new Error('no X system-tray host');
      const win = x.client.AllocID() as number;
      const gc = x.client.AllocID() as number;
      let image: TrayImage = img;
      let tip = tooltip;
      let size = { width: DEFAULT_SIZE, height: DEFAULT_SIZE };
      let depth = x.screen.root_depth;
      let destroyed = false;
      let menu: MenuItem[] = [];
      let signature = '';
      let openMenu: { close(): void } | undefined;
      let messageId = 0;
      const listeners = { click: new Set<() => void>(), 'balloon-click': new Set<() => void>() };
      const fail = (what: string) => (e: unknown) => { if (!destroyed) log(`[tray] ${what} failed:`, (e as Error).message); };

      const draw = () => {
        if (destroyed) return;
        const side = Math.max(1, Math.min(size.width, size.height));
        const bgra = bitmapForSize(image, side);
        if (!bgra) return;
        const data = depth === 32 ? Buffer.from(bgra) : Buffer.from(flatten(bgra));
        const ox = Math.floor((size.width - side) / 2), oy = Math.floor((size.height - side) / 2);
        if (depth !== 32) x.client.ClearArea(win, 0, 0, 0, 0, 0);
        x.client.PutImage(2, win, gc, side, side, ox, oy, 0, depth, data);
      };
      const setName = () => {
        const name = Buffer.from(tip, 'utf8');
        x.client.ChangeProperty(0, win, netWmName, utf8, 8, name);
      };
      const dock = () => {
        if (destroyed || !manager) return;
        x.client.SendClientMessage(manager, manager, opcodeAtom, 32, [0, SYSTEM_TRAY_REQUEST_DOCK, win, 0, 0], 0);
      };
      let markDocked!: () => void;
      const docked = new Promise<void>((r) => { markDocked = r; });

      const ready = (async () => {
        const v = await hostVisual();
        depth = v.depth;
        const values: Record<string, number> = {
          eventMask: eventMask.Exposure | eventMask.ButtonPress | eventMask.ButtonRelease | eventMask.StructureNotify,
          borderPixel: 0,
        };
        if (v.depth === 32) {
          const cmap = x.client.AllocID() as number;
          x.client.CreateColormap(cmap, x.root, v.visual, 0);
          values.colormap = cmap;
          values.backgroundPixel = 0;
        } else {
          values.backgroundPixel = (BACKGROUND[0] << 16) | (BACKGROUND[1] << 8) | BACKGROUND[2];
        }
        await x.req('CreateWindow', win, x.root, -100, -100, DEFAULT_SIZE, DEFAULT_SIZE, 0, v.depth, 1, v.visual, values);
        x.client.CreateGC(gc, win, {});
        // XEmbed version 0, mapped once embedded.
        x.client.ChangeProperty(0, win, xembedInfo, xembedInfo, 32, [0, 1]);
        x.client.ChangeProperty(0, win, await x.atom('WM_CLASS'), 31, 8, Buffer.from('kivora\0Kivora\0', 'latin1'));
        // Size hints (program size, minimum, base): a GTK host sizes its socket by them, else 1 px wide.
        const hints = new Array<number>(18).fill(0);
        hints[0] = 8 | 16 | 256;
        hints[3] = hints[5] = hints[15] = DEFAULT_SIZE;
        hints[4] = hints[6] = hints[16] = DEFAULT_SIZE;
        x.client.ChangeProperty(0, win, 40 /* WM_NORMAL_HINTS */, 41 /* WM_SIZE_HINTS */, 32, hints);
        setName();
        dock();
      })();
      ready.catch(fail('creating the tray icon'));

      const fire = (ev: keyof typeof listeners) => { for (const fn of [...listeners[ev]]) { try { fn(); } catch (e) { log('[tray] listener failed:', (e as Error).message); } } };
      const showMenu = async () => {
        if (!opts.popupMenu || !menu.length) return;
        const p = await x.req<{ rootX: number; rootY: number }>('QueryPointer', x.root);
        // Items forward to the latest menu: an identical menu set while this one is open
        // brings its own handlers without closing it.
        const proxies = menu.map((item, i) => ({ ...item, click: () => { openMenu = undefined; const cur = menu[i]; if (cur?.type === 'checkbox') cur.checked = !cur.checked; cur?.click?.(cur); } }));
        openMenu = opts.popupMenu(proxies, { x: p.rootX, y: p.rootY }) || undefined;
      };

      const icon = {
        dock,
        onEvent(ev: XEvent) {
          if (destroyed) return;
          if (ev.wid !== win) return;
          switch (ev.name) {
            case 'Expose': draw(); break;
            case 'ConfigureNotify':
              if (ev.width && ev.height && (ev.width !== size.width || ev.height !== size.height)) { size = { width: ev.width, height: ev.height }; draw(); }
              break;
            case 'ReparentNotify':
              if (ev.parent !== x.root) markDocked();
              break;
            case 'ButtonPress':
              if (ev.keycode === 1) fire('click');
              else if (ev.keycode === 3) showMenu().catch(fail('showing the tray menu'));
              break;
            default: break;
          }
        },
        destroy() {
          destroyed = true;
          openMenu?.close();
          x.client.DestroyWindow(win);
        },
      };
      icons.add(icon);

      const handle: LinuxTrayIcon = {
        window: win,
        docked,
        setImage(i) { image = i; ready.then(draw).catch(fail('drawing the tray icon')); },
        setTitle() { /* a macOS menu-bar feature */ },
        setToolTip(t) { tip = String(t); ready.then(setName).catch(fail('setting the tooltip')); },
        setContextMenu(items) {
          const sig = menuSignature(items);
          menu = items;
          if (sig === signature) return;
          signature = sig;
          openMenu?.close();
          openMenu = undefined;
        },
        displayBalloon({ title, content }) {
          if (destroyed || !manager) return;
          const text = Buffer.from(title ? `${title}\n${content}` : content, 'utf8');
          const id = ++messageId;
          x.client.SendClientMessage(manager, win, opcodeAtom, 32, [0, SYSTEM_TRAY_BEGIN_MESSAGE, 10000, text.length, id], 0);
          for (let off = 0; off < text.length; off += 20) {
            const chunk = Buffer.alloc(20);
            text.copy(chunk, 0, off, Math.min(text.length, off + 20));
            x.client.SendClientMessage(manager, win, messageAtom, 8, [...chunk], 0);
          }
        },
        on(event, fn): Unsubscribe {
          listeners[event].add(fn);
          return () => { listeners[event].delete(fn); };
        },
        destroy() {
          if (destroyed) return;
          icon.destroy();
          icons.delete(icon);
        },
        isDestroyed: () => destroyed,
      };
      return handle;
    },
    async close() {
      for (const icon of [...icons]) icon.destroy();
      icons.clear();
      await x.close();
    },
  };
  return tray;
}

/**
 * The tray of this desktop: a status-notifier host on the session bus where one is registered,
 * else an X system-tray host; `create` throws when neither is there. One icon at a time.
 */
export async function createLinuxTray(opts: { display?: string; env?: NodeJS.ProcessEnv; popupMenu?: MenuPresenter; log?: (...a: unknown[]) => void } = {}): Promise<LinuxTray> {
  const log = opts.log ?? (() => {});
  const env = opts.env ?? process.env;
  const x = await openX(opts.display ?? env.DISPLAY).catch(() => undefined);
  const xembed = x ? await createXembedTray(x, opts) : undefined;
  const bus = await connectSessionBus(env).catch(() => undefined);
  let sni = bus ? await sniHostPresent(bus) : false;
  let index = 0;
  if (bus) {
    const recheck = () => { void sniHostPresent(bus).then((v) => { sni = v; }); };
    bus.onSignal((m) => {
      if ((m.member === 'NameOwnerChanged' && m.body[0] === 'org.kde.StatusNotifierWatcher') || m.member === 'StatusNotifierHostRegistered' || m.member === 'StatusNotifierHostUnregistered') recheck();
    });
    await bus.addMatch("type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='org.kde.StatusNotifierWatcher'").catch(() => {});
    await bus.addMatch("type='signal',interface='org.kde.StatusNotifierWatcher'").catch(() => {});
  }
  return {
    get hostPresent() { return sni || Boolean(xembed?.present()); },
    loadImage,
    create(img, tooltip) {
      if (sni && bus) return createSniIcon(bus, img, tooltip, { index: index++, log });
      if (xembed?.present()) return xembed.create(img, tooltip);
      throw new Error('no tray host on this desktop (no status-notifier host and nothing owns the system-tray selection)');
    },
    async close() {
      await xembed?.close();
      bus?.close();
    },
  };
}
