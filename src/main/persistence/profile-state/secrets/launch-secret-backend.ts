import { writeLogLine } from '../../../../shared/logger.js';
import { createSafeStorage } from '../../../../platform/shell/index.js';
import type { SwitchRegistry } from '../../../../platform/shell/index.js';
import { OsKeychainSecretBackend } from './os-keychain-backend.js';
import { installSecretBackend } from './secret-store.js';
import { selectLinuxPasswordStore } from './linux-password-store.js';

/**
 * Chooses the Linux keyring the secret backend uses, recorded as the shell's `password-store`
 * switch. Its notice goes to standard error: in serve, standard output is machine-readable only.
 */
export function selectLaunchPasswordStore(switches: SwitchRegistry): void {
  selectLinuxPasswordStore((line) => writeLogLine('info', 'secrets', line), { switches });
}

/** Makes the operating system's keychain the secret backend of the profile state. */
export function installOsKeychainSecretBackend(switches: SwitchRegistry): void {
  const safeStorage = createSafeStorage({ passwordStore: () => switches.getSwitchValue('password-store') || undefined });
  installSecretBackend(new OsKeychainSecretBackend(safeStorage, { mockKeychain: () => switches.hasSwitch('use-mock-keychain') }));
}
