// ICE diagnostics: the selected pair, the connection path, the missed-LAN test and their texts.
// Addresses are never shown or logged whole: texts carry an address kind and a masked network.
import { isNum, num0, statsRecords, str, type Rec } from './rtc-util';

/**
 * Turns a WebRTC statistics report into a summary of the ICE connection: which candidate pair is
 * in use, whether it is direct or relayed, and whether two machines on one LAN failed to connect
 * over it. Raw candidate records become masked descriptions, with the full address kept in a
 * hidden property for the LAN comparison. The summary step picks the pair, classifies its path and
 * adds the LAN hint; the formatting functions then turn the summary or its path into log lines and
 * user-facing Chinese text. No state is kept between reports.
 */
export type AddrKind = 'unknown' | 'mdns' | 'lan' | 'cgnat' | 'proxy' | 'loopback' | 'linklocal' | 'public' | 'ipv6-lan' | 'ipv6';

export interface CandidateInfo {
  type: string;
  protocol?: string;
  relayProtocol?: string;
  kind: AddrKind;
  net: string;
}

/**
 * Classification fills in relay, the two types, via and protocol; loop, lanHint and proxy are
 * added later by summarizeIce, which knows all candidates.
 */
export interface PathInfo {
  relay: boolean;
  localType?: string;
  remoteType?: string;
  protocol?: string;
  via?: 'local' | 'remote';
  loop?: boolean;
  lanHint?: string;
  proxy?: boolean;
}

export interface LanInfo { sameSubnet: boolean; sameNat: boolean; proxy: boolean }

/**
 * pair, path and selected are set together or not at all. The candidate lists, the pair counts by
 * state and lan are present even before a pair is chosen.
 */
export interface IceSummary {
  pair?: Rec;
  path?: PathInfo;
  selected?: { local: CandidateInfo; remote: CandidateInfo; rtt?: number };
  local: CandidateInfo[];
  remote: CandidateInfo[];
  pairs: Record<string, number>;
  lan: LanInfo;
  lanHint?: string;
}

export const LAN_HINT_RELAY = '局域网直连失败';
export const LAN_HINT_LOOP = '绕公网，未走局域网';

const MDNS = /\.local\.?$/i;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function ipv4(addr: string): number[] | undefined {
  const m = IPV4.exec(addr);
  if (!m) return undefined;
  const o = m.slice(1).map(Number);
  // The pattern admits any three digits, so an octet such as 300 is rejected here and the address
  // ends up as unknown.
  return o.every((x) => x <= 255) ? o : undefined;
}

/**
 * Classifies by text alone, without any lookup. The private 172 range ends at a second octet of
 * 31, so 172.20 is lan while 172.32 is public. The carrier range is 100.64 to 100.127.
 */
export function addrKind(address: unknown): AddrKind {
  const a = str(address).toLowerCase();
  if (a === '') return 'unknown';
  if (MDNS.test(a)) return 'mdns';
  const o = ipv4(a);
  if (o) {
    const [x, y] = o as [number, number];
    if (x === 10 || (x === 172 && y >= 16 && y <= 31) || (x === 192 && y === 168)) return 'lan';
    if (x === 100 && y >= 64 && y <= 127) return 'cgnat';
    if (x === 198 && (y === 18 || y === 19)) return 'proxy';
    if (x === 127) return 'loopback';
    if (x === 169 && y === 254) return 'linklocal';
    return 'public';
  }
  if (a.includes(':')) {
    if (a === '::1') return 'loopback';
    // Covers the whole link-local block, whose first group runs from fe80 to febf.
    if (/^fe[89ab]/.test(a)) return 'linklocal';
    if (/^f[cd]/.test(a)) return 'ipv6-lan';
    return 'ipv6';
  }
  return 'unknown';
}

/**
 * Keeps the first three octets of an IPv4 address or the first two groups of an IPv6 one. An mDNS
 * name loses its host part, and text that is no address becomes a question mark, which candText
 * leaves out.
 */
export function maskAddr(address: unknown): string {
  const a = str(address);
  if (a === '') return '';
  if (MDNS.test(a)) return '*.local';
  const o = ipv4(a);
  if (o) return `${o.slice(0, 3).join('.')}.*`;
  if (a.includes(':')) {
    const g = a.split(':');
    return `${g[0]}:${g[1]}:*`;
  }
  return '?';
}

const lower = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v.toLowerCase() : undefined);
/**
 * Some reports name the field ip instead of address.
 */
const candAddr = (r: Rec | undefined): string => str(r?.address) || str(r?.ip);

// The full address and the /24 network stay off the enumerable fields, so no log or JSON of a
// summary ever carries them; only the LAN test reads them.
const ADDR = Symbol('addr');
type Internal = CandidateInfo & { [ADDR]?: string };

export function candInfo(r: Rec): CandidateInfo {
  const addr = candAddr(r);
  const info: Internal = { type: str(r.candidateType) || '?', kind: addrKind(addr), net: maskAddr(addr) };
  const protocol = lower(r.protocol);
  const relayProtocol = lower(r.relayProtocol);
  if (protocol) info.protocol = protocol;
  if (relayProtocol) info.relayProtocol = relayProtocol;
  // A spread or JSON copy loses this property, and the LAN test then sees an empty address. Pass
  // on the objects made here, not copies.
  Object.defineProperty(info, ADDR, { value: addr.toLowerCase(), enumerable: false });
  return info;
}

const addrOf = (c: CandidateInfo): string => (c as Internal)[ADDR] ?? '';
/**
 * Undefined for anything but IPv4, so mDNS and IPv6 candidates have no subnet to compare.
 */
const subnetOf = (c: CandidateInfo): string | undefined => {
  const o = ipv4(addrOf(c));
  return o ? o.slice(0, 3).join('.') : undefined;
};

export function describeCandidate(candidate: unknown): { type: string; protocol: string; kind: AddrKind; net: string; tcpType?: string } | undefined {
  const line = typeof candidate === 'string' ? candidate : str((candidate as { candidate?: unknown } | null | undefined)?.candidate);
  const fields = line.replace(/^a=/, '').trim().split(/\s+/);
  // The fixed part of a candidate line is foundation, component, transport, priority, address,
  // port, the word typ and the type: eight fields. An empty end-of-candidates line has fewer and
  // gives undefined.
  if (fields.length < 8) return undefined;
  // The search starts after the port, so an earlier field that happens to read typ is not taken
  // for the keyword.
  const at = fields.indexOf('typ', 6);
  const out: { type: string; protocol: string; kind: AddrKind; net: string; tcpType?: string } = {
    type: at >= 0 && fields[at + 1] ? fields[at + 1]! : '?',
    protocol: fields[2]!.toLowerCase(),
    kind: addrKind(fields[4]),
    net: maskAddr(fields[4]),
  };
  const tcp = fields.indexOf('tcptype', 6);
  if (tcp >= 0 && fields[tcp + 1]) out.tcpType = fields[tcp + 1]!;
  return out;
}

function hasAddr(set: unknown, addr: string): boolean {
  if (set instanceof Set) return set.has(addr);
  return Array.isArray(set) && set.includes(addr);
}

export function classifyPath(local: Rec | null | undefined, remote: Rec | null | undefined, relayAddrs?: Set<string> | string[]): PathInfo | undefined {
  if (!local && !remote) return undefined;
  const localType = str(local?.candidateType) || undefined;
  const remoteType = str(remote?.candidateType) || undefined;
  // Peer-reflexive at a relay's address: the peer's checks came through its relay before its relay candidate.
  const peerRelayed = remoteType === 'relay' || (remoteType === 'prflx' && hasAddr(relayAddrs, candAddr(remote ?? undefined).toLowerCase()));
  // The local relay is tested first, so a path relayed at both ends counts as local.
  const via = localType === 'relay' ? 'local' : peerRelayed ? 'remote' : undefined;
  const path: PathInfo = { relay: via !== undefined, localType, remoteType, via };
  // relayProtocol tells how this side reaches its own relay. The peer's equivalent is not looked
  // up, so a path relayed only by the peer carries no protocol.
  if (via === 'local') path.protocol = lower(local?.relayProtocol) ?? lower(local?.protocol);
  return path;
}

export function lanEnd(c: CandidateInfo | null | undefined): boolean {
  // The proxy test comes first because a tunnel adapter's address is itself a host candidate and
  // would otherwise pass as a LAN end.
  if (!c || c.kind === 'proxy') return false;
  if (c.type === 'host') return true;
  // IPv6 has no NAT: a peer-reflexive IPv6 address is the peer's own.
  if (c.type === 'prflx' && c.kind === 'ipv6') return true;
  return c.kind === 'lan' || c.kind === 'ipv6-lan' || c.kind === 'linklocal';
}

export function lanInfo(local: CandidateInfo[], remote: CandidateInfo[]): LanInfo {
  const proxy = local.some((c) => c.type === 'host' && c.kind === 'proxy');
  // Equal first three octets count as one subnet; the real network mask is not in the candidates.
  const localNets = new Set(local.filter((c) => c.type === 'host' && c.kind === 'lan').map(subnetOf));
  const sameSubnet = remote.some((c) => c.type === 'host' && c.kind === 'lan' && subnetOf(c) !== undefined && localNets.has(subnetOf(c)));
  // Public addresses under which this side was seen from outside. The peer shares the exit when
  // one of its server-reflexive candidates has the same address.
  const exits = new Set(local.filter((c) => (c.type === 'srflx' || c.type === 'prflx') && c.kind === 'public').map(addrOf));
  const sameNat = remote.some((c) => c.type === 'srflx' && c.kind === 'public' && exits.has(addrOf(c)));
  return { sameSubnet, sameNat, proxy };
}

function pairActivity(p: Rec): number {
  // The later of the last receive and last send; a pair without either counts as zero.
  return Math.max(num0(p.lastPacketReceivedTimestamp), num0(p.lastPacketSentTimestamp));
}

export function summarizeIce(report: unknown): IceSummary {
  const pairs: Rec[] = [];
  const pairById = new Map<string, Rec>();
  const transports: Rec[] = [];
  const locals = new Map<string, Rec>();
  const remotes = new Map<string, Rec>();
  const local: CandidateInfo[] = [];
  const remote: CandidateInfo[] = [];
  const states: Record<string, number> = {};
  // Records are only collected here, since a transport or pair may precede the candidates it
  // names.
  for (const r of statsRecords(report)) {
    if (r.type === 'candidate-pair') {
      pairs.push(r);
      if (typeof r.id === 'string') pairById.set(r.id, r);
      const state = str(r.state) || '?';
      states[state] = (states[state] ?? 0) + 1;
    } else if (r.type === 'transport') transports.push(r);
    else if (r.type === 'local-candidate') { locals.set(str(r.id), r); local.push(candInfo(r)); }
    else if (r.type === 'remote-candidate') { remotes.set(str(r.id), r); remote.push(candInfo(r)); }
  }
  // Rejects a pair whose candidates are not both in the report or whose protocols contradict each
  // other, such as udp against tcp. With a relay on either side the protocols are not compared.
  // Because both candidates must exist, the lookups after the choice cannot come back empty.
  const consistent = (p: Rec): boolean => {
    const l = locals.get(str(p.localCandidateId));
    const rm = remotes.get(str(p.remoteCandidateId));
    if (!l || !rm) return false;
    if (l.candidateType === 'relay' || rm.candidateType === 'relay') return true;
    const lp = lower(l.protocol);
    const rp = lower(rm.protocol);
    return !lp || !rp || lp === rp;
  };
  let pair: Rec | undefined;
  // The transport's own choice is preferred; the guesses below serve only when no transport names
  // a consistent pair.
  for (const t of transports) {
    const p = pairById.get(str(t.selectedCandidatePairId));
    if (p && consistent(p)) { pair = p; break; }
  }
  if (!pair) {
    const ok = pairs.filter(consistent);
    const tiers = [
      ok.filter((p) => p.selected === true),
      ok.filter((p) => p.nominated === true && p.state === 'succeeded'),
      ok.filter((p) => p.state === 'succeeded'),
    ];
    // Only the first non-empty tier is searched, so a busy succeeded pair cannot displace one
    // marked as selected.
    const tier = tiers.find((t) => t.length > 0);
    // The pair carrying traffic wins over an older nominated one that no longer does.
    for (const p of tier ?? []) {
      if (!pair) { pair = p; continue; }
      const a = pairActivity(p);
      const b = pairActivity(pair);
      const bytes = (x: Rec) => num0(x.bytesReceived) + num0(x.bytesSent);
      // Bytes decide only when the activity times are equal. Last traffic at 9000 beats 5000
      // whatever the totals, and on a full tie the earlier pair stays.
      if (a > b || (a === b && bytes(p) > bytes(pair))) pair = p;
    }
  }
  const lan = lanInfo(local, remote);
  const summary: IceSummary = { local, remote, pairs: states, lan };
  // Without a pair there is no path to judge, so no LAN hint is given either.
  if (!pair) return summary;
  const l = locals.get(str(pair.localCandidateId))!;
  const rm = remotes.get(str(pair.remoteCandidateId))!;
  const relays = new Set<string>();
  // Relay addresses of both sides are gathered so that classifyPath can recognise a peer-reflexive
  // candidate that is really a relay.
  for (const c of [...locals.values(), ...remotes.values()]) if (c.candidateType === 'relay') relays.add(candAddr(c).toLowerCase());
  const path = classifyPath(l, rm, relays)!;
  const selected: IceSummary['selected'] = { local: candInfo(l), remote: candInfo(rm) };
  // The statistic is in seconds: 0.0234 becomes 23 ms.
  if (isNum(pair.currentRoundTripTime)) selected.rtt = Math.round(pair.currentRoundTripTime * 1000);
  summary.pair = pair;
  summary.path = path;
  summary.selected = selected;
  // With signs of a shared LAN, a relayed path always gets a hint. A direct one gets it only if at
  // least one end is not a LAN end and there is a common subnet or a local proxy adapter.
  if (lan.sameSubnet || lan.sameNat) {
    if (path.relay) summary.lanHint = LAN_HINT_RELAY;
    else if ((lan.sameSubnet || lan.proxy) && !(lanEnd(selected.local) && lanEnd(selected.remote))) {
      // A shared public exit alone is no sign of one LAN: homes behind one carrier NAT share it.
      summary.lanHint = LAN_HINT_LOOP;
      path.loop = true;
    }
    // Copied onto the path because the two hint functions receive only that.
    if (summary.lanHint) path.lanHint = summary.lanHint;
  }
  // Set even without a hint; lanHintDetail uses it to name the cause as certain or merely likely.
  path.proxy = lan.proxy;
  return summary;
}

function candText(c: CandidateInfo | undefined): string {
  if (!c) return '?';
  const net = c.net && c.net !== '?' ? ` ${c.net}` : '';
  return `${c.type}/${c.relayProtocol || c.protocol || '?'}(${c.kind}${net})`;
}

function countTypes(list: CandidateInfo[]): string {
  const counts = new Map<string, number>();
  for (const c of list) {
    // The relay's transport takes precedence over the candidate's own protocol. Two LAN host
    // candidates over UDP come out as host/udp:lan×2.
    let key = `${c.type}/${c.relayProtocol || c.protocol || '?'}`;
    if (c.kind && c.kind !== 'unknown') key += `:${c.kind}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  if (counts.size === 0) return '无';
  return [...counts].map(([k, n]) => (n > 1 ? `${k}×${n}` : k)).join(' ');
}

export function pathText(path: PathInfo | null | undefined): string {
  if (!path) return '';
  if (!path.relay) return '直连';
  if (path.protocol) return `中转 ${path.protocol.toUpperCase()}`;
  if (path.via === 'remote') return '中转（对方）';
  return '中转';
}

/**
 * Changes when the type, protocol, kind or masked network of either end changes, so it can be
 * compared between reports. The round-trip time is left out because it varies constantly; a move
 * within the same masked network goes unnoticed.
 */
export function selectedKey(summary: IceSummary | null | undefined): string {
  if (!summary?.selected) return '';
  return `${candText(summary.selected.local)}|${candText(summary.selected.remote)}`;
}

export function formatIceSummary(summary: IceSummary | null | undefined): string {
  if (!summary) return '无 ICE 统计';
  const parts: string[] = [];
  const sel = summary.selected;
  parts.push(sel
    ? `选中 ${pathText(summary.path)}：本地 ${candText(sel.local)} ⇄ 对方 ${candText(sel.remote)}${isNum(sel.rtt) ? ` RTT ${sel.rtt}ms` : ''}`
    : '尚无选中的候选对');
  parts.push(`本地候选 ${countTypes(summary.local ?? [])}`);
  parts.push(`对方候选 ${countTypes(summary.remote ?? [])}`);
  const states = Object.entries(summary.pairs ?? {}).map(([s, n]) => `${s}×${n}`);
  parts.push(`候选对 ${states.length ? states.join(' ') : '无'}`);
  const flags: string[] = [];
  // A shared subnet is the stronger sign, so the shared exit is mentioned only without it.
  if (summary.lan?.sameSubnet) flags.push('同一网段');
  else if (summary.lan?.sameNat) flags.push('同一公网出口');
  if (summary.lan?.proxy) flags.push('本机有代理 TUN 网卡');
  if (flags.length) parts.push(flags.join('，'));
  if (summary.lanHint) parts.push(`⚠ ${summary.lanHint}`);
  return parts.join('；');
}

/**
 * Empty unless summarizeIce left a hint on the path. The platform matters only for the relayed
 * case, where a Mac gets the local network permission as its first suggestion.
 */
export function lanHintShort(path: PathInfo | null | undefined, platform: unknown): string {
  if (!path?.lanHint) return '';
  if (path.loop) {
    return '双方在同一局域网，但连接绕到了公网（延迟更高）。可能是代理软件（如 Clash）的 TUN 模式接管了局域网：在代理里把局域网设为直连，或关闭 TUN 后重新连接';
  }
  return '双方在同一局域网，但直连失败，已改走中转（延迟更高）。' + (platform === 'mac'
    ? '请在「系统设置 › 隐私与安全性 › 本地网络」里打开 Kivo远程，或关闭代理软件的 TUN 模式后重新连接'
    : '可能是代理软件（TUN 模式）或防火墙拦截了局域网连接');
}

export function lanHintDetail(path: PathInfo | null | undefined, platform: unknown): string {
  if (!path?.lanHint) return '';
  if (path.loop) {
    return '双方在同一局域网，但连接绕到了公网（延迟更高、容易丢包，鼠标会发黏）。'
      + (path.proxy ? '本机开着代理软件的 TUN/增强模式（如 Clash），局域网流量被它接管。' : '常见原因是代理软件（如 Clash 的 TUN/增强模式）接管了局域网流量。')
      + '可以：\n1. 在代理软件里把局域网网段（如 192.168.0.0/16、10.0.0.0/8）和 Kivo远程 设为直连（DIRECT），或在 TUN 设置里排除局域网'
      + '\n2. 暂时关闭 TUN/增强模式后重新连接';
  }
  // Reasons are numbered when joined, so the list has three entries on a Mac and two elsewhere
  // without gaps.
  const reasons: string[] = [];
  if (platform === 'mac') reasons.push('本机的 Kivo远程 没有「本地网络」权限（系统设置 › 隐私与安全性 › 本地网络，打开 Kivo远程 后重新连接）');
  reasons.push(path.proxy ? '本机开着代理软件的 TUN/增强模式（如 Clash），局域网流量被它接管' : '代理软件（如 Clash 的 TUN/增强模式）接管了局域网流量');
  reasons.push('对方电脑的防火墙拦截了 Kivo远程');
  return '双方在同一局域网，但直连失败，已改走中转服务器（延迟更高、画质受限）。可能原因：'
    + reasons.map((r, i) => `\n${i + 1}. ${r}`).join('');
}
