// The input utility process's work: it injects the input of every session whose host page holds a
// direct port, answers that page's cursor queries, and keeps the main process told of activity,
// held keys and buttons. Everything it needs of the system comes in through its options.
import type { InputInjector, MessagePortLike, UtilityParent } from '../../platform/types';
import { PORT_MSG } from '../../renderer/common/direct-port';
import {
  cursorOnRect, cursorReply, dipToPhys, HOST_PLATFORM, pickFromPlatform, sanitizeInput,
  type CursorReply, type InputDisplay, type OsTag, type Rect,
} from './events';
import { createInjector, type Injector } from './injector';
import { EMPTY_TABLE, FROM_UTILITY, isRecord, TO_UTILITY, type DisplayTable, type DisplayTableEntry } from './utility-protocol';

/**
 * Events of kind `mm` or `wh` within this many milliseconds of the last report send no new one;
 * other kinds ignore the limit.
 */
export const ACTIVITY_MS = 200;
const NO_LIBRARY_REASON = '缺少输入组件';

export interface InputWorkerOptions {
  parent: UtilityParent;
  /** The automation library of this process; `prepareAutomation` runs first, outside fake-input mode. */
  loadAutomation: () => InputInjector | undefined;
  prepareAutomation?: () => Promise<void>;
  cursorShape?: { get(): string | null };
  hostPlatform?: OsTag;
  pid?: number;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

export interface InputWorker {
  /** Sessions with a port, for tests and diagnostics. */
  sessions(): string[];
  readonly injector: Injector | undefined;
}

/**
 * The origin is scaled with the size: x 1920, width 1920 at 1.5 gives x 2880, width 2880.
 */
const scaleRect = (r: Rect, s: number): Rect => ({ x: r.x * s, y: r.y * s, width: r.width * s, height: r.height * s });

export function createInputWorker(opts: InputWorkerOptions): InputWorker {
  const host = opts.hostPlatform ?? HOST_PLATFORM;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((...a: unknown[]) => console.log(...a));
  const parent = opts.parent;
  let fake = false;
  let userDataDir = '';
  let ax = true;
  let table: DisplayTable = EMPTY_TABLE;
  let injector: Injector | undefined;
  // The entry object itself marks the current port of a connection: handlers compare it by
  // identity, so a replaced port cannot act for its successor.
  const ports = new Map<string, { port: MessagePortLike; peerPlatform: string }>();
  let lastActivity = 0;
  let reportedOnce = false;

  const toParent = (msg: Record<string, unknown>) => { try { parent.postMessage(msg); } catch { /* parent gone */ } };

  /** On Windows a display without its physical rectangle is taken as its logical one times its scale. */
  function physOf(e: DisplayTableEntry): Rect | undefined {
    if (e.phys) return e.phys;
    // At scale 1 nothing is returned, since the logical rectangle already serves; callers then
    // fall back to `bounds`.
    if (host === 'win' && e.bounds && e.scaleFactor && e.scaleFactor !== 1) return scaleRect(e.bounds, e.scaleFactor);
    return undefined;
  }

  // Falls back step by step: the fake display, the requested id, the primary, the first in the
  // list, and at last a 1×1 fake one, so callers get a display even while the table is still
  // empty.
  function findDisplay(displayId?: string): InputDisplay {
    if (table.fake) return { id: 'fake-1', bounds: table.fake.bounds, scaleFactor: 1, fake: true };
    const toDisplay = (e: DisplayTableEntry): InputDisplay => ({ id: e.id, bounds: e.bounds, phys: physOf(e), scaleFactor: e.scaleFactor ?? 1 });
    const list = Array.isArray(table.list) ? table.list : [];
    if (displayId !== undefined) {
      const hit = list.find((e) => e.id === String(displayId));
      if (hit) return toDisplay(hit);
    }
    const primary = list.find((e) => e.id === table.primaryId) ?? list[0];
    if (primary) return toDisplay(primary);
    return { bounds: { x: 0, y: 0, width: 1, height: 1 }, fake: true };
  }

  // Started without being awaited, so failures are caught here and reported as a `ready` message
  // with `automation: false`; the parent hears of them no other way.
  async function init(msg: Record<string, unknown>): Promise<void> {
    fake = msg.fake === true;
    userDataDir = typeof msg.userDataDir === 'string' ? msg.userDataDir : '';
    try {
      // `findDisplay` and the small closures read the worker's variables at call time, so a later
      // display table or `ax` value takes effect without a new injector.
      injector = createInjector({
        fake,
        userDataDir: () => userDataDir,
        findDisplay,
        toScreen: dipToPhys,
        isAxTrusted: () => ax,
        logExtra: { via: 'utility' },
        onHeldChange: (connId, held) => toParent({ type: FROM_UTILITY.held, connId, codes: held.codes, buttons: held.buttons }),
        loadAutomation: opts.loadAutomation,
        hostPlatform: host,
        log,
        now,
      });
      const ready: Record<string, unknown> = { type: FROM_UTILITY.ready, pid: opts.pid ?? process.pid, automation: true };
      // On macOS any call asks the user for accessibility permission; not before a partner sends input.
      if (!fake && host !== 'mac') {
        await opts.prepareAutomation?.();
        const lib = injector.loadAutomation();
        if (!lib) {
          ready.automation = false;
          // `||` rather than `??`, so that an empty error message also gives way to the fixed
          // reason.
          ready.error = injector.automationError?.message || NO_LIBRARY_REASON;
        } else if (host === 'win') {
          try {
            const s = await lib.screenSize();
            ready.screen = { w: s.width, h: s.height };
          } catch { /* left out */ }
        }
      }
      toParent(ready);
    } catch (err) {
      toParent({ type: FROM_UTILITY.ready, automation: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  function reportActivity(kind: string): void {
    if (kind === 'release-all') return;
    const t = now();
    // With a report at 1000, a move at 1150 is dropped and one at 1200 is sent. `reportedOnce`
    // lets the very first move through whatever the clock reads.
    if ((kind === 'mm' || kind === 'wh') && reportedOnce && t - lastActivity < ACTIVITY_MS) return;
    lastActivity = t;
    reportedOnce = true;
    toParent({ type: FROM_UTILITY.activity });
  }

  // Null means there is no position to give: fake mode, no library, or a pointer off the display.
  // A failing pointer query rejects instead, and the caller turns that into `err`.
  async function cursorOn(displayId: string): Promise<CursorReply | null> {
    if (fake || !injector) return null;
    const lib = injector.loadAutomation();
    if (!lib) return null;
    const pos = await lib.pointerPosition();
    const d = findDisplay(displayId);
    // On Windows the pointer position is compared with the physical rectangle where one is known,
    // elsewhere with the logical one.
    const rect = host === 'win' && d.phys ? d.phys : d.bounds;
    const frac = cursorOnRect(pos, rect);
    if (!frac) return null;
    return cursorReply(frac, opts.cursorShape?.get() ?? null);
  }

  function onPortMessage(connId: string, entry: { port: MessagePortLike; peerPlatform: string }, msg: unknown): void {
    if (!isRecord(msg) || ports.get(connId) !== entry) return;
    const port = entry.port;
    if (msg.type === PORT_MSG.input) {
      const ev = sanitizeInput(msg.e);
      // Input that arrives before `init` has built the injector is dropped, not queued.
      if (!ev || !injector) return;
      reportActivity(ev.t);
      injector.handle(ev, {
        connId,
        displayId: ev.displayId,
        fromPlatform: pickFromPlatform(ev, entry.peerPlatform),
        toast: (text) => { try { port.postMessage({ type: PORT_MSG.notice, msg: text }); } catch { /* page gone */ } },
      });
      return;
    }
    if (msg.type === PORT_MSG.cursor) {
      const { id, d } = msg;
      // A malformed query gets no answer at all; without a valid `id` the page could not match one
      // to its request.
      if (!Number.isInteger(id) || typeof d !== 'string' || d.length > 64) return;
      const answer = (body: Record<string, unknown>) => { try { port.postMessage({ type: PORT_MSG.cursor, id, ...body }); } catch { /* page gone */ } };
      cursorOn(d).then((p) => answer({ p }), () => answer({ p: null, err: true }));
    }
  }

  function attach(connId: string, port: MessagePortLike, peerPlatform: string): void {
    // The old session must end and its port close before the new entry is stored, because `detach`
    // works on whatever the map holds under this id.
    detach(connId, 'replaced');
    const entry = { port, peerPlatform };
    ports.set(connId, entry);
    port.on('message', (m) => onPortMessage(connId, entry, m));
    // A late close of a replaced port fails the identity check, so it does not end the new
    // session.
    port.on('close', () => { if (ports.get(connId) === entry) detach(connId, 'port-closed'); });
    // Started last, when both listeners are in place to receive what the port delivers.
    port.start();
    log('会话输入通道已建立', connId);
  }

  function detach(connId: string, why: string): void {
    const entry = ports.get(connId);
    if (!entry) return;
    // Removed before the port is closed, so a close event from our own `close()` finds no entry
    // and does not detach twice.
    ports.delete(connId);
    injector?.endSession(connId);
    try { entry.port.close(); } catch { /* already closed */ }
    log('会话输入通道关闭', connId, why);
  }

  parent.on('message', (msg, port) => {
    if (!isRecord(msg)) return;
    switch (msg.type) {
      case TO_UTILITY.start:
        void init(msg);
        return;
      case TO_UTILITY.displays:
        // Replaces the whole table, with no merging; lookups made from now on use the new one.
        if (isRecord(msg.table)) table = msg.table as unknown as DisplayTable;
        return;
      case TO_UTILITY.port:
        if (!port || typeof msg.connId !== 'string') return;
        // Updated before the port is attached, so the session's first input already meets the
        // current value.
        if (typeof msg.ax === 'boolean') ax = msg.ax;
        attach(msg.connId, port, typeof msg.peerPlatform === 'string' ? msg.peerPlatform : '');
        return;
      case TO_UTILITY.close:
        if (typeof msg.connId === 'string') detach(msg.connId, typeof msg.why === 'string' ? msg.why : 'session-end');
        return;
    }
  });

  return {
    sessions: () => [...ports.keys()],
    // A getter, because the injector exists only after a start message.
    get injector() { return injector; },
  };
}
