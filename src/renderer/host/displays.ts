// The display list and the resolution list as the viewer gets them, with the mark of a resolution
// change under way.
import type { ResolutionList } from '../../bridge/channels';
import { RES_MODES_MAX, RES_MSG_MAX, type ResListMessage } from '../common/session-protocol';
import { RES_LIST_DEBOUNCE, errText, type HostCtx } from './context';
import type { ScreenState } from './screen';
import type { ConnState, Session } from './session';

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

export interface DisplaysState {
  /** A resolution change is under way: the list says so, and a second change is refused. */
  resBusy: boolean;
}

export interface Displays {
  readonly state: DisplaysState;
  publicDisplays(): { id: string; name: string; width: number; height: number; primary: boolean }[];
  sendDisplays(): void;
  /** Sends the current display's resolution list, once calls close together have settled. */
  sendResList(): void;
  setResBusy(busy: boolean): void;
}

export interface DisplaysDeps {
  session: Pick<Session, 'sendCtrl'>;
  conn: Readonly<ConnState>;
  screen: Readonly<ScreenState>;
}

export function createDisplays(ctx: HostCtx, deps: DisplaysDeps): Displays {
  const { bridge, timers } = ctx;
  const { session, conn, screen } = deps;
  const state: DisplaysState = { resBusy: false };

  const publicDisplays: Displays['publicDisplays'] = () => screen.displays.map((d) => ({
    id: d.id, name: d.name, width: d.width, height: d.height, primary: d.primary === true,
  }));

  const sendDisplays = () => {
    session.sendCtrl({ t: 'displays', list: publicDisplays(), current: screen.current ? screen.current.id : null });
  };

  const doSendResList = async () => {
    const cur = screen.current;
    if (!cur || conn.ctrl?.readyState !== 'open') return;
    let ans: ResolutionList;
    try {
      ans = await bridge.resolutionList(cur.id);
    } catch (err) {
      ans = { supported: false, reason: 'error', msg: errText(err) };
    }
    // A switch meanwhile asks for its own list.
    if (screen.current !== cur) return;
    session.sendCtrl(resListMessage(cur.id, ans, state.resBusy));
  };

  const sendResList = () => { timers.once('resList', RES_LIST_DEBOUNCE, () => { void doSendResList(); }); };

  return {
    state, publicDisplays, sendDisplays, sendResList,
    setResBusy(busy) { state.resBusy = busy; },
  };
}
