// The settings store: everything the app remembers between runs, in one config.json in the
// user-data folder. Every loaded value is checked; every change is written at once, atomically.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SecureStorage } from '../platform/types';
import { sanitizeSaved, type SavedOverlayPos } from './overlay-logic';
import { errText, isRecord } from './checks';

export type VerifyMode = 'temp' | 'fixed' | 'both';
export type Quality = 'smooth' | 'balanced' | 'hd';
export type LogFn = (...args: unknown[]) => void;

export const VERIFY_MODES: readonly VerifyMode[] = ['temp', 'fixed', 'both'];
export const QUALITIES: readonly Quality[] = ['smooth', 'balanced', 'hd'];
export const MAX_DEVICES = 200;
export const MAX_UAC_HINT_PEERS = 50;
export const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
export const CONFIG_FILE = 'config.json';

/** The signalling service a fresh installation talks to; `KIVORA_SERVER` or the settings replace it. */
export const DEFAULT_SERVER_URL = 'wss://signal.kivora.example/ws';
/** Defaults of earlier builds: a stored copy of one of them means "never chosen", so it follows the default. */
export const LEGACY_SERVER_URLS: readonly string[] = ['ws://127.0.0.1:7788'];

/** The backend name of a secure storage that has no user key and so protects nothing. */
export const BASIC_TEXT_BACKEND = 'basic_text';
const ENC_PREFIX = 'enc:';
const PLAIN_PREFIX = 'plain:';
const DEFAULT_DEVICE_NAME = '我的电脑';

// A rename over a file another program holds open (a virus scanner, a backup tool) fails for a
// moment on some systems: 30, 60, … 150 ms between six attempts, 450 ms of waiting at most.
const RENAME_ATTEMPTS = 6;
const RENAME_BACKOFF_MS = 30;
const BUSY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Unreadable config files moved aside, newest kept, so a run of bad starts cannot fill the disk. */
const BAD_COPIES_KEPT = 5;

const DEVICE_ID_RE = /^[0-9]{9}$/;
const DEVICE_KEY_RE = /^[0-9a-fA-F]{16,128}$/;
const TEMP_CODE_RE = /^[A-Z2-9]{8}$/;
const BOM = '\uFEFF';
const SAVED_PW_RE = /^enc:[A-Za-z0-9+/]{4,4096}={0,2}$/;
const TEMP_FILE_RE = /^config\.json\.[0-9]+\.tmp$/;
const BAD_FILE_PREFIX = `${CONFIG_FILE}.bad-`;
/**
 * Counts the starts in a row that found protected values the storage could not read. The platform
 * cannot tell a keyring that answers late from none at all, so such values are held for one start
 * only; at the next such start they count as absent and what this run is given is kept.
 */
const HELD_MARK = 'heldSecretStarts';

/** The load checks of the identity the server issues, shared with the signalling client. */
export function isDeviceId(v: unknown): v is string {
  return typeof v === 'string' && DEVICE_ID_RE.test(v);
}
export function isDeviceKey(v: unknown): v is string {
  return typeof v === 'string' && DEVICE_KEY_RE.test(v);
}

/** A file another editor saved with a byte-order mark, or a disk that padded it with NULs, still parses. */
function stripFraming(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0) end--;
  return text.slice(text.startsWith(BOM) ? 1 : 0, end);
}

export interface DeviceRecord {
  id: string;
  name: string;
  platform: string;
  remark: string;
  favorite: boolean;
  lastConnectedAt: number;
  /** Protected form of a remembered partner password; absent when none. */
  savedPw?: string;
}

export interface StoreRecord {
  deviceId: string | null;
  /** In clear here; written protected where the secure storage really encrypts. */
  deviceKey: string | null;
  deviceName: string;
  allowRemote: boolean;
  verifyMode: VerifyMode;
  /** In clear here; written protected where the secure storage really encrypts. */
  tempCode: string;
  /** The stored form ("enc:…", the legacy "plain:…", or empty); read the password with getFixedPassword. */
  fixedPassword: string;
  refreshAfterSession: boolean;
  requireConfirm: boolean;
  serverUrl: string;
  launchAtLogin: boolean;
  defaultQuality: Quality;
  overlayShow: boolean;
  overlayPos: SavedOverlayPos | null;
  devices: DeviceRecord[];
  uacHintPeers?: string[];
  localNetworkPromptOff?: boolean;
}

export interface StoreOptions {
  secureStorage?: SecureStorage;
  log?: LogFn;
  /** The computer's host name, for the default device name. */
  hostName?: string;
  defaultServerUrl?: string;
}

export interface DeviceSeen { id: string; name?: unknown; platform?: unknown }

export function genTempCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)];
  return code;
}

export function defaultDeviceName(hostName: string): string {
  const name = cut(hostName.trim().replace(/\.local$/i, '').trim(), 64);
  return name || DEFAULT_DEVICE_NAME;
}

/** Cuts by characters, not UTF-16 units, so a name never ends in half a character. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  return Array.from(s).slice(0, max).join('');
}

function charCount(s: string): number {
  return Array.from(s).length;
}

function errCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Writes a whole file readable by its owner only, on disk before it returns; 'wx' never replaces one. */
function writePrivate(file: string, data: string | Buffer, flag: 'w' | 'wx' = 'w'): void {
  const fd = fs.openSync(file, flag, 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function isLegacyServerUrl(url: string): boolean {
  const norm = url.trim().replace(/\/+$/, '').toLowerCase();
  return LEGACY_SERVER_URLS.includes(norm);
}

function checkDevice(v: unknown): DeviceRecord | undefined {
  if (!isRecord(v) || typeof v.id !== 'string' || !DEVICE_ID_RE.test(v.id)) return undefined;
  const rec: DeviceRecord = {
    id: v.id,
    name: typeof v.name === 'string' ? cut(v.name, 64) : '',
    platform: typeof v.platform === 'string' ? cut(v.platform, 16) : '',
    remark: typeof v.remark === 'string' ? cut(v.remark, 64) : '',
    favorite: v.favorite === true,
    lastConnectedAt: typeof v.lastConnectedAt === 'number' && Number.isFinite(v.lastConnectedAt) ? v.lastConnectedAt : 0,
  };
  if (typeof v.savedPw === 'string' && SAVED_PW_RE.test(v.savedPw)) rec.savedPw = v.savedPw;
  return rec;
}

type Checks = { [K in keyof StoreRecord]-?: (v: unknown) => StoreRecord[K] | undefined };

export class Store {
  private readonly _dir: string;
  private readonly _file: string;
  private readonly _storage: SecureStorage | undefined;
  private readonly _log: LogFn;
  private readonly _hostName: string;
  private readonly _defaultServerUrl: string;
  private _rec: StoreRecord;
  /** A fixed password set while nothing really encrypts: kept for this process only. */
  private _memFixedPassword: string | null = null;
  /** Set when an unreadable config.json could not be moved aside: then nothing may overwrite it. */
  private _noSaveReason: string | null = null;
  /**
   * Protected values on file that this run cannot read because its storage does not really
   * encrypt (a keyring that did not answer at this start): written back as they stood, so the
   * next start with the keyring back finds them. The device ID stands with its key.
   */
  private _heldOnFile: { deviceId?: string | null; deviceKey?: string; tempCode?: string } = {};
  /** The value of the held-starts mark written while anything is held. */
  private _heldStarts = 0;

  constructor(userDataDir: string, opts: StoreOptions = {}) {
    this._dir = userDataDir;
    this._file = path.join(userDataDir, CONFIG_FILE);
    this._storage = opts.secureStorage;
    this._log = opts.log ?? ((...args: unknown[]) => console.log('[store]', ...args));
    this._hostName = opts.hostName ?? safeHostName();
    this._defaultServerUrl = opts.defaultServerUrl ?? DEFAULT_SERVER_URL;
    this._rec = this._defaults();
    this._load();
  }

  get<K extends keyof StoreRecord>(key: K): StoreRecord[K] {
    return this._rec[key];
  }

  /**
   * A code given here replaces a held one. An identity given here does not: while one is held it
   * is the one the server issued for this run alone, and the held one comes back with the keyring.
   */
  set(partial: Partial<StoreRecord>): void {
    Object.assign(this._rec, partial);
    if (Object.prototype.hasOwnProperty.call(partial, 'tempCode')) this._releaseHeldCode();
    this._save();
  }

  /** A code renewed by hand or after a session revokes the old one: a held code must not return. */
  refreshTempCode(): string {
    this._rec.tempCode = genTempCode();
    this._releaseHeldCode();
    this._save();
    return this._rec.tempCode;
  }

  hasFixedPassword(): boolean {
    return (typeof this._rec.fixedPassword === 'string' && this._rec.fixedPassword !== '') || this._memFixedPassword !== null;
  }

  setFixedPassword(password: string): void {
    this._memFixedPassword = null;
    if (!password) {
      this._rec.fixedPassword = '';
    } else if (this._realEncryption()) {
      try {
        this._rec.fixedPassword = this._protect(password);
      } catch (e) {
        this._log('固定密码加密失败，仅在本次运行中使用：' + errText(e));
        this._rec.fixedPassword = '';
        this._memFixedPassword = password;
      }
    } else {
      this._rec.fixedPassword = '';
      this._memFixedPassword = password;
    }
    this._save();
  }

  getFixedPassword(): string {
    if (this._memFixedPassword !== null) return this._memFixedPassword;
    const stored = this._rec.fixedPassword;
    if (typeof stored !== 'string' || stored === '') return '';
    if (stored.startsWith(ENC_PREFIX)) {
      if (!this._storage) return '';
      try {
        return this._unprotect(stored);
      } catch (e) {
        this._log('固定密码解密失败：' + errText(e));
        return '';
      }
    }
    if (stored.startsWith(PLAIN_PREFIX)) return Buffer.from(stored.slice(PLAIN_PREFIX.length), 'base64').toString('utf8');
    return '';
  }

  getDevices(): DeviceRecord[] {
    return this._rec.devices.slice();
  }

  upsertDevice(seen: DeviceSeen): void {
    const now = Date.now();
    const list = this._rec.devices;
    let idx = list.findIndex((d) => d.id === seen.id);
    let rec: DeviceRecord;
    if (idx < 0) {
      rec = { id: seen.id, name: '', platform: '', remark: '', favorite: false, lastConnectedAt: 0 };
      list.unshift(rec);
      idx = 0;
    } else {
      rec = list[idx]!;
    }
    if (typeof seen.name === 'string' && seen.name) rec.name = cut(seen.name, 64);
    if (typeof seen.platform === 'string' && seen.platform) rec.platform = cut(seen.platform, 16);
    rec.lastConnectedAt = now;
    list.splice(idx, 1);
    list.unshift(rec);
    // Stable sort: the record just touched stays ahead of others of the same millisecond.
    list.sort((a, b) => b.lastConnectedAt - a.lastConnectedAt);
    // The partner just seen is never the one evicted, even when it is the only non-favourite.
    while (list.length > MAX_DEVICES) {
      let drop = -1;
      let last = -1;
      for (let i = list.length - 1; i >= 0 && drop < 0; i--) {
        if (list[i] === rec) continue;
        if (last < 0) last = i;
        if (!list[i]!.favorite) drop = i;
      }
      list.splice(drop < 0 ? last : drop, 1);
    }
    this._save();
  }

  updateDevice(id: string, partial: Partial<DeviceRecord>): boolean {
    const rec = this._device(id);
    if (!rec) return false;
    Object.assign(rec, partial);
    this._save();
    return true;
  }

  canSavePasswords(): boolean {
    return this._realEncryption();
  }

  setDevicePassword(id: string, password: unknown): boolean {
    const rec = this._device(id);
    if (!rec || typeof password !== 'string' || !password || charCount(password) > 64) return false;
    if (!this.canSavePasswords()) return false;
    try {
      rec.savedPw = this._protect(password);
    } catch (e) {
      this._log('保存设备密码：加密失败', errText(e));
      return false;
    }
    this._save();
    return true;
  }

  getDevicePassword(id: string): string {
    const rec = this._device(id);
    if (!rec || !rec.savedPw || !this._storage) return '';
    let password = '';
    try {
      password = this._unprotect(rec.savedPw);
    } catch (e) {
      // A keyring that does not answer now proves nothing about the password: keep it for later.
      if (!this._realEncryption()) return '';
      this._log('保存的设备密码解密失败，已清除', errText(e));
    }
    if (password) return password;
    delete rec.savedPw;
    this._save();
    return '';
  }

  clearDevicePassword(id: string): boolean {
    const rec = this._device(id);
    if (!rec || rec.savedPw === undefined) return false;
    delete rec.savedPw;
    this._save();
    return true;
  }

  removeDevice(id: string): void {
    const before = this._rec.devices.length;
    this._rec.devices = this._rec.devices.filter((d) => d.id !== id);
    if (this._rec.devices.length !== before) this._save();
  }

  // -------------------------------------------------------------------------

  private _device(id: string): DeviceRecord | undefined {
    return this._rec.devices.find((d) => d.id === id);
  }

  private _defaults(): StoreRecord {
    return {
      deviceId: null,
      deviceKey: null,
      deviceName: defaultDeviceName(this._hostName),
      allowRemote: false,
      verifyMode: 'temp',
      tempCode: genTempCode(),
      fixedPassword: '',
      refreshAfterSession: true,
      requireConfirm: false,
      serverUrl: this._defaultServerUrl,
      launchAtLogin: false,
      defaultQuality: 'balanced',
      overlayShow: true,
      overlayPos: null,
      devices: [],
    };
  }

  /** The load check of every key, in the order the keys stand in the file. */
  private _checks(): Checks {
    const bool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
    return {
      deviceId: (v) => (typeof v === 'string' && DEVICE_ID_RE.test(v) ? v : undefined),
      deviceKey: (v) => {
        const key = this._reveal(v, 'deviceKey');
        return key !== undefined && DEVICE_KEY_RE.test(key) ? key : undefined;
      },
      deviceName: (v) => (typeof v === 'string' && v.trim() ? cut(v.trim(), 64) : undefined),
      allowRemote: bool,
      verifyMode: (v) => (VERIFY_MODES.includes(v as VerifyMode) ? (v as VerifyMode) : undefined),
      tempCode: (v) => {
        const code = this._reveal(v, 'tempCode');
        return code !== undefined && TEMP_CODE_RE.test(code) ? code : undefined;
      },
      fixedPassword: (v) => (typeof v === 'string' ? v : undefined),
      refreshAfterSession: bool,
      requireConfirm: bool,
      serverUrl: (v) => (typeof v === 'string' && /^wss?:\/\//i.test(v) && !isLegacyServerUrl(v) ? v : undefined),
      launchAtLogin: bool,
      defaultQuality: (v) => (QUALITIES.includes(v as Quality) ? (v as Quality) : undefined),
      overlayShow: bool,
      overlayPos: (v) => sanitizeSaved(v),
      devices: (v) => {
        if (!Array.isArray(v)) return undefined;
        const out: DeviceRecord[] = [];
        for (const entry of v) {
          const rec = checkDevice(entry);
          if (rec) out.push(rec);
          if (out.length === MAX_DEVICES) break;
        }
        return out;
      },
      uacHintPeers: (v) => (Array.isArray(v)
        ? v.filter((id): id is string => typeof id === 'string' && DEVICE_ID_RE.test(id)).slice(0, MAX_UAC_HINT_PEERS)
        : undefined),
      localNetworkPromptOff: bool,
    };
  }

  private _load(): void {
    let text: string | undefined;
    let failure: unknown;
    let parsed: unknown;
    try {
      text = fs.readFileSync(this._file, 'utf8');
      parsed = JSON.parse(stripFraming(text));
    } catch (e) {
      if (text !== undefined || errCode(e) !== 'ENOENT') failure = e;
    }
    if (failure !== undefined) {
      this._log('读取配置失败，使用默认值：' + errText(failure));
      this._setAsideBadFile();
    }
    if (text === undefined || failure !== undefined) {
      // A save that died between writing its temporary file and the rename, or in the middle of
      // a direct write, leaves the last complete record in that temporary file.
      const recovered = this._recoverFromTemp();
      if (recovered !== undefined) parsed = recovered;
    }

    if (isRecord(parsed)) {
      const checks = this._checks() as Record<string, (v: unknown) => unknown>;
      const rec = this._rec as unknown as Record<string, unknown>;
      const refused = new Set<string>();
      for (const key of Object.keys(checks)) {
        if (!Object.prototype.hasOwnProperty.call(parsed, key)) continue;
        const value = checks[key]!(parsed[key]);
        if (value !== undefined) rec[key] = value;
        else if (parsed[key] !== null) refused.add(key);
      }
      this._holdUnreadable(parsed);
      if (this._heldOnFile.deviceKey !== undefined) refused.delete('deviceKey');
      // The identity cannot be had again: whatever the file held under it is kept in a copy.
      if (refused.has('deviceId') || refused.has('deviceKey')) {
        this._setAsideBadFile('copy', '配置中的设备 ID 或设备密钥无效或无法解密，按无处理');
      }
    } else if (text !== undefined && failure === undefined) {
      this._setAsideBadFile('copy', '配置文件不是一条记录，使用默认值');
    }
    this._upgradePlainFixedPassword();
    if (this._save()) this._removeStaleTemps();
  }

  private _holdUnreadable(parsed: Record<string, unknown>): void {
    if (this._realEncryption()) return;
    const unread = (key: 'deviceKey' | 'tempCode') =>
      typeof parsed[key] === 'string' && parsed[key].startsWith(ENC_PREFIX) && this._revealQuiet(parsed[key]) === undefined;
    const key = unread('deviceKey');
    const code = unread('tempCode');
    if (!key && !code) return;
    const mark = parsed[HELD_MARK];
    const before = typeof mark === 'number' && Number.isInteger(mark) && mark > 0 ? mark : 0;
    if (before > 0) {
      this._log(`安全存储连续第 ${before + 1} 次启动不可用，已加密的设备身份和验证码按无处理，本次取得的身份和验证码将保存`);
      return;
    }
    if (key) {
      this._heldOnFile = { ...this._heldOnFile, deviceId: isDeviceId(parsed.deviceId) ? parsed.deviceId : null, deviceKey: parsed.deviceKey as string };
    }
    if (code) this._heldOnFile = { ...this._heldOnFile, tempCode: parsed.tempCode as string };
    this._heldStarts = before + 1;
    this._log('安全存储本次不可用，已加密的设备身份或验证码保留在文件中，本次运行不覆盖');
  }

  private _releaseHeldCode(): void {
    if (this._heldOnFile.tempCode === undefined) return;
    const { tempCode: _replaced, ...rest } = this._heldOnFile;
    this._heldOnFile = rest;
  }

  private _revealQuiet(v: string): string | undefined {
    try { return this._storage ? this._unprotect(v) : undefined; } catch { return undefined; }
  }

  /** The old "plain:" form is read but never kept where it can be protected instead. */
  private _upgradePlainFixedPassword(): void {
    const stored = this._rec.fixedPassword;
    if (!stored.startsWith(PLAIN_PREFIX) || !this._realEncryption()) return;
    const password = Buffer.from(stored.slice(PLAIN_PREFIX.length), 'base64').toString('utf8');
    try {
      this._rec.fixedPassword = password ? this._protect(password) : '';
    } catch (e) {
      this._log('固定密码加密失败：' + errText(e));
    }
  }

  /**
   * Keeps a file the load could not take whole: moved aside when it could not be read, copied when
   * it parsed (the save that follows replaces it). When no copy can be made, nothing overwrites it.
   */
  private _setAsideBadFile(how: 'move' | 'copy' = 'move', reason?: string): void {
    const stamp = new Date().toISOString().replace(/[-:.]/g, '');
    let target = path.join(this._dir, BAD_FILE_PREFIX + stamp);
    for (let n = 1; fs.existsSync(target); n++) target = path.join(this._dir, `${BAD_FILE_PREFIX}${stamp}-${n}`);
    try {
      if (how === 'move') fs.renameSync(this._file, target);
      else writePrivate(target, fs.readFileSync(this._file), 'wx'); // owner-only, whatever the original's mode
    } catch (e) {
      this._noSaveReason = errText(e);
      this._log((reason ? `${reason}；无法另存原文件，` : '无法移开读取失败的配置文件，') + '本次运行不保存设置：' + this._noSaveReason);
      return;
    }
    if (reason) this._log(`${reason}；原文件已另存为`, path.basename(target));
    else this._log('读取失败的配置文件已另存为', path.basename(target));
    try {
      const bad = fs.readdirSync(this._dir).filter((n) => n.startsWith(BAD_FILE_PREFIX)).sort();
      for (const name of bad.slice(0, Math.max(0, bad.length - BAD_COPIES_KEPT))) {
        try { fs.rmSync(path.join(this._dir, name), { force: true }); } catch { /* an old copy may stay */ }
      }
    } catch { /* pruning is housekeeping only */ }
  }

  private _tempFiles(): string[] {
    try {
      return fs.readdirSync(this._dir).filter((n) => TEMP_FILE_RE.test(n));
    } catch {
      return [];
    }
  }

  private _recoverFromTemp(): Record<string, unknown> | undefined {
    const found: { name: string; mtime: number }[] = [];
    for (const name of this._tempFiles()) {
      try { found.push({ name, mtime: fs.statSync(path.join(this._dir, name)).mtimeMs }); } catch { /* gone */ }
    }
    found.sort((a, b) => b.mtime - a.mtime);
    for (const { name } of found) {
      try {
        const value: unknown = JSON.parse(stripFraming(fs.readFileSync(path.join(this._dir, name), 'utf8')));
        if (isRecord(value)) {
          this._log('从未完成的保存中恢复配置：' + name);
          return value;
        }
      } catch { /* a half-written temporary file holds nothing to keep */ }
    }
    return undefined;
  }

  private _removeStaleTemps(): void {
    for (const name of this._tempFiles()) {
      try { fs.rmSync(path.join(this._dir, name), { force: true }); } catch { /* left for next time */ }
    }
  }

  private _realEncryption(): boolean {
    const storage = this._storage;
    if (!storage) return false;
    try {
      if (!storage.isEncryptionAvailable()) return false;
      const backend = typeof storage.getSelectedStorageBackend === 'function' ? storage.getSelectedStorageBackend() : undefined;
      return backend !== BASIC_TEXT_BACKEND;
    } catch {
      return false;
    }
  }

  private _protect(text: string): string {
    return ENC_PREFIX + this._storage!.encryptString(text).toString('base64');
  }

  private _unprotect(stored: string): string {
    return this._storage!.decryptString(Buffer.from(stored.slice(ENC_PREFIX.length), 'base64'));
  }

  /** A loaded secret in clear: decrypted when protected, undefined when it cannot be. */
  private _reveal(v: unknown, what: string): string | undefined {
    if (typeof v !== 'string') return undefined;
    if (!v.startsWith(ENC_PREFIX)) return v;
    if (!this._storage) return undefined;
    try {
      return this._unprotect(v);
    } catch (e) {
      this._log(`${what} 解密失败，按无处理：` + errText(e));
      return undefined;
    }
  }

  private _serialise(): string {
    const out: Record<string, unknown> = { ...this._rec };
    if (this._realEncryption()) {
      const protectOrPlain = (text: string) => {
        try { return this._protect(text); } catch { return text; }
      };
      if (typeof this._rec.deviceKey === 'string') out.deviceKey = protectOrPlain(this._rec.deviceKey);
      if (typeof this._rec.tempCode === 'string') out.tempCode = protectOrPlain(this._rec.tempCode);
    }
    const held = this._heldOnFile;
    if (held.deviceKey !== undefined) {
      out.deviceId = held.deviceId;
      out.deviceKey = held.deviceKey;
    }
    if (held.tempCode !== undefined) out.tempCode = held.tempCode;
    if (held.deviceKey !== undefined || held.tempCode !== undefined) out[HELD_MARK] = this._heldStarts;
    return JSON.stringify(out, null, 2) + '\n';
  }

  /** True when config.json now holds the record. */
  private _save(): boolean {
    if (this._noSaveReason !== null) return false;
    const text = this._serialise();
    const tmp = path.join(this._dir, `${CONFIG_FILE}.${process.pid}.tmp`);
    try {
      fs.mkdirSync(this._dir, { recursive: true, mode: 0o700 });
      writePrivate(tmp, text);
    } catch (e) {
      this._log('保存配置失败：' + errText(e));
      return false;
    }
    let lastError: unknown;
    for (let attempt = 1; attempt <= RENAME_ATTEMPTS; attempt++) {
      try {
        fs.renameSync(tmp, this._file);
        return true;
      } catch (e) {
        lastError = e;
        if (!BUSY_CODES.has(errCode(e) ?? '') || attempt === RENAME_ATTEMPTS) break;
        sleepSync(RENAME_BACKOFF_MS * attempt);
      }
    }
    this._log('替换配置文件失败，改为直接写入：' + errText(lastError));
    try {
      writePrivate(this._file, text);
    } catch (e) {
      // The temporary file stays: it may now be the only complete copy, and the next start reads it.
      this._log('保存配置失败：' + errText(e));
      return false;
    }
    try { fs.rmSync(tmp, { force: true }); } catch { /* harmless leftover */ }
    return true;
  }
}

function safeHostName(): string {
  try {
    return os.hostname();
  } catch {
    return '';
  }
}
