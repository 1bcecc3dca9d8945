// The X life of the app's windows from their birth: every window Chromium creates for one of our
// openings is found by its creation on the layer's own X connection (no search by title), taken
// out of the window manager's reach and parked before Chromium maps it, and given its identity
// (WM_CLASS "Kivora" with its role, the app's icon) before any window manager sees it. A window is
// handed to the window manager only when the layer shows it, at its final size and place.
import { readFileSync } from 'node:fs';
import type { XWindowControl } from './x-window';

type Log = (...args: unknown[]) => void;

/** The class every window of the app carries, as the tray icon and the desktop entry spell it. */
export const WM_CLASS_NAME = 'Kivora';
/** How long an opening waits for its X window. */
const BIRTH_WAIT_MS = 15000;
/** How long a new window of ours without a class yet may take to get one. */
const CLASS_WAIT_MS = 300;

/** A browser of ours as the watch knows it: its profile, which its processes name on their command line. */
export interface WatchedBrowser { profileDir: string; capturing: boolean }

export interface XBirths {
  /**
   * The X window of the next app window `browser` creates, found as it is created, kept unmanaged
   * and parked, carrying `instance` as its role; undefined without X or when none came in time.
   * Asked before the opening starts, so the window cannot come before the watch.
   */
  expect(browser: WatchedBrowser, instance: string): Promise<{ xid: Promise<number | undefined>; cancel(): void }>;
}

/** The role a window's bridge names: the instance of its WM_CLASS. */
export function roleOf(bridge: string): string {
  const parts = bridge.replace(/\\/g, '/').split('/');
  const base = (parts.pop() ?? '').replace(/\.[^.]*$/, '');
  if (parts.includes('dialog')) return 'dialog';
  const roles: Record<string, string> = { app: 'main', viewer: 'viewer', host: 'host', overlay: 'bar' };
  return roles[base] ?? (base.replace(/[^A-Za-z0-9_-]/g, '') || 'window');
}

/**
 * Chromium names a new app window after its first document, our blank page: its WM_CLASS instance
 * ends with it. Chromium's own windows (the capture notice: no WM_CLASS at all; a file chooser:
 * its toolkit's) are no such window.
 */
export const isAppWindowClass = (wmClass: string[] | undefined) => Boolean(wmClass?.[0]?.endsWith('kivora-blank.html'));

export function createXBirths(opts: {
  xwindows?: () => Promise<XWindowControl | undefined>;
  log: Log;
  /** `_NET_WM_ICON`'s cardinals, or none. */
  icon?: readonly number[];
  /** Our browsers now running. */
  browsers(): Iterable<WatchedBrowser>;
  /** A classless window of a capture browser (Chromium's capture notice) as it is created. */
  onNotice?(xid: number, browser: WatchedBrowser): void;
}): XBirths {
  const waiting = new Map<string, Array<{ instance: string; resolve(xid: number | undefined): void }>>();
  const profileOf = new Map<number, string | undefined>();
  const madeBy = (pid: number): string | undefined => {
    if (!profileOf.has(pid)) {
      let dir: string | undefined;
      try {
        const arg = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').find((a) => a.startsWith('--user-data-dir='));
        dir = arg?.slice('--user-data-dir='.length);
      } catch { /* gone already */ }
      profileOf.set(pid, dir);
    }
    return profileOf.get(pid);
  };
  let watch: Promise<XWindowControl | undefined> | undefined;
  const start = () => (watch ??= (async () => {
    const ctl = await opts.xwindows?.();
    if (!ctl) return undefined;
    ctl.onNewWindow((xid, pid, wmClass, kept) => {
      if (pid === undefined) { if (kept) void ctl.handBack(xid).catch(() => undefined); return; }
      const dir = madeBy(pid);
      const browser = dir === undefined ? undefined : [...opts.browsers()].find((b) => b.profileDir === dir);
      if (!browser) { if (kept) void ctl.handBack(xid).catch(() => undefined); return; }
      const list = waiting.get(browser.profileDir);
      void (async () => {
        if (!wmClass) {
          if (!list?.length) {
            if (browser.capturing) opts.onNotice?.(xid, browser);
            else if (kept) await ctl.handBack(xid);
            return;
          }
          // A window of a second start gets its class a moment after its creation; Chromium's
          // notice never does. Either must not show: out of the window manager's reach at once.
          if (!kept) await ctl.keepUnmanaged(xid);
          for (const end = Date.now() + CLASS_WAIT_MS; !wmClass && Date.now() < end;) {
            await new Promise((r) => setTimeout(r, 5));
            wmClass = await ctl.wmClass(xid);
          }
          if (!wmClass) {
            if (browser.capturing) opts.onNotice?.(xid, browser);
            else if (kept) await ctl.handBack(xid);
            return;
          }
        }
        // A window of a page's own opening (none of the layer's) is left as Chromium made it.
        const next = isAppWindowClass(wmClass) ? list?.shift() : undefined;
        if (!next) { if (kept) await ctl.handBack(xid); return; }
        try {
          await ctl.keepUnmanaged(xid);
          await ctl.setIdentity(xid, { instance: next.instance, className: WM_CLASS_NAME, icon: opts.icon });
          // Its browser's next windows are taken from the window manager in the same turn as their creation.
          ctl.keepClientWindows(xid, browser.capturing ? () => Boolean(waiting.get(browser.profileDir)?.length) : undefined);
        } finally { next.resolve(xid); }
      })().catch((err: Error) => opts.log('[pages] a new window\'s X window:', err.message));
    });
    await ctl.windowManager();
    return ctl;
  })().catch((err: Error) => { opts.log('[pages] watching new windows failed:', err.message); return undefined; }));

  return {
    async expect(browser, instance) {
      // The watch is in place (the server has the root's event selection) before the opening is
      // asked for, so its window is created after it.
      const ctl = await start();
      if (!ctl) return { xid: Promise.resolve(undefined), cancel: () => undefined };
      let done!: (xid: number | undefined) => void;
      const xid = new Promise<number | undefined>((resolve) => { done = resolve; });
      const entry = { instance, resolve: (v: number | undefined) => { clearTimeout(timer); done(v); } };
      const list = waiting.get(browser.profileDir) ?? [];
      waiting.set(browser.profileDir, list);
      list.push(entry);
      const cancel = () => {
        const i = list.indexOf(entry);
        if (i >= 0) list.splice(i, 1);
        entry.resolve(undefined);
      };
      const timer = setTimeout(cancel, BIRTH_WAIT_MS);
      timer.unref();
      return { xid, cancel };
    },
  };
}
