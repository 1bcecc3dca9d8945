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

/**
 * What the page lends to the input part: its elements, plus callbacks for the work that belongs to
 * the toolbar and menus, so createInput needs no knowledge of their markup.
 */
export interface InputDom {
  win: Window;
  stage: HTMLElement;
  video: HTMLVideoElement;
  /** The overlay arrow of the host's pointer. */
  cursor: HTMLElement;
  /**
   * While no button is held, a true answer stops both the edge pan and the sending of moves; a
   * drag that began on the picture carries on over the controls.
   */
  isOverUi(target: EventTarget | null): boolean;
  /** The toolbar's picture size: the edge pan runs at original size only. */
  scale(): 'fit' | 'original';
  closeMenus(): void;
  offerClipboard(): void;
  drawPointerMenu(entries: MenuEntry[]): void;
  storage: KeyValueStore | undefined;
}

/**
 * The handle other parts use: the link passes in the "input" channel and the host's pointer
 * reports, and the toolbar side passes in menu clicks. Local events need no call, as createInput
 * registers its own listeners.
 */
export interface Input {
  bindInput(ch: ChannelLike): void;
  onRemoteCursor(m: { x?: number; y?: number; s?: string; hide?: true }): void;
  onCursorCaps(m: { inFrame: boolean }): void;
  releaseAll(): void;
  renderRemoteCursor(): void;
  focusStage(): void;
  setCursorMode(mode: unknown, save: boolean): void;
  cursorMode(): string;
  /** The session ended: a move waiting for its settling copy is let go. */
  dropUnsettledMove(): void;
  /** The session ended: the host's pointer is forgotten and its overlay and frame request go. */
  forgetRemoteCursor(): void;
  onPointerMenuClick(key: string): void;
  onFocusChange(focused: boolean): void;
}

/** What the input part holds between events. */
interface InputState {
  /**
   * Undefined before bindInput and again once the bound channel closes; sendMove then falls back
   * to "ctrl".
   */
  input: ChannelLike | undefined;
  /**
   * The same Set object is held by the KeyState below, so it has to be cleared in place and never
   * replaced.
   */
  pressedKeys: Set<string>;
  /**
   * Buttons whose press went out from the picture. While it is not empty a drag is running: moves
   * take the reliable path and positions outside the picture are clamped to its edge.
   */
  pressedButtons: Set<number>;
  /**
   * The newest position waiting for the next frame; a later mousemove overwrites it.
   */
  pendingMove: Point | undefined;
  wheelX: number;
  wheelY: number;
  /**
   * Zero means that no animation frame is requested.
   */
  rafId: number;
  /**
   * The scroll step, in pixels, that flushInput applies on each frame while the pan runs.
   */
  pan: { x: number; y: number };
  /**
   * The number of the last move sent. A settling copy keeps the number of the move it repeats.
   */
  mmSeq: number;
  /**
   * The last move sent on the fast channel and not yet repeated on "ctrl".
   */
  unsettledMove: MouseMove | undefined;
  remoteCur: Point | undefined;
  lastSentMove: Point | undefined;
  lastMoveAt: number;
  remoteCurKnown: boolean;
  remoteCurMovedAt: number;
  cursorMode: string;
  curInFrame: boolean;
  remoteShape: string | undefined;
  /**
   * Tracks whether the last mapped mousemove lay on the picture, so applyPointer runs on a
   * crossing and not on every move.
   */
  pointerOnPicture: boolean;
}

/**
 * Builds the input part around one private state object and registers its listeners on the page.
 * Nothing here removes those listeners, so it is to be called once per page; a second call would
 * send the same events twice.
 */
export function createInput(ctx: ViewerContext, dom: InputDom): Input {
  const { st, rtc } = ctx;
  const { win, stage, video } = dom;
  const doc = win.document;
  const own: InputState = {
    input: undefined, pressedKeys: new Set(), pressedButtons: new Set(), pendingMove: undefined, wheelX: 0, wheelY: 0,
    rafId: 0, pan: { x: 0, y: 0 }, mmSeq: 0, unsettledMove: undefined, remoteCur: undefined, lastSentMove: undefined,
    lastMoveAt: 0, remoteCurKnown: false, remoteCurMovedAt: 0, cursorMode: rtc.CURSOR_MODE_DEFAULT, curInFrame: true,
    remoteShape: undefined, pointerOnPicture: true,
  };
  const streaming = () => st.phase === 'streaming';
  const keys: KeyState = { pressedKeys: own.pressedKeys, lastCapsTap: 0, mac: ctx.deps.platform === 'mac' };

  // Measured afresh on each call, because scrolling, resizing and a change of scale all move the
  // video's box.
  const viewRect = (): Rect => video.getBoundingClientRect();
  // The stage's visible part, scroll bars excluded.
  const stageRect = (): Rect => {
    const r = stage.getBoundingClientRect();
    return { left: r.left, top: r.top, width: stage.clientWidth, height: stage.clientHeight };
  };
  const map = (x: number, y: number) => mapPoint(x, y, viewRect(), video.videoWidth, video.videoHeight, stageRect());
  // Brings a drag that left the picture back to its edge: x 1.2 becomes 1 and y -0.1 becomes 0.
  // The new object also leaves the "inside" flag behind.
  const clamped = (m: Point): Point => ({ x: clamp01(m.x), y: clamp01(m.y) });

  // ---- sending ----

  const settleMoveNow = (): void => {
    // The waiting move is taken out of the state before it is sent, so the timer and a direct call
    // from flushInput cannot both send it. The number check drops a copy that a newer move has
    // overtaken: with q 7 waiting and mmSeq at 8, nothing goes out.
    const m = own.unsettledMove;
    own.unsettledMove = undefined;
    st.timers.stop('moveSettle');
    if (m && m.q === own.mmSeq) ctx.sendCtrl(m);
  };

  // Sends one position on the fast "input" channel when that is allowed, else on "ctrl". The
  // caller passes reliable as true when a click or wheel message follows and depends on this
  // position.
  const sendMove = (p: Point, reliable: boolean): void => {
    own.mmSeq += 1;
    const msg: MouseMove = { t: 'mm', x: p.x, y: p.y, q: own.mmSeq, fromPlatform: ctx.deps.platform };
    const ch = own.input;
    // A held button rules out the fast path, as does a gate that has not passed or a channel that
    // is not open. If sendJson reports failure, the same message, with the same number, goes to
    // "ctrl" instead.
    const fast = !reliable && own.pressedButtons.size === 0 && st.gate?.passed === true && !!ch && ch.readyState === 'open'
      && rtc.sendJson(ch, msg);
    if (fast) {
      // A fast move may not arrive, so it is kept for repeating on "ctrl" if no newer move takes
      // its place within MOVE_SETTLE_MS.
      own.unsettledMove = msg;
      st.timers.once('moveSettle', MOVE_SETTLE_MS, settleMoveNow);
    } else {
      // A move still waiting to settle is older than the one going out now, so it is dropped along
      // with its timer.
      own.unsettledMove = undefined;
      st.timers.stop('moveSettle');
      ctx.sendCtrl(msg);
    }
    // The position and time of the last own move feed remoteCursorIsTheirs, so the overlay is
    // judged again right after they change.
    own.lastSentMove = { x: p.x, y: p.y };
    own.lastMoveAt = ctx.now();
    renderRemoteCursor();
  };

  // Sends the pending position at once instead of at the next frame, so that the press or release
  // that follows lands where the pointer is. A frame already requested still runs and simply finds
  // no move left.
  const flushMoveNow = (): void => {
    const p = own.pendingMove;
    if (!p) return;
    own.pendingMove = undefined;
    sendMove(p, true);
  };

  const scheduleFlush = (): void => {
    // Any number of events before the next frame share one request.
    if (!own.rafId) own.rafId = win.requestAnimationFrame(flushInput);
  };

  // The once-per-frame step: first the move, then the summed wheel, then the pan. The move must
  // lead, because the wheel acts at the position the host last received.
  function flushInput(): void {
    // Reset first, so that the scheduleFlush call at the end can ask for another frame.
    own.rafId = 0;
    const wheel = own.wheelX !== 0 || own.wheelY !== 0;
    const p = own.pendingMove;
    if (p) {
      own.pendingMove = undefined;
      // With a wheel message to follow, the move takes the reliable path.
      sendMove(p, wheel);
    } else if (wheel) {
      // The pointer has not moved since its last fast move, so that move is confirmed on "ctrl"
      // before the wheel goes out.
      settleMoveNow();
    }
    if (wheel) {
      // One frame's wheel events go out as a single message: three steps of 40 pixels become dy
      // 120.
      ctx.sendInput({ t: 'wh', dx: Math.round(own.wheelX), dy: Math.round(own.wheelY) });
      own.wheelX = 0;
      own.wheelY = 0;
    }
    if ((own.pan.x !== 0 || own.pan.y !== 0) && streaming()) {
      // Remembered to see whether scrollBy had any effect; while it does, the pan requests its own
      // next frame and goes on even when the mouse rests.
      const { scrollLeft, scrollTop } = stage;
      stage.scrollBy(own.pan.x, own.pan.y);
      // At the edge the stage no longer moves: the pan ends there.
      if (stage.scrollLeft !== scrollLeft || stage.scrollTop !== scrollTop) scheduleFlush();
    }
  }

  // A frame already requested then finds a zero step and asks for no further one.
  const stopPan = (): void => { own.pan = { x: 0, y: 0 }; };

  const updatePan = (ev: MouseEvent): void => {
    const r = stage.getBoundingClientRect();
    // The right and bottom limits are built from the client size, so the pan's edge lies beside a
    // scroll bar and not beneath it. canX and canY say whether there is anything to scroll in that
    // direction.
    own.pan = panSpeed(ev.clientX, ev.clientY, {
      left: r.left, top: r.top, right: r.left + stage.clientWidth, bottom: r.top + stage.clientHeight,
      canX: stage.scrollWidth > stage.clientWidth, canY: stage.scrollHeight > stage.clientHeight,
    }, dom.scale() === 'original', dom.isOverUi(ev.target));
    if (own.pan.x !== 0 || own.pan.y !== 0) scheduleFlush();
  };

  // ---- pointer look and the host's pointer ----

  const renderCursorMenu = (): void => {
    dom.drawPointerMenu(pointerEntries(own.cursorMode, own.curInFrame, own.remoteShape !== undefined));
  };

  // Sets the local pointer's look from the mode, the host's capabilities and the host's shape,
  // then redraws the pointer menu, whose texts depend on the same values. Call it after changing
  // any of them.
  const applyPointer = (): void => {
    const hide = rtc.hideLocalPointer(own.cursorMode, own.curInFrame);
    // Off the picture the normal arrow wins, even in a mode that hides the local pointer, so it
    // stays visible over the empty area around the picture.
    video.style.cursor = !own.pointerOnPicture ? 'default' : hide ? 'none' : rtc.pointerLook(own.remoteShape);
    renderCursorMenu();
  };

  // Shows or hides the overlay arrow from the current state alone, so any event that may affect it
  // can call this at any time.
  function renderRemoteCursor(): void {
    let at: Point | undefined;
    if (streaming() && own.remoteCur) {
      const r = remoteCursorIsTheirs({
        remoteCur: own.remoteCur, lastSentMove: own.lastSentMove, lastMoveAt: own.lastMoveAt,
        curInFrame: own.curInFrame, remoteCurMovedAt: own.remoteCurMovedAt,
      }, ctx.now());
      // The verdict depends on elapsed time, so it can change without any event. The waits
      // returned here schedule another look; without them the arrow could keep an outdated state
      // until the next message.
      if (r.recheck) st.timers.once('cursorRecheck', r.recheck, renderRemoteCursor);
      if (r.linger) st.timers.once('cursorLinger', r.linger, renderRemoteCursor);
      if (r.theirs) at = pictureToWindow(own.remoteCur, viewRect(), video.videoWidth, video.videoHeight, stageRect());
    }
    dom.cursor.hidden = !at;
    if (at) dom.cursor.style.transform = `translate(${at.x}px, ${at.y}px)`;
  }

  // An unknown mode changes nothing, which lets stored text be passed in unchecked. With save
  // false the stored value is left alone, as at start-up.
  const setCursorMode = (mode: unknown, save: boolean): void => {
    if (!rtc.isCursorMode(mode)) return;
    own.cursorMode = mode;
    // If storage throws, the mode still applies for this page.
    if (save) { try { dom.storage?.setItem(CURSOR_MODE_KEY, mode); } catch { /* storage refused */ } }
    applyPointer();
  };

  // Lets go of everything held when focus is lost. The held-back Control is forgotten and its
  // timer stopped first, otherwise it could be pressed on the host after "release-all" had gone
  // out. Repeated calls do no harm.
  const releaseAll = (): void => {
    st.timers.stop('altGrCtrl');
    forgetHeldCtrl(keys);
    own.pressedKeys.clear();
    own.pressedButtons.clear();
    stopPan();
    if (st.ctrl && st.ctrl.readyState === 'open') ctx.sendInput({ t: 'release-all' });
  };

  // Gives nothing the focus itself: it takes the focus away from a control or field, so that the
  // page's body has it.
  const focusStage = (): void => {
    const a = doc.activeElement as HTMLElement | null;
    if (a && a !== doc.body && typeof a.blur === 'function') a.blur();
  };

  // Window events and the bridge both report here, so one change of focus may arrive twice.
  const onFocusChange = (focused: boolean): void => {
    if (focused) dom.offerClipboard(); else releaseAll();
  };

  // ---- listeners: the whole page's life, each testing the phase ----

  win.addEventListener('mousemove', (ev) => {
    if (!streaming()) return;
    // A drag keeps sending while it passes over the toolbar, otherwise the host would see it stall
    // there.
    const dragging = own.pressedButtons.size > 0;
    if (!dragging && dom.isOverUi(ev.target)) { stopPan(); return; }
    updatePan(ev);
    const m = map(ev.clientX, ev.clientY);
    const on = !!m && m.inside;
    if (on !== own.pointerOnPicture) { own.pointerOnPicture = on; applyPointer(); }
    // Outside the picture a plain move is not sent; during a drag it is, clamped to the nearest
    // edge.
    if (!m || (!m.inside && !dragging)) return;
    own.pendingMove = clamped(m);
    scheduleFlush();
  });

  video.addEventListener('mousedown', (ev) => {
    // Only the left, middle and right buttons (0 to 2) are passed on.
    if (!streaming() || ev.button > 2) return;
    const m = map(ev.clientX, ev.clientY);
    if (!m || !m.inside) return;
    ev.preventDefault();
    dom.closeMenus();
    focusStage();
    own.pendingMove = clamped(m);
    // The position goes out before the press, or the host would click at an older place.
    flushMoveNow();
    const b = ev.button as 0 | 1 | 2;
    own.pressedButtons.add(b);
    ctx.sendInput({ t: 'md', b, n: clickCount(ev.detail) } as ViewerCtrlMessage);
  });

  // Listens on the window, so a button released outside the picture or over the toolbar still ends
  // its drag.
  win.addEventListener('mouseup', (ev) => {
    // The side buttons never navigate the page while streaming.
    if (streaming() && ev.button > 2) ev.preventDefault();
    const b = ev.button as 0 | 1 | 2;
    // A release whose press was not sent, such as one begun on the toolbar, is not sent either.
    if (!own.pressedButtons.has(b)) return;
    // Removed before the phase test, so a button does not stay marked as held when streaming ended
    // during the drag.
    own.pressedButtons.delete(b);
    if (!streaming()) return;
    const m = map(ev.clientX, ev.clientY);
    // When no position can be mapped, the release still goes out, so the host's button does not
    // stay down.
    if (m) { own.pendingMove = clamped(m); flushMoveNow(); }
    ctx.sendInput({ t: 'mu', b });
  });

  const noDefaultWhileStreaming = (ev: MouseEvent) => { if (streaming() && ev.button !== 0) ev.preventDefault(); };
  win.addEventListener('mousedown', (ev) => { if (streaming() && ev.button > 2) ev.preventDefault(); });
  win.addEventListener('auxclick', noDefaultWhileStreaming);
  win.addEventListener('contextmenu', (ev) => {
    const t = ev.target as Element | null;
    // An event target need not be an element, hence the test for closest.
    const onField = !!t && typeof t.closest === 'function' && !!t.closest('input, textarea');
    // Outside streaming the code field keeps its menu for pasting.
    if (streaming() || !onField) ev.preventDefault();
  });

  video.addEventListener('wheel', (ev) => {
    if (!streaming()) return;
    // Comes before the inside test, so turning the wheel beside the picture does not scroll the
    // stage either. It works because the listener is registered with passive set to false.
    ev.preventDefault();
    const m = map(ev.clientX, ev.clientY);
    if (!m || !m.inside) return;
    const d = wheelPixels(ev.deltaX, ev.deltaY, ev.deltaMode, win.innerHeight);
    own.wheelX += d.x;
    own.wheelY += d.y;
    scheduleFlush();
  }, { passive: false });

  // A Windows browser reports AltGr as ControlLeft then AltRight at one event time; a host that is
  // not Windows would take that ControlLeft for a real one and type nothing with AltGr.
  const sendHeldCtrl = (): void => {
    // Reached from the timer and from the capture listeners below; stopping the timer keeps a
    // later run from finding work already done.
    st.timers.stop('altGrCtrl');
    for (const m of releaseHeldCtrl(keys)) ctx.sendInput(m);
  };
  const onKey = (down: boolean) => (ev: KeyboardEvent) => {
    if (!streaming()) return;
    // While streaming, a key has no local effect, even one without a usable code that is then not
    // sent.
    ev.preventDefault();
    ev.stopImmediatePropagation();
    if (!ev.code || ev.code === 'Unidentified') return;
    if (down) dom.closeMenus();
    // Worked out at each key, because the host's platform may become known only after the
    // listeners are in place.
    keys.altGr = ctx.deps.platform === 'win' && st.hostPlatform !== '' && st.hostPlatform !== 'win';
    const wasHeld = !!keys.heldCtrl;
    const msgs = down ? keyDown(keys, ev.code, ev.key, ctx.now(), ev.timeStamp) : keyUp(keys, ev.code, ev.key, ctx.now());
    // If this key settled the waiting Control, its timer goes; if one is waiting now, the timer
    // bounds the wait, so that a Control pressed alone still reaches the host after ALTGR_WAIT_MS.
    if (wasHeld && !keys.heldCtrl) st.timers.stop('altGrCtrl');
    if (keys.heldCtrl) st.timers.once('altGrCtrl', ALTGR_WAIT_MS, sendHeldCtrl);
    for (const m of msgs) ctx.sendInput(m);
  };
  // Capture phase on the window: before any control sees the key.
  win.addEventListener('keydown', onKey(true), true);
  win.addEventListener('keyup', onKey(false), true);
  // A Control held back for AltGr goes out before the click or wheel it modifies.
  for (const type of ['mousedown', 'mouseup', 'wheel'] as const) {
    // Capturing on the window runs this before the video's own handlers. It may be passive, as it
    // never prevents a default action.
    win.addEventListener(type, () => { if (keys.heldCtrl && streaming()) sendHeldCtrl(); }, { capture: true, passive: true });
  }

  win.addEventListener('focus', () => onFocusChange(true));
  win.addEventListener('blur', () => onFocusChange(false));
  // A page can be hidden without a blur event, so keys and buttons are let go here as well.
  doc.addEventListener('visibilitychange', () => { if (doc.visibilityState === 'hidden') releaseAll(); });
  ctx.quietly((b) => b.onWindowFocus((focused: unknown) => onFocusChange(focused === true)));

  // The overlay sits at window coordinates, so a change of layout, scroll position or video size
  // moves it even when the host's pointer rests.
  win.addEventListener('resize', () => renderRemoteCursor());
  stage.addEventListener('scroll', () => renderRemoteCursor());
  video.addEventListener('resize', () => renderRemoteCursor());

  // The stored mode applies before any session traffic.
  let stored: string | null = null;
  try { stored = dom.storage?.getItem(CURSOR_MODE_KEY) ?? null; } catch { /* unreadable: the default */ }
  setCursorMode(stored, false);
  // Needed in addition to setCursorMode, which returns early when no valid mode was stored and so
  // leaves look and menu undrawn.
  applyPointer();

  return {
    releaseAll, renderRemoteCursor, focusStage, setCursorMode, onFocusChange,
    cursorMode: () => own.cursorMode,
    // The timer may still fire; settleMoveNow then finds nothing to send.
    dropUnsettledMove() { own.unsettledMove = undefined; },
    forgetRemoteCursor() {
      own.remoteCur = undefined;
      own.remoteCurKnown = false;
      own.remoteCurMovedAt = 0;
      renderRemoteCursor();
      // The id is zeroed with the cancelling, or scheduleFlush would believe a frame is pending
      // and request no more.
      if (own.rafId) { ctx.deps.cancelFrame?.(own.rafId); own.rafId = 0; }
    },
    bindInput(ch) {
      own.input = ch;
      // An earlier close handler is kept and called first, so binding here does not disable it.
      const prev = ch.onclose;
      ch.onclose = (ev) => {
        prev?.(ev);
        // A replaced channel that closes late must not unbind its successor.
        if (own.input === ch) own.input = undefined;
      };
    },
    onRemoteCursor(m) {
      // The state object itself is handed over to be updated; a true result means that the
      // pointer's look has to be set again.
      if (takeRemoteCursor(own, m, ctx.now(), rtc.isCursorShape)) applyPointer();
      // A report without a position changes the shape only; the overlay is left as it stands.
      if (m.hide === true || typeof m.x === 'number') renderRemoteCursor();
    },
    onCursorCaps(m) {
      // Anything but an explicit false counts as a pointer in the picture.
      own.curInFrame = m.inFrame !== false;
      applyPointer();
    },
    onPointerMenuClick(key) {
      // Disabled menu items still deliver their clicks, so "remote" is refused here when the
      // picture holds no pointer. Choosing the current mode again is ignored and shows no message.
      if (!rtc.isCursorMode(key) || (key === 'remote' && !own.curInFrame) || key === own.cursorMode) return;
      setCursorMode(key, true);
      ctx.toast(key === 'remote' ? '已改为只显示对方的指针' : '已改为显示本机指针');
    },
  };
}
