// Secure string storage: texts are sealed in this process under a 32-byte key that lives in
// the user's keyring (the Secret Service, through libsecret's secret-tool). Without a keyring
// that answers, the backend is "basic_text": no user key, so nothing can be protected.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { SecureStorage } from '../types';
import { open, seal } from '../secret-box';
import { sessionBusHasName } from './notifications';

const LIMIT_MS = 5000;
export const KEYRING_BACKEND = 'gnome_libsecret';

function secretTool(args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = execFile('secret-tool', args, { env, timeout: LIMIT_MS }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : -1) : 0;
      resolve({ code, out: String(stdout), err: String(stderr) });
    });
    child.stdin?.on('error', () => { /* reported through the exit */ });
    child.stdin?.end(input ?? '');
  });
}

function keyFrom(text: string): Buffer | undefined {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(t)) return undefined;
  const k = Buffer.from(t, 'base64');
  return k.length === 32 ? k : undefined;
}

export function basicTextStorage(): SecureStorage {
  return {
    isEncryptionAvailable: () => false,
    getSelectedStorageBackend: () => 'basic_text',
    encryptString() { throw new Error('no user key to protect the value with'); },
    decryptString() { throw new Error('no user key to read the value with'); },
  };
}

/** The storage of this user: the keyring's key, made on first use; `basic_text` without a keyring. */
export async function createLinuxSecureStorage(opts: { env?: NodeJS.ProcessEnv; application?: string; log?: (...a: unknown[]) => void } = {}): Promise<SecureStorage> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? (() => {});
  const attrs = ['application', opts.application ?? 'kivora', 'purpose', 'safe-storage'];
  if (!(await sessionBusHasName('org.freedesktop.secrets', env))) return basicTextStorage();
  let key: Buffer | undefined;
  const found = await secretTool(['lookup', ...attrs], env);
  if (found.code === 0) {
    key = keyFrom(found.out);
    if (!key) log('[secure-storage] the keyring holds an unusable key; making a new one');
  } else if (!(found.code === 1 && !found.out && !found.err.trim())) {
    // Not a plain "not found" (a locked keyring, a prompt nobody answered, a bus error): making a
    // new key now would replace one that may still be there and lose every value sealed with it.
    log('[secure-storage] the keyring did not answer:', found.err.trim() || `exit ${found.code}`);
    return basicTextStorage();
  }
  if (!key) {
    const made = randomBytes(32).toString('base64');
    const stored = await secretTool(['store', '--label=Kivo远程 Safe Storage', ...attrs], env, made);
    // Read it back: a keyring that took the value but cannot give it back protects nothing.
    const back = stored.code === 0 ? await secretTool(['lookup', ...attrs], env) : undefined;
    key = back && back.code === 0 ? keyFrom(back.out) : undefined;
    if (!key) {
      log('[secure-storage] the keyring does not keep a key:', (stored.err || back?.err || '').trim());
      return basicTextStorage();
    }
  }
  const k = key;
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => KEYRING_BACKEND,
    encryptString: (text) => seal(k, String(text)),
    decryptString: (data) => open(k, Buffer.from(data)),
  };
}
