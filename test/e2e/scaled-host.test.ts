// A controlled computer set up unlike the controller: B's user runs a 150 % desktop (Xft.dpi 144)
// with a German keyboard and two monitors, A's user 100 % with a US one. A sees each of B's
// monitors whole, lands B's pointer on the X pixel it clicks in the picture, works B's main window,
// types into a program of B's what a German keyboard types at the keys A presses; B's control bar
// shows at B's scale, follows B's drag and ends the session; B's main window keeps its minimum size
// at B's scale. Done as the two-installation suite does it: real pointer and keys on each display,
// screenshots, and the installations' logs and settings.
import { afterAll, describe, expect, it } from 'vitest';
import { skipReason } from '../support/chromium';
import { FULL_H, MINI_H } from '../../src/main/overlay-logic';
import { waitFor, type Rect } from './desktop';
import { colourShare, MARK_RGB } from './pattern';
import { isPrimaryBlue, patchBox, pictureBox } from './screen';
import {
  CONNECT_BUTTON, PARTNER_FIELD, connectFromMain, controlBar, disconnectOnBar, enterCode, expectStreaming, inset, isFramed, mainWindow,
  pointerAt, sleep, switchDisplay, waitForBarGone, waitForCodeCard, waitForStream, type ViewerWindow,
} from './actions';
import { EDITOR_RGB, EDITOR_TITLE, openEditor, type Editor } from './editor';
import { PAIR_NEEDS, PASSWORD, pairReady, usePair } from './pair';

const SCALE = 1.5;
const MONITORS: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1200 }, { x: 1920, y: 0, width: 1280, height: 1024 }];
const [FIRST] = MONITORS as [Rect];
/** Where the editor is asked to stand on B: over the main window's lower right, clear of the marks, tickers and bar. */
const EDITOR_AT: Rect = { x: 1480, y: 880, width: 320, height: 180 };
/** The bar's dark fill over B's green desktop. */
const isBarDark = ([r, g, b]: [number, number, number]) => r < 70 && g < 70 && b < 80;
/** Whether a window stands on one of B's monitors. */
const onB = (r: Rect) => MONITORS.some((m) => r.x < m.x + m.width && r.x + r.width > m.x && r.y < m.y + m.height && r.y + r.height > m.y);
const near = (a: Rect, b: Rect, by: number) => ['x', 'y', 'width', 'height'].every((k) => Math.abs(a[k as keyof Rect] - b[k as keyof Rect]) <= by);

describe.skipIf(skipReason(PAIR_NEEDS, pairReady()))('a controlled computer at 150 % with a German keyboard', () => {
  const p = usePair('10.83.0', { dpi: 96 * SCALE, layout: 'de', monitors: MONITORS });
  let viewer: ViewerWindow;
  /** The monitor of B's that the viewer shows, and its picture there in A's screen pixels. */
  let shown: Rect = FIRST;
  let picture: Rect;
  let editor: Editor | undefined;
  afterAll(async () => { await editor?.close(); });

  /** Where a point of B's screen (X pixels) shows in A's viewer. */
  const inPicture = (x: number, y: number) => ({ x: picture.x + ((x - shown.x) / shown.width) * picture.width, y: picture.y + ((y - shown.y) / shown.height) * picture.height });

  /** The picture of `monitor` in the viewer: its four corner marks span it, and its shape is the monitor's. */
  const readPicture = async (monitor: Rect) => {
    let last = 'no picture';
    return waitFor(`the picture of B's ${monitor.width}×${monitor.height} monitor`, async () => {
      const shot = await p.da.screenshot();
      const box = pictureBox(shot, viewer.rect);
      last = JSON.stringify(box);
      if (!box || box.width < 600 || Math.abs(box.width / box.height - monitor.width / monitor.height) >= 0.02) return undefined;
      const mark = Math.round((24 * box.width) / monitor.width) - 4;
      for (const [fx, fy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const corner = { x: box.x + 2 + fx * (box.width - mark - 4), y: box.y + 2 + fy * (box.height - mark - 4), width: mark, height: mark };
        if (colourShare(shot, corner, MARK_RGB) <= 0.8) { last = `${last}, no mark at ${fx},${fy}`; return undefined; }
      }
      return box;
    }, 10000).catch((err: Error) => { throw new Error(`${err.message}: ${last}`); });
  };

  /** Clicks `at` (B's X pixels) in A's viewer and waits for B's pointer to land there. */
  const clickOnB = async (at: { x: number; y: number }, within = 4) => {
    const spot = inPicture(at.x, at.y);
    let last = { x: NaN, y: NaN };
    // Beside the spot first, until B's pointer followed: a move to where the pointer already is sends nothing.
    const beside = { x: String(Math.round(spot.x) - 3), y: String(Math.round(spot.y)) };
    await p.da.xdo('mousemove', '--sync', beside.x, beside.y);
    let tries = 0;
    await waitFor(`B's pointer beside ${at.x},${at.y}`, async () => {
      last = await pointerAt(p.db);
      if (Math.abs(last.x - at.x) <= 12 && Math.abs(last.y - at.y) <= 12) return true;
      // A move made while a freshly connected session still settles may not have been sent: as a
      // user would, nudge the pointer and come back.
      if (++tries % 20 === 0) { await p.da.xdo('mousemove', '--sync', String(Number(beside.x) - 1), beside.y); await p.da.xdo('mousemove', '--sync', beside.x, beside.y); }
      return undefined;
    }, 10000, 50).catch((err: Error) => { throw new Error(`${err.message}; B's pointer at ${last.x},${last.y}`); });
    await p.da.click(spot.x, spot.y);
    await waitFor(`B's pointer at ${at.x},${at.y}`, async () => {
      last = await pointerAt(p.db);
      return Math.abs(last.x - at.x) <= within && Math.abs(last.y - at.y) <= within ? true : undefined;
    }, 10000, 100).catch((err: Error) => { throw new Error(`${err.message}; B's pointer at ${last.x},${last.y}; picture ${JSON.stringify(picture)}`); });
  };

  it('shows B\'s whole monitor in the viewer, captured in its X pixels, with B\'s app at B\'s scale', async () => {
    const { b, da, db } = p;
    // B's main window is its 1000 × 720 page at 150 %.
    const mainB = await mainWindow(db);
    expect([mainB.rect.width, mainB.rect.height]).toEqual([1000 * SCALE, 720 * SCALE]);

    viewer = await connectFromMain(da, b.deviceId);
    await waitForCodeCard(da, viewer);
    const bFrom = b.logText().length;
    await enterCode(da, viewer, PASSWORD);
    const { first } = await waitForStream(da, viewer);
    await expectStreaming(da, viewer, first);
    await b.waitForLog(/抓屏已开始 .* 1920×1200 缩放 1\.5 采集轨道 1920×1200@/, 10000, bFrom);

    picture = await readPicture(FIRST);
    expect(picture.width).toBeGreaterThan(1000);
  }, 90000);

  it('lands B\'s pointer on the X pixel A clicks in the picture, near the corners and in the middle', async () => {
    for (const [fx, fy] of [[0.02, 0.03], [0.97, 0.97], [0.5, 0.5], [0.03, 0.96]] as const) {
      await clickOnB({ x: Math.round(fx * FIRST.width), y: Math.round(fy * FIRST.height) });
    }
  }, 60000);

  it('clicks B\'s partner field and types digits into it, which make B\'s 连接 the filled button', async () => {
    const { da, db } = p;
    // The field and the button, read off B's screen: the main window laid out at B's scale.
    const mainB = await mainWindow(db);
    const field = { x: mainB.rect.x + PARTNER_FIELD.x * SCALE, y: mainB.rect.y + PARTNER_FIELD.y * SCALE };
    const connect = { x: Math.round(mainB.rect.x + CONNECT_BUTTON.x * SCALE), y: Math.round(mainB.rect.y + CONNECT_BUTTON.y * SCALE) };
    const connectColour = async () => (await db.screenshot()).pixel(connect.x, connect.y);
    expect(isPrimaryBlue(await connectColour())).toBe(false);
    await clickOnB(field, 5);
    await da.type('123456789');
    await waitFor('B\'s 连接 enabled', async () => isPrimaryBlue(await connectColour()) || undefined, 10000, 200);
    await da.key('ctrl+a', 'BackSpace');
    await waitFor('B\'s field empty again', async () => !isPrimaryBlue(await connectColour()) || undefined, 10000, 200);
  }, 40000);

  it('types into a program on B what B\'s German keyboard types at the keys A presses', async () => {
    const { da, db } = p;
    editor = await openEditor(db.display, EDITOR_AT);
    // Where B's window manager placed it, under its title bar.
    const at = (await waitFor('the editor on B\'s screen', async () => {
      const [w] = await db.windows(new RegExp(`^${EDITOR_TITLE}$`));
      return w && colourShare(await db.screenshot(), inset(w.rect, 4), EDITOR_RGB) > 0.9 ? w : undefined;
    }, 10000)).rect;
    await waitFor('the editor in the viewer', async () => {
      const { x, y } = inPicture(at.x, at.y);
      const r = inset({ x: Math.round(x), y: Math.round(y), width: Math.round((at.width * picture.width) / FIRST.width), height: Math.round((at.height * picture.height) / FIRST.height) }, 4);
      return colourShare(await da.screenshot(), r, EDITOR_RGB) > 0.8 || undefined;
    }, 10000);
    await clickOnB({ x: at.x + at.width / 2, y: at.y + at.height / 2 }, 5);
    await waitFor('the editor to have the focus', () => editor!.focused() || undefined, 10000);
    // A's keys Y and Z sit where the German layout has Z and Y; Shift+2 is its quote, ; its ö, - its ß.
    await da.type('yzY7@;-');
    await waitFor('the German characters in the editor', () => editor!.text() === 'zyZ7"öß' || undefined, 10000, 100)
      .catch((err: Error) => { throw new Error(`${err.message}: got ${JSON.stringify(editor!.text())}`); });
    await da.key('BackSpace', 'Return');
    await waitFor('Backspace and Return typed', () => editor!.text() === 'zyZ7"ö\n' || undefined, 10000, 100);
  }, 60000);

  it('shows B\'s second monitor whole when A switches to it, and lands B\'s pointer on its X pixels', async () => {
    const { da } = p;
    const second = MONITORS[1]!;
    await switchDisplay(da, viewer, 1);
    shown = second;
    picture = await readPicture(second);
    for (const [fx, fy] of [[0.5, 0.5], [0.97, 0.96], [0.03, 0.04]] as const) {
      await clickOnB({ x: second.x + Math.round(fx * second.width), y: second.y + Math.round(fy * second.height) });
    }
    await switchDisplay(da, viewer, 0);
    shown = FIRST;
    picture = await readPicture(FIRST);
  }, 60000);

  it('shows B\'s control bar at B\'s scale, drawn whole and unframed on B\'s screen', async () => {
    const { db } = p;
    /** The bar's drawn part: the window is transparent around it, its X shape cut to it. */
    const drawn = async (r: Rect) => patchBox(await db.screenshot(), inset(r, -4), isBarDark);
    // Collapsed after its first moments: the mini bar fills its window, 22 page pixels high.
    const mini = await waitFor('the mini bar', async () => { const w = await controlBar(db); return w && w.rect.width < 200 ? w : undefined; }, 20000);
    expect(mini.rect.height).toBe(MINI_H * SCALE);
    const miniDrawn = await waitFor('the mini bar drawn', () => drawn(mini.rect), 5000);
    expect(near(miniDrawn, mini.rect, 3), `drawn ${JSON.stringify(miniDrawn)} in ${JSON.stringify(mini.rect)}`).toBe(true);

    // Opened under the pointer: the full bar, a 34-pixel bar in a 4-pixel margin.
    await db.xdo('mousemove', '--sync', String(mini.rect.x + mini.rect.width / 2), String(mini.rect.y + mini.rect.height / 2));
    const full = await waitFor('the full bar', async () => { const now = await controlBar(db); return now && now.rect.width > 200 ? now : undefined; }, 10000);
    expect(full.rect.height).toBe(FULL_H * SCALE);
    const fullDrawn = await waitFor('the full bar drawn', async () => {
      const box = await drawn(full.rect);
      return box && box.width > full.rect.width / 2 ? box : undefined;
    }, 5000);
    // Its height whole; its width the window's but for the margins and a few spare page pixels.
    const fullNote = `drawn ${JSON.stringify(fullDrawn)} in ${JSON.stringify(full.rect)}`;
    expect(Math.abs(fullDrawn.y - (full.rect.y + 4 * SCALE)), fullNote).toBeLessThanOrEqual(2);
    expect(Math.abs(fullDrawn.height - 34 * SCALE), fullNote).toBeLessThanOrEqual(3);
    expect(fullDrawn.width, fullNote).toBeGreaterThanOrEqual(full.rect.width - 16 * SCALE);
    expect(fullDrawn.x + fullDrawn.width, fullNote).toBeLessThanOrEqual(full.rect.x + full.rect.width);
    for (const r of [mini.rect, full.rect]) {
      expect(r.x).toBeGreaterThanOrEqual(FIRST.x);
      expect(r.y).toBeGreaterThanOrEqual(FIRST.y);
      expect(r.x + r.width).toBeLessThanOrEqual(FIRST.x + FIRST.width);
      expect(r.y + r.height).toBeLessThanOrEqual(FIRST.y + FIRST.height);
    }
    expect(await isFramed(db, full.id)).toBe(false);
  }, 60000);

  it('moves B\'s control bar with B\'s pointer by a drag of its body, and keeps the place in B\'s own units', async () => {
    const { b, db } = p;
    const bar = await waitFor('the full bar', async () => { const w = await controlBar(db); return w && w.rect.width > 200 ? w : undefined; }, 10000);
    // The bar's own padding, inside its rounded body and beside its buttons, on either alignment.
    const from = { x: bar.rect.x + 8 * SCALE, y: bar.rect.y + Math.round(bar.rect.height / 2) };
    const by = { x: -300, y: 90 };
    await db.xdo('mousemove', '--sync', String(from.x), String(from.y));
    await db.xdo('mousedown', '1');
    try {
      for (let step = 1; step <= 15; step++) { await db.xdo('mousemove', String(from.x + (step * by.x) / 15), String(from.y + (step * by.y) / 15)); await sleep(20); }
    } finally { await db.xdo('mouseup', '1'); }
    let now = bar;
    // It stays under the pointer: where the press was on it, the pointer still is.
    await waitFor('the bar moved with the pointer', async () => {
      now = (await controlBar(db)) ?? now;
      return Math.abs(now.rect.x - (bar.rect.x + by.x)) <= 3 && Math.abs(now.rect.y - (bar.rect.y + by.y)) <= 3 ? true : undefined;
    }, 10000).catch((err: Error) => { throw new Error(`${err.message}: from ${JSON.stringify(bar.rect)} to ${JSON.stringify(now.rect)}`); });
    const saved = await waitFor('the saved place', () => (b.config().overlayPos ?? undefined) as { y: number; display: Rect } | undefined, 10000);
    // In B's logical units: the first monitor is 1280 × 800 of them.
    expect(saved.display).toMatchObject({ width: FIRST.width / SCALE, height: FIRST.height / SCALE });
    // Kept where it was let go, not moved on by the place saved.
    const after = (await controlBar(db))!;
    const note = `saved ${JSON.stringify(saved)}; let go at ${JSON.stringify(now.rect)}, then at ${JSON.stringify(after.rect)}`;
    expect(Math.abs(saved.y - now.rect.y / SCALE), note).toBeLessThanOrEqual(2);
    expect(Math.abs(after.rect.x - now.rect.x) + Math.abs(after.rect.y - now.rect.y), note).toBeLessThanOrEqual(3);

    // A right click opens the bar's menu where the pointer is.
    const click = { x: after.rect.x + 8 * SCALE, y: after.rect.y + Math.round(after.rect.height / 2) };
    await db.xdo('mousemove', String(click.x), String(click.y));
    await db.xdo('click', '3');
    const menu = await waitFor('the bar\'s menu', async () => (await db.windows(/^dialog\.html$/)).find((w) => onB(w.rect)), 10000);
    const menuNote = `menu ${JSON.stringify(menu.rect)}, pointer ${JSON.stringify(click)}`;
    expect(Math.abs(menu.rect.x - click.x) <= 60 || Math.abs(menu.rect.x + menu.rect.width - click.x) <= 60, menuNote).toBe(true);
    expect(Math.abs(menu.rect.y - click.y) <= 60 || Math.abs(menu.rect.y + menu.rect.height - click.y) <= 60, menuNote).toBe(true);
    await db.xdo('key', 'Escape');
    await waitFor('the menu closed', async () => !(await db.windows(/^dialog\.html$/)).some((w) => onB(w.rect)) || undefined, 10000);
  }, 40000);

  it('ends the session on the bar\'s 断开', async () => {
    const { b, da, db } = p;
    const bFrom = b.logText().length;
    await disconnectOnBar(db);
    await b.waitForLog(/被控会话结束 \S+ host-disconnected/, 10000, bFrom);
    await waitFor('the viewer\'s ended title', async () => (await da.windows(/^已断开 - /)).find((w) => w.id === viewer.id), 15000);
    await waitForBarGone(db);
  }, 60000);

  it('keeps B\'s main window at least its 860 × 600 page pixels when B\'s user pulls it smaller', async () => {
    const { db } = p;
    const main = await mainWindow(db);
    await db.xdo('windowsize', main.id, '400', '300');
    const sized = await waitFor('the main window resized', async () => {
      const w = (await db.windows(/^Kivo远程$/)).find((x) => x.id === main.id);
      return w && w.rect.width < main.rect.width ? w.rect : undefined;
    }, 10000);
    expect([sized.width, sized.height]).toEqual([860 * SCALE, 600 * SCALE]);
  }, 30000);
});
