// Secure string storage with a key held in memory. `backend: 'basic_text'` behaves like a Linux
// desktop without a keyring: no user key, nothing can be protected.
import { randomBytes } from 'node:crypto';
import type { SecureStorage } from '../types';
import { open, seal } from '../secret-box';

export interface MemorySecureStorage extends SecureStorage {
  /** Forgets the key, as when the user's keyring was replaced: earlier values no longer decrypt. */
  rotateKey(): void;
}

export function createMemorySecureStorage(opts: { backend?: string; key?: Buffer } = {}): MemorySecureStorage {
  const backend = opts.backend ?? 'gnome_libsecret';
  const hasKey = backend !== 'basic_text';
  let key = opts.key ?? randomBytes(32);
  return {
    isEncryptionAvailable: () => hasKey,
    getSelectedStorageBackend: () => backend,
    encryptString(text) {
      if (!hasKey) throw new Error('no user key to protect the value with');
      return seal(key, String(text));
    },
    decryptString(data) {
      if (!hasKey) throw new Error('no user key to read the value with');
      return open(key, Buffer.from(data));
    },
    rotateKey() { key = randomBytes(32); },
  };
}
