// Housekeeping of the relay over a controlled clock, with in-memory transports.
import { describe, expect, it } from 'vitest';
import { createIdentityStore } from '../../../tools/signal-server/identities';
import { createRelay, type LinkHandle } from '../../../tools/signal-server/relay';

function bed() {
  let t = 1_000_000;
  const relay = createRelay({ identities: createIdentityStore(), now: () => t, limits: { activeGraceMs: 60000, idleTimeoutMs: 90000 } });
  function link() {
    const got: Array<Record<string, unknown>> = [];
    let closedWith: number | undefined;
    let h: LinkHandle;
    const l = {
      got,
      get closedWith() { return closedWith; },
      send: (f: Record<string, unknown>) => { const s = JSON.stringify(f); h.receive(s, Buffer.byteLength(s), false); },
      close: () => h.closed(),
      id: '',
      key: '',
    };
    h = relay.open({ send: (s) => got.push(JSON.parse(s)), close: (code) => { closedWith = code; h.closed(); }, buffered: () => 0 }, 'test', '127.0.0.1');
    return l;
  }
  function device(stored?: { id: string; key: string }) {
    const l = link();
    l.send({ type: 'register', name: 'x', platform: 'linux', version: '1', ...(stored ? { deviceId: stored.id, deviceKey: stored.key } : {}) });
    const reg = l.got.find((f) => f.type === 'registered')!;
    l.id = reg.deviceId as string;
    l.key = reg.deviceKey as string;
    return l;
  }
  return { relay, link, device, advance: (ms: number) => { t += ms; relay.sweep(); } };
}

describe('relay housekeeping', () => {
  it('forgets an active connection only after both ends stayed offline past the grace time', () => {
    const b = bed();
    const c = b.device();
    const h = b.device();
    c.send({ type: 'connect', targetId: h.id, connId: 'k' });
    h.send({ type: 'session-active', connId: 'k' });
    c.close();
    h.close();
    b.advance(59000);
    expect(b.relay.stats().connections).toBe(1);
    // One end back within the grace: the connection still relays.
    const c2 = b.device({ id: c.id, key: c.key });
    c2.close();
    b.advance(59000);
    expect(b.relay.stats().connections).toBe(1);
    b.advance(2000);
    expect(b.relay.stats().connections).toBe(0);
  });

  it('drops a silent link and ends its pending connections', () => {
    const b = bed();
    const c = b.device();
    const h = b.device();
    c.send({ type: 'connect', targetId: h.id, connId: 'q' });
    b.advance(60000);
    c.send({ type: 'ping' });
    b.advance(31000);
    expect(h.closedWith).toBe(4001);
    expect(c.closedWith).toBeUndefined();
    expect(c.got.at(-1)).toEqual({ type: 'bye', connId: 'q', reason: 'peer-offline' });
  });
});
