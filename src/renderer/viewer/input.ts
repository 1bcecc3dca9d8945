// Input capture while streaming: the local mouse, wheel and keys as input messages (moves coalesced
// per frame on "input" with a settling copy on "ctrl"), the local pointer's look over the picture,
// the overlay arrow for the host's own pointer, and the edge pan at original size.
import type { MouseMove, ViewerCtrlMessage } from '../common/session-protocol';
import type { ViewerContext } from './context';
import {
  ALTGR_WAIT_MS, clamp01, clickCount, forgetHeldCtrl, keyDown, keyUp, mapPoint, panSpeed, pictureToWindow, releaseHeldCtrl,
  remoteCursorIsTheirs, takeRemoteCursor, wheelPixels, type KeyState, type Point, type Rect,
} from './input-map';
import type { MenuEntry } from './menu-model';
import { pointerEntries } from './menu-model';
import type { KeyValueStore } from './menus';
import { CURSOR_MODE_KEY, MOVE_SETTLE_MS, type ChannelLike } from './state';

export interface InputDom {
  win: Window;
  stage: HTMLElement;
  video: HTMLVideoElement;
  /** The overlay arrow of the host's pointer. */
  cursor: HTMLElement;
  isOverUi(target: EventTarget | null): boolean;
  closeMenus(): void;
  offerClipboard(): void;
  drawPointerMenu(entries: MenuEntry[]): void;
  storage: KeyValueStore | undefined;
}

export interface Input {
  bindInput(ch: ChannelLike): void;
  onRemoteCursor(m: { x?: number; y?: number; s?: string; hide?: true }): void;
  onCursorCaps(m: { inFrame: boolean }): void;
  releaseAll(): void;
  renderRemoteCursor(): void;
  focusStage(): void;
  setCursorMode(mode: unknown, save: boolean): void;
  onPointerMenuClick(key: string): void;
  onFocusChange(focused: boolean): void;
}

export function createInput(ctx: ViewerContext, dom: InputDom): Input {
  const { st, rtc } = ctx;
  const { win, stage, video } = dom;
  const doc = win.document;
  const streaming = () => st.phase === 'streaming';
  const keys: KeyState = { pressedKeys: st.pressedKeys, lastCapsTap: 0, mac: ctx.deps.platform === 'mac' };

  const viewRect = (): Rect => video.getBoundingClientRect();
  // The stage's visible part, scroll bars excluded.
  const stageRect = (): Rect => {
    const r = stage.getBoundingClientRect();
    return { left: r.left, top: r.top, width: stage.clientWidth, height: stage.clientHeight };
  };
  const map = (x: number, y: number) => mapPoint(x, y, viewRect(), video.videoWidth, video.videoHeight, stageRect());
  const clamped = (m: Point): Point => ({ x: clamp01(m.x), y: clamp01(m.y) });

  // ---- sending ----

  const settleMoveNow = (): void => {
    const m = st.unsettledMove as MouseMove | undefined;
    st.unsettledMove = undefined;
    st.timers.stop('moveSettle');
    if (m && m.q === st.mmSeq) ctx.sendCtrl(m);
  };

  const sendMove = (p: Point, reliable: boolean): void => {
    st.mmSeq += 1;
    const msg: MouseMove = { t: 'mm', x: p.x, y: p.y, q: st.mmSeq, fromPlatform: ctx.deps.platform };
    const ch = st.input;
    const fast = !reliable && st.pressedButtons.size === 0 && st.gate?.passed === true && !!ch && ch.readyState === 'open'
      && rtc.sendJson(ch, msg);
    if (fast) {
      st.unsettledMove = msg;
      st.timers.once('moveSettle', MOVE_SETTLE_MS, settleMoveNow);
    } else {
      st.unsettledMove = undefined;
      st.timers.stop('moveSettle');
      ctx.sendCtrl(msg);
    }
    st.lastSentMove = { x: p.x, y: p.y };
    st.lastMoveAt = ctx.now();
    renderRemoteCursor();
  };

  const flushMoveNow = (): void => {
    const p = st.pendingMove as Point | undefined;
    if (!p) return;
    st.pendingMove = undefined;
    sendMove(p, true);
  };

  const scheduleFlush = (): void => {
    if (!st.rafId) st.rafId = win.requestAnimationFrame(flushInput);
  };

  function flushInput(): void {
    st.rafId = 0;
    const wheel = st.wheelX !== 0 || st.wheelY !== 0;
    const p = st.pendingMove as Point | undefined;
    if (p) {
      st.pendingMove = undefined;
      sendMove(p, wheel);
    } else if (wheel) {
      settleMoveNow();
    }
    if (wheel) {
      ctx.sendInput({ t: 'wh', dx: Math.round(st.wheelX), dy: Math.round(st.wheelY) });
      st.wheelX = 0;
      st.wheelY = 0;
    }
    if ((st.pan.x !== 0 || st.pan.y !== 0) && streaming()) {
      const { scrollLeft, scrollTop } = stage;
      stage.scrollBy(st.pan.x, st.pan.y);
      // At the edge the stage no longer moves: the pan ends there.
      if (stage.scrollLeft !== scrollLeft || stage.scrollTop !== scrollTop) scheduleFlush();
    }
  }

  const stopPan = (): void => { st.pan = { x: 0, y: 0 }; };

  const updatePan = (ev: MouseEvent): void => {
    const r = stage.getBoundingClientRect();
    st.pan = panSpeed(ev.clientX, ev.clientY, {
      left: r.left, top: r.top, right: r.left + stage.clientWidth, bottom: r.top + stage.clientHeight,
      canX: stage.scrollWidth > stage.clientWidth, canY: stage.scrollHeight > stage.clientHeight,
    }, st.scale === 'original', dom.isOverUi(ev.target));
    if (st.pan.x !== 0 || st.pan.y !== 0) scheduleFlush();
  };

  // ---- pointer look and the host's pointer ----

  const renderCursorMenu = (): void => {
    dom.drawPointerMenu(pointerEntries(st.cursorMode, st.curInFrame, st.remoteShape !== undefined));
  };

  const applyPointer = (): void => {
    const hide = rtc.hideLocalPointer(st.cursorMode, st.curInFrame);
    video.style.cursor = !st.pointerOnPicture ? 'default' : hide ? 'none' : rtc.pointerLook(st.remoteShape);
    renderCursorMenu();
  };

  function renderRemoteCursor(): void {
    let at: Point | undefined;
    if (streaming() && st.remoteCur) {
      const r = remoteCursorIsTheirs({
        remoteCur: st.remoteCur, lastSentMove: st.lastSentMove as Point | undefined, lastMoveAt: st.lastMoveAt,
        curInFrame: st.curInFrame, remoteCurMovedAt: st.remoteCurMovedAt,
      }, ctx.now());
      if (r.recheck) st.timers.once('cursorRecheck', r.recheck, renderRemoteCursor);
      if (r.linger) st.timers.once('cursorLinger', r.linger, renderRemoteCursor);
      if (r.theirs) at = pictureToWindow(st.remoteCur, viewRect(), video.videoWidth, video.videoHeight, stageRect());
    }
    dom.cursor.hidden = !at;
    if (at) dom.cursor.style.transform = `translate(${at.x}px, ${at.y}px)`;
  }

  const setCursorMode = (mode: unknown, save: boolean): void => {
    if (!rtc.isCursorMode(mode)) return;
    st.cursorMode = mode;
    if (save) { try { dom.storage?.setItem(CURSOR_MODE_KEY, mode); } catch { /* storage refused */ } }
    applyPointer();
  };

  const releaseAll = (): void => {
    st.timers.stop('altGrCtrl');
    forgetHeldCtrl(keys);
    st.pressedKeys.clear();
    st.pressedButtons.clear();
    stopPan();
    if (st.ctrl && st.ctrl.readyState === 'open') ctx.sendInput({ t: 'release-all' });
  };

  const focusStage = (): void => {
    const a = doc.activeElement as HTMLElement | null;
    if (a && a !== doc.body && typeof a.blur === 'function') a.blur();
  };

  const onFocusChange = (focused: boolean): void => {
    if (focused) dom.offerClipboard(); else releaseAll();
  };

  // ---- listeners: the whole page's life, each testing the phase ----

  win.addEventListener('mousemove', (ev) => {
    if (!streaming()) return;
    const dragging = st.pressedButtons.size > 0;
    if (!dragging && dom.isOverUi(ev.target)) { stopPan(); return; }
    updatePan(ev);
    const m = map(ev.clientX, ev.clientY);
    const on = !!m && m.inside;
    if (on !== st.pointerOnPicture) { st.pointerOnPicture = on; applyPointer(); }
    if (!m || (!m.inside && !dragging)) return;
    st.pendingMove = clamped(m);
    scheduleFlush();
  });

  video.addEventListener('mousedown', (ev) => {
    if (!streaming() || ev.button > 2) return;
    const m = map(ev.clientX, ev.clientY);
    if (!m || !m.inside) return;
    ev.preventDefault();
    dom.closeMenus();
    focusStage();
    st.pendingMove = clamped(m);
    flushMoveNow();
    const b = ev.button as 0 | 1 | 2;
    st.pressedButtons.add(b);
    ctx.sendInput({ t: 'md', b, n: clickCount(ev.detail) } as ViewerCtrlMessage);
  });

  win.addEventListener('mouseup', (ev) => {
    // The side buttons never navigate the page while streaming.
    if (streaming() && ev.button > 2) ev.preventDefault();
    const b = ev.button as 0 | 1 | 2;
    if (!st.pressedButtons.has(b)) return;
    st.pressedButtons.delete(b);
    if (!streaming()) return;
    const m = map(ev.clientX, ev.clientY);
    if (m) { st.pendingMove = clamped(m); flushMoveNow(); }
    ctx.sendInput({ t: 'mu', b });
  });

  const noDefaultWhileStreaming = (ev: MouseEvent) => { if (streaming() && ev.button !== 0) ev.preventDefault(); };
  win.addEventListener('mousedown', (ev) => { if (streaming() && ev.button > 2) ev.preventDefault(); });
  win.addEventListener('auxclick', noDefaultWhileStreaming);
  win.addEventListener('contextmenu', (ev) => {
    const t = ev.target as Element | null;
    const onField = !!t && typeof t.closest === 'function' && !!t.closest('input, textarea');
    // Outside streaming the code field keeps its menu for pasting.
    if (streaming() || !onField) ev.preventDefault();
  });

  video.addEventListener('wheel', (ev) => {
    if (!streaming()) return;
    ev.preventDefault();
    const m = map(ev.clientX, ev.clientY);
    if (!m || !m.inside) return;
    const d = wheelPixels(ev.deltaX, ev.deltaY, ev.deltaMode, win.innerHeight);
    st.wheelX += d.x;
    st.wheelY += d.y;
    scheduleFlush();
  }, { passive: false });

  // A Windows browser reports AltGr as ControlLeft then AltRight at one event time; a host that is
  // not Windows would take that ControlLeft for a real one and type nothing with AltGr.
  const sendHeldCtrl = (): void => {
    st.timers.stop('altGrCtrl');
    for (const m of releaseHeldCtrl(keys)) ctx.sendInput(m);
  };
  const onKey = (down: boolean) => (ev: KeyboardEvent) => {
    if (!streaming()) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    if (!ev.code || ev.code === 'Unidentified') return;
    if (down) dom.closeMenus();
    keys.altGr = ctx.deps.platform === 'win' && st.hostPlatform !== '' && st.hostPlatform !== 'win';
    const wasHeld = !!keys.heldCtrl;
    const msgs = down ? keyDown(keys, ev.code, ev.key, ctx.now(), ev.timeStamp) : keyUp(keys, ev.code, ev.key, ctx.now());
    if (wasHeld && !keys.heldCtrl) st.timers.stop('altGrCtrl');
    if (keys.heldCtrl) st.timers.once('altGrCtrl', ALTGR_WAIT_MS, sendHeldCtrl);
    for (const m of msgs) ctx.sendInput(m);
  };
  // Capture phase on the window: before any control sees the key.
  win.addEventListener('keydown', onKey(true), true);
  win.addEventListener('keyup', onKey(false), true);
  // A Control held back for AltGr goes out before the click or wheel it modifies.
  for (const type of ['mousedown', 'mouseup', 'wheel'] as const) {
    win.addEventListener(type, () => { if (keys.heldCtrl && streaming()) sendHeldCtrl(); }, { capture: true, passive: true });
  }

  win.addEventListener('focus', () => onFocusChange(true));
  win.addEventListener('blur', () => onFocusChange(false));
  doc.addEventListener('visibilitychange', () => { if (doc.visibilityState === 'hidden') releaseAll(); });
  ctx.quietly((b) => b.onWindowFocus((focused: unknown) => onFocusChange(focused === true)));

  win.addEventListener('resize', () => renderRemoteCursor());
  stage.addEventListener('scroll', () => renderRemoteCursor());
  video.addEventListener('resize', () => renderRemoteCursor());

  // The stored mode applies before any session traffic.
  let stored: string | null = null;
  try { stored = dom.storage?.getItem(CURSOR_MODE_KEY) ?? null; } catch { /* unreadable: the default */ }
  setCursorMode(stored, false);
  applyPointer();

  return {
    releaseAll, renderRemoteCursor, focusStage, setCursorMode, onFocusChange,
    bindInput(ch) {
      st.input = ch;
      const prev = ch.onclose;
      ch.onclose = (ev) => {
        prev?.(ev);
        if (st.input === ch) st.input = undefined;
      };
    },
    onRemoteCursor(m) {
      if (takeRemoteCursor(st, m, ctx.now(), rtc.isCursorShape)) applyPointer();
      // A report without a position changes the shape only; the overlay is left as it stands.
      if (m.hide === true || typeof m.x === 'number') renderRemoteCursor();
    },
    onCursorCaps(m) {
      st.curInFrame = m.inFrame !== false;
      applyPointer();
    },
    onPointerMenuClick(key) {
      if (!rtc.isCursorMode(key) || (key === 'remote' && !st.curInFrame) || key === st.cursorMode) return;
      setCursorMode(key, true);
      ctx.toast(key === 'remote' ? '已改为只显示对方的指针' : '已改为显示本机指针');
    },
  };
}
