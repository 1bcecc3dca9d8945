// The development signalling server as the app's users run it (the built cli.js), inside one
// namespace on its link address, so that both computers reach it. It keeps its identities in a
// file of its own, so that a restart on the same port knows the devices again; its log is kept for
// a failing test.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { track, untrack } from '../bed/cleanup';
import { runInNetns, type NetnsEnd } from '../bed/netns';

export interface SignalServer {
  readonly url: string;
  log(): string;
  /** Ends the server (its links drop); `start` brings it back on the same address. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** `args` are further options of the server (its TURN options, say). */
export async function startSignalServer(appRoot: string, ns: NetnsEnd, args: string[] = []): Promise<SignalServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-e2e-signal-'));
  track(`signal data ${dir}`, () => rmSync(dir, { recursive: true, force: true }));
  let log = '';
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let port = 0;

  const start = async () => {
    const proc = runInNetns(ns, process.execPath, [
      path.join(appRoot, 'dist/tools/signal-server/cli.js'), '--host', ns.address, '--port', String(port), '--data', path.join(dir, 'identities.json'), ...args,
    ]);
    child = proc;
    const key = `signal ${proc.pid}`;
    track(key, () => { try { proc.kill('SIGKILL'); } catch { /* gone */ } });
    proc.stderr!.on('data', (d: Buffer) => { log = (log + d.toString()).slice(-200000); });
    exited = new Promise<void>((resolve) => proc.once('exit', () => { untrack(key); resolve(); }));
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`signal server did not start: ${log}`)), 20000);
      proc.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening on (\S+)/.exec(out);
        if (m) { clearTimeout(timer); resolve(m[1]!); }
      });
      proc.once('exit', (code) => { clearTimeout(timer); reject(new Error(`signal server exited (${code}): ${log}`)); });
    });
    port = Number(new URL(url).port);
    return url;
  };
  const stop = async () => {
    const proc = child;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill('SIGTERM');
    const t = setTimeout(() => proc.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(t);
  };

  const url = await start();
  return {
    url,
    log: () => log,
    stop,
    async start() { await start(); },
    async close() {
      await stop();
      untrack(`signal data ${dir}`);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
