// The screen a capturing page gets. Chromium fixes an automatic screen choice for the whole browser:
// the capture browser's is the one screen of a host that has one; where that matches nothing (more
// screens), we choose in Chromium's own picker with keys sent to this window's X window alone.
import { randomBytes } from 'node:crypto';
import type { ScreenCapture, SenderInfo } from '../../types';
import type { CdpConnection } from './cdp';
import { pickerKeys, type PickerDriver } from './capture';
import type { PageRules } from './page-security';

type Log = (...args: unknown[]) => void;

/** How long the picker is given keys before it is cancelled. */
const PICKER_PATIENCE_MS = 8000;
/** How long Chromium's own choice is given before a picker that opened all the same is driven. */
const AUTO_CHOICE_MS = 1500;

export interface ScreenChooser {
  /** Answers the page's `~capture` request: true once the picker will be driven, 'portal' when the desktop's dialog chooses. */
  choose(sender: SenderInfo, args: unknown[]): Promise<boolean | 'portal'>;
  /** The page has its track (or gave up): no more keys. */
  done(captured: boolean): void;
}

export function createScreenChooser(o: {
  windowId: number; log: Log; pr: PageRules; capture: ScreenCapture; picker: PickerDriver;
  /** Whether the window lives in the capture browser. */
  capturing(): boolean;
  findXid(): Promise<string | undefined>;
  /** Keeps Chromium's own capture notice off the screen for a while. */
  hideNotice(): void;
}): ScreenChooser {
  const { log, pr: { rules, safeRule } } = o;
  const id = o.windowId;
  let pickTimer: NodeJS.Timeout | undefined;
  let lent: string | undefined;
  const chooseScreen = async (sender: SenderInfo, args: unknown[]) => {
    const sourceId = typeof args[0] === 'string' ? args[0] : '';
    const opt = (args[1] ?? {}) as { audio?: unknown; attempt?: unknown };
    const audio = Boolean(opt.audio);
    const attempt = typeof opt.attempt === 'number' ? Math.min(Math.max(0, Math.floor(opt.attempt)), 2) : 0;
    const ok = rules.permission ? safeRule(() => rules.permission!({ sender, permission: 'media', mediaTypes: audio ? ['video', 'audio'] : ['video'] })) : false;
    log('[pages] capture of', sourceId, ok ? 'allowed' : 'refused', 'for window', id);
    if (!ok) throw new Error('screen capture refused');
    if (audio) throw new Error('screen capture has no audio');
    if (!o.capturing() || !sender.isMainFrame) throw new Error('this page cannot capture the screen');
    if (o.picker.portal) { o.hideNotice(); return 'portal' as const; }
    const sources = await o.capture.getSources();
    const index = sources.findIndex((s) => s.id === sourceId);
    if (index < 0) throw new Error(`no screen ${sourceId}`);
    if (pickTimer) clearTimeout(pickTimer);
    pickTimer = undefined;
    const auto = sources.length === 1 && o.picker.autoChoice;
    // The window's X window is searched for while the picker opens, not before the page may ask.
    let searching = auto ? undefined : o.findXid().catch((err: Error) => { log('[pages] finding the window failed:', err.message); return undefined; });
    // Watched from the request on: the notice maps the moment the capture starts.
    o.hideNotice();
    // The one screen of a host is Chromium's own choice, with no picker. A picker is driven only
    // where it opens: on a host of several screens, or when the screens changed under the choice.
    // It opens once the page asked; a later attempt waits longer before choosing. Keys that came
    // before the picker went to the page, which ignores them: a picker still open after a while gets
    // them again, 400 ms later and then each second until the page has its track (a wrong choice
    // fails the source check and is tried again). A busy machine may open the picker seconds late;
    // one still open after that is cancelled, so that the page hears.
    const wait = auto ? AUTO_CHOICE_MS : [100, 600, 1200][attempt];
    if (auto) log('[pages] the screen of window', id, 'is Chromium\'s automatic choice');
    const giveUp = Date.now() + wait + PICKER_PATIENCE_MS;
    let found: string | undefined;
    let keyed = false;
    const drive = async () => {
      // A search that found nothing is made again at the next keys.
      if (!found) { found = await (searching ?? o.findXid()); searching = undefined; }
      const w = found;
      if (!w) throw new Error('the window is not on the X display');
      lent = w;
      if (!keyed) log('[pages] choosing the screen of window', id, 'by keys in the picker');
      keyed = true;
      await o.picker.sendKeys(w, pickerKeys(index));
    };
    const choose = () => drive().catch((err: Error) => log('[pages] choosing the screen failed:', err.message));
    const again = (ms: number) => {
      pickTimer = setTimeout(() => {
        if (Date.now() >= giveUp) {
          pickTimer = undefined;
          if (lent) void o.picker.cancel(lent);
          lent = undefined;
          return;
        }
        void choose();
        again(1000);
      }, ms);
    };
    pickTimer = setTimeout(() => { void choose(); again(400); }, wait);
    return true;
  };
  return {
    choose: chooseScreen,
    done(captured) {
      if (pickTimer) { clearTimeout(pickTimer); pickTimer = undefined; }
      if (lent) { void o.picker.release(lent); lent = undefined; }
      if (captured) o.hideNotice();
    },
  };
}

/** What the person is told when the capture browser cannot capture a screen. */
export const CAPTURE_UNUSABLE = '本机的 Chromium 无法选择要共享的屏幕，伙伴将看不到本机画面。请更新或重新安装 Chromium 后重启 Kivo远程。';
/** How long the start-up check of the capture browser may take. */
const CHECK_MS = 10000;

/**
 * The capture browser's start-up check: its blank window (none of the app's) captures the first
 * screen the way a host page would (Chromium's own choice, or the picker driven by keys) and stops
 * at once. A Chromium that cannot be driven so is found here, at start, instead of by every
 * session failing later. Resolves with the words for the person, or nothing when the capture works.
 */
export async function checkCapture(o: {
  cdp: CdpConnection; target: { targetId: string; sessionId: string };
  capture: ScreenCapture; picker: PickerDriver; log: Log;
  /** Keeps Chromium's own capture notice off the screen for a while. */
  hideNotice(): void;
}): Promise<string | undefined> {
  const { cdp, target: { targetId, sessionId }, picker, log } = o;
  const sources = await o.capture.getSources();
  // No screen at all is the permission check's to tell.
  if (!sources.length) return undefined;
  const started = Date.now();
  const world = await cdp.send('Page.createIsolatedWorld', { frameId: targetId, worldName: 'kivora-capture-check' }, sessionId);
  const contextId = world.executionContextId;
  let xid: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  const auto = sources.length === 1 && picker.autoChoice;
  // The window is found by a title only it carries, as a host window is.
  const findXid = async () => {
    const mark = `kivora-check-${randomBytes(6).toString('hex')}`;
    await cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(mark)}`, contextId }, sessionId);
    for (const end = Date.now() + 3000; Date.now() < end;) {
      const found = await picker.findWindow(mark).catch(() => undefined);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 25));
    }
    return undefined;
  };
  // As for a host page: the picker, where it opens, gets its keys until the track is there.
  let keyed = false;
  const keys = (ms: number) => {
    timer = setTimeout(() => {
      void (async () => {
        xid ??= await findXid();
        if (!xid) return;
        keyed = true;
        await picker.sendKeys(xid, pickerKeys(0));
      })().catch(() => undefined);
      keys(1000);
    }, ms);
  };
  keys(auto ? AUTO_CHOICE_MS : 100);
  o.hideNotice();
  const expression = `navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }).then((s) => {
    const label = s.getVideoTracks()[0]?.label ?? ''; s.getTracks().forEach((t) => t.stop()); return label;
  }, (e) => 'failed: ' + e.name + ' ' + e.message)`;
  let answer: string;
  try {
    const r = await Promise.race([
      cdp.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, userGesture: true, returnByValue: true }, sessionId).then((v) => String(v.result.value ?? '')),
      new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), CHECK_MS).unref()),
    ]);
    answer = r;
  } catch (err) {
    answer = `failed: ${(err as Error).message}`;
  } finally {
    if (timer) clearTimeout(timer);
  }
  if (xid) {
    if (answer === 'no answer') await picker.cancel(xid);
    else await picker.release(xid);
  }
  if (answer === sources[0].id || (!/^screen:\d+:0$/.test(sources[0].id) && answer.startsWith('screen:'))) {
    log('[pages] capture check passed in', Date.now() - started, 'ms', keyed ? '(the picker, driven by keys)' : '(Chromium\'s automatic choice)');
    return undefined;
  }
  log('[pages] 抓屏自检失败:', CAPTURE_UNUSABLE, `(${keyed ? 'picker keys' : 'automatic choice'}: ${answer || 'no track'})`);
  return CAPTURE_UNUSABLE;
}
