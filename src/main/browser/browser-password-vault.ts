import { existsSync, readFileSync } from 'node:fs';
import { UlvoError } from '../../shared/errors.js';
import { writeJsonAtomicSync } from '../../shared/atomic-file.js';
import type { SafeStorage } from '../../platform/shell/index.js';

/**
 * The saved logins of the browser, one per origin and username. Each password is sealed with the
 * shell's safe storage before it reaches the file; where sealing is unavailable nothing is saved,
 * and the file never holds a password in the clear.
 */

export interface SavedLogin {
  readonly origin: string;
  readonly username: string;
}

interface StoredLogin extends SavedLogin {
  readonly sealed: string;
  readonly savedAt: string;
}

export class BrowserPasswordVault {
  constructor(
    private readonly file: string,
    private readonly safeStorage: SafeStorage,
  ) {}

  get available(): boolean {
    return this.safeStorage.isEncryptionAvailable();
  }

  list(): SavedLogin[] {
    return this.#read().map(({ origin, username }) => ({ origin, username }));
  }

  save(origin: string, username: string, password: string): void {
    if (!this.available) throw new UlvoError('browser_passwords_unavailable', 'Passwords cannot be saved: the system keyring does not answer.');
    const sealed = this.safeStorage.encryptString(password).toString('base64');
    const kept = this.#read().filter((login) => !(login.origin === origin && login.username === username));
    this.#write([...kept, { origin, username, sealed, savedAt: new Date().toISOString() }]);
  }

  /** The logins of an origin with their passwords unsealed. */
  credentialsOf(origin: string): { username: string; password: string }[] {
    return this.#read()
      .filter((login) => login.origin === origin)
      .map((login) => ({ username: login.username, password: this.safeStorage.decryptString(Buffer.from(login.sealed, 'base64')) }));
  }

  /** Forgets every login of an origin; answers how many went. */
  forget(origin: string): number {
    const all = this.#read();
    const kept = all.filter((login) => login.origin !== origin);
    if (kept.length !== all.length) this.#write(kept);
    return all.length - kept.length;
  }

  #read(): StoredLogin[] {
    if (!existsSync(this.file)) return [];
    const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
    if (!Array.isArray(parsed)) throw new UlvoError('browser_passwords_unreadable', `The saved passwords file is not a list: ${this.file}.`);
    return parsed.filter((entry): entry is StoredLogin => typeof entry === 'object' && entry !== null && typeof entry.origin === 'string' && typeof entry.username === 'string' && typeof entry.sealed === 'string');
  }

  #write(logins: readonly StoredLogin[]): void {
    writeJsonAtomicSync(this.file, logins, { private: true });
  }
}
