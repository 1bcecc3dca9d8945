// Two real installations on the relay bed: A (the controller) behind a shaped downlink, B (the
// host) showing a moving picture of the test's own on its real screen, the signalling server and
// coturn on R, and the direct path between A and B blocked. Each computer has its session bus,
// keyring and notices; B's user sets its fixed password in B's main window. Everything goes again after the block, also after a failure; a failing test leaves
// both screens, every log and the relay's log in test-output/network.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from '../support/chromium';
import { canMakeNetns } from '../bed/netns';
import { createXvfb, hasXvfb, type Xvfb } from '../bed/xvfb';
import { hasTool, startDesktopSessions, type DesktopSession } from '../bed/desktop-session';
import { createRelayBed, hasRelayTools, type RelayBed } from '../bed/relay';
import { hasFilterTools } from '../bed/filter';
import { changedShare, desktop, litShare, waitFor, type Desktop } from '../e2e/desktop';
import { inset, setFixedPassword, sleep, type ViewerWindow } from '../e2e/actions';
import { prepareApp, startInstallation, type Installation } from '../e2e/installation';
import type { PairEnds } from '../e2e/pair';
import { startSignalServer, type SignalServer } from '../e2e/signal';
import { startMovingPicture, type MovingPicture } from './moving-picture';

export const relayPairReady = () => Boolean(findChromium()) && hasXvfb() && canMakeNetns() && hasTool('xdotool') && hasTool('import')
  && hasRelayTools() && hasFilterTools();
export const RELAY_NEEDS = 'chromium, Xvfb, xdotool, imagemagick, coturn, nftables, vde2 or network namespaces (root with iproute2)';
export const PASSWORD = 'Kivo-net-7!';
const OUT = path.resolve(import.meta.dirname, '../../test-output/network');

export interface RelayPair extends PairEnds {
  readonly bed: RelayBed;
  readonly picture: MovingPicture;
  record(label: string): Promise<void>;
  close(): Promise<void>;
}

export async function startRelayPair(): Promise<RelayPair> {
  let bed: RelayBed | undefined;
  const displays: Xvfb[] = [];
  let app: ReturnType<typeof prepareApp> | undefined;
  let signal: SignalServer | undefined;
  let picture: MovingPicture | undefined;
  let a: Installation | undefined;
  let b: Installation | undefined;
  const sessions: DesktopSession[] = [];

  const close = async () => {
    const results = await Promise.allSettled([a?.stop(), b?.stop(), picture?.close()]);
    results.push(...await Promise.allSettled(sessions.map((s) => s.close())));
    results.push(...await Promise.allSettled([signal?.close(), bed?.close(), ...displays.map((d) => d.close())]));
    app?.remove();
    const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed.length) throw new Error(`closing failed: ${failed.map((r) => String(r.reason)).join('; ')}`);
  };

  try {
    bed = await createRelayBed({ filter: true });
    displays.push(...await Promise.all([
      createXvfb({ monitors: [{ width: 1600, height: 900 }], desktop: true }),
      createXvfb({ monitors: [{ width: 1280, height: 720 }], desktop: true }),
    ]));
    app = prepareApp();
    signal = await startSignalServer(app.root, bed.r, ['--turn-url', bed.turnUrl, '--turn-secret-file', bed.secretFile]);
    sessions.push(...await startDesktopSessions(displays.map((d) => d.display)));
    const started = await Promise.allSettled([
      startInstallation({ name: 'a', entry: app.entry, ns: bed.a, display: displays[0]!.display, serverUrl: signal.url, env: sessions[0]!.env }),
      startInstallation({
        name: 'b', entry: app.entry, ns: bed.b, display: displays[1]!.display, serverUrl: signal.url, env: sessions[1]!.env,
        config: { allowRemote: true, requireConfirm: false },
      }),
    ]);
    if (started[0].status === 'fulfilled') a = started[0].value;
    if (started[1].status === 'fulfilled') b = started[1].value;
    for (const r of started) if (r.status === 'rejected') throw r.reason;
    await setFixedPassword(desktop(displays[1]!.display), b!, PASSWORD);
    // Started last: it stands over every window, B's main window too.
    picture = await startMovingPicture(displays[1]!.display);
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }
  const da = desktop(displays[0]!.display);
  const db = desktop(displays[1]!.display);
  const record = async (label: string) => {
    mkdirSync(OUT, { recursive: true });
    const stamp = `${Date.now()}-${label.slice(0, 24).replace(/\W+/g, '-')}`;
    await Promise.allSettled([da.saveScreenshot(path.join(OUT, `${stamp}-a.png`)), db.saveScreenshot(path.join(OUT, `${stamp}-b.png`))]);
    writeFileSync(path.join(OUT, `${stamp}-signal.log`), signal!.log());
    writeFileSync(path.join(OUT, `${stamp}-turn.log`), bed!.relayLog());
    for (const inst of [a!, b!]) writeFileSync(path.join(OUT, `${stamp}-${inst.name}.log`), `${inst.logText()}\n--- output ---\n${inst.output()}`);
  };
  return { bed: bed!, a: a!, b: b!, da, db, signal: signal!, picture: picture!, record, close };
}

/** A pair for one describe block: started before its tests, recorded after a failing one, gone after all. */
export function useRelayPair(): () => RelayPair {
  let pair: RelayPair | undefined;
  beforeAll(async () => { pair = await startRelayPair(); }, 120000);
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await pair?.record(ctx.task.name);
  });
  afterAll(async () => { await pair?.close(); }, 60000);
  return () => { if (!pair) throw new Error('the relay pair did not start'); return pair; };
}

/** B's moving picture fills the viewer: lit, and two screenshots a moment apart differ. */
export async function waitForMovingPicture(d: Desktop, v: ViewerWindow, limitMs = 30000): Promise<void> {
  const video = inset(v.rect, 40);
  await waitFor('B\'s moving picture in the viewer', async () => {
    const one = await d.screenshot();
    if (litShare(one, video) < 0.9) return undefined;
    await sleep(500);
    const two = await d.screenshot();
    return changedShare(one, two, video) > 0.02 || undefined;
  }, limitMs, 200);
}
