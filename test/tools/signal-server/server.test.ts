/*
 * Runs the signalling server in-process on a free port and drives it through real client links,
 * checking the frames each end receives. The helpers start servers, open links and make temporary
 * directories, recording each one in a shared array that the hook after each test empties and
 * closes. A typical test brings two devices online, has one connect to the other, and then follows
 * the connection from pending to active to ended. Limits are set very small or refills very slow
 * where a test needs to reach them quickly. Frames on one link keep their order but two links have
 * none between them, so tests wait for a reply before acting on the other link.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSignalServer, type SignalServer, type SignalServerOptions } from '../../../tools/signal-server/server';
import { online, openClient, type TestClient } from './client';

const servers: SignalServer[] = [];
const clients: TestClient[] = [];
const dirs: string[] = [];

/**
 * Port 0 lets the system pick a free port, so tests take the address from the returned `url`. The
 * server is recorded only once it has started, so a refused start leaves nothing to clean up.
 */
async function start(opts: SignalServerOptions = {}): Promise<SignalServer> {
  const s = await startSignalServer({ port: 0, ...opts });
  servers.push(s);
  return s;
}
/**
 * Gives back a link that has already registered, so `id`, `key` and the registration reply in
 * `frames[0]` can be used at once. `extra` goes into the registration; passing `deviceId` and
 * `deviceKey` there claims an existing identity.
 */
async function client(url: string, extra?: Record<string, unknown>): Promise<TestClient> {
  const c = await online(url, extra);
  clients.push(c);
  return c;
}
/**
 * Opens a link without registering it, for tests about frames sent before registration or links
 * that are refused or closed.
 */
async function raw(url: string): Promise<TestClient> {
  const c = await openClient(url);
  clients.push(c);
  return c;
}
async function tempDir(): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), 'kivora-signal-'));
  dirs.push(d);
  return d;
}

afterEach(async () => {
  // Clients go first, then servers, then the directories that hold the servers' data files.
  // `splice(0)` empties each array as it is read, so the next test starts with none. Some tests
  // close a client or server themselves, so `close` has to accept a second call.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })));
});

/** A ping of exactly `bytes` UTF-8 bytes, mostly Chinese characters of three bytes each. */
function pingOfBytes(bytes: number): string {
  // The JSON takes 24 bytes around 21834 characters of three bytes, 65526 in all, and trailing
  // blanks, which JSON allows, fill the rest: 10 for 65536 and 11 for 65537. Counted in characters
  // the frame is only about 21900 long, so a limit that counted characters would let both through.
  // A size below 65526 makes `repeat` throw.
  const base = JSON.stringify({ type: 'ping', pad: '远'.repeat(21834) });
  return base + ' '.repeat(bytes - Buffer.byteLength(base));
}

/** A controller and a host with a pending connection `connId` between them. */
async function pair(url: string, connId = 'c-1', names = { controller: 'Controller', host: 'Host' }) {
  const controller = await client(url, { name: names.controller, platform: 'win' });
  const host = await client(url, { name: names.host, platform: 'mac' });
  controller.send({ type: 'connect', targetId: host.id, connId });
  // Once `incoming` has arrived the server has recorded the connection, so callers can send
  // signals for it from either end straight away.
  const incoming = await host.next('incoming');
  return { controller, host, incoming };
}

describe('registration', () => {
  it('issues distinct identities, keeps one whose key matches and replaces one whose key does not', async () => {
    const s = await start();
    const a = await client(s.url);
    const b = await client(s.url);
    for (const c of [a, b]) {
      expect(c.id).toMatch(/^\d{9}$/);
      expect(c.key).toMatch(/^[0-9a-f]{32}$/);
    }
    expect(a.id).not.toBe(b.id);
    // The first frame is the registration reply. With no ICE settings the list is empty and
    // `iceTtl` is left out altogether.
    const first = a.frames[0];
    expect(first.iceServers).toEqual([]);
    expect('iceTtl' in first).toBe(false);

    // The old link is closed first, so this is a plain return of the device and not the takeover
    // tested further down.
    await a.close();
    const again = await client(s.url, { deviceId: a.id, deviceKey: a.key });
    expect([again.id, again.key]).toEqual([a.id, a.key]);
    // The key has the right form, 32 hex digits, and differs only in value. The claim is not
    // answered with an error: the client gets a new ID and key.
    const wrong = await client(s.url, { deviceId: b.id, deviceKey: 'ab'.repeat(16) });
    expect(wrong.id).not.toBe(b.id);
    expect(wrong.key).not.toBe(b.key);
    // b was not kicked by the failed claim.
    expect(await b.drain()).toEqual([]);
  });

  it('keeps identities in the data file across restarts, without the keys in the clear', async () => {
    const file = path.join(await tempDir(), 'ids.json');
    let s = await start({ dataFile: file });
    const a = await client(s.url);
    await a.close();
    // The identity store delays its write by 20 ms after issuing an ID, so the file is read only
    // after `close` has resolved.
    await s.close();
    const text = await readFile(file, 'utf8');
    expect(text).toContain(a.id);
    expect(text).not.toContain(a.key);

    s = await start({ dataFile: file });
    // Registering with the old key works although the file lacks it, because the store hashes the
    // offered key and compares digests.
    const back = await client(s.url, { deviceId: a.id, deviceKey: a.key });
    expect(back.id).toBe(a.id);
  });

  it('moves an unreadable data file aside instead of losing it', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'ids.json');
    // `JSON.parse` fails on this text, so the store renames the file and starts with no
    // identities. The new device then gets an ID as usual.
    await writeFile(file, '{ not json');
    const s = await start({ dataFile: file });
    const a = await client(s.url);
    expect(a.id).toMatch(/^\d{9}$/);
    await s.close();
    const names = await readdir(dir);
    // The name ends in the time of the move, so only its prefix can be matched.
    const aside = names.find((n) => n.startsWith('ids.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(dir, aside!), 'utf8')).toBe('{ not json');
  });

  it('gives a second link of the same ID the device and kicks the first', async () => {
    const s = await start();
    const first = await client(s.url);
    const peer = await client(s.url);
    peer.send({ type: 'connect', targetId: first.id, connId: 'pending-1' });
    await first.next('incoming');

    // The first link is still open here, so the same ID and key arrive on a second one and the
    // server has to choose between them.
    const second = await client(s.url, { deviceId: first.id, deviceKey: first.key });
    expect(second.id).toBe(first.id);
    expect((await first.next('kicked')).type).toBe('kicked');
    await first.closed();
    // The pending connection of the kicked link ends for its partner.
    expect(await peer.next('bye')).toMatchObject({ connId: 'pending-1', reason: 'peer-offline' });
    // The peer uses the same ID as before and its request reaches the second link, so the ID now
    // leads to the newer one.
    peer.send({ type: 'connect', targetId: first.id, connId: 'after-kick' });
    expect(await second.next('incoming')).toMatchObject({ connId: 'after-kick', from: peer.id });
  });

  it('answers ping, ice-refresh and presence', async () => {
    const s = await start({ iceServers: [{ urls: 'stun:stun.test:3478' }], iceTtl: 600 });
    const a = await client(s.url);
    const b = await client(s.url);
    expect(a.frames[0]).toMatchObject({ iceServers: [{ urls: 'stun:stun.test:3478' }], iceTtl: 600 });
    a.send({ type: 'ice-refresh' });
    expect(await a.next('ice-servers')).toEqual({ type: 'ice-servers', iceServers: [{ urls: 'stun:stun.test:3478' }], iceTtl: 600 });
    await b.close();
    // `b` has closed its link and is reported as false. The entries '123' and 42 are not
    // nine-digit strings and are missing from the answer, which `toEqual` checks exactly.
    a.send({ type: 'presence', ids: [a.id, b.id, '123', 42] });
    expect((await a.next('presence')).online).toEqual({ [a.id!]: true, [b.id!]: false });
  });

  it('hands out time-limited TURN credentials in the REST form', async () => {
    const s = await start({
      iceServers: [{ urls: 'stun:stun.test:3478' }],
      turn: { secret: 'turn-shared-secret-of-32-characters', urls: ['turn:relay.test:3478?transport=udp'], ttl: 3600 },
    });
    // Rounded down to seconds just as the server does it, so the expiry is at least 3600 above it.
    // The upper bound of 3602 leaves two seconds for registration to take place.
    const before = Math.floor(Date.now() / 1000);
    const a = await client(s.url);
    const reg = a.frames[0] as unknown as { iceServers: Array<Record<string, string>>; iceTtl: number };
    expect(reg.iceTtl).toBe(3600);
    expect(reg.iceServers).toHaveLength(2);
    // Looked up by its prefix, so the test does not depend on where the TURN entry stands in the
    // list.
    const turn = reg.iceServers.find((e) => String(e.urls).startsWith('turn:'))!;
    const [expiry, who] = turn.username.split(':');
    expect(who).toBe(a.id);
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(3600);
    expect(Number(expiry) - before).toBeLessThanOrEqual(3602);
    // Called directly with a fixed time, since a live server would use the current one.
    // 1700000000000 ms is 1700000000 s, and adding 86400 gives the expiry 1700086400. The
    // 18-character secret is accepted because the length check is in `checkTurnSecret`, not in
    // this function.
    const { turnCredential } = await import('../../../tools/signal-server/ice');
    // Reference value from `openssl dgst -sha1 -hmac`, so the form is checked independently.
    expect(turnCredential('turn-shared-secret', '123456789', 86400, 1700000000_000))
      .toEqual({ username: '1700086400:123456789', credential: 'F7bGGcCGHCG7jFCCjP6TpBlREnY=' });
  });

  it('refuses to start with a TURN secret of fewer than 32 characters', async () => {
    // The message gives the length of the secret, 3, and the minimum, but the pattern does not
    // expect the secret itself.
    await expect(start({ turn: { secret: 'abc', urls: ['turn:relay.test:3478'] } })).rejects.toThrow(/3 characters; it needs at least 32/);
  });
});

describe('sessions', () => {
  it('relays connect, signals and bye with the sender stamped by the server', async () => {
    const s = await start();
    const { controller, host, incoming } = await pair(s.url);
    expect(incoming).toEqual({ type: 'incoming', connId: 'c-1', from: controller.id, fromName: 'Controller', fromPlatform: 'win' });

    // The host claims another sender here, and the frame that reaches the controller carries the
    // host's own ID instead.
    host.send({ type: 'signal', connId: 'c-1', from: '999999999', data: { kind: 'challenge', nonce: 'ab' } });
    expect(await controller.next('signal')).toEqual({ type: 'signal', connId: 'c-1', from: host.id, data: { kind: 'challenge', nonce: 'ab' } });
    controller.send({ type: 'signal', connId: 'c-1', data: { kind: 'auth', xs: {}, tags: {} } });
    expect(await host.next('signal')).toMatchObject({ from: controller.id, data: { kind: 'auth' } });
    host.send({ type: 'session-active', connId: 'c-1' });

    // A reason of 100 characters arrives cut to 64; the bye itself still goes through.
    controller.send({ type: 'bye', connId: 'c-1', reason: 'x'.repeat(100) });
    expect(await host.next('bye')).toEqual({ type: 'bye', connId: 'c-1', reason: 'x'.repeat(64) });
    // The record is gone: a late bye is ignored quietly, a late signal is refused.
    host.send({ type: 'bye', connId: 'c-1', reason: 'closed' });
    expect(await host.drain()).toEqual([]);
    host.send({ type: 'signal', connId: 'c-1', data: { kind: 'ice' } });
    expect(await host.next('error')).toMatchObject({ code: 'not-member' });
    expect(await controller.drain()).toEqual([]);
  });

  it('uses the name given by rename in later requests', async () => {
    const s = await start();
    const host = await client(s.url);
    const c = await client(s.url, { name: 'Old' });
    c.send({ type: 'rename', name: '新名字' });
    // Sent on the same link right after the rename, so the server handles the two in this order
    // and needs no reply in between.
    c.send({ type: 'connect', targetId: host.id, connId: 'r-1' });
    expect((await host.next('incoming')).fromName).toBe('新名字');
    c.send({ type: 'rename', name: 'n'.repeat(65) });
    expect(await c.next('error')).toMatchObject({ code: 'bad-frame' });
  });

  it('keeps an active connection through a reconnect of either end', async () => {
    const s = await start();
    const { controller, host } = await pair(s.url, 'live');
    host.send({ type: 'session-active', connId: 'live' });
    await host.drain();

    // The host's link drops and comes back: signals reach its new link.
    await host.close();
    const host2 = await client(s.url, { deviceId: host.id, deviceKey: host.key });
    // The connection is active already; announcing it again from the new link must do no harm.
    host2.send({ type: 'session-active', connId: 'live' });
    controller.send({ type: 'signal', connId: 'live', data: { kind: 'ice', candidate: {} } });
    expect(await host2.next('signal')).toMatchObject({ connId: 'live', from: controller.id });

    // The controller is offline when it ends the session; its queued bye goes out after it registers again.
    await controller.close();
    // No bye arrives although the controller is gone, because the connection is active. A pending
    // one would have ended here with `peer-offline`.
    expect(await host2.drain()).toEqual([]);
    const controller2 = await client(s.url, { deviceId: controller.id, deviceKey: controller.key });
    controller2.send({ type: 'bye', connId: 'live', reason: 'closed' });
    expect(await host2.next('bye')).toEqual({ type: 'bye', connId: 'live', reason: 'closed' });
  });

  it('holds a bye for an end that is offline and delivers it after its registration', async () => {
    const s = await start();
    const { controller, host } = await pair(s.url, 'held');
    host.send({ type: 'session-active', connId: 'held' });
    await host.drain();
    await controller.close();
    host.send({ type: 'bye', connId: 'held', reason: 'host-disconnected' });
    await host.drain();
    // Opened and registered in two steps, so the test can see that the registration reply is the
    // first frame and the held bye comes after it.
    const back = await openClient(s.url);
    clients.push(back);
    await back.register({ deviceId: controller.id, deviceKey: controller.key });
    expect(back.frames[0].type).toBe('registered');
    expect(await back.next('bye')).toEqual({ type: 'bye', connId: 'held', reason: 'host-disconnected' });
  });

  // Each row names the end that stays and the end that leaves. `as const` keeps the names as
  // literal types, so they can index the result of `pair`.
  it.each([
    ['controller', 'host'],
    ['host', 'controller'],
  ] as const)('ends a pending connection for the %s when the %s goes away', async (stays, leaves) => {
    const s = await start();
    const ends = await pair(s.url, 'p-1');
    await ends[leaves].close();
    expect(await ends[stays].next('bye')).toEqual({ type: 'bye', connId: 'p-1', reason: 'peer-offline' });
    // The connection has ended for the remaining end too, so it is no longer a member of it.
    ends[stays].send({ type: 'signal', connId: 'p-1', data: { kind: 'ice' } });
    expect(await ends[stays].next('error')).toMatchObject({ code: 'not-member' });
  });

  it('counts only pending connections toward too-many-sessions', async () => {
    const s = await start({ limits: { maxPendingPerDevice: 2 } });
    const host = await client(s.url);
    const c = await client(s.url);
    // These two fill the limit of 2, so the third request is refused. Once the host marks `a`
    // active only `b` is pending, and there is room again.
    for (const id of ['a', 'b']) c.send({ type: 'connect', targetId: host.id, connId: id });
    await host.next('incoming');
    await host.next('incoming');
    c.send({ type: 'connect', targetId: host.id, connId: 'c' });
    expect(await c.next('connect-error')).toEqual({ type: 'connect-error', connId: 'c', reason: 'too-many-sessions' });
    host.send({ type: 'session-active', connId: 'a' });
    await host.drain();
    // The same connection ID can be used again, since the refused request left no record behind.
    c.send({ type: 'connect', targetId: host.id, connId: 'c' });
    expect(await host.next('incoming')).toMatchObject({ connId: 'c' });
  });

  it('ends a connection that is never marked active', async () => {
    // Connections are swept every 25 ms and may stay pending for 100 ms, so the test sees the
    // timeout quickly. Neither end sends anything, yet both are told.
    const s = await start({ limits: { pendingTtlMs: 100, sweepMs: 25 } });
    const { controller, host } = await pair(s.url, 'slow');
    expect(await controller.next('bye')).toEqual({ type: 'bye', connId: 'slow', reason: 'timeout' });
    expect(await host.next('bye')).toEqual({ type: 'bye', connId: 'slow', reason: 'timeout' });
  });
});

describe('refusals', () => {
  // HOST and SELF stand for IDs that exist only once the clients have registered; the test puts
  // the real ones in. The rows without them use their target as it is.
  it.each([
    ['a target that is not nine digits', { targetId: '12345678', connId: 'x' }, 'invalid'],
    ['a missing connection ID', { targetId: 'HOST' }, 'invalid'],
    ['a connection ID with blanks', { targetId: 'HOST', connId: 'a b' }, 'invalid'],
    ['a connection ID in use', { targetId: 'HOST', connId: 'taken' }, 'invalid'],
    ['its own ID', { targetId: 'SELF', connId: 'x' }, 'self'],
    ['an ID that is not online', { targetId: '100000000', connId: 'x' }, 'offline'],
  ])('refuses connect to %s', async (_what, frame, reason) => {
    const s = await start();
    const host = await client(s.url);
    const c = await client(s.url);
    // Occupies the ID `taken` for the row that reuses it; the other rows run with this connection
    // present as well.
    c.send({ type: 'connect', targetId: host.id, connId: 'taken' });
    await host.next('incoming');
    const targetId = frame.targetId === 'HOST' ? host.id : frame.targetId === 'SELF' ? c.id : frame.targetId;
    // `targetId` comes after the spread so that it replaces the placeholder. A row without
    // `connId` still sends none.
    c.send({ type: 'connect', ...frame, targetId });
    expect(await c.next('connect-error')).toMatchObject({ reason });
    expect(await host.drain()).toEqual([]);
  });

  it('rate-limits connect per device, across its links', async () => {
    // At 0.001 tokens a second one token takes 1000 seconds to return, so the bucket of 3 does not
    // refill during the test.
    const s = await start({ limits: { connectRate: { capacity: 3, perSec: 0.001 } } });
    const host = await client(s.url);
    const c = await client(s.url);
    for (let i = 0; i < 3; i++) c.send({ type: 'connect', targetId: host.id, connId: `k${i}` });
    c.send({ type: 'connect', targetId: host.id, connId: 'k3' });
    expect(await c.next('connect-error')).toMatchObject({ connId: 'k3', reason: 'rate-limited' });
    // A new link of the same device is still refused, so the count belongs to the device and
    // reconnecting does not reset it.
    await c.close();
    const again = await client(s.url, { deviceId: c.id, deviceKey: c.key });
    again.send({ type: 'connect', targetId: host.id, connId: 'k4' });
    expect(await again.next('connect-error')).toMatchObject({ connId: 'k4', reason: 'rate-limited' });
  });

  it('refuses connect with server-full when the server holds its maximum of connections', async () => {
    const s = await start({ limits: { maxConnections: 1 } });
    const { controller, host } = await pair(s.url, 'only');
    controller.send({ type: 'connect', targetId: host.id, connId: 'more' });
    expect(await controller.next('connect-error')).toMatchObject({ reason: 'server-full' });
  });

  it('refuses signal, bye and session-active from a device outside the connection', async () => {
    const s = await start();
    const { controller, host } = await pair(s.url, 'private');
    const stranger = await client(s.url);
    stranger.send({ type: 'signal', connId: 'private', data: { kind: 'ice' } });
    stranger.send({ type: 'bye', connId: 'private', reason: 'x' });
    stranger.send({ type: 'session-active', connId: 'private' });
    // The controller belongs to this connection, yet it is refused as well: only the host may mark
    // it active.
    controller.send({ type: 'session-active', connId: 'private' });
    const errors = (await stranger.drain()).map((f) => [f.type, f.code]);
    expect(errors).toEqual([['error', 'not-member'], ['error', 'not-member'], ['error', 'not-member']]);
    expect(await controller.next('error')).toMatchObject({ code: 'not-member' });
    expect(await host.drain()).toEqual([]);
    // The connection is still pending and working.
    host.send({ type: 'signal', connId: 'private', data: { kind: 'challenge' } });
    expect(await controller.next('signal')).toMatchObject({ from: host.id });
  });

  it('answers malformed frames with an error and keeps serving everyone', async () => {
    const s = await start();
    const { controller, host } = await pair(s.url, 'ok');
    const bad = await raw(s.url);
    // Each frame is paired with the code it should get. '[1,2]' is valid JSON but not an object,
    // and the last frame is one byte over the limit. The link never registers, so the connect
    // fails for that reason even though its fields are well formed.
    const cases: Array<[string | Record<string, unknown>, string]> = [
      ['not json', 'bad-frame'],
      ['[1,2]', 'bad-frame'],
      [{ type: 42 }, 'bad-frame'],
      [{ type: 'launch' }, 'unknown-type'],
      [{ type: 'connect', targetId: '123456789', connId: 'z' }, 'not-registered'],
      [pingOfBytes(65537), 'bad-frame'],
    ];
    for (const [frame] of cases) bad.send(frame);
    const got = (await bad.drain()).map((f) => f.code);
    expect(got).toEqual(cases.map(([, code]) => code));
    // Sent through the socket itself to make it a binary frame. It is refused although its content
    // is a valid ping.
    bad.ws.send(Buffer.from('{"type":"ping"}'), { binary: true });
    expect(await bad.next('error')).toMatchObject({ code: 'bad-frame' });
    // Exactly at the limit, one byte less than the refused frame. The pong also shows that the
    // link survived the errors and that ping needs no registration.
    bad.send(pingOfBytes(65536));
    expect(await bad.next()).toEqual({ type: 'pong' });

    // The same ID 201 times: repeats count toward the size of the list.
    host.send({ type: 'presence', ids: Array.from({ length: 201 }, () => controller.id) });
    expect(await host.next('error')).toMatchObject({ code: 'bad-frame' });

    // A frame beyond what ws accepts at all closes only that link.
    const huge = await raw(s.url);
    huge.send('x'.repeat(300 * 1024));
    expect((await huge.closed()).code).toBe(1009);
    const broken = await raw(s.url);
    // The bytes 0xff and 0xfe never occur in UTF-8, and `binary: false` sends them as text. Close
    // code 1007 reports text that is not valid UTF-8.
    broken.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    expect((await broken.closed()).code).toBe(1007);
    host.send({ type: 'signal', connId: 'ok', data: { kind: 'challenge' } });
    expect(await controller.next('signal')).toMatchObject({ connId: 'ok' });
  });

  it('drops frames over the per-link budget but never a bye', async () => {
    // The refill is too slow to matter here, so each link has six frames in all.
    const s = await start({ limits: { frameRate: { capacity: 6, perSec: 0.001 } } });
    const { controller, host } = await pair(s.url, 'flood');
    // The controller has used one token for its register and one for its connect.
    for (let i = 0; i < 10; i++) controller.send({ type: 'signal', connId: 'flood', data: { kind: 'ice', i } });
    controller.send({ type: 'bye', connId: 'flood', reason: 'user' });
    const bye = await host.next('bye');
    expect(bye).toEqual({ type: 'bye', connId: 'flood', reason: 'user' });
    // The bye was sent after the signals on the same link, so any signal that was relayed is
    // already in `frames`.
    const relayed = host.frames.filter((f) => f.type === 'signal');
    // Two of the six tokens are gone before the loop, which leaves four: signals 0 to 3 pass and 4
    // to 9 are dropped.
    expect(relayed.map((f) => (f.data as { i: number }).i)).toEqual([0, 1, 2, 3]);
    expect(await controller.next('error')).toMatchObject({ code: 'rate-limited' });
  });

  it('limits new device IDs per address but lets known devices back in', async () => {
    const s = await start({ limits: { identityRate: { capacity: 2, perSec: 0.001 } } });
    const a = await client(s.url);
    await client(s.url);
    // The two clients above have used both tokens for new identities. This one stays a raw link
    // because its registration is refused.
    const third = await raw(s.url);
    third.send({ type: 'register', name: 'x', platform: 'linux', version: '1' });
    expect(await third.next('error')).toMatchObject({ code: 'rate-limited' });
    expect((await third.closed()).code).toBe(4001);
    await a.close();
    // No token is left, but a device that proves its key needs no new identity and is let in.
    expect((await client(s.url, { deviceId: a.id, deviceKey: a.key })).id).toBe(a.id);
  });

  it('closes links that never register', async () => {
    // A short timeout and sweep, as the link sends nothing and only the server can end it.
    const s = await start({ limits: { registerTimeoutMs: 100, sweepMs: 25 } });
    const idle = await raw(s.url);
    expect((await idle.closed()).code).toBe(4001);
  });

  it('refuses clients beyond the link limit', async () => {
    const s = await start({ limits: { maxLinks: 1 } });
    await client(s.url);
    // The link opens and is told the reason before it is closed, so the client can tell a full
    // server from a network fault.
    const extra = await raw(s.url);
    expect(await extra.next('error')).toMatchObject({ code: 'server-full' });
    expect((await extra.closed()).code).toBe(4001);
  });
});

describe('logging', () => {
  it('writes connection events and never a device key', async () => {
    const lines: string[] = [];
    const s = await start({ log: (...a) => lines.push(a.map(String).join(' ')) });
    const { controller, host } = await pair(s.url, 'logged');
    host.send({ type: 'session-active', connId: 'logged' });
    controller.send({ type: 'bye', connId: 'logged', reason: 'user' });
    await host.next('bye');
    const again = await client(s.url, { deviceId: host.id, deviceKey: host.key });
    // Waits for the kick so that its log line can be expected in `lines` below.
    await host.next('kicked');
    const text = lines.join('\n');
    for (const key of [controller.key, host.key, again.key]) expect(text).not.toContain(key);
    // In 'connect logged' and the two like it, the second word is the connection ID used in this
    // test.
    for (const event of ['registered', 'connect logged', 'active logged', 'bye logged', 'kicked']) expect(text).toContain(event);
  });
});
