// The pure rules of input capture: window points to picture fractions through the letterbox, wheel
// units, click counts, the edge pan, which keys go out for a key event, and whether the host's
// pointer moved by itself. The page's listeners (input.ts) only gather the numbers.
import { mapToVideo } from '../common/rtc-view';
import { CURSOR_OWN_MS, CURSOR_TOLERANCE, REMOTE_CUR_LINGER_MS } from './state';

export interface Rect { left: number; top: number; width: number; height: number }
export interface Point { x: number; y: number }

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Inside a rectangle: left and top edges included, right and bottom excluded. */
const within = (r: Rect, x: number, y: number): boolean => x >= r.left && y >= r.top && x < r.left + r.width && y < r.top + r.height;

/**
 * A window point as fractions of the picture shown letterboxed in `view`; `inside` also needs the
 * point in the stage's visible rectangle, so a picture scrolled out of the window is never hit.
 */
export function mapPoint(clientX: number, clientY: number, view: Rect, vw: number, vh: number, stage: Rect): { x: number; y: number; inside: boolean } | undefined {
  const m = mapToVideo(clientX, clientY, view, vw, vh);
  if (!m) return undefined;
  return { x: m.x, y: m.y, inside: m.inside && within(stage, clientX, clientY) };
}

/** Where a picture fraction lands in the window, or nothing outside the stage. */
export function pictureToWindow(p: Point, view: Rect, vw: number, vh: number, stage: Rect): Point | undefined {
  if (vw <= 0 || vh <= 0 || view.width <= 0 || view.height <= 0) return undefined;
  const s = Math.min(view.width / vw, view.height / vh);
  const cw = vw * s, ch = vh * s;
  const x = view.left + (view.width - cw) / 2 + p.x * cw;
  const y = view.top + (view.height - ch) / 2 + p.y * ch;
  return within(stage, x, y) ? { x: Math.round(x), y: Math.round(y) } : undefined;
}

export const WHEEL_LINE_PX = 16;

/** Wheel deltas in page pixels: pixel units as they are, lines × 16, pages × the window's height. */
export function wheelPixels(dx: number, dy: number, mode: number, pageHeight: number): Point {
  const k = mode === 1 ? WHEEL_LINE_PX : mode === 2 ? pageHeight : 1;
  return { x: (Number(dx) || 0) * k, y: (Number(dy) || 0) * k };
}

/** The click count of a press, 1 to 3 (1 when the system reports none). */
export const clickCount = (detail: unknown): number => {
  const n = typeof detail === 'number' && Number.isFinite(detail) ? Math.floor(detail) : 1;
  return n < 1 ? 1 : n > 3 ? 3 : n;
};

export const PAN_EDGE = 28;
export const PAN_SPEED = 14;

export interface PanBox {
  left: number; top: number;
  /** Right and bottom edges of the stage's content area (scroll bars excluded). */
  right: number; bottom: number;
  canX: boolean; canY: boolean;
}

/** Edge-pan speed in page pixels per frame for a pointer at (x, y); only the original size pans. */
export function panSpeed(x: number, y: number, box: PanBox, original: boolean, overUi: boolean): Point {
  const v = { x: 0, y: 0 };
  if (!original) return v;
  if (box.canX) {
    if (x - box.left < PAN_EDGE) v.x = -PAN_SPEED;
    else if (box.right - x < PAN_EDGE) v.x = PAN_SPEED;
  }
  if (box.canY) {
    if (y - box.top < PAN_EDGE && !overUi) v.y = -PAN_SPEED;
    else if (box.bottom - y < PAN_EDGE) v.y = PAN_SPEED;
  }
  return v;
}

// ---- keys ----

export const MODIFIER_CODES: ReadonlySet<string> = new Set([
  'ShiftLeft', 'ShiftRight', 'ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'MetaLeft', 'MetaRight', 'CapsLock', 'Fn',
]);
export const CAPS_TAP_MS = 600;

/**
 * `altGr`: a Windows viewer toward a host that is not Windows, where the browser reports AltGr as
 * ControlLeft then AltRight ("AltGraph") at the same event time. Such a ControlLeft is held back
 * (`heldCtrl`) until the next event tells which it is; `ctrlSwallowed` drops its key-up.
 */
export interface KeyState {
  pressedKeys: Set<string>;
  lastCapsTap: number;
  mac: boolean;
  altGr?: boolean;
  heldCtrl?: { key: string; time: number };
  ctrlSwallowed?: boolean;
}
export interface KeyMsg { t: 'kd' | 'ku'; code: string; key: string }

/** How long a ControlLeft waits for the AltRight of AltGr that comes with it. */
export const ALTGR_WAIT_MS = 50;
/** Windows stamps both keys of AltGr with one message time, in whole milliseconds. */
const ALTGR_SAME_TIME_MS = 1;

const capsTap = (ks: KeyState, now: number): KeyMsg[] => {
  if (now - ks.lastCapsTap < CAPS_TAP_MS) return [];
  ks.lastCapsTap = now;
  return [{ t: 'kd', code: 'CapsLock', key: 'CapsLock' }, { t: 'ku', code: 'CapsLock', key: 'CapsLock' }];
};

const usable = (code: unknown): code is string => typeof code === 'string' && code !== '' && code !== 'Unidentified';
const text = (key: unknown): string => (typeof key === 'string' ? key : '');

/** The held-back ControlLeft goes out as it was pressed: a real Control, not the one of AltGr. */
export function releaseHeldCtrl(ks: KeyState): KeyMsg[] {
  const held = ks.heldCtrl;
  if (!held) return [];
  ks.heldCtrl = undefined;
  ks.ctrlSwallowed = false;
  ks.pressedKeys.add('ControlLeft');
  return [{ t: 'kd', code: 'ControlLeft', key: held.key }];
}

/** Forgets a held-back ControlLeft and a swallowed one (focus lost: everything is released anyway). */
export function forgetHeldCtrl(ks: KeyState): void {
  ks.heldCtrl = undefined;
  ks.ctrlSwallowed = false;
}

/**
 * The messages one captured key-down sends. `time` is the event's own time stamp; with `altGr` a
 * ControlLeft sends nothing yet and the caller calls `releaseHeldCtrl` after `ALTGR_WAIT_MS`, or
 * before a mouse press or wheel, unless a later key decided first.
 */
export function keyDown(ks: KeyState, code: unknown, key: unknown, now: number, time = now): KeyMsg[] {
  if (!usable(code)) return [];
  const out: KeyMsg[] = [];
  if (ks.heldCtrl) {
    if (code === 'AltRight' && key === 'AltGraph' && Math.abs(time - ks.heldCtrl.time) < ALTGR_SAME_TIME_MS) {
      ks.heldCtrl = undefined;
      ks.ctrlSwallowed = true;
    } else {
      out.push(...releaseHeldCtrl(ks));
    }
  }
  if (ks.altGr && code === 'ControlLeft') {
    ks.heldCtrl = { key: text(key), time };
    return out;
  }
  // A Mac reports CapsLock down when it switches on and up when it switches off: each is one tap.
  if (ks.mac && code === 'CapsLock') return [...out, ...capsTap(ks, now)];
  ks.pressedKeys.add(code);
  out.push({ t: 'kd', code, key: text(key) });
  return out;
}

/** The messages one captured key-up sends. Key-ups go out whether or not the key was held. */
export function keyUp(ks: KeyState, code: unknown, key: unknown, now: number): KeyMsg[] {
  if (!usable(code)) return [];
  const out = releaseHeldCtrl(ks);
  if (code === 'ControlLeft' && ks.ctrlSwallowed) {
    ks.ctrlSwallowed = false;
    return out;
  }
  if (ks.mac && code === 'CapsLock') return [...out, ...capsTap(ks, now)];
  ks.pressedKeys.delete(code);
  out.push({ t: 'ku', code, key: text(key) });
  // macOS gives no key-up for keys released while Command was held: release them with Command.
  if (ks.mac && (code === 'MetaLeft' || code === 'MetaRight')) {
    for (const held of [...ks.pressedKeys]) {
      if (MODIFIER_CODES.has(held)) continue;
      ks.pressedKeys.delete(held);
      out.push({ t: 'ku', code: held, key: '' });
    }
  }
  return out;
}

// ---- the host's pointer ----

export interface RemoteCursorState {
  remoteCur: Point | undefined;
  remoteCurKnown: boolean;
  remoteCurMovedAt: number;
  remoteShape: string | undefined;
}

/** A "cur" message taken into the state; answers whether the shape changed. */
export function takeRemoteCursor(s: RemoteCursorState, m: { x?: number; y?: number; s?: string; hide?: true }, now: number, isShape: (v: unknown) => boolean): boolean {
  let shapeChanged = false;
  if (typeof m.s === 'string' && isShape(m.s) && m.s !== s.remoteShape) {
    s.remoteShape = m.s;
    shapeChanged = true;
  }
  const prev = s.remoteCur;
  let next: Point | undefined;
  if (m.hide === true) next = undefined;
  else if (typeof m.x === 'number' && Number.isFinite(m.x) && typeof m.y === 'number' && Number.isFinite(m.y)) next = { x: clamp01(m.x), y: clamp01(m.y) };
  else return shapeChanged;
  s.remoteCur = next;
  const moved = next && (!prev || Math.abs(next.x - prev.x) > CURSOR_TOLERANCE || Math.abs(next.y - prev.y) > CURSOR_TOLERANCE);
  // The first report only tells where the pointer is; it never counts as a movement.
  if (s.remoteCurKnown && moved) s.remoteCurMovedAt = now;
  s.remoteCurKnown = true;
  return shapeChanged;
}

export interface TheirsInput {
  remoteCur: Point | undefined;
  lastSentMove: Point | undefined;
  lastMoveAt: number;
  curInFrame: boolean;
  remoteCurMovedAt: number;
}

/**
 * Whether the host's pointer moved by itself (so the overlay arrow shows), and when to look again:
 * `recheck` while the viewer's own move is recent, `linger` while a pointer in the picture still moves.
 */
export function remoteCursorIsTheirs(s: TheirsInput, now: number): { theirs: boolean; recheck?: number; linger?: number } {
  const cur = s.remoteCur;
  if (!cur) return { theirs: false };
  const last = s.lastSentMove;
  if (last && Math.abs(cur.x - last.x) <= CURSOR_TOLERANCE && Math.abs(cur.y - last.y) <= CURSOR_TOLERANCE) return { theirs: false };
  const wait = s.lastMoveAt + CURSOR_OWN_MS - now;
  if (wait > 0) return { theirs: false, recheck: wait + 20 };
  if (s.curInFrame) {
    const left = s.remoteCurMovedAt + REMOTE_CUR_LINGER_MS - now;
    if (left <= 0) return { theirs: false };
    return { theirs: true, linger: left + 20 };
  }
  return { theirs: true };
}
