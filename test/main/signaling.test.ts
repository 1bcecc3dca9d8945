/*
 * Tests the signalling client at three distances: against the project's local server over real
 * sockets, against a bare ws server that a test scripts, and against a hand-driven socket without
 * any network. `probe` builds the client in all but one case and records its logs, events and
 * connection attempts, which the checks then read in order. With real sockets, just the timers and
 * Date are faked, so a test moves the client's clock itself and waits for the network with `until`
 * or a short real sleep. Clients are stopped after use, so that no reconnect timer reaches into
 * the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as realSleep } from 'node:timers/promises';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import type { EventEmitter } from 'node:events';
import { Signaling, iceRefreshDelay, type Frame, type RegisterInfo } from '../../src/main/signaling';
import { createWebSocket } from '../../src/platform/linux/websocket';
import { startSignalServer, type SignalServer } from '../../tools/signal-server/server';
import type { WebSocketFactory, WebSocketLike } from '../../src/platform/types';

// Sockets keep running on the real clock; only our timers and Date move with the test.
const ONLY_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

/** Waits on the real clock (fake timers leave it alone) until `cond` holds. */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  // `performance` is not among the faked functions, so this deadline really passes. With Date it
  // would stand still while a test holds the clock, and a failed wait would never end.
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realSleep(5);
  }
}

/**
 * `events` holds state, registered and message in one list, so their relative order can be
 * checked. `attempts` holds the time on the test's clock at which a link was asked for.
 */
interface Probe {
  client: Signaling;
  logs: unknown[][];
  events: [string, unknown][];
  attempts: number[];
  messages: () => Frame[];
}

function probe(url: () => string, info: Partial<RegisterInfo> = {}, factory: WebSocketFactory = createWebSocket): Probe {
  const logs: unknown[][] = [];
  const events: [string, unknown][] = [];
  const attempts: number[] = [];
  const client = new Signaling({
    getUrl: url,
    getRegisterInfo: () => ({ name: '测试机', platform: 'linux', version: '0.1.0', ...info }),
    log: (...a) => logs.push(a),
    // The attempt is noted before the factory runs, so one that throws counts too. Date is faked
    // in the timing tests, which makes the differences between entries exact delays.
    webSocket: (u) => { attempts.push(Date.now()); return factory(u); },
  });
  for (const ev of ['state', 'registered', 'message']) (client as EventEmitter).on(ev, (v: unknown) => events.push([ev, v]));
  return { client, logs, events, attempts, messages: () => events.filter(([e]) => e === 'message').map(([, f]) => f as Frame) };
}

/** A bare ws server whose behaviour each test scripts. */
async function bareServer(onFrame: (ws: ServerSocket, frame: Frame | string) => void) {
  // Port 0 lets the system pick a free port. The payload limit of 4 MiB lies far above the frames
  // used here, so a frame that gets refused is refused by the client's own limits.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 1 << 22 });
  const received: string[] = [];
  const links: ServerSocket[] = [];
  wss.on('connection', (ws) => {
    links.push(ws);
    ws.on('message', (data) => {
      const text = String(data);
      received.push(text);
      let frame: Frame | string = text;
      // Text that is not JSON reaches the callback as it came, so a script can look at it too.
      try { frame = JSON.parse(text); } catch { /* raw */ }
      onFrame(ws, frame);
    });
  });
  // The port chosen by the system can be read only once the server is listening.
  await new Promise((r) => wss.once('listening', r));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  return {
    url, received, links,
    // Closing a ws server does not end its open connections, and the callback waits for them, so
    // the links are terminated first.
    close: () => new Promise<void>((r) => { for (const l of links) l.terminate(); wss.close(() => r()); }),
  };
}

const REGISTERED = { type: 'registered', deviceId: '123456789', deviceKey: 'ab'.repeat(16), iceServers: [] };
const isType = (f: Frame | string, t: string) => typeof f === 'object' && f.type === t;

describe('Signaling against the local signalling server', () => {
  let server: SignalServer;
  const clients: Signaling[] = [];
  beforeEach(async () => { server = await startSignalServer({ port: 0 }); });
  afterEach(async () => {
    // Clients stop before the server closes; otherwise the lost links would start reconnects.
    for (const c of clients.splice(0)) c.stop();
    vi.useRealTimers();
    await server.close();
  });

  it('registers, then registers again with the stored identity; state(true) comes first', async () => {
    const a = probe(() => server.url);
    clients.push(a.client);
    // Read inside the listener, because code that reacts to "registered" may want to send at once
    // and must already find the client online.
    let onlineWhenRegistered: boolean | undefined;
    a.client.on('registered', () => { onlineWhenRegistered = a.client.online; });
    a.client.start();
    await until(() => a.events.some(([e]) => e === 'registered'), 'registration');
    expect(onlineWhenRegistered).toBe(true);
    expect(a.events.slice(0, 2).map(([e]) => e)).toEqual(['state', 'registered']);
    expect(a.events[0][1]).toBe(true);
    const first = a.events[1][1] as { deviceId: string; deviceKey: string; iceServers: unknown[] };
    expect(first.deviceId).toMatch(/^\d{9}$/);
    expect(first.deviceKey).toMatch(/^[0-9a-f]{16,128}$/i);
    expect(a.client.online).toBe(true);
    a.client.stop();
    expect(a.client.online).toBe(false);

    // A second client with the stored identity must be given the same ID and key back, so the
    // server has recognised it and not issued a new one.
    const b = probe(() => server.url, { deviceId: first.deviceId, deviceKey: first.deviceKey });
    clients.push(b.client);
    b.client.start();
    await until(() => b.events.some(([e]) => e === 'registered'), 'second registration');
    expect(b.events.find(([e]) => e === 'registered')![1]).toMatchObject({ deviceId: first.deviceId, deviceKey: first.deviceKey });
  });

  it('pings every 25 s and the pongs keep the link alive', async () => {
    vi.useFakeTimers(ONLY_TIMERS);
    const a = probe(() => server.url);
    clients.push(a.client);
    a.client.start();
    await until(() => a.client.online, 'registration');
    // Without pongs the link would count as dead at the check 75 s in (last frame 75 s ago).
    for (let i = 0; i < 4; i++) {
      // Four rounds reach 100 s, past the check that would fail without pongs. Advancing in one go
      // would run all the checks before a single pong could arrive over the real socket.
      vi.advanceTimersByTime(25000);
      await realSleep(50); // the pong's round trip on the real socket
    }
    expect(a.client.online).toBe(true);
    expect(a.logs.flat()).not.toContain('心跳超时，重连');
    expect(a.attempts).toHaveLength(1);
  });

  it('reconnects after 1, 2, 4, 8, 16, 30, 30 s to a server that drops every link without registering', async () => {
    // Replaces the server that beforeEach started; afterEach then closes the replacement, since
    // both use the same variable.
    await server.close();
    server = await startSignalServer({ port: 0, maxIdentities: 0 }); // full: refuses every new device
    vi.useFakeTimers(ONLY_TIMERS);
    const a = probe(() => server.url);
    clients.push(a.client);
    // Looks at the private link field because no event tells of this drop: the client was never
    // online, so no state change is emitted.
    const linkGone = () => (a.client as unknown as { _ws?: unknown })._ws === undefined;
    a.client.start();
    const gaps: number[] = [];
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      // Each attempt brings one error frame, so equal counts mean the current refusal has arrived.
      // The link must be gone as well, because the reconnect timer starts at the close; moving the
      // clock earlier would miss it.
      await until(() => a.messages().length === a.attempts.length && linkGone(), 'the refusal and the drop');
      // One millisecond short of the delay nothing may happen, and the last millisecond must bring
      // the attempt. In the third round, for example, there are 3 attempts after 3999 ms and the
      // fourth comes at 4000, so a gap of 4000 is noted.
      vi.advanceTimersByTime(delay - 1);
      await realSleep(20);
      expect(a.attempts).toHaveLength(gaps.length + 1);
      vi.advanceTimersByTime(1);
      await until(() => a.attempts.length === gaps.length + 2, 'the next attempt');
      gaps.push(a.attempts.at(-1)! - a.attempts.at(-2)!);
    }
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(a.messages().every((f) => f.type === 'error')).toBe(true);
    expect(a.events.filter(([e]) => e !== 'message')).toEqual([]); // never online, no state change
  });

  it('a second login of the same ID kicks the first, which then stays offline until restart', async () => {
    vi.useFakeTimers(ONLY_TIMERS);
    const a = probe(() => server.url);
    clients.push(a.client);
    a.client.start();
    await until(() => a.client.online, 'registration');
    const { deviceId, deviceKey } = a.events.find(([e]) => e === 'registered')![1] as RegisterInfo;
    const b = probe(() => server.url, { deviceId, deviceKey });
    clients.push(b.client);
    b.client.start();
    await until(() => !a.client.online && b.client.online, 'the kick');
    expect(a.messages().map((f) => f.type)).toEqual(['kicked']);
    // The state change comes after the "kicked" message, so listeners learn the reason before they
    // see the client go offline.
    expect(a.events.at(-1)).toEqual(['state', false]);
    expect(a.logs.flat()).toContain('被踢下线：同一 ID 在其他地方上线');
    // Two minutes are four times the longest reconnect delay, so a pending reconnect would have
    // shown up by now.
    vi.advanceTimersByTime(120000);
    await realSleep(50);
    expect(a.attempts).toHaveLength(1);
    a.client.restart();
    await until(() => a.client.online, 'registration after restart');
    expect(a.attempts).toHaveLength(2);
  });
});

describe('Signaling over a scripted server', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Run in reverse order, so the client, added last, stops before its server closes.
    for (const c of cleanups.splice(0).reverse()) await c();
    vi.useRealTimers();
  });
  async function setup(onFrame: Parameters<typeof bareServer>[0], info?: Partial<RegisterInfo>) {
    const srv = await bareServer(onFrame);
    cleanups.push(srv.close);
    const p = probe(() => srv.url, info);
    cleanups.push(() => p.client.stop());
    return { srv, ...p };
  }

  it('refuses to send a frame over 64 KiB, counting UTF-8 bytes', async () => {
    const { srv, client, logs } = await setup((ws, f) => { if (isType(f, 'register')) ws.send(JSON.stringify(REGISTERED)); });
    client.start();
    await until(() => client.online, 'registration');
    // The frame around an empty name takes 27 bytes, so the name is filled up with the rest; 65536
    // is the largest size sent.
    const frameOf = (bytes: number) => ({ type: 'rename', name: 'x'.repeat(bytes - '{"type":"rename","name":""}'.length) });
    // Each of these characters takes three bytes in UTF-8. The refused frame of 65538 bytes has
    // just 21,864 characters, so a limit that counted characters would have let it through.
    const chinese = (bytes: number) => ({ type: 'rename', name: '远'.repeat((bytes - 27) / 3) });
    expect(client.send(frameOf(65536))).toBe(true);
    expect(client.send(frameOf(65537))).toBe(false);
    expect(client.send(chinese(65535))).toBe(true); // 27 + 3 × 21836 bytes
    expect(client.send(chinese(65538))).toBe(false);
    // `JSON.stringify` throws on a BigInt. The caller must get false and a log entry, not the
    // exception.
    expect(client.send({ type: 'x', n: 10n })).toBe(false);
    // The register frame and the two accepted ones make three; the slice below leaves the first
    // out.
    await until(() => srv.received.length === 3, 'the frames');
    expect(srv.received.slice(1).map((t) => Buffer.byteLength(t))).toEqual([65536, 65535]);
    expect(logs).toContainEqual(['消息过大，已丢弃', 'rename']);
    expect(logs.some((l) => l[0] === '序列化失败')).toBe(true);
  });

  it('ignores incoming text over 128 Ki characters and malformed frames, reads binary frames as text', async () => {
    const { srv, client, messages } = await setup((ws, f) => { if (isType(f, 'register')) ws.send(JSON.stringify(REGISTERED)); });
    client.start();
    await until(() => client.online, 'registration');
    // Builds a frame of exactly `chars` characters; the 2 stands for the closing quote and brace.
    // At 131072 characters the text is over 390,000 bytes long, and it is still accepted, so this
    // limit counts characters, unlike the one for sending.
    const sized = (chars: number, tag: string) => {
      const head = `{"type":"${tag}","pad":"`;
      return head + '远'.repeat(chars - head.length - 2) + '"}';
    };
    const ws = srv.links[0];
    ws.send(sized(131073, 'too-long'));
    ws.send('not json');
    ws.send('[1,2]');
    ws.send('{"type":5}');
    ws.send(Buffer.from(JSON.stringify({ type: 'presence', online: { '111222333': true } })), { binary: true });
    // Sent last on purpose: a socket keeps the order, so once this frame is in, the ones before it
    // have been handled and the list of messages is final.
    ws.send(sized(131072, 'exact'));
    await until(() => messages().length === 2, 'the frames');
    expect(messages().map((f) => f.type)).toEqual(['presence', 'exact']);
    expect(client.online).toBe(true);
  });

  it('counts a link dead 60–85 s after its last accepted frame; malformed frames do not count', async () => {
    vi.useFakeTimers(ONLY_TIMERS);
    const { srv, client, logs, attempts, events } = await setup((ws, f) => {
      // Just the first link is registered. The second stays unanswered, which is enough to see
      // that the client has connected again.
      if (isType(f, 'register') && srv.links.length === 1) ws.send(JSON.stringify(REGISTERED));
      // The reply parses as JSON but has no text as its type, so it must not count as a sign of
      // life.
      if (isType(f, 'ping')) ws.send('{"no":"type"}');
    });
    client.start();
    await until(() => client.online, 'registration');
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(25000);
      await realSleep(30);
    }
    // Pings go out at 25 s and 50 s. At 75 s the last accepted frame is more than 60 s old, so the
    // client gives the link up instead of sending a third. As checks come every 25 s, the loss is
    // noticed before 85 s.
    expect(srv.received.filter((t) => t === '{"type":"ping"}')).toHaveLength(2);
    expect(logs.flat()).toContain('心跳超时，重连');
    expect(client.online).toBe(false);
    expect(events.filter(([e]) => e === 'state')).toEqual([['state', true], ['state', false]]);
    vi.advanceTimersByTime(1000);
    await until(() => attempts.length === 2 && srv.links.length === 2, 'the reconnect');
  });
});

// ---------------------------------------------------------------------------
// Rules that need no network: a socket the test drives by hand.

class FakeSocket implements WebSocketLike {
  /**
   * Uses the numbers of the WebSocket standard: 0 while connecting, 1 when open, 3 when closed.
   */
  readyState = 0;
  sent: string[] = [];
  closed = false;
  /** Answers pings like a live server. */
  autoPong = false;
  onopen: (() => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: { message?: string }) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {}
  /**
   * The pong is delivered inside the call, so it has been handled by the time the client's `send`
   * returns and needs no waiting under the faked clock.
   */
  send(data: string) {
    this.sent.push(data);
    if (this.autoPong && data === '{"type":"ping"}') this.receive({ type: 'pong' });
  }
  /**
   * Only notes the request. The close event comes when the test calls `drop`, so a test can look
   * at the time in between or leave the event out.
   */
  close() { this.closed = true; }
  open() { this.readyState = 1; this.onopen?.(); }
  /**
   * A string is passed on untouched, so text that is not a frame can be delivered as well;
   * anything else is turned into JSON first.
   */
  receive(frame: unknown) { this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) }); }
  /**
   * Code 1006 is the standard's value for a connection that ended without a close frame.
   */
  drop() { this.readyState = 3; this.onclose?.({ code: 1006, reason: '' }); }
  frames() { return this.sent.map((t) => JSON.parse(t) as Frame); }
}

describe('Signaling rules', () => {
  let sockets: FakeSocket[];
  let p: Probe;
  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    // Sockets are kept in the order they were asked for, so `sockets[1]` is the second attempt and
    // the length of the list is the number of attempts.
    p = probe(() => 'ws://server.test', {}, (u) => { const s = new FakeSocket(u); sockets.push(s); return s; });
  });
  afterEach(() => { p.client.stop(); vi.useRealTimers(); });
  // Pongs start after the registration. Without them the client would give the link up at 75 s,
  // and the tests that run the clock for half an hour would lose it.
  const online = (extra: Record<string, unknown> = {}) => {
    p.client.start();
    sockets[0].open();
    sockets[0].receive({ ...REGISTERED, ...extra });
    sockets[0].autoPong = true;
    return sockets[0];
  };

  it('sends "register" first, with the identity only when both parts are stored', () => {
    const withId = probe(() => 'ws://s', { deviceId: '123456789', deviceKey: '' }, (u) => { const s = new FakeSocket(u); sockets.push(s); return s; });
    withId.client.start();
    sockets[0].open();
    expect(sockets[0].frames()).toEqual([{ type: 'register', name: '测试机', platform: 'linux', version: '0.1.0' }]);
    withId.client.stop();
    // Eight times "ab" makes 16 hex digits, the shortest key that passes as valid in this file.
    // The first client is stopped by now, so the new one gets `sockets[1]`.
    const full = probe(() => 's', { deviceId: '123456789', deviceKey: 'ab'.repeat(8) }, (u) => { const s = new FakeSocket(u); sockets.push(s); return s; });
    full.client.start();
    sockets[1].open();
    expect(sockets[1].frames()[0]).toMatchObject({ type: 'register', deviceId: '123456789', deviceKey: 'ab'.repeat(8) });
    full.client.stop();
  });

  it('ignores "registered" without both identity texts; pings go on', () => {
    p.client.start();
    sockets[0].open();
    sockets[0].receive({ type: 'registered', deviceId: '123456789' });
    // The right digits as a number are refused as well: both parts must be text.
    sockets[0].receive({ type: 'registered', deviceId: 123456789, deviceKey: 'ab' });
    expect(p.client.online).toBe(false);
    expect(p.events).toEqual([]);
    // The ping timer does not wait for a registration, so a link that is open but unregistered is
    // watched too.
    vi.advanceTimersByTime(25000);
    expect(sockets[0].frames().at(-1)).toEqual({ type: 'ping' });
  });

  // The rows sit just outside the limits: an ID has nine digits, a key 16 to 128 hex digits. The
  // third key has the right length and fails on its last character.
  it.each([
    ['an eight-digit ID', { deviceId: '12345678', deviceKey: 'ab'.repeat(8) }],
    ['a key of 15 hex digits', { deviceId: '123456789', deviceKey: 'a'.repeat(15) }],
    ['a key with a non-hex character', { deviceId: '123456789', deviceKey: 'ab'.repeat(7) + 'ag' }],
    ['a key of 129 hex digits', { deviceId: '123456789', deviceKey: 'a'.repeat(129) }],
  ])('treats "registered" with %s as one without identity: stays registering, logs', (_label, identity) => {
    p.client.start();
    sockets[0].open();
    sockets[0].receive({ type: 'registered', ...identity, iceServers: [] });
    expect(p.client.online).toBe(false);
    expect(p.events).toEqual([]);
    expect(p.logs.map((l) => l.join(' '))).toContain('服务器下发的设备身份格式不对，已忽略');
    // The bad frame has not spoiled the link: a proper registration on the same socket still
    // brings the client online.
    sockets[0].receive(REGISTERED);
    expect(p.client.online).toBe(true);
  });

  it('passes every other frame on, "kicked" included, and keeps "pong" and "ice-servers" to itself', () => {
    const s = online();
    // The list is there for the sake of "ice-servers", which then is a well-formed frame and is
    // held back for its type, not for its content.
    for (const type of ['pong', 'ice-servers', 'incoming', 'unknown-type']) s.receive({ type, iceServers: [] });
    expect(p.messages().map((f) => f.type)).toEqual(['incoming', 'unknown-type']);
  });

  // The TTL is in seconds and the delay is half of it in milliseconds, but at least a minute: 3600
  // gives 1,800,000, 121.5 gives 60,750, and 100 would give 50,000 and is raised to 60,000.
  // Numeric text counts as a number. Zero, negative, infinite or non-numeric values mean that no
  // refresh is planned.
  it.each([
    [100, 60000], [3600, 1800000], ['3600', 1800000], [0, undefined], [-5, undefined], [undefined, undefined],
    ['', undefined], ['abc', undefined], [Infinity, undefined], [null, undefined], [121.5, 60750],
  ])('iceTtl %s gives a refresh delay of %s', (ttl, delay) => {
    expect(iceRefreshDelay(ttl)).toBe(delay);
  });

  it('keeps the first 16 ICE servers, keeps the list for a non-list, and re-arms or cancels the refresh', () => {
    const list = Array.from({ length: 20 }, (_, i) => ({ urls: `turn:t${i}.test` }));
    const s = online({ iceServers: list, iceTtl: '3600' });
    expect(p.client.iceServers).toEqual(list.slice(0, 16));
    expect((p.events.find(([e]) => e === 'registered')![1] as { iceServers: unknown[] }).iceServers).toHaveLength(16);
    s.receive({ type: 'ice-servers', iceServers: 'none', iceTtl: 100 }); // not a list: nothing changes
    expect(p.client.iceServers).toHaveLength(16);
    // Half of 3600 s, less a millisecond. Had the TTL of 100 in the rejected frame been taken
    // over, a refresh would have gone out after one minute already.
    vi.advanceTimersByTime(1800000 - 1);
    expect(s.frames().filter((f) => f.type === 'ice-refresh')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(s.frames().filter((f) => f.type === 'ice-refresh')).toHaveLength(1);

    // An empty list is still a list and replaces the old one. Its TTL arms a refresh in 60 s,
    // which the next frame, without a TTL, has to cancel; after two minutes the count is therefore
    // still one.
    s.receive({ type: 'ice-servers', iceServers: [], iceTtl: 100 });
    expect(p.client.iceServers).toEqual([]);
    s.receive({ type: 'ice-servers', iceServers: [{ urls: 'stun:x' }] }); // no ttl: cancels the armed one
    vi.advanceTimersByTime(120000);
    expect(s.frames().filter((f) => f.type === 'ice-refresh')).toHaveLength(1);
  });

  it('a refresh due while offline only logs; losing the link keeps the list', () => {
    const s = online({ iceServers: [{ urls: 'turn:a' }], iceTtl: 100 });
    s.readyState = 3; // closing: the close event has not come yet
    // The refresh planned for a TTL of 100 falls due here, while the socket can no longer send. It
    // must end in a log entry, since the next registration brings new servers anyway.
    vi.advanceTimersByTime(60000);
    expect(p.logs.flat()).toContain('续期 TURN 凭证失败：未连接（重连注册后会自动刷新）');
    s.drop();
    // Sessions may still need the servers while the signalling link is down, so the list outlives
    // it.
    expect(p.client.iceServers).toEqual([{ urls: 'turn:a' }]);
    expect(p.logs.flat()).toContain('连接断开');
  });

  it('without any WebSocket facility logs once and never retries', () => {
    const g = globalThis as { WebSocket?: unknown };
    const saved = g.WebSocket;
    try {
      // This client is given no factory, so the global is all it can turn to. It is put back in
      // `finally`, and only if there was one, so that the runtime is left as it was found.
      delete g.WebSocket;
      const none = new Signaling({ getUrl: () => 'ws://x', getRegisterInfo: () => ({ name: 'n', platform: 'linux', version: '1' }), log: (...a) => p.logs.push(a) });
      none.start();
      // Ten minutes leave room for many retries even at the longest delay of 30 s, so a single log
      // entry shows that there was none.
      vi.advanceTimersByTime(600000);
      expect(p.logs.filter((l) => l[0] === '全局 WebSocket 不可用')).toHaveLength(1);
      none.stop();
    } finally {
      if (saved !== undefined) g.WebSocket = saved;
    }
  });

  it('an address for which no link can be made is logged and retried', () => {
    let n = 0;
    // Throws on the first call and works from the second on. A factory that throws gives no close
    // event, so the client has to plan the retry itself.
    const q = probe(() => 'bad', {}, (u) => { n++; if (n === 1) throw new Error('bad address'); const s = new FakeSocket(u); sockets.push(s); return s; });
    q.client.start();
    expect(q.logs[0]).toEqual(['连接失败', 'bad', 'Error: bad address']);
    vi.advanceTimersByTime(1000);
    expect(n).toBe(2);
    q.client.stop();
  });

  it('closes a link still connecting after 15 s and reconnects after its close', () => {
    p.client.start();
    // The socket is never opened, so the connect timeout fires. It just asks for the close: the
    // reconnect is planned when the close event arrives, one second ahead.
    vi.advanceTimersByTime(15000);
    expect(sockets[0].closed).toBe(true);
    expect(p.logs).toContainEqual(['连接超时', 'ws://server.test']);
    sockets[0].drop();
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
  });

  it('stop while connecting leaves no reconnect; events of a forgotten link are ignored', () => {
    p.client.start();
    p.client.stop();
    // The close event arrives after `stop`. It must not be taken for a lost link, or a stopped
    // client would connect again.
    sockets[0].drop();
    vi.advanceTimersByTime(120000);
    expect(sockets).toHaveLength(1);
  });

  it('restart closes the current link without a second reconnect and resets the delay', () => {
    p.client.start();
    sockets[0].open();
    sockets[0].drop(); // 1 s
    vi.advanceTimersByTime(1000);
    sockets[1].open();
    sockets[1].drop(); // 2 s next
    // Called while the two-second wait is running. A new link is asked for at once, and the
    // waiting timer has to be cancelled, or it would later add another one.
    p.client.restart();
    expect(sockets).toHaveLength(3);
    // This link had already ended by itself, so it is not closed a second time.
    expect(sockets[1].closed).toBe(false);
    sockets[0].receive(REGISTERED); // a forgotten link's frame
    expect(p.client.online).toBe(false);
    sockets[2].drop();
    // One second is enough only because `restart` reset the delay; after 1 s and 2 s the next
    // would have been 4 s.
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(4);
    sockets[1].drop(); // a forgotten link closing starts nothing
    sockets[2].drop();
    // Ten seconds stay below the 15 s connect timeout of the fourth link, so any new socket could
    // come only from the forgotten ones.
    vi.advanceTimersByTime(10000);
    expect(sockets).toHaveLength(4);
  });

  it('only a valid registration resets the reconnect delay, not an opened link', () => {
    p.client.start();
    // Ends the newest link, with or without a registration, and returns how long the client waits
    // for the next. The clock moves in steps of 500 ms, which divide all the delays expected here.
    const cycle = (register: boolean) => {
      const s = sockets.at(-1)!;
      s.open();
      if (register) s.receive(REGISTERED);
      s.drop();
      const before = sockets.length;
      const t0 = Date.now();
      while (sockets.length === before) vi.advanceTimersByTime(500);
      return Date.now() - t0;
    };
    // Three links that merely opened double the delay from 1 s to 4 s. The fourth registers, so
    // its drop starts again at 1 s, and the fifth goes on from there with 2 s.
    expect([cycle(false), cycle(false), cycle(false), cycle(true), cycle(false)]).toEqual([1000, 2000, 4000, 1000, 2000]);
  });

  it('a listener that throws does not stop the kick from closing the link', () => {
    const s = online();
    // An emitter passes a listener's exception on to the code that emitted. The client has to
    // catch it, or the steps after the "kicked" message, closing the link and going offline, would
    // be skipped.
    p.client.on('message', () => { throw new Error('boom'); });
    s.receive({ type: 'kicked' });
    expect(s.closed).toBe(true);
    expect(p.client.online).toBe(false);
    s.drop();
    // The kick also has to rule out the reconnect that a closed link normally brings, so no second
    // socket may appear.
    vi.advanceTimersByTime(120000);
    expect(sockets).toHaveLength(1);
  });
});
