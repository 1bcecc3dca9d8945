// Display switches, the refresh after the host's own display changes (debounced) and the
// controller's resolution changes, one after another on the page's one display-switch chain. A
// switch replaces the sender's track: no new offer, so the session, its channels and its encoder
// state carry on.
import type { DisplayInfo, ResolutionResult } from '../../bridge/channels';
import { RES_MSG_MAX } from '../common/session-protocol';
import type { Capture } from './capture';
import { DISPLAYS_DEBOUNCE, errText, type HostCtx } from './context';
import type { Displays } from './displays';
import type { Screen } from './screen';
import type { ConnState, Session } from './session';
import type { Video } from './video';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Compared as text, since the id in a switch request is of unknown type: 2 and "2" name the same
 * display.
 */
const sameId = (a: unknown, b: unknown) => String(a) === String(b);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Null for anything but a finite number, so that ?? can fall back to the size asked for; a 0 is
 * kept as 0.
 */
const sizeOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export interface Switching {
  /** The chain every switch, refresh and resolution change runs on, one after another. */
  readonly chain: Promise<unknown>;
  /**
   * Returns before the switch has run; the outcome reaches the controller as a toast or a new
   * display list.
   */
  switchDisplay(id: unknown): void;
  onDisplaysChanged(why: unknown): void;
  setResolution(msg: { w?: unknown; h?: unknown }, reset: boolean): void;
}

export interface SwitchingDeps {
  session: Pick<Session, 'sendCtrl' | 'toast' | 'watchTrack' | 'setPreview'>;
  conn: Readonly<ConnState>;
  screen: Screen;
  capture: Pick<Capture, 'state' | 'captureDisplay' | 'stopTestScreen'>;
  video: Pick<Video, 'state' | 'applyQuality'>;
  displays: Pick<Displays, 'state' | 'sendDisplays' | 'sendResList' | 'setResBusy'>;
}

export function createSwitching(ctx: HostCtx, deps: SwitchingDeps): Switching {
  const { bridge, timers, log } = ctx;
  const { session, conn, screen, capture, video, displays } = deps;
  const view = screen.state;
  let chain: Promise<unknown> = Promise.resolve();

  // The catch belongs to each link, so a step that rejects is logged and the next one still runs.
  // Without it, one failure would skip every later step.
  const queue = (step: () => Promise<void>) => {
    chain = chain.then(step).catch((err) => log('切换任务失败', err));
  };

  const releaseOn = (display: DisplayInfo | undefined) => {
    if (!display) return;
    try { bridge.input({ t: 'release-all', displayId: String(display.id) }); } catch (err) { log('input 调用失败', err); }
  };

  // An empty or malformed list comes back as undefined, so callers keep the list they have. A
  // rejected read is passed on to the caller.
  const readDisplays = async (): Promise<DisplayInfo[] | undefined> => {
    const list = await bridge.getDisplays();
    return Array.isArray(list) && list.length > 0 ? list : undefined;
  };

  const stopAll = (stream: MediaStream | undefined) => {
    for (const t of stream?.getTracks() ?? []) { try { t.stop(); } catch { /* stopped */ } }
  };

  // Captures first and stops the old stream last. If the capture or the track replacement fails,
  // the screen state still holds the old stream and display, and the error goes to the caller.
  const recapture = async (target: DisplayInfo, why: string) => {
    const stream = await capture.captureDisplay(target);
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopAll(stream);
      throw new Error('没有视频轨');
    }
    const sender = conn.sender;
    if (conn.closing || !sender) {
      // The page ended while capturing: nothing of the new capture may outlive it.
      stopAll(stream);
      // The test screen is stopped only if it is the source of this very stream.
      if (conn.closing && capture.state.fake?.stream === stream) capture.stopTestScreen();
      return;
    }
    try {
      await sender.replaceTrack(track);
    } catch (err) {
      stopAll(stream);
      throw err;
    }
    // Read before show() overwrites it; this is the last reference to the stream that has to be
    // stopped.
    const old = view.stream;
    // The new track is current before the old stream stops, so the old track's end means nothing.
    screen.show(stream, track);
    screen.setCurrent(target);
    session.watchTrack(track);
    session.setPreview(stream);
    // Should the capture hand back the stream already shown, stopping it would end the track just
    // put on the sender.
    if (old !== stream) stopAll(old);
    await video.applyQuality(video.state.quality, why);
    const s: MediaTrackSettings = track.getSettings?.() ?? {};
    log('抓屏已切换', `${target.width}×${target.height}`, '采集轨道', `${s.width ?? '?'}×${s.height ?? '?'}`, why);
  };

  const doSwitchDisplay = async (id: unknown) => {
    // Checked when the step runs, not when it is queued: the session may have closed while earlier
    // steps were running.
    if (conn.closing) return;
    try {
      try {
        const list = await readDisplays();
        if (list) screen.setDisplays(list);
      } catch { /* the old list stays */ }
      const target = view.displays.find((d) => sameId(d.id, id));
      if (!target) {
        session.toast('找不到该显示器');
        displays.sendDisplays();
        return;
      }
      const old = view.current;
      // Asking for the display already shown needs no new capture while its track is live. If that
      // track has ended, the same id goes through a full recapture.
      if (old && sameId(old.id, target.id) && view.track?.readyState === 'live') {
        displays.sendDisplays();
        return;
      }
      // Nothing held on the display being left stays pressed on the new one.
      releaseOn(old);
      await recapture(target, '切换显示器');
      displays.sendDisplays();
      displays.sendResList();
    } catch (err) {
      log('切换显示器失败', err);
      session.toast(`切换显示器失败：${errText(err)}`);
      displays.sendDisplays();
    }
  };

  const switchDisplay: Switching['switchDisplay'] = (id) => { queue(() => doSwitchDisplay(id)); };

  const refreshDisplays = async (why: string) => {
    const cur = view.current;
    if (conn.closing || !cur) return;
    const list = await readDisplays();
    if (!list) return;
    screen.setDisplays(list);
    // Matched by id against the display shown. Going from 1920×1080 to 2560×1440 under the same id
    // recaptures; a scale factor going from missing to 1 does not, as both count as 1.
    const fresh = list.find((d) => sameId(d.id, cur.id));
    if (!fresh) {
      // readDisplays never returns an empty list, so the first entry exists when none is marked
      // primary.
      const primary = list.find((d) => d.primary === true) ?? list[0]!;
      releaseOn(cur);
      await recapture(primary, '显示器已移除，改看主显示器');
      session.toast('对方的显示器已断开，已切换到主显示器');
    } else if (fresh.width !== cur.width || fresh.height !== cur.height
      || (fresh.scaleFactor || 1) !== (cur.scaleFactor || 1) || fresh.sourceId !== cur.sourceId) {
      log('显示器尺寸变化', `${cur.width}×${cur.height}`, '->', `${fresh.width}×${fresh.height}`, why);
      await recapture(fresh, '显示器尺寸变化');
    } else {
      // Nothing that affects the capture changed, but the current display becomes the entry from
      // the new list, with its other fields up to date.
      screen.setCurrent(fresh);
    }
    displays.sendDisplays();
    displays.sendResList();
  };

  const onDisplaysChanged: Switching['onDisplaysChanged'] = (why) => {
    const text = typeof why === 'string' ? why : '';
    timers.once('displays', DISPLAYS_DEBOUNCE, () => {
      // Joins the chain when the timer fires, so it runs after any switch queued during the wait.
      chain = chain
        .then(() => refreshDisplays(text))
        .catch((err) => log('显示器变化后重新抓屏失败', err));
    });
  };

  const setResolution: Switching['setResolution'] = (msg, reset) => {
    // The flag is set on acceptance, not when the step starts, so a second request is refused even
    // while the first still waits on the chain.
    if (displays.state.resBusy) {
      session.sendCtrl({ t: 'res-result', ok: false, reason: 'busy' });
      return;
    }
    // A missing or non-numeric size becomes NaN, fails the check below and is dropped without a
    // reply; 0.4 rounds to 0 and is dropped too. A reset skips that check.
    const w = Math.round(Number(msg.w));
    const h = Math.round(Number(msg.h));
    if (!reset && !(w > 0 && h > 0)) return;
    const cur = view.current;
    if (!cur) return;
    displays.setResBusy(true);
    log(reset ? '控制端要求恢复原分辨率' : `控制端要求修改分辨率为 ${w}×${h}`);
    const askedW = reset ? null : w;
    const askedH = reset ? null : h;
    queue(async () => {
      try {
        const ans: ResolutionResult | unknown = reset
          ? await bridge.resolutionReset(cur.id)
          : await bridge.resolutionSet(cur.id, w, h);
        const a = isRecord(ans) ? ans : {};
        log('分辨率结果', a);
        // Sizes in the answer win over those asked for: with 1920×1080 asked and only w 1600
        // answered, 1600×1080 is reported. A reset without sizes reports null.
        session.sendCtrl({
          t: 'res-result', ok: a.ok === true, reset, w: sizeOf(a.w) ?? askedW, h: sizeOf(a.h) ?? askedH,
          reason: text(a.reason), msg: text(a.msg).slice(0, RES_MSG_MAX),
        });
      } catch (err) {
        log('分辨率请求失败', err);
        const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
        session.sendCtrl({ t: 'res-result', ok: false, reset, w: askedW, h: askedH, reason: 'failed', msg: m.slice(0, RES_MSG_MAX) });
      } finally {
        // Runs after success and failure alike; a flag left set would have every later request
        // answered with busy.
        displays.setResBusy(false);
        displays.sendResList();
      }
    });
  };

  return {
    // A getter, because each queued step replaces the promise; a plain property would stay at the
    // first one.
    get chain() { return chain; },
    switchDisplay, onDisplaysChanged, setResolution,
  };
}
