// Input on a Wayland desktop, through its RemoteDesktop portal over our own session-bus client: the
// desktop asks its person once per host session (its own dialog) and then takes absolute pointer
// moves in the captured monitor's coordinates, buttons, wheel steps and keys as event codes. The
// grant lives on one bus connection, made when the first host session begins and closed when the
// last ends, which also ends the desktop's session should anything be left. No grant is kept.
import { randomBytes } from 'node:crypto';
import type { InputInjector } from '../types';
import { connectSessionBus, type DbusConnection, type DbusMessage, type DbusValue, type Variant } from './dbus';
import { EVDEV_KEYS } from './evdev-keys';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const RD = 'org.freedesktop.portal.RemoteDesktop';
const SC = 'org.freedesktop.portal.ScreenCast';
const REQUEST = 'org.freedesktop.portal.Request';

/** Device types and source types of the portal. */
const DEVICE_KEYBOARD = 1;
const DEVICE_POINTER = 2;
const SOURCE_MONITOR = 1;
/** Linux button codes. */
const BUTTONS = { left: 272, right: 273, middle: 274 } as const;

export const REFUSED_TEXT = '桌面拒绝了远程控制（对方未在系统对话框中允许远程操作）';
export const FAILED_TEXT = '桌面的远程桌面门户不可用';

type Dict = [string, Variant][];

export interface PortalStream { node: number; x: number; y: number; width: number; height: number }

export type GrantState = 'none' | 'asking' | 'granted' | 'refused' | 'failed';

/** The portal's Response signal results, as a map. */
export function dictOf(v: DbusValue): Map<string, DbusValue> {
  const out = new Map<string, DbusValue>();
  if (!Array.isArray(v)) return out;
  for (const e of v) if (Array.isArray(e) && typeof e[0] === 'string' && Array.isArray(e[1])) out.set(e[0], (e[1] as Variant)[1]);
  return out;
}

/** The streams a Start answer carries (a(ua{sv})); malformed entries are left out. */
export function streamsOf(v: DbusValue): PortalStream[] {
  if (!Array.isArray(v)) return [];
  const out: PortalStream[] = [];
  for (const s of v) {
    if (!Array.isArray(s) || typeof s[0] !== 'number') continue;
    const props = dictOf(s[1]);
    const pos = props.get('position');
    const size = props.get('size');
    const pair = (p: DbusValue) => (Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && Number.isFinite(n)) ? p as [number, number] : undefined);
    const [x, y] = pair(pos) ?? [0, 0];
    const wh = pair(size);
    if (!wh || wh[0] <= 0 || wh[1] <= 0) continue;
    out.push({ node: s[0], x, y, width: wh[0], height: wh[1] });
  }
  return out;
}

/** A point of the X screen in a stream's own coordinates, held inside it. */
export function toStream(s: PortalStream, x: number, y: number): { x: number; y: number } {
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max - 1);
  return { x: clamp(x - s.x, s.width), y: clamp(y - s.y, s.height) };
}

/** The object path of the request a call with `token` makes (the portal's documented form). */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

export interface PortalInput extends InputInjector {
  readonly grant: {
    begin(connId: string): void;
    end(connId: string): Promise<void>;
    refused(): string | undefined;
    state(): GrantState;
  };
}

export function createPortalInput(opts: { env: NodeJS.ProcessEnv; log: (...args: unknown[]) => void; connect?: () => Promise<DbusConnection>; answerMs?: number }): PortalInput {
  const { log } = opts;
  const connect = opts.connect ?? (() => connectSessionBus(opts.env));
  // A person may take a while to answer the desktop's dialog; one left open this long counts as no.
  const answerMs = opts.answerMs ?? 120000;
  const sessions = new Set<string>();
  let state: GrantState = 'none';
  let bus: DbusConnection | undefined;
  let handle: string | undefined;
  let stream: PortalStream | undefined;
  let opening: Promise<void> | undefined;
  let generation = 0;
  let last: Promise<unknown> = Promise.resolve();
  let failure: Error | undefined;

  const token = () => `kivora${randomBytes(6).toString('hex')}`;

  /** A portal call that answers through a Request object's Response signal. */
  const request = async (conn: DbusConnection, iface: string, member: string, sig: string, body: (t: string) => DbusValue[]): Promise<{ code: number; results: Map<string, DbusValue> }> => {
    const t = token();
    const path = requestPath(conn.uniqueName, t);
    const answered = new Promise<{ code: number; results: Map<string, DbusValue> }>((resolve, reject) => {
      const timer = setTimeout(() => { off(); reject(new Error(`${member}: the desktop did not answer`)); }, answerMs);
      const off = conn.onSignal((m: DbusMessage) => {
        if (m.path !== path || m.iface !== REQUEST || m.member !== 'Response') return;
        clearTimeout(timer);
        off();
        resolve({ code: Number(m.body[0]), results: dictOf(m.body[1]) });
      });
    });
    await conn.addMatch(`type='signal',interface='${REQUEST}',member='Response',path='${path}'`);
    await conn.call(PORTAL, PORTAL_PATH, iface, member, sig, body(t));
    return answered;
  };

  const open = async (gen: number) => {
    const conn = await connect();
    bus = conn;
    if (gen !== generation) { conn.close(); return; }
    const created = await request(conn, RD, 'CreateSession', 'a{sv}', (t) => [[['handle_token', ['s', t]], ['session_handle_token', ['s', token()]]]]);
    const session = created.results.get('session_handle');
    if (created.code !== 0 || typeof session !== 'string') throw new Error(`CreateSession answered ${created.code}`);
    handle = session;
    const devices = await request(conn, RD, 'SelectDevices', 'oa{sv}', (t) => [session, [['handle_token', ['s', t]], ['types', ['u', DEVICE_KEYBOARD | DEVICE_POINTER]]]]);
    if (devices.code !== 0) throw new Error(`SelectDevices answered ${devices.code}`);
    // A monitor stream of its own: absolute pointer moves go in a stream's coordinates.
    const sources = await request(conn, SC, 'SelectSources', 'oa{sv}', (t) => [session, [['handle_token', ['s', t]], ['types', ['u', SOURCE_MONITOR]], ['multiple', ['b', false]]]]);
    if (sources.code !== 0) throw new Error(`SelectSources answered ${sources.code}`);
    const started = await request(conn, RD, 'Start', 'osa{sv}', (t) => [session, '', [['handle_token', ['s', t]]]]);
    if (gen !== generation) return;
    // A refusal leaves nothing open at the desktop; the host sessions go on without control.
    const refuse = async (...why: unknown[]) => {
      state = 'refused';
      log('[input] the desktop refused remote control', ...why);
      stream = undefined;
      handle = undefined;
      bus = undefined;
      await conn.call(PORTAL, session, 'org.freedesktop.portal.Session', 'Close').catch(() => undefined);
      conn.close();
      log('[input] the desktop\'s remote-desktop session closed');
    };
    if (started.code !== 0) { await refuse('(answer', started.code, ')'); return; }
    const granted = Number(started.results.get('devices') ?? 0);
    stream = streamsOf(started.results.get('streams'))[0];
    if (!stream || (granted & DEVICE_POINTER) === 0 || (granted & DEVICE_KEYBOARD) === 0) {
      await refuse('(devices', granted, stream ? 'and a stream' : 'and no stream', ': not enough to control)');
      return;
    }
    state = 'granted';
    log('[input] remote control granted by the desktop: stream', stream.node, `${stream.width}x${stream.height}+${stream.x}+${stream.y}`);
  };

  const close = async () => {
    generation++;
    const conn = bus;
    const h = handle;
    bus = undefined; handle = undefined; stream = undefined; opening = undefined; failure = undefined;
    state = 'none';
    if (!conn) return;
    await last.catch(() => undefined);
    if (h) await conn.call(PORTAL, h, 'org.freedesktop.portal.Session', 'Close').catch((err: Error) => log('[input] closing the remote-desktop session:', err.message));
    conn.close();
    log('[input] the desktop\'s remote-desktop session closed');
  };

  const begin = (connId: string) => {
    sessions.add(connId);
    if (state !== 'none' || opening) return;
    state = 'asking';
    const gen = ++generation;
    opening = open(gen).catch((err: Error) => {
      if (gen !== generation) return;
      state = 'failed';
      failure = err;
      log('[input] the remote-desktop portal failed:', err.message);
    });
  };

  /** Runs a call once the desktop granted control; while it is asking, input is dropped. */
  const notify = (member: string, sig: string, body: (session: string, s: PortalStream) => DbusValue[]): Promise<void> => {
    if (state === 'refused') return Promise.reject(new Error(REFUSED_TEXT));
    if (state === 'failed') return Promise.reject(new Error(`${FAILED_TEXT}：${failure?.message ?? ''}`));
    if (state !== 'granted' || !bus || !handle || !stream) return Promise.resolve();
    const p = bus.call(PORTAL, PORTAL_PATH, RD, member, sig, body(handle, stream)).then(() => undefined);
    last = p.catch(() => undefined);
    return p;
  };

  return {
    available: true,
    keys: EVDEV_KEYS,
    moveTo: (x, y) => notify('NotifyPointerMotionAbsolute', 'oa{sv}udd', (h, s) => { const p = toStream(s, x, y); return [h, [], s.node, p.x, p.y]; }),
    button: (b, down) => notify('NotifyPointerButton', 'oa{sv}iu', (h) => [h, [], BUTTONS[b], down ? 1 : 0]),
    scroll: async (dx, dy) => {
      // Axis 0 is vertical, 1 horizontal; positive steps go down and right, as ours do.
      if (dy) await notify('NotifyPointerAxisDiscrete', 'oa{sv}ui', (h) => [h, [], 0, Math.round(dy)]);
      if (dx) await notify('NotifyPointerAxisDiscrete', 'oa{sv}ui', (h) => [h, [], 1, Math.round(dx)]);
    },
    key: (value, down) => {
      const code = typeof value === 'number' ? value : Number.NaN;
      if (!Number.isInteger(code) || code <= 0 || code > 767) return Promise.reject(new Error(`no key code for ${String(value)}`));
      return notify('NotifyKeyboardKeycode', 'oa{sv}iu', (h) => [h, [], code, down ? 1 : 0]);
    },
    // Where the pointer stands on a Wayland desktop is not told to its clients.
    pointerPosition: () => Promise.reject(new Error('the pointer position is not known on this desktop')),
    screenSize: () => (stream ? Promise.resolve({ width: stream.width, height: stream.height }) : Promise.reject(new Error('no remote-desktop stream'))),
    flush: () => last.then(() => undefined),
    grant: {
      begin,
      async end(connId) {
        sessions.delete(connId);
        if (sessions.size === 0) await close();
      },
      refused: () => (state === 'refused' ? REFUSED_TEXT : state === 'failed' ? `${FAILED_TEXT}：${failure?.message ?? ''}` : undefined),
      state: () => state,
    },
  };
}
