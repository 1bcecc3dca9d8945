// Ordering, filtering and counting of the known devices for the device pages and the recent list.
import { platName } from './format';
import type { DeviceEntry } from './types';

function squash(v: unknown): string {
  return (typeof v === 'string' ? v : '').toLowerCase().replace(/\s/g, '');
}

export function matchSearch(d: DeviceEntry, query: string): boolean {
  if (!query) return true;
  const q = squash(query);
  return [d.name, d.remark, d.id].some((f) => squash(f).includes(q));
}

function lastAt(d: DeviceEntry): number {
  return typeof d.lastConnectedAt === 'number' ? d.lastConnectedAt : 0;
}

/** Favourites first, then the most recent connection; equal keys keep the list's order. */
export function sortDevices(list: readonly DeviceEntry[]): DeviceEntry[] {
  return list
    .map((d, i) => ({ d, i }))
    .sort((a, b) => Number(!!b.d.favorite) - Number(!!a.d.favorite) || lastAt(b.d) - lastAt(a.d) || a.i - b.i)
    .map((x) => x.d);
}

export type GridKey = 'all' | 'fav';

export interface GridView {
  countLine: string;
  kind: 'empty' | 'nomatch' | 'cards';
  shown: DeviceEntry[];
}

export function gridView(devices: readonly DeviceEntry[], key: GridKey, query: string): GridView {
  const base = key === 'fav' ? devices.filter((d) => d.favorite) : [...devices];
  const shown = sortDevices(base).filter((d) => matchSearch(d, query));
  const online = base.filter((d) => d.online === true).length;
  const countLine = base.length ? `共 ${base.length} 台 · ${online} 台在线` : '';
  const kind = !base.length ? 'empty' : shown.length ? 'cards' : 'nomatch';
  return { countLine, kind, shown };
}

/** The six newest devices with a last connection time. */
export function sortedRecent(devices: readonly DeviceEntry[]): DeviceEntry[] {
  return devices
    .map((d, i) => ({ d, i }))
    .filter((x) => lastAt(x.d) > 0)
    .sort((a, b) => lastAt(b.d) - lastAt(a.d) || a.i - b.i)
    .slice(0, 6)
    .map((x) => x.d);
}

export function presenceText(online: unknown): string {
  if (online === true) return '在线';
  if (online === false) return '离线';
  return '状态未知';
}

export function cardSubLine(d: DeviceEntry): string {
  return d.remark && d.name ? `${d.name} · ${platName(d.platform)}` : platName(d.platform);
}

export function sidebarCounts(devices: readonly DeviceEntry[]): { all: string; fav: string } {
  const fav = devices.filter((d) => d.favorite).length;
  return { all: devices.length ? String(devices.length) : '', fav: fav ? String(fav) : '' };
}

/** Takes the entries of a device-list answer that carry a usable ID; anything else gives an empty list. */
export function readDeviceList(answer: unknown): DeviceEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((d): d is DeviceEntry => !!d && typeof d === 'object' && typeof (d as DeviceEntry).id === 'string');
}
