// A session between two real installations that reach each other only through the relay, with
// A's downlink made poor in the ways users' links are: a bandwidth cap, delay, jitter and loss, a
// partition that heals and one that does not, the relay restarting, and the relay blocked too.
// What is checked is what A's user sees (the picture, the banner, the ended window) and what the
// pages decided, as their log lines say.
import { describe, expect, it } from 'vitest';
import { skipReason } from '../support/chromium';
import { openX } from '../../src/platform/linux/x11-conn';
import { patchBox, whiteBox } from '../e2e/screen';
import { waitFor, type Desktop, type Rect } from '../e2e/desktop';
import { connectFromMain, enterCode, inset, sleep, waitForCodeCard, waitForEndedCard, type ViewerWindow } from '../e2e/actions';
import { PASSWORD, RELAY_NEEDS, relayPairReady, useRelayPair, waitForMovingPicture, type RelayPair } from './relay-pair';

/** Log lines after `from` characters that match `re`, with their time stamps. */
function lines(text: string, re: RegExp, from = 0): Array<{ at: number; line: string; m: RegExpExecArray }> {
  const out: Array<{ at: number; line: string; m: RegExpExecArray }> = [];
  for (const line of text.slice(from).split('\n')) {
    const m = re.exec(line);
    if (m) out.push({ at: Date.parse(line.slice(0, 24)), line, m });
  }
  return out;
}

const kbps = (value: string, unit: string) => Number(value) * (unit === 'Mbps' ? 1000 : 1);
/** The host's send rate in its video lines, kbit/s. */
const SENT = /\[视频\] .*发送 ([\d.]+) (Mbps|Kbps)/;
/** The viewer's decoded frame rate in its video lines. */
const DECODED = /\[视频\] .*解码 ([\d.]+)fps/;
const IPV4 = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/;

/** The app's warning amber (the unstable-link banner, the mark of an ended card that is no ordinary end). */
const isAmber = ([r, g, b]: [number, number, number]) => r > 225 && g > 145 && g < 185 && b < 70;

/**
 * A's link keeps 80 ms of delay for the whole block, so every session starts on it: a delay added
 * mid-session would look like a queue to the adaptive bitrate, whose round-trip base only rises again
 * after a minute or two.
 */
const DELAY = { delayMs: 80, jitterMs: 2 };

/** The unstable-link banner: a wide amber strip at the bottom of the viewer. */
async function bannerShown(d: Desktop, v: ViewerWindow): Promise<boolean> {
  const bottom: Rect = { x: v.rect.x, y: v.rect.y + v.rect.height - 90, width: v.rect.width, height: 90 };
  const box = patchBox(await d.screenshot(), bottom, isAmber);
  return Boolean(box && box.width > 200 && box.height > 20);
}

/**
 * The ended card of a lost network ("网络连接已中断"): its mark is the warning one, amber, where the
 * ordinary ends (the partner closing, 断开 on the bar) show the calm one.
 */
async function endedWithWarning(d: Desktop, v: ViewerWindow): Promise<boolean> {
  const pic = await d.screenshot();
  const card = whiteBox(pic, inset(v.rect, 40));
  if (!card) return false;
  let amber = 0;
  for (let y = card.y; y < card.y + card.height; y++) for (let x = card.x; x < card.x + card.width; x++) if (isAmber(pic.pixel(x, y))) amber++;
  return amber >= 20;
}

/** Shift and the pointer buttons held on a display, from the X server itself. */
async function heldOn(display: string): Promise<number> {
  const x = await openX(display);
  try {
    const p = await x.req<{ keyMask: number }>('QueryPointer', x.root);
    return p.keyMask & (0x1 | 0x100 | 0x200 | 0x400);
  } finally {
    await x.close();
  }
}

describe.skipIf(skipReason(RELAY_NEEDS, relayPairReady()))('sessions through the relay on a poor link', () => {
  const p = useRelayPair();
  let viewer: ViewerWindow;
  let codeCard: Rect;

  /** The ended card's 重新连接, with the pointer moved off it first (a move to where it is would wait for ever). */
  const reconnectButton = async (q: RelayPair) => {
    await q.da.xdo('mousemove', '0', '0');
    return waitForEndedCard(q.da, viewer, codeCard);
  };
  /** 重新连接 on the ended card; the remembered password needs no code. */
  const reconnect = async (q: RelayPair) => {
    const button = await reconnectButton(q);
    await q.da.click(button.x, button.y);
    await waitForMovingPicture(q.da, viewer);
  };

  it('connects through the relay with the direct path blocked; the ICE lines carry kinds and masked addresses only', async () => {
    const { a, b, da, bed } = p();
    await bed.filter!.set(DELAY);
    viewer = await connectFromMain(da, b.deviceId);
    codeCard = await waitForCodeCard(da, viewer);
    await enterCode(da, viewer, PASSWORD);
    await waitForMovingPicture(da, viewer);
    const [, path] = await a.waitForLog(/\[ICE\] 已连接 \S+ 选中 ([^：]+)：/, 20000);
    expect(path).toMatch(/^中转/);
    const [, hostPath] = await b.waitForLog(/\[ICE\] 已连接 \S+ 选中 ([^：]+)：/, 20000);
    expect(hostPath).toMatch(/^中转/);
    for (const inst of [a, b]) {
      const ice = lines(inst.logText(), /\[ICE\]/);
      expect(ice.length).toBeGreaterThan(0);
      for (const { line } of ice) expect(line.slice(24)).not.toMatch(IPV4);
    }
    // Different subnets: no LAN hint.
    expect(a.logText()).not.toContain('局域网直连失败');
  }, 90000);

  it('at 80 ms and 1 % loss keeps the picture coming under a cap below the send rate, lowers the bitrate only for loss above 5 % and the resolution only for CPU', async () => {
    const { a, b, bed } = p();
    const bFrom = b.logText().length;
    await bed.filter!.set({ ...DELAY, lossPct: 1 });
    // The cap goes on once the host sends more than it lets through.
    await waitFor('B to send above 2 Mbit/s', () => lines(b.logText(), SENT, bFrom).some(({ m }) => kbps(m[1]!, m[2]!) > 2200) || undefined, 60000, 500);
    const aCap = a.logText().length;
    const bCap = b.logText().length;
    bed.filter!.cap(2000);
    try {
      await waitFor('three video lines of A under the cap', () => (lines(a.logText(), DECODED, aCap).length >= 3 || undefined), 45000, 500);
      await waitFor('B to send within the cap', () => lines(b.logText(), SENT, bCap).some(({ m }) => kbps(m[1]!, m[2]!) <= 2000) || undefined, 30000, 500);
      await waitForMovingPicture(p().da, viewer, 10000);
    } finally {
      bed.filter!.cap(undefined);
      await bed.filter!.set(DELAY);
    }
    // The test's own threshold, not a rule of the app: frames keep arriving, at least one a second
    // in every 10 s line (this picture gives 4 to 20 fps under the cap on a quiet machine, down to
    // about 2 beside the whole suite, where the encoder starves). The first line under the cap
    // holds the change itself and is not judged.
    const decoded = lines(a.logText(), DECODED, aCap).slice(1);
    expect(decoded.length).toBeGreaterThanOrEqual(2);
    for (const { m } of decoded) expect(Number(m[1])).toBeGreaterThanOrEqual(1);
    // The 1 % of the link is below the 5 % above which the bitrate is lowered: every down comes with
    // more loss than that, from a queue (the cap's bucket, or the path when the send rate
    // overshoots it), never from the link's own loss.
    const steps = lines(b.logText(), /自适应码率 (\w+) \S+ [MK]bps 丢包 ([\d.]+)%/, bFrom);
    for (const { m } of steps) if (m[1] === 'down') expect(Number(m[2])).toBeGreaterThan(5);
    // Bandwidth never lowers the resolution: a step down (and with it "res-auto" to the viewer)
    // comes only with an encoder out of CPU, busy 700 ms a second or limited by the CPU. On a
    // quiet machine there is none; beside other suites the encoder may really starve.
    const lowered = lines(b.logText(), /自动分辨率 (?:down|handoff) 级别 \d+ 采集 \S+ 编码 ([\d.]+)fps QP \S+ 编码耗时 ([\d.]+|-)ms 受限 (\S+)/, bFrom);
    for (const { m, line } of lowered) expect(m[3] === 'cpu' || Number(m[1]) * Number(m[2]) >= 690, line).toBe(true);
  }, 150000);

  it('at 10 % loss with little jitter lowers once with a probe, then takes it for random loss and restores the bitrate', async () => {
    const { b, bed } = p();
    // A bitrate lowered before has climbed back to the tier's ceiling.
    await waitFor('B\'s bitrate back at its ceiling', () => {
      const last = lines(b.logText(), /自适应码率 \w+ (\S+ [MK]bps)/).at(-1);
      return (!last || last.m[1] === '5.0 Mbps') || undefined;
    }, 90000, 500);
    const bFrom = b.logText().length;
    await bed.filter!.set({ delayMs: 80, jitterMs: 3, lossPct: 10 });
    let randomAt = 0;
    try {
      await b.waitForLog(/自适应码率 random/, 40000, bFrom);
      randomAt = b.logText().length;
      // In random-loss mode the same loss lowers nothing, and the rate climbs back to the ceiling,
      // where the viewer is told auto false.
      await b.waitForLog(/自适应码率 \w+ 5\.0 Mbps/, 40000, bFrom);
    } finally {
      await bed.filter!.set(DELAY);
    }
    expect(b.logText().slice(randomAt)).not.toMatch(/自适应码率 down/);
    // The loss measured after retransmission wanders around 5 % from one 2 s turn to the next, so
    // a probe may land in the middle band and a second down follow; the random verdict then
    // restores the rate of its own probe.
    const steps = lines(b.logText(), /自适应码率 (\w+) (\S+) ([MK]bps)/, bFrom).map(({ m }) => ({ action: m[1]!, kbps: kbps(m[2]!, m[3]!) }));
    const verdict = steps.findIndex((s) => s.action === 'random');
    expect(steps[0]).toEqual({ action: 'down', kbps: 3500 });
    expect(steps.slice(0, verdict).every((s) => s.action === 'down')).toBe(true);
    expect(steps[verdict]!.kbps).toBe(verdict === 1 ? 5000 : Math.round(steps[verdict - 2]!.kbps));
  }, 150000);

  it('shows the unstable-link banner during a partition of 7 s and recovers the session', async () => {
    const { a, b, bed, da } = p();
    const aFrom = a.logText().length;
    const bFrom = b.logText().length;
    bed.partition('a', true);
    const cut = Date.now();
    try {
      // Held about 7 s, and on until A has seen the loss and shows the banner; healed well inside
      // the 10 s that follow its disconnect.
      await a.waitForLog(/connectionState disconnected/, 10000, aFrom);
      await waitFor('the banner', () => bannerShown(da, viewer).then((s) => s || undefined), 3000, 200);
      await sleep(Math.max(0, 7000 - (Date.now() - cut)));
    } finally {
      bed.partition('a', false);
    }
    await a.waitForLog(/connectionState connected/, 10000, aFrom);
    await waitFor('the banner to go', async () => !(await bannerShown(da, viewer)) || undefined, 10000, 200);
    await waitForMovingPicture(da, viewer);
    expect(b.logText().slice(bFrom)).not.toMatch(/被控会话结束/);
    expect((await da.windows(/^已断开 - /)).length).toBe(0);
  }, 60000);

  it('ends both sides 10 s after their own disconnect when the partition holds, and releases B\'s held key and button', async () => {
    const { a, b, bed, da, db } = p();
    const centre = { x: viewer.rect.x + viewer.rect.width / 2, y: viewer.rect.y + viewer.rect.height / 2 };
    await da.xdo('windowfocus', '--sync', viewer.id);
    await da.xdo('mousemove', '--sync', String(centre.x), String(centre.y));
    await da.xdo('mousedown', '1');
    await da.xdo('keydown', 'shift');
    const aFrom = a.logText().length;
    const bFrom = b.logText().length;
    try {
      await waitFor('Shift and the left button held on B', async () => ((await heldOn(db.display)) === 0x101 || undefined), 10000, 100);
      bed.partition('a', true);
      const [end] = await Promise.all([
        b.waitForLog(/被控会话结束 \S+ (\S+)/, 30000, bFrom),
        waitFor('the viewer\'s ended title', async () => (await da.windows(/^已断开 - /)).find((w) => w.id === viewer.id), 30000, 200),
      ]);
      expect(end[1]).toBe('network-lost');
      const aEnded = Date.now();
      for (const [inst, from, endAt] of [[b, bFrom, lines(b.logText(), /被控会话结束/, bFrom)[0]!.at], [a, aFrom, aEnded]] as const) {
        const lost = lines(inst.logText(), /connectionState disconnected/, from)[0]!.at;
        // The grace is 10 s; A's end is seen from outside, a moment late.
        expect(endAt - lost).toBeGreaterThanOrEqual(9500);
        expect(endAt - lost).toBeLessThan(13000);
      }
      expect(await heldOn(db.display)).toBe(0);
      await waitFor('the warning mark of the ended card', () => endedWithWarning(da, viewer).then((w) => w || undefined), 10000, 200);
    } finally {
      bed.partition('a', false);
      await da.xdo('keyup', 'shift');
      await da.xdo('mouseup', '1');
    }
  }, 60000);

  it('ends both sides with network-lost when the relay restarts mid-session (one offer, no ICE restart)', async () => {
    const q = p();
    await reconnect(q);
    const bFrom = q.b.logText().length;
    await q.bed.restartRelay();
    const [end] = await Promise.all([
      q.b.waitForLog(/被控会话结束 \S+ (\S+)/, 30000, bFrom),
      waitFor('the viewer\'s ended title', async () => (await q.da.windows(/^已断开 - /)).find((w) => w.id === viewer.id), 30000, 200),
    ]);
    expect(end[1]).toBe('network-lost');
    await waitFor('the warning mark of the ended card', () => endedWithWarning(q.da, viewer).then((w) => w || undefined), 10000, 200);
  }, 90000);

  it('cannot connect when the relay is blocked too', async () => {
    const q = p();
    q.bed.blockRelay(true);
    try {
      const aFrom = q.a.logText().length;
      const button = await reconnectButton(q);
      await q.da.click(button.x, button.y);
      await q.a.waitForLog(/\[ICE\] 连接超时|\[ICE\] 连接失败/, 30000, aFrom);
      await waitFor('the failed title', async () => (await q.da.windows(/^无法建立点对点连接/)).find((w) => w.id === viewer.id), 15000, 200);
      expect(q.a.logText().slice(aFrom)).not.toMatch(/\[ICE\] 已连接/);
    } finally {
      q.bed.blockRelay(false);
    }
  }, 60000);
});

// With both allocations open, A's host candidate reaches B's relayed address on R (A's own gateway)
// within a few milliseconds, and Chromium, which gathers once, stops gathering at the first pair
// that answers: A's own allocation, a little slower, is dropped before it yields a candidate. So
// whether A's list reaches its connection shows only when B gets no allocation.
describe.skipIf(skipReason(RELAY_NEEDS, relayPairReady()))('each side\'s own relay allocation', () => {
  const p = useRelayPair();
  /** The chosen path and the kind of the side's own candidate in it. */
  const CHOSEN = /\[ICE\] 已连接 \S+ 选中 ([^：]+)：本地 (\w+)\//;

  it('carries the session through the allocation of the side that can still make one', async () => {
    const { a, b, bed, da } = p();
    let viewer: ViewerWindow | undefined;
    let codeCard: Rect | undefined;
    // `blocked`: the side whose packets to the relay's listening port R drops; it still reaches the
    // other side's allocation, so a session stands only on the allocation of the other side.
    const cases = [
      { blocked: 'b', aPath: '中转 UDP', aLocal: 'relay', bLocal: 'host' },
      { blocked: 'a', aPath: '中转（对方）', aLocal: 'host', bLocal: 'relay' },
    ] as const;
    for (const c of cases) {
      const aFrom = a.logText().length;
      const bFrom = b.logText().length;
      bed.blockRelay(true, c.blocked);
      try {
        if (!viewer || !codeCard) {
          viewer = await connectFromMain(da, b.deviceId);
          codeCard = await waitForCodeCard(da, viewer);
          await enterCode(da, viewer, PASSWORD);
        } else {
          await da.xdo('mousemove', '0', '0');
          const again = await waitForEndedCard(da, viewer, codeCard);
          await da.click(again.x, again.y);
        }
        await waitForMovingPicture(da, viewer);
        const [, aPath, aLocal] = await a.waitForLog(CHOSEN, 20000, aFrom);
        const [, , bLocal] = await b.waitForLog(CHOSEN, 20000, bFrom);
        expect({ blocked: c.blocked, aPath, aLocal, bLocal }).toEqual(c);
        // The viewer's connection was made with the server's relay in its list.
        expect(a.logText().slice(aFrom)).toMatch(/收到 offer，开始建立连接；ICE 服务器 turn:udp/);
        if (c !== cases.at(-1)) {
          // B's picture covers its control bar here: the relay's restart ends the session instead.
          await bed.restartRelay();
          await waitFor('the viewer\'s ended title', async () => (await da.windows(/^已断开 - /)).find((w) => w.id === viewer!.id), 30000, 200);
        }
      } finally {
        bed.blockRelay(false, c.blocked);
      }
    }
  }, 120000);
});
