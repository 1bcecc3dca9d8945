// The tray's texts and drawn icon: pure functions of the state, apart from the bitmap the badge
// is painted into.
import type { AppState } from './app-types';

type TrayState = Pick<AppState, 'deviceId' | 'online' | 'allowRemote' | 'activeSessions'>;

/**
 * What one state turns into for the tray: `hostLines` has one entry per session in which this
 * machine is controlled, and `remote` is true exactly when there is at least one.
 */
export interface TrayInfo { remote: boolean; tooltip: string; title: string; hostLines: string[] }

/** The Windows tray tooltip holds at most 127 characters. */
const TOOLTIP_MAX = 120;
/**
 * Counted in code points, not UTF-16 units.
 */
const PEER_NAME_MAX = 24;

/**
 * Only a string of exactly nine digits is grouped: 123456789 becomes "123 456 789". Any other
 * value comes back as plain text, and null, undefined or '' gives ''.
 */
export function formatId(id: unknown): string {
  if (id == null || id === '') return '';
  const text = String(id);
  return /^\d{9}$/.test(text) ? `${text.slice(0, 3)} ${text.slice(3, 6)} ${text.slice(6)}` : text;
}

function peerText(s: { peerId?: string; peerName?: string }): string {
  const id = s.peerId ? formatId(s.peerId) : '未知';
  // Spreading the string splits it by code points, so the cut cannot leave half a surrogate pair
  // behind.
  const name = typeof s.peerName === 'string' ? [...s.peerName].slice(0, PEER_NAME_MAX).join('') : '';
  return name ? `设备 ${id}（${name}）` : `设备 ${id}`;
}

/**
 * Accepts a state without a session list, because the tray starts from an empty state before its
 * first update. Empty entries are dropped here, so callers may read every result.
 */
function hostSessions(state: Partial<TrayState>) {
  return (Array.isArray(state.activeSessions) ? state.activeSessions : []).filter((s) => s && s.role === 'host');
}

export function trayInfo(state: Partial<TrayState>): TrayInfo {
  const hosts = hostSessions(state);
  const remote = hosts.length > 0;
  const hostLines = hosts.map((s) => `● ${peerText(s)} 正在远程控制本机`);
  let tooltip: string;
  if (hosts.length === 1) tooltip = `Kivo远程 · 远控中：${peerText(hosts[0]!)} 正在远程控制本机`;
  else if (hosts.length > 1) tooltip = `Kivo远程 · 远控中：${hosts.length} 台设备正在远程控制本机`;
  else {
    // No host session exists in this branch, so the count covers only sessions with another role.
    const count = Array.isArray(state.activeSessions) ? state.activeSessions.length : 0;
    tooltip = `Kivo远程${state.online ? '' : '（离线）'}${count > 0 ? ` · ${count} 个会话进行中` : ''}`;
  }
  return { remote, tooltip: [...tooltip].slice(0, TOOLTIP_MAX).join(''), title: remote ? '远控中' : '', hostLines };
}

/**
 * Undefined means there is nothing to tell: no one controls this machine.
 */
export function hiddenNotice(state: Partial<TrayState>, opts: { platform: 'mac' | 'other'; why: 'user' | 'setting' }): { title: string; body: string } | undefined {
  const hosts = hostSessions(state);
  if (hosts.length === 0) return undefined;
  const who = hosts.length === 1 ? `${peerText(hosts[0]!)} 仍在远程控制本机` : `${hosts.length} 台设备仍在远程控制本机`;
  const reason = opts.why === 'setting' ? '按设置，顶部提示条已自动隐藏' : '顶部提示条已隐藏';
  const place = opts.platform === 'mac'
    ? '菜单栏的 Kivo远程 图标（显示「远控中」）'
    : '任务栏右下角托盘的 Kivo远程 图标（带红点；看不到时点「^」展开）';
  return { title: 'Kivo远程 · 远控中', body: `${who}。${reason}，可在${place}的菜单里重新显示提示条或断开。` };
}

export type Rgb = readonly [number, number, number];
export const ICON_BLUE: Rgb = [0x1f, 0x6f, 0xff];
export const ICON_BLACK: Rgb = [0, 0, 0];
const BADGE_RED: Rgb = [0xff, 0x3b, 0x30];

const inRect = (x: number, y: number, x0: number, y0: number, x1: number, y1: number) => x >= x0 && x < x1 && y >= y0 && y < y1;

/**
 * Takes grid coordinates, not pixels. The frame is an outer rectangle minus an inner one, which
 * leaves a border one unit thick. The arrow head narrows to the right around gy = 7: its half
 * height is 2.25 at gx = 9 and reaches 0 at 11.5.
 */
function iconCovers(gx: number, gy: number): boolean {
  const frame = inRect(gx, gy, 1, 2, 15, 12) && !inRect(gx, gy, 2, 3, 14, 11);
  const stand = inRect(gx, gy, 7, 12, 9, 13.5);
  const base = inRect(gx, gy, 4.5, 13.5, 11.5, 14.8);
  const shaft = inRect(gx, gy, 5, 6.3, 10, 7.7);
  const head = gx >= 9 && gx < 11.5 && Math.abs(gy - 7) <= 0.9 * (11.5 - gx);
  return frame || stand || base || shaft || head;
}

/** A monitor on a stand with an arrow on its screen, drawn on a 16 × 16 grid without smoothing. */
export function drawIcon(size: number, colour: Rgb): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Tests the centre of each pixel, scaled to the grid: pixel 0 lies at 0.5 for size 16 and at
      // 0.25 for size 32. Pixels outside the shape keep their zero bytes and so stay transparent.
      if (!iconCovers(((x + 0.5) * 16) / size, ((y + 0.5) * 16) / size)) continue;
      const i = (y * size + x) * 4;
      // Bytes go out as blue, green, red, alpha, while `Rgb` starts with red.
      out[i] = colour[2];
      out[i + 1] = colour[1];
      out[i + 2] = colour[0];
      out[i + 3] = 255;
    }
  }
  return out;
}

/** Paints the "controlled" dot with a clear ring into the bottom right corner, in place. */
export function drawBadge(bgra: Uint8Array, width: number, height: number, opts: { template?: boolean } = {}): Uint8Array {
  // For width 16 the radius is 3.52, the centre 11.98 and the ring reaches 4.52 from it. That is
  // 16.5, just past the edge, so the loops below must skip pixels outside the bitmap.
  const r = Math.max(2.5, 0.22 * width);
  const cx = width - r - Math.max(0.5, width / 32);
  const cy = height - r - Math.max(0.5, height / 32);
  const ring = r + Math.max(1, width / 16);
  const colour = opts.template ? ICON_BLACK : BADGE_RED;
  for (let py = Math.floor(cy - ring - 1); py <= Math.ceil(cy + ring + 1); py++) {
    if (py < 0 || py >= height) continue;
    for (let px = Math.floor(cx - ring - 1); px <= Math.ceil(cx + ring + 1); px++) {
      if (px < 0 || px >= width) continue;
      // Samples each pixel at 4 × 4 points, which smooths the edges of the dot and the ring.
      let dotN = 0;
      let ringN = 0;
      for (let i = 0; i < 4; i++) {
        for (let j = 0; j < 4; j++) {
          const d = Math.hypot(px + (i + 0.5) / 4 - cx, py + (j + 0.5) / 4 - cy);
          if (d <= r) dotN++;
          else if (d <= ring) ringN++;
        }
      }
      if (dotN === 0 && ringN === 0) continue;
      const dot = dotN / 16;
      // The ring's share is taken away without adding colour, which makes the gap around the dot.
      // With 8 samples in the dot and 4 in the ring, dot is 0.5 and keep 0.25, so an alpha of 255
      // becomes 191.
      const keep = 1 - dot - ringN / 16;
      const k = (py * width + px) * 4;
      bgra[k] = Math.round(bgra[k]! * keep + colour[2] * dot);
      bgra[k + 1] = Math.round(bgra[k + 1]! * keep + colour[1] * dot);
      bgra[k + 2] = Math.round(bgra[k + 2]! * keep + colour[0] * dot);
      bgra[k + 3] = Math.round(bgra[k + 3]! * keep + 255 * dot);
    }
  }
  return bgra;
}
