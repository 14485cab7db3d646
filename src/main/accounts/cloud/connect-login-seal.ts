import nacl from 'tweetnacl';

/**
 * The seal of a login that the connector service hands back once a source is connected: the
 * desktop makes a key pair for one sign-in, sends the public key with the start request, and only
 * that pair opens what the service sealed to it (a box from a throw-away key of the service).
 */

export interface ConnectLoginKey {
  /** The public key as the start request carries it (unpadded base64url). */
  readonly publicKey: string;
  readonly secretKey: Uint8Array;
}

/** A login sealed to a public key: the sender's throw-away public key, the nonce and the box, each unpadded base64url. */
export interface SealedLogin {
  readonly ephemeralPublicKey: string;
  readonly nonce: string;
  readonly box: string;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'base64url'));

export function makeConnectLoginKey(): ConnectLoginKey {
  const pair = nacl.box.keyPair();
  return { publicKey: b64(pair.publicKey), secretKey: pair.secretKey };
}

/** What the service does: seals a login to the desktop's public key. */
export function sealConnectLogin(login: unknown, publicKey: string): SealedLogin {
  const sender = nacl.box.keyPair();
  const nonce = nacl.randomBytes(nacl.box.nonceLength);
  const box = nacl.box(new TextEncoder().encode(JSON.stringify(login)), nonce, bytes(publicKey), sender.secretKey);
  return { ephemeralPublicKey: b64(sender.publicKey), nonce: b64(nonce), box: b64(box) };
}

/** The login inside a sealed one, or null when it was not sealed to this key or is damaged. */
export function openConnectLogin(sealed: unknown, key: ConnectLoginKey): unknown {
  const value = sealed as Partial<SealedLogin> | null;
  if (typeof value?.ephemeralPublicKey !== 'string' || typeof value.nonce !== 'string' || typeof value.box !== 'string') return null;
  const sender = bytes(value.ephemeralPublicKey);
  const nonce = bytes(value.nonce);
  if (sender.length !== nacl.box.publicKeyLength || nonce.length !== nacl.box.nonceLength) return null;
  const opened = nacl.box.open(bytes(value.box), nonce, sender, key.secretKey);
  if (!opened) return null;
  try {
    return JSON.parse(new TextDecoder().decode(opened)) as unknown;
  } catch {
    return null;
  }
}
