/*
 * Drives a connected session between the pair into the viewer's file chooser twice, first giving
 * the file by a typed path, then by two clicks. It holds no assertions: screenshots and A's log
 * are left for a person to read, and only a failed step or wait fails it.
 */
import { describe, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { clickInViewer, connectFromMain, enterCode, openToolbar, TOOLBAR, waitForCodeCard, waitForStream, sleep } from './actions';
import { waitFor } from './desktop';
import { PASSWORD, usePair } from './pair';

describe('scratch', () => {
  const p = usePair('10.81.0');
  it('looks', async () => {
    const viewer = await connectFromMain(p.da, p.b.deviceId);
    await waitForCodeCard(p.da, viewer);
    await enterCode(p.da, viewer, PASSWORD);
    await waitForStream(p.da, viewer);
    writeFileSync('/var/lib/kivora-page/files/e2e-scratch-报告.bin', 'hello');
    await openToolbar(p.da, viewer);
    await clickInViewer(p.da, viewer, TOOLBAR.file);
    const chooser = await waitFor('the file chooser', async () => (await p.da.windows(/./)).find((w) => w.title === '打开文件'), 15000);
    // Keys go to the focused window, so the chooser needs the focus before Ctrl+L and the path are
    // typed.
    await p.da.xdo('windowfocus', '--sync', chooser.id);
    await p.da.key('ctrl+l');
    await p.da.type('/var/lib/kivora-page/files/e2e-scratch-报告.bin');
    await sleep(500);
    await p.da.saveScreenshot('/tmp/h18a/c1.png');
    await p.da.key('Return');
    await sleep(2000);
    await p.da.saveScreenshot('/tmp/h18a/c2.png');
    await openToolbar(p.da, viewer);
    await clickInViewer(p.da, viewer, TOOLBAR.file);
    await waitFor('the file chooser', async () => (await p.da.windows(/./)).find((w) => w.title === '打开文件'), 15000);
    await sleep(800);
    await p.da.saveScreenshot('/tmp/h18a/c3.png');
    // Fixed points, not taken from the chooser's rectangle: this one comes to about 242,86.
    await p.da.click(220 * 1.0989, 78 * 1.0989);
    await sleep(300);
    await p.da.click(977 * 1.0989, 727 * 1.0989);
    await sleep(2000);
    await p.da.saveScreenshot('/tmp/h18a/c4.png');
    // writeFileSync creates no directories, so /tmp/h18a must exist by now.
    writeFileSync('/tmp/h18a/alog.txt', p.a.logText());
  }, 120000);
});
