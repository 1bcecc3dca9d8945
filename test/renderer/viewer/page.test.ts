/*
 * Runs the viewer page in a real Chromium against a host page and judges it by its DOM, its
 * screenshots and the calls it makes to the surrounding app. A session is built up by pushing a
 * challenge, then an authentication result, then starting the host; the classes on body tell which
 * state the page has reached. The bed is started once and shared, whereas each test opens its own
 * pair, which is closed afterwards. Without Chromium or network namespaces the whole suite is
 * skipped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { skipReason } from '../../support/chromium';
import { bedReady, pngPixel, startBed, type Bed, type Pair, type ViewerConfig } from './support/bed';

const SHOTS = path.resolve('test-output/viewer');
/**
 * Holds both a device ID and a code in running text, so the paste test can show that just the code
 * ends up in the field.
 */
const SHARE = '我的Kivo远程设备 ID：123 456 789，验证码：AB3D5FGH';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(skipReason('chromium or network namespaces (root with iproute2)', bedReady()))('viewer page in Chromium', () => {
  let bed: Bed;
  let pair: Pair | undefined;
  // Starting the bed gets 60 s of its own, so a slow start does not use up the time of the first
  // test.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    bed = await startBed();
  }, 60000);
  // The optional call covers a failed start, where bed was not assigned; a second error here would
  // hide the first.
  afterAll(async () => { await bed?.close(); });
  // Clearing pair matters when a later test fails before opening its own: the old pair would
  // otherwise be closed again.
  afterEach(async () => { await pair?.close(); pair = undefined; });

  // The assignment is also the return value, so each opened pair is registered for the cleanup
  // above. A test that opened two would leave the first one unclosed.
  const open = async (cfg?: ViewerConfig) => (pair = await bed.open(cfg));
  // JSON.stringify turns the selector into a quoted literal, which keeps any quotes inside it from
  // breaking the evaluated script.
  const text = (p: Pair, sel: string) => p.viewer.eval<string>(`document.querySelector(${JSON.stringify(sel)}).textContent`);
  const phase = (p: Pair) => p.viewer.eval<string>(`document.body.className`);
  const names = (p: Pair) => p.calls.map((c) => c.name);
  // Lists, in call order, the hangups sent to the host and the ends reported to the app. An empty
  // result means the page showed its ended card without announcing the end itself.
  const endCalls = (p: Pair) => p.calls.filter((c) => c.name === 'ended' || (c.name === 'sendSignal' && c.args[0]?.kind === 'hangup'))
    .map((c) => (c.name === 'ended' ? `ended:${c.args[0]}` : `hangup:${c.args[0].reason}`));
  const shot = async (p: Pair, name: string) => {
    const png = await p.screenshot();
    writeFileSync(path.join(SHOTS, `${name}.png`), png);
    return png;
  };

  /** The shown card: in the viewport, centred, its buttons apart, its detail on as many lines as it has. */
  const layout = (p: Pair) => p.viewer.eval<{ inView: boolean; centred: boolean; apart: boolean; lines: number; parts: number }>(`(() => {
    const card = [...document.querySelectorAll('.card')].find((c) => getComputedStyle(c).display !== 'none');
    const r = card.getBoundingClientRect();
    const inView = r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
    const centred = Math.abs(r.left - (innerWidth - r.right)) <= 2 && Math.abs(r.top - (innerHeight - r.bottom)) <= 2;
    const boxes = [...card.querySelectorAll('button')].filter((b) => b.offsetParent !== null).map((b) => b.getBoundingClientRect());
    let apart = true;
    for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i], b = boxes[j];
      if (!(a.right + 4 <= b.left || b.right + 4 <= a.left || a.bottom + 4 <= b.top || b.bottom + 4 <= a.top)) apart = false;
    }
    const d = card.querySelector('.detail');
    const lines = d && d.textContent ? Math.round(d.getBoundingClientRect().height / parseFloat(getComputedStyle(d).lineHeight)) : 0;
    const parts = d && d.textContent ? d.textContent.split('\\n').length : 0;
    return { inView, centred, apart, lines, parts };
  })()`);
  // Comparing measured lines with the text's own line breaks catches unwanted wrapping: a two-line
  // detail whose first line wraps would measure 3 against 2 parts.
  const expectGoodCard = async (p: Pair, twoLines = false) => {
    const l = await layout(p);
    expect(l).toMatchObject({ inView: true, centred: true, apart: true });
    expect(l.lines).toBe(l.parts);
    if (twoLines) expect(l.lines).toBe(2);
  };

  // The extra fields come last, so a test can add to the challenge or override parts of it.
  const challenge = async (p: Pair, extra: Record<string, unknown> = {}) => {
    await p.push({ kind: 'challenge', nonce: 'n', hostName: 'PC-A', hostPlatform: 'win', ...extra });
  };
  // Brings a pair to a running stream. The steps must keep this order because the page waits for
  // each in turn, and onOpen holds the messages for the host to send over the control channel.
  const streaming = async (p: Pair, onOpen: unknown[] = []) => {
    await challenge(p);
    await p.push({ kind: 'auth-result', ok: true });
    await p.startHost(onOpen);
    await p.waitFor(`document.body.classList.contains('state-streaming')`, 20000);
  };

  it('takes the code by real keys, a pasted share text, and Enter', async () => {
    const p = await open();
    await challenge(p);
    // Typed keys go to the focused element, so the test waits for the code field to take the focus
    // first.
    await p.waitFor(`document.activeElement && document.activeElement.id === 'code'`);
    // Five characters leave the button disabled and the sixth enables it.
    await p.typeText('ab3d5');
    expect(await p.viewer.eval(`document.getElementById('submit').disabled`)).toBe(true);
    await p.typeText('f');
    expect(await p.viewer.eval(`document.getElementById('submit').disabled`)).toBe(false);
    await shot(p, 'code-card');
    // A copy listener that runs once on the host page puts the share text on the clipboard, so the
    // viewer receives it through a real paste and not through a set value.
    await p.host.eval(`(() => { document.addEventListener('copy', (e) => { e.clipboardData.setData('text/plain', ${JSON.stringify(SHARE)}); e.preventDefault(); }, { once: true }); return document.execCommand('copy'); })()`);
    // Selecting everything first makes the paste replace the typed ab3d5f; without it the old
    // characters would stay in the field.
    await p.key('a', { code: 'KeyA', keyCode: 65, modifiers: 2, commands: ['selectAll'] });
    await p.key('v', { code: 'KeyV', keyCode: 86, modifiers: 2, commands: ['paste'] });
    expect(await p.viewer.eval(`document.getElementById('code').value`)).toBe('AB3D5FGH');
    await p.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
    expect((await p.waitCall('submitCode')).args).toEqual(['AB3D5FGH', true]);
    expect(await text(p, '#submit')).toBe('验证中…');
    expect(await p.viewer.eval(`document.getElementById('code').disabled`)).toBe(true);

    const results: Array<[Record<string, unknown>, string]> = [
      [{ remaining: 3 }, '验证码错误，还可以尝试 3 次'],
      [{}, '验证码错误，请重新输入'],
    ];
    // Each round rejects the code with or without a count of remaining tries. The button stays
    // disabled until a new challenge arrives, and Enter then submits the code still in the field.
    for (const [fields, msg] of results) {
      await p.push({ kind: 'auth-result', ok: false, reason: 'bad-code', ...fields });
      await p.waitFor(`document.getElementById('auth-msg').textContent === ${JSON.stringify(msg)}`);
      expect(await p.viewer.eval(`document.getElementById('submit').disabled`)).toBe(true);
      await challenge(p);
      await p.waitFor(`!document.getElementById('submit').disabled`);
      await p.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
      await p.waitFor(`document.getElementById('submit').textContent === '验证中…'`);
    }
    await p.push({ kind: 'auth-result', ok: false, reason: 'bad-code', remaining: 0 });
    await p.waitFor(`document.body.classList.contains('state-ended')`);
    expect(await text(p, '#ended-title')).toBe('验证码错误次数过多');
    // The host's last answer ended the session, so the page sends no hangup and reports no end.
    expect(endCalls(p)).toEqual([]);
    // One submission before the loop and one in each of its two rounds.
    expect(p.calls.filter((c) => c.name === 'submitCode')).toHaveLength(3);
    // The code must not reach the console, neither the pasted one nor the typed one in any letter
    // case.
    expect(p.console.join('\n')).not.toMatch(/AB3D5FGH|ab3d5f/i);
  }, 60000);

  it('takes a long pasted password with blanks without its blanks, then cuts it to 32 characters', async () => {
    const p = await open();
    await challenge(p);
    await p.waitFor(`document.activeElement && document.activeElement.id === 'code'`);
    // 44 characters, 36 without the blanks. Removing blanks before cutting to 32 loses just the
    // final 6789; cutting first would leave only 26 characters of the password.
    const pasted = 'Abcd efgh ijkl mnop qrst uvwx yz01 2345 6789';
    await p.host.eval(`(() => { document.addEventListener('copy', (e) => { e.clipboardData.setData('text/plain', ${JSON.stringify(pasted)}); e.preventDefault(); }, { once: true }); return document.execCommand('copy'); })()`);
    await p.key('v', { code: 'KeyV', keyCode: 86, modifiers: 2, commands: ['paste'] });
    expect(await p.viewer.eval(`document.getElementById('code').value`)).toBe('Abcdefghijklmnopqrstuvwxyz012345');
    // The caret belongs after the last character, not where it stood before the paste.
    expect(await p.viewer.eval(`document.getElementById('code').selectionStart`)).toBe(32);
    // Typing stays as it was: a full field takes no further character.
    await p.typeText('Z');
    expect(await p.viewer.eval(`document.getElementById('code').value`)).toBe('Abcdefghijklmnopqrstuvwxyz012345');
    await p.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
    expect((await p.waitCall('submitCode')).args).toEqual(['Abcdefghijklmnopqrstuvwxyz012345', true]);
  }, 60000);

  it('answers a failed automatic authentication with the saved-password text', async () => {
    const p = await open();
    // With autoAuth the page goes to its waiting card and does not ask for a code.
    await challenge(p, { autoAuth: true });
    await p.waitFor(`document.body.classList.contains('state-waiting')`);
    expect(await text(p, '#waiting-title')).toBe('正在使用保存的密码连接…');
    // The remaining count is sent on purpose: the saved-password text must replace the usual
    // wrong-code text that would show the 4.
    await p.push({ kind: 'auth-result', ok: false, reason: 'bad-code', remaining: 4 });
    await p.waitFor(`document.body.classList.contains('state-auth')`);
    expect(await text(p, '#auth-msg')).toBe('保存的密码已失效（对方可能改了密码），已清除，请重新输入');
  }, 30000);

  describe('on a page clock before the offer', () => {
    // Each row gives a name, the steps that lead to the wait, its length in milliseconds, the
    // reason reported and the card's title.
    const cases: Array<[string, (p: Pair) => Promise<void>, number, string, string]> = [
      ['no challenge', async () => {}, 30000, 'timeout', '连接超时'],
      ['no result after the code', async (p) => {
        await challenge(p);
        // These 30 ms pass before the code is submitted. A limit counted from the challenge would
        // therefore run out 30 ms early and fail the check one millisecond before 45,000.
        await p.viewer.eval(`__clock.tick(30)`);
        await p.typeText('abcdef');
        await p.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
        await p.waitCall('submitCode');
      }, 45000, 'verify-timeout', '验证超时'],
      ['no offer after the result', async (p) => {
        await challenge(p);
        await p.push({ kind: 'auth-result', ok: true });
      }, 30000, 'no-offer', '对方没有响应'],
    ];
    it.each(cases)('%s', async (_name, setup, ms, reason, title) => {
      const p = await open({ fakeClock: true });
      await setup(p);
      // Stopping one millisecond short and then adding it pins each limit exactly, from both
      // sides.
      await p.viewer.eval(`__clock.tick(${ms - 1})`);
      expect(await phase(p)).not.toContain('state-ended');
      await p.viewer.eval(`__clock.tick(1)`);
      expect(await phase(p)).toContain('state-ended');
      expect(await text(p, '#ended-title')).toBe(title);
      // Here the page gives up by itself, so it tells the host first and then the app, with the
      // same reason.
      expect(endCalls(p)).toEqual([`hangup:${reason}`, `ended:${reason}`]);
      await expectGoodCard(p);
    }, 30000);
  });

  it('streams behind the certificate check: title, keys, a letterboxed picture', async () => {
    const p = await open();
    await streaming(p);
    expect(p.calls.filter((c) => c.name === 'verifyDtls')).toHaveLength(1);
    expect(p.calls.find((c) => c.name === 'verified')?.args).toEqual([true]);
    expect(await p.viewer.eval(`document.title`)).toBe('PC-A（123 456 789） - Kivo远程');
    // Key capture is switched on once, with no earlier or repeated call.
    expect(p.calls.filter((c) => c.name === 'setCaptureKeys').map((c) => c.args[0])).toEqual([true]);
    expect(p.calls.find((c) => c.name === 'rememberDevice')?.args[0]).toEqual({ id: '123456789', name: 'PC-A', platform: 'win' });
    await shot(p, 'stream-toolbar');
    // The letterbox bars, with the toolbar collapsed out of the way.
    await p.click('#tb-collapse');
    // Gives the toolbar time to move away before the picture is taken, as it would cover some of
    // the sampled points.
    await sleep(500);
    const png = await shot(p, 'stream');
    // Allows each colour channel to be off by less than 40, since video coding does not keep
    // colours exact.
    const near = (px: number[], rgb: number[]) => px.every((v, i) => Math.abs(v - rgb[i]!) < 40);
    // The sample points bracket the edges: x 600 is red and 700 blue, while y 60 and 740 lie in
    // the picture and 36 and 764 in the black bars.
    for (const [x, y] of [[320, 400], [40, 60], [600, 740]]) expect(near(pngPixel(png, x, y), [255, 0, 0]), `red at ${x},${y}`).toBe(true);
    for (const [x, y] of [[960, 400], [1240, 60], [700, 740]]) expect(near(pngPixel(png, x, y), [0, 0, 255]), `blue at ${x},${y}`).toBe(true);
    for (const [x, y] of [[100, 20], [1000, 36], [100, 780], [1000, 764]]) expect(near(pngPixel(png, x, y), [0, 0, 0]), `black at ${x},${y}`).toBe(true);
    const log = p.console.join('\n');
    expect(log).toContain('DTLS 远端证书核对通过');
    expect(log).not.toMatch(/10\.91\.0\.\d/);
  }, 60000);

  it('sends nothing before a late check, then applies the held host messages in order (four toasts at most)', async () => {
    // With 'hold' the certificate check stays unanswered until releaseVerify is called, which
    // leaves a window with an open channel but no verdict.
    const p = await open({ verify: 'hold' });
    await challenge(p);
    await p.push({ kind: 'auth-result', ok: true });
    await p.startHost(['一', '二', '三', '四', '五'].map((msg) => ({ t: 'toast', msg })));
    await p.waitCall('verifyDtls', undefined, 20000);
    await p.waitHost('ctrl-open');
    // The three checks below expect that nothing has happened, so the page first gets 1.5 s in
    // which a message or toast could wrongly appear.
    await sleep(1500);
    expect(p.hostEvents.filter((e) => e.kind === 'ctrl-msg')).toEqual([]);
    expect(await p.viewer.eval(`document.querySelectorAll('.toast').length`)).toBe(0);
    expect(await phase(p)).toContain('state-waiting');
    await p.viewer.eval(`__kv.releaseVerify()`);
    await p.waitFor(`document.body.classList.contains('state-streaming')`);
    // Five toasts were held and four may show, so the oldest is gone and the others keep their
    // order.
    expect(await p.viewer.eval(`[...document.querySelectorAll('.toast')].map((t) => t.textContent)`)).toEqual(['二', '三', '四', '五']);
    await p.waitHost('ctrl-msg');
    // Only the first two messages are compared, because more may follow by the time the list is
    // read.
    expect(p.hostEvents.filter((e) => e.kind === 'ctrl-msg').slice(0, 2).map((e) => e.t)).toEqual(['quality', 'ping']);
  }, 60000);

  // The last column tells whether an answer was sent. A failed check comes after the answer, while
  // fingerprints missing from the offer stop the page before it answers.
  it.each([
    ['a failed check', { verify: 'false' } as ViewerConfig, undefined, true],
    ['fingerprints the offer does not carry', {}, ['sha-256 00:11:22'], false],
  ])('ends insecure on %s, without video', async (_name, cfg, fps, answered) => {
    const p = await open(cfg);
    await challenge(p);
    await p.push({ kind: 'auth-result', ok: true });
    await p.startHost([{ t: 'toast', msg: 'held' }], fps);
    await p.waitFor(`document.body.classList.contains('state-ended')`, 20000);
    expect(await text(p, '#ended-title')).toBe('连接存在安全风险，已中止');
    expect(endCalls(p)).toEqual(['hangup:insecure', 'ended:insecure']);
    expect(p.calls.some((c) => c.name === 'sendSignal' && c.args[0]?.kind === 'answer')).toBe(answered);
    // The held toast must be dropped and not shown late, and the video element must not have been
    // given a stream.
    expect(await p.viewer.eval(`document.getElementById('video').srcObject === null && document.querySelectorAll('.toast').length === 0`)).toBe(true);
    expect(names(p)).not.toContain('setCaptureKeys');
    await expectGoodCard(p, true);
    await shot(p, answered ? 'ended-insecure' : 'ended-insecure-offer');
  }, 60000);

  describe('ended card for ends from outside', () => {
    it('a bye "host-disconnected" during the stream', async () => {
      const p = await open();
      await streaming(p);
      await p.push({ kind: 'bye', reason: 'host-disconnected' });
      await p.waitFor(`document.body.classList.contains('state-ended')`);
      expect(await p.viewer.eval(`document.getElementById('ended-mark').className`)).toBe('ended-mark info');
      expect(await text(p, '#ended-detail')).toBe('对方在悬浮条上点击了「断开」。');
      expect(await p.viewer.eval(`document.title`)).toBe('已断开 - PC-A（123 456 789） - Kivo远程');
      // Capture has to be released when the stream ends, hence true followed by false.
      expect(p.calls.filter((c) => c.name === 'setCaptureKeys').map((c) => c.args[0])).toEqual([true, false]);
      // The host said goodbye first, so no hangup goes back to it.
      expect(endCalls(p)).toEqual([]);
      await expectGoodCard(p);
      await shot(p, 'ended-host-disconnected');
    }, 60000);

    it('a connect error "server-full" with a message, and the guide', async () => {
      const p = await open();
      await p.push({ kind: 'connect-error', reason: 'server-full', message: '服务器已满，请稍后再试（<b>1</b>）' });
      await p.waitFor(`document.body.classList.contains('state-ended')`);
      expect(await text(p, '#ended-title')).toBe('免费服务器使用人数已满');
      expect(await text(p, '#ended-detail')).toBe('服务器已满，请稍后再试（<b>1</b>）');
      // Server text has to be shown as plain text: the <b> stays visible in the detail, and no
      // such element may be created from it.
      expect(await p.viewer.eval(`document.querySelector('#ended-detail b')`)).toBeNull();
      await expectGoodCard(p);
      await shot(p, 'ended-server-full');
      await p.click('[data-action="selfhost"]');
      await p.waitCall('openSelfHostGuide');
      // Opening the guide leaves the ended card in place and does not close the window.
      expect(await phase(p)).toContain('state-ended');
      expect(names(p)).not.toContain('close');
    }, 30000);

    it('the control channel closed by the host', async () => {
      const p = await open();
      await streaming(p);
      // Closing the channel alone, with no bye message, must count as an end by the host.
      await p.host.eval(`__host.closeCtrl()`);
      await p.waitFor(`document.body.classList.contains('state-ended')`, 5000);
      expect(await text(p, '#ended-title')).toBe('对方已结束远程控制');
      expect(endCalls(p)).toEqual([]);
      await expectGoodCard(p);
    }, 60000);

    it('the host page crashed', async () => {
      const p = await open();
      await streaming(p);
      // The renderer dies before it could answer.
      void p.host.send('Page.crash').catch(() => undefined);
      // The loss shows in two steps: a banner while the page is still streaming, then the ended
      // card if nothing recovers.
      await p.waitFor(`!document.getElementById('banner').hidden`, 30000);
      expect(await text(p, '#banner')).toBe('网络不稳定，正在尝试恢复连接…');
      await shot(p, 'stream-unstable');
      expect(await phase(p)).toContain('state-streaming');
      await p.waitFor(`document.body.classList.contains('state-ended')`, 12000);
      expect(await text(p, '#ended-title')).toBe('网络连接已中断');
      // No word came from the host this time, so the page decides the end itself and reports it
      // both ways.
      expect(endCalls(p)).toEqual(['hangup:network-lost', 'ended:network-lost']);
      await expectGoodCard(p);
    }, 90000);

    it('"self" offers no reconnect', async () => {
      const p = await open();
      await p.push({ kind: 'connect-error', reason: 'self' });
      await p.waitFor(`document.body.classList.contains('state-ended')`);
      // offsetParent is null for an element that is not displayed, so the button may exist in the
      // page but must be hidden.
      expect(await p.viewer.eval(`document.querySelector('[data-action="reconnect"]').offsetParent === null`)).toBe(true);
      await expectGoodCard(p);
      await shot(p, 'ended-self');
    }, 30000);
  });

  it('reloads once for two clicks on 重新连接; 关闭窗口 and 取消 close with their reasons', async () => {
    const p = await open();
    await p.click('#card-connecting [data-action="close"]');
    // The close request is merely recorded here and the page stays open, which lets the same pair
    // go on to the ended card.
    expect((await p.waitCall('close')).args).toEqual(['user-cancel']);
    await p.push({ kind: 'connect-error', reason: 'offline' });
    await p.waitFor(`document.body.classList.contains('state-ended')`);
    await p.click('#card-ended [data-action="close"]');
    // The filter is needed because the earlier close with 'user-cancel' is already among the
    // recorded calls and would match first.
    expect((await p.waitCall('close', (c) => c.args[0] === 'ended')).args).toEqual(['ended']);
    await p.click('[data-action="reconnect"]', 2);
    await p.waitCall('load', () => p.loads() >= 2);
    // Opening the page was the first load and the reconnect the second. The pause leaves time for
    // a wrong third load from the other click to show up.
    await sleep(1500);
    expect(p.loads()).toBe(2);
  }, 30000);
});
