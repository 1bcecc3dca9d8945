// The in-memory twin of utility processes: forked children are objects a test drives (or links to
// code running in the same process), and channel ends open as connected in-memory ports.
import type {
  ChannelEnd, MessagePortLike, Unsubscribe, UtilityParent, UtilityProcess, UtilityProcesses,
} from '../types';

export interface MemoryChild extends UtilityProcess {
  readonly modulePath: string;
  readonly args: string[];
  readonly env: Record<string, string> | undefined;
  /** What the parent posted, with the child's end of a channel when one came along. */
  readonly received: { msg: unknown; port?: ChannelEnd }[];
  readonly killed: boolean;
  /** The child's side: post to the parent, write output, exit. */
  emit(msg: unknown): void;
  write(stream: 'stdout' | 'stderr', text: string): void;
  exit(code: number | null): void;
  /** A `UtilityParent` for code that plays this child inside the test process. */
  parent(): UtilityParent;
}

export interface MemoryUtilityProcesses extends UtilityProcesses {
  fork(modulePath: string, args?: string[], opts?: { env?: Record<string, string>; serviceName?: string }): MemoryChild;
  readonly children: MemoryChild[];
  /** Makes `fork` throw this error (once). */
  failNextFork(err: Error): void;
  /** Called with every new child, e.g. to start code that plays it. */
  onFork?: (child: MemoryChild) => void;
  /** Opens a channel end, as a page (or the child) would. */
  open(end: ChannelEnd): MessagePortLike;
}

interface PortSide { port: MemoryPort; peer?: MemoryPort }

/**
 * One side of a connected pair. Posting and closing act on the peer in a microtask, so the
 * caller's own code finishes first, and a message posted before `close` still arrives before the
 * close does.
 */
class MemoryPort implements MessagePortLike {
  peer: MemoryPort | undefined;
  private messageListeners: ((m: unknown) => void)[] = [];
  private closeListeners: (() => void)[] = [];
  private inbox: unknown[] = [];
  private started = false;
  closed = false;

  postMessage(msg: unknown): void {
    if (this.closed) throw new Error('port closed');
    // The JSON round trip gives the receiver its own copy: later changes to `msg` do not show,
    // fields that are undefined vanish, and a value JSON cannot express, such as undefined itself,
    // throws here at the sender.
    const copy = JSON.parse(JSON.stringify(msg)) as unknown;
    const peer = this.peer;
    queueMicrotask(() => peer?._receive(copy));
  }
  on(event: 'message' | 'close', listener: ((m: unknown) => void) | (() => void)): void {
    if (event === 'message') this.messageListeners.push(listener as (m: unknown) => void);
    else this.closeListeners.push(listener as () => void);
  }
  start(): void {
    if (this.started) return;
    this.started = true;
    // Delivers what waited, in order of arrival. Message listeners must be registered before
    // `start`, since a message delivered to no listener is lost.
    for (const m of this.inbox.splice(0)) this._deliver(m);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const peer = this.peer;
    // Only the peer's close listeners are told; the side that calls `close` gets no event of its
    // own.
    queueMicrotask(() => peer?._ended());
  }
  _receive(m: unknown): void {
    if (this.closed) return;
    // Messages that come before `start` wait in the inbox; `start` empties it.
    if (this.started) this._deliver(m); else this.inbox.push(m);
  }
  _ended(): void {
    // When both sides closed in the same turn, neither raises a close event.
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closeListeners) l();
  }
  private _deliver(m: unknown): void { for (const l of this.messageListeners) l(m); }
}

export function createMemoryUtilityProcesses(): MemoryUtilityProcesses {
  const children: MemoryChild[] = [];
  const channels = new Map<string, { a: PortSide; b: PortSide; opened: number }>();
  let forkError: Error | undefined;
  let nextPid = 4000;
  let nextToken = 1;

  const open = (end: ChannelEnd): MessagePortLike => {
    const ch = channels.get(end.token);
    if (!ch || ch.opened >= 2) throw new Error('unknown or used channel end');
    // Both ends carry the same token, so the order of opening decides the side: the first call
    // gets `a`, the second `b`, a third throws. The two sides are alike, so it does not matter who
    // opens first.
    const side = ch.opened++ === 0 ? ch.a : ch.b;
    return side.port;
  };

  const api: MemoryUtilityProcesses = {
    children,
    failNextFork(err) { forkError = err; },
    open,
    fork(modulePath, args = [], opts = {}) {
      // Cleared before the throw, so the next fork works; the failed one uses no pid and adds no
      // child.
      if (forkError) { const e = forkError; forkError = undefined; throw e; }
      const listeners = { message: new Set<(v: unknown) => void>(), exit: new Set<(v: unknown) => void>(), stdout: new Set<(v: unknown) => void>(), stderr: new Set<(v: unknown) => void>() };
      const parentListeners = new Set<(msg: unknown, port?: MessagePortLike) => void>();
      let gone = false;
      let killed = false;
      const received: { msg: unknown; port?: ChannelEnd }[] = [];
      const fire = (name: keyof typeof listeners, v: unknown) => { for (const l of [...listeners[name]]) l(v); };
      const child: MemoryChild = {
        pid: nextPid++,
        modulePath, args, env: opts.env, received,
        get killed() { return killed; },
        postMessage(msg, port) {
          if (gone) throw new Error('utility process is gone');
          const copy = JSON.parse(JSON.stringify(msg)) as unknown;
          // Recorded whether or not code plays the child. The channel end is kept unopened, so a
          // test without such code can pass it to `open` itself.
          received.push(port ? { msg: copy, port } : { msg: copy });
          if (parentListeners.size) {
            // Opened at once, while the listeners run later in a microtask. This uses one of the
            // channel's two openings, leaving one for the page. Without a listener on `parent()`
            // the message is only recorded and not replayed to listeners added afterwards.
            const opened = port ? open(port) : undefined;
            queueMicrotask(() => { for (const l of parentListeners) l(copy, opened); });
          }
        },
        on(event: string, listener: (v: never) => void): Unsubscribe {
          const set = listeners[event as keyof typeof listeners];
          set.add(listener as (v: unknown) => void);
          return () => { set.delete(listener as (v: unknown) => void); };
        },
        // `killed` is set first, so exit listeners can tell a kill from an ordinary exit; they get
        // null as the code.
        kill() { killed = true; child.exit(null); },
        emit(msg) { if (!gone) fire('message', JSON.parse(JSON.stringify(msg))); },
        write(stream, text) { if (!gone) fire(stream, text); },
        exit(code) {
          if (gone) return;
          // Set before the listeners run: a second `exit` or a `kill` from inside one raises no
          // further event, and posting to the child throws.
          gone = true;
          fire('exit', code);
        },
        parent() {
          return {
            // Deferred so that code started from `onFork` can post at once and still be heard by
            // listeners the parent adds right after `fork` returns. If the child has exited by
            // then, the message is dropped.
            postMessage: (msg: unknown) => { queueMicrotask(() => child.emit(msg)); },
            on: (_e: 'message', l: (msg: unknown, port?: MessagePortLike) => void) => {
              parentListeners.add(l);
              return () => { parentListeners.delete(l); };
            },
          };
        },
      } as MemoryChild;
      children.push(child);
      // Runs before `fork` returns, when the caller has no listeners on the child yet; a direct
      // `child.emit` made here reaches none of them.
      api.onFork?.(child);
      return child;
    },
    createChannel(_child) {
      const token = `mem-${nextToken++}`;
      const a = new MemoryPort();
      const b = new MemoryPort();
      a.peer = b;
      b.peer = a;
      channels.set(token, { a: { port: a }, b: { port: b }, opened: 0 });
      // One object serves as both ends, because `open` tells the sides apart by count and not by
      // token.
      const end = { url: 'memory:', token };
      return { child: end, page: end };
    },
  };
  return api;
}
