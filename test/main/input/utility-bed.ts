// What the utility-process tests share: the real worker script, a host page's part of the direct
// port (input over the port while it holds one, else to the main process), and waiting by deadline.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { HostInput } from '../../../src/main/input';
import type { InputEvent } from '../../../src/main/input/events';
import { openDirectPort, type DirectPort } from '../../../src/renderer/common/direct-port';
import type { AppWindow, ChannelEnd } from '../../../src/platform/types';

export const WORKER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/main/input-utility.ts');
export const Socket = WebSocket as unknown as Parameters<typeof openDirectPort>[1];

export async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The host bridge's part: input goes over the port while it holds one, else to the main process. */
export function fakeHostPage(input: () => HostInput, connId = 'c1') {
  let port: DirectPort | undefined;
  let lost = 0;
  let nextId = 1;
  const answers = new Map<number, (m: Record<string, unknown>) => void>();
  const page = { isDestroyed: () => false, send: () => {} } as unknown as AppWindow;
  return {
    page,
    lost: () => lost,
    hasPort: () => !!port,
    sendPort: (_p: AppWindow, _info: unknown, end: ChannelEnd) => {
      port = openDirectPort(end, Socket);
      port.on('close', () => { port = undefined; });
      port.on('message', (m) => {
        const msg = m as Record<string, unknown>;
        if (msg.type === 'cursor' && typeof msg.id === 'number') answers.get(msg.id)?.(msg);
      });
      port.start();
    },
    sendPortLost: () => { lost++; port?.close(); port = undefined; },
    input(e: InputEvent) {
      if (port) {
        try { port.postMessage({ type: 'input', e }); return; } catch { port = undefined; }
      }
      input().handle(e, { connId, displayId: e.displayId });
    },
    /** A cursor query over the port, answered with the utility process's reply. */
    cursor(displayId: string): Promise<Record<string, unknown>> {
      if (!port) return Promise.reject(new Error('no port'));
      const id = nextId++;
      const answer = new Promise<Record<string, unknown>>((resolve) => answers.set(id, resolve));
      port.postMessage({ type: 'cursor', id, d: displayId });
      return answer;
    },
  };
}
