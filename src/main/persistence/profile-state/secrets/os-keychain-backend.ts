/*
 * Adapts the shell's safe storage to the secret backend interface and reports how well secrets are
 * protected. Availability needs both no run-wide unavailability reason and a storage that says it
 * can encrypt. The protection report gathers the same facts without throwing, and the sealing
 * description is derived from that report, so the two cannot disagree within one call.
 */
import type { SafeStorage } from '../../../../platform/shell/index.js';
import { describeSecretProtection } from './secret-protection.js';
import { secretStoreUnavailableReason, type SecretBackend, type SecretSealingDescription } from './secret-store.js';

export interface OsKeychainSecretBackendOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** Whether the shell switch `use-mock-keychain` is set. */
  readonly mockKeychain?: () => boolean;
}

/**
 * The secret backend over the shell's secret encryption. It offers no `encryptStringAsync`: the
 * shell seals synchronously. A run-wide unavailability reason makes encryption unavailable.
 */
export class OsKeychainSecretBackend implements SecretBackend {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    private readonly safeStorage: SafeStorage,
    private readonly options: OsKeychainSecretBackendOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
  }

  /**
   * The run-wide reason is tested first, so the storage is not asked at all once the run has one.
   */
  isEncryptionAvailable(): boolean {
    return secretStoreUnavailableReason() === null && this.safeStorage.isEncryptionAvailable();
  }

  /**
   * Passes straight to the storage without testing the run-wide reason; that test lives in
   * `isEncryptionAvailable`, which a caller has to ask first.
   */
  encryptString(plaintext: string): Uint8Array {
    return this.safeStorage.encryptString(plaintext);
  }

  decryptString(sealed: Uint8Array): string {
    return this.safeStorage.decryptString(sealed);
  }

  describeProtectionGap(): string | null {
    const unavailableReason = secretStoreUnavailableReason();
    let encryptionAvailable = false;
    let linuxBackend: string | undefined;
    // A storage that throws counts as unavailable, so the report still gets written when the
    // keychain cannot be reached.
    try {
      encryptionAvailable = unavailableReason === null && this.safeStorage.isEncryptionAvailable();
    } catch {
      encryptionAvailable = false;
    }
    // Other platforms leave `linuxBackend` undefined, and so does a lookup that throws.
    if (this.platform === 'linux') {
      try {
        linuxBackend = this.safeStorage.getSelectedStorageBackend();
      } catch {
        linuxBackend = undefined;
      }
    }
    return describeSecretProtection({ unavailableReason, encryptionAvailable, platform: this.platform, linuxBackend, env: this.env });
  }

  mockKeychain(): boolean {
    return this.options.mockKeychain?.() ?? false;
  }

  describeSealing(): SecretSealingDescription {
    const gap = this.describeProtectionGap();
    return gap === null ? { kind: 'os-keychain' } : { kind: 'none', reason: gap };
  }
}
