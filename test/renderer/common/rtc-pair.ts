// Two Chromium pages joined by a peer connection the toolkit's way: codec order of the offer, bandwidth
// hints in the answer, fingerprint checks of both descriptions and the trust gate on both ends.
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sdpFingerprintList } from '../../../src/renderer/common/rtc-common';
import { launchChromium, type CdpBrowser, type CdpPage } from '../../support/cdp';
import { bundleToolkit } from './toolkit-bundle';

export interface RtcPair {
  browser: CdpBrowser;
  host: CdpPage;
  viewer: CdpPage;
  offer: string;
  answer: string;
  /** The answer as the host's engine holds it after applying the hinted text. */
  appliedAnswer: string;
  av1: boolean;
  /** How many trickled candidates the viewer's queue held until the offer was applied. */
  heldCandidates: number;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

// Loopback candidates and plain host addresses: both pages live in one browser on one machine.
export const RTC_TEST_FLAGS = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

export async function openRtcPair(): Promise<RtcPair> {
  const bundle = await bundleToolkit();
  let browser: CdpBrowser | undefined;
  try {
    copyFileSync(path.join(here, 'rtc-pair-page.js'), path.join(bundle.dir, 'rtc-pair-page.js'));
    writeFileSync(path.join(bundle.dir, 'page.html'),
      '<!doctype html><meta charset="utf-8"><script src="qvrtc.js"></script><script src="rtc-pair-page.js"></script>');
    const url = pathToFileURL(path.join(bundle.dir, 'page.html')).href;
    browser = await launchChromium({ flags: RTC_TEST_FLAGS });
    const host = await browser.newPage(url);
    const viewer = await browser.newPage(url);
    const { sdp: offer, av1 } = await host.evaluate<{ sdp: string; av1: boolean }>('harness.startHost()');
    const candidates = await host.evaluate<unknown[]>('harness.candidates()');
    // The candidates arrive before the offer, as they may on the real signalling path: the queue holds them.
    await viewer.evaluate('harness.prepareViewer()');
    const heldCandidates = await viewer.evaluate<number>(`harness.addCandidates(${JSON.stringify(candidates)})`);
    const answer = await viewer.evaluate<string>(`harness.startViewer(${JSON.stringify(offer)}, ${JSON.stringify(sdpFingerprintList(offer))})`);
    const appliedAnswer = await host.evaluate<string>(`harness.acceptAnswer(${JSON.stringify(answer)}, ${JSON.stringify(sdpFingerprintList(answer))})`);
    const b = browser;
    return {
      browser: b, host, viewer, offer, answer, appliedAnswer, av1, heldCandidates,
      async close() { await b.close(); bundle.cleanup(); },
    };
  } catch (err) {
    const detail = browser?.stderr().split('\n').slice(-5).join('\n') ?? '';
    await browser?.close();
    bundle.cleanup();
    throw new Error(`${(err as Error).message}${detail ? `\n${detail}` : ''}`);
  }
}
