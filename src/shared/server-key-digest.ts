import { createHash } from 'node:crypto';

/** The SHA-256 of a server's public key (given in base64): the one hash every fingerprint of the key is written from. */
export function serverKeyDigest(publicKeyB64: string): Buffer {
  return createHash('sha256').update(Buffer.from(publicKeyB64, 'base64')).digest();
}
