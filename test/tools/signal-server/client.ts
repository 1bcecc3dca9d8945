// A test client for the signalling server: a real `ws` link that keeps every frame it receives.
import WebSocket from 'ws';

export type Frame = Record<string, unknown> & { type: string };

export interface TestClient {
  ws: WebSocket;
  /**
   * Everything received so far, including frames that next has already handed out or skipped;
   * reading does not shorten it.
   */
  frames: Frame[];
  /**
   * A string goes out unchanged, which lets a test send text that is not valid JSON.
   */
  send(frame: Record<string, unknown> | string): void;
  /** The next unread frame (of the type, when given); fails after the time limit. */
  next(type?: string, ms?: number): Promise<Frame>;
  /** Sends a ping and collects every frame that arrives before its pong. */
  drain(): Promise<Frame[]>;
  register(extra?: Record<string, unknown>): Promise<Frame>;
  closed(): Promise<{ code: number }>;
  close(): Promise<void>;
  id?: string;
  key?: string;
}

export async function openClient(url: string): Promise<TestClient> {
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  // Index of the first unread frame, shared by next, drain and register: what one consumes, the
  // others no longer see.
  let read = 0;
  const waiters: Array<() => void> = [];
  const closedP = new Promise<{ code: number }>((resolve) => ws.once('close', (code) => resolve({ code })));
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame);
    for (const w of waiters.splice(0)) w();
  });
  // Wakes pending next calls so that they fail at once on a closed link instead of waiting out
  // their limit.
  ws.on('close', () => { for (const w of waiters.splice(0)) w(); });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });

  const c: TestClient = {
    ws,
    frames,
    send(frame) { ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)); },
    async next(type, ms = 10000) {
      const deadline = Date.now() + ms;
      for (;;) {
        // Frames of another type are passed over for good: with pong and registered queued,
        // next('registered') consumes both. Queued frames are tried before the closed check, so
        // those that came before a close can still be read.
        while (read < frames.length) {
          const f = frames[read++];
          if (!type || f.type === type) return f;
        }
        if (ws.readyState === WebSocket.CLOSED) throw new Error(`link closed while waiting for ${type ?? 'a frame'}`);
        // Counted from one fixed deadline, so unrelated frames do not extend the wait: woken after
        // 4000 of 10000 ms, it sleeps at most 6000 more.
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no ${type ?? 'frame'} within ${ms} ms; got ${JSON.stringify(frames.slice(-5))}`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, left);
          waiters.push(() => { clearTimeout(t); resolve(); });
        });
      }
    },
    async drain() {
      c.send({ type: 'ping' });
      const got: Frame[] = [];
      for (;;) {
        const f = await c.next();
        if (f.type === 'pong') return got;
        got.push(f);
      }
    },
    async register(extra = {}) {
      // extra is spread last, so it can override the defaults or add a stored deviceId and
      // deviceKey.
      c.send({ type: 'register', name: 'test', platform: 'linux', version: '0.1.0', ...extra });
      const f = await c.next('registered');
      c.id = f.deviceId as string;
      c.key = f.deviceKey as string;
      return f;
    },
    closed: () => closedP,
    async close() {
      if (ws.readyState !== WebSocket.CLOSED) { ws.close(); await closedP; }
    },
  };
  return c;
}

/** A registered client. */
export async function online(url: string, extra?: Record<string, unknown>): Promise<TestClient> {
  const c = await openClient(url);
  await c.register(extra);
  return c;
}
