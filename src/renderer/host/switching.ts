// Display switches, the refresh after the host's own display changes and the controller's resolution
// changes, one after another on the page's `switching` chain. A switch replaces the sender's track:
// no new offer, so the session, its channels and its encoder state carry on.
import type { DisplayInfo, ResolutionResult } from '../../bridge/channels';
import { RES_MSG_MAX } from '../common/session-protocol';
import { errText, type HostCtx } from './context';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const sameId = (a: unknown, b: unknown) => String(a) === String(b);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const sizeOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function installSwitching(ctx: HostCtx): void {
  const { state, bridge, log, ops } = ctx;

  const queue = (step: () => Promise<void>) => {
    state.switching = state.switching.then(step).catch((err) => log('切换任务失败', err));
  };

  const releaseOn = (display: DisplayInfo | undefined) => {
    if (!display) return;
    try { bridge.input({ t: 'release-all', displayId: String(display.id) }); } catch (err) { log('input 调用失败', err); }
  };

  const readDisplays = async (): Promise<DisplayInfo[] | undefined> => {
    const list = await bridge.getDisplays();
    return Array.isArray(list) && list.length > 0 ? list : undefined;
  };

  const stopAll = (stream: MediaStream | undefined) => {
    for (const t of stream?.getTracks() ?? []) { try { t.stop(); } catch { /* stopped */ } }
  };

  ops.recapture = async (target, why) => {
    const stream = await ops.captureDisplay(target);
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopAll(stream);
      throw new Error('没有视频轨');
    }
    const sender = state.sender;
    if (state.closing || !sender) {
      // The page ended while capturing: nothing of the new capture may outlive it.
      stopAll(stream);
      if (state.closing && state.fake?.stream === stream) {
        state.fake.stop();
        state.fake = undefined;
      }
      return;
    }
    try {
      await sender.replaceTrack(track);
    } catch (err) {
      stopAll(stream);
      throw err;
    }
    const old = state.stream;
    // The new track is current before the old stream stops, so the old track's end means nothing.
    state.stream = stream;
    state.track = track;
    state.current = target;
    ops.watchTrack(track);
    ops.setPreview(stream);
    if (old !== stream) stopAll(old);
    await ops.applyQuality(state.quality, why);
    const s: MediaTrackSettings = track.getSettings?.() ?? {};
    log('抓屏已切换', `${target.width}×${target.height}`, '采集轨道', `${s.width ?? '?'}×${s.height ?? '?'}`, why);
  };

  const doSwitchDisplay = async (id: unknown) => {
    if (state.closing) return;
    try {
      try {
        const list = await readDisplays();
        if (list) state.displays = list;
      } catch { /* the old list stays */ }
      const target = state.displays.find((d) => sameId(d.id, id));
      if (!target) {
        ops.toast('找不到该显示器');
        ops.sendDisplays();
        return;
      }
      const old = state.current;
      if (old && sameId(old.id, target.id) && state.track?.readyState === 'live') {
        ops.sendDisplays();
        return;
      }
      // Nothing held on the display being left stays pressed on the new one.
      releaseOn(old);
      await ops.recapture(target, '切换显示器');
      ops.sendDisplays();
      ops.sendResList();
    } catch (err) {
      log('切换显示器失败', err);
      ops.toast(`切换显示器失败：${errText(err)}`);
      ops.sendDisplays();
    }
  };

  ops.switchDisplay = (id) => { queue(() => doSwitchDisplay(id)); };

  ops.refreshDisplays = async (why) => {
    const cur = state.current;
    if (state.closing || !cur) return;
    const list = await readDisplays();
    if (!list) return;
    state.displays = list;
    const fresh = list.find((d) => sameId(d.id, cur.id));
    if (!fresh) {
      const primary = list.find((d) => d.primary === true) ?? list[0]!;
      releaseOn(cur);
      await ops.recapture(primary, '显示器已移除，改看主显示器');
      ops.toast('对方的显示器已断开，已切换到主显示器');
    } else if (fresh.width !== cur.width || fresh.height !== cur.height
      || (fresh.scaleFactor || 1) !== (cur.scaleFactor || 1) || fresh.sourceId !== cur.sourceId) {
      log('显示器尺寸变化', `${cur.width}×${cur.height}`, '->', `${fresh.width}×${fresh.height}`, why);
      await ops.recapture(fresh, '显示器尺寸变化');
    } else {
      state.current = fresh;
    }
    ops.sendDisplays();
    ops.sendResList();
  };

  ops.setResolution = (msg, reset) => {
    if (state.resBusy) {
      ops.sendCtrl({ t: 'res-result', ok: false, reason: 'busy' });
      return;
    }
    const w = Math.round(Number(msg.w));
    const h = Math.round(Number(msg.h));
    if (!reset && !(w > 0 && h > 0)) return;
    const cur = state.current;
    if (!cur) return;
    state.resBusy = true;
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
        ops.sendCtrl({
          t: 'res-result', ok: a.ok === true, reset, w: sizeOf(a.w) ?? askedW, h: sizeOf(a.h) ?? askedH,
          reason: text(a.reason), msg: text(a.msg).slice(0, RES_MSG_MAX),
        });
      } catch (err) {
        log('分辨率请求失败', err);
        const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
        ops.sendCtrl({ t: 'res-result', ok: false, reset, w: askedW, h: askedH, reason: 'failed', msg: m.slice(0, RES_MSG_MAX) });
      } finally {
        state.resBusy = false;
        ops.sendResList();
      }
    });
  };
}
