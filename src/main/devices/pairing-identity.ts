import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../shared/atomic-file.js';
import { errorCode } from '../../shared/errors.js';
import { boxPublicKeyOf, decodeCanonicalBase64, newBoxKeyPair } from './channel/sealed-frame.js';

/** The runtime's pairing key pair, private to the profile (0600 in a 0700 folder). */
export const PAIRING_IDENTITY_FILE_NAME = 'e2ee-identity.json';
const SECRET_KEY_BYTES = 32;

export interface PairingKeyPair {
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

export function pairingIdentityPath(dataDir: string): string {
  return path.join(dataDir, PAIRING_IDENTITY_FILE_NAME);
}

/**
 * The box key pair of this profile's runtime: read from its file, or made and stored on first
 * use. A file that exists but cannot be read or holds no key is an error, never replaced: a new
 * key would silently unpair every device.
 */
export function readOrCreatePairingKeyPair(dataDir: string): PairingKeyPair {
  const file = pairingIdentityPath(dataDir);
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  if (text !== null) {
    const parsed: unknown = JSON.parse(text);
    const secret = decodeCanonicalBase64((parsed as { secretKeyB64?: unknown } | null)?.secretKeyB64);
    if (!secret || secret.length !== SECRET_KEY_BYTES) throw new Error(`The pairing identity at ${file} holds no usable key.`);
    return { secretKey: new Uint8Array(secret), publicKey: boxPublicKeyOf(secret) };
  }
  const pair = newBoxKeyPair();
  writeJsonAtomicSync(file, { version: 1, secretKeyB64: Buffer.from(pair.secretKey).toString('base64') }, { private: true, fsync: true });
  return { secretKey: pair.secretKey, publicKey: pair.publicKey };
}
