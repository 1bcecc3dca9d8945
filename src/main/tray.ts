// The tray icon: the app's way back while its main window is hidden, and what makes hiding the
// control bar safe (the bar may hide only while this icon is alive).
import path from 'node:path';
import type { Bitmap, Clipboard, MenuItem, Notifications, OsTag, Tray, TrayIcon, TrayImage } from '../platform/types';
import type { AppState, LogFn } from './app-types';
import { ICON_BLACK, ICON_BLUE, drawBadge, drawIcon, formatId, hiddenNotice, trayInfo } from './tray-texts';

export interface TrayCallbacks {
  showMain(): void;
  setAllowRemote(v: boolean): void;
  quit(): void;
  rdpToConsole?: () => void;
  showOverlay?: () => void;
  disconnectAllHosts?: () => void;
}

/**
 * After `destroy()` the other calls do nothing, and `alive()` answers false.
 */
export interface TrayHandle {
  update(state: AppState): void;
  notifyOverlayHidden(why: 'user' | 'setting'): void;
  alive(): boolean;
  destroy(): void;
}

export interface TrayDeps {
  tray: Tray;
  notifications: Notifications;
  clipboard: Clipboard;
  os: OsTag;
  /** Folder that may hold tray.png / trayTemplate.png. */
  buildDir: string;
  noNotify: boolean;
  log?: LogFn;
}

/**
 * Size in scale-1 pixels. With only a scale-2 bitmap its size is halved, so 32 × 32 gives 16 × 16;
 * with neither scale it is 0 × 0, for which no badge gets drawn.
 */
function logicalSize(img: TrayImage): { width: number; height: number } {
  const one = img.bitmaps.find((b) => b.scale === 1);
  if (one) return { width: one.width, height: one.height };
  const two = img.bitmaps.find((b) => b.scale === 2);
  return two ? { width: two.width / 2, height: two.height / 2 } : { width: 0, height: 0 };
}

/**
 * Prefers the image file in `buildDir`. A load that throws, returns nothing or holds only empty
 * bitmaps leads to the drawn icon, so the caller gets an image in each case.
 */
export function createIcon(deps: Pick<TrayDeps, 'tray' | 'os' | 'buildDir'>): TrayImage {
  const mac = deps.os === 'mac';
  try {
    const loaded = deps.tray.loadImage(path.join(deps.buildDir, mac ? 'trayTemplate.png' : 'tray.png'));
    if (loaded && loaded.bitmaps.some((b) => b.width > 0 && b.height > 0)) return { ...loaded, template: mac };
  } catch { /* the drawn icon serves */ }
  const colour = mac ? ICON_BLACK : ICON_BLUE;
  return {
    bitmaps: [
      { scale: 1, width: 16, height: 16, bgra: drawIcon(16, colour) },
      { scale: 2, width: 32, height: 32, bgra: drawIcon(32, colour) },
    ],
    template: mac,
  };
}

/**
 * The badged variant of `base`. When no bitmap qualifies for the badge, the plain icon itself is
 * returned.
 */
export function createRemoteIcon(deps: Pick<TrayDeps, 'tray' | 'os' | 'buildDir'>, base?: TrayImage): TrayImage {
  const icon = base ?? createIcon(deps);
  const mac = deps.os === 'mac';
  const size = logicalSize(icon);
  const bitmaps: Bitmap[] = [];
  for (const scale of [1, 2] as const) {
    const width = Math.round(size.width * scale);
    const height = Math.round(size.height * scale);
    const src = icon.bitmaps.find((b) => b.scale === scale);
    // `drawBadge` indexes four bytes per pixel without row padding, so a buffer of another length
    // is left out: a 16 × 16 bitmap must have 1024 bytes.
    if (!width || !height || !src || src.bgra.length !== width * height * 4) continue;
    // `drawBadge` paints in place. The copy keeps the plain icon unmarked, as it is shown again
    // once remote control ends.
    bitmaps.push({ scale, width, height, bgra: drawBadge(new Uint8Array(src.bgra), width, height, { template: mac }) });
  }
  if (bitmaps.length === 0) return icon;
  return { bitmaps, template: mac };
}

/**
 * Built anew for each state: labels, the checkbox and the ID in the copy handler are fixed at the
 * time of building.
 */
function buildMenu(state: AppState, cb: TrayCallbacks, deps: TrayDeps, hostLines: string[]): MenuItem[] {
  const items: MenuItem[] = [];
  if (hostLines.length > 0) {
    for (const line of hostLines) items.push({ label: line, enabled: false });
    items.push({ label: '显示提示条', click: () => cb.showOverlay?.() });
    items.push({ label: '断开所有远控', click: () => cb.disconnectAllHosts?.() });
    items.push({ type: 'separator' });
  }
  items.push({ label: '显示主窗口', click: () => cb.showMain() });
  items.push({ type: 'separator' });
  const id = typeof state.deviceId === 'string' && state.deviceId ? state.deviceId : '';
  items.push({
    label: id ? `本机 ID：${formatId(id)}（点击复制）` : '本机 ID：连接服务器中…',
    enabled: Boolean(id),
    // Copies the ID without white space, unlike the grouped form in the label. A failed clipboard
    // write is swallowed.
    click: () => { if (id) void deps.clipboard.writeText(id.replace(/\s/g, '')).catch(() => {}); },
  });
  items.push({
    label: '允许远程协助', type: 'checkbox', checked: state.allowRemote === true,
    click: (item) => cb.setAllowRemote(Boolean(item.checked)),
  });
  if (deps.os === 'win' && cb.rdpToConsole) {
    items.push({ type: 'separator' });
    items.push({ label: '断开远程桌面（保持可被远控）', click: () => cb.rdpToConsole?.() });
  }
  items.push({ type: 'separator' });
  items.push({ label: '退出Kivo远程', click: () => cb.quit() });
  return items;
}

/** Throws when the desktop has no tray host; the caller then runs without one. */
export function createTray(deps: TrayDeps, cb: TrayCallbacks): TrayHandle {
  // Kept for the life of the tray: it is the image to return to and the base of the badged one.
  const plain = createIcon(deps);
  const icon: TrayIcon = deps.tray.create(plain, 'Kivo远程');
  let destroyed = false;
  let badged: TrayImage | undefined;
  let lastState: Partial<AppState> = {};
  // What the icon shows now, so that the image is swapped only when remote control starts or ends,
  // not at each update.
  let remoteShown = false;
  if (deps.os !== 'mac') icon.on('click', () => cb.showMain());
  if (deps.os === 'win') icon.on('balloon-click', () => cb.showOverlay?.());

  return {
    update(state) {
      if (destroyed) return;
      // Remembered because `notifyOverlayHidden` gets no state of its own and words its notice
      // from the last update.
      lastState = state;
      const info = trayInfo(state);
      // Set on every update, since the menu carries the session lines, the ID and the checkbox
      // state.
      icon.setContextMenu(buildMenu(state, cb, deps, info.hostLines));
      icon.setToolTip(info.tooltip);
      if (info.remote !== remoteShown) {
        remoteShown = info.remote;
        try {
          // Drawn at the first remote session and reused for later ones.
          if (info.remote && !badged) badged = createRemoteIcon(deps, plain);
          icon.setImage(info.remote ? badged! : plain);
        } catch (err) {
          deps.log?.('[tray] 切换图标失败', err instanceof Error ? err.message : String(err));
        }
        // An empty title clears the text when remote control ends.
        if (deps.os === 'mac') icon.setTitle(info.title);
      }
    },
    notifyOverlayHidden(why) {
      if (destroyed) return;
      const notice = hiddenNotice(lastState, { platform: deps.os === 'mac' ? 'mac' : 'other', why });
      // No notice exists while no one controls this machine, including before the first update.
      if (!notice || deps.noNotify) return;
      try {
        // A balloon takes no click handler here; its click arrives through the 'balloon-click'
        // listener registered above. The other systems pass `onClick` with the notification.
        if (deps.os === 'win') {
          icon.displayBalloon({ title: notice.title, content: notice.body, icon: 'warning', sound: true, respectQuietTime: false });
        } else if (deps.notifications.supported) {
          deps.notifications.show({ title: notice.title, body: notice.body, onClick: () => cb.showOverlay?.() });
        }
      } catch { /* the icon and its menu remain the way back */ }
    },
    alive: () => !destroyed,
    destroy() {
      if (destroyed) return;
      // Set before the icon is destroyed, so `alive()` turns false even if that call throws.
      destroyed = true;
      try { icon.destroy(); } catch { /* gone already */ }
    },
  };
}
