import { createLogger } from '../../../../shared/logger.js';
import type { ProtectedSecretSealer } from './protected-secret-sealer.js';
import { isLegacyOpencodeGoApiKey, OPENCODE_GO_API_KEY_SLOT } from './secret-slots.js';

const log = createLogger('opencode-go');

/**
 * Load step for the legacy `settings.opencodeGoApiKey`: the member leaves the settings, and its
 * value is kept in the sealer as a sealed blob (sealed now when it is still a plaintext key).
 * Answers whether the settings had the member (the loader then saves).
 */
export function takeLegacyOpenCodeGoApiKey(sealer: ProtectedSecretSealer, settings: Record<string, unknown>): boolean {
  if (!Object.hasOwn(settings, 'opencodeGoApiKey')) return false;
  const value = settings.opencodeGoApiKey;
  delete settings.opencodeGoApiKey;
  if (typeof value !== 'string' || value === '') return true;
  if (isLegacyOpencodeGoApiKey(value)) {
    const sealed = sealer.encrypt(OPENCODE_GO_API_KEY_SLOT, value);
    sealer.retainSealed(OPENCODE_GO_API_KEY_SLOT, !sealed.degraded && sealed.blob !== '' ? sealed.blob : value);
  } else {
    sealer.retainSealed(OPENCODE_GO_API_KEY_SLOT, value);
  }
  return true;
}

export interface ProviderKeyStore {
  has(): boolean | Promise<boolean>;
  read?(): string | null | undefined | Promise<string | null | undefined>;
  save(key: string): void | Promise<void>;
}

/**
 * Moves the legacy key into the provider's own key store. Answers true when the settings must be
 * saved without it (the slot was forgotten).
 */
export async function migrateLegacyOpenCodeGoApiKey(sealer: ProtectedSecretSealer, keyStore: ProviderKeyStore): Promise<boolean> {
  const blob = sealer.sealedBlob(OPENCODE_GO_API_KEY_SLOT);
  if (blob === null) return false;
  try {
    if (await keyStore.has()) {
      log.info('Kept the existing saved API key and dropped the one from settings.');
    } else {
      const opened = sealer.decryptWithStatus(OPENCODE_GO_API_KEY_SLOT, blob, isLegacyOpencodeGoApiKey);
      if (opened.status === 'unavailable' || opened.plaintext === '') {
        sealer.retainSealed(OPENCODE_GO_API_KEY_SLOT, blob);
        return false;
      }
      const key = opened.plaintext.trim();
      if (key !== '') await keyStore.save(key);
    }
  } catch {
    sealer.retainSealed(OPENCODE_GO_API_KEY_SLOT, blob);
    log.warn('Could not migrate the saved API key out of settings.');
    return false;
  }
  if (sealer.sealedBlob(OPENCODE_GO_API_KEY_SLOT) === blob) {
    sealer.removeRetainedBlob(OPENCODE_GO_API_KEY_SLOT);
    return true;
  }
  return false;
}
