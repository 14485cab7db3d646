import { SEALING_KEY_BYTES, newSealingKey, openWithKey, sealWithKey } from './safe-storage-crypto.js';
import { SecretServiceKeyring, type SecretServiceKeyringOptions } from './safe-storage-secret-service.js';

/**
 * The shell's secret encryption ("safe storage"). Values are sealed with AES-256-GCM under a random
 * key that lives in the OS keyring; on Linux that is the freedesktop Secret Service of the session
 * bus. There is never a built-in key: where no keyring answers, encryption is unavailable and
 * callers are told so (`isEncryptionAvailable` false, `encryptString` throws).
 */

/**
 * After a keyring failed to answer, ask it again only after this long: each question blocks the
 * caller for up to the keyring's time-out, so a missing keyring must not be asked at every save.
 */
export const SAFE_STORAGE_RETRY_MS = 60_000;

/** The storage backend the shell reports, in the shell's own names. */
export type SafeStorageBackendName = 'gnome_libsecret' | 'basic_text' | 'unknown';

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plaintext: string): Buffer;
  decryptString(sealed: Uint8Array): string;
  /** Linux only: the keyring backend in use. */
  getSelectedStorageBackend(): SafeStorageBackendName;
}

export class SafeStorageUnavailableError extends Error {
  readonly code = 'safe_storage_unavailable';
  constructor(reason: string) {
    super(`Secret encryption is unavailable: ${reason}`);
  }
}

export interface SafeStorageOptions extends SecretServiceKeyringOptions {
  readonly platform?: NodeJS.Platform;
  /** The shell switch `password-store`, when set ("basic" asks for a built-in key, which we refuse). */
  readonly passwordStore?: () => string | undefined;
  readonly now?: () => number;
  /** The keyring; by default the Secret Service through `secret-tool`. */
  readonly keyring?: Pick<SecretServiceKeyring, 'hasSessionBus' | 'lookup' | 'store'>;
}

class KeyringSafeStorage implements SafeStorage {
  private key: Buffer | null = null;
  private lastFailureAt: number | null = null;
  private lastFailure = 'not asked yet';

  constructor(
    private readonly keyring: NonNullable<SafeStorageOptions['keyring']>,
    private readonly passwordStore: () => string | undefined,
    private readonly now: () => number,
  ) {}

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== null;
  }

  encryptString(plaintext: string): Buffer {
    const key = this.loadKey();
    if (!key) throw new SafeStorageUnavailableError(this.lastFailure);
    return sealWithKey(key, plaintext);
  }

  decryptString(sealed: Uint8Array): string {
    const key = this.loadKey();
    if (!key) throw new SafeStorageUnavailableError(this.lastFailure);
    return openWithKey(key, sealed);
  }

  getSelectedStorageBackend(): SafeStorageBackendName {
    if (this.passwordStore() === 'basic') return 'basic_text';
    return this.loadKey() ? 'gnome_libsecret' : 'unknown';
  }

  private loadKey(): Buffer | null {
    if (this.key) return this.key;
    if (this.passwordStore() === 'basic') {
      this.lastFailure = 'the basic password store has no OS protection';
      return null;
    }
    if (!this.keyring.hasSessionBus()) {
      this.lastFailure = 'no session bus';
      return null;
    }
    if (this.lastFailureAt !== null && this.now() - this.lastFailureAt < SAFE_STORAGE_RETRY_MS) return null;
    try {
      this.key = this.lookupOrCreateKey();
      this.lastFailureAt = null;
      return this.key;
    } catch (error) {
      this.lastFailureAt = this.now();
      this.lastFailure = error instanceof Error ? error.message : String(error);
      return null;
    }
  }

  private lookupOrCreateKey(): Buffer {
    let stored = this.keyring.lookup();
    if (stored === null) {
      this.keyring.store(newSealingKey().toString('base64'));
      // Read it back: another instance may have stored its key at the same moment, and the keyring
      // keeps one item per attribute set, so whatever it now holds is the key of every instance.
      stored = this.keyring.lookup();
      if (stored === null) throw new Error('The keyring did not keep the sealing key');
    }
    const key = Buffer.from(stored, 'base64');
    if (key.length !== SEALING_KEY_BYTES) throw new Error('The keyring holds a malformed sealing key');
    return key;
  }
}

class UnavailableSafeStorage implements SafeStorage {
  constructor(private readonly reason: string) {}
  isEncryptionAvailable(): boolean {
    return false;
  }
  encryptString(): Buffer {
    throw new SafeStorageUnavailableError(this.reason);
  }
  decryptString(): string {
    throw new SafeStorageUnavailableError(this.reason);
  }
  getSelectedStorageBackend(): SafeStorageBackendName {
    return 'unknown';
  }
}

/** The secret encryption of this platform. */
export function createSafeStorage(options: SafeStorageOptions = {}): SafeStorage {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux' && !options.keyring) {
    // The macOS keychain and Windows DPAPI backends are not part of this build.
    return new UnavailableSafeStorage(`no OS keychain backend on ${platform}`);
  }
  const keyring = options.keyring ?? new SecretServiceKeyring(options);
  return new KeyringSafeStorage(keyring, options.passwordStore ?? (() => undefined), options.now ?? Date.now);
}
