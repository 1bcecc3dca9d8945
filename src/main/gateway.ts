// The one door from pages into the main process. Every request is registered here once with the
// roles that may use it; a sender passes only as the main frame of one of our own pages of an allowed
// role (a session page also needs a live session window), and every argument is tested before the
// work is handed to the part that does it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, Clipboard, Dialogs, MenuItem, OsTag, PageMessaging, SenderInfo, Shell } from '../platform/types';
import {
  APP_REQUEST, HOST_MESSAGE, HOST_REQUEST, OVERLAY_MESSAGE, OVERLAY_REQUEST, VIEWER_MESSAGE, VIEWER_REQUEST,
  type DisplayInfo, type PageMessages, type PageRequests, type RemoteCert,
} from '../bridge/channels';
import type { AppState, LogFn, RequestResult } from './app-types';
import { cursorReply, sanitizeInput } from './input/events';
import type { AnySession, ControllerSession, HostSession, SessionManager } from './session-manager';
import type { StoreRecord } from './store';
import { errText, isRecord } from './checks';

export type PageRole = 'app' | 'viewer' | 'host' | 'overlay';

/** Folder of each role under the pages root. */
export const ROLE_DIR: Readonly<Record<PageRole, string>> = Object.freeze({ app: 'app', viewer: 'viewer', host: 'host', overlay: 'overlay' });

export const MAX_CLIP = 4 * 1024 * 1024;
export const CLIP_SLOW_MS = 1000;
/** A read under this resets the count of stuck reads. */
export const CLIP_FAST_MS = 100;
export const CLIP_PAUSE_BASE = 30000;
export const CLIP_PAUSE_MAX = 300000;
export const MAX_CHUNK = 1024 * 1024;
/** How long a remote input report may take to arrive behind a settings change (from the input process). */
export const OVERLAY_GUARD_WAIT_MS = 150;
const DISPLAYS_SLOW_MS = 1500;

/** Where the product's source is published; the about box links there. */
export const SOURCE_URL = 'https://code.kivora.example/kivora/kivora';
export const EXTERNAL_HOSTS: ReadonlySet<string> = new Set([new URL(SOURCE_URL).hostname]);
export const SELF_HOST_GUIDE_URL = `${SOURCE_URL}/blob/main/docs/self-hosting.md`;

export const DENIED = '禁止访问';
export const BAD_ARG = '参数错误';
const OVERLAY_BUSY_TEXT = '对方正在操作这台电脑，不能关闭「被远程控制时显示顶部提示条」。请本机用户在对方没有操作时再改';

/** A failed argument test; its message reaches the page. */
export class ArgError extends Error {
  constructor(message = BAD_ARG) {
    super(message);
    this.name = 'ArgError';
  }
}

// ---- argument tests -----------------------------------------------------------

export const isStr = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
export const isBool = (v: unknown): v is boolean => v === true || v === false;
export const isDeviceId = (v: unknown): v is string => typeof v === 'string' && /^[0-9]{9}$/.test(v);
export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const has = (o: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The bytes of a byte buffer, an array buffer or the viewed range of a typed view. */
export function toBuffer(v: unknown): Uint8Array | undefined {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return undefined;
}

function need(ok: boolean, message = BAD_ARG): asserts ok {
  if (!ok) throw new ArgError(message);
}

/** Cuts by characters, so a name never ends in half a character. */
function cut(s: string, max: number): string {
  const chars = Array.from(s);
  return chars.length <= max ? s : chars.slice(0, max).join('');
}

// ---- own pages ------------------------------------------------------------------

/** The resolved local path of an address inside the pages root (lower case on Windows), or undefined. */
export function rendererPathOf(url: unknown, root: string, os: OsTag): string | undefined {
  if (typeof url !== 'string' || !url.startsWith('file:')) return undefined;
  try {
    const fold = (p: string) => (os === 'win' ? p.toLowerCase() : p);
    const file = fold(path.resolve(fileURLToPath(url)));
    const base = fold(path.resolve(root));
    return file.startsWith(base + path.sep) ? file : undefined;
  } catch {
    return undefined;
  }
}

/** Whether an address is one of our pages; with a role, one inside that role's folder. */
export function isOwnPage(url: unknown, root: string, os: OsTag, role?: PageRole): boolean {
  const file = rendererPathOf(url, root, os);
  if (!file) return false;
  if (!role) return true;
  const dir = path.join(path.resolve(root), ROLE_DIR[role]);
  return file.startsWith((os === 'win' ? dir.toLowerCase() : dir) + path.sep);
}

// ---- collaborators -------------------------------------------------------------------

/** What the gateway needs of the settings store. */
export interface GatewayStore {
  get<K extends keyof StoreRecord>(key: K): StoreRecord[K];
  set(partial: Partial<StoreRecord>): void;
  refreshTempCode(): string;
  setFixedPassword(password: string): void;
  updateDevice(id: string, partial: { favorite?: boolean; remark?: string }): boolean;
  clearDevicePassword(id: string): boolean;
  removeDevice(id: string): void;
}

/** What the gateway needs of the signalling client. */
export interface GatewaySignaling {
  readonly online: boolean;
  send(frame: { type: string; [k: string]: unknown }): boolean;
  restart(): void;
}

export interface ContextMenuEntry { id: string; label: string; target?: string }

export interface GatewayOptions {
  messaging: PageMessaging;
  os: OsTag;
  /** The resolved folder of the built pages (`…/renderer`). */
  rendererRoot: string;
  clipboard: Clipboard;
  shell: Shell;
  dialogs: Dialogs;
  getWindow: (windowId: number) => AppWindow | undefined;
  store: GatewayStore;
  getSessionManager: () => SessionManager | undefined;
  getSignaling: () => GatewaySignaling | undefined;
  getMainWindow: () => AppWindow | undefined;
  buildState: () => AppState;
  pushState: () => void;
  setAllowRemote: (on: boolean) => void;
  quitApp: () => void;
  applyLoginItem: (enabled: boolean) => void;
  /** True while the environment forces the server address. */
  serverLocked: () => boolean;
  checkPermissions: () => Promise<unknown>;
  openPermissionSettings: (kind: 'screen' | 'accessibility' | 'localNetwork') => Promise<void>;
  getDisplays: () => Promise<DisplayInfo[]>;
  cursorOnDisplay: (displayId: string) => { x: number; y: number } | null | undefined | Promise<{ x: number; y: number } | null | undefined>;
  /** The current pointer shape, when the watcher knows one. */
  cursorShape?: () => string | null | undefined;
  /** Whether a tray icon exists and is alive (the bar may hide only then). */
  trayAlive: () => boolean;
  /** The control bar's context-menu items and its one-menu-at-a-time gate. */
  contextMenuItems: (canHide: boolean, connId: string | undefined, count: number) => ContextMenuEntry[];
  menuGate: () => boolean;
  log: LogFn;
  now?: () => number;
  externalHosts?: ReadonlySet<string>;
  selfHostGuideUrl?: string;
}

export interface Sender {
  role: PageRole;
  sess: AnySession | undefined;
  info: SenderInfo;
}

export interface Gateway {
  /** Decides who sent a message; undefined when the sender is refused. */
  checkSender(info: SenderInfo, roles: readonly PageRole[]): Sender | undefined;
  /** The clipboard pause, for the log and for tests. */
  readonly clipboardPause: { until: number; stuck: number };
}

/** A page's arguments as they arrive: as many as the channel takes, each still to be tested. */
type Unchecked<T extends readonly unknown[]> = { [K in keyof T]: unknown };
type RequestArgs<C extends keyof PageRequests> = Extract<Unchecked<PageRequests[C]['args']>, unknown[]>;
type MessageArgs<C extends keyof PageMessages> = Extract<Unchecked<PageMessages[C]>, unknown[]>;
type RequestHandler<C extends keyof PageRequests> =
  (s: Sender, ...args: RequestArgs<C>) => PageRequests[C]['result'] | Promise<PageRequests[C]['result']>;
type MessageHandler<C extends keyof PageMessages> = (s: Sender, ...args: MessageArgs<C>) => unknown;

// ---- the registration ---------------------------------------------------------------

export function registerIpc(opts: GatewayOptions): Gateway {
  const { messaging, store, log } = opts;
  const now = opts.now ?? Date.now;
  const externalHosts = opts.externalHosts ?? EXTERNAL_HOSTS;
  const guideUrl = opts.selfHostGuideUrl ?? SELF_HOST_GUIDE_URL;
  const clip = { until: 0, stuck: 0 };
  let clipReading = false;
  /** Counts writes, so a read that a write overtook is known. */
  let clipWrites = 0;
  const writeClipboard = (text: string) => {
    clipWrites++;
    return opts.clipboard.writeText(text);
  };

  const sm = (): SessionManager => {
    const m = opts.getSessionManager();
    if (!m) throw new Error('会话服务未就绪');
    return m;
  };
  const winOf = (sess: AnySession | undefined) => (sess?.win && !sess.win.isDestroyed() ? sess.win : undefined);

  function roleOfSender(info: SenderInfo): { role: PageRole; sess: AnySession | undefined } | undefined {
    const main = opts.getMainWindow();
    if (main && !main.isDestroyed() && main.pageId === info.pageId) return { role: 'app', sess: undefined };
    const entry = opts.getSessionManager()?.roleOf(info.pageId);
    return entry ? { role: entry.role, sess: entry.sess } : undefined;
  }

  function checkSender(info: SenderInfo, roles: readonly PageRole[]): Sender | undefined {
    if (!info || info.isMainFrame !== true) return undefined;
    const who = roleOfSender(info);
    if (!who || !roles.includes(who.role)) return undefined;
    if (!isOwnPage(info.url, opts.rendererRoot, opts.os, who.role)) return undefined;
    if ((who.role === 'viewer' || who.role === 'host') && !winOf(who.sess)) return undefined;
    return { ...who, info };
  }

  // The messaging layer hands over whatever the page sent; the handlers test each argument.
  const loose = <A>(args: unknown[]) => args as unknown as A;

  const handle = <C extends keyof PageRequests>(channel: C, roles: readonly PageRole[], fn: RequestHandler<C>) => {
    messaging.handle(channel, (info, ...args) => {
      const s = checkSender(info, roles);
      if (!s) throw new Error(DENIED);
      return fn(s, ...loose<RequestArgs<C>>(args));
    });
  };

  const handleSoft = <C extends keyof PageRequests>(
    channel: C, roles: readonly PageRole[], fallback: () => PageRequests[C]['result'], fn: RequestHandler<C>,
  ) => {
    messaging.handle(channel, (info, ...args) => {
      const s = checkSender(info, roles);
      return s ? fn(s, ...loose<RequestArgs<C>>(args)) : fallback();
    });
  };

  const on = <C extends keyof PageMessages>(channel: C, roles: readonly PageRole[], fn: MessageHandler<C>) => {
    messaging.on(channel, (info, ...args) => {
      const s = checkSender(info, roles);
      if (!s) return;
      const fail = (err: unknown) => log('[ipc]', channel, '处理失败：', errText(err));
      try {
        const r = fn(s, ...loose<MessageArgs<C>>(args));
        if (r instanceof Promise) r.catch(fail);
      } catch (err) {
        fail(err);
      }
    });
  };

  const APP: readonly PageRole[] = ['app'];
  const VIEWER: readonly PageRole[] = ['viewer'];
  const HOST: readonly PageRole[] = ['host'];
  const SESSION: readonly PageRole[] = ['viewer', 'host'];
  const OVERLAY: readonly PageRole[] = ['overlay'];
  const host = (s: Sender) => s.sess as HostSession;
  const viewer = (s: Sender) => s.sess as ControllerSession;

  // ---- main window ----

  handle(APP_REQUEST.getState, APP, () => opts.buildState());

  handle(APP_REQUEST.setAllowRemote, APP, (_s, v) => {
    need(isBool(v));
    opts.setAllowRemote(v);
  });

  handle(APP_REQUEST.setVerifyMode, APP, (_s, mode) => {
    need(mode === 'temp' || mode === 'fixed' || mode === 'both');
    store.set({ verifyMode: mode });
    opts.pushState();
  });

  handle(APP_REQUEST.refreshTempCode, APP, () => {
    store.refreshTempCode();
    opts.pushState();
  });

  handle(APP_REQUEST.setFixedPassword, APP, (_s, pw): RequestResult => {
    if (typeof pw !== 'string') return { ok: false, error: BAD_ARG };
    if (pw !== '') {
      if (pw.length < 6 || pw.length > 32) return { ok: false, error: '固定密码需为 6-32 位' };
      if (!/^[\x21-\x7e]+$/.test(pw)) return { ok: false, error: '固定密码只能包含字母、数字和英文符号' };
    }
    store.setFixedPassword(pw);
    opts.pushState();
    return { ok: true };
  });

  handle(APP_REQUEST.setSettings, APP, (_s, patch) => setSettings(patch));

  handle(APP_REQUEST.connect, APP, (_s, id): RequestResult => {
    if (!isStr(id, 32)) return { ok: false, error: '设备 ID 应为 9 位数字' };
    return sm().connect(id);
  });

  handle(APP_REQUEST.getDevices, APP, () => sm().getDevices());

  handle(APP_REQUEST.setDeviceFavorite, APP, (_s, id, favorite) => {
    need(isDeviceId(id) && isBool(favorite));
    store.updateDevice(id, { favorite });
  });

  handle(APP_REQUEST.setDeviceRemark, APP, (_s, id, remark) => {
    need(isDeviceId(id) && isStr(remark, 200));
    store.updateDevice(id, { remark: cut(remark.trim(), 64) });
  });

  handle(APP_REQUEST.clearDevicePassword, APP, (_s, id) => {
    need(isDeviceId(id));
    store.clearDevicePassword(id);
  });

  handle(APP_REQUEST.removeDevice, APP, (_s, id) => {
    need(isDeviceId(id));
    store.removeDevice(id);
  });

  handle(APP_REQUEST.copyText, APP, async (_s, text) => {
    need(isStr(text, MAX_CLIP));
    await writeClipboard(text);
  });

  handle(APP_REQUEST.openExternal, APP, async (_s, url) => {
    need(isStr(url, 2048));
    let u: URL;
    try { u = new URL(url); } catch { throw new ArgError('链接无效'); }
    if (u.protocol !== 'https:') throw new ArgError('只允许打开 https 链接');
    if (!externalHosts.has(u.hostname.toLowerCase()) || u.username !== '' || u.password !== '' || u.port !== '') {
      throw new ArgError('不允许打开这个链接');
    }
    await opts.shell.openExternal(u.href);
  });

  handle(APP_REQUEST.checkPermissions, APP, () => opts.checkPermissions());

  handle(APP_REQUEST.openPermissionSettings, APP, async (_s, kind) => {
    need(kind === 'screen' || kind === 'accessibility' || kind === 'localNetwork');
    await opts.openPermissionSettings(kind);
  });

  handle(APP_REQUEST.quit, APP, () => {
    // After the answer has left.
    setTimeout(() => opts.quitApp(), 0);
  });

  async function setSettings(patch: unknown): Promise<RequestResult | undefined> {
    need(isRecord(patch));
    const p = patch;
    const out: Partial<StoreRecord> = {};
    if (has(p, 'deviceName')) {
      need(isStr(p.deviceName, 200));
      const name = cut(p.deviceName.trim(), 64);
      need(name !== '', '设备名不能为空');
      out.deviceName = name;
    }
    for (const k of ['refreshAfterSession', 'requireConfirm'] as const) {
      if (has(p, k)) {
        const v = p[k];
        need(isBool(v));
        out[k] = v;
      }
    }
    if (has(p, 'serverUrl')) {
      need(isStr(p.serverUrl, 512));
      const url = p.serverUrl.trim();
      let scheme = '';
      try { scheme = new URL(url).protocol; } catch { /* not an address */ }
      need(scheme === 'ws:' || scheme === 'wss:', '服务器地址需以 ws:// 或 wss:// 开头');
      out.serverUrl = url;
    }
    if (has(p, 'launchAtLogin')) {
      need(isBool(p.launchAtLogin));
      out.launchAtLogin = p.launchAtLogin;
    }
    if (has(p, 'defaultQuality')) {
      const q = p.defaultQuality;
      need(q === 'smooth' || q === 'balanced' || q === 'hd');
      out.defaultQuality = q;
    }
    if (has(p, 'overlayShow')) {
      need(isBool(p.overlayShow));
      out.overlayShow = p.overlayShow;
    }

    // The partner must not be able to hide the bar that tells the local user someone is in control.
    if (out.overlayShow === false && store.get('overlayShow') !== false) {
      const barShows = () => (opts.getSessionManager()?.getOverlaySessions().length ?? 0) > 0;
      const before = barShows();
      await new Promise((r) => setTimeout(r, OVERLAY_GUARD_WAIT_MS));
      const m = opts.getSessionManager();
      if ((before || barShows()) && m?.overlayRemoteBusy()) {
        log('设置：关闭顶部提示条时刚有远程输入，可能是控制端操作的，不保存');
        return { ok: false, error: OVERLAY_BUSY_TEXT };
      }
    }

    const prevUrl = store.get('serverUrl');
    const prevName = store.get('deviceName');
    store.set(out);
    const signaling = opts.getSignaling();
    if (out.deviceName !== undefined && out.deviceName !== prevName && signaling?.online) {
      signaling.send({ type: 'rename', name: out.deviceName });
    }
    if (out.serverUrl !== undefined && out.serverUrl !== prevUrl && !opts.serverLocked()) signaling?.restart();
    if (out.launchAtLogin !== undefined) opts.applyLoginItem(out.launchAtLogin);
    if (out.overlayShow !== undefined) opts.getSessionManager()?.onOverlaySettingChanged(out.overlayShow);
    opts.pushState();
    return undefined;
  }

  // ---- viewer and host pages ----

  on(HOST_MESSAGE.subscribe, HOST, (s) => sm().hostSubscribe(host(s)));
  on(VIEWER_MESSAGE.subscribe, VIEWER, (s) => sm().viewerSubscribe(viewer(s)));
  on(HOST_MESSAGE.sendSignal, HOST, (s, rec) => sm().hostSendSignal(host(s), rec));
  on(VIEWER_MESSAGE.sendSignal, VIEWER, (s, rec) => sm().viewerSendSignal(viewer(s), rec));

  handleSoft(HOST_REQUEST.verifyDtls, SESSION, () => false, (s, certs) => (
    sm().verifyDtls(s.role === 'host' ? 'host' : 'viewer', s.sess, cleanCerts(certs))
  ));

  handleSoft(HOST_REQUEST.readClipboard, SESSION, () => null, async (s) => {
    if (!sm().peerVerified(s.sess)) return null;
    // The platform's read does not hold the event loop as a blocking read would: a second read
    // while one hangs would only pile up behind it, so it is answered as "cannot read now".
    if (now() < clip.until || clipReading) return null;
    const start = now();
    const writesBefore = clipWrites;
    let text: string | undefined;
    let failure: { err: unknown } | undefined;
    clipReading = true;
    try {
      text = await opts.clipboard.readText();
    } catch (err) {
      failure = { err };
    } finally {
      clipReading = false;
    }
    // Counted by how long it took, whatever its outcome: a redirection that gives up after
    // seconds is as stuck as one that answers after seconds.
    const took = now() - start;
    const slow = took > CLIP_SLOW_MS;
    if (slow) {
      // A stalled remote-desktop clipboard redirection can hold every read for tens of seconds.
      clip.stuck++;
      const pause = Math.min(CLIP_PAUSE_MAX, CLIP_PAUSE_BASE * clip.stuck);
      clip.until = now() + pause;
      log('[clipboard] 读取剪贴板用了', took, `ms（可能是远程桌面剪贴板重定向卡住），暂停剪贴板同步 ${Math.round(pause / 1000)}s`);
    } else if (took < CLIP_FAST_MS) {
      clip.stuck = 0;
    }
    if (failure) {
      if (slow) return null;
      throw failure.err;
    }
    // A write while this read ran: what it read is older than what the clipboard holds now, and
    // sending it back would undo the write on the partner's side.
    if (clipWrites !== writesBefore) return null;
    return typeof text !== 'string' || text.length > MAX_CLIP ? '' : text;
  });

  handle(HOST_REQUEST.writeClipboard, SESSION, async (s, text) => {
    need(isStr(text, MAX_CLIP));
    if (!sm().peerVerified(s.sess)) return;
    await writeClipboard(text);
  });

  // ---- viewer page ----

  handle(VIEWER_REQUEST.getSession, VIEWER, (s) => sm().viewerGetSession(viewer(s)));

  on(VIEWER_MESSAGE.submitCode, VIEWER, (s, code, remember) => {
    if (!isStr(code, 64) || code.trim() === '') return;
    sm().viewerSubmitCode(viewer(s), code, remember === true);
  });

  on(VIEWER_MESSAGE.close, VIEWER, (s, reason) => sm().viewerClose(viewer(s), isStr(reason, 64) ? reason : 'closed'));
  on(VIEWER_MESSAGE.ended, VIEWER, (s, reason) => sm().viewerEnded(viewer(s), isStr(reason, 64) ? reason : 'closed'));

  on(VIEWER_MESSAGE.openSelfHostGuide, VIEWER, () => {
    opts.shell.openExternal(guideUrl).catch(() => {});
  });

  on(VIEWER_MESSAGE.setCaptureKeys, VIEWER, (s, v) => {
    if (isBool(v)) sm().viewerSetCaptureKeys(viewer(s), v);
  });

  on(VIEWER_MESSAGE.setTitle, VIEWER, (s, title) => {
    if (isStr(title, 200)) winOf(s.sess)?.setTitle(title);
  });

  on(VIEWER_MESSAGE.setFullScreen, VIEWER, (s, v) => {
    if (isBool(v)) winOf(s.sess)?.setFullScreen(v);
  });

  handle(VIEWER_REQUEST.isFullScreen, VIEWER, (s) => winOf(s.sess)?.isFullScreen() === true);

  on(VIEWER_MESSAGE.rememberDevice, VIEWER, (s, rec) => {
    if (!isRecord(rec) || !isDeviceId(rec.id)) return;
    sm().viewerRemember(viewer(s), {
      id: rec.id,
      name: isStr(rec.name, 200) ? rec.name : '',
      platform: isStr(rec.platform, 16) ? rec.platform : '',
    });
  });

  // ---- host page ----

  handle(HOST_REQUEST.getSession, HOST, (s) => sm().hostGetSession(host(s)));

  handle(HOST_REQUEST.getDisplays, HOST, async (): Promise<DisplayInfo[]> => {
    const start = now();
    const list = await opts.getDisplays();
    const took = now() - start;
    if (took > DISPLAYS_SLOW_MS) log('[displays] 枚举显示器用了', took, 'ms');
    return list.map((d) => ({
      id: d.id, name: d.name, width: d.width, height: d.height, primary: d.primary, sourceId: d.sourceId, scaleFactor: d.scaleFactor,
    }));
  });

  handleSoft(HOST_REQUEST.getCursor, HOST, () => null, async (s, displayId) => {
    if (!isStr(displayId, 64) || !sm().peerVerified(s.sess)) return null;
    const pos = await opts.cursorOnDisplay(displayId);
    return cursorReply(pos, opts.cursorShape?.());
  });

  on(HOST_MESSAGE.input, HOST, (s, event) => {
    const ev = sanitizeInput(event);
    if (ev) sm().hostInput(host(s), ev);
  });

  handleSoft(HOST_REQUEST.resolutionList, HOST, () => ({ supported: false, reason: 'unsupported' }), (s, displayId) => {
    need(isStr(displayId, 64));
    return sm().hostResList(host(s), displayId);
  });

  handle(HOST_REQUEST.resolutionSet, HOST, (s, displayId, w, h) => {
    const within = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
    need(isStr(displayId, 64) && within(w, 320, 16384) && within(h, 200, 16384));
    return sm().hostResSet(host(s), displayId, w, h);
  });

  handle(HOST_REQUEST.resolutionReset, HOST, (s, displayId) => {
    need(isStr(displayId, 64));
    return sm().hostResReset(host(s), displayId);
  });

  handle(HOST_REQUEST.saveFileStart, HOST, (s, id, name, size) => {
    if (!isStr(id, 64) || id.length < 1 || !isStr(name, 1024) || !isNum(size) || size < 0) return { ok: false };
    return sm().hostSaveFileStart(host(s), id, name, Math.floor(size));
  });

  handle(HOST_REQUEST.saveFileChunk, HOST, async (s, id, data) => {
    need(isStr(id, 64));
    const bytes = toBuffer(data);
    if (!bytes || bytes.length > MAX_CHUNK) throw new ArgError('分片无效');
    await sm().hostSaveFileChunk(host(s), id, bytes);
  });

  handle(HOST_REQUEST.saveFileEnd, HOST, (s, id) => {
    need(isStr(id, 64));
    return sm().hostSaveFileEnd(host(s), id);
  });

  on(HOST_MESSAGE.saveFileAbort, HOST, (s, id) => {
    if (isStr(id, 64)) sm().hostSaveFileAbort(host(s), id);
  });

  on(HOST_MESSAGE.sessionReady, HOST, (s) => sm().hostSessionReady(host(s)));
  on(HOST_MESSAGE.close, HOST, (s, reason) => sm().hostClose(host(s), isStr(reason, 64) ? reason : 'host-closed'));

  // The host session's role is dropped before its window's teardown begins, so only the page is checked.
  messaging.on(HOST_MESSAGE.tornDown, (info) => {
    if (!info || info.isMainFrame !== true || !isOwnPage(info.url, opts.rendererRoot, opts.os, 'host')) return;
    opts.getSessionManager()?.hostTornDown(info.pageId);
  });

  // ---- control bar ----

  handle(OVERLAY_REQUEST.getSessions, OVERLAY, () => sm().getOverlaySessions());

  on(OVERLAY_MESSAGE.disconnect, OVERLAY, (_s, target) => {
    if (target === 'all' || isStr(target, 128)) sm().overlayDisconnect(target);
  });

  on(OVERLAY_MESSAGE.hide, OVERLAY, () => sm().overlayHide());

  on(OVERLAY_MESSAGE.contextMenu, OVERLAY, (s, arg) => {
    const win = opts.getWindow(s.info.windowId);
    if (!win || win.isDestroyed()) return;
    const m = sm();
    let canHide = false;
    try { canHide = opts.trayAlive() === true; } catch { /* no tray */ }
    const items = opts.contextMenuItems(canHide, isStr(arg, 128) ? arg : undefined, m.getOverlaySessions().length);
    if (!Array.isArray(items) || items.length === 0 || !opts.menuGate()) return;
    const menu: MenuItem[] = items.map((it) => ({
      id: it.id,
      label: it.label,
      click: () => (it.id === 'hide' ? m.overlayHide() : m.overlayDisconnect(it.target)),
    }));
    opts.dialogs.popupMenu(menu, { window: win });
  });

  return {
    checkSender,
    get clipboardPause() { return { ...clip }; },
  };
}

/** A page's certificate list made safe: 1 to 8 entries of three bounded texts, else empty. */
export function cleanCerts(v: unknown): RemoteCert[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > 8) return [];
  return v.map((e) => {
    if (!isRecord(e)) return { algorithm: '', fingerprint: '', der: '' };
    return {
      algorithm: isStr(e.algorithm, 16) ? e.algorithm : '',
      fingerprint: isStr(e.fingerprint, 200) ? e.fingerprint : '',
      der: isStr(e.der, 32768) ? e.der : '',
    };
  });
}
