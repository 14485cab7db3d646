import nacl from 'tweetnacl';
import { decodeCanonicalBase64 } from './sealed-frame.js';

/**
 * Device keys: browsers that hold their own Ed25519 signing key prove it by signing the purpose
 * and the transcript hash of the handshake they are in, so a proof cannot be replayed on another
 * connection or for another purpose.
 */

export type ProofPurpose = 'auth' | 'register';

const PROOF_LABEL = 'ulvo-device-proof-v1';
const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
/** Longest device label kept. */
const MAX_LABEL_CHARS = 128;

function proofMessage(purpose: ProofPurpose, transcriptHashB64: string, devicePublicKeyB64: string): Uint8Array {
  return new TextEncoder().encode(`${PROOF_LABEL}\0${purpose}\0${transcriptHashB64}\0${devicePublicKeyB64}`);
}

export function isDevicePublicKeyForm(value: unknown): value is string {
  return decodeCanonicalBase64(value)?.length === PUBLIC_KEY_BYTES;
}

export function isDeviceProofForm(value: unknown): value is string {
  return decodeCanonicalBase64(value)?.length === SIGNATURE_BYTES;
}

export function verifyDeviceProof(purpose: ProofPurpose, transcriptHashB64: string, devicePublicKeyB64: string, proofB64: string): boolean {
  const key = decodeCanonicalBase64(devicePublicKeyB64);
  const proof = decodeCanonicalBase64(proofB64);
  if (key?.length !== PUBLIC_KEY_BYTES || proof?.length !== SIGNATURE_BYTES) return false;
  return nacl.sign.detached.verify(proofMessage(purpose, transcriptHashB64, devicePublicKeyB64), proof, key);
}

/** The client side: signs a proof with the device's secret signing key. */
export function signDeviceProof(purpose: ProofPurpose, transcriptHashB64: string, keyPair: nacl.SignKeyPair): string {
  const publicKeyB64 = Buffer.from(keyPair.publicKey).toString('base64');
  return Buffer.from(nacl.sign.detached(proofMessage(purpose, transcriptHashB64, publicKeyB64), keyPair.secretKey)).toString('base64');
}

export function normalizeDeviceLabel(label: unknown, fallback: string): string {
  const text = typeof label === 'string' ? label.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MAX_LABEL_CHARS) : '';
  return text || fallback;
}
