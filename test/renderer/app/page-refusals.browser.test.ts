// The main window's page against a scripted `kivora` that answers as the main process does: refusals,
// failed requests and pushed session changes, which the preview bridge never produces.
import { describe, expect, it } from 'vitest';
import { findChromium, skipReason } from '../../support/chromium';
import type { CdpPage } from '../../support/cdp';
import { STATE, useBuiltPage, clickText, openStubbedPage, pressKey, text, toastSeen, until } from './browser-page';

const skip = skipReason('chromium', !!findChromium());

const env = useBuiltPage(skip, ['--window-size=1000,720']);

/**
 * Opens the page with a scripted bridge. The plan maps a method name to its answer: a plain value
 * is the result, `{ reject }` fails the call with that message, and `{ hold: true }` keeps it
 * pending until `__release`. A platform of null leaves the property out of the bridge altogether.
 * `env` is read when a test calls this, not when the line is defined.
 */
const openStubbed = (plan: Record<string, unknown>, platform?: string | null): Promise<CdpPage> => openStubbedPage(env.browser, env.url, plan, { platform });
/**
 * Builds an expression for the page and not a number, so it can be evaluated once or placed inside
 * a longer wait condition. Each record in `__calls` starts with the method name, followed by its
 * arguments.
 */
const calls = (name: string) => `__calls.filter((c) => c[0] === ${JSON.stringify(name)}).length`;
/**
 * Counts toasts with exactly this text that are on the page now, which tells a repeated message
 * from a single one.
 */
const toastCount = (t: string) => `[...document.querySelectorAll('.toast-text')].filter((e) => e.textContent === ${JSON.stringify(t)}).length`;

/**
 * Assigning `value` fires no event, so the input event is sent by hand; the page formats the
 * number and updates the connect button in response. The click has to come after it, since a
 * disabled button ignores clicks.
 */
const setPartner = (v: string) => `(() => { const f = document.querySelector('#partnerInput'); f.value = ${JSON.stringify(v)}; f.dispatchEvent(new Event('input')); document.querySelector('#connectBtn').click(); return true; })()`;

describe.skipIf(!!skip)('main window page against the main process answers', () => {
  it('a failed state read shows its toast; the next push draws the card', async () => {
    // Just the state read fails; the other start-up requests get answers, so the toast can be tied
    // to that one call.
    const page = await openStubbed({ getState: { reject: '禁止访问' }, getDevices: [], checkPermissions: { screen: 'granted', accessibility: true, captureOk: true } });
    await until(page, toastSeen('无法读取应用状态'));
    expect(await page.evaluate(text('#idLine'))).toBe('连接服务器中…');
    // A push carries the complete state, so the page recovers from the failed first read without
    // asking again.
    await page.evaluate(`__push(${JSON.stringify(STATE)})`);
    await until(page, `${text('#idLine')} === '123 456 789'`);
    expect(await page.evaluate(text('#statusText'))).toBe('已连接服务器 · 已加密');
  });

  it('shows connect refusals unchanged and a failed connect with its message', async () => {
    const page = await openStubbed({ getState: STATE, getDevices: [], connect: { ok: false, error: '尚未连接到服务器，请稍后再试' } });
    await until(page, `${text('#idLine')} === '123 456 789'`);
    await page.evaluate(setPartner('987654321'));
    await until(page, toastSeen('尚未连接到服务器，请稍后再试'));
    // The answers can be exchanged while the page is open. The three attempts cover a refusal with
    // its own text, shown unchanged, a rejected call, shown behind a prefix, and a refusal without
    // text, which gets the general message.
    await page.evaluate(`__answers.connect = { reject: '禁止访问' }`);
    await page.evaluate(setPartner('987654321'));
    await until(page, toastSeen('连接失败：禁止访问'));
    await page.evaluate(`__answers.connect = { ok: false }`);
    await page.evaluate(setPartner('987654321'));
    await until(page, toastSeen('连接失败，请稍后重试'));
    // Three entries show that each attempt ended its busy state and let the next one through. The
    // number is sent as bare digits although the field shows it grouped.
    expect(await page.evaluate(`__calls.filter((c) => c[0] === 'connect').map((c) => c[1])`)).toEqual(['987654321', '987654321', '987654321']);
    expect(await page.evaluate(`[${text('#connectBtn')}, document.querySelector('#connectBtn').disabled]`)).toEqual(['连接', false]);
  });

  it('a refused allow switch shows the failure and puts the switch back', async () => {
    const page = await openStubbed({ getState: STATE, getDevices: [], setAllowRemote: { reject: '参数错误' } });
    // Waiting for the drawn state matters here: a click before it would request the opposite
    // value.
    await until(page, `document.querySelector('#allowSwitch').checked`);
    await page.evaluate(`document.querySelector('#allowSwitch').click()`);
    await until(page, toastSeen('操作失败：参数错误'));
    // The click had already switched the control off, so a checked box now means the page put it
    // back after the refusal.
    expect(await page.evaluate(`document.querySelector('#allowSwitch').checked`)).toBe(true);
    expect(await page.evaluate(`__calls.find((c) => c[0] === 'setAllowRemote')`)).toEqual(['setAllowRemote', false]);
  });

  it('shows the main process refusals of a fixed password and of settings in the dialogs', async () => {
    const page = await openStubbed({
      getState: STATE, getDevices: [],
      setFixedPassword: { ok: false, error: '固定密码只能包含字母、数字和英文符号' },
      setSettings: { ok: false, error: '对方正在操作这台电脑，不能关闭「被远程控制时显示顶部提示条」。请本机用户在对方没有操作时再改' },
    });
    await until(page, `${text('#idLine')} === '123 456 789'`);
    await page.evaluate(`document.querySelector('#gearBtn').click()`);
    await page.evaluate(clickText('.popover .menu-row', '设置固定密码'));
    await until(page, `!!document.querySelector('#fpFirst')`);
    // The two entries are equal and long enough for the dialog's own checks, so the refusal shown
    // afterwards is the scripted answer.
    await page.evaluate(`document.querySelector('#fpFirst').value = 'with blank'; document.querySelector('#fpSecond').value = 'with blank'`);
    await page.evaluate(clickText('.modal .btn', '保存'));
    await until(page, `${text('.modal .form-error')} === '固定密码只能包含字母、数字和英文符号'`);
    // The verification mode must stay untouched when the password was not accepted.
    expect(await page.evaluate(`__calls.some((c) => c[0] === 'setVerifyMode')`)).toBe(false);
    await page.evaluate(clickText('.modal .btn', '取消'));

    await page.evaluate(`document.querySelector('#btnMenu').click()`);
    await page.evaluate(clickText('.popover .menu-row', '设置'));
    await until(page, `document.querySelectorAll('.modal .switch input').length === 2`);
    // The second switch is the one for the top bar, as the recorded request below confirms.
    await page.evaluate(`document.querySelectorAll('.modal .switch input')[1].click()`);
    await page.evaluate(clickText('.modal .btn', '保存'));
    await until(page, `${text('.modal .form-error')}?.startsWith('对方正在操作这台电脑')`);
    // The request holds just the changed field; settings left alone are not sent along.
    expect(await page.evaluate(`__calls.filter((c) => c[0] === 'setSettings').map((c) => c[1])`)).toEqual([{ overlayShow: false }]);
    // The dialog stays open after a refusal, so the user's entries are not lost.
    expect(await page.evaluate(`document.querySelectorAll('.modal').length`)).toBe(1);
  });

  it('turns pushed session changes into notices, toasts and device reloads', async () => {
    // Started five seconds ago, so its end gives a one-digit number of seconds, which the pattern
    // below allows for.
    const running = { connId: 'a', role: 'host', peerId: '111222333', peerName: '老张', startedAt: Date.now() - 5000 };
    const page = await openStubbed({ getState: { ...STATE, activeSessions: [running] }, getDevices: [] });
    // The badge shows that the first state was taken as the baseline. Pushing earlier could make
    // the running session part of the wrong comparison.
    await until(page, `${text('#badgeSessions')} === '1'`);
    await page.evaluate(`localStorage.setItem('kivora.notices', '[]')`);
    const unreadBefore = await page.evaluate<string>(text('#badgeNotices'));
    const loadsBefore = await page.evaluate<number>(`__calls.filter((c) => c[0] === 'getDevices').length`);
    const ctl = { connId: 'b', role: 'controller', peerId: '444555666', peerName: '', startedAt: Date.now() };
    await page.evaluate(`__push(${JSON.stringify({ ...STATE, activeSessions: [running, ctl] })})`);
    // One push both ends connection a and starts c with the same partner, since sessions are told
    // apart by connId and not by device.
    await page.evaluate(`__push(${JSON.stringify({ ...STATE, activeSessions: [{ ...running, connId: 'c' }, ctl] })})`);
    await until(page, toastSeen('设备 老张（111 222 333） 正在远程控制本机'));
    const stored = await page.evaluate<{ kind: string; text: string }[]>(`JSON.parse(localStorage.getItem('kivora.notices'))`);
    // New notices go to the front. The list therefore reads backwards: the controller start from
    // the first push, then the new host session, then the end of the old one.
    expect(stored.map((n) => n.kind)).toEqual(['end', 'host', 'controller']);
    expect(stored[0]!.text).toMatch(/^与设备 老张（111 222 333） 的远程会话已结束（时长 00:00:0\d）$/);
    expect(stored[2]!.text).toBe('已连接到设备 444 555 666');
    expect(Number(await page.evaluate(text('#badgeNotices')))).toBe(Number(unreadBefore || 0) + 3);
    // Just an increase is required, so further loads for other reasons do not break the test.
    expect(await page.evaluate(`__calls.filter((c) => c[0] === 'getDevices').length`)).toBeGreaterThan(loadsBefore);
  });

  it('the refresh button says when the device list could not be read; an empty list is a success', async () => {
    const page = await openStubbed({ getState: STATE, getDevices: { reject: '禁止访问' } });
    await until(page, `${text('#idLine')} === '123 456 789'`);
    // A page switch loads the list too, and shows nothing of its failure.
    await page.evaluate(`document.querySelector('.nav-item[data-page="all"]').click()`);
    // Two calls are the start-up load and the one caused by the page switch. Waiting for both
    // keeps their silent failures apart from the button press that follows.
    await until(page, `${calls('getDevices')} >= 2 && ${text('#gridAll .empty-title')} === '暂无设备'`);
    await page.evaluate(`document.querySelector('#refreshAll').click()`);
    await until(page, toastSeen('刷新失败，无法读取设备列表'));
    // Exactly one toast after three failed loads shows that the button alone reports the failure.
    expect(await page.evaluate(toastCount('刷新失败，无法读取设备列表'))).toBe(1);
    expect(await page.evaluate(toastSeen('在线状态已刷新'))).toBe(false);

    // An answer that is not a list empties the list just the same and is a failure as well.
    await page.evaluate(`__answers.getDevices = { id: '527640193' }; document.querySelector('#refreshAll').click()`);
    // The total of two counts the first toast as well, which is still on the page at this point.
    await until(page, `${toastCount('刷新失败，无法读取设备列表')} === 2`);
    await page.evaluate(`__answers.getDevices = []; document.querySelector('#refreshAll').click()`);
    await until(page, toastSeen('在线状态已刷新'));
    expect(await page.evaluate(toastCount('刷新失败，无法读取设备列表'))).toBe(2);
  });

  it('Enter while a connect is under way starts nothing; the answer ends the busy state', async () => {
    const page = await openStubbed({ getState: STATE, getDevices: [], connect: { hold: true } });
    await until(page, `${text('#idLine')} === '123 456 789'`);
    // The field needs the focus because the Enter presses below are real key events, which go to
    // the focused element.
    await page.evaluate(`(() => { const f = document.querySelector('#partnerInput'); f.focus(); f.value = '987654321'; f.dispatchEvent(new Event('input')); })()`);
    for (let i = 0; i < 3; i++) await pressKey(env.browser, page, 'Enter');
    await until(page, `${text('#connectBtn')} === '连接中…'`);
    // Three presses made one request, so the two later ones were ignored while the first was
    // pending.
    expect(await page.evaluate(calls('connect'))).toBe(1);
    expect(await page.evaluate(`[document.querySelector('#partnerInput').value, document.querySelectorAll('.toast').length]`)).toEqual(['987 654 321', 0]);

    // The return value is the number of held calls that were answered, a second proof that a
    // single one was waiting.
    expect(await page.evaluate(`__release('connect', { ok: true })`)).toBe(1);
    await until(page, toastSeen('正在连接 987 654 321，请在新窗口中输入验证码'));
    await until(page, `${text('#connectBtn')} === '连接'`);
    expect(await page.evaluate(toastCount('正在连接 987 654 321，请在新窗口中输入验证码'))).toBe(1);
    // Once answered, Enter connects again.
    await pressKey(env.browser, page, 'Enter');
    await until(page, `${calls('connect')} === 2`);
  });

  it('with no platform from the state or the bridge the page names none and shows no Windows text', async () => {
    // Takes the platform out of the state; the null passed below removes it from the bridge as
    // well, so the page has neither source left.
    const { platform: _none, ...state } = STATE;
    // Screen access is granted while the capture test fails. Without a known platform this
    // combination must still be reported as normal by the menu's check.
    const perms = { screen: 'granted', accessibility: true, captureOk: false };
    const page = await openStubbed({ getState: state, getDevices: [], checkPermissions: perms }, null);
    await until(page, `${text('#idLine')} === '123 456 789'`);
    // `in` tells a property that is absent from one that is present but undefined.
    expect(await page.evaluate(`'platform' in kivora`)).toBe(false);
    await page.evaluate(`document.querySelector('.nav-item[data-page="local"]').click()`);
    await until(page, `!!document.querySelector('#localRoot .info-row')`);
    const rows = await page.evaluate<[string, string][]>(`[...document.querySelectorAll('#localRoot .info-row')].map((r) => [r.querySelector('.info-label').textContent, r.querySelector('.info-value').textContent])`);
    expect(rows.find(([label]) => label === '操作系统')?.[1]).toBe('未知系统');
    // The two parts sit in separate elements, and textContent joins them without a blank.
    expect(rows.find(([label]) => label === '系统权限')?.[1]).toBe('已授权未知系统 无需额外授权');
    // The main menu's check: no remote-desktop advice, which is for Windows alone.
    await page.evaluate(`document.querySelector('#btnMenu').click()`);
    await page.evaluate(clickText('.popover .menu-row', '检查权限'));
    await until(page, toastSeen('系统权限正常，可以被远程协助'));
    // The platform attribute has to be present and empty: a missing one reads as undefined,
    // differs from the empty string and fails the check.
    expect(await page.evaluate(`document.body.innerText.includes('Windows') || document.documentElement.dataset.platform !== ''`)).toBe(false);
  });
});
