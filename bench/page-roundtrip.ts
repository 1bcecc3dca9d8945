// One page-to-main request and its answer, timed in the page, beside the floor of a bare DevTools
// round trip (Runtime.evaluate of 1) on the same pipe; and launch to the first page painted beside a
// bare Chromium launch (until it answers on its pipe), and opening a further window beside loading
// its page in a standing one, all in one run under one Xvfb.
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHarness, startXvfb } from '../test/platform/pagehost/harness';
import { accountForPages, launchBrowser } from '../src/platform/linux/chromium/browser';

const ROUNDS = Number(process.env.ROUNDS ?? 1000);

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms (${s.length} rounds)`;
}

async function main(): Promise<void> {
  const xvfb = await startXvfb();
  try {
    // Floor of a launch: a bare Chromium until it answers on its pipe.
    const bareLaunch: number[] = [];
    for (let i = 0; i < 3; i++) {
      const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-'));
      chmodSync(dir, 0o755);
      const t0 = performance.now();
      const bp = await launchBrowser({ profileDir: path.join(dir, 'p'), account: accountForPages(() => undefined), env: { ...process.env, DISPLAY: xvfb.display }, log: () => undefined });
      bareLaunch.push(performance.now() - t0);
      bp.kill();
      await bp.exited;
      try { rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 }); } catch (err) { console.warn('left', dir, (err as Error).message); }
    }
    // Launch to the first page painted, through the page host.
    const launches: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const h = await startHarness({ xvfb });
      const win = h.app.pages.createWindow({ width: 400, height: 300, page: { bridge: 'test.js' } });
      const painted = new Promise<void>((r) => win.on('first-paint', () => r()));
      await win.loadFile(h.file('app'));
      await painted;
      launches.push(performance.now() - t0);
      await h.close();
    }
    console.log(`launch to first page painted: ${stats(launches)}`);
    console.log(`  floor, bare Chromium launch answering on its pipe: ${stats(bareLaunch)}`);

    const h = await startHarness({ xvfb });
    h.app.pages.messaging.handle('ping', (_s, x) => x);
    const win = await h.open('app');
    const pageTimes = await h.evalIn(win, `(async () => {
      const out = [];
      for (let i = 0; i < ${ROUNDS + 50}; i++) { const t = performance.now(); await kivora.invoke('ping', i); out.push(performance.now() - t); }
      return out.slice(50);
    })()`) as number[];
    const c = h.app.pages.debugConnection(win)!;
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS + 50; i++) {
      const t = performance.now();
      await c.cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }, c.sessionId);
      if (i >= 50) bare.push(performance.now() - t);
    }
    // A further window while one is open, to its page loaded, beside loading that page in a window
    // that already stands.
    const opens: number[] = [];
    const loads: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      const w = h.app.pages.createWindow({ width: 400, height: 300, page: { bridge: 'test.js' } });
      await w.loadFile(h.file('viewer'));
      opens.push(performance.now() - t0);
      const t1 = performance.now();
      await w.loadFile(h.file('viewer'), { again: String(i) });
      loads.push(performance.now() - t1);
      w.destroy();
    }
    console.log(`opening a window to its page loaded: ${stats(opens)}`);
    console.log(`  floor, loading the page in a standing window: ${stats(loads)}`);
    console.log(`page-to-main request round trip (timed in the page): ${stats(pageTimes)}`);
    console.log(`  floor, bare DevTools round trip (Runtime.evaluate of 1): ${stats(bare)}`);
    await h.close();
  } finally {
    xvfb.stop();
  }
}

main().then(() => process.exit(0), (err) => { console.error(err); process.exit(1); });
