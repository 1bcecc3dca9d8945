/*
 * Checks the bed's own machinery on a real system, and is skipped where Xvfb or network namespaces
 * cannot be had. The first test runs a failing script in a child process, reads the namespaces and
 * process ids it printed as JSON, and looks for leftovers from outside. The second starts two
 * displays at once and asks each for its geometry.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { skipReason } from '../support/chromium';
import { canMakeNetns, listNetns } from './netns';
import { createXvfb, hasXvfb } from './xvfb';
import { openX } from '../../src/platform/linux/x11-conn';

const TSX = pathToFileURL(path.resolve(import.meta.dirname, '../../node_modules/tsx/dist/loader.mjs')).href;
/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; a throw counts as
 * ended.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

describe.skipIf(skipReason('Xvfb and network namespaces (root with iproute2)', hasXvfb() && canMakeNetns()))('test bed', () => {
  it('removes its namespaces and ends its processes when the test process fails', async () => {
    const child = spawn(process.execPath, ['--import', TSX, path.join(import.meta.dirname, 'fixtures/failing-bed.ts')], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).not.toBe(0);
    const made = JSON.parse(out.trim()) as { ns: string[]; pids: number[] };
    expect(made.ns).toHaveLength(2);
    expect(listNetns().filter((n) => made.ns.includes(n))).toEqual([]);
    // Polled, since a killed process can keep its number for a moment until it is reaped.
    await expect.poll(() => made.pids.filter(alive)).toEqual([]);
  }, 30000);

  it('gives two displays of their own, with the monitors asked for', async () => {
    const [one, two] = await Promise.all([createXvfb({ monitors: [{ width: 800, height: 600 }, { width: 640, height: 480 }] }), createXvfb()]);
    try {
      expect(one.display).not.toBe(two.display);
      // The monitors stand side by side: the second begins at x 800, the width of the first.
      expect(await one.xrandr('--listmonitors')).toMatch(/Monitors: 2[\s\S]*800\/\d+x600\/\d+\+0\+0[\s\S]*640\/\d+x480\/\d+\+800\+0/);
      const x = await openX(two.display);
      expect([x.screen.pixel_width, x.screen.pixel_height]).toEqual([1280, 720]);
      await x.close();
    } finally {
      await one.close();
      await two.close();
    }
  });
});
