// Starts, watches and restarts the input utility process, hands direct ports to host pages,
// mirrors what each session holds there, releases it after a crash and tells pages when their
// port is lost. Every failure falls back to injecting in the main process.
import type { AppWindow, ChannelEnd, Displays, OsTag, UtilityProcess, UtilityProcesses } from '../../platform/types';
import type { Rect } from './events';
import {
  FROM_UTILITY, isRecord, TO_UTILITY, type DisplayTable, type DisplayTableEntry, type InputPortInfo,
} from './utility-protocol';

/**
 * Default time a new child has to report ready; readyTimeoutMs replaces it.
 */
export const READY_TIMEOUT_MS = 8000;
/**
 * Failures in a row after which the child is given up for the run. A session that ends normally
 * sets the count back to zero.
 */
export const MAX_CRASHES = 3;
export const UTILITY_NAME = 'Kivo远程 输入注入';
/** Push channels of the host page's bridge for the port hand-over and its loss. */
export const INPUT_PORT_PUSH = 'input-port';
export const INPUT_PORT_LOST_PUSH = 'input-port-lost';

const TAG = '[input-utility]';
/**
 * Upper bound on the codes kept per session, whatever the child reports.
 */
const MAX_HELD_CODES = 64;

/** "1" on, "0" off, anything else: on for Windows only. */
export function enabledByEnv(value: string | undefined, os: OsTag): boolean {
  if (value === '1') return true;
  if (value === '0') return false;
  return os === 'win';
}

export interface DisplaySource {
  isFakeScreen(): boolean;
  findDisplay(displayId?: string | null): { bounds: Rect };
}

/**
 * Builds plain data that can be posted to the child: every rectangle is reduced to its four
 * numbers. One display whose physical rectangle cannot be had still gets an entry, only without
 * phys.
 */
export function buildDisplayTable(src: DisplaySource, platform: Pick<Displays, 'getAll' | 'getPrimary' | 'toPhysicalRect'>, os: OsTag): DisplayTable {
  const copy = (r: Rect): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });
  // With a fake screen the real displays are not queried at all, and the list stays empty.
  if (src.isFakeScreen()) return { fake: { bounds: copy(src.findDisplay(undefined).bounds) }, primaryId: 'fake-1', list: [] };
  const list: DisplayTableEntry[] = platform.getAll().map((d) => {
    const entry: DisplayTableEntry = { id: String(d.id), bounds: copy(d.bounds), scaleFactor: d.scaleFactor || 1 };
    if (os === 'win' && platform.toPhysicalRect) {
      try { entry.phys = copy(platform.toPhysicalRect(d.bounds)); } catch { /* left out */ }
    }
    return entry;
  });
  let primaryId = '';
  // On failure primaryId stays empty and matches no entry; readyLine then falls back to the first
  // display.
  try { primaryId = String(platform.getPrimary().id); } catch { /* no primary */ }
  return { fake: null, primaryId, list };
}

export interface InputUtilityOptions {
  utility: UtilityProcesses;
  workerPath: string;
  /** The enable rule's answer, fixed for the run. */
  enabled: boolean;
  /** The value of KIVORA_INPUT_UTILITY, for the log. */
  envValue?: string;
  os: OsTag;
  fake: boolean;
  userDataDir: () => string;
  displayTable: () => DisplayTable;
  axTrusted: () => boolean;
  releaseHeld: (connId: string, codes: string[], buttons: number[], why: string) => void;
  onActivity: () => void;
  log: (...args: unknown[]) => void;
  /** The automation library's name, for the log. */
  libraryName?: string;
  sendPort?: (page: AppWindow, info: InputPortInfo, end: ChannelEnd) => void;
  sendPortLost?: (page: AppWindow) => void;
  readyTimeoutMs?: number;
}

export interface InputUtility {
  readonly enabled: boolean;
  warm(): void;
  attach(connId: string, page: AppWindow, peerPlatform?: string, isStillValid?: () => boolean): Promise<boolean>;
  detach(connId: string, why?: string): void;
  displaysChanged(): void;
  /** For diagnostics and tests. */
  state(): { disabled: boolean; crashes: number; child: UtilityProcess | undefined; attached: string[]; held: Record<string, { codes: string[]; buttons: number[] }> };
}

/**
 * At most one child serves all sessions. attach waits for it to be ready and connects a page to
 * it, detach ends one session, and an exit sends all attached sessions back to the main process. A
 * false from attach tells the caller that this session has no child.
 */
export function createInputUtility(opts: InputUtilityOptions): InputUtility {
  const log = (text: string) => opts.log(`${TAG} ${text}`);
  const readyTimeout = opts.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const sendPort = opts.sendPort ?? ((page, info, end) => page.send(INPUT_PORT_PUSH, info, end));
  const sendPortLost = opts.sendPortLost ?? ((page) => page.send(INPUT_PORT_LOST_PUSH));
  // Goes from false to true but not back: neither a finished session nor a counter reset enables
  // the child again.
  let disabled = !opts.enabled;
  let child: UtilityProcess | undefined;
  // Lets onExit tell a child that died while serving from one that failed to start, whose failure
  // settle has already counted.
  let childReady = false;
  // Shared by callers that arrive during start-up and afterwards, so they wait for the same child
  // instead of forking another.
  let readyPromise: Promise<boolean> | undefined;
  let crashes = 0;
  const attached = new Map<string, AppWindow>();
  // What each session holds in the child, according to its last report. It lives here because the
  // child's own record is lost when it dies.
  const mirror = new Map<string, { codes: string[]; buttons: number[] }>();

  if (opts.enabled) log(`已启用（${opts.envValue ? `KIVORA_INPUT_UTILITY=${opts.envValue}` : '平台默认'}）`);

  function countFailure(): void {
    crashes++;
    if (crashes >= MAX_CRASHES && !disabled) {
      disabled = true;
      log(`子进程连续失败 ${crashes} 次，本次运行不再启用，一律在主进程注入`);
    }
  }

  function pipeStd(c: UtilityProcess): void {
    for (const stream of ['stdout', 'stderr'] as const) {
      let rest = '';
      c.on(stream, (chunk) => {
        // A chunk can end in the middle of a line, so the tail is kept for the next one: "ab\ncd"
        // followed by "ef\n" logs "ab" and then "cdef".
        rest += chunk;
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          const text = line.trim();
          if (text) log(`${stream} ${text}`);
        }
      });
    }
  }

  function releaseOrphans(why: string): void {
    for (const [connId, held] of mirror) {
      if (!held.codes.length && !held.buttons.length) continue;
      log(`会话 ${connId} 子进程退出时仍按着 ${held.codes.length} 个键、${held.buttons.length} 个鼠标键，由主进程抬起`);
      // Caught per session, so that one failed release does not keep the other sessions' keys
      // down.
      try { opts.releaseHeld(connId, held.codes, held.buttons, why); } catch (err) {
        log(`补抬起失败：${err instanceof Error ? err.message : String(err)}`);
      }
    }
    mirror.clear();
  }

  function onExit(c: UtilityProcess, code: number | null): void {
    // A child that failed to start has already been cleared by settle, so its late exit ends here
    // and cannot disturb a newer child or be counted twice.
    if (c !== child) return;
    const wasReady = childReady;
    // The state is reset before anything is released or announced, so a page that attaches again
    // in response starts a new child rather than finding the dead one.
    child = undefined;
    childReady = false;
    readyPromise = undefined;
    releaseOrphans('utility-exit');
    // A failure during start-up was counted in settle; only the loss of a ready child is counted
    // here.
    if (wasReady) {
      countFailure();
      log(`子进程已退出（code=${code}），连续第 ${crashes} 次；本会话改回主进程注入，下次会话${disabled ? '不再' : '重新'}启动子进程`);
    }
    for (const [connId, page] of attached) {
      if (!page.isDestroyed()) {
        try { sendPortLost(page); } catch { /* page going away */ }
      }
      log(`会话 ${connId} 回退到主进程注入`);
    }
    attached.clear();
  }

  // Compares the screen size seen by the input library with the primary display, because a
  // difference means that pointer coordinates may be off. The result is only logged and does not
  // stop the child from being used.
  function readyLine(msg: Record<string, unknown>): string {
    let line = `已就绪 pid=${String(msg.pid)}${opts.fake ? '（假输入）' : ''}`;
    const screen = msg.screen;
    if (isRecord(screen)) {
      const w = Number(screen.w);
      const h = Number(screen.h);
      const table = opts.displayTable();
      const primary = table.list.find((e) => e.id === table.primaryId) ?? table.list[0];
      if (primary) {
        const scale = primary.scaleFactor || 1;
        // Without a physical rectangle on Windows the size is estimated: 1920×1080 at scale 1.5
        // gives 2880×1620. Elsewhere the bounds are compared as they are.
        const r = primary.phys ?? (opts.os === 'win' && scale !== 1
          ? { width: primary.bounds.width * scale, height: primary.bounds.height * scale } : primary.bounds);
        line += `，输入库主屏 ${w}×${h}，主显示器${opts.os === 'win' ? '（物理像素）' : ''} ${r.width}×${r.height}`;
        if (r.width !== w || r.height !== h) line += '（不一致：坐标可能有偏差）';
      }
    }
    return line;
  }

  function onMessage(msg: unknown, settle: (ok: boolean, reason?: string, fatal?: boolean) => void): void {
    if (!isRecord(msg)) return;
    switch (msg.type) {
      case FROM_UTILITY.log:
        if (typeof msg.msg === 'string') log(msg.msg);
        return;
      case FROM_UTILITY.activity:
        opts.onActivity();
        return;
      case FROM_UTILITY.held: {
        const connId = msg.connId;
        // A report can still be on its way when its session is detached. Storing it would make a
        // later crash release keys for a session that has ended.
        if (typeof connId !== 'string' || !attached.has(connId)) return;
        const codes = (Array.isArray(msg.codes) ? msg.codes : [])
          .filter((c): c is string => typeof c === 'string' && c.length <= 64).slice(0, MAX_HELD_CODES);
        const buttons = (Array.isArray(msg.buttons) ? msg.buttons : []).filter((b): b is number => b === 0 || b === 1 || b === 2);
        // Each report replaces the previous one in full, and an empty one removes the entry, so
        // the mirror lists only sessions that hold something.
        if (codes.length || buttons.length) mirror.set(connId, { codes, buttons });
        else mirror.delete(connId);
        return;
      }
      case FROM_UTILITY.ready:
        // Only an explicit false counts as a failed library. It is passed on as fatal, which
        // disables the child at once instead of spending the remaining attempts on it.
        if (msg.automation === false) {
          settle(false, `${opts.libraryName ?? 'XTest'} 加载失败：${typeof msg.error === 'string' ? msg.error : ''}`, true);
        } else {
          log(readyLine(msg));
          settle(true);
        }
    }
  }

  // Resolves to true or false and does not reject. False covers a failed fork, an early exit, a
  // timeout, a failed post and a library that did not load.
  function start(): Promise<boolean> {
    let c: UtilityProcess;
    try {
      c = opts.utility.fork(opts.workerPath, [], { serviceName: UTILITY_NAME });
    } catch (err) {
      countFailure();
      log(`启动失败，本会话回退到主进程注入：${err instanceof Error ? err.message : String(err)}`);
      return Promise.resolve(false);
    }
    child = c;
    childReady = false;
    pipeStd(c);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const settle = (ok: boolean, reason?: string, fatal = false) => {
        // Several events can end the start-up, such as a timeout followed by the exit it causes;
        // the first one decides and the rest are ignored.
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (ok) {
          childReady = true;
          resolve(true);
          return;
        }
        if (fatal) disabled = true; else countFailure();
        log(`不可用，${disabled ? '本次运行停用' : '本会话'}回退到主进程注入：${reason ?? ''}`);
        // Cleared before kill, so that the exit event which follows is no longer taken for the
        // current child's.
        if (child === c) { child = undefined; readyPromise = undefined; }
        try { c.kill(); } catch { /* already gone */ }
        resolve(false);
      };
      // settle reads this constant, so it has to be set before the handlers and the posts below
      // can call settle.
      const timer = setTimeout(() => settle(false, `${readyTimeout}ms 内没有就绪`), readyTimeout);
      c.on('exit', (code) => {
        // Must come before onExit: settle counts the failure and clears child, after which onExit
        // returns at its first check.
        if (!done) settle(false, '子进程启动后立即退出');
        onExit(c, code);
      });
      c.on('message', (m) => onMessage(m, settle));
      try {
        c.postMessage({ type: TO_UTILITY.start, fake: opts.fake, userDataDir: opts.userDataDir() });
        c.postMessage({ type: TO_UTILITY.displays, table: opts.displayTable() });
      } catch (err) {
        settle(false, err instanceof Error ? err.message : String(err));
      }
    });
  }

  function ensure(): Promise<boolean> {
    if (disabled) return Promise.resolve(false);
    if (readyPromise) return readyPromise;
    const p = start();
    readyPromise = p;
    // A failed start is forgotten so that the next session can try again. The comparison protects
    // a newer attempt that has already replaced this promise.
    void p.then((ok) => { if (!ok && readyPromise === p) readyPromise = undefined; });
    return p;
  }

  return {
    get enabled() { return opts.enabled; },
    warm() { void ensure(); },
    async attach(connId, page, peerPlatform, isStillValid) {
      // The child is checked again because it may have exited between its ready report and this
      // continuation.
      if (!(await ensure()) || !child) return false;
      // Waiting for the child can take as long as the ready timeout, during which the page may
      // have closed or the session ended.
      if (page.isDestroyed() || (isStillValid && !isStillValid())) return false;
      const c = child;
      const ch = opts.utility.createChannel(c);
      // Sent again for each session and ahead of the port, so the child has the current display
      // layout before input can reach it through that port.
      c.postMessage({ type: TO_UTILITY.displays, table: opts.displayTable() });
      c.postMessage({ type: TO_UTILITY.port, connId, peerPlatform: peerPlatform ?? '', ax: opts.axTrusted() }, ch.child);
      // One end of the channel went to the child and the other goes to the page, so input events
      // travel between them without passing through this process.
      sendPort(page, { cursor: opts.os === 'win' && !opts.fake }, ch.page);
      attached.set(connId, page);
      log(`会话 ${connId} 输入改由子进程注入`);
      return true;
    },
    detach(connId, why = 'session-end') {
      if (!attached.has(connId)) return;
      // Removed before the close message, so that held reports still arriving are ignored and a
      // later exit no longer concerns this session.
      attached.delete(connId);
      mirror.delete(connId);
      if (!child) return;
      try { child.postMessage({ type: TO_UTILITY.close, connId, why }); } catch { /* exiting; its exit releases */ }
      // Makes the limit count failures in a row: two crashes, a session that ends normally and one
      // more crash give 1, not 3.
      if (crashes > 0) {
        log(`子进程正常服务完一个会话，失败计数（${crashes}）清零`);
        crashes = 0;
      }
    },
    displaysChanged() {
      // Without a child there is nobody to tell; start and attach each send a fresh table of their
      // own.
      if (!child) return;
      try { child.postMessage({ type: TO_UTILITY.displays, table: opts.displayTable() }); } catch { /* exiting */ }
    },
    state: () => ({ disabled, crashes, child, attached: [...attached.keys()], held: Object.fromEntries(mirror) }),
  };
}
