// Development switches. Read once at load; every one is off in an installed package, so no other
// program on the machine can use the environment to skip the confirmation or fake the screen.
import type { SecureStorage } from '../platform/types';
import { IS_INSTALLED_PACKAGE } from './build-info';

export type FakeScreenMode = 'anim' | 'desktop' | 'desktop-cursor';
export type FakeResolution = '' | '1' | 'rdp' | 'unsupported';

export interface DevFlags {
  DEV: boolean;
  AUTO_ACCEPT: boolean;
  SHOW_HOST: boolean;
  FAKE_SCREEN: boolean;
  FAKE_SCREEN_MODE: FakeScreenMode;
  FAKE_INPUT: boolean;
  NO_NOTIFY: boolean;
  FAKE_RESOLUTION: FakeResolution;
  DOWNLOAD_DIR: string;
  FAKE_SAFESTORAGE: boolean;
}

const SCREEN_MODES: readonly FakeScreenMode[] = ['anim', 'desktop', 'desktop-cursor'];
const RESOLUTION_MODES: readonly FakeResolution[] = ['1', 'rdp', 'unsupported'];

export function readDevFlags(env: Record<string, string | undefined>, dev: boolean): DevFlags {
  const on = (name: string) => dev && env[name] === '1';
  const mode = env.KIVORA_FAKE_SCREEN_MODE;
  const res = env.KIVORA_FAKE_RESOLUTION;
  return Object.freeze({
    DEV: dev,
    AUTO_ACCEPT: on('KIVORA_AUTO_ACCEPT'),
    SHOW_HOST: on('KIVORA_SHOW_HOST'),
    FAKE_SCREEN: on('KIVORA_FAKE_SCREEN'),
    FAKE_SCREEN_MODE: dev && SCREEN_MODES.includes(mode as FakeScreenMode) ? (mode as FakeScreenMode) : 'anim',
    FAKE_INPUT: on('KIVORA_FAKE_INPUT'),
    NO_NOTIFY: on('KIVORA_NO_NOTIFY'),
    FAKE_RESOLUTION: dev && RESOLUTION_MODES.includes(res as FakeResolution) ? (res as FakeResolution) : '',
    DOWNLOAD_DIR: dev && typeof env.KIVORA_DOWNLOAD_DIR === 'string' ? env.KIVORA_DOWNLOAD_DIR : '',
    FAKE_SAFESTORAGE: on('KIVORA_FAKE_SAFESTORAGE'),
  });
}

export const flags: DevFlags = readDevFlags(process.env, !IS_INSTALLED_PACKAGE);
export const {
  DEV, AUTO_ACCEPT, SHOW_HOST, FAKE_SCREEN, FAKE_SCREEN_MODE, FAKE_INPUT, NO_NOTIFY,
  FAKE_RESOLUTION, DOWNLOAD_DIR, FAKE_SAFESTORAGE,
} = flags;

// One byte, the same in every installation: it only keeps development passwords out of plain
// sight in config.json; it protects nothing.
const FAKE_SCRAMBLER = 0x5a;
const FAKE_MARKER = 'fake:';

function scramble(bytes: Uint8Array): Buffer {
  const out = Buffer.alloc(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]! ^ FAKE_SCRAMBLER;
  return out;
}

export const fakeSafeStorage: SecureStorage = Object.freeze({
  isEncryptionAvailable: () => true,
  getSelectedStorageBackend: () => 'fake',
  encryptString: (text: string) => scramble(Buffer.from(FAKE_MARKER + text, 'utf8')),
  decryptString: (data: Buffer) => {
    const text = scramble(data).toString('utf8');
    if (!text.startsWith(FAKE_MARKER)) throw new Error('not made by the fake secure storage');
    return text.slice(FAKE_MARKER.length);
  },
});
