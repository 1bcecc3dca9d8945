// Whole starts of the main process on the in-memory desktop, against the local signalling server,
// with a keyring that answers at some starts and not at others: the identity and the code that
// config.json keeps through them.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { APP_REQUEST } from '../../src/bridge/channels';
import { readDevFlags } from '../../src/main/devflags';
import { startMain } from '../../src/main/main';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { createWebSocket } from '../../src/platform/linux/websocket';
import { basicTextStorage } from '../../src/platform/linux/secure-storage';
import type { SecureStorage } from '../../src/platform/types';
import { startSignalServer } from '../../tools/signal-server/server';
import { encryptingStorage } from '../support/secure-storage';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no later test runs these again. In reverse order the server
  // closes before the folder is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function until(cond: () => boolean, what: string, ms = 15000) {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The folder and the server outlive each `run`, while the platform and the main process are new
 * every time. That makes consecutive runs restarts of one installation.
 */
async function installation() {
  const root = mkdtempSync(path.join(tmpdir(), 'kivora-keyring-'));
  const server = await startSignalServer({ port: 0, log: () => {} });
  cleanups.push(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }), () => server.close());
  // Read from disk at each call, so it shows what was written and not what a store holds in
  // memory.
  const config = () => JSON.parse(readFileSync(path.join(root, 'user-data', 'config.json'), 'utf8')) as Record<string, unknown>;
  /** One start until registered; the caller acts in it, then the run stops. */
  const run = async <T>(storage: SecureStorage, act: (ctx: { platform: MemoryPlatform; main: ReturnType<typeof startMain> }) => Promise<T> | T = () => undefined as T) => {
    const platform = createMemoryPlatform({ root, webSocket: createWebSocket });
    // Has to be in place before `startMain`, which is given this platform.
    platform.secureStorage = storage as MemoryPlatform['secureStorage'];
    const main = startMain({ platform, env: { KIVORA_SERVER: server.url }, argv: ['kivora'], flags: readDevFlags({}, true), distRoot: path.join(root, 'dist') });
    try {
      platform.app.makeReady();
      await main.started;
      await until(() => main.signaling?.online === true, 'the registration');
      // Read only after the registration, since a start that cannot read its stored identity gets
      // its ID from the server.
      const id = main.store!.get('deviceId')!;
      return { id, out: await act({ platform, main }) };
    } finally {
      // Also runs when `act` throws, so two starts never work on the folder at once.
      main.signaling?.stop();
      main.sm?.destroy();
    }
  };
  return { run, config };
}

describe('config.json across starts with and without the keyring', () => {
  // Two values take different ways through the silent start. The ID of the first start comes back
  // with the keyring, while the code does not: the one renewed in between wins, and is stored
  // encrypted again.
  it('keeps a code renewed in a start without the keyring, and the identity held through it', async () => {
    const { run, config } = await installation();
    const keyring = encryptingStorage();
    const first = await run(keyring, ({ main }) => main.store!.get('tempCode'));

    const silent = await run(basicTextStorage(), async ({ platform, main }) => {
      const win = platform.pages.windows()[0]!;
      // Renews the code by a request from the window's page, not by writing to the store.
      await platform.pages.request(win.sender(), APP_REQUEST.refreshTempCode);
      return main.store!.get('tempCode');
    });
    expect(silent.id).not.toBe(first.id);
    expect(silent.out).not.toBe(first.out);

    const back = await run(keyring, ({ main }) => main.store!.get('tempCode'));
    expect(back.id).toBe(first.id);
    expect(back.out).toBe(silent.out);
    expect(config().tempCode).toMatch(/^enc:/);
  });

  // The first start without the keyring gets an ID of its own, the second gets another, and the
  // third has to repeat the second's. By then config.json holds that ID as it is, and the
  // `heldSecretStarts` entry is gone.
  it('with no keyring at all keeps one device ID from the second start on', async () => {
    const { run, config } = await installation();
    await run(encryptingStorage());
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await run(basicTextStorage())).id);
    expect(ids[1]).not.toBe(ids[0]);
    expect(ids[2]).toBe(ids[1]);
    expect(config()).toMatchObject({ deviceId: ids[1] });
    expect(config()).not.toHaveProperty('heldSecretStarts');
  });
});
