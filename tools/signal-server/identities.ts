// Device identities: nine-digit IDs and their device keys, in memory or in one JSON file.
// Only a SHA-256 digest of each key is kept, so the file (or a copy of it) never hands out keys;
// the keys are 128 random bits, which a fast digest protects as well as a slow one would.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { readFileSync, renameSync } from 'node:fs';
import path from 'node:path';

interface StoredDevice { keyHash: string; createdAt: number; lastSeenAt: number }

export interface IdentityStore {
  /** True when the key is the one issued with the ID. */
  verify(deviceId: string, deviceKey: string, now: number): boolean;
  /** A fresh identity; undefined when no more can be issued. */
  issue(now: number): { deviceId: string; deviceKey: string } | undefined;
  size(): number;
  /** Writes pending changes; resolves once the file is on disk. */
  flush(): Promise<void>;
}

export interface IdentityStoreOptions {
  file?: string;
  maxIdentities?: number;
  log?: (...args: unknown[]) => void;
}

const FILE_VERSION = 1;
const WRITE_DELAY_MS = 20;

const hashKey = (key: string) => createHash('sha256').update(key.toLowerCase()).digest('hex');

function loadFile(file: string, log: (...args: unknown[]) => void): Map<string, StoredDevice> {
  const devices = new Map<string, StoredDevice>();
  let text: string;
  try { text = readFileSync(file, 'utf8'); } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return devices;
    throw err;
  }
  try {
    const data = JSON.parse(text) as { devices?: Record<string, Partial<StoredDevice>> };
    for (const [id, d] of Object.entries(data.devices ?? {})) {
      if (/^\d{9}$/.test(id) && d && typeof d.keyHash === 'string' && /^[0-9a-f]{64}$/.test(d.keyHash)) {
        devices.set(id, { keyHash: d.keyHash, createdAt: Number(d.createdAt) || 0, lastSeenAt: Number(d.lastSeenAt) || 0 });
      }
    }
  } catch (err) {
    // Keep the unreadable file for whoever wants to mend it; start with no identities.
    const aside = `${file}.corrupt-${Date.now()}`;
    renameSync(file, aside);
    log('identity file unreadable, moved to', aside, String(err));
  }
  return devices;
}

export function createIdentityStore(opts: IdentityStoreOptions = {}): IdentityStore {
  const log = opts.log ?? (() => {});
  const maxIdentities = opts.maxIdentities ?? 100000;
  const file = opts.file ? path.resolve(opts.file) : undefined;
  const devices = file ? loadFile(file, log) : new Map<string, StoredDevice>();

  let dirty = false;
  let timer: NodeJS.Timeout | undefined;
  let writing: Promise<void> = Promise.resolve();

  async function write(): Promise<void> {
    if (!file || !dirty) return;
    dirty = false;
    const data = { version: FILE_VERSION, devices: Object.fromEntries(devices) };
    const tmp = `${file}.${process.pid}.tmp`;
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(tmp, JSON.stringify(data), { mode: 0o600 });
    await rename(tmp, file);
  }

  function schedule(): void {
    dirty = true;
    if (!file || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      writing = writing.then(write).catch((err) => { dirty = true; log('identity file write failed', String(err)); });
    }, WRITE_DELAY_MS);
    timer.unref();
  }

  function freshId(): string | undefined {
    for (let i = 0; i < 1000; i++) {
      // No leading zero: the ID reads as a number and keeps nine digits everywhere.
      const id = String(randomInt(100000000, 1000000000));
      if (!devices.has(id)) return id;
    }
    return undefined;
  }

  return {
    verify(deviceId, deviceKey, now) {
      const stored = devices.get(deviceId);
      if (!stored) return false;
      if (!timingSafeEqual(Buffer.from(stored.keyHash, 'hex'), Buffer.from(hashKey(deviceKey), 'hex'))) return false;
      stored.lastSeenAt = now;
      return true;
    },
    issue(now) {
      if (devices.size >= maxIdentities) return undefined;
      const id = freshId();
      if (!id) return undefined;
      const key = randomBytes(16).toString('hex');
      devices.set(id, { keyHash: hashKey(key), createdAt: now, lastSeenAt: now });
      schedule();
      return { deviceId: id, deviceKey: key };
    },
    size: () => devices.size,
    async flush() {
      if (timer) { clearTimeout(timer); timer = undefined; }
      writing = writing.then(write).catch((err) => { log('identity file write failed', String(err)); });
      await writing;
    },
  };
}
