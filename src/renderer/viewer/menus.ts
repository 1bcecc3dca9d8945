// The display picker and the resolution and clarity menu: what the host reports about its screens,
// the resolution state with its time limits, and the clarity kept per partner. Drawing goes through
// `MenuSink`, so this runs without a DOM.
import type { HostCtrlMessage, PublicDisplay } from '../common/session-protocol';
import type { ViewerContext } from './context';
import {
  applyResList, displayButtonLabel, displayEntries, displayIdToSend, displayIndex, displayName, loadedClarity, parseModeKey,
  resMatchTarget, resMenuEntries, resResultText, type Box, type MenuEntry, type ResState,
} from './menu-model';
import { CLARITY_KEY, RES_BUSY_MS } from './state';

/**
 * The two Web Storage calls the clarity needs, so `window.localStorage` fits as it is. Either call
 * may throw, and both uses below catch that.
 */
export interface KeyValueStore { getItem(key: string): string | null; setItem(key: string, value: string): void }

export interface MenuSink {
  draw(menu: 'display' | 'res', entries: MenuEntry[]): void;
  setDisplayLabel(text: string): void;
  /** The window's inner size and the local screen's size, in page pixels. */
  windowBox(): Box;
  screenBox(): Box;
  storage: KeyValueStore | undefined;
}

export interface ResMenus {
  onDisplays(m: Extract<HostCtrlMessage, { t: 'displays' }>): void;
  onResList(m: Extract<HostCtrlMessage, { t: 'res-list' }>): void;
  onResResult(m: Extract<HostCtrlMessage, { t: 'res-result' }>): void;
  /** No list came in time after the opening: the host is taken for one that cannot list. */
  onResOld(): void;
  /**
   * The live object, not a snapshot: the handlers below change its fields in place.
   */
  readonly res: Readonly<ResState>;
  clarity(): string;
  renderDisplays(): void;
  renderResMenu(): void;
  onResMenuClick(key: string): void;
  onDisplayClick(key: string): void;
  onClarityClick(key: string): void;
  requestResolution(w: number, h: number): void;
  setClarity(v: unknown, send: boolean): void;
  loadClarity(peerId: string): void;
}

export function createResMenus(ctx: ViewerContext, sink: MenuSink): ResMenus {
  const { st, rtc } = ctx;
  const res: ResState = { status: 'unknown', data: undefined, busy: false };
  let list: PublicDisplay[] = [];
  let currentDisplay: unknown;
  let clarity = 'auto';
  const displays = (): PublicDisplay[] => list;
  // Looked up afresh on each call, because `onDisplays` replaces both the list and the current id.
  const currentInfo = () => displays()[displayIndex(displays(), currentDisplay)];

  const renderDisplays = (): void => {
    sink.draw('display', displayEntries(displays(), currentDisplay));
    sink.setDisplayLabel(displayButtonLabel(displays(), currentDisplay));
  };

  // Worked out at each draw and again at the click, so a window resized while the menu is open is
  // matched at its present size.
  const matchTarget = () => resMatchTarget(res.data, sink.windowBox(), sink.screenBox());

  const renderResMenu = (): void => {
    sink.draw('res', resMenuEntries({ res, clarity, quality: st.quality, display: currentInfo(), match: matchTarget() }));
  };

  // Blocks further changes until `onResResult` clears the flag. The timer clears it too, so an
  // answer that gets lost cannot lock the menu.
  const startBusy = (): void => {
    res.busy = true;
    st.timers.once('resBusy', RES_BUSY_MS, () => { res.busy = false; renderResMenu(); });
  };

  const requestResolution = (w: number, h: number): void => {
    if (res.busy || res.status !== 'ok') return;
    const cur = res.data?.current;
    // A size the host already has is answered here without a message: with 1920×1080 current,
    // asking for 1920×1080 shows a toast and leaves `busy` false.
    if (cur && cur.w === w && cur.h === h) { ctx.toast(`对方已经是 ${w}×${h}`); return; }
    // Sending comes before `startBusy`: when nothing went out, no result will come back to end the
    // wait.
    if (!ctx.sendCtrl({ t: 'res-set', w, h })) return;
    startBusy();
    ctx.toast(`正在把对方分辨率改为 ${w}×${h}…`, 2500);
    renderResMenu();
  };

  // Takes any value, since it comes from menu keys and from storage; one that is no clarity
  // changes nothing. With `send` false the value is shown but neither sent nor stored, as
  // `loadClarity` needs.
  const setClarity = (v: unknown, send: boolean): void => {
    if (!rtc.isClarity(v)) return;
    clarity = v;
    if (send) {
      ctx.sendCtrl({ t: 'clarity', v });
      // Kept even when it could not be sent: the next session sends it at open.
      try { sink.storage?.setItem(CLARITY_KEY + st.peerId, v); } catch { /* storage refused */ }
    }
    renderResMenu();
  };

  return {
    renderDisplays, renderResMenu, requestResolution, setClarity, res, clarity: () => clarity,
    onDisplays(m) {
      const before = currentDisplay;
      list = m.list;
      currentDisplay = m.current;
      renderDisplays();
      renderResMenu();
      // The first report has no earlier display and so shows no toast. Both ids are compared as
      // text, so 1 and "1" count as the same display.
      if (before !== undefined && before !== null && String(before) !== String(m.current)) {
        ctx.toast(`已切换到 ${displayName(displays(), m.current)}`);
      }
    },
    onResList(m) {
      st.timers.stop('resOld');
      // A `loading` message shows that the host can answer, but not that it is done, so the retry
      // limit keeps running until a real list comes.
      if (!('loading' in m)) st.timers.stop('resRetry');
      applyResList(res, m);
      renderResMenu();
    },
    onResResult(m) {
      st.timers.stop('resBusy');
      res.busy = false;
      ctx.toast(resResultText(m), m.ok ? 4000 : 5000);
      renderResMenu();
    },
    onResOld() {
      // A status set by then wins over the timer. With `old` set, `requestResolution` refuses,
      // because it asks for `ok`.
      if (res.status !== 'unknown') return;
      res.status = 'old';
      renderResMenu();
    },
    onResMenuClick(key) {
      if (key === 'retry') {
        // The status moves to `loading` only after the request went out; a failed send leaves the
        // retry entry usable.
        if (res.status !== 'unsupported' || !ctx.sendCtrl({ t: 'res-get' })) return;
        res.status = 'loading';
        st.timers.once('resRetry', RES_BUSY_MS, () => {
          // The reading note never stays for good.
          if (res.status === 'loading' && res.data) { res.status = 'unsupported'; renderResMenu(); }
        });
        ctx.toast('正在重新读取对方支持的分辨率…', 2000);
        renderResMenu();
        return;
      }
      if (key === 'match') {
        // Goes through `requestResolution` like a picked mode, so the same busy, status and
        // equal-size checks apply.
        const t = matchTarget();
        if (t) requestResolution(t.w, t.h);
        return;
      }
      if (key === 'reset') {
        // Unlike a picked mode, a reset does not ask for status `ok`, just that no change is under
        // way.
        if (res.busy || !ctx.sendCtrl({ t: 'res-reset' })) return;
        startBusy();
        renderResMenu();
        return;
      }
      // Reached after the three fixed words; a key that does not parse as a mode does nothing.
      const mode = parseModeKey(key);
      if (mode) requestResolution(mode.w, mode.h);
    },
    onDisplayClick(key) {
      if (String(currentDisplay) === key) return;
      // `currentDisplay` stays as it is here. The picker moves when the host reports its new
      // current display to `onDisplays`.
      ctx.sendCtrl({ t: 'switch-display', id: displayIdToSend(displays(), key) });
      ctx.toast('正在切换显示器…', 1500);
    },
    onClarityClick(key) {
      // Picking the clarity already in use sends and stores nothing, and the check also makes
      // `key` a valid index for the label below.
      if (!rtc.isClarity(key) || key === clarity) return;
      setClarity(key, true);
      ctx.toast(`传输清晰度已切换为「${rtc.CLARITY[key].label}」`);
    },
    // Needs the partner's final id, as that is part of the storage key; the session calls it once
    // the id is taken over.
    loadClarity(peerId) {
      let stored: string | null = null;
      try { stored = sink.storage?.getItem(CLARITY_KEY + peerId) ?? null; } catch { /* unreadable: auto */ }
      setClarity(loadedClarity(stored), false);
    },
  };
}
