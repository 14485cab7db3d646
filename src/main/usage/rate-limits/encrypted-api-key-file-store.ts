import { lstatSync } from 'node:fs';
import { UlvoError } from '../../../shared/errors.js';
import { CredentialEnvelopeStore, type CredentialEnvelopeStoreOptions } from './credential-envelope-store.js';

/**
 * A provider's API key in its own envelope file (the MiniMax and OpenCode Go keys). A read declines
 * a file that is not a plain file (a link, a folder, a device): that is no key rather than a failed
 * decryption, and callers tell the two apart by this failure.
 */
export class EncryptedApiKeyReadSkippedError extends UlvoError {
  constructor(providerLabel: string) {
    super('api_key_read_skipped', `The ${providerLabel} API key file is not a plain file; it was not read.`);
  }
}

export interface EncryptedApiKeyFileStoreOptions extends Pick<CredentialEnvelopeStoreOptions, 'home' | 'safeStorage' | 'io'> {
  readonly fileName: string;
  readonly envelopePrefix: string;
  readonly providerLabel: string;
  readonly logScope: string;
}

export class EncryptedApiKeyFileStore extends CredentialEnvelopeStore {
  readonly #providerLabel: string;

  constructor(options: EncryptedApiKeyFileStoreOptions) {
    super({
      ...options,
      subject: `${options.providerLabel} API key`,
      fileLabel: `${options.providerLabel} API key file`,
      singleLine: true,
    });
    this.#providerLabel = options.providerLabel;
  }

  override read(): Promise<string | undefined> {
    let plain = true;
    try {
      plain = lstatSync(this.envelopeFile()).isFile();
    } catch {
      // Missing: the store answers none.
    }
    if (!plain) return Promise.reject(new EncryptedApiKeyReadSkippedError(this.#providerLabel));
    return super.read();
  }
}
