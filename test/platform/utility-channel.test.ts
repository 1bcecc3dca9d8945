// The loopback channel of a real utility process: connections that never name their channel are
// capped, the oldest going first, and an honest page still binds beside them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { openDirectPort } from '../../src/renderer/common/direct-port';
import { createUtilityProcesses } from '../../src/platform/linux/utility';

/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const WORKER = path.resolve('src/main/input-utility.ts');
const Socket = WebSocket as unknown as Parameters<typeof openDirectPort>[1];
const table = { fake: null, primaryId: '1', list: [{ id: '1', bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 }] };

/**
 * Only undefined means not yet; false or null would be returned as an answer. The deadline is
 * checked after the probe, so the probe runs at least once, and an error it throws ends the wait.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered goes first: the sockets are cut, then the child is killed, and only then is
  // the folder it writes to removed.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

describe('utility channel listener', () => {
  it('keeps only a few connections that never send their token, and an honest page still binds', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kivora-utility-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const procs = createUtilityProcesses();
    const child = procs.fork(WORKER);
    cleanups.push(() => child.kill());
    // Listening begins before the start message is sent, so a quick ready cannot be missed.
    const ready = new Promise((r) => child.on('message', (m) => { if ((m as { type?: string }).type === 'ready') r(m); }));
    child.postMessage({ type: 'start', fake: true, userDataDir: dir });
    child.postMessage({ type: 'displays', table });
    await ready;
    const ch = procs.createChannel(child);

    // A local process opens many connections and says nothing on them.
    const idle = await Promise.all(Array.from({ length: 40 }, () => new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(ch.page.url);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    })));
    cleanups.push(() => { for (const ws of idle) ws.terminate(); });
    // Well before the 4 s in which an unnamed connection ends anyway.
    const open = () => idle.filter((ws) => ws.readyState === WebSocket.OPEN);
    await until(() => (open().length <= 8 ? true : undefined), 'the idle connections to be capped', 2000);
    // Some must survive: closing all of them would also satisfy the limit above, but it would not
    // be a cap.
    expect(open().length).toBeGreaterThan(0);
    // With 40 opened and at most 8 kept, the first 32 have to be gone. This is what shows that the
    // oldest are dropped and not the newcomers.
    expect(idle.slice(0, 32).every((ws) => ws.readyState !== WebSocket.OPEN)).toBe(true);

    const page = openDirectPort(ch.page, Socket);
    page.start();
    // The key is sent before the child is handed its end of the channel below, and it still has to
    // reach the log.
    page.postMessage({ type: 'input', e: { t: 'kd', code: 'KeyQ', key: 'q' } });
    child.postMessage({ type: 'port', connId: 'honest', peerPlatform: '', ax: true }, ch.child);
    const logFile = path.join(dir, 'input-log.jsonl');
    const line = await until(async () => {
      // The file may not exist yet or may hold half a line; both throw here and count as not yet.
      try { return JSON.parse((await readFile(logFile, 'utf8')).split('\n')[0]!) as Record<string, unknown>; } catch { return undefined; }
    }, 'the honest page\'s event');
    expect(line).toMatchObject({ connId: 'honest', t: 'kd', code: 'KeyQ', via: 'utility' });
  });
});
