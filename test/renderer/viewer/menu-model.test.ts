/*
 * Checks the menu texts and entry lists built for the viewer by comparing them with exact Chinese
 * strings, keys and flags. The builders are called directly with plain data from small factories,
 * so no page, timer or connection takes part. Results come back as return values, except that
 * applyResList changes the state object it is given, which the test then reads. Many cases are
 * table rows that end with the expected outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  applyResList, clarityNote, comboOf, comboToast, displayEntries, displayIdToSend, displayName, keysEntries, parseModeKey,
  pointerEntries, resMatchTarget, resMenuEntries, resReasonText, resResultText, type MenuEntry, type ResData, type ResState,
} from '../../../src/renderer/viewer/menu-model';

/**
 * The type predicate lets callers read key, label and disabled without a cast. Leaving out group
 * returns the items of all sections.
 */
const items = (entries: MenuEntry[], group?: string) => entries.filter((e): e is Extract<MenuEntry, { kind: 'item' }> => e.kind === 'item' && (!group || e.group === group));
const notes = (entries: MenuEntry[]) => entries.filter((e) => e.kind === 'note').map((e) => (e as { text: string }).text);
/**
 * Takes [w, h] pairs and marks no mode as current or recommended. The spread comes last, so extra
 * can override any default, for example supported: false with a reason.
 */
const data = (modes: Array<[number, number]>, extra: Partial<ResData> = {}): ResData => ({
  supported: true, reason: '', msg: '', modes: modes.map(([w, h]) => ({ w, h, cur: false, rec: false })), current: null, original: null, ...extra,
});
const state = (status: ResState['status'], d?: ResData, busy = false): ResState => ({ status, data: d, busy });

describe('resolution reason texts', () => {
  // Runs of whitespace collapse to one space, a message of 100 characters is cut to 60 plus an
  // ellipsis, and a blank one drops the brackets altogether. 'toString' is a name that plain
  // objects inherit, so a bare table lookup would find a function there; the general text must
  // come back instead.
  it.each([
    ['error', '  Access\n\n denied   by   policy ', '读取对方支持的分辨率失败（Access denied by policy）'],
    ['failed', 'x'.repeat(100), `对方系统拒绝了修改（${'x'.repeat(60)}…）`],
    ['failed', ' \n ', '对方系统拒绝了修改'],
    ['bad-mode', 'driver said no', '对方显示器不支持这个分辨率'],
    ['rdp', '', '对方正在被远程桌面（RDP）登录，分辨率由远程桌面决定，无法修改'],
    ['toString', 'x', '对方系统不支持修改分辨率'],
    [undefined, undefined, '对方系统不支持修改分辨率'],
  ])('%s with %j', (reason, msg, text) => {
    expect(resReasonText(reason, msg)).toBe(text);
  });
});

describe('resolution result toasts', () => {
  // The size appears when both sides are usable: 1280 with null, or 0 with 0, gives the wording
  // without a size. The reset flag changes the wording of success and failure alike.
  it.each([
    [{ ok: true, w: 1280, h: 720 }, '已把对方分辨率改为 1280×720，断开连接后会自动恢复'],
    [{ ok: true, w: null, h: null }, '已修改对方分辨率，断开连接后会自动恢复'],
    [{ ok: true }, '已修改对方分辨率，断开连接后会自动恢复'],
    [{ ok: true, w: 1280, h: null }, '已修改对方分辨率，断开连接后会自动恢复'],
    [{ ok: true, w: 0, h: 0 }, '已修改对方分辨率，断开连接后会自动恢复'],
    [{ ok: true, reset: true, w: null, h: null }, '已恢复对方原来的分辨率'],
    [{ ok: false, reason: 'busy' }, '修改对方分辨率失败：对方正在修改分辨率，请稍候再试'],
    [{ ok: false, reset: true, reason: 'failed', msg: 'E_FAIL' }, '恢复对方分辨率失败：对方系统拒绝了修改（E_FAIL）'],
  ])('%j → %s', (m, text) => {
    // Spreading m second makes the empty reason a default for the rows that carry none.
    expect(resResultText({ reason: '', ...m })).toBe(text);
  });
});

describe('resolution state', () => {
  // The third value is the expected status. A loading notice moves 'unknown' to 'loading' but must
  // not wipe out an answer already known, while a full supported list gives 'ok' even after 'old'.
  it.each([
    ['unknown', true, 'loading'], ['ok', true, 'ok'], ['old', true, 'old'], ['unsupported', true, 'unsupported'],
    ['old', false, 'ok'], ['loading', false, 'ok'],
  ] as const)('%s after %s loading notice → %s', (from, loading, to) => {
    const res = state(from, from === 'ok' ? data([[1, 1]]) : undefined);
    applyResList(res, loading ? { t: 'res-list', loading: true }
      : { t: 'res-list', displayId: 1, supported: true, reason: '', msg: '', modes: [], current: null, original: null, busy: false });
    expect(res.status).toBe(to);
  });

  it('picks the match target within the window, else the screen, else the smallest mode', () => {
    const win = { w: 1280, h: 800 }, screen = { w: 2560, h: 1600 };
    // All three modes fit into 4000×2250, so the biggest is taken although it is not first in the
    // list.
    expect(resMatchTarget(data([[800, 600], [1280, 720], [1024, 768]]), { w: 4000, h: 2250 }, screen)).toMatchObject({ w: 1280, h: 720 });
    // Neither mode fits the 1280×800 window and both fit the screen. The pick is 1920×1200, the
    // one nearer to the window, not the largest that fits.
    expect(resMatchTarget(data([[1920, 1200], [2560, 1440]]), win, screen)).toMatchObject({ w: 1920, h: 1200 });
    // Nothing fits the window or the screen here, so the smallest mode wins even though it comes
    // last.
    expect(resMatchTarget(data([[3840, 2160], [3000, 2000], [2880, 1800]]), win, screen)).toMatchObject({ w: 2880, h: 1800 });
    expect(resMatchTarget(data([]), win, screen)).toBeUndefined();
  });

  it('an old host shows its note in both sections and disables the clarity items', () => {
    const e = resMenuEntries({ res: state('old'), clarity: 'auto', quality: 'balanced', display: undefined, match: undefined });
    // The same text is expected twice, once for each section.
    expect(notes(e)).toEqual(['对方版本过旧，不支持', '对方版本过旧，不支持']);
    expect(items(e, 'clarity').map((i) => [i.key, i.disabled])).toEqual([['auto', true], ['orig', true], ['1080', true], ['720', true]]);
  });

  it('disables every resolution item while a change is under way, and the match item without a target', () => {
    // The original size is what brings in the reset item; the list without one, further down,
    // yields the match item alone.
    const d = data([[1920, 1080], [1280, 720]], { original: { w: 1920, h: 1080 } });
    d.modes[0]!.cur = true;
    // The first mode is both current and recommended, to show that the labels are joined and the
    // 'cur' tone wins. The second is just recommended.
    d.modes[0]!.rec = true;
    d.modes[1]!.rec = true;
    const busy = resMenuEntries({ res: state('ok', d, true), clarity: '720', quality: 'hd', display: { width: 1920, height: 1080 }, match: d.modes[1] });
    expect(items(busy, 'res').every((i) => i.disabled)).toBe(true);
    expect(notes(busy)).toContain('正在修改对方分辨率…');
    expect(items(busy, 'res').map((i) => [i.key, i.label, i.small, i.smallTone, i.selected === true])).toEqual([
      ['match', '匹配本地窗口', '1280×720', undefined, false], ['reset', '恢复原分辨率', '1920×1080', undefined, false],
      ['1920x1080', '1920 × 1080', '当前 · 推荐', 'cur', true], ['1280x720', '1280 × 720', '推荐', 'rec', false],
    ]);
    expect(items(busy, 'clarity').filter((i) => i.selected).map((i) => i.key)).toEqual(['720']);
    const empty = resMenuEntries({ res: state('ok', data([])), clarity: 'auto', quality: 'hd', display: undefined, match: undefined });
    expect(items(empty, 'res')).toEqual([expect.objectContaining({ key: 'match', small: '无合适的档位', disabled: true })]);
  });

  // An exact key list also shows that a failed listing leaves no match, reset or mode item behind.
  it.each([['error', true], ['no-device', true], ['bad-mode', false], ['rdp', false]])('a failed listing "%s" offers a retry: %s', (reason, retry) => {
    const e = resMenuEntries({ res: state('unsupported', data([], { supported: false, reason })), clarity: 'auto', quality: 'hd', display: undefined, match: undefined });
    expect(items(e, 'res').map((i) => i.key)).toEqual(retry ? ['retry'] : []);
  });

  // An unknown quality falls back to the balanced text with its 1920 limit. 'orig' ignores the
  // quality and shows the display size once that is known.
  it.each([
    ['auto', 'smooth', undefined, '跟随画质「流畅」，最宽 1280'],
    ['auto', 'hd', undefined, '跟随画质「高清」，不缩小'],
    ['auto', 'bogus', undefined, '跟随画质「均衡」，最宽 1920'],
    ['orig', 'hd', { width: 2560, height: 1440 }, '2560×1440'],
    ['orig', 'hd', undefined, '不缩小'],
    ['1080', 'hd', undefined, '最高 1920×1080'],
  ] as const)('clarity %s with quality %s', (key, q, display, note) => {
    expect(clarityNote(key, q, display)).toBe(note);
  });

  it('reads mode keys strictly', () => {
    expect(parseModeKey('1920x1080')).toEqual({ w: 1920, h: 1080 });
    // Upper case, a missing side, exponent notation and a six-digit side are all refused, and so
    // is 'retry', an item key from the same menu.
    for (const k of ['1920X1080', 'x', '1920x', 'retry', '1e3x5', '123456x1']) expect(parseModeKey(k)).toBeUndefined();
  });
});

describe('display picker', () => {
  // One id is a number and the other a string, and the second display lacks a name and a width,
  // which shows as "?".
  const list = [{ id: 7, name: 'Main', width: 2560, height: 1440, primary: true }, { id: '9', name: '', width: 0, height: 1080, primary: false }];
  it('names displays by position and compares ids as text', () => {
    expect(displayEntries(list, '7').map((e) => (e.kind === 'item' ? [e.label, e.small, e.tip, e.selected] : e.kind))).toEqual([
      'title', ['显示器 1（主）', '2560×1440', 'Main', true], ['显示器 2', '?×1080', '', false],
    ]);
    expect(displayEntries([], null).map((e) => (e as { text?: string }).text)).toEqual(['选择要查看的显示器', '暂无显示器信息']);
    expect([displayName(list, 9), displayName(list, 3)]).toEqual(['显示器 2', '显示器']);
    // The id goes out in the type the list uses: '7' becomes the number 7, '9' stays text, and the
    // unlisted '5' passes through unchanged.
    expect([displayIdToSend(list, '7'), displayIdToSend(list, '9'), displayIdToSend(list, '5')]).toEqual([7, '9', '5']);
  });
});

describe('key combinations', () => {
  // Hosts other than 'win' and 'mac' get both groups, hence 10 + 9 = 19 rows.
  it.each([['win', ['Windows'], 10], ['mac', ['macOS'], 9], ['linux', ['Windows', 'macOS'], 19], ['', ['Windows', 'macOS'], 19]])('a %j host', (platform, groups, n) => {
    const e = keysEntries(platform);
    expect(e.filter((x) => x.kind === 'title').map((x) => (x as { text: string }).text)).toEqual(groups.map((g) => `发送到对方（${g}）`));
    expect(items(e)).toHaveLength(n);
  });

  // The description after the keys is dropped in the first two rows but kept for Win + D, so
  // cutting every label after its last key would fail.
  it.each([
    ['Ctrl + Shift + Esc 任务管理器', '已发送 Ctrl + Shift + Esc'],
    ['Cmd + Shift + 3 截屏', '已发送 Cmd + Shift + 3'],
    ['Win + D 显示桌面', '已发送 Win + D 显示桌面'],
    ['Ctrl + Alt + Del', '已发送 Ctrl + Alt + Del'],
  ])('%s toasts %s', (label, toast) => { expect(comboToast(label)).toBe(toast); });

  it('finds rows only by their group and number', () => {
    expect(comboOf('mac:8')?.combo.keys).toEqual(['ControlLeft', 'ArrowUp']);
    // Numbers start at 0, so 'mac:9' and 'win:10' lie just past the ends. 'linux' has no rows
    // under its own name although its menu shows both groups.
    for (const k of ['mac:9', 'win:10', 'linux:0', 'win:-1', 'win:0x']) expect(comboOf(k)).toBeUndefined();
  });
});

describe('pointer menu', () => {
  // In the last row the remote pointer is wanted but is not in the picture, so the local one is
  // selected instead and the remote item is disabled.
  it.each([
    ['remote', true, false, 'remote', false, '只看画面里对方的指针（它就是你的鼠标），形状和对方一致；会比手上慢一个网络来回。'],
    ['local', true, false, 'local', false, '本机指针立即响应；画面里对方的指针会稍晚跟上，看起来是两个指针。'],
    ['local', true, true, 'local', false, '本机指针立即响应，形状跟随对方；画面里对方的指针会稍晚跟上，看起来是两个指针。'],
    ['remote', false, true, 'local', true, '对方画面里没有指针，只能显示本机指针。'],
  ])('mode %s, pointer in picture %s, shape known %s', (mode, inFrame, shape, shown, remoteDisabled, note) => {
    const e = pointerEntries(mode, inFrame, shape);
    expect(items(e).filter((i) => i.selected).map((i) => i.key)).toEqual([shown]);
    expect(items(e)[0]!.disabled === true).toBe(remoteDisabled);
    expect(notes(e)).toEqual([note]);
  });
});
