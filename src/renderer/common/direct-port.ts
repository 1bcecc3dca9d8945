// The page's end of the direct input channel to the input utility process. Web-standard only.
//
// Hand-over: after the session's certificate check the main process pushes to the host page's
// bridge one message on the input-port push channel with two arguments:
//   info: { cursor: boolean }          (InputPortInfo: whether cursor queries may use the port)
//   end:  { url: string; token: string }  (a loopback WebSocket address and a one-time token)
// The bridge opens it with `openDirectPort(end)`. The first frame the page sends is
// {"token": "..."}; the utility process binds the connection to the session the main process
// registered the token for, and accepts the token once. Every later frame is one JSON message:
//   page → utility: { type: "input", e: InputEvent } | { type: "cursor", id: number, d: string }
//   utility → page: { type: "notice", msg: string } | { type: "cursor", id: number, p: CursorReply | null, err?: true }
// The news that the port is lost comes as a bare message on the port-lost push channel.

export const PORT_MSG = Object.freeze({ input: 'input', cursor: 'cursor', notice: 'notice' } as const);

export interface DirectPortEnd { url: string; token: string }

/** The shape of a message port, as the host bridge uses it. */
export interface DirectPort {
  /** Throws once the port is closed or its send buffer is full. */
  postMessage(msg: unknown): void;
  on(event: 'message', listener: (msg: unknown) => void): void;
  on(event: 'close', listener: () => void): void;
  /** Received messages wait until `start`. */
  start(): void;
  /** Closes without reporting `close` to this end's own listeners. */
  close(): void;
}

interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
type SocketCtor = new (url: string) => SocketLike;

const MAX_QUEUED = 512;
const OPEN = 1;

export function isDirectPortEnd(v: unknown): v is DirectPortEnd {
  if (typeof v !== 'object' || v === null) return false;
  const { url, token } = v as Record<string, unknown>;
  return typeof url === 'string' && /^ws:\/\/127\.0\.0\.1:\d{1,5}\/?$/.test(url)
    && typeof token === 'string' && token.length >= 16 && token.length <= 128;
}

export function openDirectPort(end: DirectPortEnd, Socket: SocketCtor = (globalThis as unknown as { WebSocket: SocketCtor }).WebSocket): DirectPort {
  if (!isDirectPortEnd(end)) throw new Error('bad direct port');
  const ws = new Socket(end.url);
  const outbox: string[] = [];
  const inbox: unknown[] = [];
  const messageListeners: ((m: unknown) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let started = false;
  let closed = false;

  const deliver = (m: unknown) => { for (const l of messageListeners) { try { l(m); } catch { /* one listener's fault */ } } };
  const ended = () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) { try { l(); } catch { /* ignore */ } }
  };

  ws.onopen = () => {
    if (closed) return;
    ws.send(JSON.stringify({ token: end.token }));
    for (const frame of outbox.splice(0)) ws.send(frame);
  };
  ws.onmessage = (ev) => {
    if (closed || typeof ev.data !== 'string') return;
    let msg: unknown;
    try { msg = JSON.parse(ev.data); } catch { return; }
    if (started) deliver(msg); else inbox.push(msg);
  };
  ws.onclose = () => ended();
  ws.onerror = () => ended();

  return {
    postMessage(msg) {
      if (closed) throw new Error('input port closed');
      const frame = JSON.stringify(msg);
      if (ws.readyState === OPEN) { ws.send(frame); return; }
      if (outbox.length >= MAX_QUEUED) throw new Error('input port not open');
      outbox.push(frame);
    },
    on(event: 'message' | 'close', listener: ((m: unknown) => void) | (() => void)) {
      if (event === 'message') messageListeners.push(listener as (m: unknown) => void);
      else closeListeners.push(listener as () => void);
    },
    start() {
      if (started) return;
      started = true;
      for (const m of inbox.splice(0)) deliver(m);
    },
    close() {
      if (closed) return;
      closed = true;
      try { ws.close(); } catch { /* already gone */ }
    },
  };
}
