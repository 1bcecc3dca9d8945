// Housekeeping of the relay over a controlled clock, with in-memory transports.
import { describe, expect, it } from 'vitest';
import { createIdentityStore } from '../../../tools/signal-server/identities';
import { createRelay, type LinkHandle, type SignalLimits } from '../../../tools/signal-server/relay';

function bed(limits: Partial<SignalLimits> = {}) {
  let t = 1_000_000;
  const relay = createRelay({ identities: createIdentityStore(), now: () => t, limits: { activeGraceMs: 60000, idleTimeoutMs: 90000, ...limits } });
  function link(ip = '127.0.0.1') {
    const pauses: number[] = [];
    const got: Array<Record<string, unknown>> = [];
    let closedWith: number | undefined;
    let h: LinkHandle;
    const l = {
      got,
      pauses,
      get closedWith() { return closedWith; },
      send: (f: Record<string, unknown>) => { const s = JSON.stringify(f); h.receive(s, Buffer.byteLength(s), false); },
      sendText: (s: string) => h.receive(s, Buffer.byteLength(s), false),
      close: () => h.closed(),
      id: '',
      key: '',
    };
    h = relay.open({ send: (s) => got.push(JSON.parse(s)), close: (code) => { closedWith = code; h.closed(); }, buffered: () => 0, pause: (ms) => pauses.push(ms) }, 'test', ip);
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
  return { relay, link, device, advance: (ms: number) => { t += ms; relay.sweep(); }, wait: (ms: number) => { t += ms; } };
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

describe('link budgets', () => {
  const pad = (bytes: number) => JSON.stringify({ type: 'ping', p: 'x'.repeat(bytes - 22) });

  it.each([
    // bytes of each frame, frames sent, pauses asked for
    ['within both budgets', { byteRate: { capacity: 10000, perSec: 1000 } }, 1000, 9, []],
    ['past the bytes: until the debt is paid', { byteRate: { capacity: 10000, perSec: 1000 } }, 1000, 11, [1000]],
    ['past the bytes by far: at most a second', { byteRate: { capacity: 10000, perSec: 100 } }, 1000, 12, [1000, 1000]],
    ['past the frames: until one frame refills', { frameRate: { capacity: 5, perSec: 4 } }, 30, 7, [250, 250]],
  ] as const)('%s', (_what, limits, bytes, count, pauses) => {
    const b = bed(limits);
    const l = b.link();
    for (let i = 0; i < count; i++) l.sendText(pad(bytes));
    expect(l.pauses.map(Math.round)).toEqual(pauses);
    const pongs = l.got.filter((f) => f.type === 'pong').length;
    expect(pongs).toBe(count - pauses.length);
    if (pauses.length) expect(l.got.at(-1)).toMatchObject({ type: 'error', code: 'rate-limited' });
  });

  it('shares one budget among the links of an address, which more links do not raise', () => {
    const b = bed({ addressByteRate: { capacity: 5000, perSec: 1000 } });
    const hostile = [b.link('127.0.0.2'), b.link('127.0.0.2'), b.link('127.0.0.2')];
    const honest = b.link();
    for (let round = 0; round < 3; round++) for (const l of hostile) l.sendText(pad(1000));
    for (let i = 0; i < 5; i++) honest.sendText(pad(1000));
    expect(hostile.flatMap((l) => l.got).filter((f) => f.type === 'pong')).toHaveLength(5);
    expect(hostile.flatMap((l) => l.pauses).length).toBe(4);
    expect(honest.got.filter((f) => f.type === 'pong')).toHaveLength(5);
    expect(honest.pauses).toEqual([]);
  });

  it('reads a link again in full once its budget refilled', () => {
    const b = bed({ byteRate: { capacity: 3000, perSec: 1000 } });
    const l = b.link();
    for (let i = 0; i < 4; i++) l.sendText(pad(1000));
    expect(l.pauses.map(Math.round)).toEqual([1000]);
    b.wait(4000);
    for (let i = 0; i < 3; i++) l.sendText(pad(1000));
    expect(l.pauses).toHaveLength(1);
    expect(l.got.filter((f) => f.type === 'pong')).toHaveLength(6);
  });
});
