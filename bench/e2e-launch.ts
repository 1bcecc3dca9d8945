// Launch → device ID, for an installation of the built app as a person starts it on a desktop (a
// window manager, its own session bus, keyring and notices, the development signalling server on its link), started again and
// again with its user data kept, as a person's later starts are: from the start of the process
// until it has registered (the ID it then pushes to the main window) and its main window is on the
// screen. In rounds taken in turn with its floor: a bare Chromium start on the same display until
// it answers on its DevTools pipe.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { accountForPages, launchBrowser } from '../src/platform/linux/chromium/browser';
import { createNetnsPair } from '../test/bed/netns';
import { createXvfb } from '../test/bed/xvfb';
import { startDesktopSessions } from '../test/bed/desktop-session';
import { desktop } from '../test/e2e/desktop';
import { prepareApp, startInstallation } from '../test/e2e/installation';
import { startSignalServer } from '../test/e2e/signal';
import { A_SCREEN, figure, median } from './road/real-pair';
import { runRoadBench } from './road/run';

const RUNS = 6;

runRoadBench(async () => {
  const undo: Array<() => Promise<unknown> | unknown> = [];
  try {
    const net = await createNetnsPair({ addressA: '10.82.0.1', addressB: '10.82.0.2' });
    undo.push(() => net.close());
    // A person's desktop, with its window manager.
    const x = await createXvfb({ monitors: [A_SCREEN], desktop: true });
    undo.push(() => x.close());
    const app = prepareApp();
    undo.push(() => app.remove());
    const signal = await startSignalServer(app.root, net.a);
    undo.push(() => signal.close());
    const [session] = await startDesktopSessions([x.display]);
    undo.push(() => session!.close());
    const home = mkdtempSync(path.join(tmpdir(), 'kivora-bench-home-launch-'));
    undo.push(() => rmSync(home, { recursive: true, force: true }));
    const userData = mkdtempSync(path.join(tmpdir(), 'kivora-bench-launch-'));
    undo.push(() => rmSync(userData, { recursive: true, force: true }));
    const d = desktop(x.display);
    const env = { ...session!.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
    const registered: number[] = [];
    const shown: number[] = [];
    const both: number[] = [];
    const bare: number[] = [];
    // The first start makes the profiles and the identity: shown on its own.
    let first = NaN;
    for (let i = 0; i <= RUNS; i++) {
      const t0 = performance.now();
      let onScreen = NaN;
      let looking = true;
      const look = (async () => {
        while (looking) {
          if ((await d.windows(/^Kivo远程$/)).length) { onScreen = performance.now() - t0; return; }
          await new Promise((r) => setTimeout(r, 25));
        }
      })();
      const inst = await startInstallation({ name: 'a', entry: app.entry, ns: net.a, display: x.display, serverUrl: signal.url, env, userData });
      const reg = performance.now() - t0;
      for (const end = Date.now() + 20000; Number.isNaN(onScreen) && Date.now() < end;) await new Promise((r) => setTimeout(r, 10));
      looking = false;
      await look;
      await inst.stop({ keepData: true });
      if (i === 0) first = Math.max(reg, onScreen);
      else { registered.push(reg); shown.push(onScreen); both.push(Math.max(reg, onScreen)); }
      // The floor's round, on the same display.
      const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-bare-'));
      chmodSync(dir, 0o755);
      const b0 = performance.now();
      const bp = await launchBrowser({ profileDir: path.join(dir, 'p'), account: accountForPages(() => undefined), env: { ...process.env, DISPLAY: x.display }, log: () => undefined });
      const b1 = performance.now() - b0;
      bp.kill();
      await bp.exited;
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
      if (i > 0) bare.push(b1);
    }
    console.log('launch: the process started → registered (device ID) and main window on the screen');
    console.log(`  registered:                   ${figure(registered)}`);
    console.log(`  main window on the screen:    ${figure(shown)}`);
    console.log(`  both (the ID can show):       ${figure(both)}`);
    console.log(`  the first start (new profiles and identity): ${first.toFixed(0)} ms`);
    console.log(`  floor, a bare Chromium start answering on its pipe: ${figure(bare)}`);
    console.log(`  ratio of the medians: ${(median(both) / median(bare)).toFixed(2)} (target ≤ 1.5)`);
  } finally {
    for (const fn of undo.splice(0).reverse()) await Promise.resolve().then(fn).catch((err: Error) => console.warn('closing:', err.message));
  }
});
