/*
 * Runs the app on a real Chromium and checks which account and sandbox its processes have, and in
 * which order window and app events arrive when it ends. Each test starts its own harness into the
 * shared `h`, and afterEach closes it, so a browser killed in one test is not carried into the
 * next. Exit codes are read from the harness's `exits`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { findChromium, skipReason } from '../../support/chromium';
import { findSandboxAccount } from '../../../src/platform/linux/chromium/browser';
import { startHarness, type Harness } from './harness';

const skip = skipReason('chromium', Boolean(findChromium()));
const asRoot = process.getuid?.() === 0;

/**
 * The command is sent without a session id, so it goes to the browser as a whole and the answer
 * lists its processes, not only those behind `win`.
 */
async function processes(h: Harness, win: Parameters<Harness['evalIn']>[0]) {
  const c = h.app.pages.debugConnection(win)!;
  const info = await c.cdp.send('SystemInfo.getProcessInfo');
  return { c, info: info.processInfo };
}

describe.skipIf(skip)('lifecycle of the Chromium page host', () => {
  let h: Harness | undefined;
  afterEach(async () => { await h?.close(); h = undefined; });

  it('runs pages sandboxed, under the unprivileged account when the app is root', async () => {
    h = await startHarness();
    const account = asRoot ? findSandboxAccount()! : { uid: process.getuid!() };
    const win = await h.open('app');
    const { c, info } = await processes(h, win);
    const renderers = info.filter((p) => p.type === 'renderer');
    // Without this check the loop below would pass on an empty list.
    expect(renderers.length).toBeGreaterThan(0);
    for (const r of renderers) {
      const status = readFileSync(`/proc/${r.id}/status`, 'utf8');
      // The first number on the Uid line is the real uid; the `\s` after it keeps uid 100 from
      // matching 1000.
      expect(status).toMatch(new RegExp(`^Uid:\\s+${account.uid}\\s`, 'm'));
      // Mode 2 is seccomp with a filter; 0 would mean none is in force.
      expect(status).toMatch(/^Seccomp:\s+2$/m);
    }
    // Chromium's own view: the browser runs with its sandbox switched on.
    const browser = info.find((p) => p.type === 'browser')!;
    const cmdline = readFileSync(`/proc/${browser.id}/cmdline`, 'utf8').split('\0');
    expect(cmdline).not.toContain('--no-sandbox');
    expect(readFileSync(`/proc/${browser.id}/status`, 'utf8')).toMatch(new RegExp(`^Uid:\\s+${account.uid}\\s`, 'm'));
    void c;
  });

  it('quits cleanly when Chromium dies, with a failing status for a supervisor', async () => {
    h = await startHarness();
    const events: string[] = [];
    h.app.on('before-quit', () => events.push('before-quit'));
    h.app.on('will-quit', () => events.push('will-quit'));
    const win = await h.open('viewer');
    win.on('closed', () => events.push('closed'));
    const { info } = await processes(h, win);
    process.kill(info.find((p) => p.type === 'browser')!.id, 'SIGKILL');
    await expect.poll(() => h!.exits, { timeout: 10000 }).toEqual([1]);
    // The window is already gone with its browser, so `closed` comes before `before-quit`, unlike
    // in a quit that was asked for.
    expect(events).toEqual(['closed', 'before-quit', 'will-quit']);
    expect(h.logs.join('\n')).toMatch(/Chromium ended on its own/);
  });

  it('holds a quit back until it is asked again, closing the windows before will-quit', async () => {
    h = await startHarness();
    const win = await h.open('app');
    let hold = true;
    let windowHolds = true;
    const events: string[] = [];
    h.app.on('before-quit', (ev) => { events.push('before-quit'); if (hold) ev.preventDefault(); });
    h.app.on('will-quit', () => events.push('will-quit'));
    win.on('close', (ev) => { events.push('close'); if (windowHolds) ev.preventDefault(); });
    // The first quit stops at `before-quit`. The second passes it and stops at the window's
    // `close`. The third, below, passes both, which gives the six events expected at the end.
    h.app.quit();
    hold = false;
    h.app.quit();
    // That nothing happens cannot be polled for, so a late exit gets 100 ms to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.exits).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
    windowHolds = false;
    h.app.quit();
    await expect.poll(() => h!.exits).toEqual([0]);
    expect(events).toEqual(['before-quit', 'before-quit', 'close', 'before-quit', 'close', 'will-quit']);
  });
});
