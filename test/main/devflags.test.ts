import { describe, expect, it } from 'vitest';
import { fakeSafeStorage, readDevFlags } from '../../src/main/devflags';

/**
 * Each value here differs from its default, so any switch that leaked into an installed package
 * would show.
 */
const everything = {
  KIVORA_AUTO_ACCEPT: '1', KIVORA_SHOW_HOST: '1', KIVORA_FAKE_SCREEN: '1', KIVORA_FAKE_SCREEN_MODE: 'desktop',
  KIVORA_FAKE_INPUT: '1', KIVORA_NO_NOTIFY: '1', KIVORA_FAKE_RESOLUTION: 'rdp', KIVORA_DOWNLOAD_DIR: '/x',
  KIVORA_FAKE_SAFESTORAGE: '1',
};

describe('development switches', () => {
  it('are all off in an installed package, whatever the environment holds', () => {
    expect(readDevFlags(everything, false)).toEqual({
      DEV: false, AUTO_ACCEPT: false, SHOW_HOST: false, FAKE_SCREEN: false, FAKE_SCREEN_MODE: 'anim',
      FAKE_INPUT: false, NO_NOTIFY: false, FAKE_RESOLUTION: '', DOWNLOAD_DIR: '', FAKE_SAFESTORAGE: false,
    });
  });

  it('are on in a development build with their exact values', () => {
    expect(readDevFlags(everything, true)).toMatchObject({
      DEV: true, AUTO_ACCEPT: true, FAKE_SCREEN: true, FAKE_SCREEN_MODE: 'desktop', FAKE_RESOLUTION: 'rdp', DOWNLOAD_DIR: '/x',
    });
  });

  it.each(['true', 'yes', ' 1', '1 ', '01', ''])('takes %j as off for a boolean switch', (v) => {
    // The value is neither trimmed nor interpreted; "1" with a blank on either side is still off.
    expect(readDevFlags({ KIVORA_AUTO_ACCEPT: v }, true).AUTO_ACCEPT).toBe(false);
  });

  it.each([['ANIM', 'anim'], ['Desktop', 'anim'], ['desktop-cursor', 'desktop-cursor'], [undefined, 'anim']])(
    'reads screen mode %j as %j', (v, want) => {
      // "ANIM" gives "anim" through the default, not by lower-casing, as "Desktop" shows by not
      // becoming "desktop".
      expect(readDevFlags({ KIVORA_FAKE_SCREEN_MODE: v }, true).FAKE_SCREEN_MODE).toBe(want);
    });

  it.each([['1', '1'], ['unsupported', 'unsupported'], ['RDP', ''], ['2', '']])('reads fake resolution %j as %j', (v, want) => {
    expect(readDevFlags({ KIVORA_FAKE_RESOLUTION: v }, true).FAKE_RESOLUTION).toBe(want);
  });
});

describe('fake secure storage', () => {
  it.each(['', 'hunter2!', '中文密码', 'fake:nested'])('round-trips %j', (text) => {
    const bytes = fakeSafeStorage.encryptString(text);
    // An empty text is skipped because a search for zero bytes always succeeds.
    if (text) expect(bytes.includes(Buffer.from(text))).toBe(false);
    expect(fakeSafeStorage.decryptString(bytes)).toBe(text);
  });

  it('refuses bytes it did not make', () => {
    expect(() => fakeSafeStorage.decryptString(Buffer.from('plain text'))).toThrow();
    // Empty input is refused although an empty text round-trips, so the encrypted form of an empty
    // text has at least one byte.
    expect(() => fakeSafeStorage.decryptString(Buffer.alloc(0))).toThrow();
  });

  it('names a protecting backend', () => {
    expect(fakeSafeStorage.isEncryptionAvailable()).toBe(true);
    // If the optional method were absent, the call would give undefined and fail here.
    expect(fakeSafeStorage.getSelectedStorageBackend?.()).toBe('fake');
  });
});
