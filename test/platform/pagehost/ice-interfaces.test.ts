import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { findChromium, skipReason } from '../../support/chromium';
import { canMakeNetns, createNetnsPair, runInNetns } from '../../bed/netns';
import { startXvfb, type Xvfb } from './harness';

const skip = skipReason('chromium', Boolean(findChromium())) ?? skipReason('network namespaces (root with iproute2)', canMakeNetns());

async function probe(ns: string, xvfb: Xvfb, check: 'yes' | 'no'): Promise<string[]> {
  const child = runInNetns(ns, path.resolve('node_modules/.bin/tsx'), [path.resolve('test/platform/pagehost/fixtures/ice-probe.ts')], { env: { ...process.env, CHECK: check, PROBE_DISPLAY: xvfb.display } });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  await new Promise((r) => child.on('exit', r));
  const m = /ADDRESSES (\[.*\])/.exec(out);
  if (!m) throw new Error(`the probe printed no addresses: ${out.slice(-500)}`);
  return JSON.parse(m[1]) as string[];
}

describe.skipIf(skip)('the viewer\'s video check and ICE', () => {
  it('gathers on every interface when the check says yes, on the default route\'s alone when it says no', async () => {
    const pair = await createNetnsPair({ addressA: '10.77.0.1', addressB: '10.77.0.2' });
    // Started out here: an X server started inside a namespace takes the number of one running
    // outside (its abstract socket is the namespace's own) and replaces that one's socket file.
    const xvfb = await startXvfb();
    try {
      // A second interface in the namespace, without the default route.
      const ip = (...a: string[]) => execFileSync('ip', ['-n', pair.a.name, ...a]);
      ip('link', 'add', 'kvx1', 'type', 'veth', 'peer', 'name', 'kvx2');
      ip('addr', 'add', '10.88.0.5/24', 'dev', 'kvx1');
      ip('link', 'set', 'kvx1', 'up');
      ip('link', 'set', 'kvx2', 'up');
      expect(await probe(pair.a.name, xvfb, 'no')).toEqual(['10.77.0.1']);
      expect(await probe(pair.a.name, xvfb, 'yes')).toEqual(['10.77.0.1', '10.88.0.5']);
    } finally {
      xvfb.stop();
      await pair.close();
    }
  }, 90000);
});
