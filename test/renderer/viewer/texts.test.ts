/*
 * Checks the viewer's text helpers against tables of inputs and exact results: end reasons, key
 * combinations, code extraction and editing, and the summary of ICE servers. The long wordings and
 * combination rows come from a fixture file, so a changed text has to be changed there too. The
 * groups share no state, and each case calls the function directly, without a page or a rig. Many
 * rows are there for odd input, such as wrong types, inherited property names and text over the
 * length limit.
 */
import { describe, expect, it } from 'vitest';
import { extractCode, normalizeEdit, pasteInto } from '../../../src/renderer/viewer/code';
import { REASONS, reasonInfo } from '../../../src/renderer/viewer/reasons';
import { iceServersText } from '../../../src/renderer/viewer/link';
import { comboOf, keysEntries } from '../../../src/renderer/viewer/menu-model';
import { CALM_ENDS, CAPTURE_FAILED_BY_PLATFORM, COMBO_ROWS, COMBO_TITLES, END_REASONS } from './fixtures/viewer-texts';

describe('reasonInfo', () => {
  it('gives every end reason its title, detail, reconnect offer and mark, in the table order', () => {
    // String keys come back in insertion order, so this also fails when rows are merely reordered.
    expect(Object.keys(REASONS)).toEqual(END_REASONS.map(([key]) => key));
    const got = END_REASONS.map(([key]) => [key, reasonInfo(key)]);
    const want = END_REASONS.map(([key, title, detail, reconnect]) => [key, { title, detail, reconnect, mark: CALM_ENDS.includes(key) ? 'info' : 'error' }]);
    expect(got).toEqual(want);
  });

  // The first three rows show that certain words are recognised inside a longer key and in either
  // case. `__proto__` and `toString` exist on every plain object, so a bare property lookup would
  // find something there; they have to count as unknown keys.
  it.each([
    ['user-cancel', '对方已结束远程控制', ''],
    ['X-HANGUP-Y', '对方已结束远程控制', ''],
    ['bye-now', '对方已结束远程控制', ''],
    ['app-quit', '连接已断开', '原因：app-quit'],
    ['', '连接已断开', ''],
    [undefined, '连接已断开', ''],
    ['__proto__', '连接已断开', '原因：__proto__'],
    ['toString', '连接已断开', '原因：toString'],
  ])('an unknown key %j gives "%s" with detail %j and a reconnect', (key, title, detail) => {
    expect(reasonInfo(key)).toEqual({ title, detail, reconnect: true, mark: 'error' });
  });

  // Platforms without a text of their own, including an empty or undefined one, fall back to the
  // general row; `slice(1, 3)` takes its title and detail.
  it.each([
    ...CAPTURE_FAILED_BY_PLATFORM,
    ...['linux', '', undefined].map((p) => [p, ...END_REASONS.find(([k]) => k === 'capture-failed')!.slice(1, 3)] as const),
  ])('capture-failed from a %j host', (platform, title, detail) => {
    expect(reasonInfo('capture-failed', undefined, platform)).toEqual({ title, detail, reconnect: true, mark: 'error' });
  });

  it('shows the calm mark only for the four ordinary ends, by exact key', () => {
    const calm = Object.keys(REASONS).filter((k) => reasonInfo(k).mark === 'info');
    expect(calm.sort()).toEqual(['closed', 'host-closed', 'host-disconnected', 'peer-closed']);
    expect(reasonInfo('peer-closed-2').mark).toBe('error');
  });

  // An empty extra detail counts as none: the `self` row keeps its own text.
  it('lets an extra detail replace the row\'s detail but not its title or reconnect', () => {
    expect(reasonInfo('server-full', '服务器维护中')).toEqual({ title: '免费服务器使用人数已满', detail: '服务器维护中', reconnect: true, mark: 'error' });
    expect(reasonInfo('self', '')).toMatchObject({ detail: '请输入远控伙伴的设备 ID。', reconnect: false });
  });
});

describe('key combinations', () => {
  // Reduces entries to comparable values: an item to its key and label, a title to its text, and
  // anything else to its kind, so an unexpected entry would show up in the comparison.
  const menu = (platform: string) => keysEntries(platform).map((e) => (e.kind === 'item' ? [e.key, e.label] : e.kind === 'title' ? e.text : e.kind));
  // A key is the group plus the row's position, such as `win:0`, so moving a row changes the keys
  // of the rows around it.
  const group = (g: 'win' | 'mac') => [COMBO_TITLES[g], ...COMBO_ROWS[g].map(([label], i) => [`${g}:${i}`, label])];

  it.each([
    ['win', group('win')],
    ['mac', group('mac')],
    ['linux', [...group('win'), ...group('mac')]],
    ['', [...group('win'), ...group('mac')]],
  ])('a %j host gets its groups, titled, with the labels in menu order', (platform, want) => {
    expect(menu(platform)).toEqual(want);
  });

  it('sends each row\'s key codes in press order, in the convention of its group', () => {
    for (const g of ['win', 'mac'] as const) {
      COMBO_ROWS[g].forEach(([label, keys], i) => {
        expect(comboOf(`${g}:${i}`)).toEqual({ group: g, combo: { label, keys } });
      });
    }
  });
});

describe('extractCode', () => {
  // The label needs a colon, full-width or ASCII. Five characters are too few and six are enough,
  // trailing punctuation is dropped, and a longer run is cut at 32. When the text after one label
  // is too short, the search goes on to the next, which is how `LONGCODE` is found.
  it.each([
    ['我的Kivo远程设备 ID：123 456 789，验证码：AB3D5FGH', 'AB3D5FGH'],
    ['验证码: abcdef。', 'abcdef'],
    ['验证码：AB3D5FGH，；.', 'AB3D5FGH'],
    ['验证码 ：  Pass!word123 请勿外传', 'Pass!word123'],
    ['验证码：12345', undefined],
    ['验证码AB3D5FGH', undefined],
    ['code: AB3D5FGH', undefined],
    [`验证码：${'x'.repeat(40)}`, 'x'.repeat(32)],
    ['验证码：，，，，，，，', undefined],
    ['先说验证码：短 再说验证码：LONGCODE', 'LONGCODE'],
    [42, undefined],
  ])('%j → %j', (text, code) => {
    expect(extractCode(text)).toBe(code);
  });
});

describe('normalizeEdit', () => {
  // The caret moves back by the whitespace removed before it: in `a b\tc` at 2, one space goes,
  // which leaves 1, while the tab behind the caret does not count.
  it.each([
    ['ab cd', 5, 'abcd', 4],
    ['a b\tc', 2, 'abc', 1],
    ['  ', 2, '', 0],
    ['x'.repeat(40), 40, 'x'.repeat(32), 32],
  ])('%j with the caret at %i → %j, caret %i', (value, caret, next, at) => {
    expect(normalizeEdit(value, caret)).toEqual({ value: next, caret: at });
  });
});

describe('pasteInto', () => {
  const long = 'Abcd efgh ijkl mnop qrst uvwx yz01 2345 6789';
  // Whitespace goes before the cut to 32, so the spaces in `long` use up no room. With 30
  // characters present, `a b c` becomes `abc` and only `ab` fits. Replacing a selection frees its
  // room first, and a full field leaves both value and caret alone.
  it.each([
    ['', 0, 0, long, 'Abcdefghijklmnopqrstuvwxyz012345', 32],
    ['', 0, 0, ' ab\tc d\n', 'abcd', 4],
    ['1234', 2, 2, 'x y', '12xy34', 4],
    ['1234', 1, 3, 'x y', '1xy4', 3],
    ['x'.repeat(30), 30, 30, 'a b c', `${'x'.repeat(30)}ab`, 32],
    ['x'.repeat(30), 0, 30, long, 'Abcdefghijklmnopqrstuvwxyz012345', 32],
    ['x'.repeat(32), 10, 10, 'abc', 'x'.repeat(32), 10],
    ['abc', 1, 1, 42, 'abc', 1],
  ])('%j with [%i, %i] and %j pasted → %j, caret %i', (value, start, end, pasted, next, caret) => {
    expect(pasteInto(value, start, end, pasted)).toEqual({ value: next, caret });
  });
});

describe('iceServersText', () => {
  // Entries that are not a TURN or STUN URL are skipped, and with none left the text says so. An
  // unfamiliar transport value is left out instead of echoed.
  it.each([
    [[{ urls: 'turn:relay.example.org:3478?transport=tcp' }, { urls: 'stun:stun.example.org:19302' }], 'turn:tcp stun'],
    [[{ urls: ['TURNS:h:5349?transport=TCP', 'stuns:h'], username: 'alice', credential: 'pw' }], 'turns:tcp stuns'],
    [[{ urls: 'turn:h?transport=h.example.org:99' }], 'turn'],
    [[{ urls: 'https://h' }, { urls: 7 }, null, { urls: 'turn' }], '无'],
    [[], '无'],
    [undefined, '无'],
  ])('%j → %j', (servers, text) => {
    const out = iceServersText(servers);
    expect(out).toBe(text);
    // The summary must give away no host, port, user name or credential, whatever the row
    // contains.
    expect(out).not.toMatch(/example|alice|pw|\d/);
  });
});
