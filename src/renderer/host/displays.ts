// The display list and the resolution list as the viewer gets them, the debounce of the host's own
// display changes, and the controller's clarity choice.
import type { ResolutionList } from '../../bridge/channels';
import { RES_MODES_MAX, RES_MSG_MAX, type ResListMessage } from '../common/session-protocol';
import { DISPLAYS_DEBOUNCE, RES_LIST_DEBOUNCE, errText, type HostCtx } from './context';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function sizeOrNull(v: unknown): { w: number; h: number } | null {
  return isRecord(v) && typeof v.w === 'number' && typeof v.h === 'number' ? { w: v.w, h: v.h } : null;
}

/** The "res-list" message of a listing answer for one display. */
export function resListMessage(displayId: string, ans: ResolutionList | Rec, busy: boolean): ResListMessage {
  const a = (isRecord(ans) ? ans : {}) as Rec;
  const modes = (Array.isArray(a.modes) ? a.modes : []).slice(0, RES_MODES_MAX).map((m) => {
    const r = isRecord(m) ? m : {};
    return { w: r.w as number, h: r.h as number, cur: r.current === true, rec: r.native === true };
  });
  return {
    t: 'res-list', displayId, supported: a.supported === true,
    reason: typeof a.reason === 'string' ? a.reason : '',
    msg: typeof a.msg === 'string' ? a.msg.slice(0, RES_MSG_MAX) : '',
    modes, current: sizeOrNull(a.current), original: sizeOrNull(a.original), busy,
  };
}

export function installDisplays(ctx: HostCtx): void {
  const { state, bridge, timers, log, ops } = ctx;

  ops.publicDisplays = () => state.displays.map((d) => ({
    id: d.id, name: d.name, width: d.width, height: d.height, primary: d.primary === true,
  }));

  ops.sendDisplays = () => {
    ops.sendCtrl({ t: 'displays', list: ops.publicDisplays(), current: state.current ? state.current.id : null });
  };

  ops.sendResList = () => { timers.once('resList', RES_LIST_DEBOUNCE, () => { void ops.doSendResList(); }); };

  ops.doSendResList = async () => {
    const cur = state.current;
    if (!cur || state.ctrl?.readyState !== 'open') return;
    let ans: ResolutionList;
    try {
      ans = await bridge.resolutionList(cur.id);
    } catch (err) {
      ans = { supported: false, reason: 'error', msg: errText(err) };
    }
    // A switch meanwhile asks for its own list.
    if (state.current !== cur) return;
    ops.sendCtrl(resListMessage(cur.id, ans, state.resBusy));
  };

  ops.onDisplaysChanged = (why) => {
    const text = typeof why === 'string' ? why : '';
    timers.once('displays', DISPLAYS_DEBOUNCE, () => {
      state.switching = state.switching
        .then(() => ops.refreshDisplays(text))
        .catch((err) => log('显示器变化后重新抓屏失败', err));
    });
  };

  ops.setClarity = async (v) => {
    if (!ctx.qv.isClarity(v) || v === state.clarity) return;
    state.clarity = v;
    ops.resetAutoRes();
    await ops.applyQuality(state.quality, '控制端选择清晰度');
    ops.sendAutoRes();
  };
}
