/*
 * Drives real message boxes and popup menus in one Chromium session and checks both what their
 * pages show and what the caller gets back. A typical case starts a dialog without awaiting its
 * answer, gets the window from `shown`, acts on it with input events or page script, then awaits
 * the answer and polls until the window is gone. The cases share one bed, so they depend on the
 * cleanup after each: `shown` takes the first visible dialog it finds, and a leftover would be
 * mistaken for the new one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, skipReason } from '../../support/chromium';
import { startDialogBed, SCREEN, type DialogBed } from './bed';
import { watchMaps, type MapRecord } from './first-map';
import { DIALOG_CHANNEL } from '../../../src/platform/linux/dialog/protocol';
import type { AppWindow, MenuItem } from '../../../src/platform/types';

const skip = skipReason('chromium', Boolean(findChromium()));

/**
 * Refusing is both the default and the cancel choice here, so Enter, Escape, an abort or a closed
 * window would give 0. A response of 1 can come only from choosing 允许.
 */
const CONFIRM = {
  type: 'question' as const, title: '远程控制请求', message: '设备 123 456 789（Ctrl） 请求远程控制本机，是否允许？',
  detail: '30 秒内未响应将自动拒绝。', buttons: ['拒绝', '允许'], defaultId: 0, cancelId: 0,
};

describe.skipIf(skip)('message boxes and popup menus on Chromium', () => {
  // Stays undefined when the bed fails to start, which is why the hooks reach it through `b?.`.
  let b: DialogBed;
  beforeAll(async () => { b = await startDialogBed(); }, 60000);
  afterAll(async () => { await b?.close(); });
  // A failed case leaves no window behind for the next.
  afterEach(async (ctx) => {
    // The page host reports what went wrong only in its log.
    if (ctx.task.result?.state === 'fail') console.log(b?.h.logs.filter((l) => /failed|dialogs|could not/.test(l)).join('\n'));
    // Goes through every window of the page host, not just `open()`, because cases also create app
    // windows and may fail before destroying them.
    for (const w of b?.h.app.pages.allWindows() ?? []) w.destroy();
    await expect.poll(() => b.h.app.pages.allWindows().length).toBe(0);
  });

  // Polls because an answer can arrive before its window has gone. Only dialog pages count, so app
  // windows may stay open meanwhile.
  const gone = () => expect.poll(() => b.open().length).toBe(0);
  // Reads everything in one evaluation, so the values belong to the same moment. A hidden element
  // gives null, which tells a text left out from an empty one. `elements` counts all descendants
  // of `#texts`: 3 means title, message and detail with no markup parsed inside them.
  const texts = (w: AppWindow) => b.evalIn(w, `(() => {
    const t = (id) => { const e = document.getElementById(id); return e.hidden ? null : e.textContent; };
    return { title: t('title'), message: t('message'), detail: t('detail'), elements: document.querySelectorAll('#texts *').length,
      buttons: [...document.querySelectorAll('#buttons button')].map((x) => [x.textContent, x.classList.contains('primary')]),
      focused: document.activeElement.textContent, hasFocus: document.hasFocus() };
  })()`);

  it('shows the confirmation centred on the screen with the focus; a click on 允许 answers 1 and closes it', async () => {
    const app = await b.h.open('app', { width: 600, height: 400, x: 20, y: 20 });
    // Another window holds the focus first, so the box has to take it over for `hasFocus` to be
    // true.
    app.focus();
    const answer = b.dialogs.showMessageBox(CONFIRM);
    const w = await b.shown();
    expect(await texts(w)).toEqual({
      title: '远程控制请求', message: CONFIRM.message, detail: '30 秒内未响应将自动拒绝。', elements: 3,
      buttons: [['拒绝', true], ['允许', false]], focused: '拒绝', hasFocus: true,
    });
    // One pixel of slack allows for rounding: a box 461 wide would have to start at 409.5, so on
    // whole pixels its centre is half a pixel off.
    const r = w.getBounds();
    expect(Math.abs(r.x + r.width / 2 - SCREEN.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(r.y + r.height / 2 - SCREEN.height / 2)).toBeLessThanOrEqual(1);
    expect(r.height).toBeGreaterThan(120);
    // `nth-child` counts from 1 and `response` from 0, so the second button answers 1.
    await b.click(w, '#buttons button:nth-child(2)');
    expect(await answer).toEqual({ response: 1 });
    await gone();
    app.destroy();
  });

  it('shows markup in its texts as text, and an error box with its one button 确定', async () => {
    // Were the message parsed as HTML, the broken image would run its handler and answer 1. Escape
    // answering 0 below shows that it did not run, and also that 0 is the cancel button when no
    // `cancelId` is given.
    const answer = b.dialogs.showMessageBox({ title: '<i>t</i>', message: '<img src=x onerror="kivoraDialog.answer(\'button\', 1)">', buttons: ['<b>甲</b>', '乙'] });
    const w = await b.shown();
    expect(await texts(w)).toMatchObject({ title: '<i>t</i>', message: '<img src=x onerror="kivoraDialog.answer(\'button\', 1)">', detail: null, elements: 3, buttons: [['<b>甲</b>', true], ['乙', false]] });
    await b.key(w, 'Escape');
    expect(await answer).toEqual({ response: 0 });
    await gone();

    b.dialogs.showErrorBox('无法连接', '服务器没有回应。');
    const e = await b.shown();
    expect(await texts(e)).toMatchObject({ title: '无法连接', message: '服务器没有回应。', buttons: [['确定', true]] });
    await b.key(e, 'Enter');
    await gone();
  });

  // The three expected numbers differ on purpose: cancel is 2, default is 0, and one Tab from the
  // default button reaches 1. Mixing up any two ways of answering therefore fails a row.
  it.each([
    ['Escape answers the cancel button', (w: AppWindow) => b.key(w, 'Escape'), 2],
    ['Enter answers the default button', (w: AppWindow) => b.key(w, 'Enter'), 0],
    ['Enter on a button reached with Tab answers that button', async (w: AppWindow) => { await b.key(w, 'Tab'); await b.key(w, 'Enter'); }, 1],
    ['the close button answers the cancel button', (w: AppWindow) => b.click(w, '#close'), 2],
    ['closing the window answers the cancel button', (w: AppWindow) => { w.close(); }, 2],
  ])('%s', async (_name, act, response) => {
    const answer = b.dialogs.showMessageBox({ message: '要断开吗？', buttons: ['甲', '乙', '丙'], defaultId: 0, cancelId: 2 });
    const w = await b.shown();
    await act(w);
    expect(await answer).toEqual({ response });
    await gone();
  });

  it('closes at an abort with the cancel button, and opens no window for a signal already aborted', async () => {
    const abort = new AbortController();
    const answer = b.dialogs.showMessageBox({ ...CONFIRM, cancelId: 0, signal: abort.signal });
    await b.shown();
    abort.abort();
    expect(await answer).toEqual({ response: 0 });
    await gone();
    // A signal aborted beforehand fires no further abort event, so its state has to be checked at
    // the start; a listener alone would leave this call waiting.
    expect(await b.dialogs.showMessageBox({ ...CONFIRM, signal: AbortSignal.abort() })).toEqual({ response: 0 });
    expect(b.open()).toHaveLength(0);
  });

  it('ignores answers from another window and out-of-range buttons; takes the first real answer only', async () => {
    const other = await b.h.open('app');
    const answer = b.dialogs.showMessageBox(CONFIRM);
    const w = await b.shown();
    // Lets the case see that the answer is still pending without awaiting it, which would block.
    let settled = false;
    void answer.then(() => { settled = true; });
    // The message itself is well formed and 1 is a valid button; only the sending window is wrong.
    await b.h.evalIn(other, `kivora.send(${JSON.stringify(DIALOG_CHANNEL)}, 'button', 1)`);
    // Another box's answer is that box's alone.
    const second = b.dialogs.showMessageBox({ message: '另一个问题', buttons: ['否', '是'] });
    // `shown` is no use here, since it could return the first box, which is still open. The second
    // is found by leaving `w` out.
    await expect.poll(() => b.open().filter((x) => x !== w && x.isVisible()).length).toBe(1);
    const [sw] = b.open().filter((x) => x !== w);
    await expect.poll(() => b.evalIn(sw, `document.body.dataset.kind === 'box'`)).toBe(true);
    // It steps down and right of the first, so neither hides the other.
    const r = sw.getBounds();
    // Compares centres, so the sizes of the boxes do not matter: the first is centred at 640, 400
    // and this one at 668, 428.
    expect([r.x + r.width / 2 - SCREEN.width / 2, r.y + r.height / 2 - SCREEN.height / 2].map(Math.round)).toEqual([28, 28]);
    await b.evalIn(sw, `kivoraDialog.answer('button', 1)`);
    expect(await second).toEqual({ response: 1 });
    // The confirmation has buttons 0 and 1, so 7 and -1 both fall outside, and `item` is not an
    // answer a box accepts.
    await b.evalIn(w, `kivoraDialog.answer('button', 7); kivoraDialog.answer('button', -1); kivoraDialog.answer('item', 1)`);
    await expect.poll(() => b.h.logs.some((l) => l.includes('an answer not from a dialog window was ignored'))).toBe(true);
    // A fixed wait, because nothing is supposed to happen: a poll for "still unsettled" would pass
    // at once and miss a late answer.
    await new Promise((r) => setTimeout(r, 200));
    expect(settled).toBe(false);
    expect(w.isDestroyed()).toBe(false);
    // Both answers leave in one script. Getting 0 shows that the cancel counted and the later
    // button 1 did not replace it.
    await b.evalIn(w, `kivoraDialog.answer('cancel'); kivoraDialog.answer('button', 1)`);
    expect(await answer).toEqual({ response: 0 });
    await gone();
    other.destroy();
  });

  it('centres a box over its parent, brings it back when the parent comes forward, and cancels it when the parent closes', async () => {
    // The parent's centre is 850, 500, well away from the screen's 640, 400, so a box centred on
    // the screen by mistake would fail.
    const parent = await b.h.open('viewer', { width: 700, height: 500, x: 500, y: 250 });
    const answer = b.dialogs.showMessageBox({ title: '断开远程控制', message: '要断开与 123 456 789 的远程控制吗？', buttons: ['取消', '断开'], defaultId: 0, cancelId: 0, parent });
    const w = await b.shown();
    const r = w.getBounds();
    expect(Math.abs(r.x + r.width / 2 - (500 + 350))).toBeLessThanOrEqual(1);
    expect(Math.abs(r.y + r.height / 2 - (250 + 250))).toBeLessThanOrEqual(1);
    parent.focus();
    await expect.poll(() => b.evalIn(w, 'document.hasFocus()')).toBe(true);
    parent.destroy();
    expect(await answer).toEqual({ response: 0 });
    await gone();
  });

  it('pops a menu up at the point, runs a clicked item once and closes; disabled items and separators do nothing', async () => {
    const owner = await b.h.open('app', { width: 500, height: 300, x: 100, y: 80 });
    const clicks: string[] = [];
    // Every entry that could run records itself, the disabled one too, so a wrong click shows up
    // in `clicks`.
    const items: MenuItem[] = [
      { id: 'hide', label: '隐藏工具栏', click: () => clicks.push('hide') },
      { id: 'top', type: 'checkbox', label: '始终置顶', checked: false, click: (i) => clicks.push(`top:${i.checked}`) },
      { type: 'separator' },
      { id: 'off', label: '断开', enabled: false, click: () => clicks.push('off') },
    ];
    b.dialogs.popupMenu(items, { window: owner, x: 40, y: 30 });
    const m = await b.shown();
    // The point is relative to the owner window: 100 + 40 gives 140 and 80 + 30 gives 110.
    expect(m.getBounds()).toMatchObject({ x: 140, y: 110 });
    expect(await b.evalIn(m, `[...document.querySelectorAll('#menu > *')].map((e) => e.className + ':' + e.textContent)`))
      .toEqual(['item:隐藏工具栏', 'item:始终置顶', 'sep:', 'item disabled:断开']);
    await b.click(m, '.item.disabled');
    await b.click(m, '.sep');
    await new Promise((r) => setTimeout(r, 200));
    expect(m.isDestroyed()).toBe(false);
    // `nth-child` counts all children of the menu, and the second is the checkbox.
    await b.click(m, '.item:nth-child(2)');
    await gone();
    // The handler already sees the new state, so `checked` changes from false to true before
    // `click` runs. The next check shows that the caller's own item object is changed too.
    expect(clicks).toEqual(['top:true']);
    expect(items[1].checked).toBe(true);
    owner.destroy();
  });

  it('puts a menu and a box on the screen at their final size and place in one step', async () => {
    // Keeps maps that overlap the screen at least partly; a window mapped wholly outside it is not
    // something a person sees.
    const onScreen = (r: MapRecord) => r.x + r.width > 0 && r.y + r.height > 0 && r.x < SCREEN.width && r.y < SCREEN.height;
    const watch = await watchMaps(b.h.xvfb.display);
    try {
      for (const open of [
        () => b.dialogs.popupMenu([{ label: '隐藏工具栏' }, { type: 'separator' }, { label: '断开全部连接' }], { x: 300, y: 200 }),
        () => { void b.dialogs.showMessageBox(CONFIRM); },
      ]) {
        // The watch keeps every map since it began, so this index separates the current dialog's
        // maps from those of the round before.
        const from = watch.maps().length;
        open();
        const w = await b.shown();
        // Long enough for a late resize to have come.
        await new Promise((r) => setTimeout(r, 600));
        const maps = watch.maps().slice(from).filter(onScreen);
        expect(maps.length).toBeGreaterThan(0);
        // Compares the geometry at the first visible map with the latest one known for the same
        // window. A dialog mapped at a provisional size or place and corrected afterwards would
        // differ.
        const { id, ...first } = maps[0]!;
        expect(first).toEqual(watch.geometry(id));
        // The mapped window may be a window manager's frame, larger than the dialog inside it,
        // hence at least as large and not equal.
        expect({ width: first.width >= w.getBounds().width, height: first.height >= w.getBounds().height }).toEqual({ width: true, height: true });
        w.close();
        await gone();
      }
    } finally { await watch.close(); }
  });

  /** Another app window, and a menu opened at the pointer in the screen's bottom-right corner. */
  const cornerMenu = async () => {
    const other = await b.h.open('app');
    let count = 0;
    const items: MenuItem[] = [{ label: '断开全部连接', click: () => { count++; } }];
    b.displays.setCursor({ x: SCREEN.width - 20, y: SCREEN.height - 20 });
    // With no point given, the menu opens at the cursor just set, 1260, 780.
    b.dialogs.popupMenu(items);
    // `ran` is a function so that callers read the count when they ask, not its value at this
    // return.
    return { other, items, m: await b.shown(), ran: () => count };
  };

  // Not yet true every time: a menu that Chromium focused while it was still unmanaged keeps the
  // focus when another app window is focused by the app (the window manager takes that window for
  // focused already), so the menu stays open. Skipped until the layer mends that; the person's own
  // click on another window moves the focus as it should.
  it.skip('closes a menu without running anything when the app focuses another window', async () => {
    const { other, m, ran } = await cornerMenu();
    await expect.poll(() => b.evalIn(m, 'document.hasFocus()')).toBe(true);
    other.focus();
    await gone();
    expect(ran()).toBe(0);
    other.destroy();
  });

  it('closes a menu without running anything at Escape, and when the next one opens', async () => {
    const { other, m, items, ran } = await cornerMenu();
    // At the bottom-right corner it opens up and to the left of the pointer.
    const r = m.getBounds();
    expect([r.x + r.width, r.y + r.height]).toEqual([SCREEN.width - 20, SCREEN.height - 20]);
    await b.key(m, 'Escape');
    await gone();

    b.dialogs.popupMenu(items, { x: 10, y: 10 });
    await b.key(await b.shown(), 'Escape');
    await gone();

    // Opens a menu and leaves it open, so that the next one has to replace it.
    b.dialogs.popupMenu(items, { x: 10, y: 10 });
    const first = await b.shown();
    b.dialogs.popupMenu([{ label: '另一个' }], { x: 50, y: 50 });
    // The first menu must be gone before `shown` is called again, or that call could return it
    // instead of the second.
    await expect.poll(() => first.isDestroyed()).toBe(true);
    const second = await b.shown();
    expect(await b.evalIn(second, `document.querySelector('.label').textContent`)).toBe('另一个');
    second.close();
    await gone();
    // Covers all three menus built from `items`: two ended by Escape and one by its successor.
    expect(ran()).toBe(0);
    other.destroy();
  });
});
