// Two installations meet through the local signalling server over real sockets.
import { afterEach, describe, expect, it } from 'vitest';
import { fingerprintMac, verifySignedSdp } from '../../../src/main/auth';
import { Signaling } from '../../../src/main/signaling';
import type { ControllerSession, HostSession } from '../../../src/main/session-manager';
import { createWebSocket } from '../../../src/platform/linux/websocket';
import { startSignalServer, type SignalServer } from '../../../tools/signal-server/server';
import { hostWindow, makeInstallation, sdp, viewerWindow, type Installation } from './harness';

let server: SignalServer | undefined;
const made: Installation[] = [];
// Clients stop before the server they are connected to closes. The variable is cleared so that a
// later test failing early does not close the same server twice.
afterEach(async () => {
  for (const i of made.splice(0)) {
    (i.realSignaling as Signaling).stop();
    i.close();
  }
  await server?.close();
  server = undefined;
});

/**
 * Starts an installation with a real signalling client and resolves once the server has registered
 * it. The placeholder id is replaced by the one the server sends.
 */
async function online(url: string, name: string): Promise<Installation> {
  // Assigned inside the signaling callback, which has to run during makeInstallation, since
  // listeners are attached to client right after it.
  let client!: Signaling;
  const inst = makeInstallation('000000000', {
    settings: { deviceId: null, deviceName: name },
    signaling: (store) => {
      client = new Signaling({
        getUrl: () => url,
        // Read from the store on each call, so a registration after the first presents the saved
        // id and key. Null becomes undefined, which JSON leaves out.
        getRegisterInfo: () => ({ deviceId: store.get('deviceId') ?? undefined, deviceKey: store.get('deviceKey') ?? undefined, name, platform: 'linux', version: '0.1.0' }),
        log: () => {},
        webSocket: createWebSocket,
      });
      return client;
    },
  });
  made.push(inst);
  const registered = new Promise<void>((resolve) => {
    // Attached before client.start(), so the event cannot be missed. The new identity is stored
    // before the manager hears that it is online.
    client.on('registered', (ev) => {
      inst.store.set({ deviceId: ev.deviceId, deviceKey: ev.deviceKey });
      inst.id = ev.deviceId;
      inst.sm.onSignalingOnline();
      resolve();
    });
  });
  client.on('message', (frame) => inst.sm.onServerMessage(frame));
  client.start();
  await registered;
  return inst;
}

/**
 * Polls every 10 ms, because frames cross real sockets at no fixed time. On timeout the error
 * names what was awaited.
 */
async function until(cond: () => boolean, what: string, ms = 15000) {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('two session managers over the local signalling server', () => {
  it('connect, challenge, code, confirm, signed offer and answer, then a bye tears both down', async () => {
    // Port 0 lets the system pick a free port; server.url then holds the real address.
    server = await startSignalServer({ port: 0, log: () => {} });
    const a = await online(server.url, 'PC-A');
    const b = await online(server.url, 'PC-B');
    expect(a.id).not.toBe(b.id);

    expect(a.sm.connect(b.id)).toEqual({ ok: true });
    const viewer = viewerWindow(a);
    const c = [...a.sm.controllers.values()][0] as ControllerSession;
    a.sm.viewerSubscribe(c);
    await until(() => viewer.kinds().includes('challenge'), 'the challenge');
    expect(viewer.signals()[0]).toMatchObject({ hostName: 'PC-B', hostPlatform: 'linux' });

    a.sm.viewerSubmitCode(c, b.store.get('tempCode'), false);
    // The two sides turn active at different moments, so both are awaited before the keys are
    // compared.
    await until(() => c.state === 'active' && b.sm.hosts.size === 1 && [...b.sm.hosts.values()][0]!.state === 'active', 'both active');
    const h = [...b.sm.hosts.values()][0] as HostSession;
    // Zero means equal bytes: both ends derived the same key, which the MACs on the offer and
    // answer depend on.
    expect(Buffer.compare(c.key!, h.key!)).toBe(0);

    const hostWin = hostWindow(b)!;
    b.sm.hostSubscribe(h);
    const offer = sdp();
    // Sent directly and not through the host page's path, so the MAC that the manager would add is
    // made here.
    b.sm._sendSignal(h.connId, { kind: 'offer', sdp: offer, fmac: fingerprintMac(h.key, 'offer', offer) });
    await until(() => viewer.kinds().includes('offer'), 'the offer');
    const got = viewer.signals().find((s) => s.kind === 'offer')!;
    expect(verifySignedSdp(c.key, 'offer', got.sdp, fingerprintMac(c.key, 'offer', got.sdp)).ok).toBe(true);

    a.sm.viewerSendSignal(c, { kind: 'answer', sdp: sdp('CD:'.repeat(31) + 'CD') });
    await until(() => hostWin.kinds().includes('answer'), 'the answer');

    a.sm.viewerEnded(c, 'user');
    await until(() => b.sm.hosts.size === 0, 'the host to end');
    expect(hostWin.signals().at(-1)).toEqual({ kind: 'bye' });

    // And the other way: a bye from the host ends a new session on the controller.
    viewer.reload();
    // Reloading the viewer begins a new controller session, so it is taken from the map again; c
    // belongs to the ended one.
    const c2 = [...a.sm.controllers.values()][0] as ControllerSession;
    a.sm.viewerSubscribe(c2);
    await until(() => c2.state === 'auth', 'the second challenge');
    // The code is read from the store again, in case it changed after the first session.
    a.sm.viewerSubmitCode(c2, b.store.get('tempCode'), false);
    await until(() => c2.state === 'active', 'the second session');
    b.sm.overlayDisconnect('all');
    await until(() => c2.state === 'ended', 'the controller to end');
    expect(viewer.signals().at(-1)).toEqual({ kind: 'bye', reason: 'host-disconnected' });
  });
});
