import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSecretServiceSession, type SecretServiceSession } from '../../../test/support/secret-service-session.js';
import { createSafeStorage, SafeStorageUnavailableError } from './safe-storage.js';

describe('safe storage over the Secret Service', () => {
  let session: SecretServiceSession;
  beforeAll(async () => {
    session = await startSecretServiceSession();
  });
  afterAll(async () => {
    await session?.stop();
  });

  it('seals with a key kept in the keyring, so another instance opens what the first sealed', () => {
    const first = createSafeStorage({ platform: 'linux', env: session.env });
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const sealed = first.encryptString('socks5://user:s3cret@proxy:1080');
    expect(sealed.toString('latin1')).not.toContain('s3cret');
    // Two seals of one value differ (a fresh nonce each time) and both open.
    expect(first.encryptString('socks5://user:s3cret@proxy:1080').equals(sealed)).toBe(false);

    const second = createSafeStorage({ platform: 'linux', env: session.env });
    expect(second.decryptString(sealed)).toBe('socks5://user:s3cret@proxy:1080');
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => second.decryptString(tampered)).toThrow();
  });

  it('keeps separate keys apart', () => {
    const one = createSafeStorage({ platform: 'linux', env: session.env, keyName: 'instance-one' });
    const two = createSafeStorage({ platform: 'linux', env: session.env, keyName: 'instance-two' });
    expect(() => two.decryptString(one.encryptString('x'))).toThrow();
  });
});

describe('safe storage without a keyring', () => {
  it.each([
    ['no session bus', { platform: 'linux' as const, env: {} }, 'unknown'],
    ['the basic password store', { platform: 'linux' as const, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, passwordStore: () => 'basic' }, 'basic_text'],
    ['a platform without a keychain backend', { platform: 'darwin' as const }, 'unknown'],
  ])('is unavailable with %s, and never falls back to a built-in key', (_name, options, backend) => {
    const storage = createSafeStorage(options);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend()).toBe(backend);
    expect(() => storage.encryptString('secret')).toThrow(SafeStorageUnavailableError);
  });

  it('is unavailable when the named bus does not answer', () => {
    const storage = createSafeStorage({ platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' } });
    expect(storage.isEncryptionAvailable()).toBe(false);
  });
});
