/*
 * Checks the code that turns measurements into the viewer's status bar texts, and the clipboard
 * sync between the two machines. The text functions take plain values and return text, tone,
 * tooltip or toast, so they are compared as data. `autoResView` is also told whether the notice
 * already shows, which decides between a toast and a silent update. The clipboard gets its
 * reading, writing, sending and toasting passed in, and it shares the on/off switch and the last
 * text with its caller through `st`.
 */
import { describe, expect, it } from 'vitest';
import { abrTip, autoResView, CLIP_TOO_BIG, createClipboard, pathView, rttView } from '../../../src/renderer/viewer/status-texts';

describe('status bar texts', () => {
  // The first value wins when present: 30 gives "good" although the second is 200. Below 60 ms is
  // good, from 60 to 149 middling, and from 150 bad.
  it.each([
    [undefined, undefined, '-- ms', ''], [undefined, 59, '59 ms', 'good'], [undefined, 60, '60 ms', 'mid'],
    [undefined, 149, '149 ms', 'mid'], [undefined, 150, '150 ms', 'bad'], [30, 200, '30 ms', 'good'],
  ])('ping median %j, pair %j → %s', (app, stats, text, tone) => {
    expect(rttView(app, stats)).toEqual({ text, tone });
  });

  it('describes the connection path and its tooltip', () => {
    expect(pathView({ relay: true, protocol: 'tcp', via: 'local', localType: 'relay', remoteType: 'srflx' }, 42, 'linux'))
      .toEqual({ text: '中转 TCP', tone: 'relay', tip: '经 TURN 服务器中转（TCP）\n本地候选：relay，对方候选：srflx\nRTT：42 ms' });
    // An unknown candidate type shows as "?", and without a measured round trip the RTT line is
    // left out.
    const peer = pathView({ relay: true, via: 'remote', remoteType: 'relay' }, undefined, 'win');
    expect([peer.text, peer.tip]).toEqual(['中转（对方）', '经 TURN 服务器中转（对方经中转）\n本地候选：?，对方候选：relay']);
    const lan = pathView({ relay: true, localType: 'relay', remoteType: 'relay', lanHint: '局域网直连失败' }, undefined, 'mac');
    expect(lan.text).toBe('中转 · 局域网直连失败');
    expect(lan.tip).toMatch(/^经 TURN 服务器中转\n本地候选：relay，对方候选：relay\n\n双方在同一局域网，但直连失败.*本地网络/s);
    expect(pathView(undefined, 10, 'win')).toEqual({ text: '', tone: '', tip: '' });
  });

  it('explains a lowered bitrate', () => {
    // Loss is a fraction, so 0.0534 becomes 5.3%. A null loss or round trip drops its line instead
    // of showing as zero.
    expect(abrTip({ auto: true, bitrate: 1500000, ceiling: 12000000, loss: 0.0534, rtt: 180 }))
      .toBe('网络不佳，被控端已自动把码率上限降到 1.5 Mbps（当前画质上限 12 Mbps）\n丢包率：5.3%\nRTT：180 ms\n网络恢复后会自动回升');
    expect(abrTip({ auto: true, bitrate: 800000, ceiling: 5000000, loss: null, rtt: null })).toBe('网络不佳，被控端已自动把码率上限降到 800 Kbps（当前画质上限 5.0 Mbps）\n网络恢复后会自动回升');
    expect(abrTip({ auto: false, bitrate: 1, ceiling: 1, loss: 0, rtt: 0 })).toBeUndefined();
  });

  it('toasts a lowered clarity once, updates the tooltip, and toasts the recovery only while streaming', () => {
    // 1280.4 is rounded for display. The toast appears here because no notice was showing before.
    const first = autoResView(false, { level: 2, w: 1280.4, h: 720 }, true);
    expect(first).toEqual({ show: true, tip: '画面变化太快，网络或对方电脑跟不上，为保持流畅已临时降低清晰度（当前 1280×720）\n滚动 / 拖动停下后会自动恢复',
      toast: ['画面变化太快，已临时降低清晰度到 1280×720，停下后自动恢复', 4000] });
    // Already lowered, so the tooltip changes without a new toast. Sizes that are no usable
    // numbers leave the brackets out.
    expect(autoResView(true, { level: 1, w: 'x', h: 0 }, true)).toEqual({ show: true, tip: '画面变化太快，网络或对方电脑跟不上，为保持流畅已临时降低清晰度\n滚动 / 拖动停下后会自动恢复' });
    expect(autoResView(true, { level: 0 }, true).toast).toEqual(['画面已平静，已恢复清晰度', 2500]);
    expect(autoResView(true, { level: 0 }, false)).toEqual({ show: false, tip: '' });
    // A level that is not a number counts as not lowered.
    expect(autoResView(false, { level: 'high' }, true)).toEqual({ show: false, tip: '' });
  });
});

describe('clipboard sync', () => {
  // `read` and `write` work on the same `local`, as on a real clipboard: a text written for the
  // host is what the next offer reads. That is how an echo would show up.
  const make = (opts: { open?: boolean; sendOk?: boolean } = {}) => {
    const st = { clipSync: true, lastClip: undefined as string | undefined };
    let local: unknown = '';
    let sendOk = opts.sendOk ?? true;
    const sent: string[] = [];
    const written: string[] = [];
    const toasts: string[] = [];
    const clip = createClipboard({
      st, canSend: () => opts.open ?? true,
      read: async () => local,
      write: async (t) => { written.push(t); local = t; },
      send: (t) => { sent.push(t); return sendOk; },
      toast: (t) => toasts.push(t),
    });
    return { st, clip, sent, written, toasts, setLocal: (v: unknown) => { local = v; }, setSendOk: (v: boolean) => { sendOk = v; } };
  };

  it('offers a new local text once, never echoes the host\'s, and retries a failed send', async () => {
    const c = make({ sendOk: false });
    c.setLocal('abc');
    await c.clip.offer();
    c.setSendOk(true);
    await Promise.all([c.clip.offer(), c.clip.offer()]);
    // One failed attempt and one retry. The failure was not remembered as sent, and the two offers
    // made together produced a single message.
    expect(c.sent).toEqual(['abc', 'abc']);
    c.clip.onRemote('来自对方');
    expect(c.written).toEqual(['来自对方']);
    // The clipboard now holds the host's own text, which must not be sent back. The empty and null
    // contents after it are not offered either.
    await c.clip.offer();
    c.setLocal('');
    await c.clip.offer();
    c.setLocal(null);
    await c.clip.offer();
    expect(c.sent).toEqual(['abc', 'abc']);
  });

  it('announces a too-big text once per text', async () => {
    const c = make();
    expect(CLIP_TOO_BIG).toBe('剪贴板内容过大（超过 200.0 KB），未同步到对方');
    c.setLocal('x'.repeat(300000));
    await c.clip.offer();
    await c.clip.offer();
    // Fits by characters but not as UTF-8 bytes in the message.
    c.setLocal('汉'.repeat(70000));
    // At 3 bytes a character this is 210000 bytes, over the limit, though 70000 characters would
    // fit. It is a new text, so it gets its own toast.
    await c.clip.offer();
    expect(c.toasts).toEqual([CLIP_TOO_BIG, CLIP_TOO_BIG]);
    c.setLocal('small');
    await c.clip.offer();
    expect(c.sent).toEqual(['small']);
  });

  it('with sync off neither writes nor remembers the host\'s text, and offers nothing', async () => {
    const c = make();
    c.st.clipSync = false;
    c.clip.onRemote('x');
    c.setLocal('mine');
    await c.clip.offer();
    // `lastClip` stays undefined, so text ignored while sync is off isn't taken for text already
    // exchanged.
    expect([c.written, c.sent, c.st.lastClip]).toEqual([[], [], undefined]);
    const closed = make({ open: false });
    closed.setLocal('mine');
    await closed.clip.offer();
    expect(closed.sent).toEqual([]);
  });
});
