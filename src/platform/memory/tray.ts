// A tray a test sees and drives: the icon's image, tooltip, menu, balloons and clicks. With
// `host: false` it behaves like a desktop without a tray host: creating an icon throws.
import type { MenuItem, Tray, TrayIcon, TrayImage, Unsubscribe } from '../types';
import { menuSignature } from '../rules';
import { loadImage } from '../linux/tray-image';
import { clickMenuItem } from './dialogs';

export interface MemoryTrayIcon extends TrayIcon {
  image: TrayImage;
  tooltip: string;
  title: string;
  menu: MenuItem[];
  /** How often a different menu replaced the shown one. */
  menuBuilds: number;
  menuOpen: boolean;
  readonly balloons: { title: string; content: string }[];
  openMenu(): void;
  clickItem(labelOrId: string): void;
  click(): void;
  clickBalloon(): void;
}

export interface MemoryTray extends Tray {
  create(img: TrayImage, tooltip: string): MemoryTrayIcon;
  host: boolean;
  readonly icons: MemoryTrayIcon[];
}

export function createMemoryTray(opts: { host?: boolean } = {}): MemoryTray {
  const icons: MemoryTrayIcon[] = [];
  const tray: MemoryTray = {
    host: opts.host ?? true,
    icons,
    loadImage,
    create(img, tooltip) {
      // Read at each call, so a test can switch `host` later; icons already created keep working.
      if (!tray.host) throw new Error('no tray host on this desktop');
      const listeners = { click: new Set<() => void>(), 'balloon-click': new Set<() => void>() };
      let destroyed = false;
      let signature = '';
      // Runs over a copy, so a listener may remove itself while it is called. The destroyed check
      // comes once, before the first listener.
      const fire = (ev: keyof typeof listeners) => { if (!destroyed) for (const fn of [...listeners[ev]]) fn(); };
      const icon: MemoryTrayIcon = {
        image: img,
        tooltip,
        title: '',
        menu: [],
        menuBuilds: 0,
        menuOpen: false,
        balloons: [],
        setImage(i) { icon.image = i; },
        setTitle(t) { icon.title = t; },
        setToolTip(t) { icon.tooltip = t; },
        setContextMenu(items) {
          const sig = menuSignature(items);
          // Stored even when the signature matches, because the signature covers type, label,
          // enabled and checked but not `click` or `id`. Without this, `clickItem` would run the
          // handlers of the earlier menu.
          icon.menu = items;
          if (sig === signature) return;
          signature = sig;
          // Setting one menu twice with fresh `click` functions counts 1 build; ticking a checkbox
          // item then makes it 2 and closes the open menu.
          icon.menuBuilds++;
          icon.menuOpen = false;
        },
        displayBalloon(o) { icon.balloons.push({ title: o.title, content: o.content }); },
        on(event, fn): Unsubscribe {
          listeners[event].add(fn);
          return () => { listeners[event].delete(fn); };
        },
        // The icon stays in `icons` for the test to inspect; from here on clicks reach no listener
        // and the menu cannot be opened.
        destroy() { destroyed = true; icon.menuOpen = false; },
        isDestroyed: () => destroyed,
        openMenu() { if (!destroyed) icon.menuOpen = true; },
        clickItem(l) {
          if (destroyed) return;
          // Closed before the item's handler runs, so the handler already sees a closed menu. The
          // menu need not have been open for an item to be clicked.
          icon.menuOpen = false;
          clickMenuItem(icon.menu, l);
        },
        click: () => fire('click'),
        clickBalloon: () => fire('balloon-click'),
      };
      icons.push(icon);
      return icon;
    },
  };
  return tray;
}
