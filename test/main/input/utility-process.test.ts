// A real input utility process: a page end opened over the loopback channel sends events that the
// process injects; killing the process makes the main process release what it held, and the next
// events go through the main path.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostInput, type HostInput } from '../../../src/main/input';
import { openDirectPort } from '../../../src/renderer/common/direct-port';
import { createUtilityProcesses } from '../../../src/platform/linux/utility';
import { openXTestInput } from '../../../src/platform/linux/xtest-input';
import { createMemoryInput } from '../../../src/platform/memory/input';
import { createXvfb, hasXvfb } from '../../bed/xvfb';
import { skipReason } from '../../support/chromium';
import { fakeHostPage, Socket, until, WORKER } from './utility-bed';

/**
 * Serves both findDisplay in the main process and the table sent to the child, so both paths map a
 * position to the same pixels.
 */
const display = { id: '1', bounds: { x: 0, y: 0, width: 1280, height: 720 } };
const table = { fake: null, primaryId: '1', list: [{ ...display, scaleFactor: 1 }] };

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last added, first undone: a child is killed before the directory it writes to is removed, and
  // the X server closes after its clients.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/**
 * Builds a host that forks the real worker. The lib option is the main process's injector, not the
 * child's, so a test can tell the two paths apart. The variable is '1' because Linux keeps the
 * path off otherwise.
 */
function makeInput(opts: { fake: boolean; dir: string; bridge: ReturnType<typeof fakeHostPage>; lib?: ReturnType<typeof createMemoryInput> }) {
  const logs: string[] = [];
  const input = createHostInput({
    fake: opts.fake, userDataDir: () => opts.dir, findDisplay: () => display,
    loadAutomation: () => opts.lib, utility: createUtilityProcesses(), workerPath: WORKER, utilityEnv: '1', os: 'linux',
    displayTable: () => table, log: (...a) => logs.push(a.join(' ')),
    sendPort: opts.bridge.sendPort, sendPortLost: opts.bridge.sendPortLost,
  });
  // Looks up the child when the cleanup runs, since it may have been killed, or not started, by
  // then.
  cleanups.push(() => { input.utility?.state().child?.kill(); });
  return { input, logs };
}

describe('input utility process', () => {
  it('injects events from the direct port, and after a crash releases them and falls back', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kivora-utility-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    let input!: HostInput;
    // The bridge and the host need each other, so the bridge gets a function that reads input
    // later, after the assignment below.
    const bridge = fakeHostPage(() => input);
    const made = makeInput({ fake: true, dir, bridge });
    input = made.input;
    const logFile = path.join(dir, 'input-log.jsonl');
    const lines = async () => {
      // A file that does not exist yet, or a last line only half written, gives an empty list, and
      // the caller's polling tries again.
      try { return (await readFile(logFile, 'utf8')).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>); } catch { return []; }
    };

    expect(await input.attachHost('c1', bridge.page, 'win')).toBe(true);
    bridge.input({ t: 'kd', code: 'KeyA', key: 'a' });
    bridge.input({ t: 'md', b: 0 });
    bridge.input({ t: 'mm', x: 0.5, y: 0.5, displayId: '1' });
    // Both the socket and the child work asynchronously, so the test waits for three lines before
    // it compares their content.
    await until(async () => ((await lines()).length >= 3 ? true : undefined), 'utility lines');
    // The time stamp is dropped as it differs on each run. The via field marks lines from the
    // child, and 0.5 of 1280x720 gives 640,360.
    expect((await lines()).map(({ ts: _ts, ...rest }) => rest)).toEqual([
      { connId: 'c1', t: 'kd', code: 'KeyA', key: 'a', mapped: 'A', via: 'utility' },
      { connId: 'c1', t: 'md', b: 0, via: 'utility' },
      { connId: 'c1', t: 'mm', x: 0.5, y: 0.5, displayId: '1', px: 640, py: 360, via: 'utility' },
    ]);
    expect(input.recentRemoteInput()).toBe(true);
    expect(made.logs.some((l) => l.includes('[input-utility] 会话输入通道已建立 c1'))).toBe(true);

    // A connection with a forged token never gets its input injected.
    const end = { url: (input.utility!.state().child as unknown as { url: string }).url, token: 'f'.repeat(43) };
    // The url is the child's real one and the token has the length of 32 random bytes in
    // base64url, 43 characters, so the refusal rests on the token's value, not on its shape.
    const forged = openDirectPort(end, Socket);
    let forgedClosed = false;
    forged.on('close', () => { forgedClosed = true; });
    forged.postMessage({ type: 'input', e: { t: 'kd', code: 'KeyZ', key: 'z' } });
    await until(() => (forgedClosed ? true : undefined), 'forged port refused', 5000);

    // A is still down and so is button 0, which gives the main process something to release.
    input.utility!.state().child!.kill();
    await until(() => (bridge.lost() ? true : undefined), 'port loss');
    // The bridge dropped its port when the loss was reported, so this event goes to the main
    // process.
    bridge.input({ t: 'mm', x: 0, y: 0 });
    await input.injector.whenIdle();
    // Skips the three lines from the child. A KeyZ line from the forged connection would show up
    // here and fail the comparison.
    const after = (await lines()).slice(3).map(({ ts: _ts, ...rest }) => rest);
    // The release must come before the new move. It names the key as mapped, 'A' and not 'KeyA',
    // and neither line has a via field because the main process wrote them.
    expect(after).toEqual([
      { connId: 'c1', t: 'release-all', keys: ['A'], buttons: [0], why: 'utility-exit' },
      { connId: 'c1', t: 'mm', x: 0, y: 0, px: 0, py: 0 },
    ]);
    expect(bridge.hasPort()).toBe(false);
  });

  /** A started utility process with the fake injector and one channel made for it. */
  async function startedWorker() {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kivora-utility-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const procs = createUtilityProcesses();
    const child = procs.fork(WORKER);
    cleanups.push(() => child.kill());
    // The listener is in place before start is posted, so the ready message cannot be missed.
    const ready = new Promise((r) => child.on('message', (m) => { if ((m as { type?: string }).type === 'ready') r(m); }));
    child.postMessage({ type: 'start', fake: true, userDataDir: dir });
    child.postMessage({ type: 'displays', table });
    await ready;
    // Makes a page end and a child end. The process does not know this channel until a test posts
    // ch.child with a port message.
    const ch = procs.createChannel(child);
    const logFile = path.join(dir, 'input-log.jsonl');
    // An absent file or a partly written first line fails to parse and counts as not there yet, so
    // until polls again.
    const firstLine = () => until(async () => {
      try { return JSON.parse((await readFile(logFile, 'utf8')).split('\n')[0]!) as Record<string, unknown>; } catch { return undefined; }
    }, 'the first injected event');
    const lines = async () => {
      try { return (await readFile(logFile, 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>); } catch { return []; }
    };
    return { child, ch, firstLine, lines, procs };
  }

  it('keeps what a page sent before its channel was registered in the process', async () => {
    const { child, ch, firstLine } = await startedWorker();
    const page = openDirectPort(ch.page, Socket);
    page.start();
    page.postMessage({ type: 'input', e: { t: 'kd', code: 'KeyQ', key: 'q' } });
    // Gives the page time to connect and its event time to arrive while the channel is still
    // unknown to the process. The event has to be kept until the port message comes.
    await new Promise((r) => setTimeout(r, 300));
    child.postMessage({ type: 'port', connId: 'early', peerPlatform: '', ax: true }, ch.child);
    expect(await firstLine()).toMatchObject({ connId: 'early', t: 'kd', code: 'KeyQ', via: 'utility' });
  });

  it('keeps only a few connections that never send their token, and an honest page still binds', async () => {
    const { child, ch, firstLine } = await startedWorker();
    // A local process opens many connections and says nothing on them; the oldest may be closed
    // before they are even upgraded.
    const idle = await Promise.all(Array.from({ length: 40 }, () => new Promise<WebSocket>((resolve) => {
      const ws = new WebSocket(ch.page.url);
      ws.once('open', () => resolve(ws));
      // An error also resolves, or one connection closed early would reject or hang the whole
      // batch.
      ws.once('error', () => resolve(ws));
    })));
    cleanups.push(() => { for (const ws of idle) ws.terminate(); });
    // Well before the 4 s in which an unnamed connection ends anyway; the oldest went first.
    const open = () => idle.filter((ws) => ws.readyState === WebSocket.OPEN);
    // 40 are opened and at most 8 may stay, so at least 32 must have been closed by the cap.
    await until(() => (open().length <= 8 ? true : undefined), 'the idle connections to be capped', 2000);
    expect(open().length).toBeGreaterThan(0);
    // The array is in order of opening, so its first 40 - 8 = 32 entries are the oldest. A cap
    // that turned away newcomers instead would leave these open.
    expect(idle.slice(0, 32).every((ws) => ws.readyState !== WebSocket.OPEN)).toBe(true);

    // Arrives while silent connections still wait, and must get its place among them.
    const page = openDirectPort(ch.page, Socket);
    page.start();
    page.postMessage({ type: 'input', e: { t: 'kd', code: 'KeyQ', key: 'q' } });
    child.postMessage({ type: 'port', connId: 'honest', peerPlatform: '', ax: true }, ch.child);
    expect(await firstLine()).toMatchObject({ connId: 'honest', t: 'kd', code: 'KeyQ', via: 'utility' });
  });

  /**
   * The connections a process holds on a listening port, as the system sees them: its open
   * sockets whose local end is that port (connections still in the listen queue have no socket
   * of the process yet).
   */
  function heldConnections(pid: number, port: number): number {
    const inodes = new Set<string>();
    for (const line of readFileSync(`/proc/${pid}/net/tcp`, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] === '0A') continue; // 0A: the listening socket itself
      // The local address is hex, IP and port split by a colon: a port part of 1F90 is 8080. Field
      // 9 is the socket's inode.
      if (parseInt(f[1]!.split(':')[1]!, 16) === port) inodes.add(f[9]!);
    }
    let n = 0;
    // The tcp table covers the whole network namespace, not one process. Matching the inodes with
    // the process's own descriptors leaves the sockets it really holds.
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[([0-9]+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && inodes.has(m[1]!)) n++;
      } catch { /* closed meanwhile */ }
    }
    return n;
  }

  it('holds at most 8 connections with made-up tokens at once, and honest pages still bind', async () => {
    const { child, ch, lines, procs } = await startedWorker();
    const port = Number(new URL(ch.page.url).port);
    // Unbound connections held = all held less the honest pages, which may be bound by now.
    let honest = 0;
    let most = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        // Keeps the highest reading, as the limit could be exceeded for just a moment between two
        // steps of the test.
        most = Math.max(most, heldConnections(child.pid!, port) - honest);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();

    // A local process opens 1000 connections, each sending a token nobody gave.
    let closed = 0;
    // Settles once the token is sent or the connection is closed, whichever is first, because many
    // are dropped before they open. The second call to settled has no effect.
    const flood = Array.from({ length: 1000 }, () => new Promise<void>((settled) => {
      const ws = new WebSocket(ch.page.url);
      ws.once('open', () => { ws.send(JSON.stringify({ token: randomBytes(32).toString('base64url') })); settled(); });
      // Without a listener the error event would be thrown. The close event that follows does the
      // settling and the counting.
      ws.once('error', () => {});
      ws.once('close', () => { closed++; settled(); });
      cleanups.push(() => ws.terminate());
    }));
    await Promise.all(flood);
    const settled = heldConnections(child.pid!, port);

    // A page whose token the parent has given, and one quicker than the parent's message.
    honest++;
    const given = openDirectPort(ch.page, Socket);
    given.start();
    given.postMessage({ type: 'input', e: { t: 'kd', code: 'KeyQ', key: 'q' } });
    child.postMessage({ type: 'port', connId: 'given', peerPlatform: '', ax: true }, ch.child);
    await until(async () => ((await lines()).some((l) => l.connId === 'given') ? true : undefined), 'the given page\'s input');

    const ch2 = procs.createChannel(child);
    honest++;
    const early = openDirectPort(ch2.page, Socket);
    early.start();
    early.postMessage({ type: 'input', e: { t: 'kd', code: 'KeyW', key: 'w' } });
    // Lets the early page connect and send its token before the process hears of it, so it waits
    // as an unbound connection like those of the flood.
    await new Promise((r) => setTimeout(r, 300));
    child.postMessage({ type: 'port', connId: 'early', peerPlatform: '', ax: true }, ch2.child);
    await until(async () => ((await lines()).some((l) => l.connId === 'early') ? true : undefined), 'the early page\'s input');

    // The made-up tokens all end: waiting for a token is no way to stay.
    await until(() => (closed === 1000 ? true : undefined), 'every flood connection to be closed');
    sampling = false;
    // Waits for the last reading, so most is final, and a failure inside the sampler fails the
    // test here.
    await sampler;
    // Seen from outside, a new connection exists for the moment between its accept and the
    // oldest one's close; once the flood has stopped, no more than 8 wait.
    expect(most).toBeGreaterThanOrEqual(8);
    expect(most).toBeLessThanOrEqual(9);
    expect(settled).toBeGreaterThan(0);
    expect(settled).toBeLessThanOrEqual(8);
    // With the flood gone, the given and the early page are the two connections left, and both are
    // still bound.
    expect(heldConnections(child.pid!, port)).toBe(2);
    // One event per honest page, in the order they were bound, and nothing from the flood.
    expect((await lines()).map((l) => [l.connId, l.code])).toEqual([['given', 'KeyQ'], ['early', 'KeyW']]);
  }, 60_000);

  const noX = skipReason('Xvfb', hasXvfb());
  it.skipIf(!!noX)('moves the X pointer from the utility process, and the main path releases a held key after the kill', async () => {
    const xvfb = await createXvfb();
    cleanups.push(() => xvfb.close());
    const saved = process.env.DISPLAY;
    // Set before attachHost starts the child: makeInput passes no display name, so the virtual
    // server is made known through the environment.
    process.env.DISPLAY = xvfb.display;
    cleanups.push(() => { process.env.DISPLAY = saved; });
    // A connection of the test's own, used to read the pointer back from the server, independent
    // of the process that moves it.
    const x = await openXTestInput({ display: xvfb.display });
    cleanups.push(() => x.close());
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kivora-utility-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    // Stands on the main path while the child injects into X, so whatever is recorded here was
    // injected by the main process.
    const lib = createMemoryInput();
    let input!: HostInput;
    const bridge = fakeHostPage(() => input);
    input = makeInput({ fake: false, dir, bridge, lib }).input;

    expect(await input.attachHost('c1', bridge.page, 'linux')).toBe(true);
    bridge.input({ t: 'mm', x: 0.75, y: 0.25 });
    // 0.75 * 1280 = 960 and 0.25 * 720 = 180.
    await until(async () => { const p = await x.pointerPosition(); return p.x === 960 && p.y === 180 ? p : undefined; }, 'pointer at 960,180');
    bridge.input({ t: 'kd', code: 'ShiftRight', key: 'Shift' });
    // The kill must wait for this: if the child died before its held message arrived, the main
    // process would have no record of the key and nothing to release.
    await until(() => input.utility!.state().held.c1, 'held state mirrored in the main process');
    input.utility!.state().child!.kill();
    await until(() => (bridge.lost() ? true : undefined), 'port loss');
    await input.injector.whenIdle();
    // A single call: the move and the key press went to X through the child, and just the release
    // came by the main path.
    expect(lib.calls).toEqual([{ op: 'key', key: 'RightShift', down: false }]);
  });
});
