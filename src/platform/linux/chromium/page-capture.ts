// The screen a capturing page gets. Chromium fixes an automatic screen choice for the whole browser,
// so the capture browser runs without one and we choose in its own picker: keys sent to this
// window's X window alone.
import type { ScreenCapture, SenderInfo } from '../../types';
import { pickerKeys, type PickerDriver } from './capture';
import type { PageRules } from './page-security';

type Log = (...args: unknown[]) => void;

/** How long the picker is given keys before it is cancelled. */
const PICKER_PATIENCE_MS = 8000;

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
    const x = await o.findXid();
    if (!x) throw new Error('the window is not on the X display');
    // Watched from the request on: the notice maps the moment the capture starts.
    o.hideNotice();
    if (pickTimer) clearTimeout(pickTimer);
    // The picker opens once the page asked; a later attempt waits longer before choosing. Keys
    // that came before the picker went to the page, which ignores them: a picker still open
    // after a while gets them again, 400 ms later and then each second until the page has its track
    // (a wrong choice fails the source check and is tried again). A busy machine may open the
    // picker seconds late; one still open after that is cancelled, so that the page hears.
    const wait = [100, 600, 1200][attempt];
    lent = x;
    const choose = () => o.picker.sendKeys(x, pickerKeys(index)).catch((err: Error) => log('[pages] choosing the screen failed:', err.message));
    const giveUp = Date.now() + wait + PICKER_PATIENCE_MS;
    const again = (ms: number) => {
      pickTimer = setTimeout(() => {
        if (Date.now() >= giveUp) { pickTimer = undefined; lent = undefined; void o.picker.cancel(x); return; }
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
