// What the signalling benchmarks share: a typical relayed message, plain `ws` clients, a connected
// pair, a request to the server's child process and percentiles.
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';

// A typical trickled ICE candidate, the most frequent relayed message.
export const DATA = {
  kind: 'ice',
  candidate: {
    candidate: 'candidate:842163049 1 udp 1677729535 192.0.2.17 54321 typ srflx raddr 10.0.0.2 rport 54321 generation 0 ufrag Zx9q network-cost 999',
    sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'Zx9q',
  },
};

/**
 * `onFrame` is a single slot: assigning a new handler replaces the previous one.
 */
export interface Conn { ws: WebSocket; onFrame: (f: Record<string, unknown>, raw: string) => void }

export async function open(url: string): Promise<Conn> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const c: Conn = { ws, onFrame: () => {} };
  // Looks `c.onFrame` up at each message, so a handler assigned later gets the frames that follow.
  ws.on('message', (d) => { const raw = String(d); c.onFrame(JSON.parse(raw) as Record<string, unknown>, raw); });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  return c;
}

export async function registered(url: string): Promise<Conn & { id: string }> {
  const c = await open(url);
  // The handler is in place before the request goes out; with no time limit, this waits for as
  // long as no `registered` frame comes.
  const id = await new Promise<string>((resolve) => {
    c.onFrame = (f) => { if (f.type === 'registered') resolve(f.deviceId as string); };
    c.ws.send(JSON.stringify({ type: 'register', name: 'bench', platform: 'linux', version: '0' }));
  });
  // Extends the same object rather than copying it: the message listener reads `onFrame` from `c`,
  // so a handler set on a copy would never run.
  return Object.assign(c, { id });
}

/** Two registered clients with the active connection `connId` between them. */
export async function activePair(url: string, connId: string): Promise<{ a: Conn & { id: string }; b: Conn & { id: string } }> {
  const a = await registered(url);
  const b = await registered(url);
  await new Promise<void>((resolve) => {
    b.onFrame = (f) => { if (f.type === 'incoming') resolve(); };
    a.ws.send(JSON.stringify({ type: 'connect', targetId: b.id, connId }));
  });
  // Sent only after B has seen `incoming` for this `connId`; no answer is awaited.
  b.ws.send(JSON.stringify({ type: 'session-active', connId }));
  return { a, b };
}

/**
 * Takes the child's next message as the answer, whatever it holds, so requests to one child must
 * not overlap.
 */
export function request(child: ChildProcess, cmd: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => { child.once('message', (m) => resolve(m as Record<string, unknown>)); child.send({ cmd }); });
}

/**
 * With 800 samples, `q` 0.99 reads index 792; `q` 1 gives 800, clamped to 799, the maximum. An
 * empty array yields undefined.
 */
export function pct(samples: number[], q: number): number {
  const s = samples.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}
