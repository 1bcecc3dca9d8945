/*
 * Feeds hand-built WebRTC statistics records to the ICE diagnostics and the statistics sampler.
 * Small builders make candidate and pair records, and the summarizer turns a list of them into a
 * summary. That summary feeds the log line and the selected-pair key, while its path feeds the
 * path text and the LAN hints. Several tests also check that full addresses stay out of the
 * results. The sampler tests replace the connection with a stub and steer it by fake timers or by
 * promises resolved by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addrKind, classifyPath, createStatsSampler, describeCandidate, formatIceSummary, lanEnd, lanHintDetail, lanHintShort, maskAddr,
  pathText, selectedKey, summarizeIce, type StatsSample,
} from '../../../src/renderer/common/rtc-common';

type R = Record<string, unknown>;
/**
 * The extra fields are spread last, so a test can add relayProtocol or override a default.
 */
const local = (id: string, candidateType: string, address: string, protocol = 'udp', extra: R = {}): R =>
  ({ type: 'local-candidate', id, candidateType, address, protocol, ...extra });
const remote = (id: string, candidateType: string, address: string, protocol = 'udp', extra: R = {}): R =>
  ({ type: 'remote-candidate', id, candidateType, address, protocol, ...extra });
/**
 * A pair counts as succeeded unless extra says otherwise, as P3 does below with in-progress.
 */
const pair = (id: string, l: string, r: string, extra: R = {}): R =>
  ({ type: 'candidate-pair', id, localCandidateId: l, remoteCandidateId: r, state: 'succeeded', ...extra });

/**
 * noFullAddress can only catch addresses listed here, so an address used in a new privacy check
 * has to be added to this list.
 */
const ADDRESSES = ['192.168.1.23', '192.168.1.40', '203.0.113.7', '198.51.100.9', '198.19.0.1', '10.9.8.7'];
const noFullAddress = (text: string) => { for (const a of ADDRESSES) expect(text).not.toContain(a); };

describe('address kinds and masks', () => {
  it.each([
    ['', 'unknown', ''], ['abc.local', 'mdns', '*.local'], ['ABC.LOCAL.', 'mdns', '*.local'], ['10.1.2.3', 'lan', '10.1.2.*'],
    ['172.31.0.1', 'lan', '172.31.0.*'], ['172.32.0.1', 'public', '172.32.0.*'], ['100.64.0.1', 'cgnat', '100.64.0.*'],
    ['198.19.0.1', 'proxy', '198.19.0.*'], ['127.0.0.1', 'loopback', '127.0.0.*'], ['169.254.9.9', 'linklocal', '169.254.9.*'],
    ['8.8.8.8', 'public', '8.8.8.*'], ['256.1.1.1', 'unknown', '?'], ['FE80::1', 'linklocal', 'FE80::*'], ['::1', 'loopback', '::*'],
    ['fd00:1:2::5', 'ipv6-lan', 'fd00:1:*'], ['2001:db8::1', 'ipv6', '2001:db8:*'], ['host-name', 'unknown', '?'],
  ])('%s is %s, masked %s', (addr, kind, mask) => {
    expect(addrKind(addr)).toBe(kind);
    // An IPv4 mask drops the last octet. An IPv6 mask keeps at most two leading groups, so
    // fd00:1:2::5 becomes fd00:1:*. Letter case does not affect the kind, but FE80 keeps its
    // capitals in the mask.
    expect(maskAddr(addr)).toBe(mask);
  });
});

describe('describeCandidate', () => {
  it('describes a candidate line or record without its full address', () => {
    const line = 'candidate:1 1 TCP 2105 192.168.1.23 9 typ host tcptype active generation 0';
    const d = describeCandidate({ candidate: line });
    // TCP is lowered to tcp, and the address survives only as its kind and its masked form.
    expect(d).toEqual({ type: 'host', protocol: 'tcp', kind: 'lan', net: '192.168.1.*', tcpType: 'active' });
    noFullAddress(JSON.stringify(d));
    // A bare string works as well as a record, with or without the a= prefix of an SDP line.
    expect(describeCandidate(`a=${line}`)).toMatchObject({ type: 'host' });
    // Eight fields without the typ keyword still give a description with type ?, while the seven
    // fields of the next line give nothing.
    expect(describeCandidate('candidate:1 1 udp 1 1.2.3.4 9 x y')).toMatchObject({ type: '?' });
    expect(describeCandidate('candidate:1 1 udp 1 1.2.3.4 9 typ')).toBeUndefined();
    // WebRTC uses an empty candidate string to mark the end of candidates, so there is nothing to
    // describe.
    expect(describeCandidate({ candidate: '' })).toBeUndefined();
  });
});

describe('summarizeIce', () => {
  it('reports no pair, no path and no hint for a report without pairs', () => {
    const s = summarizeIce([local('L1', 'host', '192.168.1.23')]);
    expect([s.pair, s.path, s.lanHint]).toEqual([undefined, undefined, undefined]);
    expect(selectedKey(s)).toBe('');
    // The text says that no pair is selected yet, then lists the local candidates, the remote
    // candidates (none) and the pairs (none).
    expect(formatIceSummary(s)).toBe('尚无选中的候选对；本地候选 host/udp:lan；对方候选 无；候选对 无');
    expect(formatIceSummary(undefined)).toBe('无 ICE 统计');
  });

  // The transport names P0, but that pair joins a udp candidate to a tcp one. P1 and P2 tie on
  // nomination and on the last received packet, so 9 bytes sent beat 5. P3 has the latest
  // timestamp, yet loses because it is still in progress.
  it('passes over an inconsistent selected pair and picks the most active consistent one of the first tier', () => {
    const s = summarizeIce([
      { type: 'transport', id: 'T', selectedCandidatePairId: 'P0' },
      local('L1', 'host', '10.9.8.7', 'udp'), local('L2', 'srflx', '203.0.113.7', 'udp'),
      remote('R1', 'host', '198.51.100.9', 'tcp'), remote('R2', 'srflx', '198.51.100.9', 'udp'),
      pair('P0', 'L1', 'R1', { nominated: true }),
      pair('P1', 'L1', 'R2', { nominated: true, lastPacketReceivedTimestamp: 100, bytesSent: 5 }),
      pair('P2', 'L2', 'R2', { nominated: true, lastPacketReceivedTimestamp: 100, bytesSent: 9, currentRoundTripTime: 0.0126 }),
      pair('P3', 'L2', 'R2', { state: 'in-progress', lastPacketSentTimestamp: 999 }),
    ]);
    expect(s.pair?.id).toBe('P2');
    // The statistics give the round trip in seconds: 0.0126 s is 12.6 ms, rounded to 13.
    expect(s.selected?.rtt).toBe(13);
    // The counts cover the rejected P0 too.
    expect(s.pairs).toEqual({ succeeded: 3, 'in-progress': 1 });
    expect(formatIceSummary(s)).toBe('选中 直连：本地 srflx/udp(public 203.0.113.*) ⇄ 对方 srflx/udp(public 198.51.100.*) RTT 13ms；'
      + '本地候选 host/udp:lan srflx/udp:public；对方候选 host/tcp:public srflx/udp:public；候选对 succeeded×3 in-progress×1');
    // The summary object is serialized as well, so masking in the formatter alone would not pass;
    // the summary itself must hold masked addresses.
    noFullAddress(formatIceSummary(s) + selectedKey(s) + JSON.stringify(s));
  });

  it('sees a peer relayed when its reflexive candidate sits at a relay server address', () => {
    const s = summarizeIce([
      { type: 'transport', selectedCandidatePairId: 'P' },
      local('L', 'host', '192.168.1.23'), local('LR', 'relay', '198.51.100.9', 'udp', { relayProtocol: 'udp' }),
      remote('R', 'prflx', '198.51.100.9'), pair('P', 'L', 'R'),
    ]);
    expect(pathText(s.path)).toBe('中转（对方）');
    expect(s.path).toMatchObject({ relay: true, via: 'remote', localType: 'host', remoteType: 'prflx' });
  });

  it('names the protocol of a local relay', () => {
    const s = summarizeIce([
      { type: 'transport', selectedCandidatePairId: 'P' },
      local('L', 'relay', '203.0.113.7', 'udp', { relayProtocol: 'TLS' }), remote('R', 'srflx', '198.51.100.9'), pair('P', 'L', 'R'),
    ]);
    // The relay protocol TLS appears in capitals in the path text and in lower case in the key,
    // where it takes the place of the candidate's own udp.
    expect(pathText(s.path)).toBe('中转 TLS');
    expect(selectedKey(s)).toBe('relay/tls(public 203.0.113.*)|srflx/udp(public 198.51.100.*)');
  });

  // LH and RH share the 192.168.1 subnet and are present whichever pair is selected. The caller's
  // l and r form the selected pair, so a test can put two machines on one LAN and still route them
  // elsewhere.
  const onOneLan = (l: R, r: R, extra: R[] = []) => summarizeIce([
    { type: 'transport', selectedCandidatePairId: 'P' },
    local('LH', 'host', '192.168.1.23'), remote('RH', 'host', '192.168.1.40'), l, r, ...extra, pair('P', String(l.id), String(r.id)),
  ]);

  it('flags a LAN pair looping over public addresses', () => {
    const s = onOneLan(local('L', 'srflx', '203.0.113.7'), remote('R', 'srflx', '203.0.113.7'));
    // sameSubnet comes from the two host candidates, sameNat from the reflexive candidates having
    // the same public address.
    expect(s.lan).toEqual({ sameSubnet: true, sameNat: true, proxy: false });
    // The path is direct, yet both ends are reflexive while a common subnet exists. That makes it
    // a loop, and the hint says that it goes round the public network instead of the LAN.
    expect(s.path).toMatchObject({ relay: false, loop: true, lanHint: '绕公网，未走局域网', proxy: false });
    expect(lanHintShort(s.path, 'win')).toMatch(/^双方在同一局域网，但连接绕到了公网（延迟更高）。/);
    expect(lanHintDetail(s.path, 'win')).toContain('常见原因是代理软件');
    expect(lanHintDetail(s.path, 'win').split('\n')).toHaveLength(3);
    expect(formatIceSummary(s)).toMatch(/；同一网段；⚠ 绕公网，未走局域网$/);
    noFullAddress(formatIceSummary(s) + selectedKey(s));
  });

  it('gives no hint for a shared public exit alone, nor for a direct LAN pair', () => {
    // There are no host candidates here, so the equal public addresses prove a common exit but no
    // common subnet, and the hint stays away.
    const exitOnly = summarizeIce([
      { type: 'transport', selectedCandidatePairId: 'P' },
      local('L', 'srflx', '203.0.113.7'), remote('R', 'srflx', '203.0.113.7'), pair('P', 'L', 'R'),
    ]);
    expect(exitOnly.lan).toEqual({ sameSubnet: false, sameNat: true, proxy: false });
    expect(exitOnly.lanHint).toBeUndefined();
    expect(formatIceSummary(exitOnly)).toMatch(/；同一公网出口$/);
    const direct = onOneLan(local('L', 'host', '192.168.1.23'), remote('R', 'host', '192.168.1.40'));
    expect(direct.lanHint).toBeUndefined();
  });

  it('reports a failed LAN connection on a relayed path, with the mac permission first on a mac', () => {
    const s = onOneLan(local('L', 'relay', '203.0.113.7', 'udp', { relayProtocol: 'udp' }), remote('R', 'srflx', '198.51.100.9'),
      [local('LP', 'host', '198.19.0.1')]);
    expect(s.lanHint).toBe('局域网直连失败');
    expect(s.path?.proxy).toBe(true);
    // The mac text has one line more than the linux text below: the cause about the local network
    // permission.
    expect(lanHintDetail(s.path, 'mac').split('\n')).toHaveLength(4);
    expect(lanHintDetail(s.path, 'linux').split('\n')).toEqual([
      '双方在同一局域网，但直连失败，已改走中转服务器（延迟更高、画质受限）。可能原因：',
      '1. 本机开着代理软件的 TUN/增强模式（如 Clash），局域网流量被它接管', '2. 对方电脑的防火墙拦截了 Kivo远程',
    ]);
    expect(lanHintShort(s.path, 'mac')).toContain('「系统设置 › 隐私与安全性 › 本地网络」');
    expect(lanHintShort(s.path, 'win')).toContain('防火墙拦截了局域网连接');
    expect(formatIceSummary(s)).toMatch(/；同一网段，本机有代理 TUN 网卡；⚠ 局域网直连失败$/);
    // A missing path and a relayed path without a LAN hint both give empty text, so callers need
    // no check of their own.
    expect(lanHintShort(undefined, 'mac') + lanHintDetail({ relay: true }, 'mac')).toBe('');
  });
});

// In the lanEnd table a host candidate counts even on a public address, but not in the proxy
// range. A prflx candidate counts with a lan or ipv6 address, while the srflx rows do not.
describe('path helpers', () => {
  it('classifies a path only from present records', () => {
    expect(classifyPath(undefined, undefined)).toBeUndefined();
    // The candidate type alone settles this case; no address is needed to see a relay on the
    // remote side.
    expect(classifyPath({ candidateType: 'host' }, { candidateType: 'relay' })).toMatchObject({ relay: true, via: 'remote' });
    expect(pathText({ relay: true })).toBe('中转');
    expect(pathText(undefined)).toBe('');
  });

  it.each([
    [{ type: 'host', kind: 'public' }, true], [{ type: 'host', kind: 'proxy' }, false], [{ type: 'prflx', kind: 'ipv6' }, true],
    [{ type: 'srflx', kind: 'ipv6' }, false], [{ type: 'prflx', kind: 'lan' }, true], [{ type: 'srflx', kind: 'public' }, false],
  ])('lanEnd(%o) is %s', (c, want) => { expect(lanEnd({ net: '', ...c } as never)).toBe(want); });
});

describe('createStatsSampler', () => {
  // Fake timers left on would stall the next test, which waits in real time.
  afterEach(() => { vi.useRealTimers(); });

  // Bytes and frames are running totals, as in real statistics, so a rate needs two reports.
  const inbound = (bytes: number, frames: number, extra: R = {}) => [{ type: 'inbound-rtp', kind: 'video', bytesReceived: bytes, framesDecoded: frames, ...extra }];

  it('samples at once and every interval; rates start at 0 and never go negative', async () => {
    vi.useFakeTimers();
    // One report is used per second. The second gives 125000 × 8 = 1000000 bit/s and 30 frames.
    // The third falls back to smaller totals, which gives 0 instead of a negative rate. The fourth
    // adds 10 bytes, so 80 bit/s, and its reported 24.6 frames per second win over the counted
    // difference of 1.
    const reports = [inbound(0, 0), inbound(125000, 30, { frameWidth: 640, frameHeight: 360, packetsLost: 4 }), inbound(10, 1), inbound(20, 2, { framesPerSecond: 24.6 })];
    let i = 0;
    const samples: StatsSample[] = [];
    const sampler = createStatsSampler({ getStats: async () => reports[i++] }, 'inbound', (s) => samples.push(s), 1000);
    sampler.start();
    // The second start must have no effect: another loop would use up the reports too fast and
    // upset the expected four samples.
    sampler.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(samples.map((s) => [Math.round(s.bitrate), s.fps])).toEqual([[0, 0], [1000000, 30], [0, 0], [80, 25]]);
    expect(samples[1]).toMatchObject({ width: 640, height: 360, frames: 30, packetsLost: 4, relay: false });
    sampler.stop();
  });

  it('delivers nothing after stop, even from a read still running, and starts afresh', async () => {
    // Each read parks its resolver here, so the test decides when it finishes: index 0 belongs to
    // the first start, index 1 to the second.
    const pending: Array<(r: unknown) => void> = [];
    const samples: StatsSample[] = [];
    const sampler = createStatsSampler({ getStats: () => new Promise((r) => pending.push(r)) }, 'inbound', (s) => samples.push(s), 60000);
    sampler.start();
    sampler.stop();
    pending[0]!(inbound(1000, 10));
    // These two turns let the sampler carry on after its read. Without them the check for no
    // samples would pass before anything could have arrived.
    await Promise.resolve();
    await Promise.resolve();
    expect(samples).toHaveLength(0);
    sampler.start();
    // This resolver exists only because start calls getStats at once, before it returns.
    pending[1]!(inbound(2000, 20));
    await vi.waitFor(() => expect(samples).toHaveLength(1));
    expect(samples[0]!.bitrate).toBe(0); // the first tick after a start
    sampler.stop();
  });

  it('skips a closed connection and a failed read; a throwing handler is logged and the sampler goes on', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // n counts the reads, and the first one fails.
    const pc = { connectionState: 'connected', n: 0, async getStats() { this.n++; if (this.n === 1) throw new Error('x'); return inbound(0, 0); } };
    const handler = vi.fn(() => { throw new Error('handler'); });
    const sampler = createStatsSampler(pc, 'inbound', handler, 0);
    sampler.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Three reads fall within 2000 ms, the first of them at the start, and the failed one never
    // reaches the handler. An interval of 0 therefore does not mean polling without pause.
    expect(handler).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[QvRtc]'), 'handler');
    pc.connectionState = 'closed';
    await vi.advanceTimersByTimeAsync(2000);
    // The count stays at 3, so a closed connection is not even asked for statistics.
    expect(pc.n).toBe(3);
    sampler.stop();
    warn.mockRestore();
  });
});

// The page's real connection must fit the sampler's parameter type (checked by tsc, never run).
export const samplerTypeFits = (pc: RTCPeerConnection) => createStatsSampler(pc, 'inbound', () => {});
