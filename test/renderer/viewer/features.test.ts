// The streaming viewer in Chromium against the stand-in host: real mouse and key events on the
// picture arrive as input messages, the toolbar's menus act, files go over the file channel, the
// clipboard syncs both ways and the status bar shows what the host reports.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { skipReason } from '../../support/chromium';
import { bedReady, startBed, type Bed, type Pair } from './support/bed';

/**
 * Screenshots are written for a look and are not compared, so a changed picture fails no test.
 */
const SHOTS = path.resolve('test-output/viewer');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The stand-in host's 1600×900 picture in the 1280×800 window: 1280×720 from y 40.
const at = (x: number, y: number) => ({ x: x * 1280, y: 40 + y * 720 });

/**
 * The second display's name contains markup on purpose, to show that it reaches the tooltip as
 * plain text.
 */
const DISPLAYS = {
  t: 'displays', current: 1,
  list: [{ id: 1, name: 'DELL U2720Q', width: 3840, height: 2160, primary: true }, { id: 2, name: '<b>副屏</b>', width: 1920, height: 1080, primary: false }],
};
/**
 * The current mode equals the original one, so the menu can show it as current and still offer the
 * way back.
 */
const RES_LIST = {
  t: 'res-list', displayId: 1, supported: true, reason: '', msg: '', busy: false,
  modes: [{ w: 3840, h: 2160, cur: true, rec: true }, { w: 2560, h: 1440, cur: false, rec: false }, { w: 1920, h: 1080, cur: false, rec: false }, { w: 1280, h: 720, cur: false, rec: false }],
  current: { w: 3840, h: 2160 }, original: { w: 3840, h: 2160 },
};

describe.skipIf(skipReason('chromium or network namespaces (root with iproute2)', bedReady()))('streaming viewer features in Chromium', () => {
  let bed: Bed;
  let pair: Pair | undefined;
  let dir: string;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Holds the files the tests send. It is shared by the whole suite, so names written in one
    // test are still there in the next.
    dir = mkdtempSync(path.join(tmpdir(), 'kivora-viewer-files-'));
    bed = await startBed();
  }, 60000);
  afterAll(async () => {
    await bed?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  afterEach(async () => {
    // Kept before the pair is closed and cleared. The check comes last, so the pair is gone even
    // when a page exception fails the test.
    const thrown = pair?.exceptions ?? [];
    await pair?.close();
    pair = undefined;
    expect(thrown).toEqual([]);
  });

  /** A streaming pair; the toolbar is pinned unless asked not to, so it stays to be clicked. */
  const streaming = async (onOpen: unknown[] = [], hostPlatform = 'win', before?: (p: Pair) => Promise<void>, pin = true, viewerPlatform?: string) => {
    // Assigned to the shared `pair` at once, so `afterEach` closes it even if a later step of the
    // setup throws.
    const p = (pair = await bed.open(viewerPlatform ? { platform: viewerPlatform } : {}));
    // Runs before the first signal, for state that must exist when streaming begins, such as the
    // clipboard text.
    await before?.(p);
    // The viewer goes through the real order of a session: challenge, accepted login, then the
    // host's connection.
    await p.push({ kind: 'challenge', nonce: 'n', hostName: 'PC-A', hostPlatform });
    await p.push({ kind: 'auth-result', ok: true });
    // The host first says that its picture contains the pointer; a test's own messages follow and
    // may build on that.
    await p.startHost([{ t: 'cur-caps', inFrame: true }, ...onOpen]);
    await p.waitFor(`document.body.classList.contains('state-streaming')`, 20000);
    // The streaming state can come before a frame does. Positions are mapped through the picture,
    // so its size has to be known before the mouse is used.
    await p.waitFor(`document.getElementById('video').videoWidth > 0`);
    // The pin is stored for every window of the profile: set it as this test wants it.
    if ((await p.viewer.eval(`document.getElementById('tb-pin').getAttribute('aria-pressed') === 'true'`)) !== pin) await p.click('#tb-pin');
    return p;
  };
  const ev = <T = unknown>(p: Pair, js: string) => p.viewer.eval<T>(js);
  // Matches the whole text of a toast that is on screen at the moment, so it has to be awaited
  // soon after the action that raises it.
  const waitToast = (p: Pair, text: string) => p.waitFor(`[...document.querySelectorAll('.toast')].some((t) => t.textContent === ${JSON.stringify(text)})`);
  // Polls until at least `n` entries exist and returns the whole list, which may be longer.
  // Comparing the result with a fixed list therefore also catches extra messages that have arrived
  // by then. On timeout the error shows what did come.
  const until = async <T>(get: () => T[], n: number, ms = 15000): Promise<T[]> => {
    const end = Date.now() + ms;
    while (get().length < n) {
      if (Date.now() > end) throw new Error(`expected ${n}, have ${JSON.stringify(get())}`);
      await sleep(20);
    }
    return get();
  };
  const menuTexts = (p: Pair, menu: string) => ev<string[]>(p, `[...document.querySelectorAll('#menu-${menu} > *')].map((e) => e.textContent)`);
  // Menu entries are addressed by group and key, not by label, so the selectors hold when a text
  // changes.
  const item = (group: string, key: string) => `.menu-item[data-group="${group}"][data-key="${key}"]`;
  const shot = async (p: Pair, name: string) => writeFileSync(path.join(SHOTS, `${name}.png`), await p.screenshot());
  // Removes the field that input messages carry in common, which keeps the expected sequences
  // short. The underscore name marks the value as unused.
  const strip = (m: Record<string, unknown>) => { const { fromPlatform: _f, ...rest } = m; return rest; };

  it('turns real mouse, wheel and keys on the picture into input messages through the letterbox', async () => {
    const p = await streaming();
    // Folds the toolbar away before the mouse works near the top of the window.
    await p.click('#tb-collapse');

    // Moves go on "input"; 120 ms after the last one the same move settles on "ctrl".
    const a = at(0.25, 0.5);
    // `at` gives (320, 400) for this point and (640, 400) for the next, as 40 + 0.5 × 720 is 400.
    await p.mouse('mouseMoved', a.x, a.y);
    await p.mouse('mouseMoved', at(0.5, 0.5).x, at(0.5, 0.5).y);
    const settled = await until(() => p.hostMsgs('ctrl-msg', 'mm').filter((m) => m.x === 0.5), 1);
    // Longer than the 120 ms settling time, so a second copy of the move on "ctrl" would have been
    // sent by now.
    await sleep(200);
    const fast = p.hostMsgs('input-msg', 'mm');
    const last = fast[fast.length - 1];
    // Read from the end of the list: earlier moves may or may not arrive singly, but the last must
    // carry the final position.
    expect(last).toMatchObject({ t: 'mm', x: 0.5, y: 0.5, fromPlatform: 'linux' });
    // The identical message, same number, once.
    expect(p.hostMsgs('ctrl-msg', 'mm').filter((m) => m.x === 0.5)).toEqual([last]);
    expect(settled[0]).toEqual(last);

    // A press on the letterbox bar is not sent; a click sends its position on "ctrl" first.
    await p.mouse('mousePressed', 300, 20);
    // y 20 lies in the bar above the picture, which starts at y 40.
    await p.mouse('mouseReleased', 300, 20);
    // This point is (960, 220) in the window: 0.75 × 1280 and 40 + 0.25 × 720.
    const c = at(0.75, 0.25);
    await p.mouse('mouseMoved', c.x, c.y);
    await p.mouse('mousePressed', c.x, c.y);
    await p.mouse('mouseReleased', c.x, c.y);
    // A drag leaving the picture sends positions clamped to its edge.
    await p.mouse('mousePressed', c.x, c.y, { button: 'right', buttons: 2 });
    // y 10 is 30 pixels above the picture and would map to about -0.04; the host must get 0
    // instead.
    await p.mouse('mouseMoved', c.x, 10, { button: 'right', buttons: 2 });
    await sleep(100);
    await p.mouse('mouseReleased', c.x, 10, { button: 'right' });
    // The back button sends nothing.
    await p.mouse('mousePressed', c.x, c.y, { button: 'back' });
    // Nothing is awaited for the back button. Its absence shows in the complete sequence compared
    // below.
    await p.mouse('mouseReleased', c.x, c.y, { button: 'back' });
    await p.mouse('mouseWheel', c.x, c.y, { deltaY: 48 });
    await p.keyEvent('keyDown', 'a', 'KeyA', 65);
    await p.keyEvent('keyUp', 'a', 'KeyA', 65);
    // The key release is the last input made here, so the sequence is read once it has come.
    await until(() => p.hostMsgs('ctrl-msg', 'ku'), 1);

    // Pings and the quality message are sent by the viewer on its own and would disturb the order
    // of the input messages.
    const seq = p.hostMsgs('ctrl-msg').filter((m) => m && m.t !== 'ping' && m.t !== 'quality').map(strip);
    // Moves are left out here because their number depends on timing; presses, releases, wheel and
    // keys have to match exactly and in order.
    expect(seq.filter((m) => m.t !== 'mm')).toEqual([
      { t: 'md', b: 0 }, { t: 'mu', b: 0 }, { t: 'md', b: 2 }, { t: 'mu', b: 2 },
      { t: 'wh', dx: 0, dy: 48 }, { t: 'kd', code: 'KeyA', key: 'a' }, { t: 'ku', code: 'KeyA', key: 'a' },
    ]);
    // Each press and release follows its own position on "ctrl"; the drag's moves are clamped to the edge.
    const before = (t: string, b: number) => seq[seq.findIndex((m) => m.t === t && m.b === b) - 1];
    // Within a pixel: the received picture's size may differ a little from the sent one.
    const pos = (m: any) => [Math.round(m.x * 100) / 100, Math.round(m.y * 100) / 100];
    // The message just before a press or release must be its position. The last pair is the right
    // button let go at y 10, clamped to 0.
    expect([before('md', 0), before('mu', 0), before('md', 2), before('mu', 2)].map(pos)).toEqual([[0.75, 0.25], [0.75, 0.25], [0.75, 0.25], [0.75, 0]]);
    // Limits the search to the messages between the right button's press and release, so a clamped
    // move from elsewhere cannot satisfy the check.
    const drag = seq.slice(seq.findIndex((m) => m.t === 'md' && m.b === 2), seq.findIndex((m) => m.t === 'mu' && m.b === 2));
    expect(drag.filter((m) => m.t === 'mm').map(pos)).toContainEqual([0.75, 0]);
    // The numbering of moves starts at 1 with the first one of the session.
    expect(fast[0].q).toBe(1);

    // Leaving the window releases everything on the host.
    await p.viewer.eval(`__kv.focus(false)`);
    // Protects against a key or button staying down on the host when its release happens in
    // another window.
    await until(() => p.hostMsgs('ctrl-msg', 'release-all'), 1);
  }, 60000);

  // What the browser of a Windows viewer reports for AltGr+Q, Ctrl alone, Ctrl+C and Ctrl+click.
  it.each([
    ['a Linux host gets AltGr as AltRight alone, every other Control as it was', 'linux', false],
    ['a Windows host gets the Control of AltGr as well', 'win', true],
  ])('%s', async (_what, hostPlatform, ctrlOfAltGr) => {
    // The viewer has to run as Windows here, since the handling of AltGr under test depends on the
    // viewer's platform as well as the host's.
    const p = await streaming([], hostPlatform, undefined, true, 'win');
    // Event times are in seconds and set by hand, because real calls would not give two keys the
    // very same time.
    const t0 = Date.now() / 1000;
    // AltGr: ControlLeft then AltRight at one event time, released the same way.
    await p.keyEvent('keyDown', 'Control', 'ControlLeft', 17, t0);
    // Carries the same time `t0` as the Control before it. That pair, ControlLeft and then
    // AltRight at one moment, is what AltGr looks like.
    await p.keyEvent('keyDown', 'AltGraph', 'AltRight', 18, t0);
    await p.keyEvent('keyDown', '@', 'KeyQ', 81, t0 + 0.1);
    await p.keyEvent('keyUp', '@', 'KeyQ', 81, t0 + 0.15);
    // AltGr's Control is let go first, again at one time with AltRight. A host that was not told
    // of the press must not be told of this release either.
    await p.keyEvent('keyUp', 'Control', 'ControlLeft', 17, t0 + 0.2);
    await p.keyEvent('keyUp', 'AltGraph', 'AltRight', 18, t0 + 0.2);
    // Control alone, resting before it is released.
    await p.keyEvent('keyDown', 'Control', 'ControlLeft', 17, t0 + 1);
    // A real pause with nothing after the press, so a Control held back to see whether AltRight
    // follows has to go out by itself.
    await sleep(150);
    await p.keyEvent('keyUp', 'Control', 'ControlLeft', 17, t0 + 1.2);
    // Ctrl+C at once, and Ctrl+click at once.
    await p.keyEvent('keyDown', 'Control', 'ControlLeft', 17, t0 + 2);
    // Shares its time with the Control press too, yet is no AltRight: the Control belongs to the
    // shortcut and must reach the host before the C.
    await p.keyEvent('keyDown', 'c', 'KeyC', 67, t0 + 2);
    await p.keyEvent('keyUp', 'c', 'KeyC', 67, t0 + 2.1);
    await p.keyEvent('keyUp', 'Control', 'ControlLeft', 17, t0 + 2.1);
    const c = at(0.5, 0.5);
    await p.keyEvent('keyDown', 'Control', 'ControlLeft', 17, t0 + 3);
    // The click comes right behind the Control press. If the host got the button first, it would
    // see a plain click.
    await p.mouse('mousePressed', c.x, c.y);
    await p.mouse('mouseReleased', c.x, c.y);
    await p.keyEvent('keyUp', 'Control', 'ControlLeft', 17, t0 + 3.1);
    // The mouse release is not the end, as one more Control release follows it; the short sleep
    // gives that one time to arrive.
    await until(() => p.hostMsgs('ctrl-msg', 'mu'), 1);
    await sleep(200);

    // Reduced to short strings, with the button for mouse messages and code plus key for the
    // keyboard, so one list shows the order across both.
    const sent = p.hostMsgs('ctrl-msg').filter((m) => ['kd', 'ku', 'md', 'mu'].includes(m.t))
      .map((m) => (m.t === 'md' || m.t === 'mu' ? `${m.t} ${m.b}` : `${m.t} ${m.code} ${m.key}`));
    // On the Linux host both halves of AltGr's Control are missing, leaving four entries where the
    // Windows host gets six.
    const altGr = ctrlOfAltGr
      ? ['kd ControlLeft Control', 'kd AltRight AltGraph', 'kd KeyQ @', 'ku KeyQ @', 'ku ControlLeft Control', 'ku AltRight AltGraph']
      : ['kd AltRight AltGraph', 'kd KeyQ @', 'ku KeyQ @', 'ku AltRight AltGraph'];
    expect(sent).toEqual([
      ...altGr,
      'kd ControlLeft Control', 'ku ControlLeft Control',
      'kd ControlLeft Control', 'kd KeyC c', 'ku KeyC c', 'ku ControlLeft Control',
      'kd ControlLeft Control', 'md 0', 'mu 0', 'ku ControlLeft Control',
    ]);
  }, 60000);

  it('draws the host pointer where the host moved it by itself, through the letterbox', async () => {
    const p = await streaming([{ t: 'cur', x: 0.5, y: 0.5, s: 'text' }]);
    // The host's picture already contains its pointer, so the local one is hidden to avoid showing
    // two.
    await p.waitFor(`document.getElementById('video').style.cursor === 'none'`);
    // Over a letterbox bar the plain arrow shows, so the mouse can always be found.
    await p.mouse('mouseMoved', 600, 785);
    // y 785 is below the picture, which ends at 40 + 720 = 760.
    await p.waitFor(`document.getElementById('video').style.cursor === 'default'`);
    await p.mouse('mouseMoved', 600, 400);
    await p.waitFor(`document.getElementById('video').style.cursor === 'none'`);
    // The first report only says where the pointer is.
    expect(await ev(p, `document.getElementById('remote-cursor').hidden`)).toBe(true);
    // No shape is given this time. The position differs from the first report without any local
    // movement that would explain it, so the viewer draws the pointer itself.
    await p.host.eval(`__host.send({ t: 'cur', x: 0.7, y: 0.25 })`);
    await p.waitFor(`!document.getElementById('remote-cursor').hidden`);
    // Takes the first two whole numbers of the transform as x and y. A transform written with a
    // digit in its function name, such as `translate3d`, would break this.
    const [cx, cy] = (await ev<string>(p, `document.getElementById('remote-cursor').style.transform`)).match(/-?\d+/g)!.map(Number);
    // The expected point is (896, 220), with one pixel allowed for rounding.
    expect(Math.abs(cx! - 0.7 * 1280)).toBeLessThanOrEqual(1);
    expect(Math.abs(cy! - (40 + 0.25 * 720))).toBeLessThanOrEqual(1);
    // 1.5 s after its last movement the picture shows it alone.
    await p.waitFor(`document.getElementById('remote-cursor').hidden`, 3000);

    // A host whose picture lacks the pointer: the local pointer takes the host's shape.
    await p.host.eval(`__host.send({ t: 'cur-caps', inFrame: false })`);
    // The shape comes from the first report, sent when the local pointer was still hidden, so the
    // viewer must have kept it.
    await p.waitFor(`document.getElementById('video').style.cursor === 'text'`);
    // A report with a shape and no position changes the shape alone: the host's pointer stays put.
    const overlay = `[document.getElementById('remote-cursor').hidden, document.getElementById('remote-cursor').style.transform]`;
    // Taken before the report, to compare both visibility and place afterwards.
    const before = await ev(p, overlay);
    await p.host.eval(`__host.send({ t: 'cur', s: 'crosshair' })`);
    await p.waitFor(`document.getElementById('video').style.cursor === 'crosshair'`);
    expect(await ev(p, overlay)).toEqual(before);
    await p.click('[data-menu-btn="pointer"]');
    // With no pointer in the host's picture the recommended entry cannot apply, so the tick moves
    // to the local pointer and a line gives the reason.
    expect(await menuTexts(p, 'pointer')).toEqual(['只显示对方的指针推荐', '✓显示本机指针', '对方画面里没有指针，只能显示本机指针。']);
    expect(await ev(p, `document.querySelector('${item('pointer', 'remote')}').getAttribute('aria-disabled')`)).toBe('true');
    await shot(p, 'menu-pointer');
    // Clicking the disabled entry closes the menu and changes nothing else; the storage check
    // below shows that the choice was not saved.
    await p.click(item('pointer', 'remote'));
    expect(await ev(p, `document.getElementById('menu-pointer').hidden`)).toBe(true);
    expect(await ev(p, `localStorage.getItem('kivora.viewer.cursorMode')`)).toBeNull();
  }, 60000);

  it('opens and acts on the toolbar menus: quality, keys, displays, resolution, clarity, pin', async () => {
    // The resolution list arrives in two steps, first a loading notice and then the modes, so the
    // menu must replace the one by the other.
    const p = await streaming([DISPLAYS, { t: 'res-list', loading: true }, RES_LIST]);
    await p.waitFor(`document.getElementById('tb-display-label').textContent === '显示器 1'`);
    // The pin comes from the setup, and its state shows in the storage as '1' and in the tooltip
    // as the opposite action.
    expect(await ev(p, `[localStorage.getItem('kivora.viewer.toolbarPinned'), document.getElementById('tb-pin').title]`))
      .toEqual(['1', '取消固定（工具栏会自动收起）']);

    await p.click('[data-menu-btn="quality"]');
    // The texts are the joined labels of an entry: tick, name and detail. Balanced is ticked
    // without having been chosen, so it is the default.
    expect(await menuTexts(p, 'quality')).toEqual(['流畅2 Mbps · 30 帧', '✓均衡5 Mbps · 60 帧', '高清12 Mbps · 60 帧']);
    expect(await ev(p, `document.body.classList.contains('menu-open')`)).toBe(true);
    await shot(p, 'menu-quality');
    await p.click(item('quality', 'hd'));
    await waitToast(p, '画质已切换为「高清」');
    expect(await ev(p, `document.getElementById('tb-quality-label').textContent`)).toBe('高清');
    // The toast is the viewer's; the host has the message once the channel delivered it.
    expect((await until(() => p.hostMsgs('ctrl-msg', 'quality'), 2)).map((m) => m.level)).toEqual(['balanced', 'hd']);

    // Opened for a Windows host, the menu has one heading and ten entries for that system.
    await p.click('[data-menu-btn="keys"]');
    const keys = await menuTexts(p, 'keys');
    expect(keys[0]).toBe('发送到对方（Windows）');
    expect(keys).toHaveLength(11);
    await shot(p, 'menu-keys');
    await p.click(item('keys', 'win:8'));
    await waitToast(p, '已发送 Ctrl + Shift + Esc');
    // `fromPlatform` is 'win' although this viewer reports 'linux' with its mouse messages: a
    // combination from the menu names the system it was written for.
    expect(await until(() => p.hostMsgs('ctrl-msg', 'combo'), 1)).toEqual([{ t: 'combo', keys: ['ControlLeft', 'ShiftLeft', 'Escape'], fromPlatform: 'win' }]);

    // A key while a menu is open closes it and still goes to the host.
    await p.click('[data-menu-btn="display"]');
    expect(await menuTexts(p, 'display')).toEqual(['选择要查看的显示器', '✓显示器 1（主）3840×2160', '显示器 21920×1080']);
    expect(await ev(p, `document.querySelector('${item('display', '2')}').title`)).toBe('<b>副屏</b>');
    await shot(p, 'menu-display');
    await p.keyEvent('keyDown', 'x', 'KeyX', 88);
    // The menu closes on the press already, before the key is let go.
    expect(await ev(p, `document.getElementById('menu-display').hidden`)).toBe(true);
    await until(() => p.hostMsgs('ctrl-msg', 'kd'), 1);
    await p.keyEvent('keyUp', 'x', 'KeyX', 88);

    await p.click('[data-menu-btn="display"]');
    await p.click(item('display', '2'));
    await waitToast(p, '正在切换显示器…');
    // The id goes back in the type the host gave it.
    expect(await until(() => p.hostMsgs('ctrl-msg', 'switch-display'), 1)).toEqual([{ t: 'switch-display', id: 2 }]);
    // The host confirms by sending its list again with a new `current`. The toast about the
    // finished switch waits for that and does not follow from the click.
    await p.host.eval(`__host.send(${JSON.stringify({ ...DISPLAYS, current: 2 })})`);
    await waitToast(p, '已切换到 显示器 2');

    await p.click('[data-menu-btn="res"]');
    const res = await menuTexts(p, 'res');
    // The first entries do not come from the mode list: a heading, the match with the local
    // window, and the way back to the original size.
    expect(res.slice(0, 3)).toEqual(['对方屏幕分辨率（修改对方系统设置）', '匹配本地窗口1280×720', '恢复原分辨率3840×2160']);
    expect(res).toContain('✓3840 × 2160当前 · 推荐');
    // Counted from the end, so the number of modes above does not matter. The clarity part is a
    // separate setting in the same menu and leaves the host's system alone.
    expect(res.slice(-5)).toEqual([
      '传输清晰度（只影响画面传输，不改对方系统）', '✓自动跟随画质「高清」，不缩小', '原画1920×1080', '1080p最高 1920×1080', '720p最高 1280×720',
    ]);
    await shot(p, 'menu-res');
    // The mode is already set, so a toast answers and no request goes out; the single `res-set`
    // expected further down confirms it.
    await p.click(item('res', '3840x2160'));
    await waitToast(p, '对方已经是 3840×2160');
    await p.click('[data-menu-btn="res"]');
    await p.click(item('res', 'match'));
    await waitToast(p, '正在把对方分辨率改为 1280×720…');
    expect(await until(() => p.hostMsgs('ctrl-msg', 'res-set'), 1)).toEqual([{ t: 'res-set', w: 1280, h: 720 }]);
    // The request is still unanswered. Until the result comes the resolution entries are disabled,
    // so a second change cannot overlap the first.
    await p.click('[data-menu-btn="res"]');
    expect(await ev(p, `[...document.querySelectorAll('#menu-res .menu-item[data-group="res"]')].every((b) => b.getAttribute('aria-disabled') === 'true')`)).toBe(true);
    expect(await menuTexts(p, 'res')).toContain('正在修改对方分辨率…');
    await p.host.eval(`__host.send({ t: 'res-result', ok: true, w: 1280, h: 720, reason: '', msg: '' })`);
    await waitToast(p, '已把对方分辨率改为 1280×720，断开连接后会自动恢复');
    // A success that names no size says so without one.
    await p.host.eval(`__host.send({ t: 'res-result', ok: true, w: null, h: null, reason: '', msg: '' })`);
    await waitToast(p, '已修改对方分辨率，断开连接后会自动恢复');
    // Searches the whole page, since a missing size could show up in the toast as well as in the
    // menu.
    expect(await ev(p, `document.body.textContent.includes('null')`)).toBe(false);

    // Uses the menu opened before the result came, which is still open; a click on its button here
    // would close it.
    await p.click(item('clarity', '720'));
    await waitToast(p, '传输清晰度已切换为「720p」');
    expect(await until(() => p.hostMsgs('ctrl-msg', 'clarity'), 1)).toEqual([{ t: 'clarity', v: '720' }]);
    expect(await ev(p, `localStorage.getItem('kivora.viewer.clarity.123456789')`)).toBe('720');

    // Pinned, it never collapsed on its own.
    expect(await ev(p, `document.getElementById('tb-area').classList.contains('collapsed')`)).toBe(false);
  }, 90000);

  it('collapses 3 s after the picture came, and a 200 ms rest on the handle brings it back', async () => {
    // Unpinned, as the bar does not collapse by itself otherwise.
    const p = await streaming([], 'linux', undefined, false);
    await p.click('[data-menu-btn="keys"]');
    const keys = await menuTexts(p, 'keys');
    // For a Linux host the menu offers both other systems. The first group takes the indexes 0 to
    // 10, so the second heading stands at 11, and its ten rows make 21 in all.
    expect([keys[0], keys[11]]).toEqual(['发送到对方（Windows）', '发送到对方（macOS）']);
    expect(keys).toHaveLength(21);
    // A menu open holds the bar; closing it arms the collapse again.
    await sleep(3300);
    // 3.3 s have gone by, more than the 3 s after which the bar would have collapsed without the
    // open menu.
    expect(await ev(p, `document.getElementById('tb-area').classList.contains('collapsed')`)).toBe(false);
    // A click on the picture well left of the tall keys menu (it starts near x 600).
    await p.mouse('mouseMoved', 300, 500);
    await p.mouse('mousePressed', 300, 500);
    await p.mouse('mouseReleased', 300, 500);
    // Moves once more after the click, away from the menu and still clear of the toolbar, so that
    // no hover holds the bar open.
    await p.mouse('mouseMoved', 310, 510);
    await p.waitFor(`document.getElementById('tb-area').classList.contains('collapsed')`, 3000);
    await sleep(300);
    await shot(p, 'toolbar-collapsed');
    // Passing over the handle quickly leaves it collapsed; resting on it expands.
    await p.mouse('mouseMoved', 640, 8);
    // 60 ms is well under the 200 ms of rest that expand the bar.
    await sleep(60);
    await p.mouse('mouseMoved', 640, 300);
    // Waits past the 200 ms, so an expansion that was started but not cancelled on leaving would
    // show here.
    await sleep(300);
    expect(await ev(p, `document.getElementById('tb-area').classList.contains('collapsed')`)).toBe(true);
    await p.mouse('mouseMoved', 640, 8);
    await p.waitFor(`!document.getElementById('tb-area').classList.contains('collapsed')`, 1000);
  }, 60000);

  it('switches scale and full screen, notices a full screen left by the system, and drops texts in a narrow window', async () => {
    const p = await streaming();
    await p.click('#tb-scale');
    // Read from the page rather than fixed at 1600, as the received size may differ a little from
    // the sent one.
    const w = await ev<number>(p, `document.getElementById('video').videoWidth`);
    expect(await ev(p, `[document.getElementById('tb-scale-label').textContent, document.getElementById('tb-scale').classList.contains('active'), document.getElementById('video').style.width]`))
      .toEqual(['原始大小', true, `${w}px`]);
    // Going back to fit clears the inline width and the scroll position; a leftover of either
    // would shift the picture.
    await p.click('#tb-scale');
    expect(await ev(p, `[document.getElementById('tb-scale-label').textContent, document.getElementById('video').style.width, document.getElementById('stage').scrollLeft]`))
      .toEqual(['适应窗口', '', 0]);

    await p.click('#tb-fullscreen');
    // The bridge must be asked with true, while the title checked next is the page's own view of
    // the state.
    expect((await p.waitCall('setFullScreen')).args).toEqual([true]);
    expect(await ev(p, `document.getElementById('tb-fullscreen').title`)).toBe('退出全屏');
    // Left through the system's own controls: the next resize reads the real state.
    await sleep(500);
    await p.viewer.eval(`__kv.setFullScreen(false)`);
    // Serves two purposes: the resize makes the page read the full screen state again, and 1000
    // pixels is narrow enough to drop the texts checked below.
    await p.viewer.send('Emulation.setDeviceMetricsOverride', { width: 1000, height: 700, deviceScaleFactor: 1, mobile: false });
    await p.waitFor(`document.getElementById('tb-fullscreen').title === '全屏'`, 2000);
    // `offsetParent` is null for an element that is not displayed, also when an ancestor hides it.
    const hidden = await ev<string[]>(p, `['tb-scale-label', 'st-size', 'st-path'].filter((id) => { const e = document.getElementById(id); return e.offsetParent === null; })`);
    expect(hidden).toEqual(['tb-scale-label', 'st-size', 'st-path']);
    // Dropping the labels has to be enough for the toolbar to fit the window on both sides.
    expect(await ev(p, `(() => { const r = document.getElementById('toolbar').getBoundingClientRect(); return r.left >= 0 && r.right <= innerWidth; })()`)).toBe(true);
    await shot(p, 'toolbar-narrow');

    // Ending in full screen leaves it.
    await p.click('#tb-fullscreen');
    await p.push({ kind: 'bye', reason: 'host-disconnected' });
    // The filter is needed because earlier calls with true are on record too.
    await p.waitCall('setFullScreen', (c) => c.args[0] === false);
  }, 60000);

  it('pans a picture larger than the window at original size while the pointer rests near an edge', async () => {
    const p = await streaming();
    await p.click('#tb-scale');
    await p.click('#tb-collapse');
    // Far smaller than the picture in both directions, so the stage can scroll either way.
    await p.viewer.send('Emulation.setDeviceMetricsOverride', { width: 400, height: 240, deviceScaleFactor: 1, mobile: false });
    await p.waitFor(`(() => { const s = document.getElementById('stage'); return s.scrollWidth > s.clientWidth && s.scrollHeight > s.clientHeight; })()`);
    // The furthest scroll position is the content's width less the visible width; with 1600 and
    // 400 that is 1200.
    const box = await ev<{ w: number; h: number; maxX: number }>(p, `(() => { const s = document.getElementById('stage'); return { w: s.clientWidth, h: s.clientHeight, maxX: s.scrollWidth - s.clientWidth }; })()`);
    await p.mouse('mouseMoved', box.w - 10, box.h / 2);
    // The pointer lies still 10 pixels from the right edge. The scrolling has to go on without
    // further mouse events until the end is reached.
    await p.waitFor(`document.getElementById('stage').scrollLeft === ${box.maxX}`, 5000);
    // The move there went out mapped through the scrolled picture: its right edge is the picture's right edge.
    await p.mouse('mouseMoved', box.w - 9, box.h / 2);
    const picW = await ev<number>(p, `document.getElementById('video').getBoundingClientRect().width`);
    const settled = await until(() => p.hostMsgs('ctrl-msg', 'mm').filter((m) => m.x > 0.9), 1);
    // The position in the picture is the scrolled distance plus the pointer's x. With a picture
    // 1600 wide and a stage of 400 that is (1200 + 391) / 1600, about 0.994.
    expect(settled[0].x).toBeCloseTo((box.maxX + box.w - 9) / picW, 2);
    // In fit mode nothing pans.
    await p.viewer.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
    // The scale button sits in the toolbar that was folded away above, so the handle has to open
    // it first.
    await p.click('#tb-handle');
    await p.click('#tb-scale');
    expect(await ev(p, `[document.getElementById('stage').scrollLeft, document.getElementById('stage').scrollTop]`)).toEqual([0, 0]);
  }, 60000);

  it('sends chosen and dropped files with the toolkit sender, one at a time, and shows their way', async () => {
    const big = Buffer.alloc(100000);
    // Gives the large file varied content, so that a lost or doubled stretch changes the sum
    // checked below.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7) % 251;
    // The empty file matters: it has no data to send and still needs a start, an end and a result.
    // The names cover a space and non-ASCII letters.
    const files = { 'a 报告.bin': big, 'empty.txt': Buffer.alloc(0), 'b.txt': Buffer.from('第二个文件') };
    for (const [name, data] of Object.entries(files)) writeFileSync(path.join(dir, name), data);
    mkdirSync(path.join(dir, 'folder'), { recursive: true });
    const sum = (b: Buffer) => b.reduce((s, x) => (s + x) % 65521, 0);

    const p = await streaming();
    await p.host.eval(`__host.fileReplies('saved', 300)`);
    await p.chooseFiles('#tb-file', Object.keys(files).map((n) => path.join(dir, n)));
    const ends = await until(() => p.hostEvents.filter((e) => e.kind === 'file-end'), 3, 15000);
    // `Object.entries` keeps the order in which the names were written, which is also the order of
    // choosing, so this checks sequence, length and content together.
    expect(ends.map((e) => [e.name, e.got, e.sum])).toEqual(Object.entries(files).map(([n, b]) => [n, b.length, sum(b)]));
    // One at a time, each starting right after the previous end, before the host's reply.
    const order = p.hostEvents.filter((e) => e.kind === 'file-start' || e.kind === 'file-end').map((e) => e.kind);
    // Strict alternation shows that no file starts while another is under way.
    expect(order).toEqual(['file-start', 'file-end', 'file-start', 'file-end', 'file-start', 'file-end']);
    await p.waitFor(`[...document.querySelectorAll('.xfer')].every((r) => r.dataset.status === 'done')`);
    expect(await ev(p, `[...document.querySelectorAll('.xfer-line')].map((e) => e.textContent)`))
      .toEqual(Object.keys(files).map((n) => `已保存到对方：/home/u/下载/${n}`));
    // The empty file must reach 100% as well, where a plain division of sent by total would give 0
    // / 0.
    expect(await ev(p, `[...document.querySelectorAll('.xfer-bar i')].map((e) => e.style.width)`)).toEqual(['100%', '100%', '100%']);
    await waitToast(p, '「b.txt」已发送到对方');
    await shot(p, 'transfers');

    // A folder dropped with a file: the file goes, the folder is refused.
    await p.host.eval(`__host.fileReplies('error')`);
    await p.dropFiles([path.join(dir, 'folder'), path.join(dir, 'b.txt')], 640, 400);
    await waitToast(p, '暂不支持发送文件夹，请压缩后再发送');
    // Three ends are left from the first part, so the fourth is the dropped file. The folder adds
    // none.
    await until(() => p.hostEvents.filter((e) => e.kind === 'file-end'), 4, 10000);
    // Rows are appended, so index 3 is the row of the dropped file. The host took all its data and
    // then reported an error, which has to win over the finished sending.
    await p.waitFor(`document.querySelectorAll('.xfer')[3]?.dataset.status === 'failed'`);
    expect(await ev(p, `document.querySelectorAll('.xfer-line')[3].textContent`)).toBe('失败：磁盘已满');

    await p.click('#xfer-clear');
    // With the finished and failed rows cleared nothing is left, and the list hides itself.
    expect(await ev(p, `document.getElementById('transfers').hidden`)).toBe(true);
    // Picked files that are still waiting when the session ends fail with the lost connection.
    await p.host.eval(`__host.fileReplies('none')`);
    await p.chooseFiles('#tb-file', [path.join(dir, 'b.txt')]);
    // The host gives no reply now, so the row stays at waiting for its confirmation although the
    // data may have gone out.
    await p.waitFor(`document.querySelector('.xfer')?.dataset.status === 'waiting'`, 10000);
    await p.push({ kind: 'bye', reason: 'host-disconnected' });
    await p.waitFor(`document.querySelector('.xfer-line').textContent === '失败：连接已断开'`);
    // The list must outlast the session, or the user would not learn which file failed.
    expect(await ev(p, `document.getElementById('transfers').hidden`)).toBe(false);
  }, 90000);

  it('fails a chosen file that is missing with 读取文件失败, sends nothing of it, and goes on with the next', async () => {
    writeFileSync(path.join(dir, 'next.txt'), 'next');
    const p = await streaming();
    await p.host.eval(`__host.fileReplies('saved')`);
    // `missing.txt` is not written anywhere, so the page gets a file entry whose content cannot be
    // read.
    await p.chooseFiles('#tb-file', [path.join(dir, 'missing.txt'), path.join(dir, 'next.txt')]);
    // The joined statuses check both rows in one go: the failure must not hold up the queue behind
    // it.
    await p.waitFor(`[...document.querySelectorAll('.xfer')].map((r) => r.dataset.status).join() === 'failed,done'`, 15000);
    expect(await ev(p, `[...document.querySelectorAll('.xfer-line')].map((e) => e.textContent)`))
      .toEqual(['失败：读取文件失败', '已保存到对方：/home/u/下载/next.txt']);
    // The unreadable file must not even be announced, or the host would be left with a transfer
    // that has no end.
    expect(p.hostEvents.filter((e) => e.kind === 'file-start').map((e) => e.name)).toEqual(['next.txt']);
  }, 60000);

  it('syncs clipboard text both ways without echo, and shows the host reports in the status bar', async () => {
    // Both reports are sent as the session opens, and the clipboard is filled before that, so its
    // text is there to be offered at the start.
    const p = await streaming([
      { t: 'abr', auto: true, bitrate: 1500000, ceiling: 5000000, loss: 0.0534, rtt: 80 },
      { t: 'res-auto', level: 2, w: 1280, h: 720 },
    ], 'win', async (q) => { await q.viewer.eval(`__kv.setClip('本机复制的文字')`); });
    // Offered at open.
    expect(await until(() => p.hostMsgs('ctrl-msg', 'clip'), 1)).toEqual([{ t: 'clip', text: '本机复制的文字' }]);

    await waitToast(p, '画面变化太快，已临时降低清晰度到 1280×720，停下后自动恢复');
    // The figures are rounded from the report: 1500000 gives 1.5 Mbps, 5000000 gives 5.0 Mbps and
    // a loss of 0.0534 gives 5.3%.
    expect(await ev(p, `[document.getElementById('st-abr').hidden, document.getElementById('st-abr').title]`)).toEqual([false,
      '网络不佳，被控端已自动把码率上限降到 1.5 Mbps（当前画质上限 5.0 Mbps）\n丢包率：5.3%\nRTT：80 ms\n网络恢复后会自动回升']);
    expect(await ev(p, `document.getElementById('st-autores').hidden`)).toBe(false);
    // These values are measured, so their form is checked and not the number. The backslashes are
    // doubled because the pattern passes through a template string first.
    await p.waitFor(`/^\\d+ ms$/.test(document.getElementById('st-rtt').textContent) && document.getElementById('st-path').textContent === '直连'`, 5000);
    await p.waitFor(`/^\\d+×\\d+$/.test(document.getElementById('st-size').textContent) && /^\\d+(\\.\\d)? (K|M)bps$/.test(document.getElementById('st-bitrate').textContent)`, 5000);
    // The kinds of candidates depend on the network of the machine, so any word is accepted for
    // them.
    expect(await ev(p, `document.getElementById('st-path').title`)).toMatch(/^点对点直连\n本地候选：\w+，对方候选：\w+/);
    await shot(p, 'status-bar');
    // Level 0 means that nothing is reduced any more; the zero sizes that come with it are not
    // shown.
    await p.host.eval(`__host.send({ t: 'res-auto', level: 0, w: 0, h: 0 })`);
    await waitToast(p, '画面已平静，已恢复清晰度');
    expect(await ev(p, `document.getElementById('st-autores').hidden`)).toBe(true);

    // The tags must arrive in the clipboard as typed characters.
    await p.host.eval(`__host.send({ t: 'clip', text: '对方复制的<b>文字</b>' })`);
    await p.waitFor(`__kv.getClip() === '对方复制的<b>文字</b>'`);
    // Coming back to the window does not send the host's own text back.
    await p.viewer.eval(`__kv.focus(true)`);
    // Time for an echo to reach the host. The number of texts then still has to be the one from
    // the start.
    await sleep(300);
    expect(p.hostMsgs('ctrl-msg', 'clip')).toHaveLength(1);
    // A text that differs from the last one synced is sent on the next focus, so the guard against
    // echoes does not block real changes.
    await p.viewer.eval(`__kv.setClip('新的')`);
    await p.viewer.eval(`__kv.focus(true)`);
    expect((await until(() => p.hostMsgs('ctrl-msg', 'clip'), 2))[1]).toEqual({ t: 'clip', text: '新的' });

    await p.click('#tb-clip');
    await waitToast(p, '剪贴板同步已关闭');
    expect(await ev(p, `document.getElementById('tb-clip').title`)).toBe('剪贴板同步：已关闭（点击开启）');
    // With syncing off the host's text is ignored, and the clipboard keeps what was put there
    // last.
    await p.host.eval(`__host.send({ t: 'clip', text: '不该写入' })`);
    await sleep(300);
    expect(await ev(p, `__kv.getClip()`)).toBe('新的');
  }, 60000);
});
