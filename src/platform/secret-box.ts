// Authenticated encryption of short texts under a 32-byte key (AES-256-GCM): the form in which
// the secure string storage hands out ciphertext. Layout: "v1", 12-byte nonce, 16-byte tag, data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const MAGIC = Buffer.from('v1');

export function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return Buffer.concat([MAGIC, iv, c.getAuthTag(), data]);
}

export function open(key: Buffer, box: Buffer): string {
  if (box.length < 30 || !box.subarray(0, 2).equals(MAGIC)) throw new Error('not a protected value');
  const d = createDecipheriv('aes-256-gcm', key, box.subarray(2, 14));
  d.setAuthTag(box.subarray(14, 30));
  try {
    return Buffer.concat([d.update(box.subarray(30)), d.final()]).toString('utf8');
  } catch {
    throw new Error('the value was protected with another key');
  }
}
