/*
 * Puts one browser in each of two linked network namespaces and checks that their pages reach each
 * other over that link with WebRTC. The page code travels as source strings that `evaluate` runs
 * in the page. `REGISTER` has to run first, because it leaves the socket and the frame queue on
 * `window`, where both halves of the call look for them. Offer and answer cross through the
 * signalling server; each half then returns the message it got and the candidate pair in use. Both
 * tests share one namespace pair, and what they add to the shared variables is closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net_ from 'node:net';
import { once } from 'node:events';
import { findChromium, skipReason } from '../support/chromium';
import { canMakeNetns, createNetnsPair, listNetns, runInNetns, type NetnsPair } from './netns';
import { createXvfb, hasXvfb, type Xvfb } from './xvfb';
import { startComputer, startSignalServerIn, type Computer } from './computer';

/**
 * Worked out at import, since `describe.skipIf` needs the value while tests are being collected.
 * The namespace check comes last and runs only if Chromium and Xvfb were found.
 */
const ready = Boolean(findChromium()) && hasXvfb() && canMakeNetns();

// Runs in each page: registers with the signalling server and keeps the link on `window`.
const REGISTER = (url: string, name: string) => `(async () => {
  const ws = new WebSocket(${JSON.stringify(url)});
  window.__frames = [];
  window.__waiters = [];
  ws.onmessage = (ev) => {
    const f = JSON.parse(ev.data);
    window.__frames.push(f);
    for (const w of window.__waiters.splice(0)) w();
  };
  window.__ws = ws;
  window.__next = async (type) => {
    for (;;) {
      const i = window.__frames.findIndex((f) => f.type === type);
      if (i >= 0) return window.__frames.splice(i, 1)[0];
      await new Promise((r) => window.__waiters.push(r));
    }
  };
  await new Promise((r, j) => { ws.onopen = r; ws.onerror = () => j(new Error('no link to the signalling server')); });
  ws.send(JSON.stringify({ type: 'register', name: ${JSON.stringify(name)}, platform: 'linux', version: '0.1.0' }));
  return (await window.__next('registered')).deviceId;
})()`;

/**
 * Looks at the current state first, because no further event comes once gathering is complete.
 * Neither side sends candidates on their own, so the description must be read after this resolves
 * or it would lack some.
 */
const GATHERED = `(pc) => new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); })`;

/**
 * Follows ids through the stats: transport, selected pair, then that pair's two candidates. It
 * throws while no pair is selected, so both callers run it only after a message has arrived.
 */
const SELECTED_PAIR = `async (pc) => {
  const stats = [...(await pc.getStats()).values()];
  const t = stats.find((s) => s.type === 'transport');
  const pair = stats.find((s) => s.id === t.selectedCandidatePairId);
  const loc = stats.find((s) => s.id === pair.localCandidateId);
  const rem = stats.find((s) => s.id === pair.remoteCandidateId);
  return { local: [loc.candidateType, loc.address], remote: [rem.candidateType, rem.address] };
}`;

/**
 * `__next` picks frames by type and leaves the others queued, so an offer that arrives early is
 * not lost. The channel handler is set before the remote description is applied, so the channel
 * cannot open unnoticed. The answer carries the `connId` of the incoming frame.
 */
const ANSWER_SIDE = `(async () => {
  const incoming = await window.__next('incoming');
  const sig = await window.__next('signal');
  const pc = new RTCPeerConnection();
  const got = new Promise((resolve) => pc.ondatachannel = (e) => { e.channel.onmessage = (m) => { e.channel.send('pong:' + m.data); resolve(m.data); }; });
  await pc.setRemoteDescription(sig.data.sdp);
  await pc.setLocalDescription(await pc.createAnswer());
  await (${GATHERED})(pc);
  window.__ws.send(JSON.stringify({ type: 'signal', connId: incoming.connId, data: { kind: 'answer', sdp: pc.localDescription.toJSON() } }));
  const msg = await got;
  return { msg, pair: await (${SELECTED_PAIR})(pc) };
})()`;

/**
 * The data channel is created before the offer; without it the offer would describe no transport
 * and gather no candidates. The target is told of the connection first, then sent the offer under
 * the same `connId`.
 */
const OFFER_SIDE = (target: string) => `(async () => {
  const connId = 'c' + Math.random().toString(36).slice(2) + Date.now().toString(36);
  window.__ws.send(JSON.stringify({ type: 'connect', connId, targetId: ${JSON.stringify(target)} }));
  const pc = new RTCPeerConnection();
  const ch = pc.createDataChannel('ctrl');
  const reply = new Promise((r) => ch.onmessage = (m) => r(m.data));
  ch.onopen = () => ch.send('ping');
  await pc.setLocalDescription(await pc.createOffer());
  await (${GATHERED})(pc);
  window.__ws.send(JSON.stringify({ type: 'signal', connId, data: { kind: 'offer', sdp: pc.localDescription.toJSON() } }));
  const ans = await window.__next('signal');
  await pc.setRemoteDescription(ans.data.sdp);
  const msg = await reply;
  return { msg, pair: await (${SELECTED_PAIR})(pc) };
})()`;

describe.skipIf(skipReason('chromium, Xvfb or network namespaces (root with iproute2)', ready))('two computers on the test bed', () => {
  let net: NetnsPair;
  const displays: Xvfb[] = [];
  const computers: Computer[] = [];
  let signal: { url: string; close(): Promise<void> } | undefined;
  // Kept apart from `net` so the final check can still name the namespaces after they are closed.
  let nsNames: string[] = [];

  beforeAll(async () => {
    net = await createNetnsPair({ addressA: '10.77.0.1', addressB: '10.77.0.2' });
    nsNames = [net.a.name, net.b.name];
    displays.push(await createXvfb(), await createXvfb());
  });

  afterAll(async () => {
    // Every part is taken down even when another fails to close.
    const results = await Promise.allSettled([...computers.map((c) => c.close()), signal?.close()]);
    // Namespaces and displays go second, once the browsers and the server using them have finished
    // closing. `net` is unset if setup failed early.
    results.push(...await Promise.allSettled([net?.close(), ...displays.map((d) => d.close())]));
    // Nothing of the bed survives it.
    expect(listNetns().filter((n) => nsNames.includes(n))).toEqual([]);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
  });

  it('keeps each namespace to itself: its loopback is its own, and the peer is reached over the link', async () => {
    const outside = net_.createServer((c) => c.end('outside')).listen(0, '127.0.0.1');
    await once(outside, 'listening');
    const port = (outside.address() as net_.AddressInfo).port;
    // Port 0 lets the system choose, so the child prints the port it got; `Number` ignores the
    // trailing newline.
    const inside = runInNetns(net.a, process.execPath, ['-e', `require('net').createServer((c) => c.end('peer')).listen(0, '${net.a.address}', function () { console.log(this.address().port); })`]);
    const peerPort = Number((await once(inside.stdout!, 'data'))[0]);
    // Resolves with whatever the child printed: the data, an error code, or `timeout` after two
    // seconds.
    const probe = (host: string, p: number) => new Promise<string>((resolve) => {
      const c = runInNetns(net.b, process.execPath, ['-e', `const s = require('net').connect(${p}, '${host}'); s.on('data', (d) => { console.log(String(d)); process.exit(0); }); s.on('error', (e) => { console.log(e.code); process.exit(0); }); setTimeout(() => { console.log('timeout'); process.exit(0); }, 2000);`]);
      let out = '';
      c.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
      c.on('exit', () => resolve(out.trim()));
    });
    try {
      expect(await probe(net.a.address, peerPort)).toBe('peer');
      // A shared loopback would answer `outside` here. The success just before shows that the
      // probe itself works.
      expect(await probe('127.0.0.1', port)).toBe('ECONNREFUSED');
    } finally {
      inside.kill();
      outside.close();
    }
  });

  it('connects two pages through host candidates over the link and exchanges data', async () => {
    signal = await startSignalServerIn(net.a);
    const host = await startComputer(net.a, displays[0]);
    const viewer = await startComputer(net.b, displays[1]);
    computers.push(host, viewer);
    const [hostPage, viewerPage] = await Promise.all([host.cdp.page(), viewer.cdp.page()]);
    const hostId = await hostPage.evaluate<string>(REGISTER(signal.url, 'host'));
    await viewerPage.evaluate<string>(REGISTER(signal.url, 'viewer'));
    expect(hostId).toMatch(/^\d{9}$/);

    // Both halves must run at once, as each waits for frames the other sends.
    const [h, v] = await Promise.all([
      hostPage.evaluate<{ msg: string; pair: { local: string[]; remote: string[] } }>(ANSWER_SIDE),
      viewerPage.evaluate<{ msg: string; pair: { local: string[]; remote: string[] } }>(OFFER_SIDE(hostId)),
    ]);
    expect(h.msg).toBe('ping');
    expect(v.msg).toBe('pong:ping');
    // The two pairs mirror each other: the viewer's local address is the host's remote one.
    expect(v.pair).toEqual({ local: ['host', net.b.address], remote: ['host', net.a.address] });
    expect(h.pair).toEqual({ local: ['host', net.a.address], remote: ['host', net.b.address] });
  }, 60000);
});
