// The ICE server list handed to each device: fixed entries from the settings plus, when a TURN
// shared secret is configured, time-limited relay credentials in the usual REST form that coturn's
// `use-auth-secret` mode checks (user name "expiry:deviceId", credential Base64 HMAC-SHA1).
import { MAX_ICE_SERVERS } from '../../src/main/signaling-limits';
import { createHmac } from 'node:crypto';

export interface IceServer { urls: string | string[]; username?: string; credential?: string }

export interface TurnOptions {
  secret: string;
  urls: string | string[];
  /** Lifetime of the credentials in seconds (default one day). */
  ttl?: number;
}

export interface IceOptions {
  iceServers?: IceServer[];
  /** Sent as `iceTtl` when set, so clients renew; with TURN the TURN lifetime is used. */
  iceTtl?: number;
  turn?: TurnOptions;
}

export const DEFAULT_TURN_TTL = 86400;
/** Anyone holding one credential can try secrets offline against it: a short one falls at once. */
export const MIN_TURN_SECRET_CHARS = 32;

/** Refuses a secret too short to keep; `source` names where it came from. */
export function checkTurnSecret(secret: string, source: string): void {
  if (secret.length < MIN_TURN_SECRET_CHARS) {
    throw new Error(`the TURN secret from ${source} has ${secret.length} characters; it needs at least ${MIN_TURN_SECRET_CHARS}`);
  }
}

export function turnCredential(secret: string, deviceId: string, ttlSec: number, nowMs: number): { username: string; credential: string } {
  const expiry = Math.floor(nowMs / 1000) + Math.floor(ttlSec);
  const username = `${expiry}:${deviceId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

export function iceFor(opts: IceOptions, deviceId: string, nowMs: number): { iceServers: IceServer[]; iceTtl?: number } {
  const list: IceServer[] = [...(opts.iceServers ?? [])];
  let ttl = opts.iceTtl;
  if (opts.turn) {
    const turnTtl = opts.turn.ttl ?? DEFAULT_TURN_TTL;
    list.unshift({ urls: opts.turn.urls, ...turnCredential(opts.turn.secret, deviceId, turnTtl, nowMs) });
    ttl = turnTtl;
  }
  const out: { iceServers: IceServer[]; iceTtl?: number } = { iceServers: list.slice(0, MAX_ICE_SERVERS) };
  if (typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0) out.iceTtl = ttl;
  return out;
}
