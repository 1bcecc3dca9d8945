// The benchmark's utility process: the real worker code over the real channel, with an injector
// that stamps the time of every injection call. "bare" mode only stamps each message's arrival.
import { performance } from 'node:perf_hooks';
import { createInputWorker } from '../src/main/input/utility-worker';
import { connectToParent } from '../src/platform/linux/utility';
import { createMemoryInput } from '../src/platform/memory/input';

const stamps: number[] = [];
const now = () => performance.timeOrigin + performance.now();
const parent = await connectToParent();
const report = (msg: unknown) => {
  if ((msg as { type?: string })?.type === 'bench-stamps') parent.postMessage({ type: 'log', msg: `stamps ${JSON.stringify(stamps.splice(0))}` });
};
if (process.argv[2] === 'bare') {
  parent.on('message', (msg, port) => {
    if (port) { port.on('message', () => { stamps.push(now()); }); port.start(); }
    report(msg);
  });
} else {
  const lib = createMemoryInput({ onCall: () => { stamps.push(now()); } });
  createInputWorker({ parent, loadAutomation: () => lib, log: () => {} });
  parent.on('message', report);
}
process.on('disconnect', () => process.exit(0));
