// One "computer" of the bed: its own user-data folder, X display and network namespace, and a
// Chromium in that namespace driven over the DevTools pipe. Also the signalling server started
// inside a namespace so that both computers reach it over the link.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { findChromium, headlessFlags } from '../support/chromium';
import { cdpOverPipe, type CdpPipe } from './cdp-pipe';
import { runInNetns, type NetnsEnd } from './netns';
import type { Xvfb } from './xvfb';
import { track, untrack } from './cleanup';
import { processTree, whenAllEnded } from '../support/process-tree';

export interface Computer {
  readonly ns: NetnsEnd;
  readonly userData: string;
  readonly cdp: CdpPipe;
  readonly browser: ChildProcess;
  close(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) { resolve(); return; }
    const t = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => { clearTimeout(t); resolve(); });
    child.kill('SIGTERM');
  });
}

export async function startComputer(ns: NetnsEnd, xvfb: Xvfb, url = 'about:blank'): Promise<Computer> {
  const chromium = findChromium();
  if (!chromium) throw new Error('chromium is not installed');
  const userData = mkdtempSync(path.join(tmpdir(), 'kivora-bed-'));
  const flags = headlessFlags(path.join(userData, 'browser')).filter((f) => f !== '--headless');
  const browser = runInNetns(ns, chromium, [
    ...flags, '--remote-debugging-pipe', '--ozone-platform=x11', '--no-default-browser-check',
    // Host candidates carry the real addresses of the link rather than mDNS names.
    '--disable-features=WebRtcHideLocalIpsWithMdns', url,
  ], { env: xvfb.env(), stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const key = `chromium ${browser.pid}`;
  track(key, () => { try { browser.kill('SIGKILL'); } catch { /* gone */ } rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); });
  browser.stderr!.resume();
  const cdp = cdpOverPipe(browser);
  return {
    ns, userData, cdp, browser,
    async close() {
      untrack(key);
      // Only while it runs: an ended browser's number may already be another process's.
      const tree = browser.pid && browser.exitCode === null && browser.signalCode === null ? processTree(browser.pid) : [];
      cdp.close();
      await stopChild(browser);
      await whenAllEnded(tree);
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** The development signalling server, listening on `host` inside `ns`. */
export async function startSignalServerIn(ns: NetnsEnd, host = ns.address): Promise<{ url: string; close(): Promise<void> }> {
  const root = path.resolve(import.meta.dirname, '../..');
  const child = runInNetns(ns, process.execPath, ['--import', 'tsx', path.join(root, 'tools/signal-server/cli.ts'), '--host', host, '--port', '0', '--quiet'], { cwd: root });
  const key = `signal ${child.pid}`;
  track(key, () => { try { child.kill('SIGKILL'); } catch { /* gone */ } });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => { err += d.toString(); });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`signal server did not start: ${err}`)), 20000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) { clearTimeout(timer); resolve(m[1]); }
    });
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`signal server exited (${code}): ${err}`)); });
  });
  return { url, async close() { untrack(key); await stopChild(child); } };
}
