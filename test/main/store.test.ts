import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SecureStorage } from '../../src/platform/types';
import { encryptingStorage } from '../support/secure-storage';
import { basicTextStorage } from '../../src/platform/linux/secure-storage';
import {
  CODE_CHARS, DEFAULT_SERVER_URL, MAX_DEVICES, Store, genTempCode,
  type DeviceRecord, type StoreOptions, type StoreRecord,
} from '../../src/main/store';

// Lets a test make one rename fail the way a busy or locked file does; every other call is real.
const faults = vi.hoisted(() => ({ rename: null as null | ((from: string, to: string) => void) }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const renameSync: typeof real.renameSync = (from, to) => {
    faults.rename?.(String(from), String(to));
    real.renameSync(from, to);
  };
  return { ...real, renameSync, default: { ...real, renameSync } };
});

// --- secure storages ----------------------------------------------------------------------


/** Stores without a user key: "encrypts" by a readable marker, as such backends really do. */
const basicText: SecureStorage = {
  isEncryptionAvailable: () => true,
  getSelectedStorageBackend: () => 'basic_text',
  encryptString: (text) => Buffer.from('v10' + text, 'utf8'),
  decryptString: (data) => data.toString('utf8').slice(3),
};

const throwing: SecureStorage = {
  isEncryptionAvailable: () => { throw new Error('no secret service'); },
  encryptString: () => { throw new Error('no secret service'); },
  decryptString: () => { throw new Error('no secret service'); },
};

// --- fixtures -----------------------------------------------------------------------------

let dir: string;
let logs: string[];
const file = () => path.join(dir, 'config.json');
const readRaw = () => fs.readFileSync(file(), 'utf8');
const readFile = () => JSON.parse(readRaw()) as Record<string, unknown>;
const writeFile = (value: unknown) =>
  fs.writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
const open = (opts: StoreOptions = {}) =>
  new Store(dir, { hostName: 'build-box.LOCAL', log: (...a) => logs.push(a.map(String).join(' ')), ...opts });

const device = (id: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  id, name: `pc-${id}`, platform: 'win', remark: '', favorite: false, lastConnectedAt: 1_000, ...extra,
});
const deviceId = (n: number) => String(100_000_000 + n);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-store-'));
  logs = [];
});
afterEach(() => {
  faults.rename = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const KEY_ORDER = [
  'deviceId', 'deviceKey', 'deviceName', 'allowRemote', 'verifyMode', 'tempCode', 'fixedPassword',
  'refreshAfterSession', 'requireConfirm', 'serverUrl', 'launchAtLogin', 'defaultQuality', 'overlayShow',
  'overlayPos', 'devices', 'uacHintPeers', 'localNetworkPromptOff',
];

// Every key with a valid value that differs from its default.
const GOOD: Record<string, unknown> = {
  deviceId: '123456789',
  deviceKey: 'ABCDEF0123456789abcdef',
  deviceName: '前台电脑',
  allowRemote: true,
  verifyMode: 'both',
  tempCode: 'ABCD2345',
  fixedPassword: '',
  refreshAfterSession: false,
  requireConfirm: true,
  serverUrl: 'wss://signal.test:8443/ws',
  launchAtLogin: true,
  defaultQuality: 'hd',
  overlayShow: false,
  overlayPos: { cx: 640, y: 4, side: 'center', display: { x: 0, y: 0, width: 1280, height: 720 } },
  devices: [device('987654321', { remark: '财务', favorite: true })],
  uacHintPeers: ['987654321'],
  localNetworkPromptOff: true,
};

describe('Store: defaults and round trip', () => {
  it('starts from defaults without a file and writes them at once, owner-only, without a log line', () => {
    const store = open();
    expect(store.get('deviceId')).toBeNull();
    expect(store.get('deviceName')).toBe('build-box');
    expect(store.get('verifyMode')).toBe('temp');
    expect(store.get('serverUrl')).toBe(DEFAULT_SERVER_URL);
    expect(store.get('refreshAfterSession')).toBe(true);
    expect(store.get('overlayShow')).toBe(true);
    expect(store.get('tempCode')).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(readFile().tempCode).toBe(store.get('tempCode'));
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(logs).toEqual([]);
    fs.rmSync(file());
    expect(open({ hostName: '  ' }).get('deviceName')).toBe('我的电脑');
  });

  it('keeps every key across a restart, in file order, with secrets protected', () => {
    const storage = encryptingStorage();
    const store = open({ secureStorage: storage });
    store.set(GOOD as Partial<StoreRecord>);
    store.setFixedPassword('Fixed#Pass1');

    const raw = readRaw();
    expect(Object.keys(JSON.parse(raw))).toEqual(KEY_ORDER);
    expect(raw.startsWith('{\n  "deviceId"')).toBe(true);
    for (const secret of ['ABCDEF0123456789abcdef', 'ABCD2345', 'Fixed#Pass1']) expect(raw).not.toContain(secret);
    expect(readFile().deviceKey).toMatch(/^enc:/);
    expect(readFile().tempCode).toMatch(/^enc:/);

    const again = open({ secureStorage: storage });
    for (const key of KEY_ORDER.filter((k) => k !== 'fixedPassword')) {
      expect(again.get(key as keyof StoreRecord), key).toEqual(GOOD[key]);
    }
    expect(again.getFixedPassword()).toBe('Fixed#Pass1');
  });

  // What the load cannot take whole is kept once in a copy; the values loaded stay the checked ones.
  const bad = () => fs.readdirSync(dir).filter((n) => n.startsWith('config.json.bad-'));
  it.each<[string, string, Record<string, unknown>]>([
    ['a list', '[1,2]', { deviceName: 'build-box', deviceId: null, overlayPos: null }],
    ['null', 'null', { deviceName: 'build-box', deviceId: null }],
    ['a number', '42', { deviceName: 'build-box', allowRemote: false }],
    ['a text', '"config"', { deviceName: 'build-box' }],
    ['the ID as a number', JSON.stringify({ ...GOOD, deviceId: 123456789 }), { ...GOOD, deviceId: null }],
    ['a key that is not hex', JSON.stringify({ ...GOOD, deviceKey: 'not-a-key-at-all-zz' }), { ...GOOD, deviceKey: null }],
  ])('sets a copy aside once for a file holding %s', (_label, text, loaded) => {
    writeFile(text);
    const check = (store: Store) => {
      for (const [key, value] of Object.entries(loaded)) expect(store.get(key as keyof StoreRecord), key).toEqual(value);
    };
    check(open());
    expect(bad()).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, bad()[0]!), 'utf8')).toBe(text);
    expect(fs.statSync(path.join(dir, bad()[0]!)).mode & 0o777).toBe(0o600);
    expect(logs.filter((l) => l.includes('原文件已另存为'))).toHaveLength(1);
    check(open());
    expect(bad()).toHaveLength(1);
    expect(logs.filter((l) => l.includes('原文件已另存为'))).toHaveLength(1);
  });

  it.each([
    ['no identity at all', { deviceId: null, deviceKey: null }],
    ['an ID without a key', { deviceId: '123456789', deviceKey: null }],
    ['a bad name and quality', { deviceName: 7, defaultQuality: 'ultra' }],
  ])('sets no copy aside for %s', (_label, fields) => {
    writeFile({ ...GOOD, ...fields });
    open();
    expect(bad()).toEqual([]);
  });

  it('draws codes from all of CODE_CHARS and nothing else', () => {
    const seen = new Set(Array.from({ length: 400 }, genTempCode).join(''));
    expect([...seen].sort().join('')).toBe([...CODE_CHARS].sort().join(''));
  });
});

describe('Store: load checks, one key at a time', () => {
  const newCode = (v: unknown) => typeof v === 'string' && /^[A-HJ-NP-Z2-9]{8}$/.test(v) && v !== GOOD.tempCode;
  it.each<[string, unknown, unknown]>([
    ['deviceId', '12345678', null],
    ['deviceId', 123456789, null],
    ['deviceKey', 'abcdef0123456789'.slice(1), null],
    ['deviceKey', 'abcdef012345678g', null],
    ['deviceKey', 'enc:bm90IGEgY2lwaGVydGV4dA==', null],
    ['deviceName', '   ', 'build-box'],
    ['deviceName', `  ${'名'.repeat(100)} `, '名'.repeat(64)],
    ['allowRemote', 'true', false],
    ['verifyMode', 'FIXED', 'temp'],
    ['tempCode', 'abcd2345', newCode],
    ['tempCode', 'ABCD234', newCode],
    ['tempCode', 'IOIO2345', 'IOIO2345'],
    ['fixedPassword', 42, ''],
    ['refreshAfterSession', 0, true],
    ['requireConfirm', null, false],
    ['serverUrl', 'ws://127.0.0.1:7788', DEFAULT_SERVER_URL],
    ['serverUrl', 'ws://127.0.0.1:7788/', DEFAULT_SERVER_URL],
    ['serverUrl', 'https://signal.test', DEFAULT_SERVER_URL],
    ['serverUrl', 'WS://10.0.0.2:9000', 'WS://10.0.0.2:9000'],
    ['launchAtLogin', 1, false],
    ['defaultQuality', 'ultra', 'balanced'],
    ['overlayShow', 'no', true],
    ['overlayPos', { cx: '640', y: 4, side: 'center', display: { x: 0, y: 0, width: 1280, height: 720 } }, null],
    ['devices', { id: '987654321' }, []],
    ['uacHintPeers', ['111111111', 5, '22222222', '333333333'], ['111111111', '333333333']],
    ['uacHintPeers', '111111111', undefined],
    ['localNetworkPromptOff', 'yes', undefined],
  ])('%s = %j', (key, bad, expected) => {
    writeFile({ ...GOOD, [key]: bad });
    const store = open({ secureStorage: encryptingStorage() });
    const got = store.get(key as keyof StoreRecord);
    if (typeof expected === 'function') expect((expected as (v: unknown) => boolean)(got), String(got)).toBe(true);
    else expect(got).toEqual(expected);
    for (const other of KEY_ORDER.filter((k) => k !== key)) {
      expect(store.get(other as keyof StoreRecord), other).toEqual(GOOD[other]);
    }
  });

  it.each([
    ['a byte-order mark', (t: string) => '\uFEFF' + t],
    ['trailing NUL bytes', (t: string) => t + '\0'.repeat(4096)],
    ['both', (t: string) => '\uFEFF' + t + '\n\0\0'],
  ])('loads a file framed by %s', (_label, frame) => {
    writeFile(frame(JSON.stringify(GOOD, null, 2)));
    const store = open();
    expect(store.get('deviceId')).toBe(GOOD.deviceId);
    expect(store.getDevices()).toEqual(GOOD.devices);
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(readRaw().charCodeAt(0)).toBe(0x7b);
  });

  it('drops unknown keys from the file and keeps the later keys across restarts', () => {
    writeFile({ ...GOOD, legacyThing: 1 });
    open();
    expect(readFile()).not.toHaveProperty('legacyThing');
    const store = open();
    expect(store.get('uacHintPeers')).toEqual(['987654321']);
    expect(store.get('localNetworkPromptOff')).toBe(true);
  });

  it('keeps 200 devices, dropping bad entries alone, and keeps duplicate IDs', () => {
    const good = Array.from({ length: 250 }, (_, i) => device(deviceId(i)));
    writeFile({
      devices: [
        'not a device', null, { id: '12345678' }, { name: 'no id' },
        { id: '555555555', name: 'x'.repeat(100), platform: 'p'.repeat(20), favorite: 'true', lastConnectedAt: 'yesterday', savedPw: 'plain:abc' },
        { id: '555555555', savedPw: 'enc:QUJD', favorite: true },
        ...good,
      ],
    });
    const list = open().getDevices();
    expect(list).toHaveLength(MAX_DEVICES);
    expect(list[0]).toEqual({ id: '555555555', name: 'x'.repeat(64), platform: 'p'.repeat(16), remark: '', favorite: false, lastConnectedAt: 0 });
    expect(list[1]).toEqual({ id: '555555555', name: '', platform: '', remark: '', favorite: true, lastConnectedAt: 0, savedPw: 'enc:QUJD' });
    expect(list.slice(2).map((d) => d.id)).toEqual(good.slice(0, 198).map((d) => d.id));
    expect(readFile().devices).toHaveLength(MAX_DEVICES);
  });

  it.each([
    ['enc:', 'too short'], ['enc:QUI', 'too short'], ['enc:QUJD===', 'three pads'], ['enc:QU JD', 'a blank'],
    ['ENC:QUJD', 'other case'], [`enc:${'A'.repeat(4097)}`, 'too long'],
  ])('drops savedPw %j (%s) but keeps the record', (savedPw) => {
    writeFile({ devices: [device('555555555', { savedPw })] });
    expect(open().getDevices()).toEqual([device('555555555')]);
  });
});

describe('Store: device history', () => {
  it('acts on the first of duplicate records and removes all of them', () => {
    writeFile({ devices: [device('555555555', { name: 'first' }), device('555555555', { name: 'second' }), device('666666666')] });
    const store = open({ secureStorage: encryptingStorage() });
    expect(store.updateDevice('555555555', { remark: '会议室', favorite: true })).toBe(true);
    expect(store.updateDevice('444444444', { remark: 'x' })).toBe(false);
    expect(store.setDevicePassword('555555555', 'pw-1')).toBe(true);
    const [first, second] = readFile().devices as DeviceRecord[];
    expect(first).toMatchObject({ name: 'first', remark: '会议室', favorite: true, savedPw: expect.stringMatching(/^enc:/) });
    expect(second).toEqual(device('555555555', { name: 'second' }));

    const mtime = fs.statSync(file()).mtimeMs;
    store.removeDevice('444444444');
    expect(fs.statSync(file()).mtimeMs).toBe(mtime);
    store.removeDevice('555555555');
    expect((readFile().devices as DeviceRecord[]).map((d) => d.id)).toEqual(['666666666']);
  });

  it('refreshes a known partner, keeps its fields where nothing new is given, and sorts newest first', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(50_000);
    writeFile({ devices: [device('111111111', { lastConnectedAt: 40_000 }), device('222222222', { lastConnectedAt: 50_000, remark: '老王' })] });
    const store = open();
    store.upsertDevice({ id: '222222222', name: '', platform: 'mac' });
    store.upsertDevice({ id: '333333333', name: 'n'.repeat(70) });
    store.upsertDevice({ id: '111111111', name: '新名字' });
    expect(store.getDevices()).toEqual([
      { ...device('111111111'), name: '新名字', lastConnectedAt: 50_000 },
      { id: '333333333', name: 'n'.repeat(64), platform: '', remark: '', favorite: false, lastConnectedAt: 50_000 },
      { ...device('222222222'), platform: 'mac', remark: '老王', lastConnectedAt: 50_000 },
    ]);
    expect(readFile().devices).toEqual(store.getDevices());
  });

  it('at 200 devices a new partner evicts the last non-favourite, or the last record when all are favourites', () => {
    const full = (fav: (i: number) => boolean) =>
      Array.from({ length: MAX_DEVICES }, (_, i) => device(deviceId(i), { lastConnectedAt: 10_000 - i, favorite: fav(i) }));

    writeFile({ devices: full((i) => i === MAX_DEVICES - 1) });
    let store = open();
    store.upsertDevice({ id: '999999999', name: 'new', platform: 'linux' });
    let ids = store.getDevices().map((d) => d.id);
    expect(ids).toHaveLength(MAX_DEVICES);
    expect(ids[0]).toBe('999999999');
    expect(ids).not.toContain(deviceId(MAX_DEVICES - 2));
    expect(ids.at(-1)).toBe(deviceId(MAX_DEVICES - 1));

    writeFile({ devices: full(() => true) });
    store = open();
    store.upsertDevice({ id: '999999999', name: 'new', platform: 'linux' });
    ids = (readFile().devices as DeviceRecord[]).map((d) => d.id);
    expect(ids).toHaveLength(MAX_DEVICES);
    expect(ids[0]).toBe('999999999');
    expect(ids.at(-1)).toBe(deviceId(MAX_DEVICES - 2));
  });
});

describe('Store: secrets', () => {
  it.each<[string, SecureStorage | undefined, boolean]>([
    ['no storage', undefined, false],
    ['a backend without a user key', basicText, false],
    ['a storage that throws when asked', throwing, false],
    ['encryption not available', { ...encryptingStorage(), isEncryptionAvailable: () => false }, false],
    ['a keyring backend', encryptingStorage(), true],
    ['a storage that cannot name its backend', { ...encryptingStorage(), getSelectedStorageBackend: undefined }, true],
  ])('real encryption with %s: %s', (_label, secureStorage, real) => {
    expect(open({ secureStorage }).canSavePasswords()).toBe(real);
  });

  it('remembers partner passwords protected, and only valid ones', () => {
    const storage = encryptingStorage();
    writeFile({ devices: [device('555555555')] });
    const store = open({ secureStorage: storage });
    expect(store.setDevicePassword('555555555', 'p'.repeat(65))).toBe(false);
    expect(store.setDevicePassword('555555555', '')).toBe(false);
    expect(store.setDevicePassword('444444444', 'pw')).toBe(false);
    expect(store.setDevicePassword('555555555', '对方密码 secret')).toBe(true);
    expect(readRaw()).not.toContain('secret');
    expect(open({ secureStorage: storage }).getDevicePassword('555555555')).toBe('对方密码 secret');
    expect(store.clearDevicePassword('555555555')).toBe(true);
    expect(store.clearDevicePassword('555555555')).toBe(false);
    expect((readFile().devices as DeviceRecord[])[0]).not.toHaveProperty('savedPw');
  });

  it('remembers no partner password without real encryption', () => {
    writeFile({ devices: [device('555555555')] });
    const store = open({ secureStorage: basicText });
    expect(store.setDevicePassword('555555555', 'pw')).toBe(false);
    expect(store.getDevices()[0]).not.toHaveProperty('savedPw');
  });

  it('forgets a saved password that no longer decrypts, in memory and in the file', () => {
    writeFile({ devices: [device('555555555')] });
    expect(open({ secureStorage: encryptingStorage() }).setDevicePassword('555555555', 'old-pw')).toBe(true);
    const store = open({ secureStorage: encryptingStorage() }); // the keyring changed
    expect(store.getDevices()[0]!.savedPw).toMatch(/^enc:/);
    expect(store.getDevicePassword('555555555')).toBe('');
    expect(store.getDevices()[0]).not.toHaveProperty('savedPw');
    expect((readFile().devices as DeviceRecord[])[0]).not.toHaveProperty('savedPw');
    expect(logs.some((l) => l.startsWith('保存的设备密码解密失败，已清除'))).toBe(true);
    expect(logs.join('\n')).not.toContain('old-pw');
  });

  it('writes a fixed password only protected, and reads it back after a restart', () => {
    const storage = encryptingStorage();
    const store = open({ secureStorage: storage });
    store.setFixedPassword('Fixed#Pass1');
    expect(readFile().fixedPassword).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    expect(readRaw()).not.toContain('Fixed#Pass1');
    const again = open({ secureStorage: storage });
    expect([again.hasFixedPassword(), again.getFixedPassword()]).toEqual([true, 'Fixed#Pass1']);
    again.setFixedPassword('');
    expect([again.hasFixedPassword(), again.getFixedPassword(), readFile().fixedPassword]).toEqual([false, '', '']);
  });

  it.each<[string, SecureStorage | undefined]>([['a backend without a user key', basicText], ['no storage', undefined], ['a throwing storage', throwing]])(
    'with %s holds a fixed password for this run only and writes secrets plain', (_label, secureStorage) => {
      const store = open({ secureStorage });
      store.set({ deviceKey: '00112233445566778899aabbccddeeff' });
      store.setFixedPassword('Fixed#Pass1');
      expect([store.hasFixedPassword(), store.getFixedPassword()]).toEqual([true, 'Fixed#Pass1']);
      expect(readFile()).toMatchObject({ fixedPassword: '', deviceKey: '00112233445566778899aabbccddeeff', tempCode: store.get('tempCode') });
      expect(readRaw()).not.toContain('Fixed#Pass1');
      const again = open({ secureStorage });
      expect([again.hasFixedPassword(), again.getFixedPassword()]).toEqual([false, '']);
      expect(again.get('deviceKey')).toBe('00112233445566778899aabbccddeeff');
    });

  it('falls back to memory when encrypting the fixed password fails', () => {
    const store = open({ secureStorage: { ...encryptingStorage(), encryptString: () => { throw new Error('locked'); } } });
    store.setFixedPassword('Fixed#Pass1');
    expect([store.getFixedPassword(), readFile().fixedPassword]).toEqual(['Fixed#Pass1', '']);
    expect(logs.join('\n')).toContain('locked');
    expect(logs.join('\n')).not.toContain('Fixed#Pass1');
  });

  it('reads the legacy plain form, and re-protects it where encryption is real', () => {
    const legacy = 'plain:' + Buffer.from('旧密码123', 'utf8').toString('base64');
    writeFile({ fixedPassword: legacy });
    expect(open({ secureStorage: basicText }).getFixedPassword()).toBe('旧密码123');
    const storage = encryptingStorage();
    const store = open({ secureStorage: storage });
    expect(store.getFixedPassword()).toBe('旧密码123');
    expect(readFile().fixedPassword).toMatch(/^enc:/);
    expect(open({ secureStorage: storage }).getFixedPassword()).toBe('旧密码123');
  });

  it.each([
    ['a field with neither prefix', 'garbage', []],
    ['a protected field that no longer decrypts', 'enc:QUJDRA==', ['固定密码解密失败：']],
  ])('%s reads as empty while a password still counts as set', (_label, fixedPassword, logPrefixes) => {
    writeFile({ fixedPassword });
    const store = open({ secureStorage: encryptingStorage() });
    expect([store.hasFixedPassword(), store.getFixedPassword()]).toEqual([true, '']);
    expect(readFile().fixedPassword).toBe(fixedPassword);
    for (const prefix of logPrefixes) expect(logs.some((l) => l.startsWith(prefix))).toBe(true);
  });

  it('treats a device key or code that no longer decrypts as absent', () => {
    const storage = encryptingStorage();
    open({ secureStorage: storage }).set({ deviceKey: '00112233445566778899aabbccddeeff', tempCode: 'WXYZ2345' });
    const store = open({ secureStorage: encryptingStorage() });
    expect(store.get('deviceKey')).toBeNull();
    expect(store.get('tempCode')).not.toBe('WXYZ2345');
    expect(store.get('tempCode')).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(logs.join('\n')).not.toMatch(/00112233|WXYZ2345/);
  });
});

describe('Store: a keyring that does not answer at one start', () => {
  const KEY = '00112233445566778899aabbccddeeff';
  // The keyring answers, then (one start) the Linux layer reports its keyless backend, then answers again.
  function threeStarts() {
    const keyring = encryptingStorage();
    const first = open({ secureStorage: keyring });
    first.set({ deviceId: '123456789', deviceKey: KEY, tempCode: 'WXYZ2345', devices: [device('555555555')] });
    expect(first.setDevicePassword('555555555', 'partner-pw')).toBe(true);
    first.setFixedPassword('Fixed#Pass1');
    const onFile = readFile();
    const silent = open({ secureStorage: basicTextStorage() });
    return { keyring, onFile, silent };
  }

  it('keeps the identity, the code and a remembered password on file for the next start', () => {
    const { keyring, onFile, silent } = threeStarts();
    expect(silent.get('deviceKey')).toBeNull();
    expect(silent.getDevicePassword('555555555')).toBe('');
    // The server gives this run an identity of its own: used now, never saved over the protected one.
    silent.set({ deviceId: '987654321', deviceKey: 'ffeeddccbbaa99887766554433221100' });
    expect(silent.get('deviceId')).toBe('987654321');
    silent.upsertDevice({ id: '555555555', name: 'renamed' });
    expect(readFile()).toMatchObject({ deviceId: '123456789', deviceKey: onFile.deviceKey, tempCode: onFile.tempCode });
    expect((readFile().devices as DeviceRecord[])[0]).toMatchObject({ name: 'renamed', savedPw: (onFile.devices as DeviceRecord[])[0]!.savedPw });

    const back = open({ secureStorage: keyring });
    expect([back.get('deviceId'), back.get('deviceKey'), back.get('tempCode')]).toEqual(['123456789', KEY, 'WXYZ2345']);
    expect(back.getDevicePassword('555555555')).toBe('partner-pw');
    expect(back.getFixedPassword()).toBe('Fixed#Pass1');
  });

  it.each<[string, (s: Store) => string]>([
    ['renewed by hand or after a session', (s) => s.refreshTempCode()],
    ['set', (s) => { s.set({ tempCode: 'NEWC2345' }); return 'NEWC2345'; }],
  ])('keeps a code %s in that run, in plain text, and the held identity with it', (_label, renew) => {
    const { keyring, onFile, silent } = threeStarts();
    const standIn = silent.get('tempCode');
    const renewed = renew(silent);
    expect(renewed).not.toBe(standIn);
    expect(readFile()).toMatchObject({ tempCode: renewed, deviceId: '123456789', deviceKey: onFile.deviceKey, heldSecretStarts: 1 });
    silent.set({ deviceId: '987654321', deviceKey: 'ffeeddccbbaa99887766554433221100' });
    expect(readFile().tempCode).toBe(renewed);

    const back = open({ secureStorage: keyring });
    expect([back.get('tempCode'), back.get('deviceId'), back.get('deviceKey')]).toEqual([renewed, '123456789', KEY]);
    expect(readFile().tempCode).toMatch(/^enc:/);
    expect(readFile()).not.toHaveProperty('heldSecretStarts');
  });

  it('lets a fixed password set in that run replace the protected one, in memory only', () => {
    const { keyring, silent } = threeStarts();
    silent.setFixedPassword('New#Pass2');
    expect(silent.getFixedPassword()).toBe('New#Pass2');
    expect(readFile().fixedPassword).toBe('');
    expect(readRaw()).not.toContain('New#Pass2');
    const back = open({ secureStorage: keyring });
    expect([back.hasFixedPassword(), back.getFixedPassword()]).toEqual([false, '']);
    expect(back.get('deviceKey')).toBe(KEY);
  });

  it('drops the mark once nothing is held any more', () => {
    const keyring = encryptingStorage();
    open({ secureStorage: keyring }).set({ tempCode: 'WXYZ2345' });
    const silent = open({ secureStorage: basicTextStorage() });
    expect(readFile().heldSecretStarts).toBe(1);
    silent.refreshTempCode();
    expect(readFile()).not.toHaveProperty('heldSecretStarts');
    open({ secureStorage: basicTextStorage() });
    expect(logs.some((l) => l.includes('连续第'))).toBe(false);
  });

  // What the main process does with a registration: the stored identity is presented when whole,
  // and whatever the server answers is stored when it differs.
  let issued = 100_000_001;
  function register(store: Store): string {
    const id = store.get('deviceId');
    const key = store.get('deviceKey');
    const given = id && key ? { id, key } : { id: String(issued++), key: `${issued}`.padStart(32, 'a') };
    if (given.id !== id || given.key !== key) store.set({ deviceId: given.id, deviceKey: given.key });
    return given.id;
  }

  it('at the second start in a row without the keyring counts the held values as absent and keeps the identity then issued', () => {
    const keyring = encryptingStorage();
    const first = open({ secureStorage: keyring });
    first.set({ deviceId: '123456789', deviceKey: KEY, tempCode: 'WXYZ2345' });
    const ids = [1, 2, 3, 4].map(() => register(open({ secureStorage: basicTextStorage() })));
    expect(ids[0]).not.toBe('123456789');
    expect(ids[1]).not.toBe(ids[0]);
    expect(ids.slice(2)).toEqual([ids[1], ids[1]]);
    expect(readFile()).toMatchObject({ deviceId: ids[1] });
    expect(readFile()).not.toHaveProperty('heldSecretStarts');
    expect(readFile().tempCode).not.toBe('WXYZ2345');
    expect(logs.filter((l) => l.startsWith('安全存储连续第 2 次启动不可用'))).toHaveLength(1);
    // The protected identity is not thrown away: the second start kept the file it found.
    const copies = fs.readdirSync(dir).filter((n) => n.startsWith('config.json.bad-'));
    expect(copies).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(dir, copies[0]!), 'utf8'))).toMatchObject({ deviceId: '123456789', heldSecretStarts: 1 });
  });

  it('holds again after a start with the keyring between', () => {
    const keyring = encryptingStorage();
    open({ secureStorage: keyring }).set({ deviceId: '123456789', deviceKey: KEY });
    for (const storage of [basicTextStorage(), keyring, basicTextStorage(), keyring]) register(open({ secureStorage: storage }));
    expect(open({ secureStorage: keyring }).get('deviceId')).toBe('123456789');
    expect(logs.some((l) => l.includes('连续第'))).toBe(false);
  });

  it('lets the person clear a partner password or change the fixed one in that run', () => {
    const { keyring, silent } = threeStarts();
    expect(silent.clearDevicePassword('555555555')).toBe(true);
    silent.setFixedPassword('');
    const back = open({ secureStorage: keyring });
    expect([back.getDevicePassword('555555555'), back.hasFixedPassword()]).toEqual(['', false]);
    expect(back.get('deviceKey')).toBe(KEY);
  });
});

describe('Store: damaged files and failed saves', () => {
  it('moves an unparsable file aside, keeping the last five, and starts from defaults', () => {
    for (let i = 0; i < 6; i++) fs.writeFileSync(path.join(dir, `config.json.bad-2020010${i}T000000000Z`), 'old');
    const damaged = '{"deviceId": "123456789", "deviceKey": "00112233';
    writeFile(damaged);
    const store = open();
    expect(store.get('deviceId')).toBeNull();
    expect(logs[0]).toMatch(/^读取配置失败，使用默认值：/);
    const bad = fs.readdirSync(dir).filter((n) => n.startsWith('config.json.bad-')).sort();
    expect(bad).toHaveLength(5);
    expect(bad[0]).toBe('config.json.bad-20200102T000000000Z');
    expect(fs.readFileSync(path.join(dir, bad.at(-1)!), 'utf8')).toBe(damaged);
    expect(readFile().deviceName).toBe('build-box');
  });

  it('never saves over an unreadable file it could not move aside', () => {
    writeFile('{ not json');
    faults.rename = (from, to) => {
      if (from === file() && to.includes('.bad-')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    const store = open();
    store.set({ allowRemote: true });
    store.upsertDevice({ id: '555555555', name: 'pc' });
    expect(readRaw()).toBe('{ not json');
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(store.get('allowRemote')).toBe(true);
    expect(logs.some((l) => l.includes('本次运行不保存设置') && l.includes('EACCES'))).toBe(true);
  });

  it('loses nothing when a save died between the temporary write and the rename', () => {
    writeFile(GOOD);
    fs.writeFileSync(path.join(dir, 'config.json.4242.tmp'), JSON.stringify({ ...GOOD, deviceName: 'half-saved' }));
    fs.writeFileSync(path.join(dir, 'config.json.4243.tmp'), '{"deviceId": "1');
    const store = open();
    expect(store.get('deviceId')).toBe(GOOD.deviceId);
    expect(store.get('deviceName')).toBe(GOOD.deviceName);
    expect(store.getDevices()).toEqual(GOOD.devices);
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });

  it('recovers from the temporary file when a direct write left config.json cut short', () => {
    const complete = JSON.stringify({ ...GOOD }, null, 2);
    writeFile(complete.slice(0, 120));
    fs.writeFileSync(path.join(dir, 'config.json.4242.tmp'), complete);
    const store = open();
    expect(store.get('deviceId')).toBe(GOOD.deviceId);
    expect(store.get('deviceKey')).toBe(GOOD.deviceKey);
    expect(store.getDevices()).toEqual(GOOD.devices);
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('config.json.bad-'))).toHaveLength(1);
    expect(fs.readdirSync(dir).some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  it('keeps config.json and the change in memory when the temporary file cannot be written', () => {
    const store = open();
    const before = readRaw();
    fs.mkdirSync(path.join(dir, `config.json.${process.pid}.tmp`));
    store.set({ deviceName: 'later' });
    expect(readRaw()).toBe(before);
    expect(logs.at(-1)).toMatch(/^保存配置失败：/);
    fs.rmdirSync(path.join(dir, `config.json.${process.pid}.tmp`));
    store.set({ allowRemote: true });
    expect(readFile()).toMatchObject({ deviceName: 'later', allowRemote: true });
  });

  it.each<[string, string[], number, number[], boolean]>([
    ['busy twice, then free', ['EBUSY', 'EPERM'], 3, [30, 60], false],
    ['busy for good', Array(10).fill('EBUSY'), 6, [30, 60, 90, 120, 150], true],
    ['failing for another reason', ['EXDEV'], 1, [], true],
  ])('a rename %s', (_label, codes, renames, waits, direct) => {
    const store = open();
    const tries: string[] = [];
    faults.rename = (from) => {
      if (!from.endsWith('.tmp')) return;
      const code = codes[tries.length];
      tries.push(from);
      if (code) throw Object.assign(new Error(`${code}: rename failed`), { code });
    };
    const slept: number[] = [];
    vi.spyOn(Atomics, 'wait').mockImplementation((_a, _i, _v, ms) => { slept.push(ms ?? -1); return 'timed-out'; });
    store.set({ deviceName: 'renamed' });
    expect(tries).toHaveLength(renames);
    expect(slept).toEqual(waits);
    expect(readFile().deviceName).toBe('renamed');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(logs.some((l) => l.startsWith('替换配置文件失败，改为直接写入：'))).toBe(direct);
  });
});
