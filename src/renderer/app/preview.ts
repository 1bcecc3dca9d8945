// The preview bridge: when the page runs in a plain browser (no `kivora`), a sample computer and sample
// known devices stand in for the application, chosen by query parameters. Nothing is stored.
import type { Api, DeviceEntry, SettingsPatch } from './types';

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const SAMPLE_ID = '318204657';
const SAMPLE_CODE = 'K7MQ4XPZ';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const ONLINE_AFTER_MS = 400;
const SERVER_URL = 'wss://signal.kivora.example/ws';

export interface PreviewOptions {
  search: string;
  userAgent: string;
  now?: () => number;
  random?: () => number;
  writeClipboard?: (text: string) => Promise<unknown>;
  openWindow?: (url: string) => void;
}

interface SampleState {
  deviceId: string | null;
  deviceName: string;
  platform: string;
  online: boolean;
  serverUrl: string;
  serverSecure: boolean;
  allowRemote: boolean;
  verifyMode: string;
  tempCode: string;
  hasFixedPassword: boolean;
  refreshAfterSession: boolean;
  requireConfirm: boolean;
  launchAtLogin: boolean;
  defaultQuality: string;
  overlayShow: boolean;
  activeSessions: { connId: string; role: string; peerId: string; peerName: string; startedAt: number }[];
  version: string;
}

/**
 * A JSON round trip gives the page its own object. Undefined is passed through because JSON.parse
 * would throw on it, and fields holding undefined are dropped.
 */
function copy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/**
 * An explicit parameter wins unchecked, so an unknown name becomes the platform as it stands.
 */
export function previewPlatform(param: string | null, userAgent: string): string {
  if (param !== null) return param;
  if (/mac/i.test(userAgent)) return 'mac';
  if (/win/i.test(userAgent)) return 'win';
  return 'linux';
}

function sampleName(platform: string): string {
  if (platform === 'mac') return '小林的 MacBook Pro';
  if (platform === 'win') return '前台-办公电脑';
  return '开发机-工作站';
}

/**
 * Devices, state and subscribers live in this call's closure, so each bridge starts afresh and a
 * page reload forgets all changes.
 */
export function createPreviewBridge(opts: PreviewOptions): Api {
  const q = new URLSearchParams(opts.search);
  const now = opts.now ?? (() => Date.now());
  const random = opts.random ?? Math.random;
  const platform = previewPlatform(q.get('platform'), opts.userAgent);
  // Read once, so the sample times keep their distances from each other.
  const t0 = now();
  const offline = q.get('offline') === '1';

  const devices: DeviceEntry[] = q.get('empty') === '1' ? [] : [
    { id: '527640193', name: 'DESKTOP-财务01', platform: 'win', remark: '财务部-王经理', favorite: true, lastConnectedAt: t0 - 2 * HOUR, savedPassword: false, online: true },
    { id: '604215878', name: '陈工的 iMac', platform: 'mac', remark: '', favorite: true, lastConnectedAt: t0 - 26 * HOUR, savedPassword: false, online: true },
    { id: '731908246', name: 'LAPTOP-HR', platform: 'win', remark: '人事部-李主管', favorite: false, lastConnectedAt: t0 - 3 * DAY, savedPassword: false, online: false },
    { id: '845372610', name: '设计部 MacBook Air', platform: 'mac', remark: '设计组-周设计师', favorite: false, lastConnectedAt: t0 - 6 * DAY, savedPassword: false, online: null },
    { id: '962154037', name: 'build-server', platform: 'linux', remark: '', favorite: false, lastConnectedAt: t0 - 20 * DAY, savedPassword: false, online: false },
  ];

  const state: SampleState = {
    deviceId: offline ? SAMPLE_ID : null,
    deviceName: sampleName(platform),
    platform,
    online: false,
    serverUrl: SERVER_URL,
    serverSecure: false,
    allowRemote: q.get('allow') === '1',
    verifyMode: 'temp',
    tempCode: SAMPLE_CODE,
    hasFixedPassword: false,
    refreshAfterSession: true,
    requireConfirm: false,
    launchAtLogin: false,
    defaultQuality: 'balanced',
    overlayShow: true,
    activeSessions: q.get('sessions') === '1' ? [
      { connId: 'preview-host-1', role: 'host', peerId: '604215878', peerName: '陈工的 iMac', startedAt: t0 - 95_000 },
      { connId: 'preview-ctl-1', role: 'controller', peerId: '527640193', peerName: 'DESKTOP-财务01', startedAt: t0 - 754_000 },
    ] : [],
    version: '0.1.10',
  };
  let fixedPassword = '';
  // The refused permissions can be previewed on the mac platform only; elsewhere the parameter has
  // no effect.
  const denied = q.get('perm') === 'denied' && platform === 'mac';
  let screen = denied ? 'denied' : 'granted';
  let accessibility = !denied;
  const subscribers: ((s: unknown) => void)[] = [];

  // Walks a copy of the list, since a callback may unsubscribe while it runs. Each subscriber gets
  // its own copy of the state, and one that throws is logged without stopping the rest.
  const push = (): void => {
    for (const cb of [...subscribers]) {
      try { cb(copy(state)); } catch (err) { console.error('preview subscriber failed:', err); }
    }
  };
  // Runs fn after the delay, not at the call, so the answer shows the state at that later moment.
  // The catch turns a throw inside the timer into a rejection; without it the promise would never
  // settle.
  const later = <T>(ms: number, fn: () => T): Promise<T> => new Promise((resolve, reject) => {
    setTimeout(() => { try { resolve(copy(fn())); } catch (err) { reject(err); } }, ms);
  });
  // Strict comparison: an id given as a number finds nothing, and the device setters then do
  // nothing.
  const find = (id: unknown): DeviceEntry | undefined => devices.find((d) => d.id === id);

  // Until this timer fires the page sees a null deviceId and online false. With offline=1 it never
  // runs: the id is there from the start and online stays false.
  if (!offline) {
    setTimeout(() => {
      state.deviceId = SAMPLE_ID;
      state.online = true;
      push();
    }, ONLINE_AFTER_MS);
  }

  return {
    platform,
    getState: () => later(20, () => state),
    // Registering does not call the callback; the page asks getState for the first value and gets
    // later ones from push.
    onState(cb: unknown) {
      if (typeof cb !== 'function') return () => {};
      const fn = cb as (s: unknown) => void;
      subscribers.push(fn);
      // The index check makes a second unsubscribe harmless: splice(-1, 1) would remove the last
      // subscriber instead.
      return () => { const i = subscribers.indexOf(fn); if (i >= 0) subscribers.splice(i, 1); };
    },
    // The push comes before the promise resolves, so subscribers see the new value before the
    // caller's await continues. The other setters that push keep this order.
    setAllowRemote: (allowed) => later(60, () => { state.allowRemote = Boolean(allowed); push(); }),
    setVerifyMode: (mode) => later(60, () => {
      // An unknown mode is ignored, but the push still follows, which puts a control that already
      // moved back to the real value.
      if (mode === 'temp' || mode === 'fixed' || mode === 'both') state.verifyMode = mode;
      push();
    }),
    refreshTempCode: () => later(60, () => {
      let code = '';
      // The alphabet has 32 characters, without I, O, 0 and 1. A random value of 0.5 gives index
      // 16, the letter S; random must stay below 1 or the index runs past the end.
      for (let i = 0; i < 8; i++) code += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)];
      state.tempCode = code;
      push();
    }),
    setFixedPassword: (password) => later(60, () => {
      if (typeof password !== 'string') return { ok: false, error: '参数无效' };
      if (password === '') {
        fixedPassword = '';
        state.hasFixedPassword = false;
        push();
        return { ok: true };
      }
      // Lengths of 6 and 32 both pass. A refusal leaves the earlier password in force and pushes
      // nothing.
      if (password.length < 6 || password.length > 32) return { ok: false, error: '固定密码需为 6-32 位' };
      fixedPassword = password;
      state.hasFixedPassword = fixedPassword !== '';
      push();
      return { ok: true };
    }),
    setSettings: (patch: SettingsPatch) => later(60, () => {
      // A null patch becomes an empty object, as the "in" test below would throw on null.
      const p = (patch ?? {}) as Record<string, unknown>;
      const target = state as unknown as Record<string, unknown>;
      // Only these keys can be patched; others, such as deviceId or online, are skipped. Values
      // are stored without a type check.
      for (const k of ['deviceName', 'refreshAfterSession', 'requireConfirm', 'serverUrl', 'launchAtLogin', 'defaultQuality', 'overlayShow']) {
        if (k in p) target[k] = p[k];
      }
      push();
      return undefined;
    }),
    connect: (target) => later(300, () => {
      // Spaces are dropped first, so an id typed in groups, such as "527 640 193", is accepted.
      const id = String(target ?? '').replace(/\s/g, '');
      if (!/^\d{9}$/.test(id)) return { ok: false, error: '设备 ID 应为 9 位数字' };
      // The constant is compared too, because state.deviceId is still null before the sample
      // computer comes online.
      if (id === state.deviceId || id === SAMPLE_ID) return { ok: false, error: '不能连接本机' };
      const known = find(id);
      // A known device only gets a new time. An unknown id is added to the list, so connecting to
      // it again finds it here; activeSessions is not touched.
      if (known) known.lastConnectedAt = now();
      else devices.push({ id, name: `设备 ${id.slice(0, 3)}`, platform: 'win', remark: '', favorite: false, lastConnectedAt: now(), savedPassword: false, online: true });
      return { ok: true };
    }),
    // Device changes are not pushed, since push carries only the state; the page must ask again
    // after a change.
    getDevices: () => later(30, () => devices),
    setDeviceFavorite: (id, favorite) => later(60, () => { const d = find(id); if (d) d.favorite = Boolean(favorite); }),
    // Null and undefined clear the remark; String alone would store the words "null" or
    // "undefined".
    setDeviceRemark: (id, remark) => later(60, () => { const d = find(id); if (d) d.remark = remark === undefined || remark === null ? '' : String(remark); }),
    removeDevice: (id) => later(60, () => { const i = devices.findIndex((d) => d.id === id); if (i >= 0) devices.splice(i, 1); }),
    clearDevicePassword: (id) => later(60, () => { const d = find(id); if (d) d.savedPassword = false; }),
    copyText: async (text) => {
      // Looking up navigator.clipboard happens inside the try, so a browser without it is handled
      // like a refusal: the promise still resolves.
      try { await (opts.writeClipboard ?? ((t: string) => navigator.clipboard.writeText(t)))(String(text)); } catch { /* refused */ }
    },
    openExternal: async (url) => {
      // Anything but an https address is dropped silently, and the promise resolves all the same.
      if (typeof url === 'string' && /^https:\/\//i.test(url)) (opts.openWindow ?? ((u: string) => window.open(u, '_blank', 'noopener,noreferrer')))(url);
    },
    checkPermissions: () => later(60, () => (platform === 'mac' ? { screen, accessibility } : { screen: 'granted', accessibility: true })),
    // Stands in for the user granting the permission in the system settings: the next
    // checkPermissions on mac reports it as given.
    openPermissionSettings: (kind) => later(60, () => {
      if (kind === 'screen') screen = 'granted';
      else if (kind === 'accessibility') accessibility = true;
    }),
  };
}
