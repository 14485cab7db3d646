/**
 * Secret sealing of the profile state: the secret slots and their legacy plaintext tests, the
 * per-Store `ProtectedSecretSealer`, the process-wide secret backend over the OS keychain, the
 * at-rest protection report and the Linux password-store choice.
 */
export * from './secret-slots.js';
export * from './secret-store.js';
export * from './protected-secret-sealer.js';
export * from './os-keychain-backend.js';
export * from './secret-protection.js';
export * from './linux-password-store.js';
export * from './legacy-opencode-go-api-key.js';
export { installOsKeychainSecretBackend, selectLaunchPasswordStore } from './launch-secret-backend.js';
