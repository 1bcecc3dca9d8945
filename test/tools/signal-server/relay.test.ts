// Housekeeping of the relay over a controlled clock, with in-memory transports.
import { describe, expect, it } from 'vitest';
import { createIdentityStore } from '../../../tools/signal-server/identities';
import { createRelay, type LinkHandle, type SignalLimits } from '../../../tools/signal-server/relay';

/**
 * Builds a relay on a clock that moves only when a test says so, which makes idle times and
 * refills exact. Limits given by a test override the 90-second idle timeout.
 */
function bed(limits: Partial<SignalLimits> = {}) {
  let t = 1_000_000;
  const relay = createRelay({ identities: createIdentityStore(), now: () => t, limits: { idleTimeoutMs: 90000, ...limits } });
  function link(ip = '127.0.0.1') {
    const pauses: number[] = [];
    const got: Array<Record<string, unknown>> = [];
    let closedWith: number | undefined;
    let h: LinkHandle;
    const l = {
      got,
      pauses,
      // A getter, because a plain property would copy the undefined of this moment and miss a
      // later close. It is set only when the relay closes the link, not when the test calls close.
      get closedWith() { return closedWith; },
      send: (f: Record<string, unknown>) => { const s = JSON.stringify(f); h.receive(s, Buffer.byteLength(s), false); },
      sendText: (s: string) => h.receive(s, Buffer.byteLength(s), false),
      close: () => h.closed(),
      id: '',
      key: '',
    };
    // Closing reports back through h.closed() at once, as a socket's close event would later.
    // pause only records the request: frames a test sends afterwards still reach the relay and are
    // charged or refused there.
    h = relay.open({ send: (s) => got.push(JSON.parse(s)), close: (code) => { closedWith = code; h.closed(); }, buffered: () => 0, pause: (ms) => pauses.push(ms) }, 'test', ip);
    return l;
  }
  // Registers a link, with a stored identity when one is given, and so plays a device coming back.
  // The answer is looked up right after sending, which relies on the relay replying synchronously.
  function device(stored?: { id: string; key: string }, ip?: string) {
    const l = link(ip);
    l.send({ type: 'register', name: 'x', platform: 'linux', version: '1', ...(stored ? { deviceId: stored.id, deviceKey: stored.key } : {}) });
    const reg = l.got.find((f) => f.type === 'registered')!;
    l.id = reg.deviceId as string;
    l.key = reg.deviceKey as string;
    return l;
  }
  // advance moves the clock and runs the housekeeping sweep; wait moves the clock alone, for tests
  // about budgets.
  return { relay, link, device, advance: (ms: number) => { t += ms; relay.sweep(); }, wait: (ms: number) => { t += ms; } };
}

describe('relay housekeeping', () => {
  const MINUTE = 60000;
  /** A controller's active session with the host, whose link then closes: it vanished. */
  function vanishingSession(b: ReturnType<typeof bed>, host: ReturnType<ReturnType<typeof bed>['device']>, connId: string) {
    const c = b.device();
    c.send({ type: 'connect', targetId: host.id, connId });
    expect(host.got.at(-1)).toMatchObject({ type: 'incoming', connId });
    host.send({ type: 'session-active', connId });
    c.close();
    return c;
  }

  // Links that stay open are never idle here: only the ends that go away count.
  const awake = { idleTimeoutMs: 24 * 60 * MINUTE };

  it('forgets an active record 10 minutes after an end went offline, the other online or not', () => {
    const b = bed(awake);
    const h = b.device();
    const c = vanishingSession(b, h, 'k');
    b.advance(9 * MINUTE);
    expect(b.relay.stats().connections).toBe(1);
    // Back within the 10 minutes: the record stays, and the count starts again at its next loss.
    const c2 = b.device({ id: c.id, key: c.key });
    // By now 14 minutes have passed since the first loss, yet the record must survive because its
    // controller is back. The 10 minutes then run anew from c2.close(): still there after 9, gone
    // at 10 minutes 5 seconds.
    b.advance(5 * MINUTE);
    c2.close();
    b.advance(9 * MINUTE);
    expect(b.relay.stats().connections).toBe(1);
    b.advance(MINUTE + 5000);
    expect(b.relay.stats().connections).toBe(0);

    // Both ends gone: counted from the first end that left.
    const h2 = b.device();
    // The controller leaves at 0 and the host at 5 minutes. The record is gone at 10:05, although
    // the host has been away for only 5:05.
    vanishingSession(b, h2, 'q');
    b.advance(5 * MINUTE);
    h2.close();
    b.advance(5 * MINUTE + 5000);
    expect(b.relay.stats().connections).toBe(0);
  });

  it('admits the next controller after 52 host kills in sessions whose controllers vanished', () => {
    const b = bed(awake);
    let h = b.device();
    const stored = { id: h.id, key: h.key };
    // The rounds of 30 seconds span 26 minutes, well past the 10 minutes a record outlives a lost
    // end, so abandoned sessions must not add up against this host.
    for (let i = 0; i < 52; i++) {
      vanishingSession(b, h, `k${i}`);
      // The host is killed and comes back with its identity half a minute later.
      h.close();
      h = b.device(stored);
      b.advance(30000);
    }
    const c = b.device();
    c.send({ type: 'connect', targetId: h.id, connId: 'k52' });
    expect(c.got.filter((f) => f.type === 'connect-error')).toEqual([]);
    expect(h.got.at(-1)).toMatchObject({ type: 'incoming', connId: 'k52' });
  });

  it('drops a silent link and ends its pending connections', () => {
    const b = bed();
    const c = b.device();
    const h = b.device();
    c.send({ type: 'connect', targetId: h.id, connId: 'q' });
    // The ping at 60 seconds renews the controller's link. At 91 seconds the host has been silent
    // longer than the 90 allowed, the controller for only 31, so just the host is dropped.
    b.advance(60000);
    c.send({ type: 'ping' });
    b.advance(31000);
    expect(h.closedWith).toBe(4001);
    expect(c.closedWith).toBeUndefined();
    expect(c.got.at(-1)).toEqual({ type: 'bye', connId: 'q', reason: 'peer-offline' });
  });
});

describe('link budgets', () => {
  // The JSON around the padding takes 22 bytes, so the frame is exactly the given size; a size
  // below 22 would make repeat throw. Each ping that is read earns a pong, so pongs count the
  // frames read.
  const pad = (bytes: number) => JSON.stringify({ type: 'ping', p: 'x'.repeat(bytes - 22) });

  // The clock stands still, so nothing refills between frames. Eleven frames of 1000 bytes against
  // 10000 leave a debt of 1000, paid in 1000 ms at 1000 a second. At 100 a second the same debt
  // would take 10 seconds, hence the cap. At 4 frames a second one refills in 250 ms, and the
  // second refusal asks for no longer than the first.
  it.each([
    // bytes of each frame, frames sent, pauses asked for
    ['within both budgets', { byteRate: { capacity: 10000, perSec: 1000 } }, 1000, 9, []],
    ['past the bytes: until the debt is paid', { byteRate: { capacity: 10000, perSec: 1000 } }, 1000, 11, [1000]],
    ['past the bytes by far: at most a second', { byteRate: { capacity: 10000, perSec: 100 } }, 1000, 12, [1000, 1000]],
    ['past the frames: until one frame refills', { frameRate: { capacity: 5, perSec: 4 } }, 30, 7, [250, 250]],
  ] as const)('%s', (_what, limits, bytes, count, pauses) => {
    const b = bed(limits);
    // The link stays unregistered, so no register frame is charged and the sums hold exactly.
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
    // Nine frames of 1000 bytes meet one budget of 5000: five are answered and four ask for a
    // pause, however they fall among the three links. The honest link has another address and
    // spends its own 5000 to the last byte.
    for (let round = 0; round < 3; round++) for (const l of hostile) l.sendText(pad(1000));
    for (let i = 0; i < 5; i++) honest.sendText(pad(1000));
    expect(hostile.flatMap((l) => l.got).filter((f) => f.type === 'pong')).toHaveLength(5);
    expect(hostile.flatMap((l) => l.pauses).length).toBe(4);
    expect(honest.got.filter((f) => f.type === 'pong')).toHaveLength(5);
    expect(honest.pauses).toEqual([]);
  });

  it('always reads a registered link within its fair share of its address, which a flood beside it drains', () => {
    const b = bed({ addressFrameRate: { capacity: 400, perSec: 1 } });
    const flooders = Array.from({ length: 3 }, () => b.device());
    const honest = b.device();
    // Four registered links: a fair share is 100 frames.
    for (let round = 0; round < 300; round++) for (const l of flooders) l.sendText(pad(100));
    const read = (l: (typeof flooders)[number]) => l.got.filter((f) => f.type === 'pong').length;
    expect(flooders.map(read).reduce((x, y) => x + y)).toBeLessThan(800);
    expect(flooders.every((l) => l.pauses.length > 0)).toBe(true);
    // The 90 pings and the earlier register frame stay under the share of 100, so all are read
    // although the flooders have emptied the address budget.
    for (let i = 0; i < 90; i++) honest.sendText(pad(100));
    expect(read(honest)).toBe(90);
    expect(honest.pauses).toEqual([]);
    // A newcomer still registers on the drained address, and has its share at once.
    const late = b.device();
    expect(late.id).toMatch(/^\d{9}$/);
    late.sendText(pad(100));
    expect(read(late)).toBe(1);
  });

  it('reads a link again in full once its budget refilled', () => {
    const b = bed({ byteRate: { capacity: 3000, perSec: 1000 } });
    const l = b.link();
    for (let i = 0; i < 4; i++) l.sendText(pad(1000));
    expect(l.pauses.map(Math.round)).toEqual([1000]);
    // Four seconds earn 4000 bytes: 1000 pay off the debt of the fourth frame and 3000 fill the
    // budget to capacity. Exactly three more frames then fit, giving six pongs and no second
    // pause.
    b.wait(4000);
    for (let i = 0; i < 3; i++) l.sendText(pad(1000));
    expect(l.pauses).toHaveLength(1);
    expect(l.got.filter((f) => f.type === 'pong')).toHaveLength(6);
  });
});
