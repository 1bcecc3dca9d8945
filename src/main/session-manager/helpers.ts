// Small value helpers shared by both sides of the session manager.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageSettings } from '../../platform/types';
import type { IceServer } from '../../bridge/channels';
import { isRecord } from '../checks';
export { errText, isRecord } from '../checks';

export function fmtId(id: unknown): string {
  if (id == null) return '';
  const text = String(id);
  return /^\d{9}$/.test(text) ? `${text.slice(0, 3)} ${text.slice(3, 6)} ${text.slice(6)}` : text;
}

export function strOr(v: unknown, max: number, fallback = ''): string {
  return typeof v === 'string' ? v.slice(0, max) : fallback;
}

export type PeerPlatform = 'mac' | 'win' | 'linux' | '';
export function validPeerPlatform(v: unknown): PeerPlatform {
  return v === 'mac' || v === 'win' || v === 'linux' ? v : '';
}

/** True only for a file: address whose local path is the host page file itself. */
export function isHostPage(url: unknown, hostPageFile: string, caseInsensitive = process.platform === 'win32'): boolean {
  if (typeof url !== 'string') return false;
  let file: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:') return false;
    u.search = '';
    u.hash = '';
    file = path.resolve(fileURLToPath(u));
  } catch {
    return false;
  }
  const want = path.resolve(hostPageFile);
  return caseInsensitive ? file.toLowerCase() === want.toLowerCase() : file === want;
}

/** What every session and control-bar window gives its page; extras are laid over it. */
export function basePageSettings(bridge: string, extra: Partial<PageSettings> = {}): PageSettings {
  return { bridge, ...extra };
}

/** UTF-8 length of a record's JSON text, or undefined when it has none. */
export function jsonBytes(v: unknown): number | undefined {
  try {
    const text = JSON.stringify(v);
    return typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : undefined;
  } catch {
    return undefined;
  }
}

/** The ICE list a session page gets: the server's records as it sent them, at most 16. */
export function pageIceServers(sm: { opts: { signaling: { iceServers: readonly unknown[] } } }): IceServer[] {
  // The server's records go to the page's peer connection as they are; the connection rejects a bad one.
  return sm.opts.signaling.iceServers.slice(0, 16) as IceServer[];
}

/** The stored default quality (the store keeps only known keys). */
export function storedQuality(sm: { opts: { store: { get(key: string): unknown } } }): string {
  const q = sm.opts.store.get('defaultQuality');
  return typeof q === 'string' ? q : 'balanced';
}
