/**
 * The process-wide secret backend. The launch preflight installs it once, before any Store exists;
 * the profile state's sealer and other subsystems' encrypted files look it up at each use. A launch
 * may also record why the keychain is unavailable for this whole run (a `serve` launch that cannot
 * reach it), which the protection report then names.
 */
export interface SecretSealingDescription {
  readonly kind: 'os-keychain' | 'none';
  readonly reason?: string;
}

export interface SecretBackend {
  isEncryptionAvailable(): boolean;
  encryptString(plaintext: string): Uint8Array;
  decryptString(sealed: Uint8Array): string;
  /** Optional: sealing without blocking the event loop. */
  encryptStringAsync?(plaintext: string): Promise<Uint8Array>;
  /** Null when secrets are protected by the OS, else a sentence saying what is missing. */
  describeProtectionGap(): string | null;
  /** Whether the app was started with the switch `use-mock-keychain`. */
  mockKeychain(): boolean;
  describeSealing(): SecretSealingDescription;
}

let installed: SecretBackend | null = null;
let unavailableReason: string | null = null;

export function installSecretBackend(backend: SecretBackend | null): void {
  installed = backend;
}

/** The installed backend, or null before the preflight installed one. */
export function getSecretBackend(): SecretBackend | null {
  return installed;
}

export function setSecretStoreUnavailableReason(reason: string | null): void {
  unavailableReason = reason === null || reason.trim() === '' ? null : reason.trim();
}

export function secretStoreUnavailableReason(): string | null {
  return unavailableReason;
}
