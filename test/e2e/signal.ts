// The development signalling server as the app's users run it (the built cli.js), inside one
// namespace on its link address, so that both computers reach it; its log is kept for a failing test.
import path from 'node:path';
import { track, untrack } from '../bed/cleanup';
import { runInNetns, type NetnsEnd } from '../bed/netns';

export interface SignalServer { readonly url: string; log(): string; close(): Promise<void> }

export async function startSignalServer(appRoot: string, ns: NetnsEnd): Promise<SignalServer> {
  const child = runInNetns(ns, process.execPath, [path.join(appRoot, 'dist/tools/signal-server/cli.js'), '--host', ns.address, '--port', '0']);
  const key = `signal ${child.pid}`;
  track(key, () => { try { child.kill('SIGKILL'); } catch { /* gone */ } });
  let log = '';
  child.stderr!.on('data', (d: Buffer) => { log = (log + d.toString()).slice(-200000); });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`signal server did not start: ${log}`)), 20000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) { clearTimeout(timer); resolve(m[1]!); }
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`signal server exited (${code}): ${log}`)); });
  });
  return {
    url,
    log: () => log,
    async close() {
      untrack(key);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(t);
      }
    },
  };
}
