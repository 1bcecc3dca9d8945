// Two installations A and B as two computers for one describe block: a namespace pair, a display
// each (B's with two monitors and a pattern drawn by an X client of the test) with a session bus,
// keyring and notices of its own, the signalling server on A's link address, and B, whose user
// sets a fixed password in its main window, capturing its real screen.
// Everything goes again in afterAll, also after a failure; a failing test leaves both screens and
// all logs in test-output/e2e.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from '../support/chromium';
import { canMakeNetns, createNetnsPair, listNetns, type NetnsPair } from '../bed/netns';
import { createXvfb, hasXvfb, type Xvfb } from '../bed/xvfb';
import { hasTool, startDesktopSessions, type DesktopSession } from '../bed/desktop-session';
import { desktop, type Desktop, type Rect } from './desktop';
import { setFixedPassword } from './actions';
import { drawPattern, type Pattern } from './pattern';
import { prepareApp, startInstallation, type Installation, type InstallationOptions } from './installation';
import { startSignalServer, type SignalServer } from './signal';
import { setDpi, setLayout } from '../platform/x-desk';

export const pairReady = () => Boolean(findChromium()) && hasXvfb() && canMakeNetns() && hasTool('xdotool') && hasTool('import');
export const PAIR_NEEDS = 'chromium, Xvfb, xdotool, imagemagick or network namespaces (root with iproute2)';

/** B's monitors, side by side; the first is its primary. */
export const B_MONITORS: Rect[] = [{ x: 0, y: 0, width: 1280, height: 720 }, { x: 1280, y: 0, width: 1024, height: 768 }];

/**
 * How B's user has set up B's desktop; by default as A's: 100 %, a US keyboard, `B_MONITORS`.
 * Chromium (through its toolkit's Xft settings, with no XSETTINGS manager running) and our displays
 * both read the scale from Xft.dpi in the X resources, so it is set there before anything starts,
 * as a session's own start does; the layout is loaded into the server as setxkbmap does.
 */
export interface HostDesktop {
  /** Xft.dpi: 96 is 100 %, 144 is 150 %. */
  dpi?: number;
  /** An XKB layout name, e.g. 'de'. */
  layout?: string;
  /** In X root pixels, side by side from x 0; the first is the primary. */
  monitors?: Rect[];
}

/** B's fixed password. */
export const PASSWORD = 'Kivo-e2e-42!';
const OUT = path.resolve(import.meta.dirname, '../../test-output/e2e');

/** The two installations of a bed, their desktops and the server between them. */
export interface PairEnds {
  readonly a: Installation;
  readonly b: Installation;
  readonly da: Desktop;
  readonly db: Desktop;
  readonly signal: SignalServer;
}

export interface Pair extends PairEnds {
  readonly net: NetnsPair;
  /**
   * Ends one installation (unless it has ended already) and starts it again with its user-data
   * folder, its config.json first changed by `edit` when given.
   */
  restart(name: 'a' | 'b', edit?: (config: Record<string, unknown>) => Record<string, unknown>): Promise<Installation>;
}

export interface RunningPair extends Pair {
  /** Saves both screens, the window lists and every log under test-output/e2e, named by `label`. */
  record(label: string): Promise<void>;
  /** Ends both installations and removes everything the pair made; rejects when a part failed to close. */
  close(): Promise<void>;
}

export async function startPair(subnet: string, host: HostDesktop = {}): Promise<RunningPair> {
  const bMonitors = host.monitors ?? B_MONITORS;
  let net: NetnsPair | undefined;
  const displays: Xvfb[] = [];
  let signal: SignalServer | undefined;
  let app: ReturnType<typeof prepareApp> | undefined;
  let a: Installation | undefined;
  let b: Installation | undefined;
  let da: Desktop | undefined;
  let db: Desktop | undefined;
  let pattern: Pattern | undefined;
  let nsNames: string[] = [];
  const sessions: DesktopSession[] = [];
  const options: { a?: InstallationOptions; b?: InstallationOptions } = {};

  const close = async () => {
    const results = await Promise.allSettled([a?.stop(), b?.stop(), pattern?.close()]);
    results.push(...await Promise.allSettled(sessions.map((s) => s.close())));
    results.push(...await Promise.allSettled([signal?.close(), net?.close(), ...displays.map((d) => d.close())]));
    app?.remove();
    const left = listNetns().filter((n) => nsNames.includes(n));
    if (left.length) throw new Error(`namespaces left behind: ${left.join(' ')}`);
    const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed.length) throw new Error(`closing failed: ${failed.map((r) => String(r.reason)).join('; ')}`);
  };

  try {
    net = await createNetnsPair({ addressA: `${subnet}.1`, addressB: `${subnet}.2` });
    nsNames = [net.a.name, net.b.name];
    displays.push(...await Promise.all([
      createXvfb({ monitors: [{ width: 1600, height: 900 }], desktop: true }),
      createXvfb({ monitors: bMonitors.map(({ width, height }) => ({ width, height })), desktop: true }),
    ]));
    if (host.dpi) await setDpi(displays[1]!, host.dpi);
    if (host.layout) await setLayout(displays[1]!, host.layout);
    [da, db] = [desktop(displays[0]!.display), desktop(displays[1]!.display)];
    // Each computer's own session: a bus, its keyring and its notices. They outlive a restart of
    // the installation, as a desktop outlives a quit app.
    sessions.push(...await startDesktopSessions(displays.map((d) => d.display)));
    pattern = await drawPattern(displays[1]!.display, bMonitors);
    app = prepareApp();
    // On A's link address: both computers reach it.
    signal = await startSignalServer(app.root, net.a);
    options.a = { name: 'a', entry: app.entry, ns: net.a, display: displays[0]!.display, serverUrl: signal.url, env: sessions[0]!.env };
    options.b = {
      name: 'b', entry: app.entry, ns: net.b, display: displays[1]!.display, serverUrl: signal.url, env: sessions[1]!.env,
      // What B's user switched on before: assistance allowed, no question asked. The fixed password
      // is set in B's main window once B runs.
      config: { allowRemote: true, requireConfirm: false },
    };
    const started = await Promise.allSettled([startInstallation(options.a), startInstallation(options.b)]);
    if (started[0].status === 'fulfilled') a = started[0].value;
    if (started[1].status === 'fulfilled') b = started[1].value;
    for (const r of started) if (r.status === 'rejected') throw r.reason;
    await setFixedPassword(db, b!, PASSWORD, (host.dpi ?? 96) / 96);
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }

  const record = async (label: string) => {
    mkdirSync(OUT, { recursive: true });
    const stamp = `${Date.now()}-${label.slice(0, 24).replace(/\W+/g, '-')}`;
    await Promise.allSettled([da?.saveScreenshot(path.join(OUT, `${stamp}-a.png`)), db?.saveScreenshot(path.join(OUT, `${stamp}-b.png`))]);
    const windows = async (d?: Desktop) => (d ? (await d.windows(/./)).map((w) => `${w.id} ${JSON.stringify(w.rect)} ${w.title}`).join('\n') : '');
    writeFileSync(path.join(OUT, `${stamp}-windows.txt`), `A:\n${await windows(da).catch(String)}\nB:\n${await windows(db).catch(String)}\n`);
    if (signal) writeFileSync(path.join(OUT, `${stamp}-signal.log`), signal.log());
    for (const inst of [a, b]) if (inst) writeFileSync(path.join(OUT, `${stamp}-${inst.name}.log`), `${inst.logText()}\n--- output ---\n${inst.output()}`);
  };
  const restart = async (name: 'a' | 'b', edit?: (config: Record<string, unknown>) => Record<string, unknown>) => {
    const old = name === 'a' ? a! : b!;
    await old.stop({ keepData: true });
    if (edit) writeFileSync(path.join(old.userData, 'config.json'), JSON.stringify(edit(old.config()), null, 2));
    const again = await startInstallation({ ...options[name]!, config: undefined, userData: old.userData });
    if (name === 'a') a = again; else b = again;
    return again;
  };
  return {
    net, da, db, signal, record, close, restart,
    get a() { return a!; },
    get b() { return b!; },
  };
}

/** A pair for one describe block: started before its tests, recorded after a failing one, gone after all. */
export function usePair(subnet: string, host?: HostDesktop): Pair {
  let pair: RunningPair | undefined;
  beforeAll(async () => { pair = await startPair(subnet, host); }, 120000);
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await pair?.record(ctx.task.name);
  });
  afterAll(async () => { await pair?.close(); }, 60000);
  const need = (): RunningPair => { if (!pair) throw new Error('the two installations did not start'); return pair; };
  return {
    get net() { return need().net; },
    get a() { return need().a; },
    get b() { return need().b; },
    get da() { return need().da; },
    get db() { return need().db; },
    get signal() { return need().signal; },
    restart: (name, edit) => need().restart(name, edit),
  };
}
