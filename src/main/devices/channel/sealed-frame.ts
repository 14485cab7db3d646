import { createCipheriv, createDecipheriv, createHash, createHmac, createPrivateKey, createPublicKey, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import nacl from 'tweetnacl';
import { SEALED_FRAME_OVERHEAD_BYTES } from './frame-limits.js';

/**
 * The sealed frames of the v2 channel and the key schedule behind them.
 *
 * Handshake: the client sends its box public key and a 32-byte nonce, the runtime answers with its
 * own public key and nonce. The transcript binds both records; the box shared key (Curve25519) is
 * expanded by HKDF-SHA256 (salt: both nonces; info: the transcript hash) into one key per
 * direction and a session id.
 *
 * A sealed frame (ChaCha20-Poly1305) is its payload plus 82 bytes:
 *   0      version (2)
 *   1      payload kind (1 text, 2 binary)
 *   2-9    counter, u64 little-endian
 *   10-41  session id
 *   42-53  nonce: direction, payload kind, two zero bytes, the counter again
 *   54-65  key commitment: the first 12 bytes of HMAC-SHA256(key, label), so a frame cannot open under another key
 *   66-    ciphertext, then the 16-byte tag
 * Bytes 0-65 are the additional data: a frame opens only for its session, direction (byte 42),
 * payload kind and counter.
 */

export const E2EE_VERSION = 2;
export const NONCE_BYTES = 32;
const BOX_KEY_BYTES = 32;
const SESSION_ID_BYTES = 32;
const HEADER_BYTES = 66;
const TAG_BYTES = 16;
const COMMITMENT_BYTES = 12;
const CIPHER_NONCE_BYTES = 12;
const FRAME_VERSION = 2;
/** Where the cipher nonce sits in the header. */
const NONCE_OFFSET = 42;
const KEY_SCHEDULE_INFO = 'ulvo e2ee v2 keys';
const COMMITMENT_LABEL = 'ulvo e2ee v2 key commitment';

export type Direction = 'desktop-to-mobile' | 'mobile-to-desktop';
export type PayloadKind = 'text' | 'binary';

const KIND_BYTE: Record<PayloadKind, number> = { text: 1, binary: 2 };
const DIRECTION_BYTE: Record<Direction, number> = { 'desktop-to-mobile': 1, 'mobile-to-desktop': 2 };

export type TransportContext = { readonly transport: 'direct' } | { readonly transport: 'relay'; readonly relayHostId: string };

export interface HelloV2 {
  readonly type: 'e2ee_hello';
  readonly v: 2;
  readonly clientNonceB64: string;
  readonly context: TransportContext;
  readonly clientPublicKeyB64: string;
}

export interface ReadyV2 {
  readonly type: 'e2ee_ready';
  readonly v: 2;
  readonly desktopPublicKeyB64: string;
  readonly clientNonceB64: string;
  readonly desktopNonceB64: string;
  readonly selection: { readonly framing: 2; readonly payloadKinds: readonly PayloadKind[] };
  readonly context: TransportContext;
}

export interface SessionKeys {
  readonly transcriptHashB64: string;
  readonly mobileToDesktopKey: Buffer;
  readonly desktopToMobileKey: Buffer;
  readonly sessionId: Buffer;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes canonical base64 only (the re-encoding must give the same text); null otherwise. */
export function decodeCanonicalBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

function decodeFixed(text: unknown, length: number): Buffer | null {
  const bytes = decodeCanonicalBase64(text);
  return bytes && bytes.length === length ? bytes : null;
}

export function sameContext(a: unknown, b: TransportContext): boolean {
  if (typeof a !== 'object' || a === null || Array.isArray(a)) return false;
  const record = a as Record<string, unknown>;
  if (record.transport !== b.transport) return false;
  return b.transport === 'relay' ? record.relayHostId === b.relayHostId : record.relayHostId === undefined;
}

function transcriptOf(hello: HelloV2, ready: ReadyV2): Buffer {
  const context = (c: TransportContext): unknown[] => [c.transport, c.transport === 'relay' ? c.relayHostId : null];
  return Buffer.from(
    JSON.stringify([
      'ulvo-e2ee-v2',
      hello.clientPublicKeyB64,
      hello.clientNonceB64,
      context(hello.context),
      ready.desktopPublicKeyB64,
      ready.desktopNonceB64,
      ready.selection.framing,
      ready.selection.payloadKinds,
      context(ready.context),
    ]),
    'utf8',
  );
}

/** The runtime's answer to a v2 hello; the caller checks the hello's context first. */
export function makeReady(hello: HelloV2, desktopPublicKey: Uint8Array): ReadyV2 {
  return {
    type: 'e2ee_ready',
    v: 2,
    desktopPublicKeyB64: Buffer.from(desktopPublicKey).toString('base64'),
    clientNonceB64: hello.clientNonceB64,
    desktopNonceB64: randomBytes(NONCE_BYTES).toString('base64'),
    selection: { framing: 2, payloadKinds: ['text', 'binary'] },
    context: hello.context,
  };
}

/**
 * Checks a hello and ready pair and derives the session's keys from the shared key of `secretKey`
 * and the other side's public key. Null when anything in the pair is malformed or the shared key
 * is degenerate (a low-order public key).
 */
export function deriveSessionKeys(hello: HelloV2, ready: ReadyV2, ownSecretKey: Uint8Array, side: 'desktop' | 'client'): SessionKeys | null {
  const clientKey = decodeFixed(hello.clientPublicKeyB64, BOX_KEY_BYTES);
  const desktopKey = decodeFixed(ready.desktopPublicKeyB64, BOX_KEY_BYTES);
  const clientNonce = decodeFixed(hello.clientNonceB64, NONCE_BYTES);
  const desktopNonce = decodeFixed(ready.desktopNonceB64, NONCE_BYTES);
  if (!clientKey || !desktopKey || !clientNonce || !desktopNonce) return null;
  if (ready.clientNonceB64 !== hello.clientNonceB64 || ready.v !== E2EE_VERSION || hello.v !== E2EE_VERSION) return null;
  if (!sameContext(ready.context, hello.context)) return null;
  const peerKey = side === 'desktop' ? clientKey : desktopKey;
  // A low-order peer key gives an all-zero Diffie-Hellman result, the same for every secret key.
  if (nacl.scalarMult(ownSecretKey, peerKey).every((byte) => byte === 0)) return null;
  const shared = nacl.box.before(peerKey, ownSecretKey);
  const transcriptHash = createHash('sha256').update(transcriptOf(hello, ready)).digest();
  const info = Buffer.concat([Buffer.from(KEY_SCHEDULE_INFO, 'utf8'), transcriptHash]);
  const okm = Buffer.from(hkdfSync('sha256', shared, Buffer.concat([clientNonce, desktopNonce]), info, BOX_KEY_BYTES * 2 + SESSION_ID_BYTES));
  return {
    transcriptHashB64: transcriptHash.toString('base64'),
    mobileToDesktopKey: okm.subarray(0, BOX_KEY_BYTES),
    desktopToMobileKey: okm.subarray(BOX_KEY_BYTES, BOX_KEY_BYTES * 2),
    sessionId: okm.subarray(BOX_KEY_BYTES * 2),
  };
}

/** One direction of a session: its key, session id, label and counter. */
export class FrameSealer {
  private counter = 0n;
  private readonly commitment: Buffer;

  constructor(
    private readonly key: Buffer,
    private readonly sessionId: Buffer,
    private readonly direction: Direction,
  ) {
    this.commitment = keyCommitment(key);
  }

  get nextCounter(): bigint {
    return this.counter;
  }

  seal(payload: Uint8Array, kind: PayloadKind): Buffer {
    const frame = Buffer.allocUnsafe(SEALED_FRAME_OVERHEAD_BYTES + payload.length);
    writeFrameHeader(frame, kind, this.counter, this.sessionId, this.direction, this.commitment);
    const header = frame.subarray(0, HEADER_BYTES);
    const cipher = createCipheriv('chacha20-poly1305', this.key, header.subarray(NONCE_OFFSET, NONCE_OFFSET + CIPHER_NONCE_BYTES), { authTagLength: TAG_BYTES });
    cipher.setAAD(header, { plaintextLength: payload.length });
    cipher.update(payload).copy(frame, HEADER_BYTES);
    cipher.final();
    cipher.getAuthTag().copy(frame, HEADER_BYTES + payload.length);
    this.counter += 1n;
    return frame;
  }
}

/** The receiving side of one direction: opens frames with the expected counter only. */
export class FrameOpener {
  private counter = 0n;
  private readonly commitment: Buffer;
  /** The header the next frame must carry, rewritten for each frame. */
  private readonly expected = Buffer.alloc(HEADER_BYTES);

  constructor(
    private readonly key: Buffer,
    private readonly sessionId: Buffer,
    private readonly direction: Direction,
  ) {
    this.commitment = keyCommitment(key);
  }

  /** The payload, or null when the frame does not open; the counter advances only on success. */
  open(frame: Uint8Array, kind: PayloadKind): Buffer | null {
    if (frame.length < SEALED_FRAME_OVERHEAD_BYTES) return null;
    const bytes = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
    writeFrameHeader(this.expected, kind, this.counter, this.sessionId, this.direction, this.commitment);
    if (!timingSafeEqual(bytes.subarray(0, HEADER_BYTES), this.expected)) return null;
    try {
      const decipher = createDecipheriv('chacha20-poly1305', this.key, this.expected.subarray(NONCE_OFFSET, NONCE_OFFSET + CIPHER_NONCE_BYTES), { authTagLength: TAG_BYTES });
      decipher.setAAD(this.expected, { plaintextLength: bytes.length - SEALED_FRAME_OVERHEAD_BYTES });
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      const payload = decipher.update(bytes.subarray(HEADER_BYTES, bytes.length - TAG_BYTES));
      decipher.final();
      this.counter += 1n;
      return payload;
    } catch {
      return null;
    }
  }
}

function keyCommitment(key: Buffer): Buffer {
  return createHmac('sha256', key).update(COMMITMENT_LABEL).digest().subarray(0, COMMITMENT_BYTES);
}

function writeFrameHeader(target: Buffer, kind: PayloadKind, counter: bigint, sessionId: Buffer, direction: Direction, commitment: Buffer): void {
  target[0] = FRAME_VERSION;
  target[1] = KIND_BYTE[kind];
  target.writeBigUInt64LE(counter, 2);
  sessionId.copy(target, 10);
  target[NONCE_OFFSET] = DIRECTION_BYTE[direction];
  target[NONCE_OFFSET + 1] = KIND_BYTE[kind];
  target[NONCE_OFFSET + 2] = 0;
  target[NONCE_OFFSET + 3] = 0;
  target.writeBigUInt64LE(counter, NONCE_OFFSET + 4);
  commitment.copy(target, 54);
}

/** The two directions of a session for one side. */
export function sessionDirections(keys: SessionKeys, side: 'desktop' | 'client'): { sealer: FrameSealer; opener: FrameOpener } {
  const d2m = ['desktop-to-mobile', keys.desktopToMobileKey] as const;
  const m2d = ['mobile-to-desktop', keys.mobileToDesktopKey] as const;
  const [send, receive] = side === 'desktop' ? [d2m, m2d] : [m2d, d2m];
  return {
    sealer: new FrameSealer(send[1], keys.sessionId, send[0]),
    opener: new FrameOpener(receive[1], keys.sessionId, receive[0]),
  };
}

/** The DER prefix of a PKCS #8 X25519 private key, followed by its 32 bytes. */
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

/** A fresh box key pair (the runtime's pairing key pair and the clients' keys have this form). */
export function newBoxKeyPair(): nacl.BoxKeyPair {
  const secretKey = new Uint8Array(randomBytes(BOX_KEY_BYTES));
  return { secretKey, publicKey: boxPublicKeyOf(secretKey) };
}

/**
 * The box public key of a secret key: the Curve25519 base-point multiple, as the box keys define
 * it, computed natively (the script implementation took tens of milliseconds of every start).
 */
export function boxPublicKeyOf(secretKey: Uint8Array): Uint8Array {
  if (secretKey.length !== BOX_KEY_BYTES) throw new Error(`A box secret key has ${BOX_KEY_BYTES} bytes`);
  const privateKey = createPrivateKey({ key: Buffer.concat([X25519_PKCS8_PREFIX, secretKey]), format: 'der', type: 'pkcs8' });
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return new Uint8Array(spki.subarray(spki.length - BOX_KEY_BYTES));
}

export function newClientNonceB64(): string {
  return randomBytes(NONCE_BYTES).toString('base64');
}
