// The toolbar floating at the top while streaming: its menus (one open at a time), the one click
// handler that routes every click in it, quality, scale, full screen, key combinations, the pin and
// the automatic collapse into a handle.
import type { ViewerContext } from './context';
import { renderMenu } from './menu-dom';
import { comboOf, comboToast, keysEntries, qualityEntries, type MenuEntry, type MenuGroup } from './menu-model';
import type { KeyValueStore } from './menus';
import { drawIcon } from './icons';

/**
 * Runs the floating toolbar: its menus, its actions and its collapse into a handle. One closure
 * holds which menu is open, the collapsed, pinned and hover flags, the scale and the full-screen
 * flag. A single click listener on the area tells menu buttons, menu items and actions apart; the
 * choice is then handled here or handed on through the routes. Hiding runs on named timers in the
 * session's table, and the conditions are tested again when a timer fires. Creation restores the
 * pin and draws the first state; the countdown begins once the session streams.
 */
export const TB_FIRST_HIDE_MS = 3000;
export const TB_LEAVE_HIDE_MS = 1500;
/**
 * The pointer must rest on the handle this long before the bar expands, so merely crossing it does
 * nothing.
 */
export const TB_HANDLE_DWELL_MS = 200;
export const TOOLBAR_PINNED_KEY = 'kivora.viewer.toolbarPinned';
const FS_REREAD_MS = 400;
const RESIZE_REREAD_MS = 200;

export type MenuName = 'display' | 'quality' | 'res' | 'keys' | 'pointer';
/**
 * Clarity entries live in the same menu as the resolution entries. The click handler also uses
 * these keys as the list of known groups.
 */
const MENU_OF: Readonly<Record<MenuGroup, MenuName>> = {
  display: 'display', quality: 'quality', res: 'res', clarity: 'res', keys: 'keys', pointer: 'pointer',
};

export interface ToolbarDom {
  win: Window;
  /** The whole toolbar area: bar, menus and handle. */
  area: HTMLElement;
  bar: HTMLElement;
  handle: HTMLElement;
  menus: Record<MenuName, HTMLElement>;
  qualityLabel: HTMLElement;
  scaleButton: HTMLElement;
  scaleLabel: HTMLElement;
  fsButton: HTMLElement;
  pinButton: HTMLElement;
  stage: HTMLElement;
  video: HTMLVideoElement;
  storage: KeyValueStore | undefined;
}

/** What the toolbar hands on to the menus and services it carries. */
export interface ToolbarRoutes {
  onDisplayClick(key: string): void;
  onResMenuClick(key: string): void;
  onClarityClick(key: string): void;
  onPointerMenuClick(key: string): void;
  renderResMenu(): void;
  renderRemoteCursor(): void;
  setClipSync(on: boolean): void;
  clipSync(): boolean;
  openChooser(): void;
  disconnect(): void;
}

export interface Toolbar {
  drawMenu(menu: MenuName, entries: MenuEntry[]): void;
  closeMenus(): void;
  setQuality(level: unknown): void;
  applyScale(): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  syncFullScreen(): void;
  /** The picture's size: fitted to the window or one remote pixel per screen pixel. */
  scale(): 'fit' | 'original';
  renderKeysMenu(): void;
  sendCombo(key: string): void;
  tbShow(): void;
  tbHide(): void;
  tbScheduleHide(ms?: number): void;
  tbSetPinned(on: boolean): void;
  tbOnStreaming(): void;
  isOverUi(target: EventTarget | null): boolean;
  readonly pinned: boolean;
  readonly collapsed: boolean;
}

export function createToolbar(ctx: ViewerContext, dom: ToolbarDom, routes: ToolbarRoutes): Toolbar {
  const { st, rtc } = ctx;
  const { win, area, bar, handle } = dom;
  const doc = win.document;
  let open: MenuName | undefined;
  let collapsed = false;
  let pinned = false;
  let tbHover = false;
  let scale: 'fit' | 'original' = 'fit';
  let fullscreen = false;
  const streaming = () => st.phase === 'streaming';

  const drawMenu = (menu: MenuName, entries: MenuEntry[]): void => renderMenu(dom.menus[menu], entries);

  // One pass over all menus shows the named one and hides the rest, which keeps at most one open;
  // undefined closes them all.
  const showMenu = (name: MenuName | undefined): void => {
    open = name;
    for (const [n, el] of Object.entries(dom.menus) as Array<[MenuName, HTMLElement]>) {
      el.hidden = n !== name;
      area.querySelector(`[data-menu-btn="${n}"]`)?.classList.toggle('active', n === name);
    }
    doc.body.classList.toggle('menu-open', name !== undefined);
  };

  // Restarts the countdown from zero. While pinned, collapsed or not streaming it only cancels a
  // running one.
  const tbScheduleHide = (ms: number = TB_LEAVE_HIDE_MS): void => {
    st.timers.stop('tbHide');
    if (pinned || !streaming() || collapsed) return;
    st.timers.once('tbHide', ms, () => {
      // Hover and an open menu are tested here and not at the start, as both can change during the
      // wait. If either holds, the bar stays and this timer does not repeat: leaving the bar or
      // closing the menu starts a new countdown.
      if (pinned || tbHover || open !== undefined || !streaming()) return;
      tbHide();
    });
  };

  const closeMenus = (): void => {
    // Only a menu that was really open restarts the countdown. closeMenus also runs on presses
    // outside the menus, and each of those would otherwise postpone the hiding.
    const was = open !== undefined;
    showMenu(undefined);
    if (was) tbScheduleHide();
  };

  // Collapses even a pinned bar, since the collapse button calls it directly; the pin only holds
  // off the automatic countdown.
  function tbHide(): void {
    st.timers.stop('tbHide');
    st.timers.stop('tbHotzone');
    // Set before closeMenus, whose tbScheduleHide then returns at once and starts no countdown for
    // a bar already hidden.
    collapsed = true;
    area.classList.add('collapsed');
    closeMenus();
  }

  // Only expands the bar; whoever wants it to hide again must call tbScheduleHide or rely on the
  // pointer leaving.
  const tbShow = (): void => {
    st.timers.stop('tbHotzone');
    collapsed = false;
    area.classList.remove('collapsed');
  };

  const tbSetPinned = (on: boolean): void => {
    pinned = on;
    // The pin works for this page even when the storage is absent or refuses the write.
    try { dom.storage?.setItem(TOOLBAR_PINNED_KEY, on ? '1' : '0'); } catch { /* storage refused */ }
    dom.pinButton.classList.toggle('active', on);
    dom.pinButton.setAttribute('aria-pressed', on ? 'true' : 'false');
    dom.pinButton.title = on ? '取消固定（工具栏会自动收起）' : '固定工具栏（不自动收起）';
    if (on) st.timers.stop('tbHide');
    else if (!tbHover) tbScheduleHide();
  };

  // Changes this side only and ignores unknown levels. The message to the host is sent by onItem,
  // so a caller can display a level without requesting it.
  const setQuality = (level: unknown): void => {
    if (!rtc.isQuality(level)) return;
    ctx.setQuality(level);
    dom.qualityLabel.textContent = rtc.QUALITY[level].label;
    drawMenu('quality', qualityEntries(level));
    routes.renderResMenu();
  };

  const applyScale = (): void => {
    const { stage, video } = dom;
    const original = scale === 'original';
    stage.classList.toggle('original', original);
    if (original) {
      // One remote pixel on one physical pixel of this screen.
      const dpr = win.devicePixelRatio || 1;
      // Before the first picture both sizes are 0 and the styles stay as they are; the video's
      // resize event applies the scale later. Example: 2560×1440 at a pixel ratio of 1.5 becomes
      // 1707×960 CSS pixels.
      if (video.videoWidth > 0 && video.videoHeight > 0) {
        video.style.width = `${Math.round(video.videoWidth / dpr)}px`;
        video.style.height = `${Math.round(video.videoHeight / dpr)}px`;
      }
    } else {
      // Empty inline values give the size back to the stylesheet, and the scroll position left
      // from the original size is reset.
      video.style.width = '';
      video.style.height = '';
      stage.scrollTo(0, 0);
    }
    dom.scaleLabel.textContent = original ? '原始大小' : '适应窗口';
    dom.scaleButton.classList.toggle('active', original);
    routes.renderRemoteCursor();
  };

  const drawFs = (): void => {
    drawIcon(dom.fsButton, fullscreen ? 'unfullscreen' : 'fullscreen');
    dom.fsButton.title = fullscreen ? '退出全屏' : '全屏';
  };

  // Reads the window's real state, which can change without this toolbar. A bridge that is absent,
  // throws or rejects leaves the flag as it was.
  const syncFullScreen = (): void => {
    const b = ctx.bridge;
    if (!b || typeof b.isFullScreen !== 'function') return;
    let asked: Promise<boolean>;
    // Promise.resolve accepts a plain value as well as a promise; the try catches a call that
    // throws at once.
    try { asked = Promise.resolve(b.isFullScreen()); } catch { return; }
    asked.then((on) => { fullscreen = on === true; drawFs(); }, () => {});
  };

  const setFullScreen = (on: boolean): void => {
    ctx.quietly((b) => b.setFullScreen(on));
    // The button shows the requested state immediately; the reread 400 ms later corrects it if the
    // window did not follow.
    fullscreen = on;
    drawFs();
    st.timers.once('fsSync', FS_REREAD_MS, syncFullScreen);
  };

  const renderKeysMenu = (): void => drawMenu('keys', keysEntries(st.hostPlatform));

  const sendCombo = (key: string): void => {
    const row = comboOf(key);
    if (!row) return;
    // The toast appears only if the message was sent, so a closed channel does not report a key
    // combination as done.
    if (ctx.sendCtrl({ t: 'combo', keys: [...row.combo.keys], fromPlatform: row.group })) ctx.toast(comboToast(row.combo.label));
  };

  const onAction = (action: string): void => {
    switch (action) {
      case 'scale':
        scale = scale === 'fit' ? 'original' : 'fit';
        applyScale();
        break;
      case 'fullscreen': setFullScreen(!fullscreen); break;
      case 'clipboard':
        routes.setClipSync(!routes.clipSync());
        // Read again after the switch, so the toast names the new state.
        ctx.toast(routes.clipSync() ? '剪贴板同步已开启' : '剪贴板同步已关闭');
        break;
      case 'file': routes.openChooser(); break;
      case 'disconnect': if (streaming()) routes.disconnect(); break;
      case 'collapse': tbHide(); break;
      case 'expand': tbShow(); break;
      case 'pin':
        tbSetPinned(!pinned);
        ctx.toast(pinned ? '工具栏已固定，不再自动收起' : '已取消固定，工具栏会自动收起', 1500);
        break;
      default: break;
    }
  };

  const onItem = (group: MenuGroup, key: string, disabled: boolean): void => {
    // Comes first so that a click on a disabled entry closes the menu too.
    closeMenus();
    if (disabled) return;
    switch (group) {
      case 'quality': {
        if (!rtc.isQuality(key)) return;
        setQuality(key);
        ctx.sendCtrl({ t: 'quality', level: key });
        ctx.toast(`画质已切换为「${rtc.QUALITY[key].label}」`);
        break;
      }
      case 'pointer': routes.onPointerMenuClick(key); break;
      case 'res': routes.onResMenuClick(key); break;
      case 'clarity': routes.onClarityClick(key); break;
      case 'display': routes.onDisplayClick(key); break;
      case 'keys': sendCombo(key); break;
    }
  };

  // Listening on the area means entries redrawn by drawMenu need no listeners of their own.
  // closest() takes the nearest match, so a click on an icon inside a button counts as the button.
  area.addEventListener('click', (ev) => {
    const t = (ev.target as Element | null)?.closest<HTMLElement>('[data-menu-btn], .menu-item, [data-action]');
    if (!t || !area.contains(t)) return;
    const menu = t.dataset.menuBtn as MenuName | undefined;
    if (menu) {
      if (open === menu) { closeMenus(); return; }
      showMenu(menu);
      // An open menu holds the bar; closeMenus restarts the countdown.
      st.timers.stop('tbHide');
      return;
    }
    if (t.classList.contains('menu-item')) {
      const group = t.dataset.group as MenuGroup;
      if (group in MENU_OF) onItem(group, t.dataset.key ?? '', t.getAttribute('aria-disabled') === 'true');
      return;
    }
    closeMenus();
    onAction(t.dataset.action ?? '');
  });
  // Using the toolbar never takes the keyboard from the picture nor starts a selection.
  area.addEventListener('mousedown', (ev) => ev.preventDefault());
  // Runs in the capture phase, so a handler further down that stops the event cannot keep a menu
  // open. Menu buttons must lie inside a [data-menu] element: if the press closed the menu, the
  // click after it would find none open and open it again.
  win.addEventListener('mousedown', (ev) => {
    const t = ev.target as Element | null;
    if (!t || typeof t.closest !== 'function' || !t.closest('[data-menu]')) closeMenus();
  }, true);

  const hoverOn = (onHandle: boolean) => () => {
    tbHover = true;
    st.timers.stop('tbHide');
    if (onHandle) {
      // Tested again after the dwell, because the session may have ended or the bar may have been
      // expanded by a click meanwhile.
      st.timers.once('tbHotzone', TB_HANDLE_DWELL_MS, () => { if (streaming() && collapsed) tbShow(); });
    }
  };
  const hoverOff = (onHandle: boolean) => () => {
    tbHover = false;
    // Leaving the handle before the dwell is over cancels the expansion.
    if (onHandle) st.timers.stop('tbHotzone');
    tbScheduleHide();
  };
  bar.addEventListener('mouseenter', hoverOn(false));
  bar.addEventListener('mouseleave', hoverOff(false));
  handle.addEventListener('mouseenter', hoverOn(true));
  handle.addEventListener('mouseleave', hoverOff(true));
  // The bar's own leave is unreliable (the pointer leaving the window at once, a quick move just
  // after a menu closed): a move seen elsewhere or leaving the page counts as leaving too.
  const lostHover = (): void => {
    if (!tbHover) return;
    tbHover = false;
    st.timers.stop('tbHotzone');
    tbScheduleHide();
  };
  doc.documentElement.addEventListener('mouseleave', lostHover);
  win.addEventListener('mousemove', (ev) => {
    const t = ev.target as Node | null;
    if (tbHover && !(t && (bar.contains(t) || handle.contains(t)))) lostHover();
  });

  // A resize may mean that full screen was entered or left by other means, so the state is read
  // again shortly after.
  win.addEventListener('resize', () => { st.timers.once('fsSync', RESIZE_REREAD_MS, syncFullScreen); });
  // The video fires this when the remote picture changes size. Only the original scale sets pixel
  // sizes by hand and needs them recomputed.
  dom.video.addEventListener('resize', () => { if (scale === 'original') applyScale(); });

  let stored: string | null = null;
  try { stored = dom.storage?.getItem(TOOLBAR_PINNED_KEY) ?? null; } catch { /* unreadable: not pinned */ }
  // Also writes the value back and sets the button. No countdown starts here unless the session is
  // already streaming.
  tbSetPinned(stored === '1');
  drawFs();
  // This already calls routes.renderResMenu, so the routes must be usable before createToolbar
  // returns.
  setQuality(st.quality);
  renderKeysMenu();
  showMenu(undefined);

  return {
    drawMenu, closeMenus, setQuality, applyScale, setFullScreen, syncFullScreen, renderKeysMenu, sendCombo,
    tbShow, tbHide, tbScheduleHide, tbSetPinned,
    isFullScreen: () => fullscreen,
    scale: () => scale,
    // Call it after the phase has become "streaming"; earlier, tbScheduleHide returns without
    // starting the first, longer countdown.
    tbOnStreaming() {
      tbShow();
      tbScheduleHide(TB_FIRST_HIDE_MS);
    },
    isOverUi(target) {
      const t = target as Element | null;
      // Names the bar, handle and menus rather than the whole area, so the empty space between
      // them does not count as UI. A target without closest(), such as the document, gives false.
      return !!t && typeof t.closest === 'function' && !!t.closest('#tb-area .toolbar, #tb-area .tb-handle, #tb-area .menu, #transfers, #toasts, #cards');
    },
    // Getters, because a plain property would keep the value it had at creation.
    get pinned() { return pinned; },
    get collapsed() { return collapsed; },
  };
}
