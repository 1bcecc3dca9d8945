// The toolbar's statistics group, the connection diagnostics of each sample, and clipboard sync.
import type { StatsSample } from '../common/rtc-stats-sampler';
import type { PathInfo } from '../common/rtc-ice';
import type { HostCtrlMessage } from '../common/session-protocol';
import type { ViewerContext } from './context';
import { abrTip, autoResView, createClipboard, type ClipState, fpsLine, pathView, rttView, sizeLine } from './status-texts';

/**
 * Draws the toolbar's statistics group from each sample and host message, logs the connection's
 * milestones, and ties the clipboard rules to the session. One sample fans out to the text
 * elements, the path badge and the diagnostics, with the wording taken from the text helpers. The
 * closure keeps what must outlive a sample: the last statistics round trip, what was already
 * logged, whether the reduced-clarity badge is up, and the clipboard state. Session fields are
 * read afresh at each use, because the gate and the channel appear after creation.
 */
export interface StatusDom {
  rtt: HTMLElement;
  bitrate: HTMLElement;
  size: HTMLElement;
  fps: HTMLElement;
  path: HTMLElement;
  abr: HTMLElement;
  autoRes: HTMLElement;
  clipButton: HTMLElement;
}

export interface Status {
  onStats(s: StatsSample): void;
  renderRtt(statsRtt?: number): void;
  renderPath(path: PathInfo | undefined, rtt?: number): void;
  onAbr(m: Pick<Extract<HostCtrlMessage, { t: 'abr' }>, 'auto'> & Partial<Extract<HostCtrlMessage, { t: 'abr' }>>): void;
  onAutoRes(m: { level?: unknown; w?: unknown; h?: unknown }, quiet?: boolean): void;
  clearStatus(): void;
  syncClipboardToPeer(): Promise<void>;
  onRemoteClip(text: unknown): void;
  setClipSync(on: boolean): void;
  clipSync(): boolean;
}

export function createStatus(ctx: ViewerContext, dom: StatusDom): Status {
  const { st, rtc } = ctx;
  // Used when a redraw brings no round trip of its own, so the indicator does not fall back to "--
  // ms" between samples.
  let lastStatsRtt: number | undefined;
  // What the connection lines said so far: the pair in use, the first picture, the LAN hint.
  const diag = { key: '', firstFrame: false, lanHintShown: false };

  const tone = (el: HTMLElement, cls: string) => {
    // Toggling the whole set removes the former tone; an empty tone matches none and clears them
    // all.
    for (const c of ['good', 'mid', 'bad', 'relay', 'direct']) el.classList.toggle(c, c === cls);
  };
  const badge = (el: HTMLElement, tip: string | undefined) => {
    // Only undefined hides the badge; an empty string would still show it.
    el.hidden = tip === undefined;
    if (tip === undefined) el.removeAttribute('title'); else el.title = tip;
  };

  const renderRtt = (statsRtt?: number): void => {
    if (statsRtt !== undefined) lastStatsRtt = statsRtt;
    const v = rttView(st.rttApp, statsRtt ?? lastStatsRtt);
    dom.rtt.textContent = v.text;
    tone(dom.rtt, v.tone);
  };

  const renderPath = (path: PathInfo | undefined, rtt?: number): void => {
    const v = pathView(path, rtt, ctx.deps.platform);
    dom.path.textContent = v.text;
    dom.path.hidden = v.text === '';
    tone(dom.path, v.tone);
    if (v.tip) dom.path.title = v.tip; else dom.path.removeAttribute('title');
  };

  const logIceStats = (s: StatsSample): void => {
    const key = rtc.selectedKey(s.ice);
    // An empty key is skipped without being stored, so a gap followed by the same pair logs
    // nothing. The first key logs as connected, a different later one as a change of pair.
    if (key !== '' && key !== diag.key) {
      ctx.vlog('[ICE]', diag.key === '' ? '已连接' : '候选对变化', ctx.since(), rtc.formatIceSummary(s.ice));
      diag.key = key;
    }
    if (!diag.firstFrame && s.frames > 0) {
      diag.firstFrame = true;
      ctx.vlog('首帧已解码', ctx.since(), `${s.width || 0}×${s.height || 0}`);
    }
    // Shown once for the life of this object; clearStatus does not rearm it.
    if (!diag.lanHintShown && s.path?.lanHint) {
      diag.lanHintShown = true;
      ctx.toast(rtc.lanHintShort(s.path, ctx.deps.platform), 12000);
      ctx.vlog('[ICE] 同一局域网却走了中转', rtc.formatIceSummary(s.ice));
    }
  };

  let autoResShown = false;
  const onAutoRes = (m: { level?: unknown; w?: unknown; h?: unknown }, quiet = false): void => {
    // Quiet is passed on as "not streaming", which suppresses only the toast about restored
    // clarity.
    const v = autoResView(autoResShown, m, st.phase === 'streaming' && !quiet);
    autoResShown = v.show;
    badge(dom.autoRes, v.show ? v.tip : undefined);
    if (v.toast) ctx.toast(v.toast[0], v.toast[1]);
  };

  const clipState: ClipState = { clipSync: true, lastClip: undefined };
  const clip = createClipboard({
    st: clipState,
    canSend: () => st.gate?.passed === true && !!st.ctrl && st.ctrl.readyState === 'open',
    // Without a bridge the read yields null, which the offer drops because it is not a string.
    read: () => (ctx.bridge ? ctx.bridge.readClipboard() : Promise.resolve(null)),
    write: (text) => (ctx.bridge ? ctx.bridge.writeClipboard(text) : Promise.resolve()),
    send: (text) => ctx.sendCtrl({ t: 'clip', text }),
    toast: (text) => ctx.toast(text),
  });

  const setClipSync = (on: boolean): void => {
    clipState.clipSync = on;
    dom.clipButton.classList.toggle('on', on);
    dom.clipButton.setAttribute('aria-pressed', on ? 'true' : 'false');
    dom.clipButton.title = on ? '剪贴板同步：已开启（点击关闭）' : '剪贴板同步：已关闭（点击开启）';
    // Switching on offers the current clipboard at once, so text copied while sync was off is not
    // left behind.
    if (on) void clip.offer();
  };
  // Brings the button in line with the default. It has to follow the creation of clip, since it
  // makes an offer; that offer ends quietly while the gate has not passed or the channel is not
  // open.
  setClipSync(clipState.clipSync);

  return {
    renderRtt, renderPath, onAutoRes, setClipSync, clipSync: () => clipState.clipSync,
    onStats(s) {
      renderRtt(s.rtt);
      dom.bitrate.textContent = rtc.formatBitrate(s.bitrate);
      dom.size.textContent = sizeLine(s.width, s.height);
      dom.fps.textContent = fpsLine(s.fps);
      renderPath(s.path, s.rtt);
      logIceStats(s);
    },
    onAbr(m) {
      // Absent figures become 0 or null: null drops the tooltip's loss or round-trip line, and
      // with auto off none of them is used.
      badge(dom.abr, abrTip({ auto: m.auto, bitrate: m.bitrate ?? 0, ceiling: m.ceiling ?? 0, loss: m.loss ?? null, rtt: m.rtt ?? null }));
    },
    // Clears the path and both badges; the round trip, bitrate, size and frame rate keep their
    // last text.
    clearStatus() {
      renderPath(undefined);
      badge(dom.abr, undefined);
      onAutoRes({ level: 0 }, true);
    },
    syncClipboardToPeer: () => clip.offer(),
    onRemoteClip: (text) => clip.onRemote(text),
  };
}
