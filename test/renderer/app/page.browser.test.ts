// The main window's page in headless Chromium, running on its preview bridge (no `kivora` there).
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, skipReason } from '../../support/chromium';
import type { CdpPage } from '../../support/cdp';
import { click, clickText, pressKey, text, toastSeen, until, useBuiltPage } from './browser-page';

const skip = skipReason('chromium', !!findChromium());

const env = useBuiltPage(skip, ['--window-size=1000,720']);

/**
 * Pages opened by the tests are collected here and closed together at the end, so a test that
 * fails half-way leaves none behind.
 */
const pages: CdpPage[] = [];
afterAll(async () => { for (const p of pages) await p.close(); });

/**
 * Opens a fresh page whose query sets up the preview bridge: the platform, the page to start on,
 * and cases such as offline, no devices, running sessions or denied permissions.
 */
async function open(query: string): Promise<CdpPage> {
  const page = await env.browser.newPage(`${env.url}${query}`);
  pages.push(page);
  return page;
}



/**
 * Inserts text as if typed, at the caret of the focused field, with the input event the page
 * listens for. It adds to what is there and does not replace it, so tests that need a new value
 * assign it directly and send the event themselves.
 */
async function typeInto(page: CdpPage, sel: string, value: string): Promise<void> {
  await page.evaluate(`document.querySelector(${JSON.stringify(sel)}).focus()`);
  await env.browser.send('Input.insertText', { text: value }, page.sessionId);
}

/**
 * The key goes to whatever has the focus, so a field has to be focused first, for example by
 * typeInto.
 */
const pressEnter = (page: CdpPage) => pressKey(env.browser, page, 'Enter');
const pressEscape = (page: CdpPage) => pressKey(env.browser, page, 'Escape');

describe.skipIf(!!skip)('main window page', () => {
  it('shows the waiting text, then the grouped ID and the code; the eye hides it as eight bullets', async () => {
    const page = await open('?platform=win');
    expect(await page.evaluate(text('#idLine'))).toBe('连接服务器中…');
    // The preview delivers its state after a delay, which is why the waiting text could be read
    // just before. Many tests below use this wait to know that start-up has reached the drawn
    // state.
    await until(page, `${text('#idLine')} === '318 204 657'`);
    expect(await page.evaluate(text('#codeLine'))).toBe('K7MQ4XPZ');
    expect(await page.evaluate(`document.title`)).toBe('Kivo远程');
    expect(await page.evaluate(`document.querySelector('#shareBtn').disabled`)).toBe(false);
    await page.evaluate(click('#eyeBtn'));
    // Eight bullets match the eight characters of this code, so hiding it does not change the
    // length of the line.
    expect(await page.evaluate(text('#codeLine'))).toBe('••••••••');
    expect(await page.evaluate(`document.querySelector('#eyeBtn').title`)).toBe('显示验证码');
    expect(await page.evaluate(`document.querySelector('#ownBody').classList.contains('dimmed')`)).toBe(true);
  });

  it('offline keeps the waiting text while sharing is possible', async () => {
    const page = await open('?platform=win&offline=1');
    // The share button is the sign that the state has arrived, because the ID line does not change
    // in this case.
    await until(page, `document.querySelector('#shareBtn').disabled === false`);
    expect(await page.evaluate(text('#idLine'))).toBe('连接服务器中…');
    expect(await page.evaluate(text('#statusText'))).toBe('正在连接服务器…');
  });

  it('formats the partner ID, refuses bad and own IDs, and connects to a new partner', async () => {
    const page = await open('?platform=win');
    await until(page, `${text('#idLine')} === '318 204 657'`);
    await typeInto(page, '#partnerInput', '12a34');
    // The letter is dropped and the four digits are grouped: 12a34 becomes 1234 and then 123 4.
    expect(await page.evaluate(`document.querySelector('#partnerInput').value`)).toBe('123 4');
    expect(await page.evaluate(`document.querySelector('#connectBtn').disabled`)).toBe(true);
    // Enter still runs the check although the button is disabled, so the user learns why nothing
    // happens.
    await pressEnter(page);
    await until(page, toastSeen('请输入 9 位数字的设备 ID'));
    expect(await page.evaluate(`document.querySelector('#partnerInput').classList.contains('invalid')`)).toBe(true);

    // Separators other than blanks are regrouped too, and the edit removes the error mark from the
    // failed attempt. The number is this computer's own ID, which has the right length and is
    // refused for another reason.
    await page.evaluate(`(() => { const f = document.querySelector('#partnerInput'); f.value = '318-204-657'; f.dispatchEvent(new Event('input')); })()`);
    expect(await page.evaluate(`document.querySelector('#partnerInput').value`)).toBe('318 204 657');
    expect(await page.evaluate(`document.querySelector('#partnerInput').classList.contains('invalid')`)).toBe(false);
    await page.evaluate(click('#connectBtn'));
    await until(page, toastSeen('不能远程连接本机，请输入伙伴的设备 ID'));

    await page.evaluate(`(() => { const f = document.querySelector('#partnerInput'); f.value = '555666777'; f.dispatchEvent(new Event('input')); })()`);
    await page.evaluate(click('#connectBtn'));
    // Read right after the click, before the preview has answered; the button shows the busy text
    // from the start of the request.
    expect(await page.evaluate(text('#connectBtn'))).toBe('连接中…');
    await until(page, toastSeen('正在连接 555 666 777，请在新窗口中输入验证码'));
    // A new partner has neither name nor remark, so the title is built from the first three digits
    // of its ID.
    await until(page, `${text('.recent-item .recent-title')} === '设备 555'`);
    expect(await page.evaluate(text('#connectBtn'))).toBe('连接');
  });

  it('lists, orders and filters the device pages', async () => {
    const page = await open('?platform=win&page=all');
    await until(page, `document.querySelectorAll('#gridAll .device-card').length === 5`);
    // The device list may be drawn before start-up switches to the page the query names.
    await until(page, `${text('#pageTitle')} === '全部设备'`);
    const titles = await page.evaluate<string[]>(`[...document.querySelectorAll('#gridAll .dc-title')].map((e) => e.textContent)`);
    // Two titles are enough to check the order at the top of the list without fixing the order of
    // the rest.
    expect(titles.slice(0, 2)).toEqual(['财务部-王经理', '陈工的 iMac']);
    expect(await page.evaluate(text('#pageTitle'))).toBe('全部设备');
    expect(await page.evaluate(text('#countLineAll'))).toBe('共 5 台 · 2 台在线');
    expect(await page.evaluate(`[${text('#countAll')}, ${text('#countFav')}]`)).toEqual(['5', '2']);

    // The blanks around and between the digits do not prevent a match, so part of an ID can be
    // entered the way it is displayed.
    await typeInto(page, '#searchAll', ' 731 908 ');
    expect(await page.evaluate(`[...document.querySelectorAll('#gridAll .dc-title')].map((e) => e.textContent)`)).toEqual(['人事部-李主管']);
    // This is appended to the earlier search, giving " 731 908 zzz", which matches no device.
    await typeInto(page, '#searchAll', 'zzz');
    expect(await page.evaluate(text('#gridAll .empty-title'))).toBe('没有找到匹配的设备');
    // The totals describe the whole list and stay the same while a filter hides the cards.
    expect(await page.evaluate(text('#countLineAll'))).toBe('共 5 台 · 2 台在线');

    // the star turns a device into a favourite, the reload shows it on the favourites page
    await page.evaluate(`(() => { const f = document.querySelector('#searchAll'); f.value = ''; f.dispatchEvent(new Event('input')); })()`);
    // The card is looked up by its title, so the test does not depend on its position in the list.
    await page.evaluate(`[...document.querySelectorAll('#gridAll .device-card')].find((c) => c.querySelector('.dc-title').textContent === 'build-server').querySelector('.star').click()`);
    await until(page, toastSeen('已加入收藏'));
    // Two favourites became three. The wait is needed because the count changes with the reloaded
    // list, not with the click.
    await until(page, `${text('#countFav')} === '3'`);
    await page.evaluate(click('.nav-item[data-page="fav"]'));
    await until(page, `document.querySelectorAll('#gridFav .device-card').length === 3`);
    expect(await page.evaluate(`document.querySelector('#page-all').hidden`)).toBe(true);
  });

  it('shows both empty states without devices', async () => {
    const page = await open('?platform=linux&empty=1&page=fav');
    await until(page, `${text('#gridFav .empty-title')} === '还没有收藏设备'`);
    // Start-up switches to the named page only after drawing the lists; a click before would be undone.
    await until(page, `${text('#pageTitle')} === '收藏设备'`);
    expect(await page.evaluate(text('#gridAll .empty-title'))).toBe('暂无设备');
    // A count of zero is drawn as empty text and not as "0".
    expect(await page.evaluate(`[${text('#countAll')}, ${text('#countFav')}, ${text('#countLineAll')}]`)).toEqual(['', '', '']);
    expect(await page.evaluate(text('#recentList'))).toBe('还没有连接记录，输入伙伴的设备 ID 开始第一次远程协助吧');
    // The button of the empty favourites page leads to the page with all devices, where favourites
    // are chosen.
    await page.evaluate(click('#gridFav .empty .btn'));
    expect(await page.evaluate(text('#pageTitle'))).toBe('全部设备');
  });

  it('shows names from the state and devices as plain text', async () => {
    const page = await open('?platform=win');
    await until(page, `${text('#idLine')} === '318 204 657'`);
    // If this name were inserted as HTML, the image would fail to load and its handler would set
    // the flag checked at the end.
    const evil = '<img src=x onerror="window.__pwned=1">';
    await page.evaluate(`kivora.setSettings({ deviceName: ${JSON.stringify(evil)} })`);
    await until(page, `${text('#navLocalName')} === ${JSON.stringify(evil)}`);
    await page.evaluate(`kivora.setDeviceRemark('527640193', '<b>粗体</b>')`);
    // Switching pages loads the device list again and so brings the new remark onto the page.
    await page.evaluate(click('.nav-item[data-page="all"]'));
    await until(page, `[...document.querySelectorAll('.dc-title')].some((e) => e.textContent === '<b>粗体</b>')`);
    // The texts were compared literally above; this adds that neither name produced an element and
    // that the handler did not run.
    expect(await page.evaluate(`document.querySelectorAll('img, b').length === 0 && !window.__pwned`)).toBe(true);
  });

  it('opens the settings dialog, saves unchanged without a request and refuses a bad address', async () => {
    const page = await open('?platform=win');
    await until(page, `${text('#idLine')} === '318 204 657'`);
    await page.evaluate(click('#btnMenu'));
    expect(await page.evaluate(`[...document.querySelectorAll('.popover .menu-text')].map((e) => e.textContent)`))
      .toEqual(['设置', '关于Kivo远程', '检查权限', '退出']);
    await page.evaluate(clickText('.popover .menu-row', '设置'));
    expect(await page.evaluate(`!!document.querySelector('.popover')`)).toBe(false);
    await until(page, `${text('.modal-title')} === '设置'`);
    // Nothing was edited, yet the user still gets the success message and the dialog closes.
    await page.evaluate(clickText('.modal .btn', '保存'));
    await until(page, toastSeen('设置已保存'));
    expect(await page.evaluate(`document.querySelectorAll('.modal').length`)).toBe(0);

    await page.evaluate(click('#btnMenu'));
    await page.evaluate(clickText('.popover .menu-row', '设置'));
    await until(page, `document.querySelectorAll('.modal input.input').length === 2`);
    // The second text field holds the server address. No input event is sent, since the dialog
    // reads the field when saving.
    await page.evaluate(`(() => { const f = document.querySelectorAll('.modal input.input')[1]; f.value = 'http://x'; })()`);
    await page.evaluate(clickText('.modal .btn', '保存'));
    await until(page, `${text('.modal .form-error')} === '服务器地址需以 ws:// 或 wss:// 开头'`);
    expect(await page.evaluate(`document.querySelectorAll('.modal input.input')[1].classList.contains('invalid')`)).toBe(true);
    // Escape with no popover open closes the top dialog
    await pressEscape(page);
    expect(await page.evaluate(`document.querySelectorAll('.modal').length`)).toBe(0);
  });

  it('sets a fixed password from the verification menu and switches to the chosen mode', async () => {
    const page = await open('?platform=win');
    await until(page, `${text('#idLine')} === '318 204 657'`);
    // Choosing a mode that relies on a fixed password, with none set so far, opens the password
    // dialog first; the mode changes after the password is saved.
    await page.evaluate(click('#modeBtn'));
    await page.evaluate(clickText('.popover .menu-row', '仅使用固定密码'));
    await until(page, `${text('.modal-title')} === '设置固定密码'`);
    expect(await page.evaluate(text('.modal .form-lead'))).toBe('切换到该验证方式前，需要先设置一个固定密码。');
    // The dialog sets its focus itself, and waiting for it keeps that step from interfering with
    // the typing that follows.
    await until(page, `document.activeElement?.id === 'fpFirst'`);
    await typeInto(page, '#fpFirst', '12345');
    await pressEnter(page);
    // Five characters are one short of the minimum. The second field is still empty and differs as
    // well, so this message also shows that the length is checked before the comparison.
    expect(await page.evaluate(text('.modal .form-error'))).toBe('密码长度需为 6-32 位');
    // Nine characters pass the length check, which leaves the difference in the last digit as the
    // reason for the next message.
    await page.evaluate(`document.querySelector('#fpFirst').value = 'secret-77'; document.querySelector('#fpSecond').value = 'secret-78'`);
    await page.evaluate(clickText('.modal .btn', '保存'));
    await until(page, `${text('.modal .form-error')} === '两次输入的密码不一致'`);
    // Just the second field is corrected, as the dialog kept the first entry after the refusal.
    await page.evaluate(`document.querySelector('#fpSecond').value = 'secret-77'`);
    await page.evaluate(clickText('.modal .btn', '保存'));
    await until(page, toastSeen('固定密码已设置，验证方式已切换为「仅使用固定密码」'));
    await until(page, `${text('#codeLine')} === '已设置固定密码'`);
    // A fixed password is not displayed, so there is nothing for the eye button to show or hide.
    expect(await page.evaluate(`document.querySelector('#eyeBtn').hidden`)).toBe(true);
    expect(await page.evaluate(text('#codeHint'))).toBe('伙伴需输入你设置的固定密码才能连接');
  });

  it('a card menu removes a device after confirming; Escape closes an open menu only', async () => {
    const page = await open('?platform=win&page=all');
    await until(page, `document.querySelectorAll('#gridAll .device-card').length === 5`);
    // Start-up switches to the named page after drawing the list, closing any menu open by then.
    await until(page, `${text('#pageTitle')} === '全部设备'`);
    // The first card belongs to 财务部-王经理, the device named in the confirmation below.
    await page.evaluate(`document.querySelector('#gridAll .device-card [title="更多"]').click()`);
    expect(await page.evaluate(`[...document.querySelectorAll('.popover .menu-text')].map((e) => e.textContent)`))
      .toEqual(['连接', '修改备注', '复制设备 ID', '删除记录']);
    await pressEscape(page);
    expect(await page.evaluate(`!!document.querySelector('.popover')`)).toBe(false);
    await page.evaluate(`document.querySelector('#gridAll .device-card [title="更多"]').click()`);
    await page.evaluate(clickText('.popover .menu-row', '删除记录'));
    // The question names the device by title and grouped ID, so the user can see which record is
    // about to go.
    await until(page, `${text('.modal .dialog-text')} === '确定从设备列表中删除「财务部-王经理」（527 640 193）吗？删除后可通过设备 ID 重新连接。'`);
    await page.evaluate(clickText('.modal .btn', '删除'));
    await until(page, toastSeen('已删除设备记录'));
    // The toast can appear before the list is drawn again, so the fifth card's removal gets a wait
    // of its own.
    await until(page, `document.querySelectorAll('#gridAll .device-card').length === 4`);
  });

  it('counts the welcome notice, clears it when the panel closes, and makes no notice for running sessions', async () => {
    const page = await open('?platform=win&sessions=1');
    // The reload is put off with a timer so that this evaluation can return its `true` first;
    // reloading directly would destroy the context that still has to answer. Clearing the storage
    // brings back the welcome notice of a first start.
    await page.evaluate(`localStorage.clear(); setTimeout(() => location.reload(), 0); true`);
    // The old page already shows the same session badge, so without this pause the next wait could
    // succeed before the reload has happened.
    await new Promise((r) => setTimeout(r, 300));
    await until(page, `${text('#badgeSessions')} === '2' && !document.querySelector('#badgeSessions').hidden`);
    // One unread notice is the welcome text alone: the two sessions were running in the first
    // state, which is the baseline and produces no notices.
    expect(await page.evaluate(`[document.querySelector('#badgeNotices').hidden, ${text('#badgeNotices')}]`)).toEqual([false, '1']);
    await page.evaluate(click('#btnNotices'));
    const rows = await page.evaluate<string[]>(`[...document.querySelectorAll('.notice-panel .row-main')].map((e) => e.textContent)`);
    expect(rows[0]).toBe('欢迎使用Kivo远程！把「设备 ID」和「验证码」发给伙伴，对方即可远程协助你。');
    // The second click on the same button closes the panel, and closing is what marks the notices
    // as read.
    await page.evaluate(click('#btnNotices'));
    expect(await page.evaluate(`document.querySelector('#badgeNotices').hidden`)).toBe(true);
    await page.evaluate(click('#btnSessions'));
    expect(await page.evaluate(`[...document.querySelectorAll('.sessions-panel .row-main')].map((e) => e.textContent)`))
      .toEqual(['陈工的 iMac 正在控制本机', '正在控制 DESKTOP-财务01']);
  });

  it('keeps three toasts, and opens, replaces and closes top-bar panels by their rules', async () => {
    const page = await open('?platform=win');
    await until(page, `${text('#idLine')} === '318 204 657'`);
    // Four clicks in one evaluation ask for four toasts almost at once, one more than the page
    // keeps.
    await page.evaluate(`for (let i = 0; i < 4; i++) document.querySelector('#shareBtn').click()`);
    await until(page, `document.querySelectorAll('.toast').length === 3`);
    // The count is taken again after a short pause, so that passing through three on the way to
    // four would not count as success.
    await new Promise((r) => setTimeout(r, 150));
    expect(await page.evaluate(`document.querySelectorAll('.toast').length`)).toBe(3);

    await page.evaluate(click('#btnMenu'));
    const [panelRight, btnRight] = await page.evaluate<number[]>(`[document.querySelector('.popover').getBoundingClientRect().right, document.querySelector('#btnMenu').getBoundingClientRect().right]`);
    // With zero digits of precision the edges may differ by less than half a pixel, which leaves
    // room for fractional layout positions.
    expect(panelRight).toBeCloseTo(btnRight, 0);
    expect(await page.evaluate(`document.querySelector('#btnMenu').classList.contains('open')`)).toBe(true);
    // One click on another button is enough to replace the panel. The first button has to lose its
    // open mark at the same time, or two would look active.
    await page.evaluate(click('#btnAccount'));
    expect(await page.evaluate(`document.querySelectorAll('.popover').length === 1 && !!document.querySelector('.account-panel')`)).toBe(true);
    expect(await page.evaluate(`document.querySelector('#btnMenu').classList.contains('open')`)).toBe(false);
    await page.evaluate(click('#btnAccount'));
    expect(await page.evaluate(`document.querySelectorAll('.popover').length`)).toBe(0);
    await page.evaluate(click('#gearBtn'));
    expect(await page.evaluate(`[...document.querySelectorAll('.popover .menu-text')].map((e) => e.textContent)`))
      .toEqual(['刷新验证码', '设置固定密码', '每次远控结束刷新', '需要本机确认']);
    // Panels close on the mouse press outside them and not on the click. The event has to bubble
    // to be noticed by a listener further up the document.
    await page.evaluate(`document.querySelector('#pageTitle').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`);
    expect(await page.evaluate(`document.querySelectorAll('.popover').length`)).toBe(0);
  });

  it('macOS: the banner asks for both permissions, a grant pane clears its button on the re-check', async () => {
    const page = await open('?platform=mac&allow=1&perm=denied');
    await until(page, `!document.querySelector('#permBanner').hidden`);
    // With both permissions denied, both buttons are offered side by side.
    expect(await page.evaluate(`[document.querySelector('#permScreen').hidden, document.querySelector('#permAccess').hidden]`)).toEqual([false, false]);
    await page.evaluate(click('#permScreen'));
    await until(page, toastSeen('请在系统设置中勾选「Kivo远程」，完成后回到本窗口'));
    // The button disappears once the page has checked the permissions again, so it follows the
    // result of that check and not the click itself.
    await until(page, `document.querySelector('#permScreen').hidden`);
    expect(await page.evaluate(`document.querySelector('#permAccess').hidden`)).toBe(false);
    // The description now names just the permission that is still lacking.
    expect(await page.evaluate(text('#permDesc'))).toBe('请在系统设置中为Kivo远程开启「辅助功能」权限（伙伴才能操作鼠标键盘），授权后可能需要重启应用。');
  });

  it('the local page shows the device facts and keeps a rename open across a push', async () => {
    const page = await open('?platform=linux&page=local');
    // The title shows that start-up has switched to the page, the row that its content is drawn;
    // one does not imply the other.
    await until(page, `${text('#pageTitle')} === '本机' && !!document.querySelector('#localRoot .info-row')`);
    const rows = await page.evaluate<string[]>(`[...document.querySelectorAll('#localRoot .info-label')].map((e) => e.textContent)`);
    expect(rows).toEqual(['设备 ID', '操作系统', '应用版本', '信令服务器', '允许远程协助', '系统权限']);
    expect(await page.evaluate(text('#localRoot .muted'))).toBe('伙伴连接你时会看到这个名字');
    await page.evaluate(click('#localRoot [title="修改设备名"]'));
    await until(page, `document.activeElement?.id === 'renameInput'`);
    // The new name is typed but not saved when the allow setting changes, and that change makes
    // the bridge push a new state.
    await page.evaluate(`document.querySelector('#renameInput').value = '新名字'; kivora.setAllowRemote(true)`);
    // The checked switch proves that the push was drawn; without this wait the field could be read
    // before the redraw that might have replaced it.
    await until(page, `document.querySelector('#allowSwitch').checked`);
    expect(await page.evaluate(`document.querySelector('#renameInput')?.value`)).toBe('新名字');
    // Blanks alone count as an empty name. The refusal leaves the field open, so the next attempt
    // can go on in the same input.
    await page.evaluate(`document.querySelector('#renameInput').value = '   '`);
    await pressEnter(page);
    await until(page, toastSeen('设备名不能为空'));
    await page.evaluate(`document.querySelector('#renameInput').value = '新名字'`);
    await pressEnter(page);
    await until(page, toastSeen('设备名已修改'));
    // The name is shown on the local page and in the navigation, and both have to follow the saved
    // value.
    await until(page, `${text('#localRoot .local-name')} === '新名字' && ${text('#navLocalName')} === '新名字'`);
  });
});
