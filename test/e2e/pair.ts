// Two installations A and B as two computers for one describe block: a namespace pair, a display
// each, the signalling server on A's link address, A a plain installation and B a development build
// with the test picture, automatic acceptance and a fixed password. Everything goes again in
// afterAll, also after a failure; a failing test leaves both screens and all logs in test-output/e2e.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from '../support/chromium';
import { canMakeNetns, createNetnsPair, listNetns, type NetnsPair } from '../bed/netns';
import { createXvfb, hasXvfb, type Xvfb } from '../bed/xvfb';
import { hasTool } from '../bed/desktop-session';
import { fakeSafeStorage } from '../../src/main/devflags';
import { desktop, type Desktop } from './desktop';
import { prepareApp, startInstallation, type Installation } from './installation';
import { startSignalServer, type SignalServer } from './signal';

export const pairReady = () => Boolean(findChromium()) && hasXvfb() && canMakeNetns() && hasTool('xdotool') && hasTool('import');
export const PAIR_NEEDS = 'chromium, Xvfb, xdotool, imagemagick or network namespaces (root with iproute2)';

/** B's fixed password. */
export const PASSWORD = 'Kivo-e2e-42!';
const OUT = path.resolve(import.meta.dirname, '../../test-output/e2e');

export interface Pair {
  readonly net: NetnsPair;
  readonly a: Installation;
  readonly b: Installation;
  readonly da: Desktop;
  readonly db: Desktop;
  readonly signal: SignalServer;
}

export function usePair(subnet: string): Pair {
  let net: NetnsPair | undefined;
  const displays: Xvfb[] = [];
  let signal: SignalServer | undefined;
  let app: ReturnType<typeof prepareApp> | undefined;
  let a: Installation | undefined;
  let b: Installation | undefined;
  let da: Desktop | undefined;
  let db: Desktop | undefined;
  let nsNames: string[] = [];

  beforeAll(async () => {
    net = await createNetnsPair({ addressA: `${subnet}.1`, addressB: `${subnet}.2` });
    nsNames = [net.a.name, net.b.name];
    displays.push(...await Promise.all([
      createXvfb({ monitors: [{ width: 1600, height: 900 }] }),
      createXvfb({ monitors: [{ width: 1280, height: 720 }] }),
    ]));
    [da, db] = [desktop(displays[0]!.display), desktop(displays[1]!.display)];
    app = prepareApp();
    signal = await startSignalServer(app.root, net.a);
    const dev = { KIVORA_FAKE_SAFESTORAGE: '1' };
    const started = await Promise.allSettled([
      startInstallation({ name: 'a', entry: app.entry, ns: net.a, display: displays[0]!.display, serverUrl: signal.url, env: dev }),
      startInstallation({
        name: 'b', entry: app.entry, ns: net.b, display: displays[1]!.display, serverUrl: signal.url,
        env: { ...dev, KIVORA_FAKE_SCREEN: '1', KIVORA_AUTO_ACCEPT: '1' },
        config: { allowRemote: true, verifyMode: 'fixed', fixedPassword: 'enc:' + fakeSafeStorage.encryptString(PASSWORD).toString('base64') },
      }),
    ]);
    if (started[0].status === 'fulfilled') a = started[0].value;
    if (started[1].status === 'fulfilled') b = started[1].value;
    for (const r of started) if (r.status === 'rejected') throw r.reason;
  }, 120000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    mkdirSync(OUT, { recursive: true });
    const stamp = `${Date.now()}-${ctx.task.name.slice(0, 24).replace(/\W+/g, '-')}`;
    await Promise.allSettled([da?.saveScreenshot(path.join(OUT, `${stamp}-a.png`)), db?.saveScreenshot(path.join(OUT, `${stamp}-b.png`))]);
    const windows = async (d?: Desktop) => (d ? (await d.windows(/./)).map((w) => `${w.id} ${JSON.stringify(w.rect)} ${w.title}`).join('\n') : '');
    writeFileSync(path.join(OUT, `${stamp}-windows.txt`), `A:\n${await windows(da).catch(String)}\nB:\n${await windows(db).catch(String)}\n`);
    if (signal) writeFileSync(path.join(OUT, `${stamp}-signal.log`), signal.log());
    for (const inst of [a, b]) if (inst) writeFileSync(path.join(OUT, `${stamp}-${inst.name}.log`), `${inst.logText()}\n--- output ---\n${inst.output()}`);
  });

  afterAll(async () => {
    const results = await Promise.allSettled([a?.stop(), b?.stop()]);
    results.push(...await Promise.allSettled([signal?.close(), net?.close(), ...displays.map((d) => d.close())]));
    app?.remove();
    // Nothing of the two computers outlives the block.
    expect(listNetns().filter((n) => nsNames.includes(n))).toEqual([]);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
  }, 60000);

  const need = <T>(v: T | undefined, what: string): T => { if (v === undefined) throw new Error(`${what} did not start`); return v; };
  return {
    get net() { return need(net, 'the namespaces'); },
    get a() { return need(a, 'installation A'); },
    get b() { return need(b, 'installation B'); },
    get da() { return need(da, 'display A'); },
    get db() { return need(db, 'display B'); },
    get signal() { return need(signal, 'the signalling server'); },
  };
}
