import { getSecretBackend, secretStoreUnavailableReason } from './secret-store.js';

/**
 * The at-rest protection report: null when the OS keychain protects the profile's secrets, else one
 * sentence saying what is missing and what to do. Where no keychain answers, secrets are not written
 * in the clear: a sealed value already on disk is kept as it is and a new one cannot be saved, so
 * the sentences say that (and not that anything is stored unencrypted).
 */
export interface SecretProtectionFacts {
  /** A reason recorded for this whole run (the secret-store module's), or null. */
  readonly unavailableReason: string | null;
  readonly encryptionAvailable: boolean;
  readonly platform: NodeJS.Platform;
  /** The shell's selected Linux keyring backend, or undefined off Linux or when unknown. */
  readonly linuxBackend: string | undefined;
  readonly env: NodeJS.ProcessEnv;
}

/**
 * The gap sentence or null. Without facts it asks the installed secret backend (the start-up
 * protection report calls it so); with no backend installed, sealing is unavailable.
 */
export function describeSecretProtection(facts?: SecretProtectionFacts): string | null {
  if (facts === undefined) {
    const backend = getSecretBackend();
    if (backend) return backend.describeProtectionGap();
    return describeSecretProtection({ unavailableReason: secretStoreUnavailableReason(), encryptionAvailable: false, platform: process.platform, linuxBackend: undefined, env: process.env });
  }
  if (facts.unavailableReason !== null) {
    return `The OS keychain is unavailable for this run (${facts.unavailableReason}), so secrets cannot be sealed and new ones are not saved. Start ulvo serve from a logged-in desktop session, or unlock the login keychain, to seal them.`;
  }
  if (facts.encryptionAvailable && facts.linuxBackend === 'basic_text') {
    return 'Secrets are obfuscated with a built-in key, not protected by the OS keyring. Install and unlock gnome-keyring or kwallet, then restart Ulvo, to seal them properly.';
  }
  if (facts.encryptionAvailable) return null;
  if (facts.platform === 'linux' && facts.linuxBackend === 'basic_text') {
    const desktop = (facts.env.XDG_CURRENT_DESKTOP ?? '').trim();
    const named = desktop === '' ? '' : ` (XDG_CURRENT_DESKTOP=${desktop})`;
    return `Ulvo could not tell which keyring service this desktop uses${named}, so secrets cannot be sealed and new ones are not saved — even if a secret service is already running. Start Ulvo with --password-store=gnome-libsecret (or --password-store=kwallet6 on KDE) to name one.`;
  }
  if (facts.platform === 'linux') {
    return 'The OS keyring is unavailable, so secrets cannot be sealed and new ones are not saved. Install and unlock gnome-keyring or kwallet to seal them.';
  }
  return 'The OS keychain is unavailable, so secrets cannot be sealed and new ones are not saved.';
}
