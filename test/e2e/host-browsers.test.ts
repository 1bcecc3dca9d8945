// B's browsers dying under it: its capture browser killed during a session is replaced for the
// next session, whose picture arrives; its main browser killed ends the app, which says goodbye to
// A with "app-quit".
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { skipReason } from '../support/chromium';
import { waitFor, type Rect } from './desktop';
import { connectFromMain, enterCode, expectStreaming, waitForCodeCard, waitForEndedCard, waitForStream, type ViewerWindow } from './actions';
import { PAIR_NEEDS, PASSWORD, pairReady, usePair } from './pair';
import { findSandboxAccount } from '../../src/platform/linux/chromium/browser';
import { profileBrowsers } from '../../src/platform/linux/chromium/left-browsers';

/**
 * Browser processes are looked up by owner: the test's own uid, and under root also the sandbox
 * account's.
 */
const uids = [process.getuid?.() ?? 0, ...(process.getuid?.() === 0 ? [findSandboxAccount()!.uid] : [])];

describe.skipIf(skipReason(PAIR_NEEDS, pairReady()))('two installations: the host\'s browsers ending', () => {
  const p = usePair('10.85.0');
  // Filled by the first test and used again by the second, which ends the session the first leaves
  // streaming, so the two must run in this order.
  let viewer: ViewerWindow;
  let codeCard: Rect;
  // Looks the processes up afresh at each call, so pids taken before and after a kill can be
  // compared.
  const browserOf = (profile: string) => profileBrowsers(path.join(p.b.userData, profile), uids).map((b) => b.pid);

  it('streams the next session from a new capture browser after B\'s was killed during one', async () => {
    const { b, da } = p;
    viewer = await connectFromMain(da, b.deviceId);
    codeCard = await waitForCodeCard(da, viewer);
    await enterCode(da, viewer, PASSWORD);
    await expectStreaming(da, viewer, (await waitForStream(da, viewer)).first);
    const [capture] = browserOf('chromium-capture');
    const main = browserOf('chromium');
    expect(capture).toBeDefined();

    // Taken before the kill: the wait for the session's end and the closing check for load
    // failures then read only what B logged from here on.
    const bFrom = b.logText().length;
    process.kill(capture!, 'SIGKILL');
    await b.waitForLog(/被控会话结束 \S+ host-crashed/, 10000, bFrom);
    const reconnect = await waitForEndedCard(da, viewer, codeCard);
    await da.click(reconnect.x, reconnect.y);
    await expectStreaming(da, viewer, (await waitForStream(da, viewer)).first);
    const again = browserOf('chromium-capture');
    // One browser with a new pid means a replacement, while the unchanged main pids show that B's
    // own window was not restarted along with it.
    expect(again).toHaveLength(1);
    expect(again).not.toContain(capture);
    expect(browserOf('chromium')).toEqual(main);
    expect(b.logText().slice(bFrom)).not.toMatch(/加载被控页面失败/);
  }, 90000);

  it('quits B when its main browser is killed, ending the session with the bye "app-quit"', async () => {
    const { b, da, signal } = p;
    const [main] = browserOf('chromium');
    // Listens before the kill, since an exit event that fires earlier would not be repeated and
    // the await would hang.
    const exited = new Promise<void>((resolve) => b.proc.once('exit', () => resolve()));
    process.kill(main!, 'SIGKILL');
    await exited;
    // Read from the signalling server's log, with B's device ID in the pattern so that a bye from
    // A cannot match.
    await waitFor('B\'s bye', async () => new RegExp(`bye \\S+ from ${b.deviceId} app-quit`).test(signal.log()) || undefined, 10000);
    await waitForEndedCard(da, viewer, codeCard);
    // Only the main browser was killed here, so a sum of zero also requires the capture browser to
    // have gone with the app.
    await waitFor('B\'s browsers to end', async () => (browserOf('chromium').length + browserOf('chromium-capture').length === 0) || undefined, 10000);
  }, 60000);
});
