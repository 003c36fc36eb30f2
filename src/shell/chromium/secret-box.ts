import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Marks the format of sealed data, so a later format can tell old data apart. */
export const SEALED_PREFIX = Buffer.from('ksec1:', 'ascii');
export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM with a random nonce: prefix | nonce | ciphertext | tag. The prefix is authenticated too. */
export function seal(key: Buffer, plain: string): Buffer {
  if (key.length !== KEY_BYTES) throw new Error('secureStorage');
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(SEALED_PREFIX);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([SEALED_PREFIX, nonce, body, cipher.getAuthTag()]);
}

/** Throws `decryptFailed` for data of another format or key, or damaged data. */
export function open(key: Buffer, data: Buffer): string {
  const headerEnd = SEALED_PREFIX.length + NONCE_BYTES;
  if (key.length !== KEY_BYTES || data.length < headerEnd + TAG_BYTES) throw new Error('decryptFailed');
  if (!data.subarray(0, SEALED_PREFIX.length).equals(SEALED_PREFIX)) throw new Error('decryptFailed');
  const nonce = data.subarray(SEALED_PREFIX.length, headerEnd);
  const body = data.subarray(headerEnd, data.length - TAG_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(SEALED_PREFIX);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('decryptFailed');
  }
}

export function newKey(): Buffer {
  return randomBytes(KEY_BYTES);
}
