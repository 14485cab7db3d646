import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * The sealed form of one value: a format marker, a random 96-bit nonce, the AES-256-GCM tag and the
 * ciphertext. The key never leaves the OS keyring's item and this process's memory.
 */
const SEAL_MAGIC = Buffer.from('USK1', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Length of the sealing key in bytes (AES-256). */
export const SEALING_KEY_BYTES = 32;

export function newSealingKey(): Buffer {
  return randomBytes(SEALING_KEY_BYTES);
}

export function sealWithKey(key: Buffer, plaintext: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(SEAL_MAGIC);
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([SEAL_MAGIC, nonce, cipher.getAuthTag(), ciphertext]);
}

/** Opens a sealed value; throws when it is not one or was sealed with another key. */
export function openWithKey(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const header = SEAL_MAGIC.length + NONCE_BYTES + TAG_BYTES;
  if (bytes.length < header || !bytes.subarray(0, SEAL_MAGIC.length).equals(SEAL_MAGIC)) {
    throw new Error('The value is not sealed by this app');
  }
  const nonce = bytes.subarray(SEAL_MAGIC.length, SEAL_MAGIC.length + NONCE_BYTES);
  const tag = bytes.subarray(SEAL_MAGIC.length + NONCE_BYTES, header);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(SEAL_MAGIC);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(bytes.subarray(header)), decipher.final()]).toString('utf8');
}
