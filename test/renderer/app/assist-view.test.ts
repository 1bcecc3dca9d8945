/*
 * Checks the functions that turn app state and typed input into what the main window displays: the
 * own-device card, the partner ID field, the fixed-password dialog and the permission banner. Each
 * case spreads a small patch over one shared state and compares the returned text or plain object,
 * so no page is needed. The current time is passed in as an argument, which lets the lockout cases
 * be worked out from one fixed instant.
 */
import { describe, expect, it } from 'vitest';
import {
  assistView, checkConnectTarget, checkFixedPassword, formatPartnerInput, hintText, permBannerView, shareText,
} from '../../../src/renderer/app/assist-view';
import type { AppStateView } from '../../../src/renderer/app/types';

/**
 * An online host on the temporary code with no lockout. Tests override only the fields they are
 * about, so changing a value here moves many expected texts at once.
 */
const base: AppStateView = {
  deviceId: '123456789', online: true, allowRemote: true, verifyMode: 'temp', tempCode: 'ABCD2345',
  hasFixedPassword: false, refreshAfterSession: true, requireConfirm: false, hostLockedUntil: 0,
};
/**
 * Built from local date parts, so the lockout hint reads 10:05 in whatever time zone the test
 * runs. A fixed UTC timestamp would tie that text to the machine's zone.
 */
const NOW = new Date(2026, 0, 2, 10, 0, 0).getTime();

describe('own-device card', () => {
  it('shows the grouped ID only when online with an ID', () => {
    expect(assistView(base, true, NOW).idText).toBe('123 456 789');
    // The state still holds an ID here, but being offline is enough to hide it.
    expect(assistView({ ...base, online: false }, true, NOW).idText).toBeNull();
    expect(assistView({ ...base, deviceId: null }, true, NOW).idText).toBeNull();
  });

  it('shows the code, eight bullets when hidden, or the fixed-password note', () => {
    expect(assistView(base, true, NOW)).toMatchObject({ codeKind: 'code', codeText: 'ABCD2345', eyeShown: true, eyeIcon: 'eye', eyeTitle: '隐藏验证码' });
    // An empty code is drawn as eight hyphens, which keeps it distinct from the eight bullets of a
    // hidden code.
    expect(assistView({ ...base, tempCode: '' }, true, NOW).codeText).toBe('--------');
    expect(assistView(base, false, NOW)).toMatchObject({ codeKind: 'hidden', codeText: '••••••••', eyeIcon: 'eyeOff', eyeTitle: '显示验证码' });
    expect(assistView({ ...base, verifyMode: 'fixed' }, true, NOW)).toMatchObject({ codeKind: 'note', codeText: '未设置固定密码', eyeShown: false });
    // The second argument says whether the code is shown. In fixed mode the note is not a secret,
    // so it appears even with false.
    expect(assistView({ ...base, verifyMode: 'fixed', hasFixedPassword: true }, false, NOW).codeText).toBe('已设置固定密码');
  });

  it('labels an unknown mode as the temporary code and enables sharing by the ID alone', () => {
    // Offline hides the ID on the card, yet sharing stays enabled because the state still has one;
    // only a null ID turns it off.
    const v = assistView({ ...base, verifyMode: 'weird', online: false }, true, NOW);
    expect(v.modeLabel).toBe('仅使用临时验证码');
    expect(v.shareEnabled).toBe(true);
    expect(assistView({ ...base, deviceId: null }, true, NOW).shareEnabled).toBe(false);
  });

  // Parts are joined with " · " in a set order: lockout, refresh rule, fixed password, local
  // confirmation. Fixed mode drops the refresh part and gives a sentence of its own. The lockout
  // part needs an end later than now: 10:00 plus 5 × 60,000 ms prints 10:05, while an end 1 ms in
  // the past adds nothing.
  it.each([
    [{}, '每次远控结束刷新'],
    [{ refreshAfterSession: false }, '验证码不会自动刷新，可通过齿轮菜单手动刷新'],
    [{ verifyMode: 'both' }, '每次远控结束刷新 · 尚未设置固定密码'],
    [{ verifyMode: 'both', hasFixedPassword: true, requireConfirm: true }, '每次远控结束刷新 · 也可使用固定密码 · 连接前需本机确认'],
    [{ verifyMode: 'fixed' }, '请先通过右侧齿轮设置固定密码'],
    [{ verifyMode: 'fixed', hasFixedPassword: true }, '伙伴需输入你设置的固定密码才能连接'],
    [{ hostLockedUntil: NOW + 5 * 60_000 }, '验证失败次数过多，已暂停接受远程连接至 10:05 · 每次远控结束刷新'],
    [{ hostLockedUntil: NOW - 1 }, '每次远控结束刷新'],
  ])('hint for %j', (patch, text) => expect(hintText({ ...base, ...patch } as AppStateView, NOW)).toBe(text));

  it('shares the code last, never a fixed password', () => {
    // The whole string is compared, so a mention of the fixed password in "both" mode would fail
    // the next case too.
    expect(shareText(base)).toBe('我的Kivo远程设备 ID：123 456 789，验证码：ABCD2345');
    expect(shareText({ ...base, verifyMode: 'both' })).toBe('我的Kivo远程设备 ID：123 456 789，验证码：ABCD2345');
    expect(shareText({ ...base, verifyMode: 'fixed', hasFixedPassword: true })).toBe('我的Kivo远程设备 ID：123 456 789，验证方式：固定密码（请向我索取）');
  });
});

describe('partner ID field', () => {
  // Columns are the field's value, the caret in it, the formatted text and the new caret. The
  // caret follows the count of digits before it, not the character offset: in "12a3-4" at 6, four
  // digits precede it, and in "123 4" the fourth digit ends at 5. A tenth digit is cut, so caret
  // 12 falls back to the end, 11.
  it.each([
    ['1234', 4, '123 4', 5],
    ['123456789', 9, '123 456 789', 11],
    ['123 456 7890', 12, '123 456 789', 11],
    ['12a3-4', 6, '123 4', 5],
    ['123-456-789', 11, '123 456 789', 11],
    ['abc', 3, '', 0],
    // deleting the fourth digit with the caret after it leaves the caret after the third, before the blank
    ['123 56 789', 4, '123 567 89', 3],
    ['123456', 0, '123 456', 0],
  ])('%j with caret %d gives %j, caret %d', (value, caret, text, outCaret) => {
    expect(formatPartnerInput(value, caret)).toEqual({ text, caret: outCaret });
  });

  it('checks the target before any request', () => {
    // Grouping blanks are removed before the checks, and the bare nine digits are what comes back
    // as the ID.
    expect(checkConnectTarget('123 456 789', '987654321')).toEqual({ ok: true, id: '123456789' });
    expect(checkConnectTarget('12345678', null)).toEqual({ ok: false, error: '请输入 9 位数字的设备 ID', markField: true });
    // Nine characters but only eight digits, so length alone does not pass.
    expect(checkConnectTarget('12345678a', null)).toMatchObject({ ok: false, markField: true });
    // The format is valid here, so the error is given without marking the field.
    expect(checkConnectTarget('987654321', '987654321')).toEqual({ ok: false, error: '不能远程连接本机，请输入伙伴的设备 ID', markField: false });
  });
});

describe('fixed password dialog checks', () => {
  // Both length limits are inclusive, and length is checked before equality: the two equal
  // five-character entries fail on the first field. Blanks inside a password are allowed.
  it.each([
    ['12345', '12345', { field: 'first', error: '密码长度需为 6-32 位' }],
    ['x'.repeat(33), 'x'.repeat(33), { field: 'first', error: '密码长度需为 6-32 位' }],
    ['abcdef', 'abcdeg', { field: 'second', error: '两次输入的密码不一致' }],
    ['abc def', 'abc def', null],
    ['x'.repeat(32), 'x'.repeat(32), null],
  ])('%j / %j', (a, b, out) => expect(checkFixedPassword(a, b)).toEqual(out));
});

describe('permission banner', () => {
  const on = { ...base, allowRemote: true };
  it('shows on macOS only, while allowed, with the missing permissions named in order', () => {
    // Screen access arrives as a status word and accessibility as a boolean; both flags in the
    // result mean "missing", the reverse of granted.
    expect(permBannerView('mac', on, { screen: 'denied', accessibility: false })).toEqual({
      screen: true, accessibility: true, title: '还差一步：授予系统权限',
      text: '请在系统设置中为Kivo远程开启「屏幕录制」权限（伙伴才能看到本机画面）和「辅助功能」权限（伙伴才能操作鼠标键盘），授权后可能需要重启应用。',
    });
    expect(permBannerView('mac', on, { screen: 'granted', accessibility: false })).toMatchObject({ screen: false, accessibility: true });
    expect(permBannerView('mac', on, { screen: 'granted', accessibility: true })).toBeNull();
    // Without a permission answer there is nothing to report, so no banner appears; a null app
    // state below does the same.
    expect(permBannerView('mac', on, null)).toBeNull();
    expect(permBannerView('mac', { ...on, allowRemote: false }, { screen: 'denied', accessibility: false })).toBeNull();
    expect(permBannerView('win', on, { screen: 'denied', accessibility: false })).toBeNull();
    expect(permBannerView('mac', null, { screen: 'denied', accessibility: false })).toBeNull();
  });

  it('elsewhere shows the capture facility\'s own problem, while allowed, with no grant buttons', () => {
    const problem = '本机的 Chromium 无法选择要共享的屏幕';
    // The denied screen status is ignored off macOS: both flags stay false and the problem text is
    // passed through unchanged.
    expect(permBannerView('linux', on, { screen: 'denied', accessibility: true, captureOk: false, captureProblem: problem })).toEqual({ screen: false, accessibility: false, title: '屏幕共享不可用', text: problem });
    expect(permBannerView('linux', { ...on, allowRemote: false }, { captureProblem: problem })).toBeNull();
    expect(permBannerView('linux', on, { screen: 'granted', accessibility: true, captureOk: true })).toBeNull();
  });
});
