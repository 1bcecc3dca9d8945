// The file sender's throughput between two local Chromium pages (framing, 1 MiB reads from a File, 16 KiB
// pieces, back-pressure, the trust gate in front of the receiver), beside the floor: the same bytes sent bare on
// a raw data channel of the same connection with the same piece size and buffer marks, in the same run.
// Timed in Node from the send request to the receiver's report.
import { performance } from 'node:perf_hooks';
import { openRtcPair } from '../test/renderer/common/rtc-pair';

const SIZE = 32 * 1024 * 1024;
const RUNS = 5;

async function main(): Promise<void> {
  const pair = await openRtcPair();
  try {
    const sender: number[] = [];
    const raw: number[] = [];
    const fileRun = async () => {
      await pair.viewer.evaluate(`harness.prepareFile(${SIZE})`, 300000);
      const received = pair.host.evaluate('harness.fileReceived(false)', 300000);
      const t0 = performance.now();
      await pair.viewer.evaluate('harness.sendPrepared()', 300000);
      const got = await received as { bytes: number };
      if (got.bytes !== SIZE) throw new Error(`received ${got.bytes} of ${SIZE} bytes`);
      return performance.now() - t0;
    };
    const rawRun = async () => {
      const received = pair.host.evaluate(`harness.rawReceived(${SIZE})`, 300000);
      const t0 = performance.now();
      await pair.viewer.evaluate(`harness.rawSend(${SIZE})`, 300000);
      await received;
      return performance.now() - t0;
    };
    // Warm-up of both paths, then alternate so drift hits both alike.
    await fileRun();
    await rawRun();
    for (let i = 0; i < RUNS; i++) {
      sender.push(await fileRun());
      raw.push(await rawRun());
    }
    const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(`file sender between two local Chromium pages (${SIZE / 1048576} MiB per run, median of ${RUNS})`);
    console.log(`  sendFile:          ${mbps(median(sender)).toFixed(1)} MB/s   floor (raw data channel, 16 KiB pieces): ${mbps(median(raw)).toFixed(1)} MB/s`);
  } finally {
    await pair.close();
  }
}

main().catch((err) => { console.error(err); process.exitCode = 1; });
