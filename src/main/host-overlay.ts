// The control bar's window: created when the first controlled session streams, destroyed with the
// last one. It applies the bar's pure rules (overlay-logic) to a real window, polls the pointer, lets
// the page measure the full bar, keeps the position the user drags it to, refuses a hide that may come
// from the partner, and keeps the window from being closed while sessions exist.
import type { AppLifecycle, AppWindow, Displays, OsTag, PageHost, Rect } from '../platform/types';
import { PUSH } from '../bridge/channels';
import type { OverlaySession } from './app-types';
import type { HostOverlayOptions } from './session-manager/overlay';
import type { OverlayLike } from './session-manager/types';
import {
  FULL_H, MINI_H, anchorFromBounds, applySetting, boundsFor, defaultAnchor, displayMatching, displayNearestPoint,
  expandAlign, fullWidth, hide, initialState, miniWidth, onNewSession, onReady, onSystemContextMenu, rectContains,
  restoreAnchor, sameAnchor, show, tick, toSaved, view,
  type OverlayAlign, type OverlayAnchor, type OverlayState, type OverlayView,
} from './overlay-logic';
import { errText } from './checks';

/** The mini label lets clicks through and is small and transparent, so the page cannot see the pointer. */
export const POLL_MS = 120;
/** macOS reports moves all through a drag; a drag counts as finished after this rest. */
export const MOVE_SETTLE_MS = 400;
/** At 125 % and 150 % scaling on Windows a position read back is often 1 pixel off what was set. */
export const MOVE_TOLERANCE_PX = 2;
export const READY_FALLBACK_MS = 2000;
/** Lets a report of remote input that was under way arrive before a hide is judged. */
export const REMOTE_CHECK_DELAY_MS = 150;
export const NOTICE_MS = 4000;
/** After a load or a change in the number of sessions the page redraws before it is measured. */
export const REDRAW_WAIT_MS = 60;
export const MEASURE_LIMIT_MS = 500;

const REFUSED_HIDE_TEXT = '对方正在操作这台电脑，不能替你隐藏提示条';

/** What the page is told before it measures the full bar. */
export interface OverlayLayout { align: OverlayAlign; canHide: boolean }

/** The desktop facilities the bar window needs, beside the session manager's options. */
export interface HostOverlayPlatform {
  pages: Pick<PageHost, 'createWindow'>;
  displays: Pick<Displays, 'getAll' | 'getPrimary' | 'getCursorPoint'>;
  /** The quit and session-end events; on macOS also the dock icon. */
  app?: Pick<AppLifecycle, 'on'> & { readonly os?: OsTag; readonly dock?: AppLifecycle['dock'] };
  os?: OsTag;
  /** The wall clock (tests). */
  now?: () => number;
}

export type HostOverlayDeps = HostOverlayOptions & HostOverlayPlatform;

interface Shown { visible: boolean; opacity: number; clickThrough: boolean }

interface OverlayWindowRecord {
  st: OverlayState;
  count: number;
  measured: number;
  layout: OverlayLayout | undefined;
  hideWhy: 'user' | 'setting';
  anchor: OverlayAnchor;
  ready: boolean;
  shown: Shown;
  /** Applies running; the poll skips its turn while any is. */
  busy: number;
  polling: boolean;
  lastSet: Rect;
  poll?: ReturnType<typeof setInterval>;
  moveTimer?: ReturnType<typeof setTimeout>;
  readyTimer?: ReturnType<typeof setTimeout>;
  /** The other delayed steps, cleared with the record. */
  timers: Set<ReturnType<typeof setTimeout>>;
}

// From the start of a quit, or the end of the login session, the bar may close and is not replaced.
let appQuitting = false;
const watchedApps = new WeakSet<object>();

/** Listens for the app's quit; register it before the main process's own quit handling. */
export function watchAppQuit(app: Pick<AppLifecycle, 'on'>): void {
  if (watchedApps.has(app)) return;
  watchedApps.add(app);
  app.on('before-quit', () => { appQuitting = true; });
  app.on('session-end', () => { appQuitting = true; });
}

export function isAppQuitting(): boolean { return appQuitting; }

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const viewsDiffer = (a: OverlayView, b: OverlayView) =>
  a.visible !== b.visible || a.expanded !== b.expanded || a.opacity !== b.opacity || a.clickThrough !== b.clickThrough;

export class HostOverlay implements OverlayLike {
  private _win: AppWindow | undefined;
  private _rec: OverlayWindowRecord | undefined;
  private readonly _now: () => number;
  private readonly _os: OsTag | undefined;

  constructor(private readonly opts: HostOverlayDeps) {
    this._now = opts.now ?? Date.now;
    this._os = opts.os ?? opts.app?.os;
    if (opts.app) watchAppQuit(opts.app);
  }

  get hidden(): boolean { return this._rec?.st.mode === 'hidden'; }

  update(list: OverlaySession[]): void {
    const sessions = Array.isArray(list) ? list : [];
    if (sessions.length === 0) { this._destroy(); return; }
    const rec = this._rec, win = this._win;
    if (rec && win && !win.isDestroyed()) {
      win.send(PUSH.overlaySessions, sessions);
      if (sessions.length !== rec.count) {
        // A partner who joins gets the full bar again, so the local user sees somebody else took part.
        if (sessions.length > rec.count) rec.st = onNewSession(rec.st, this._now());
        rec.count = sessions.length;
        this._later(rec, REDRAW_WAIT_MS, () => void this._apply(rec, true));
      }
      return;
    }
    this._create(sessions);
  }

  hide(): void {
    const rec = this._rec;
    if (!rec || !this._canHide()) return;
    this._later(rec, REMOTE_CHECK_DELAY_MS, () => {
      if (this.remoteBusy()) {
        this.opts.log('悬浮条：点「隐藏」时刚有远程输入，可能是控制端点的，不隐藏');
        void this._remind(rec, REFUSED_HIDE_TEXT);
        return;
      }
      rec.st = hide(rec.st);
      rec.hideWhy = 'user';
      void this._apply(rec, false);
    });
  }

  show(): void {
    const rec = this._rec;
    if (!rec) { this.update(this._sessions()); return; }
    rec.st = show(rec.st, this._now());
    void this._apply(rec, true);
  }

  applySetting(showSetting: boolean): void {
    const rec = this._rec;
    if (!rec) return;
    // Without a tray icon nobody could find a hidden bar again: the setting is only saved.
    rec.st = applySetting(rec.st, showSetting !== false || !this._canHide());
    rec.hideWhy = 'setting';
    void this._apply(rec, false);
  }

  remoteBusy(): boolean {
    try { return this.opts.remoteBusy?.() === true; } catch { return false; }
  }

  // ---- inner steps ----------------------------------------------------------

  private _canHide(): boolean {
    if (!this.opts.canHide) return true;
    try { return this.opts.canHide() === true; } catch { return false; }
  }

  private _sessions(): OverlaySession[] {
    try {
      const list = this.opts.getSessions();
      return Array.isArray(list) ? list : [];
    } catch { return []; }
  }

  private _live(rec: OverlayWindowRecord): AppWindow | undefined {
    const win = this._win;
    return this._rec === rec && win && !win.isDestroyed() ? win : undefined;
  }

  /** A delayed step that does nothing once its record is no longer the current one. */
  private _later(rec: OverlayWindowRecord, ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      rec.timers.delete(t);
      if (this._rec === rec) fn();
    }, ms);
    rec.timers.add(t);
  }

  private _clearTimers(rec: OverlayWindowRecord): void {
    if (rec.poll) clearInterval(rec.poll);
    if (rec.moveTimer) clearTimeout(rec.moveTimer);
    if (rec.readyTimer) clearTimeout(rec.readyTimer);
    for (const t of rec.timers) clearTimeout(t);
    rec.timers.clear();
    rec.poll = rec.moveTimer = rec.readyTimer = undefined;
  }

  private _workArea(anchor: OverlayAnchor): Rect {
    try {
      const d = displayNearestPoint(this.opts.displays.getAll(), { x: Math.round(anchor.cx), y: Math.round(anchor.y) });
      if (d) return d.workArea;
    } catch { /* the primary display's below */ }
    return this.opts.displays.getPrimary().workArea;
  }

  private _restoreAnchor(): OverlayAnchor {
    try {
      return restoreAnchor(this.opts.store.get('overlayPos'), this.opts.displays.getAll(), this.opts.displays.getPrimary());
    } catch {
      return defaultAnchor(this.opts.displays.getPrimary().workArea);
    }
  }

  private _rectFor(rec: OverlayWindowRecord, v: OverlayView): Rect {
    const wa = this._workArea(rec.anchor);
    return v.expanded
      ? boundsFor(rec.anchor, wa, fullWidth(rec.measured, wa), FULL_H)
      : boundsFor(rec.anchor, wa, miniWidth(rec.count), MINI_H);
  }

  private _create(sessions: OverlaySession[]): void {
    const { opts } = this;
    const anchor = this._restoreAnchor();
    const showSetting = opts.store.get('overlayShow') !== false || !this._canHide();
    const rec: OverlayWindowRecord = {
      st: initialState(this._now(), { show: showSetting, waitReady: true }),
      count: sessions.length, measured: 0, layout: undefined, hideWhy: 'setting', anchor,
      ready: false, shown: { visible: false, opacity: 1, clickThrough: false }, busy: 0, polling: false,
      lastSet: { x: 0, y: 0, width: 0, height: 0 }, timers: new Set(),
    };
    const wa = this._workArea(anchor);
    const first = boundsFor(anchor, wa, fullWidth(0, wa), FULL_H);
    let win: AppWindow;
    try {
      win = opts.pages.createWindow({
        ...first, frameless: true, transparent: true, resizable: false, minimizable: false, maximizable: false,
        fullscreenable: false, skipTaskbar: true, hasShadow: false, alwaysOnTop: true, show: false,
        title: 'Kivo远程', page: opts.pageSettings,
      });
    } catch (err) {
      opts.log('创建悬浮条窗口失败', errText(err));
      return;
    }
    if (this._rec) this._clearTimers(this._rec);
    this._win = win;
    this._rec = rec;
    rec.lastSet = first;
    const pageId = win.pageId;
    opts.onWindow(pageId);

    // Above full-screen applications, on every workspace.
    try { win.setAlwaysOnTop(true, 'screen-saver'); } catch { /* stays on top at the normal level */ }
    try { win.setVisibleOnAllWorkspaces?.(true, { visibleOnFullScreen: true }); } catch { /* ignored */ }

    const ready = () => {
      if (this._rec !== rec || rec.ready) return;
      rec.ready = true;
      if (rec.readyTimer) clearTimeout(rec.readyTimer);
      rec.readyTimer = undefined;
      rec.st = onReady(rec.st, this._now());
      void this._apply(rec, false);
    };
    win.on('ready-to-show', ready);
    win.on('first-paint', ready);
    rec.readyTimer = setTimeout(() => {
      rec.readyTimer = undefined;
      if (this._rec !== rec || rec.ready) return;
      opts.log('悬浮条 ready-to-show 超时，先显示');
      ready();
    }, READY_FALLBACK_MS);

    win.on('did-finish-load', () => {
      if (!this._live(rec)) return;
      rec.layout = undefined;
      win.send(PUSH.overlaySessions, this._sessions());
      this._later(rec, REDRAW_WAIT_MS, () => void this._apply(rec, true));
    });

    win.on('move', () => {
      if (this._rec !== rec) return;
      if (rec.moveTimer) clearTimeout(rec.moveTimer);
      rec.moveTimer = setTimeout(() => { rec.moveTimer = undefined; this._onMoved(rec); }, MOVE_SETTLE_MS);
    });

    win.on('system-context-menu', (ev) => onSystemContextMenu(win, ev));

    // The full bar takes the focus when clicked; a close shortcut must not remove the only sign of the
    // control. The app itself removes the window by destroying it, which raises no close request.
    win.on('close', (ev) => {
      if (appQuitting || this._win !== win || this._rec !== rec) return;
      ev.preventDefault();
      opts.log('悬浮条：拦下关闭窗口（会话还在）');
    });

    win.on('closed', () => {
      opts.onWindow(undefined, pageId);
      if (this._win !== win) return;
      this._win = undefined;
      this._clearTimers(rec);
      this._rec = undefined;
      opts.onChange();
      if (appQuitting) return;
      setTimeout(() => {
        if (this._win || appQuitting) return;
        const list = this._sessions();
        if (list.length === 0) return;
        opts.log('悬浮条窗口意外关闭，重新显示');
        this._create(list);
      }, 0);
    });

    rec.poll = setInterval(() => void this._tick(rec), POLL_MS);
    win.loadFile(opts.htmlFile).catch((err) => opts.log('悬浮条页面加载失败', errText(err)));
  }

  private _destroy(): void {
    const win = this._win, rec = this._rec;
    // Forgotten first, so that the window's own close report is not taken for a lost window.
    this._win = undefined;
    this._rec = undefined;
    if (rec) this._clearTimers(rec);
    if (win && !win.isDestroyed()) {
      if (this._os === 'mac') {
        // A window over full-screen applications turns the app into a background element without dock icon.
        try {
          win.setVisibleOnAllWorkspaces?.(false);
          const dock = this.opts.app?.dock;
          if (dock && !dock.isVisible()) dock.show();
        } catch { /* ignored */ }
      }
      win.destroy();
    }
    if (rec) this.opts.onChange();
  }

  private async _measure(win: AppWindow, layout: OverlayLayout): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await Promise.race([
        win.callPage('__kivoOverlayPrepare', layout),
        new Promise<number>((resolve) => { timer = setTimeout(() => resolve(0), MEASURE_LIMIT_MS); }),
      ]);
      return typeof answer === 'number' && Number.isFinite(answer) && answer > 0 ? answer : 0;
    } catch {
      return 0;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _apply(rec: OverlayWindowRecord, remeasure: boolean): Promise<void> {
    let win = this._live(rec);
    if (!win) return;
    rec.busy++;
    try {
      if (view(rec.st).expanded) {
        const layout: OverlayLayout = { align: expandAlign(rec.anchor, this._workArea(rec.anchor)), canHide: this._canHide() };
        const taken = rec.layout;
        if (!taken || taken.align !== layout.align || taken.canHide !== layout.canHide || remeasure || rec.measured <= 0) {
          const width = await this._measure(win, layout);
          // With 0 both stay as they were, so the next apply tries again.
          if (width > 0) { rec.measured = width; rec.layout = layout; }
        }
        win = this._live(rec);
        if (!win) return;
      }
      // The state may have changed while the page measured.
      const v = view(rec.st);
      const prev = rec.shown;
      if (!v.visible) {
        if (win.isVisible()) win.hide();
      } else {
        const rect = this._rectFor(rec, v);
        if (!sameRect(rect, rec.lastSet) || !win.isVisible()) {
          rec.lastSet = rect;
          win.setBounds(rect);
          const got = win.getBounds();
          if (got.width !== rect.width || got.height !== rect.height) {
            // Some platforms ignore a size change of a window that is not resizable.
            try {
              win.setResizable?.(true);
              win.setBounds(rect);
            } finally {
              try { win.setResizable?.(false); } catch { /* ignored */ }
            }
          }
        }
        if (v.clickThrough !== prev.clickThrough) win.setIgnoreMouseEvents(v.clickThrough);
        if (v.opacity !== prev.opacity) win.setOpacity(v.opacity);
        if (rec.ready && !win.isVisible()) win.showInactive();
      }
      const visible = v.visible && win.isVisible();
      // A hidden window keeps the opacity and click-through it had: the next show compares against those.
      rec.shown = v.visible ? { visible, opacity: v.opacity, clickThrough: v.clickThrough } : { ...prev, visible: false };
      if (visible !== prev.visible) this.opts.onChange();
      if (prev.visible && !visible && rec.st.mode === 'hidden') {
        try { this.opts.onHidden?.(rec.hideWhy); } catch { /* ignored */ }
      }
    } catch (err) {
      this.opts.log('悬浮条调整失败', errText(err));
    } finally {
      rec.busy--;
    }
  }

  private async _remind(rec: OverlayWindowRecord, text: string): Promise<void> {
    const win = this._live(rec);
    if (!win) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        win.callPage('__kivoOverlayNotice', text, NOTICE_MS),
        new Promise((resolve) => { timer = setTimeout(resolve, MEASURE_LIMIT_MS); }),
      ]);
    } catch { /* the bar opens anyway */ } finally {
      clearTimeout(timer);
    }
    if (this._rec !== rec) return;
    // The refusal changes neither stayHidden nor hideWhy: afterwards the bar returns to its mode.
    rec.st = onNewSession(rec.st, this._now());
    await this._apply(rec, true);
    this._later(rec, NOTICE_MS + 100, () => {
      if (view(rec.st).expanded) void this._apply(rec, true);
    });
  }

  private async _tick(rec: OverlayWindowRecord): Promise<void> {
    let win = this._live(rec);
    if (!win || rec.busy > 0 || rec.polling) return;
    let inside = false;
    if (win.isVisible()) {
      rec.polling = true;
      let point;
      try {
        point = await this.opts.displays.getCursorPoint();
      } catch {
        return;
      } finally {
        rec.polling = false;
      }
      win = this._live(rec);
      if (!win || rec.busy > 0) return;
      inside = win.isVisible() && rectContains(win.getBounds(), point);
    }
    const next = tick(rec.st, this._now(), inside);
    if (next === rec.st) return;
    const before = view(rec.st), after = view(next);
    rec.st = next;
    if (viewsDiffer(before, after)) void this._apply(rec, after.expanded && !before.expanded);
  }

  private _onMoved(rec: OverlayWindowRecord): void {
    const win = this._live(rec);
    if (!win) return;
    const b = win.getBounds();
    if (Math.abs(b.x - rec.lastSet.x) <= MOVE_TOLERANCE_PX && Math.abs(b.y - rec.lastSet.y) <= MOVE_TOLERANCE_PX) return;
    let display;
    try { display = displayMatching(this.opts.displays.getAll(), b); } catch { return; }
    if (!display) return;
    const v = view(rec.st);
    const next = anchorFromBounds(b, display.workArea, v.expanded);
    const moved = !sameAnchor(rec.anchor, next);
    rec.anchor = next;
    // Snap to the edge and back into the work area.
    const rect = this._rectFor(rec, v);
    rec.lastSet = rect;
    if (!sameRect(rect, b)) win.setBounds(rect);
    // Crossing a third of the screen may change the direction of expansion.
    if (v.expanded) void this._apply(rec, false);
    if (!moved) return;
    try {
      this.opts.store.set({ overlayPos: toSaved(next, display.bounds) });
    } catch (err) {
      this.opts.log('保存悬浮条位置失败', errText(err));
    }
  }
}
