// What a user of A or B does and sees, built from real pointer and key input and screenshots.
import { expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { changedShare, litShare, run, waitFor, type Desktop, type Picture, type Rect, type ShownWindow } from './desktop';
import { isDangerRed, isPrimaryBlue, patchBox, patchCentre, showsDesktopPattern, showsSecondMonitor, whiteBox, whiteRunRight } from './screen';

// Where the viewer's toolbar buttons and its display menu's items sit, in the window's own pixels
// (the toolbar is laid out the same in every 1280-pixel-wide viewer).
export const TOOLBAR = { display: { x: 312, y: 18 }, file: { x: 768, y: 18 } };
export const DISPLAY_ITEMS = [{ x: 332, y: 95 }, { x: 332, y: 128 }];

// Where the main window's partner field and 连接 button sit, in the window's own pixels.
export const PARTNER_FIELD = { x: 450, y: 378 };
export const CONNECT_BUTTON = { x: 724, y: 378 };

// Where the main window's verification method button and its 仅使用固定密码 item sit, in the
// window's own pixels; the fixed password dialog's two fields, from the middle of the window,
// where the dialog stands whatever the window's height.
export const MODE_BUTTON = { x: 580, y: 131 };
export const FIXED_ONLY_ITEM = { x: 532, y: 208 };
export const PASSWORD_FIELDS = [{ dx: 0, dy: -52 }, { dx: 0, dy: 20 }];

export interface ViewerWindow { id: string; rect: Rect }

export const inset = (r: Rect, by: number): Rect => ({ x: r.x + by, y: r.y + by, width: r.width - 2 * by, height: r.height - 2 * by });
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const videoOf = (v: ViewerWindow) => inset(v.rect, 8);
const middleOf = (v: ViewerWindow) => inset(v.rect, 40);
const grouped = (id: string) => id.replace(/(\d{3})(\d{3})(\d{3})/, '$1 $2 $3');

/** Whether a window is on the screen: a hidden one is parked far off it. */
export const onScreen = (r: Rect) => r.x > -1000 && r.y > -1000;

export async function mainWindow(d: Desktop) {
  return waitFor('the main window', async () => (await d.windows(/^Kivo远程$/)).filter((w) => onScreen(w.rect) && w.rect.height >= 300)[0], 30000);
}

/**
 * Sets a fixed password as its user does in the main window: 验证方式 → 仅使用固定密码 opens the
 * dialog, the password goes into both fields, Enter saves it. Resolves once the installation's
 * config.json holds it and the method.
 */
export async function setFixedPassword(d: Desktop, inst: { config(): Record<string, unknown> }, password: string, scale = 1): Promise<void> {
  // Just started, the window may still be fitted to the screen with its frame: its place settles first.
  let last = '';
  let same = 0;
  const main = await waitFor('B\'s main window at rest', async () => {
    const w = await mainWindow(d);
    const now = JSON.stringify(w.rect);
    same = now === last ? same + 1 : 0;
    last = now;
    return same >= 2 ? w : undefined;
  }, 20000, 250);
  // Page pixels to the screen's, at the computer's own scale.
  const at = (p: { x: number; y: number }) => [main.rect.x + Math.round(p.x * scale), main.rect.y + Math.round(p.y * scale)] as const;
  // A spot of the side bar, which the dialog's backdrop darkens.
  const side = at({ x: 30, y: 600 });
  const sideLight = async () => { const [r, g, b] = (await d.screenshot()).pixel(...side); return r + g + b; };
  const before = await sideLight();
  // The menu opens below the button, over the code and its buttons.
  const [mx, my] = at({ x: MODE_BUTTON.x - 110, y: MODE_BUTTON.y + 25 });
  const menu = { x: mx, y: my, width: Math.round(200 * scale), height: Math.round(100 * scale) };
  const closed = await d.screenshot();
  await d.click(...at(MODE_BUTTON));
  await waitFor('the verification menu', async () => changedShare(closed, await d.screenshot(), menu) > 0.05 || undefined, 10000, 100);
  await sleep(200);
  await d.click(...at(FIXED_ONLY_ITEM));
  // Darkened all the way: the dialog has come to its place.
  await waitFor('the fixed password dialog', async () => (await sideLight()) < before - 120 || undefined, 10000, 100);
  for (const { dx, dy } of PASSWORD_FIELDS) {
    await d.click(main.rect.x + Math.round(main.rect.width / 2 + dx * scale), main.rect.y + Math.round(main.rect.height / 2 + dy * scale));
    await d.type(password);
  }
  await d.key('Return');
  await waitFor('the fixed password saved', () => {
    const c = inst.config();
    return (c.verifyMode === 'fixed' && typeof c.fixedPassword === 'string' && c.fixedPassword !== '') || undefined;
  }, 10000);
}

/** Types the partner's ID into the main window's field and clicks 连接; resolves with the viewer window. */
export async function connectFromMain(d: Desktop, peerId: string): Promise<ViewerWindow> {
  const main = await mainWindow(d);
  await d.click(main.rect.x + PARTNER_FIELD.x, main.rect.y + PARTNER_FIELD.y);
  await d.key('ctrl+a', 'BackSpace');
  await d.type(peerId);
  await d.click(main.rect.x + CONNECT_BUTTON.x, main.rect.y + CONNECT_BUTTON.y);
  const title = new RegExp(`（${grouped(peerId)}） - Kivo远程$`);
  const win = await waitFor('the viewer window', async () => (await d.windows(title)).find((w) => onScreen(w.rect)), 30000);
  return { id: win.id, rect: win.rect };
}

/** The code card: a white card in the middle of the viewer window. */
export async function waitForCodeCard(d: Desktop, v: ViewerWindow): Promise<Rect> {
  return waitFor('the code card', async () => {
    const box = whiteBox(await d.screenshot(), middleOf(v));
    return box && box.width > 300 && box.height > 200 ? box : undefined;
  }, 30000);
}

/** Types into the code card and presses Enter; the field has the focus once the card shows. */
export async function enterCode(d: Desktop, v: ViewerWindow, code: string): Promise<void> {
  await sleep(300);
  // The window a window manager would have given the focus.
  await d.xdo('windowfocus', '--sync', v.id);
  await d.type(code);
  await d.key('Return');
}

const sameCard = (a: Rect | undefined, b: Rect) => Boolean(a && Math.abs(a.height - b.height) <= 8 && Math.abs(a.width - b.width) <= 8);

/**
 * Waits for B's screen (its desktop pattern) in the viewer, watching every screenshot on the way for
 * the code card (`codeCard`, when given).
 */
export async function waitForStream(d: Desktop, v: ViewerWindow, codeCard?: Rect): Promise<{ first: Picture; codeCardSeen: boolean }> {
  let codeCardSeen = false;
  const first = await waitFor('B\'s screen in the viewer', async () => {
    const shot = await d.screenshot();
    if (codeCard && sameCard(whiteBox(shot, middleOf(v)), codeCard)) codeCardSeen = true;
    return showsDesktopPattern(shot, videoOf(v)) ? shot : undefined;
  }, 30000, 100);
  return { first, codeCardSeen };
}

/** Two screenshots a moment apart both show B's screen, lit, and it moves. */
export async function expectStreaming(d: Desktop, v: ViewerWindow, first?: Picture): Promise<void> {
  const video = videoOf(v);
  const one = first ?? await d.screenshot();
  await sleep(1500);
  const two = await d.screenshot();
  for (const pic of [one, two]) {
    expect(showsDesktopPattern(pic, video)).toBe(true);
    expect(litShare(pic, video)).toBeGreaterThan(0.9);
  }
  // B's tickers change colour.
  expect(changedShare(one, two, video)).toBeGreaterThan(0.003);
}

/** The control bar of B's controlled sessions, when shown: a short window titled like the app, on the screen (a hidden one is parked far off it). */
export async function controlBar(d: Desktop) {
  return (await d.windows(/^Kivo远程$/)).find((w) => w.rect.height < 80 && onScreen(w.rect));
}

/** Opens B's control bar under the pointer; resolves with the middle of its red 断开. */
async function openBarDisconnect(d: Desktop): Promise<{ x: number; y: number }> {
  const shown = await waitFor('the control bar', () => controlBar(d), 20000);
  await d.xdo('mousemove', '--sync', String(shown.rect.x + shown.rect.width / 2), String(shown.rect.y + shown.rect.height / 2));
  return waitFor('the bar\'s 断开 button', async () => {
    const bar = await controlBar(d);
    return bar && bar.rect.width > 200 ? patchCentre(await d.screenshot(), bar.rect, isDangerRed) : undefined;
  }, 10000);
}

/** Opens B's control bar under the pointer and clicks its red 断开. */
export async function disconnectOnBar(d: Desktop): Promise<void> {
  const button = await openBarDisconnect(d);
  await d.click(button.x, button.y);
}

/** Opens B's control bar under the pointer and clicks its 隐藏提示条, just left of the red 断开 at either end of the bar. */
export async function hideBar(d: Desktop): Promise<void> {
  const stop = await openBarDisconnect(d);
  await d.click(stop.x - 45, stop.y);
  await waitForBarGone(d);
}

export async function waitForBarGone(d: Desktop): Promise<void> {
  await waitFor('the control bar to close', async () => !(await controlBar(d)) || undefined, 10000);
}

/** The ended card: white in the middle, no picture, with a filled 重新连接; resolves with that button. */
export async function waitForEndedCard(d: Desktop, v: ViewerWindow, codeCard: Rect): Promise<{ x: number; y: number }> {
  return waitFor('the ended card', async () => {
    const pic = await d.screenshot();
    if (showsDesktopPattern(pic, videoOf(v))) return undefined;
    const box = whiteBox(pic, middleOf(v));
    if (!box || sameCard(box, codeCard)) return undefined;
    return patchCentre(pic, box, isPrimaryBlue);
  }, 15000);
}

/** The question a held-back close of the viewer window asks, and its two buttons. */
export async function closeQuestion(d: Desktop) {
  await waitFor('the question to disconnect', async () => (await d.windows(/^断开远程控制$/))[0], 15000);
  return waitFor('its buttons', async () => {
    // Read where it stands now: the window manager may move a box once after it first maps.
    const ask = (await d.windows(/^断开远程控制$/))[0];
    if (!ask) return undefined;
    const pic = await d.screenshot();
    const cancel = patchBox(pic, ask.rect, isPrimaryBlue);
    const disconnect = cancel && whiteRunRight(pic, cancel, ask.rect);
    return cancel && disconnect ? { id: ask.id, cancel: { x: cancel.x + cancel.width / 2, y: cancel.y + cancel.height / 2 }, disconnect } : undefined;
  }, 10000);
}

/** Rests the pointer on the toolbar's handle at the viewer's top edge, which brings a collapsed toolbar back. */
export async function openToolbar(d: Desktop, v: ViewerWindow): Promise<void> {
  await d.xdo('mousemove', '--sync', String(v.rect.x + v.rect.width / 2), String(v.rect.y + 4));
  await sleep(700);
}

/** Clicks a spot of the viewer window, after resting the pointer beside it a moment. */
export async function clickInViewer(d: Desktop, v: ViewerWindow, at: { x: number; y: number }): Promise<void> {
  // Beside the spot: a synced move to where the pointer already is would wait for ever.
  await d.xdo('mousemove', '--sync', String(v.rect.x + at.x - 2), String(v.rect.y + at.y));
  await sleep(400);
  await d.click(v.rect.x + at.x, v.rect.y + at.y);
}

/** Chooses B's display `index` (0 for the first) in the viewer's display menu and waits for its picture. */
export async function switchDisplay(d: Desktop, v: ViewerWindow, index: number): Promise<void> {
  await openToolbar(d, v);
  await clickInViewer(d, v, TOOLBAR.display);
  await sleep(500);
  await clickInViewer(d, v, DISPLAY_ITEMS[index]!);
  const shows = index === 0 ? showsDesktopPattern : showsSecondMonitor;
  await waitFor(`B's display ${index + 1} in the viewer`, async () => shows(await d.screenshot(), videoOf(v)) || undefined, 20000, 200);
}

/** Whether a window is the app's own: every app window carries its name in the title, or a mark the layer gives it for a moment. */
export const isAppWindow = (w: ShownWindow) => /Kivo远程/.test(w.title) || /^kivora-[0-9a-f]{12}$/.test(w.title);

/** Whether a window belongs to a Chromium process (the app's pages, or Chromium's own interface). */
export const isChromiumWindow = (w: ShownWindow) => {
  if (w.pid === undefined) return false;
  try { return readFileSync(`/proc/${w.pid}/comm`, 'utf8').trim() === 'chromium'; } catch { return false; }
};

/**
 * Watches a desktop for windows of Chromium's own (a capture notice, an infobar window, a bubble, a
 * screen picker): every shown window of a Chromium process that is not one of the app's. The
 * desktop's own windows (B's pattern, a panel) are not Chromium's.
 */
export function watchChromiumWindows(d: Desktop): { stop(): Promise<string[]> } {
  const seen = new Set<string>();
  let running = true;
  const loop = (async () => {
    while (running) {
      for (const w of await d.shownWindows().catch(() => [])) {
        if (isChromiumWindow(w) && !isAppWindow(w)) seen.add(`"${w.title}" ${JSON.stringify(w.rect)}`);
      }
      await sleep(20);
    }
  })();
  return { async stop() { running = false; await loop; return [...seen]; } };
}

/** Where the pointer of a desktop is, in root pixels. */
export async function pointerAt(d: Desktop): Promise<{ x: number; y: number }> {
  const m = /x:(-?\d+) y:(-?\d+)/.exec(await d.xdo('getmouselocation'));
  if (!m) throw new Error('no pointer location');
  return { x: Number(m[1]), y: Number(m[2]) };
}

/** Whether a window stands in a window manager's frame rather than on the root window itself. */
export async function isFramed(d: Desktop, id: string): Promise<boolean> {
  const tree = String(await run('xwininfo', ['-tree', '-id', id], { env: { ...process.env, DISPLAY: d.display } }));
  return !/Parent window id: 0x[0-9a-f]+ \(the root window\)/.test(tree);
}
