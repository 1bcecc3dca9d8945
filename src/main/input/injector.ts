// The injection core that every injecting process runs: per-session held keys and buttons, one
// serial queue for the whole process, refusals, releases, and the fake-input log.
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { InputInjector, OsTag, Point } from '../../platform/types';
import {
  BUTTON_NAMES, HOST_PLATFORM, mapPointIn, scrollAmount,
  type InputDisplay, type InputEvent,
} from './events';
import { resolve, translateModifier, type ResolvedKey } from './keymap';
import { errText } from '../checks';

/**
 * Holds one JSON object per line, appended in the directory that userDataDir gives, or in the
 * working directory when that option is absent.
 */
export const FAKE_LOG_FILE = 'input-log.jsonl';

export const NOTICE_CTRL_ALT_DEL = 'Windows 不允许程序模拟 Ctrl+Alt+Del，已忽略';
export const NOTICE_NO_LIBRARY = '被控端无法注入键盘鼠标：';
export const NOTICE_NO_AX = '被控端未授予「辅助功能」权限，无法控制鼠标键盘';
export const NOTICE_FAILED = '被控端输入注入失败：';
const NO_LIBRARY_REASON = '缺少输入组件';

export interface InjectContext {
  connId: string;
  displayId?: string;
  fromPlatform?: string;
  toast?: (msg: string) => void;
}

/**
 * A snapshot of what one session holds down. The codes are the ones pressed on the host, after the
 * Meta/Control swap, in the order they went down.
 */
export interface HeldState { codes: string[]; buttons: number[] }

/** The macOS native layer: one press and release the system counts as a double click. */
export interface MacClicker { click(button: string, double: boolean): void | Promise<void> }

export interface InjectorOptions {
  fake?: boolean;
  userDataDir?: () => string;
  findDisplay: (displayId?: string) => InputDisplay;
  toScreen?: (p: Point, d: InputDisplay) => Point;
  /**
   * Asked on a Mac host for real input that has a usable library. A false answer brings one notice
   * per session, but the event is still queued.
   */
  isAxTrusted?: () => boolean;
  logExtra?: Record<string, unknown>;
  onHeldChange?: (connId: string, held: HeldState) => void;
  /** The automation library: asked once, at the first need. */
  loadAutomation?: () => InputInjector | undefined;
  loadMacClicker?: () => MacClicker | undefined;
  hostPlatform?: OsTag;
  log?: (...args: unknown[]) => void;
  now?: () => number;
}

/**
 * State changes here as soon as an event is handled, before its queued job runs, so it describes
 * what will be down once the queue has caught up.
 */
interface Session {
  /**
   * Host key code to the value that was pressed. Keeping the value lets releaseAll lift exactly
   * that key without resolving the code again.
   */
  keys: Map<string, string | number>;
  buttons: Set<number>;
  warned: Set<'lib' | 'ax' | 'fail'>;
  /**
   * Buttons whose press was replaced by a native double click. The click already contains its own
   * release, so the next button-up for such a button is swallowed.
   */
  dblMarks: Set<number>;
  heldSig: string;
}

interface Job {
  connId: string;
  /**
   * True for pointer moves: a newer move may take the place of a waiting one, since only the last
   * position matters.
   */
  coalesce: boolean;
  onError?: (err: unknown) => void;
  action: () => Promise<void>;
}

export interface Injector {
  handle(event: InputEvent, ctx: InjectContext): void;
  releaseAll(connId: string): void;
  endSession(connId: string): void;
  releaseHeld(connId: string, codes: unknown[], buttons: unknown[], why?: string): void;
  mapPoint(displayId: string | undefined, x: number, y: number): Point;
  loadAutomation(): InputInjector | undefined;
  readonly automationError: Error | undefined;
  /** Resolves when the queue is empty and the fake log is written. */
  whenIdle(): Promise<void>;
}

const buttonName = (b: number) => BUTTON_NAMES[b] ?? 'left';

/**
 * Events are handled synchronously up to the queue: session state, point mapping and key resolving
 * happen at once, while the library calls run later, one job at a time across all sessions. In
 * fake mode the library is not loaded and events become log lines instead.
 */
export function createInjector(opts: InjectorOptions): Injector {
  const host = opts.hostPlatform ?? HOST_PLATFORM;
  const log = opts.log ?? ((...a: unknown[]) => console.log(...a));
  const now = opts.now ?? Date.now;
  const fake = !!opts.fake;
  const sessions = new Map<string, Session>();
  const queue: Job[] = [];
  let running = false;
  let idleWaiters: (() => void)[] = [];

  // Marks the attempt, not its success, so a failed load is not repeated with every event. The
  // reason stays in libError for the notices.
  let libTried = false;
  let lib: InputInjector | undefined;
  let libError: Error | undefined;
  let clickerTried = false;
  let clicker: MacClicker | undefined;

  // Each write is chained to the one before it, which keeps the log lines in event order although
  // appendFile is asynchronous.
  let logChain: Promise<void> = Promise.resolve();
  let logDirMade = false;

  function session(connId: string): Session {
    let s = sessions.get(connId);
    if (!s) {
      s = { keys: new Map(), buttons: new Set(), warned: new Set(), dblMarks: new Set(), heldSig: '' };
      sessions.set(connId, s);
    }
    return s;
  }

  // A library that loads but reports itself unavailable counts as a failure too. Callers get
  // undefined in both cases and must drop the input.
  function loadAutomation(): InputInjector | undefined {
    if (libTried) return lib;
    libTried = true;
    try {
      const l = opts.loadAutomation?.();
      if (!l) throw new Error(NO_LIBRARY_REASON);
      if (!l.available) throw new Error(l.loadError || NO_LIBRARY_REASON);
      lib = l;
    } catch (err) {
      libError = err instanceof Error ? err : new Error(String(err));
      log('[input] 加载输入组件失败：', libError.message);
    }
    return lib;
  }

  // Unlike a missing automation library, a missing clicker is no error for the session: handle
  // then sends an ordinary button press instead.
  function loadMacClicker(): MacClicker | undefined {
    if (clickerTried) return clicker;
    clickerTried = true;
    try {
      const c = opts.loadMacClicker?.();
      if (c && typeof c.click === 'function') clicker = c;
    } catch (err) {
      log('[input] 加载原生点击失败：', errText(err));
    }
    return clicker;
  }

  function writeFake(fields: Record<string, unknown>): void {
    // The line is built now, not when it is written, so the time and fields belong to the event.
    // logExtra is spread last and wins over a field of the same name.
    const line = JSON.stringify({ ts: now(), ...fields, ...(opts.logExtra ?? {}) }) + '\n';
    logChain = logChain.then(async () => {
      try {
        const dir = opts.userDataDir?.() ?? '.';
        if (!logDirMade) { await mkdir(dir, { recursive: true }); logDirMade = true; }
        await appendFile(path.join(dir, FAKE_LOG_FILE), line);
      } catch (err) {
        log('[input] 写 input-log 失败：', errText(err));
      }
    });
  }

  // With a move waiting at the tail, a second move of the same session replaces it, leaving one
  // job. The sequence move, button down, move keeps all three, because only the tail is looked at;
  // a click therefore still lands at the position that preceded it.
  function enqueue(job: Job): void {
    const last = queue[queue.length - 1];
    if (job.coalesce && last && last.coalesce && last.connId === job.connId) queue[queue.length - 1] = job;
    else queue.push(job);
    if (!running) void run();
  }

  // Runs until the queue is empty and then wakes the waiters. A job that throws is logged and
  // reported through its onError, and the next job goes ahead.
  async function run(): Promise<void> {
    running = true;
    while (queue.length) {
      // The job leaves the queue before it starts, so a later move cannot replace one that is
      // already being carried out.
      const job = queue.shift()!;
      try {
        await job.action();
      } catch (err) {
        log('[input] 注入失败：' + errText(err));
        try { job.onError?.(err); } catch { /* a notice failing must not stop the queue */ }
      }
    }
    // No await lies between the last length check and this line, so a job cannot slip in
    // unnoticed: it is either seen by the loop or finds running false and starts a new run.
    running = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  }

  function reportHeld(connId: string, s: Session): void {
    if (!opts.onHeldChange) return;
    const codes = [...s.keys.keys()];
    const buttons = [...s.buttons];
    // KeyA and ShiftLeft with button 0 give "KeyA,ShiftLeft|0". Nothing held gives "|", which
    // differs from the initial empty signature, so a session's first report goes out even when it
    // is empty. Key repeats leave the signature as it is and are not reported.
    const sig = codes.join(',') + '|' + buttons.join(',');
    if (sig === s.heldSig) return;
    s.heldSig = sig;
    try { opts.onHeldChange(connId, { codes, buttons }); } catch { /* the listener's problem */ }
  }

  function notice(ctx: InjectContext, msg: string): void {
    try { ctx.toast?.(msg); } catch { /* notices are best effort */ }
  }

  function noticeOnce(s: Session, kind: 'lib' | 'ax' | 'fail', ctx: InjectContext, msg: string): void {
    if (s.warned.has(kind)) return;
    // Recorded before the toast is tried, so a toast that throws is not tried again for this kind
    // in this session.
    s.warned.add(kind);
    notice(ctx, msg);
  }

  // The returned code is the translated one. Session state is keyed by it, so a press and its
  // release meet under the same key. Without a library the value is just the first candidate name.
  function resolveKey(code: string, ctx: InjectContext, withLib: InputInjector | undefined): (ResolvedKey & { code: string }) | undefined {
    const translated = translateModifier(code, ctx.fromPlatform, host);
    const r = resolve(translated, withLib ? withLib.keys : undefined);
    return r ? { ...r, code: translated } : undefined;
  }

  function mapPoint(displayId: string | undefined, x: number, y: number): Point {
    return mapPointIn(opts.findDisplay(displayId), x, y, opts.toScreen, host);
  }

  function isCtrlAltDel(keys: string[]): boolean {
    // Left and right variants fall together: ControlLeft, AltRight and Delete become Control, Alt
    // and Delete. Further keys in the combination do not prevent a match.
    const bare = new Set(keys.map((k) => k.replace(/(Left|Right)$/, '')));
    return bare.has('Control') && bare.has('Alt') && bare.has('Delete');
  }

  // Mirrors the cases of handle, including the held state and its reports, but writes a log line
  // where handle would queue a job.
  function handleFake(ev: InputEvent, ctx: InjectContext, s: Session): void {
    const connId = ctx.connId;
    switch (ev.t) {
      case 'mm': {
        const p = mapPoint(ctx.displayId, ev.x, ev.y);
        writeFake({ connId, t: ev.t, x: ev.x, y: ev.y, ...(ctx.displayId !== undefined ? { displayId: ctx.displayId } : {}), px: p.x, py: p.y });
        return;
      }
      case 'md':
      case 'mu':
        if (ev.t === 'md') s.buttons.add(ev.b); else s.buttons.delete(ev.b);
        writeFake({ connId, t: ev.t, b: ev.b, ...(ev.t === 'md' && ev.n ? { n: ev.n } : {}) });
        reportHeld(connId, s);
        return;
      case 'wh':
        writeFake({ connId, t: ev.t, dx: ev.dx, dy: ev.dy });
        return;
      case 'kd':
      case 'ku': {
        const r = resolveKey(ev.code, ctx, undefined);
        if (r) {
          if (ev.t === 'kd') s.keys.set(r.code, r.name); else s.keys.delete(r.code);
        }
        // A key with no mapping is still logged, with mapped set to null, though it does not enter
        // the held state.
        writeFake({ connId, t: ev.t, code: ev.code, key: ev.key, mapped: r ? r.name : null });
        if (r) reportHeld(connId, s);
        return;
      }
      case 'combo':
        writeFake({ connId, t: ev.t, keys: ev.keys, mapped: ev.keys.map((k) => resolveKey(k, ctx, undefined)?.name ?? null) });
        return;
      case 'release-all':
        releaseAll(connId);
        return;
    }
  }

  function handle(ev: InputEvent, ctx: InjectContext): void {
    const s = session(ctx.connId);
    const connId = ctx.connId;
    // Checked ahead of the fake branch and of loading the library, so the refusal works the same
    // in both modes. This notice appears on every attempt, not once per session.
    if (host === 'win' && ev.t === 'combo' && isCtrlAltDel(ev.keys)) {
      notice(ctx, NOTICE_CTRL_ALT_DEL);
      if (fake) writeFake({ connId, t: 'combo', keys: ev.keys, ignored: true });
      return;
    }
    if (fake) { handleFake(ev, ctx, s); return; }
    const l = loadAutomation();
    if (!l) {
      noticeOnce(s, 'lib', ctx, NOTICE_NO_LIBRARY + (libError?.message || NO_LIBRARY_REASON));
      return;
    }
    // The desktop said no to remote control: as with no input facility, one notice and nothing goes in.
    const refused = l.grant?.refused();
    // Shares the 'lib' kind with the missing library, so a session sees at most one of these two
    // notices.
    if (refused) { noticeOnce(s, 'lib', ctx, NOTICE_NO_LIBRARY + refused); return; }
    if (host === 'mac' && opts.isAxTrusted && !opts.isAxTrusted()) noticeOnce(s, 'ax', ctx, NOTICE_NO_AX);
    const onError = (err: unknown) => noticeOnce(s, 'fail', ctx, NOTICE_FAILED + errText(err));
    const job = (action: () => Promise<void>, coalesce = false) => enqueue({ connId, coalesce, onError, action });
    switch (ev.t) {
      case 'mm': {
        const p = mapPoint(ctx.displayId, ev.x, ev.y);
        // The point is mapped when the event arrives, so the job carries finished screen
        // coordinates. The true argument makes it replaceable by a newer move.
        job(async () => { await l.moveTo(p.x, p.y); await l.flush(); }, true);
        return;
      }
      case 'md': {
        if (ev.n && host === 'mac') {
          const c = loadMacClicker();
          if (c) {
            // The button is deliberately not put in s.buttons: the native click releases it
            // itself, and releaseAll must not lift it a second time.
            s.dblMarks.add(ev.b);
            const name = buttonName(ev.b);
            job(async () => { await c.click(name, true); });
            return;
          }
        }
        s.buttons.add(ev.b);
        const name = buttonName(ev.b);
        job(async () => { await l.button(name, true); await l.flush(); });
        reportHeld(connId, s);
        return;
      }
      case 'mu': {
        // delete returns true only if a mark was there, so one marked press swallows one button-up
        // and the following one is handled normally.
        if (s.dblMarks.delete(ev.b)) return;
        s.buttons.delete(ev.b);
        const name = buttonName(ev.b);
        job(async () => { await l.button(name, false); await l.flush(); });
        reportHeld(connId, s);
        return;
      }
      case 'wh': {
        const ay = scrollAmount(ev.dy, host);
        const ax = scrollAmount(ev.dx, host);
        if (!ay && !ax) return;
        job(async () => {
          // scrollAmount supplies the step and the event's delta its direction. The two axes go as
          // separate calls, and an axis with a zero amount is left out.
          if (ay) await l.scroll(0, ev.dy > 0 ? ay : -ay);
          if (ax) await l.scroll(ev.dx > 0 ? ax : -ax, 0);
          await l.flush();
        });
        return;
      }
      case 'kd':
      case 'ku': {
        const r = resolveKey(ev.code, ctx, l);
        if (!r) return;
        const down = ev.t === 'kd';
        // Updated before the job has run. A releaseAll that follows at once then knows the key,
        // and its release is queued behind this press.
        if (down) s.keys.set(r.code, r.value); else s.keys.delete(r.code);
        job(async () => { await l.key(r.value, down, r.code); await l.flush(); });
        reportHeld(connId, s);
        return;
      }
      case 'combo': {
        // Keys that cannot be resolved are dropped and the rest are still pressed. Combination
        // keys do not enter s.keys, since the same job presses and releases them.
        const keys = ev.keys.map((k) => resolveKey(k, ctx, l)).filter((r): r is NonNullable<typeof r> => !!r);
        if (!keys.length) return;
        job(async () => {
          for (const k of keys) await l.key(k.value, true, k.code);
          // Released in reverse order, so modifiers go up last: Control, Shift, Escape is lifted
          // as Escape, Shift, Control.
          for (let i = keys.length - 1; i >= 0; i--) await l.key(keys[i]!.value, false, keys[i]!.code);
          await l.flush();
        });
        return;
      }
      case 'release-all':
        releaseAll(connId);
        return;
    }
  }

  // Takes its own lists rather than the session, which may have been cleared or deleted by the
  // time the job runs. Every step has its own catch, so one failed release does not leave the
  // others held.
  function queueRelease(connId: string, l: InputInjector, keys: { code: string; value: string | number }[], buttons: number[]): void {
    enqueue({
      connId, coalesce: false,
      action: async () => {
        for (let i = keys.length - 1; i >= 0; i--) {
          try { await l.key(keys[i]!.value, false, keys[i]!.code); } catch { /* release the rest all the same */ }
        }
        for (const b of buttons) {
          try { await l.button(buttonName(b), false); } catch { /* release the rest all the same */ }
        }
        try { await l.flush(); } catch { /* nothing more to release */ }
      },
    });
  }

  function releaseAll(connId: string): void {
    const s = sessions.get(connId);
    if (!s) return;
    // Copied before the maps are cleared below, because the queued job needs the values
    // afterwards.
    const keys = [...s.keys].map(([code, value]) => ({ code, value }));
    const buttons = [...s.buttons];
    s.keys.clear();
    s.buttons.clear();
    s.dblMarks.clear();
    reportHeld(connId, s);
    if (fake) { writeFake({ connId, t: 'release-all', keys: keys.map((k) => k.value), buttons }); return; }
    // Nothing held means there is no reason to load the library here for the first time.
    if (!keys.length && !buttons.length) return;
    const l = loadAutomation();
    if (!l) return;
    queueRelease(connId, l, keys, buttons);
  }

  // Releases keys given from outside, so it works even when this process has no such session. The
  // codes must already be host codes, as onHeldChange reports them: they are resolved without
  // another Meta/Control swap.
  function releaseHeld(connId: string, codes: unknown[], buttons: unknown[], why?: string): void {
    // Lists may come from another process and are filtered: non-strings, codes over 64 characters
    // and buttons other than 0, 1 and 2 are dropped.
    const keepCodes = (Array.isArray(codes) ? codes : []).filter((c): c is string => typeof c === 'string' && c.length <= 64);
    const keepButtons = (Array.isArray(buttons) ? buttons : []).filter((b): b is number => b === 0 || b === 1 || b === 2);
    if (!keepCodes.length && !keepButtons.length) return;
    const s = sessions.get(connId);
    if (s) {
      for (const c of keepCodes) s.keys.delete(c);
      for (const b of keepButtons) s.buttons.delete(b);
    }
    if (fake) {
      writeFake({ connId, t: 'release-all', keys: keepCodes.map((c) => resolve(c)?.name ?? c), buttons: keepButtons, why: why ?? '' });
      return;
    }
    const l = loadAutomation();
    if (!l) return;
    const keys = keepCodes.flatMap((code) => { const r = resolve(code, l.keys); return r ? [{ code, value: r.value }] : []; });
    queueRelease(connId, l, keys, keepButtons);
  }

  function endSession(connId: string): void {
    releaseAll(connId);
    sessions.delete(connId);
    // The desktop's grant goes back after the held keys were released through it.
    const grant = lib?.grant;
    if (grant) enqueue({ connId, coalesce: false, action: () => grant.end(connId) });
  }

  return {
    handle,
    releaseAll,
    endSession,
    releaseHeld,
    mapPoint,
    loadAutomation,
    // A getter, because the error is set later, at the first load; a plain property would keep the
    // undefined of creation time.
    get automationError() { return libError; },
    async whenIdle() {
      // The queue is awaited first and the log chain second, so log lines added while jobs were
      // still running are covered as well.
      if (running) await new Promise<void>((r) => idleWaiters.push(r));
      await logChain;
    },
  };
}
