/*
 * Exercises the gateway handlers by calling them as pages would, with a chosen sender and
 * arguments, in a fresh world for each test. It first checks who may ask, then what each request
 * accepts, and then the effects on the store, sessions, clipboard, shell and menus. Results pass
 * through outcome, so a successful call reads as ['ok', answer] and a failed one as its bare text.
 * Tests that depend on waiting replace the timers, and must advance them by hand while a request
 * is pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { APP_REQUEST, HOST_MESSAGE, HOST_REQUEST, OVERLAY_MESSAGE, OVERLAY_REQUEST, VIEWER_MESSAGE, VIEWER_REQUEST } from '../../src/bridge/channels';
import { isOwnPage, rendererPathOf } from '../../src/main/gateway';
import type { SenderInfo } from '../../src/platform/types';
import { GOOD_CERT, makeWorld, outcome, senderOf, type World } from './gateway-world';

let world: World | undefined;
// Real timers return first, so closing the world does not depend on a clock that nobody advances
// any more.
afterEach(() => {
  vi.useRealTimers();
  world?.close();
  world = undefined;
});
/**
 * Remembers the world for afterEach; a test calls it once, since a second call would lose the
 * first world unclosed.
 */
const start = (o?: Parameters<typeof makeWorld>[0]) => (world = makeWorld(o));
const fileUrl = (w: World, ...parts: string[]) => pathToFileURL(path.join(w.rendererDir, ...parts)).href;

// Compares both ways: a channel without a handler fails, and so does a handler outside the
// catalogue. Names are sorted because the order of registration does not matter. A request
// registered twice already throws inside makeWorld.
it('registers every request and message of the catalogue once, in its form', () => {
  const w = start();
  const requests = [APP_REQUEST, HOST_REQUEST, VIEWER_REQUEST, OVERLAY_REQUEST].flatMap((o) => Object.values(o));
  const messages = [HOST_MESSAGE, VIEWER_MESSAGE, OVERLAY_MESSAGE].flatMap((o) => Object.values(o));
  expect([...w.msg.handlers.keys()].sort()).toEqual([...requests].sort());
  expect([...w.msg.listeners.keys()].sort()).toEqual([...messages].sort());
});

describe('sender check', () => {
  // The sender is a function because window IDs, page IDs and the temporary pages folder exist
  // only once the world is made. An expected plain text means the call was rejected with it.
  type Case = [name: string, channel: string, sender: (w: World) => SenderInfo, args: unknown[], expected: unknown];
  const cases: Case[] = [
    ['the main window', APP_REQUEST.getState, (w) => w.mainSender, [], ['ok', expect.objectContaining({ deviceId: '222222222' })]],
    ['an embedded frame of the main window', APP_REQUEST.getState, (w) => ({ ...w.mainSender, isMainFrame: false }), [], '禁止访问'],
    ['the main window showing the viewer folder', APP_REQUEST.getState, (w) => ({ ...w.mainSender, url: fileUrl(w, 'viewer', 'index.html') }), [], '禁止访问'],
    ['the main window showing a web address', APP_REQUEST.getState, (w) => ({ ...w.mainSender, url: 'https://evil.example/app/index.html' }), [], '禁止访问'],
    ['a folder beside the pages root', APP_REQUEST.getState, (w) => ({ ...w.mainSender, url: pathToFileURL(`${w.rendererDir}-x/app/index.html`).href }), [], '禁止访问'],
    ['a page no one registered', APP_REQUEST.getState, (w) => ({ ...w.mainSender, pageId: 9999 }), [], '禁止访问'],
    ['a viewer asking for the main window state', APP_REQUEST.getState, (w) => w.viewer().sender, [], '禁止访问'],
    ['a viewer page loaded from the host folder', VIEWER_REQUEST.getSession, (w) => ({ ...w.viewer().sender, url: fileUrl(w, 'host', 'index.html') }), [], '禁止访问'],
    ['a viewer whose window is gone', VIEWER_REQUEST.getSession, (w) => { const v = w.viewer(); v.win.destroyed = true; return v.sender; }, [], '禁止访问'],
    ['the control bar asking for devices', APP_REQUEST.getDevices, (w) => w.overlayPage().sender, [], '禁止访问'],
    ['the control bar', OVERLAY_REQUEST.getSessions, (w) => w.overlayPage().sender, [], ['ok', []]],
    ['a viewer', VIEWER_REQUEST.getSession, (w) => w.viewer().sender, [], ['ok', expect.objectContaining({ peerId: '333333333', defaultQuality: 'balanced' })]],
  ];
  it.each(cases)('%s', async (_n, channel, sender, args, expected) => {
    const w = start();
    // sender(w) runs before the request, so sessions and windows it creates are in place when the
    // sender is checked.
    expect(await outcome(w.msg.invoke(channel, sender(w), ...args))).toEqual(expected);
  });

  // These requests answer a harmless value instead of failing when the sender is refused: null,
  // false or "unsupported". One-way messages have no answer, so for them only the missing effect
  // can be checked.
  it('gives soft requests their fallbacks and drops one-way messages of a refused sender', async () => {
    const w = start();
    const v = w.viewer();
    v.win.destroyed = true;
    expect(await w.msg.invoke(HOST_REQUEST.readClipboard, v.sender)).toBeNull();
    expect(await w.msg.invoke(HOST_REQUEST.verifyDtls, v.sender, [GOOD_CERT])).toBe(false);
    w.msg.send(VIEWER_MESSAGE.close, v.sender, 'user');
    // The close message had no effect; an accepted one would have ended the session.
    expect(v.c.state).toBe('connecting');

    const t = await w.verifiedHost();
    // Ending the session takes away the page's right to ask, though its window may still be there
    // and the sender is unchanged.
    w.sm._endHost(t.h, 'host-closed', true);
    expect(await w.msg.invoke(HOST_REQUEST.getCursor, t.sender, '1')).toBeNull();
    expect(await w.msg.invoke(HOST_REQUEST.resolutionList, t.sender, '1')).toEqual({ supported: false, reason: 'unsupported' });
    w.msg.send(HOST_MESSAGE.input, t.sender, { t: 'mm', x: 0.5, y: 0.5, displayId: '1' });
    expect(w.injected).toEqual([]);
  });

  // An ended host session keeps its window until the page reports that it has torn down. By then
  // the page has no role any more, so this one message is judged by folder and main frame alone.
  it('accepts the raw torn-down notice from a host-folder page without a role, and nothing else', async () => {
    const w = start();
    const t = await w.verifiedHost();
    w.msg.send(HOST_MESSAGE.subscribe, t.sender);
    w.sm._endHost(t.h, 'host-closed', true);
    expect(t.win.signals().at(-1)).toEqual({ kind: 'bye' });
    expect(w.sm.hostTeardowns.size).toBe(1);
    // The same sender with a viewer address, and then as an embedded frame, must both leave the
    // window open. Only the unchanged sender closes it.
    w.msg.send(HOST_MESSAGE.tornDown, { ...t.sender, url: fileUrl(w, 'viewer', 'index.html') });
    w.msg.send(HOST_MESSAGE.tornDown, { ...t.sender, isMainFrame: false });
    expect(t.win.destroyed).toBe(false);
    w.msg.send(HOST_MESSAGE.tornDown, t.sender);
    expect(t.win.destroyed).toBe(true);
  });

  // Query and fragment do not count, and letter case matters on Linux but not on Windows. ".." is
  // resolved before the folder is compared, so viewer/../host is no viewer page. An encoded slash,
  // a server name in the address and the root folder itself are refused whatever the role.
  it.each([
    ['linux', 'file:///opt/Kivora/renderer/viewer/index.html?connId=1#x', 'viewer', true],
    ['linux', 'file:///opt/kivora/renderer/viewer/index.html', 'viewer', false],
    ['win', 'file:///opt/kivora/Renderer/VIEWER/index.html', 'viewer', true],
    ['linux', 'file:///opt/Kivora/renderer/viewer/../host/index.html', 'viewer', false],
    ['linux', 'file:///opt/Kivora/renderer/viewer%2F..%2F..%2Fx', undefined, false],
    ['linux', 'file://server/opt/Kivora/renderer/app/index.html', undefined, false],
    ['linux', 'file:///opt/Kivora/renderer', undefined, false],
  ] as const)('own page on %s: %s', (os, url, role, own) => {
    expect(isOwnPage(url, '/opt/Kivora/renderer', os, role)).toBe(own);
  });

  // Two addresses that differ only in connId give the same file, so a reload can be recognised by
  // comparing paths. A web address has no such file and gives undefined.
  it('answers the resolved page file for reload comparisons', () => {
    const root = '/opt/Kivora/renderer';
    expect(rendererPathOf('file:///opt/Kivora/renderer/viewer/index.html?connId=2', root, 'linux')).toBe(rendererPathOf('file:///opt/Kivora/renderer/viewer/index.html?connId=1', root, 'linux'));
    expect(rendererPathOf('https://example.com/', root, 'linux')).toBeUndefined();
  });
});

describe('main window requests', () => {
  // Two kinds of failure appear below. A bare text is a rejected call, while ['ok', { ok: false,
  // error }] is a normal answer that the page can show next to its input field.
  type Case = [name: string, channel: string, args: unknown[], expected: unknown];
  const cases: Case[] = [
    ['allow remote with a text', APP_REQUEST.setAllowRemote, ['yes'], '参数错误'],
    ['an unknown verification mode', APP_REQUEST.setVerifyMode, ['code'], '参数错误'],
    ['a fixed password that is not a text', APP_REQUEST.setFixedPassword, [123456], ['ok', { ok: false, error: '参数错误' }]],
    ['a fixed password of 33 characters', APP_REQUEST.setFixedPassword, ['a'.repeat(33)], ['ok', { ok: false, error: '固定密码需为 6-32 位' }]],
    ['a fixed password of 5 characters', APP_REQUEST.setFixedPassword, ['abcde'], ['ok', { ok: false, error: '固定密码需为 6-32 位' }]],
    ['a fixed password with a blank', APP_REQUEST.setFixedPassword, ['abc def'], ['ok', { ok: false, error: '固定密码只能包含字母、数字和英文符号' }]],
    ['a fixed password with a Chinese letter', APP_REQUEST.setFixedPassword, ['abcdef密'], ['ok', { ok: false, error: '固定密码只能包含字母、数字和英文符号' }]],
    ['connect with a number', APP_REQUEST.connect, [333333333], ['ok', { ok: false, error: '设备 ID 应为 9 位数字' }]],
    ['connect with 33 characters', APP_REQUEST.connect, ['3'.repeat(33)], ['ok', { ok: false, error: '设备 ID 应为 9 位数字' }]],
    ['a favourite for an eight-digit ID', APP_REQUEST.setDeviceFavorite, ['12345678', true], '参数错误'],
    ['a favourite that is not a boolean', APP_REQUEST.setDeviceFavorite, ['123456789', 1], '参数错误'],
    ['a remark of 201 characters', APP_REQUEST.setDeviceRemark, ['123456789', 'x'.repeat(201)], '参数错误'],
    ['clearing a password of a bad ID', APP_REQUEST.clearDevicePassword, ['12345678a'], '参数错误'],
    ['removing a device of a bad ID', APP_REQUEST.removeDevice, [123456789], '参数错误'],
    ['copying a number', APP_REQUEST.copyText, [5], '参数错误'],
    ['an unknown permission pane', APP_REQUEST.openPermissionSettings, ['camera'], '参数错误'],
    ['opening a non-text', APP_REQUEST.openExternal, [{}], '参数错误'],
    ['opening a text that is no address', APP_REQUEST.openExternal, ['not a link'], '链接无效'],
    ['opening plain http', APP_REQUEST.openExternal, ['http://code.kivora.example/kivora'], '只允许打开 https 链接'],
    ['opening another host', APP_REQUEST.openExternal, ['https://evil.example/kivora'], '不允许打开这个链接'],
    ['opening with a user name', APP_REQUEST.openExternal, ['https://me@code.kivora.example/kivora'], '不允许打开这个链接'],
    ['opening with another port', APP_REQUEST.openExternal, ['https://code.kivora.example:8443/kivora'], '不允许打开这个链接'],
    ['opening the allowed host with its default port', APP_REQUEST.openExternal, ['https://CODE.kivora.example:443/kivora'], ['ok', undefined]],
  ];
  it.each(cases)('%s', async (_n, channel, args, expected) => {
    const w = start();
    expect(await outcome(w.msg.invoke(channel, w.mainSender, ...args))).toEqual(expected);
  });

  // Separates the setters that push the state themselves from those that do not, by reading the
  // counter at two points.
  it('stores what it was given and pushes after the setters that change the state', async () => {
    const w = start();
    w.inst.store.upsertDevice({ id: '123456789', name: 'Old' });
    const call = (ch: string, ...a: unknown[]) => w.msg.invoke(ch, w.mainSender, ...a);
    await call(APP_REQUEST.setVerifyMode, 'both');
    const code = w.inst.store.get('tempCode');
    await call(APP_REQUEST.refreshTempCode);
    expect(await call(APP_REQUEST.setFixedPassword, 'pa$$w0rd!')).toEqual({ ok: true });
    expect(w.inst.store.getFixedPassword()).toBe('pa$$w0rd!');
    // An empty text is no length error here: it removes the fixed password, and the page is told
    // it succeeded.
    expect(await call(APP_REQUEST.setFixedPassword, '')).toEqual({ ok: true });
    expect(w.inst.store.hasFixedPassword()).toBe(false);
    // One push each for the verification mode, the new temporary code, setting the password and
    // clearing it.
    expect(w.calls.pushes).toBe(4);
    expect(w.inst.store.get('verifyMode')).toBe('both');
    expect(w.inst.store.get('tempCode')).not.toBe(code);

    // 70 characters between blanks are trimmed and cut to 64. That differs from the 201 characters
    // refused above, which are an argument error.
    await call(APP_REQUEST.setDeviceRemark, '123456789', `  ${'备'.repeat(70)}  `);
    await call(APP_REQUEST.setDeviceFavorite, '123456789', true);
    expect(w.inst.store.getDevices()[0]).toMatchObject({ remark: '备'.repeat(64), favorite: true });
    // Still 4: the remark and the favourite are stored without a push.
    expect(w.calls.pushes).toBe(4);
    await call(APP_REQUEST.setAllowRemote, false);
    // The handler passes the value to its callback and leaves storing and pushing to it.
    expect(w.calls.allowRemote).toEqual([false]);
    await call(APP_REQUEST.copyText, '复制');
    expect(w.clipboard.text).toBe('复制');
    await call(APP_REQUEST.openExternal, 'https://code.kivora.example:443/kivora?x=1');
    // The address opened is the parsed one: the default port 443 is gone and the query is kept.
    expect(w.shell.opened).toEqual(['https://code.kivora.example/kivora?x=1']);
  });

  it('connect with a number never reaches the session manager', async () => {
    const w = start();
    await w.msg.invoke(APP_REQUEST.connect, w.mainSender, 333333333);
    expect(w.sm.controllers.size).toBe(0);
    // The blanks are dropped, which leaves nine digits, so the same ID works as text while the
    // number above was refused.
    expect(await w.msg.invoke(APP_REQUEST.connect, w.mainSender, '333 333 333')).toEqual({ ok: true });
    expect(w.sm.controllers.size).toBe(1);
  });

  // The answer must get out before the app goes away, so quitting is put off to a later timer
  // turn. At the time of the answer the counter is still 0.
  it('quits on the turn after answering', async () => {
    const w = start();
    expect(await w.msg.invoke(APP_REQUEST.quit, w.mainSender)).toBeUndefined();
    expect(w.calls.quits).toBe(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.calls.quits).toBe(1);
  });
});

describe('settings, all or nothing', () => {
  const set = (w: World, patch: unknown) => outcome(w.msg.invoke(APP_REQUEST.setSettings, w.mainSender, patch));

  // Several rows pair a valid name with one bad field. The name must not be stored either, which
  // shows that the whole patch is checked before anything is written.
  it.each([
    [[1, 2], '参数错误'],
    [{ deviceName: '   ' }, '设备名不能为空'],
    [{ deviceName: 'x'.repeat(201) }, '参数错误'],
    [{ deviceName: 'Valid', defaultQuality: 'ultra' }, '参数错误'],
    [{ deviceName: 'Valid', requireConfirm: 'yes' }, '参数错误'],
    [{ deviceName: 'Valid', serverUrl: 'https://signal.example' }, '服务器地址需以 ws:// 或 wss:// 开头'],
    [{ deviceName: 'Valid', serverUrl: 'wss://' + 'a'.repeat(510) }, '参数错误'],
    [{ deviceName: 'Valid', launchAtLogin: null }, '参数错误'],
  ])('%j fails with %s and stores nothing', async (patch, text) => {
    const w = start();
    const before = w.inst.store.get('deviceName');
    expect(await set(w, patch)).toBe(text);
    expect(w.inst.store.get('deviceName')).toBe(before);
    expect(w.calls.pushes).toBe(0);
  });

  // Text fields are trimmed and the name is cut from 70 to 64 characters, while the address keeps
  // its letter case. The unknown field is ignored. However many fields the patch has, there is one
  // push, and the rename carries the stored name, not the raw one.
  it('stores every field at once, renames while online, restarts on a new address and applies the login item', async () => {
    const w = start();
    const patch = { deviceName: `  ${'名'.repeat(70)} `, refreshAfterSession: false, requireConfirm: true, serverUrl: '  WSS://Signal.Example:9/ws ', launchAtLogin: true, defaultQuality: 'hd', overlayShow: true, junk: 1 };
    expect(await set(w, patch)).toEqual(['ok', undefined]);
    const s = w.inst.store;
    expect([s.get('deviceName'), s.get('refreshAfterSession'), s.get('requireConfirm'), s.get('serverUrl'), s.get('launchAtLogin'), s.get('defaultQuality')])
      .toEqual(['名'.repeat(64), false, true, 'WSS://Signal.Example:9/ws', true, 'hd']);
    expect(w.signaling.sent.at(-1)).toEqual({ type: 'rename', name: '名'.repeat(64) });
    expect(w.signaling.restarts).toBe(1);
    expect(w.loginItems).toMatchObject({ openAtLogin: true, args: ['--hidden'] });
    expect(w.calls.pushes).toBe(1);

    // The same values again: no rename, no restart.
    const sent = w.signaling.sent.length;
    // Equality is judged on the stored values, so resending the cut name and the trimmed address
    // counts as no change.
    await set(w, { deviceName: '名'.repeat(64), serverUrl: 'WSS://Signal.Example:9/ws' });
    expect(w.signaling.sent.length).toBe(sent);
    expect(w.signaling.restarts).toBe(1);
  });

  // The address is still saved, so it can apply once it is no longer forced; only the restart is
  // left out. The offline client likewise gets no rename frame, though the name is stored.
  it('does not restart a client whose address the environment forces, and renames only while online', async () => {
    const w = start({ serverLocked: true });
    w.signaling.online = false;
    await set(w, { serverUrl: 'ws://10.0.0.2:7788', deviceName: 'Offline' });
    expect(w.signaling.restarts).toBe(0);
    expect(w.signaling.sent.filter((f) => f.type === 'rename')).toEqual([]);
    expect(w.inst.store.get('serverUrl')).toBe('ws://10.0.0.2:7788');
  });

  // The unknown field is filtered out, which leaves an empty patch; it still goes through one
  // store write and one push.
  it('with only unknown fields writes the file and pushes the state', async () => {
    const w = start();
    const save = vi.spyOn(w.inst.store, 'set');
    expect(await set(w, { colour: 'blue' })).toEqual(['ok', undefined]);
    expect(save).toHaveBeenCalledWith({});
    expect(w.calls.pushes).toBe(1);
  });

  // Covers the short wait between a request to hide the bar and the decision. Remote input
  // reported during that wait has to count, because the click on the switch may itself have come
  // from the remote side.
  it('refuses to switch the bar off right after remote input while the bar shows a session', async () => {
    // Only these timer functions are replaced; Date keeps running for real in this test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let busy = false;
    const w = start({ overlayBusy: () => busy });
    // The promise is started first and the clock advanced while it is pending, since awaiting it
    // directly could hang on a timer that never fires.
    const t = await (async () => {
      const p = w.verifiedHost();
      await vi.advanceTimersByTimeAsync(2000);
      return p;
    })();
    // Makes the session appear on the bar. Without a bar session the request would be decided at
    // once, as the next test shows.
    w.msg.send(HOST_MESSAGE.sessionReady, t.sender);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sm.getOverlaySessions()).toHaveLength(1);
    // Sent while busy is still false, so a check made only at the start would let it through.
    const pending = set(w, { overlayShow: false, deviceName: 'Changed' });
    busy = true; // the input report arrives during the wait
    await vi.advanceTimersByTimeAsync(150);
    expect(await pending).toEqual(['ok', { ok: false, error: '对方正在操作这台电脑，不能关闭「被远程控制时显示顶部提示条」。请本机用户在对方没有操作时再改' }]);
    expect(w.inst.store.get('overlayShow')).toBe(true);
    // The refusal covers the whole patch: the new name in the same request is not stored either.
    expect(w.inst.store.get('deviceName')).not.toBe('Changed');
    expect(w.logs).toContain('设置：关闭顶部提示条时刚有远程输入，可能是控制端操作的，不保存');

    // The bar showed a session when the request came; that it ended during the wait does not matter.
    const racing = set(w, { overlayShow: false });
    w.sm._endHost(t.h, 'host-disconnected', true);
    await vi.advanceTimersByTimeAsync(150);
    expect(await racing).toEqual(['ok', expect.objectContaining({ ok: false })]);

    // With no remote input the same request succeeds after the wait, so the refusals above came
    // from the input alone.
    busy = false;
    const later = set(w, { overlayShow: false });
    await vi.advanceTimersByTimeAsync(150);
    expect(await later).toEqual(['ok', undefined]);
    expect(w.inst.store.get('overlayShow')).toBe(false);
  });

  // Real timers and no session: remote input alone is no reason to refuse when there is no bar for
  // the remote side to hide.
  it('switches the bar off at once when no bar session exists, even right after remote input', async () => {
    const w = start({ overlayBusy: () => true });
    expect(await set(w, { overlayShow: false })).toEqual(['ok', undefined]);
    expect(w.inst.store.get('overlayShow')).toBe(false);
  });
});

describe('session pages', () => {
  it('hands certificate lists over cleaned: nine certificates never pass and end the session', async () => {
    const w = start();
    const t = w.host();
    // Each entry would pass on its own, so the number of entries is what fails the check. The
    // session then ends and the peer is told with reason "insecure".
    expect(await w.msg.invoke(HOST_REQUEST.verifyDtls, t.sender, Array(9).fill(GOOD_CERT))).toBe(false);
    expect(t.h.state).toBe('ended');
    expect(w.signaling.sent.at(-1)).toMatchObject({ type: 'bye', reason: 'insecure' });
  });

  // Runs the same requests before and after the certificate check, on one session, so verification
  // is the only difference.
  it('serves the clipboard and the pointer only to a verified session', async () => {
    const w = start();
    const t = w.host();
    expect(await w.msg.invoke(HOST_REQUEST.readClipboard, t.sender)).toBeNull();
    expect(await w.msg.invoke(HOST_REQUEST.getCursor, t.sender, '1')).toBeNull();
    // Before verification the write is dropped without an error, so the page cannot tell; only the
    // unchanged clipboard shows it.
    await w.msg.invoke(HOST_REQUEST.writeClipboard, t.sender, 'from peer');
    expect(w.clipboard.text).toBe('clip text');
    expect(await w.msg.invoke(HOST_REQUEST.verifyDtls, t.sender, [GOOD_CERT])).toBe(true);
    expect(await w.msg.invoke(HOST_REQUEST.readClipboard, t.sender)).toBe('clip text');
    expect(await w.msg.invoke(HOST_REQUEST.getCursor, t.sender, '1')).toEqual({ x: 0.25, y: 0.5, shape: 'text' });
    // A display ID of 65 characters is answered like an unknown pointer position, with null and
    // not with an argument error.
    expect(await w.msg.invoke(HOST_REQUEST.getCursor, t.sender, 'x'.repeat(65))).toBeNull();
    await w.msg.invoke(HOST_REQUEST.writeClipboard, t.sender, 'from peer');
    expect(w.clipboard.text).toBe('from peer');
    expect(await outcome(w.msg.invoke(HOST_REQUEST.writeClipboard, t.sender, 7))).toBe('参数错误');
    // One character above 4 MiB. The read answers an empty text, not null and not a cut text.
    w.clipboard.text = 'x'.repeat(4 * 1024 * 1024 + 1);
    expect(await w.msg.invoke(HOST_REQUEST.readClipboard, t.sender)).toBe('');
  });

  // Traces the pause rule: a read over 1000 ms raises the stuck count and starts a pause, one
  // under 100 ms clears the count, and anything between leaves it. The first stuck read pauses for
  // 30 s, the second for 60 s.
  it('pauses clipboard reads after stuck reads: 30 s, then 60 s; a quick read resets the count', async () => {
    // Date is replaced as well, because both the length of a read and the end of a pause are
    // measured with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const w = start();
    const t = await (async () => { const p = w.verifiedHost(); await vi.advanceTimersByTimeAsync(2000); return p; })();
    // Sets how long the clipboard takes, starts the read and advances the clock by just that time,
    // so the measured duration equals delay.
    const read = async (delay: number) => {
      w.clipboard.readDelayMs = delay;
      const p = w.msg.invoke(HOST_REQUEST.readClipboard, t.sender);
      await vi.advanceTimersByTimeAsync(delay);
      return p;
    };
    expect(await read(1200)).toBe('clip text'); // a slow read still answers what it read
    expect(w.logs.at(-1)).toBe('[clipboard] 读取剪贴板用了 1200 ms（可能是远程桌面剪贴板重定向卡住），暂停剪贴板同步 30s');
    expect(await read(0)).toBeNull();
    // One millisecond before the end the pause still holds; the next one makes 30000 and reads go
    // through again.
    vi.advanceTimersByTime(29999);
    expect(await read(0)).toBeNull();
    vi.advanceTimersByTime(1);
    // The pause running out did not clear the count, so this stuck read is number two and doubles
    // the pause.
    expect(await read(1500)).toBe('clip text');
    expect(w.gw.clipboardPause.stuck).toBe(2);
    vi.advanceTimersByTime(59999);
    expect(await read(0)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(await read(500)).toBe('clip text'); // between 100 and 1000 ms the count stays
    expect(w.gw.clipboardPause.stuck).toBe(2);
    expect(await read(50)).toBe('clip text');
    expect(w.gw.clipboardPause.stuck).toBe(0);
    // The quick read before it reset the count to 0, so this counts as the first stuck read again
    // and the pause is back to 30 s.
    expect(await read(1100)).toBe('clip text');
    expect(w.gw.clipboardPause.until - Date.now()).toBe(30000);
  });

  it('answers null to a read while another read still hangs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const w = start();
    const t = await (async () => { const p = w.verifiedHost(); await vi.advanceTimersByTimeAsync(2000); return p; })();
    w.clipboard.readDelayMs = 5000;
    const first = w.msg.invoke(HOST_REQUEST.readClipboard, t.sender);
    // Answered without advancing the clock, so the second read neither waits for the first nor
    // starts its own. The counter below confirms a single clipboard read.
    expect(await w.msg.invoke(HOST_REQUEST.readClipboard, t.sender)).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await first).toBe('clip text');
    expect(w.clipboard.reads).toBe(1);
  });

  // The same error is told apart by time alone: after 1200 ms it counts as a stuck clipboard and
  // is swallowed, after 50 ms it is an ordinary failure that the page gets to see.
  it.each([
    ['a failure after more than 1000 ms counts as stuck and answers null', 1200, ['ok', null], 1],
    ['a quick failure fails the request with its text', 50, '剪贴板被占用', 0],
  ])('%s', async (_label, delay, want, stuck) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const w = start();
    const t = await (async () => { const p = w.verifiedHost(); await vi.advanceTimersByTimeAsync(2000); return p; })();
    w.clipboard.readDelayMs = delay;
    w.clipboard.failNextRead(new Error('剪贴板被占用'));
    const p = outcome(w.msg.invoke(HOST_REQUEST.readClipboard, t.sender));
    await vi.advanceTimersByTimeAsync(delay);
    expect(await p).toEqual(want);
    expect(w.gw.clipboardPause.stuck).toBe(stuck);
    if (stuck) {
      expect(w.gw.clipboardPause.until - Date.now()).toBe(30000);
      w.clipboard.readDelayMs = 0;
      // The clipboard would answer at once now; null shows that the pause also applies after a
      // failed read.
      expect(await w.msg.invoke(HOST_REQUEST.readClipboard, t.sender)).toBeNull();
    }
  });

  // The read starts at 0 ms with "clip text", the write lands at 100 ms, and the read ends at 800
  // ms. Its text is older than the write, and sending it back would undo the peer's copy, so it is
  // answered with null.
  it('never answers a read with the older text once a write happened while it ran; the write does not wait for it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const w = start();
    const t = await (async () => { const p = w.verifiedHost(); await vi.advanceTimersByTimeAsync(2000); return p; })();
    // A read that sees the clipboard as it was when it began, as a conversion by its owner does.
    w.clipboard.readText = async () => { const before = w.clipboard.text; await new Promise((r) => setTimeout(r, 800)); return before; };
    const read = w.msg.invoke(HOST_REQUEST.readClipboard, t.sender);
    await vi.advanceTimersByTimeAsync(100);
    let written = false;
    const write = w.msg.invoke(HOST_REQUEST.writeClipboard, t.sender, 'from peer').then(() => { written = true; });
    // Advancing by 0 lets pending promises settle without moving the clock, which shows that the
    // write finished while the read was still running.
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toBe(true);
    await vi.advanceTimersByTimeAsync(700);
    await write;
    expect(await read).toBeNull();
    const next = w.msg.invoke(HOST_REQUEST.readClipboard, t.sender);
    await vi.advanceTimersByTimeAsync(800);
    // 800 ms is below the stuck limit, so no pause gets in the way and the following read returns
    // the written text.
    expect(await next).toBe('from peer');
  });

  it('tests the host page arguments before the work', async () => {
    const w = start();
    const t = await w.verifiedHost();
    const call = (ch: string, ...a: unknown[]) => outcome(w.msg.invoke(ch, t.sender, ...a));
    // A width of 319, a fraction and 16385 are refused. The valid 800 by 600 further down gets
    // past the argument check and is answered by the work itself, with "unsupported".
    expect(await call(HOST_REQUEST.resolutionSet, '1', 319, 600)).toBe('参数错误');
    expect(await call(HOST_REQUEST.resolutionSet, '1', 800, 600.5)).toBe('参数错误');
    expect(await call(HOST_REQUEST.resolutionSet, '1', 800, 16385)).toBe('参数错误');
    expect(await call(HOST_REQUEST.resolutionSet, 'x'.repeat(65), 800, 600)).toBe('参数错误');
    expect(await call(HOST_REQUEST.resolutionSet, '1', 800, 600)).toEqual(['ok', { ok: false, w: 800, h: 600, reason: 'unsupported' }]);
    expect(await call(HOST_REQUEST.resolutionReset, 5)).toBe('参数错误');
    expect(await call(HOST_REQUEST.resolutionList, 'x'.repeat(65))).toBe('参数错误');
    // One byte above 1 MiB. Size and type are tested before the file ID is looked up, so this does
    // not say that the file was not started, as the well-formed chunk below does.
    expect(await call(HOST_REQUEST.saveFileChunk, 'f', new Uint8Array(1024 * 1024 + 1))).toBe('分片无效');
    expect(await call(HOST_REQUEST.saveFileChunk, 'f', 'text')).toBe('分片无效');
    expect(await call(HOST_REQUEST.saveFileChunk, 'x'.repeat(65), new Uint8Array(1))).toBe('参数错误');
    expect(await call(HOST_REQUEST.saveFileChunk, 'f', new Uint8Array(1))).toBe('文件未开始');
    // Each row breaks one argument: an empty ID, an ID of 65 characters, a name of 1025, then a
    // negative, infinite and textual size. A bad start is answered with ok false, unlike a bad
    // chunk, which rejects.
    for (const args of [['', 'a.txt', 1], ['x'.repeat(65), 'a.txt', 1], ['f', 'n'.repeat(1025), 1], ['f', 'a.txt', -1], ['f', 'a.txt', Infinity], ['f', 'a.txt', '1']]) {
      expect(await call(HOST_REQUEST.saveFileStart, ...args)).toEqual(['ok', { ok: false }]);
    }
    // The display in the world also has bounds; the page gets a copy without them.
    expect(await call(HOST_REQUEST.getDisplays)).toEqual(['ok', [{ id: '1', name: 'Memory Display', width: 1920, height: 1080, primary: true, sourceId: 'screen:1', scaleFactor: 1 }]]);
  });

  it('passes input through its check and drops a malformed event', async () => {
    const w = start();
    const t = await w.verifiedHost();
    w.msg.send(HOST_MESSAGE.input, t.sender, { t: 'warp' });
    // The numeric display ID arrives as the text "1", so the check also converts the event. The
    // unknown type before it leaves no trace in the list.
    w.msg.send(HOST_MESSAGE.input, t.sender, { t: 'mm', x: 0.5, y: 0.25, displayId: 1 });
    expect(w.injected).toEqual([expect.objectContaining({ t: 'mm', x: 0.5, y: 0.25, displayId: '1' })]);
  });

  it('serves the viewer window requests on its own window', async () => {
    const w = start();
    const v = w.viewer();
    const fs = vi.fn();
    const title = vi.fn();
    // Replaces window methods with recorders, so the calls that reach the window can be listed
    // exactly.
    Object.assign(v.win, { setFullScreen: fs, setTitle: title, isFullScreen: () => true });
    // Wrong arguments to one-way messages are dropped silently: a title of 201 characters, "yes"
    // for a boolean, and 1 for a boolean. Each is followed by a valid call that must get through.
    w.msg.send(VIEWER_MESSAGE.setTitle, v.sender, 'x'.repeat(201));
    w.msg.send(VIEWER_MESSAGE.setTitle, v.sender, '远程控制 A');
    w.msg.send(VIEWER_MESSAGE.setFullScreen, v.sender, 'yes');
    w.msg.send(VIEWER_MESSAGE.setFullScreen, v.sender, true);
    w.msg.send(VIEWER_MESSAGE.setCaptureKeys, v.sender, 1);
    expect(v.c.captureKeys).toBe(false);
    w.msg.send(VIEWER_MESSAGE.setCaptureKeys, v.sender, true);
    expect([title.mock.calls, fs.mock.calls, v.c.captureKeys]).toEqual([[['远程控制 A']], [[true]], true]);
    expect(await w.msg.invoke(VIEWER_REQUEST.isFullScreen, v.sender)).toBe(true);
    w.msg.send(VIEWER_MESSAGE.openSelfHostGuide, v.sender);
    // Lets pending promise steps run, as the message itself returns nothing to await.
    await Promise.resolve();
    expect(w.shell.opened).toEqual(['https://code.kivora.example/kivora/kivora/blob/main/docs/self-hosting.md']);
    // A reason that is too long does not stop the close: it is replaced by "closed", which is what
    // the peer receives.
    w.msg.send(VIEWER_MESSAGE.close, v.sender, 'x'.repeat(65));
    expect(w.signaling.sent.at(-1)).toMatchObject({ type: 'bye', reason: 'closed' });
    expect(v.win.destroyed).toBe(true);
  });

  it('logs a one-way message whose work fails, naming the request', async () => {
    const w = start();
    const v = w.viewer();
    // Gives the controller a window whose setTitle throws, to make the work fail after the sender
    // was accepted.
    v.c.win = { isDestroyed: () => false, setTitle: () => { throw new Error('window busy'); } } as never;
    w.msg.send(VIEWER_MESSAGE.setTitle, v.sender, 't');
    // There is no caller to reject, so the log line with the channel name is the only sign of the
    // failure.
    expect(w.logs.at(-1)).toBe(`[ipc] ${VIEWER_MESSAGE.setTitle} 处理失败： window busy`);
  });
});

describe('control bar', () => {
  it('disconnects every active host session with "all" and drops other targets', async () => {
    const w = start();
    const a = await w.verifiedHost();
    const b = await w.verifiedHost();
    const bar = w.overlayPage();
    // An object is no valid target even though it holds a real connection ID, so the session stays
    // active.
    w.msg.send(OVERLAY_MESSAGE.disconnect, bar.sender, { connId: a.h.connId });
    expect(a.h.state).toBe('active');
    w.msg.send(OVERLAY_MESSAGE.disconnect, bar.sender, 'all');
    expect([a.h.state, b.h.state]).toEqual(['ended', 'ended']);
  });

  it('opens one context menu per gate answer; its items hide the bar or disconnect', async () => {
    let open = true;
    // The gate says yes once and no from then on, so of the two menu messages only the first may
    // open a menu.
    const w = start({ menuGate: () => { const ok = open; open = false; return ok; } });
    const t = await w.verifiedHost();
    w.msg.send(HOST_MESSAGE.sessionReady, t.sender);
    const bar = w.overlayPage();
    const hide = vi.spyOn(w.sm, 'overlayHide');
    w.msg.send(OVERLAY_MESSAGE.contextMenu, bar.sender, t.h.connId);
    w.msg.send(OVERLAY_MESSAGE.contextMenu, bar.sender, t.h.connId);
    expect(w.inst.dialogs.popups).toHaveLength(1);
    const menu = w.inst.dialogs.popups[0]!;
    // With a single session the entry that disconnects all sessions is missing; the other two
    // depend on the bar being hideable and on the connection ID sent with the message.
    expect(menu.items.map((i) => i.label)).toEqual(['隐藏提示条（本次远控期间）', '断开此远程控制']);
    menu.click('hide');
    expect(hide).toHaveBeenCalledTimes(1);
    // The entry acts on the connection ID it was built with, so it ends the session the menu was
    // opened for.
    menu.click('disconnect');
    expect(t.h.state).toBe('ended');
  });
});
