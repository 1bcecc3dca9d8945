// The status bar's texts and the clipboard offer's rules, without a DOM.
import { formatBitrate } from '../common/rtc-video-stats';
import { lanHintDetail, pathText, type PathInfo } from '../common/rtc-ice';
import { CLIP_MAX, clipFits } from '../common/rtc-channel';
import { formatBytes } from '../common/rtc-view';

/**
 * Turns connection figures and host messages into the text, colour tone and tooltip the status bar
 * shows, and decides which clipboard text travels between the two sides. The view functions keep
 * nothing between calls: the caller says what it last showed and draws the result. The clipboard
 * half keeps its queue in a closure, shares a ClipState record with its owner, and reaches the
 * clipboard, the channel and the screen only through ClipDeps.
 */
export type Tone = 'good' | 'mid' | 'bad' | '';

/** The round-trip indicator: the ping median once known, else the candidate pair's value. */
export function rttView(rttApp: number | undefined, statsRtt: number | undefined): { text: string; tone: Tone } {
  // A median of 0 still wins here, because only undefined or null falls through to the statistics
  // value.
  const v = rttApp ?? statsRtt;
  if (typeof v !== 'number' || !Number.isFinite(v)) return { text: '-- ms', tone: '' };
  // The limits are exclusive: 59 is good, 60 and 149 are mid, 150 is bad.
  return { text: `${v} ms`, tone: v < 60 ? 'good' : v < 150 ? 'mid' : 'bad' };
}

export function sizeLine(width: number, height: number): string {
  return width > 0 && height > 0 ? `${width}×${height}` : '--';
}

export const fpsLine = (fps: unknown): string => `${typeof fps === 'number' && Number.isFinite(fps) ? fps : 0} fps`;

export function pathView(path: PathInfo | undefined, rtt: number | undefined, platform: string): { text: string; tone: 'relay' | 'direct' | ''; tip: string } {
  if (!path) return { text: '', tone: '', tip: '' };
  const text = pathText(path) + (path.lanHint ? ` · ${path.lanHint}` : '');
  // A relayed path names its protocol if known, so "udp" gives （UDP）; failing that, it mentions
  // the partner's relay when via is "remote", and otherwise adds nothing.
  const how = path.relay
    ? `经 TURN 服务器中转${path.protocol ? `（${path.protocol.toUpperCase()}）` : path.via === 'remote' ? '（对方经中转）' : ''}`
    : '点对点直连';
  const lines = [how, `本地候选：${path.localType || '?'}，对方候选：${path.remoteType || '?'}`];
  if (typeof rtt === 'number' && Number.isFinite(rtt)) lines.push(`RTT：${rtt} ms`);
  if (path.lanHint) lines.push('', lanHintDetail(path, platform));
  return { text, tone: path.relay ? 'relay' : 'direct', tip: lines.join('\n') };
}

export interface AbrLike { auto: boolean; bitrate: number; ceiling: number; loss: number | null; rtt: number | null }

/** The lowered-bitrate badge's tooltip, or nothing when the badge hides. */
export function abrTip(m: AbrLike): string | undefined {
  if (!m.auto) return undefined;
  let tip = `网络不佳，被控端已自动把码率上限降到 ${formatBitrate(m.bitrate)}（当前画质上限 ${formatBitrate(m.ceiling)}）`;
  // Loss is a fraction: 0.034 reads as 3.4%. A null loss or round trip leaves its line out.
  if (typeof m.loss === 'number') tip += `\n丢包率：${(m.loss * 100).toFixed(1)}%`;
  if (typeof m.rtt === 'number') tip += `\nRTT：${m.rtt} ms`;
  return `${tip}\n网络恢复后会自动回升`;
}

export interface AutoResView { show: boolean; tip: string; toast?: [text: string, ms: number] }

/** The reduced-clarity badge after a "res-auto" message. */
export function autoResView(shown: boolean, m: { level?: unknown; w?: unknown; h?: unknown }, streaming: boolean): AutoResView {
  // A missing or non-numeric level counts as 0, which ends the reduction and hides the badge.
  const level = typeof m.level === 'number' && Number.isFinite(m.level) ? m.level : 0;
  if (level <= 0) {
    return shown && streaming ? { show: false, tip: '', toast: ['画面已平静，已恢复清晰度', 2500] } : { show: false, tip: '' };
  }
  const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
  const w = side(m.w), h = side(m.h);
  const size = w > 0 && h > 0 ? `${w}×${h}` : '';
  const tip = `画面变化太快，网络或对方电脑跟不上，为保持流畅已临时降低清晰度${size ? `（当前 ${size}）` : ''}\n滚动 / 拖动停下后会自动恢复`;
  const out: AutoResView = { show: true, tip };
  // The toast comes only on the change from hidden to shown; later messages just refresh the
  // tooltip with the new size.
  if (!shown) out.toast = [`画面变化太快，已临时降低清晰度${size ? `到 ${size}` : ''}，停下后自动恢复`, 4000];
  return out;
}

export const CLIP_TOO_BIG = `剪贴板内容过大（超过 ${formatBytes(CLIP_MAX)}），未同步到对方`;

export interface ClipState { clipSync: boolean; lastClip: string | undefined }

export interface ClipDeps {
  st: ClipState;
  /** The peer gate passed and "ctrl" is open. */
  canSend(): boolean;
  read(): Promise<unknown>;
  write(text: string): Promise<unknown>;
  send(text: string): boolean;
  toast(text: string): void;
}

export interface Clipboard {
  /** Offers the local clipboard to the host; resolves when the offer has finished. */
  offer(): Promise<void>;
  onRemote(text: unknown): void;
}

export function createClipboard(d: ClipDeps): Clipboard {
  // The last text refused for its size, so that repeated offers of the same text show one toast.
  let tooBig: string | undefined;
  // Offers run one after another, so two close together never send the same text twice.
  let chain: Promise<void> = Promise.resolve();
  const once = async (): Promise<void> => {
    // Checked when the offer's turn comes, not when it was queued, so a switch or channel change
    // in between counts.
    if (!d.st.clipSync || !d.canSend()) return;
    let text: unknown;
    try { text = await d.read(); } catch { return; }
    // The comparison with lastClip also stops an echo: text received from the host lands in the
    // local clipboard, and the next offer would send it straight back.
    if (typeof text !== 'string' || text === '' || text === d.st.lastClip) return;
    if (!clipFits(text)) {
      if (text !== tooBig) d.toast(CLIP_TOO_BIG);
      tooBig = text;
      return;
    }
    // Recorded only after a successful send, so a failed text is tried again by the next offer.
    if (d.send(text)) d.st.lastClip = text;
  };
  return {
    offer() {
      // Passing the same function for both outcomes keeps the queue going: a rejected offer does
      // not block the ones after it.
      chain = chain.then(once, once);
      return chain;
    },
    onRemote(text) {
      if (!d.st.clipSync || typeof text !== 'string') return;
      // Set before the write starts, so an offer that reads the new text already finds it known.
      d.st.lastClip = text;
      d.write(text).catch(() => {});
    },
  };
}
