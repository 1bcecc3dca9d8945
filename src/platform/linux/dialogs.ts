// Message boxes and popup menus on Linux, drawn as small app windows of the layer's own: the dialog
// page (dialog/) in a Chromium window of the page host. The page lays the box or menu out and says
// how much room it needs; the window is then placed and shown. Its answer comes back on the layer's
// own channel and counts only from that window's main frame, once.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, Dialogs, DisplayInfoRaw, Displays, MenuItem, MessageBoxOptions, PageHost, Point, Rect, Unsubscribe, WindowOptions } from '../types';
import {
  BOX_WIDTH, DIALOG_CHANNEL, MENU_MAX_WIDTH, SHOW_FUNCTION,
  type BoxType, type ContentSize, type DialogSpec, type MenuEntrySpec,
} from './dialog/protocol';

type Log = (...args: unknown[]) => void;

export interface LinuxDialogsOptions {
  pages: PageHost;
  displays: Displays;
  /** The built dialog page: `dialog.html` with its script and style, and `bridge.js`. */
  dialogRoot: string;
  log?: Log;
}

export interface LinuxDialogs extends Dialogs {
  /** The last application menu set (Linux has no global menu bar to show it in). */
  readonly applicationMenu: MenuItem[] | null;
}

/** Room kept between a dialog and the edge of the work area. */
const EDGE = 8;
/** Boxes side by side on one screen step down and right by this much, so none hides another. */
const CASCADE = 28;
/** A dialog window not shown by then counts as failed (the page host's own wait for a window is 15 s). */
const SHOW_TIMEOUT_MS = 20000;
const BOX_TYPES: readonly BoxType[] = ['none', 'info', 'warning', 'error', 'question'];

function workAreaAt(displays: DisplayInfoRaw[], p: Point): Rect | undefined {
  let best: DisplayInfoRaw | undefined;
  let bestDist = Infinity;
  for (const d of displays) {
    const r = d.bounds;
    const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
    const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
    if (dx * dx + dy * dy < bestDist) { best = d; bestDist = dx * dx + dy * dy; }
  }
  return best?.workArea;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));

/** A box centred over `over` (its parent, or the primary work area), kept inside `work`. */
export function placeBox(size: ContentSize, over: Rect, work: Rect): Rect {
  const width = Math.min(size.width, work.width - 2 * EDGE);
  const height = Math.min(size.height, work.height - 2 * EDGE);
  const x = Math.round(over.x + (over.width - width) / 2);
  const y = Math.round(over.y + (over.height - height) / 2);
  return {
    x: clamp(x, work.x + EDGE, work.x + work.width - EDGE - width),
    y: clamp(y, work.y + EDGE, work.y + work.height - EDGE - height),
    width, height,
  };
}

/** A menu with its top-left corner at `at`, opening leftwards or upwards where the work area ends. */
export function placeMenu(size: ContentSize, at: Point, work: Rect): Rect {
  const width = Math.min(size.width, work.width);
  const height = Math.min(size.height, work.height);
  const right = work.x + work.width;
  const bottom = work.y + work.height;
  const x = at.x + width <= right ? at.x : at.x - width;
  const y = at.y + height <= bottom ? at.y : at.y - height;
  return { x: clamp(x, work.x, right - width), y: clamp(y, work.y, bottom - height), width, height };
}

function contentSize(v: unknown, fallback: ContentSize): ContentSize {
  const r = (v ?? {}) as { width?: unknown; height?: unknown };
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  return { width: ok(r.width) ? Math.ceil(r.width) : fallback.width, height: ok(r.height) ? Math.ceil(r.height) : fallback.height };
}

const whole = (v: number, scale: number) => Math.abs(v * scale - Math.round(v * scale)) < 1e-6;

/**
 * A dialog's bounds on whole X pixels at the desktop's `scale`: its size the least from the given
 * one up, its place the nearest. Chromium turns page pixels into X pixels outwards and lays its page
 * out in whole page pixels rounded up: at 150 % a box of 181 page pixels gets 272 X pixels and a page
 * of 182, and one placed at an odd page pixel a row more, so the box's bottom edge, its border under
 * the buttons, fell outside the window.
 */
export function onWholePixels(r: Rect, scale: number): Rect {
  if (!(scale > 0) || whole(1, scale)) return { x: Math.round(r.x), y: Math.round(r.y), width: Math.ceil(r.width), height: Math.ceil(r.height) };
  const up = (n: number) => { const least = Math.ceil(n); for (let v = least; v < least + 8; v++) if (whole(v, scale)) return v; return least; };
  const near = (n: number) => {
    const at = Math.round(n);
    for (let d = 0; d < 8; d++) for (const v of [at - d, at + d]) if (whole(v, scale)) return v;
    return at;
  };
  return { x: near(r.x), y: near(r.y), width: up(r.width), height: up(r.height) };
}

function menuEntry(item: MenuItem): MenuEntrySpec {
  const type = item.type === 'separator' || item.type === 'checkbox' ? item.type : 'normal';
  return { type, label: String(item.label ?? ''), enabled: item.enabled !== false, checked: item.checked === true };
}

interface Surface {
  win: AppWindow;
  /** Resolves once the window is shown; rejects when it could not be. */
  shown: Promise<void>;
}

export function createLinuxDialogs(opts: LinuxDialogsOptions): LinuxDialogs {
  const { pages, displays } = opts;
  const log = opts.log ?? (() => {});
  const pageFile = path.join(opts.dialogRoot, 'dialog.html');
  const pageUrl = pathToFileURL(pageFile).href;
  const bridgeFile = path.join(opts.dialogRoot, 'bridge.js');
  const answerers = new Map<number, (kind: unknown, index: unknown) => void>();
  let listening = false;
  let applicationMenu: MenuItem[] | null = null;
  /** The cascade steps taken by boxes without a parent that are open now. */
  const takenSteps = new Set<number>();
  let closeMenu: (() => void) | undefined;

  const listen = () => {
    if (listening) return;
    listening = true;
    pages.messaging.on(DIALOG_CHANNEL, (sender, kind, index) => {
      const answerer = answerers.get(sender.windowId);
      // Only the dialog page's own main frame speaks for its window.
      if (!answerer || !sender.isMainFrame || sender.url.split(/[?#]/)[0] !== pageUrl) {
        log('[dialogs] an answer not from a dialog window was ignored (window', sender.windowId, ')');
        return;
      }
      answerer(kind, index);
    });
  };

  const primaryArea = (): Rect => {
    try { return displays.getPrimary().workArea; } catch { return { x: 0, y: 0, width: 1280, height: 800 }; }
  };
  // One scale for the whole desktop on X.
  const desktopScale = (): number => {
    try { return displays.getPrimary().scaleFactor || 1; } catch { return 1; }
  };
  const workArea = (p: Point): Rect => {
    try { return workAreaAt(displays.getAll(), p) ?? primaryArea(); } catch { return primaryArea(); }
  };

  /**
   * Opens a dialog window off screen, lays `spec` out in it, then places and shows it. `answer`
   * gets what its page says; `gone` runs once when the window went away for whatever reason.
   */
  function openSurface(spec: DialogSpec, o: {
    window: Partial<WindowOptions>;
    layoutWidth: number;
    place(size: ContentSize): Promise<Rect> | Rect;
    answer(kind: unknown, index: unknown): void;
    gone(): void;
  }): Surface {
    listen();
    const win = pages.createWindow({
      width: o.layoutWidth, height: 400, show: false, frameless: true, resizable: false, minimizable: false,
      maximizable: false, fullscreenable: false, ...o.window, page: { bridge: bridgeFile },
    });
    answerers.set(win.id, o.answer);
    win.on('console-message', (m) => { if (m.level === 'error') log('[dialogs] page:', m.text); });
    let shown = false;
    win.on('closed', () => { answerers.delete(win.id); o.gone(); });
    win.on('render-process-gone', () => { if (!win.isDestroyed()) win.destroy(); });
    // A reload would leave an empty window behind: it counts as closing it.
    win.on('did-start-loading', () => { if (shown && !win.isDestroyed()) win.destroy(); });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the dialog window did not come up in time')), SHOW_TIMEOUT_MS);
      timer.unref?.();
    });
    const ready = Promise.race([late, (async () => {
      await win.loadFile(pageFile);
      const size = contentSize(await win.callPage(SHOW_FUNCTION, spec), { width: o.layoutWidth, height: 160 });
      const bounds = onWholePixels(await o.place(onWholePixels({ x: 0, y: 0, ...size }, desktopScale())), desktopScale());
      if (win.isDestroyed()) return;
      win.setBounds(bounds);
      win.show();
      shown = true;
    })()]).finally(() => clearTimeout(timer));
    return { win, shown: ready };
  }

  const dialogs: LinuxDialogs = {
    get applicationMenu() { return applicationMenu; },

    showMessageBox(o: MessageBoxOptions) {
      const buttons = (Array.isArray(o.buttons) ? o.buttons : []).map((b) => String(b));
      const cancelId = o.cancelId ?? 0;
      const defaultId = o.defaultId ?? 0;
      const parent = o.parent;
      return new Promise<{ response: number }>((resolve) => {
        let done = false;
        let win: AppWindow | undefined;
        let step: number | undefined;
        const unsubs: Unsubscribe[] = [];
        const settle = (response: number) => {
          if (done) return;
          done = true;
          o.signal?.removeEventListener('abort', onAbort);
          for (const u of unsubs) u();
          if (step !== undefined) takenSteps.delete(step);
          if (win && !win.isDestroyed()) {
            win.destroy();
            // As a modal box would, it hands the focus back to its parent.
            if (parent && !parent.isDestroyed()) parent.focus();
          }
          resolve({ response });
        };
        const onAbort = () => settle(cancelId);
        if (o.signal?.aborted || parent?.isDestroyed()) { settle(cancelId); return; }
        o.signal?.addEventListener('abort', onAbort, { once: true });
        const spec: DialogSpec = {
          kind: 'box', type: BOX_TYPES.includes(o.type as BoxType) ? o.type as BoxType : 'none',
          title: String(o.title ?? ''), message: String(o.message ?? ''), detail: String(o.detail ?? ''), buttons, defaultId,
        };
        let surface: Surface;
        try {
          surface = openSurface(spec, {
            // Without a parent the box is a question to whoever sits at the desktop: on top, with the focus.
            window: { title: spec.title || undefined, alwaysOnTop: !parent, skipTaskbar: Boolean(parent) },
            layoutWidth: BOX_WIDTH,
            place: (size) => {
              if (parent && !parent.isDestroyed()) {
                const over = parent.getBounds();
                return placeBox(size, over, workArea({ x: over.x + over.width / 2, y: over.y + over.height / 2 }));
              }
              const area = primaryArea();
              const centred = placeBox(size, area, area);
              let free = 0;
              while (takenSteps.has(free)) free++;
              if (!done) { step = free; takenSteps.add(free); }
              const shift = CASCADE * free;
              return placeBox(size, { ...centred, x: centred.x + shift, y: centred.y + shift }, area);
            },
            answer: (kind, index) => {
              if (kind === 'cancel') settle(cancelId);
              else if (kind === 'button' && typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < buttons.length) settle(index);
            },
            gone: () => settle(cancelId),
          });
        } catch (err) {
          log('[dialogs] a message box could not be opened:', (err as Error).message);
          settle(cancelId);
          return;
        }
        win = surface.win;
        const box = win;
        if (parent) {
          // The box stays above its parent: the parent coming forward brings the box back over it.
          unsubs.push(parent.on('focus', () => { if (!box.isDestroyed() && box.isVisible()) box.focus(); }));
          unsubs.push(parent.on('closed', () => settle(cancelId)));
        } else {
          box.setAlwaysOnTop(true, 'floating');
        }
        surface.shown.catch((err: Error) => {
          if (!done) log('[dialogs] a message box could not be shown:', err.message);
          settle(cancelId);
        });
      });
    },

    showErrorBox(title, content) {
      log('[dialogs] error:', title, content);
      void dialogs.showMessageBox({ type: 'error', title, message: content, buttons: ['确定'], defaultId: 0, cancelId: 0 });
    },

    popupMenu(items, o = {}) {
      closeMenu?.();
      const list = Array.isArray(items) ? items : [];
      const entries = list.map(menuEntry);
      if (!entries.some((e) => e.type !== 'separator')) return;
      let done = false;
      let armed = false;
      let win: AppWindow | undefined;
      const close = () => {
        if (done) return;
        done = true;
        if (closeMenu === close) closeMenu = undefined;
        if (win && !win.isDestroyed()) win.destroy();
      };
      closeMenu = close;
      const pick = (index: number) => {
        const item = list[index];
        if (!item || entries[index].type === 'separator' || item.enabled === false) return;
        close();
        if (item.type === 'checkbox') item.checked = !item.checked;
        try { item.click?.(item); } catch (err) { log('[dialogs] a menu item failed:', (err as Error).message); }
      };
      const where = async (): Promise<Point> => {
        const owner = o.window && !o.window.isDestroyed() ? o.window.getBounds() : undefined;
        if (o.x !== undefined && o.y !== undefined) return owner ? { x: owner.x + o.x, y: owner.y + o.y } : { x: o.x, y: o.y };
        try { return await displays.getCursorPoint(); } catch {
          const r = owner ?? primaryArea();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        }
      };
      let surface: Surface;
      try {
        surface = openSurface({ kind: 'menu', items: entries }, {
          window: { alwaysOnTop: true, skipTaskbar: true },
          layoutWidth: MENU_MAX_WIDTH,
          place: async (size) => { const at = await where(); return placeMenu(size, at, workArea(at)); },
          answer: (kind, index) => {
            if (kind === 'item' && typeof index === 'number' && Number.isInteger(index)) pick(index);
            else if (kind === 'dismiss') close();
          },
          gone: () => { done = true; if (closeMenu === close) closeMenu = undefined; },
        });
      } catch (err) {
        log('[dialogs] a popup menu could not be opened:', (err as Error).message);
        closeMenu = undefined;
        return;
      }
      win = surface.win;
      const menu = win;
      // Losing the focus closes the menu, once it has had it (the window may lose it while it is
      // still being laid out off screen).
      menu.on('focus', () => { if (menu.isVisible()) armed = true; });
      menu.on('blur', () => { if (armed) close(); });
      menu.setAlwaysOnTop(true, 'floating');
      surface.shown.then(() => { if (menu.isFocused()) armed = true; }, (err: Error) => {
        if (!done) log('[dialogs] a popup menu could not be shown:', err.message);
        close();
      });
    },

    // Linux desktops here have no global menu bar and the app's windows no menu bars: the items are
    // kept, and nothing is shown.
    setApplicationMenu(items) { applicationMenu = items; },
  };
  return dialogs;
}
