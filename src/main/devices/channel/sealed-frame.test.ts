/*
 * Exercises the v2 key schedule and frame sealing with real cryptography and fresh random keys,
 * without sockets. Most frame checks start from a helper that plays both ends of a handshake and
 * returns each end's sealer and opener. Those objects carry counters, so the order of seal and
 * open calls within a test matters. The remaining checks feed malformed handshakes to key
 * derivation and compare native key generation with tweetnacl.
 */
import { describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import { boxPublicKeyOf, deriveSessionKeys, makeReady, newBoxKeyPair, newClientNonceB64, sessionDirections, type HelloV2 } from './sealed-frame.js';

/**
 * Each side derives from its own secret key and the same hello and ready pair; equal transcript
 * hashes show that both bound the same records.
 */
function session(): { desktop: ReturnType<typeof sessionDirections>; client: ReturnType<typeof sessionDirections> } {
  const desktopKeys = newBoxKeyPair();
  const clientKeys = newBoxKeyPair();
  const hello: HelloV2 = { type: 'e2ee_hello', v: 2, clientNonceB64: newClientNonceB64(), context: { transport: 'direct' }, clientPublicKeyB64: Buffer.from(clientKeys.publicKey).toString('base64') };
  const ready = makeReady(hello, desktopKeys.publicKey);
  const onDesktop = deriveSessionKeys(hello, ready, desktopKeys.secretKey, 'desktop')!;
  const onClient = deriveSessionKeys(hello, ready, clientKeys.secretKey, 'client')!;
  expect(onClient.transcriptHashB64).toBe(onDesktop.transcriptHashB64);
  return { desktop: sessionDirections(onDesktop, 'desktop'), client: sessionDirections(onClient, 'client') };
}

describe('sealed frames', () => {
  it('adds exactly 82 bytes and opens only in order, once, for its kind and direction', () => {
    const { desktop, client } = session();
    const first = client.sealer.seal(Buffer.from('one'), 'text');
    const second = client.sealer.seal(Buffer.from('two'), 'text');
    expect(first.length).toBe(3 + 82);
    // The second frame carries counter 1 while the opener still expects 0. A refusal leaves the
    // counter alone, so the first frame can still open below.
    expect(desktop.opener.open(second, 'text')).toBeNull();
    expect(desktop.opener.open(first, 'binary')).toBeNull();
    expect(client.opener.open(first, 'text')).toBeNull();
    expect(desktop.opener.open(first, 'text')?.toString()).toBe('one');
    // The successful open moved the expected counter to 1, so a replay of counter 0 fails at the
    // header comparison.
    expect(desktop.opener.open(first, 'text')).toBeNull();
    expect(desktop.opener.open(second, 'text')?.toString()).toBe('two');
  });

  it('refuses a frame with any byte changed, and one from another session', () => {
    const { desktop, client } = session();
    const frame = desktop.sealer.seal(Buffer.from('payload'), 'binary');
    // The 7-byte payload gives an 89-byte frame. These offsets hit the version, counter, session
    // id, nonce, key commitment, ciphertext and last tag byte in turn.
    for (const index of [0, 5, 20, 50, 60, 70, frame.length - 1]) {
      const changed = Buffer.from(frame);
      changed[index]! ^= 1;
      expect(client.opener.open(changed, 'binary')).toBeNull();
    }
    expect(session().client.opener.open(frame, 'binary')).toBeNull();
    expect(client.opener.open(frame, 'binary')?.toString()).toBe('payload');
  });

  it('refuses a low-order client key and a ready record that does not answer the hello', () => {
    const desktopKeys = newBoxKeyPair();
    // A public key of 32 zero bytes is a low-order point, so the Diffie-Hellman result is all
    // zeros.
    const hello: HelloV2 = { type: 'e2ee_hello', v: 2, clientNonceB64: newClientNonceB64(), context: { transport: 'direct' }, clientPublicKeyB64: Buffer.alloc(32).toString('base64') };
    expect(deriveSessionKeys(hello, makeReady(hello, desktopKeys.publicKey), desktopKeys.secretKey, 'desktop')).toBeNull();
    const good = { ...hello, clientPublicKeyB64: Buffer.from(newBoxKeyPair().publicKey).toString('base64') };
    const ready = { ...makeReady(good, desktopKeys.publicKey), clientNonceB64: newClientNonceB64() };
    expect(deriveSessionKeys(good, ready, desktopKeys.secretKey, 'desktop')).toBeNull();
  });
});

describe('box keys', () => {
  // The two fixed keys cover the extremes of X25519 scalar clamping.
  it.each([
    ['a random key', () => nacl.randomBytes(32)],
    ['a key of zeros', () => new Uint8Array(32)],
    ['a key of ones', () => new Uint8Array(32).fill(0xff)],
  ])('the public key of %s is the box key pair\'s', (_name, secret) => {
    const secretKey = secret();
    expect(Buffer.from(boxPublicKeyOf(secretKey))).toEqual(Buffer.from(nacl.box.keyPair.fromSecretKey(secretKey).publicKey));
  });

  it('a fresh pair agrees with a client using the box shared key', () => {
    const runtime = newBoxKeyPair();
    const client = nacl.box.keyPair();
    expect(Buffer.from(nacl.box.before(client.publicKey, runtime.secretKey))).toEqual(Buffer.from(nacl.box.before(runtime.publicKey, client.secretKey)));
    expect(() => boxPublicKeyOf(new Uint8Array(31))).toThrow('32 bytes');
  });
});
