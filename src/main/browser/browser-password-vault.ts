import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { UlvoError } from '../../shared/errors.js';
import { writeJsonAtomicSync } from '../../shared/atomic-file.js';
import type { SafeStorage } from '../../platform/shell/index.js';

/**
 * The saved logins of the browser, one per origin and username, and the sites the user asked never
 * to be offered a save for. Each password is sealed with the shell's safe storage before it
 * reaches the file; where sealing is unavailable nothing is saved, and the file never holds a
 * password in the clear.
 */

export interface SavedLogin {
  readonly origin: string;
  readonly username: string;
}

/** A saved login as the window lists it: never with its password. */
export interface VaultEntry extends SavedLogin {
  readonly id: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** A login to import, in the clear until it is sealed. */
export interface LoginToImport extends SavedLogin {
  readonly password: string;
}

export interface ImportOutcome {
  readonly added: number;
  /** Rows the vault held already with the same password. */
  readonly unchanged: number;
  /** Rows whose origin and username the vault holds with another password: the saved one is kept. */
  readonly conflicts: readonly SavedLogin[];
}

interface StoredLogin extends SavedLogin {
  /** Absent in files written before logins had ids: then derived from the origin and username. */
  readonly id?: string;
  readonly sealed: string;
  readonly savedAt: string;
  readonly updatedAt?: string;
}

type KeptLogin = StoredLogin & { readonly id: string };

/** The origin of an http or https address a login belongs to, else null. */
export function loginOriginOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

const derivedId = (origin: string, username: string): string => createHash('sha256').update(`${origin}\n${username}`).digest('hex').slice(0, 32);

export class BrowserPasswordVault {
  readonly #neverFile: string;

  constructor(
    private readonly file: string,
    private readonly safeStorage: SafeStorage,
  ) {
    this.#neverFile = file.replace(/\.json$/, '') + '-never.json';
  }

  get available(): boolean {
    return this.safeStorage.isEncryptionAvailable();
  }

  list(): SavedLogin[] {
    return this.#read().map(({ origin, username }) => ({ origin, username }));
  }

  /** The saved logins, of one origin when it is given. */
  entries(origin?: string): VaultEntry[] {
    return this.#read()
      .filter((login) => origin === undefined || login.origin === origin)
      .map(entryOf);
  }

  entry(id: string): VaultEntry | null {
    const found = this.#read().find((login) => login.id === id);
    return found ? entryOf(found) : null;
  }

  /** The unsealed password of a saved login. */
  passwordOf(id: string): string {
    return this.#unseal(this.#need(this.#read(), id));
  }

  /** Saves a login, replacing the password of the same origin and username. */
  save(origin: string, username: string, password: string): VaultEntry {
    const sealed = this.#seal(password);
    const all = this.#read();
    const now = new Date().toISOString();
    const earlier = all.find((login) => login.origin === origin && login.username === username);
    const saved: KeptLogin = earlier ? { ...earlier, sealed, updatedAt: now } : { id: randomUUID(), origin, username, sealed, savedAt: now, updatedAt: now };
    this.#write([...all.filter((login) => login !== earlier), saved]);
    return entryOf(saved);
  }

  /** Adds a login the user typed in; one the vault holds already is refused, not overwritten. */
  add(origin: string, username: string, password: string): VaultEntry {
    if (this.#read().some((login) => login.origin === origin && login.username === username)) throw existsError(origin, username);
    return this.save(origin, username, password);
  }

  /** Changes the username or password of a saved login; a username another login of its origin has is refused. */
  update(id: string, change: { readonly username?: string; readonly password?: string }): VaultEntry {
    const all = this.#read();
    const current = this.#need(all, id);
    const username = change.username ?? current.username;
    if (username !== current.username && all.some((login) => login.origin === current.origin && login.username === username)) throw existsError(current.origin, username);
    const sealed = change.password === undefined ? current.sealed : this.#seal(change.password);
    const updated: KeptLogin = { ...current, username, sealed, updatedAt: new Date().toISOString() };
    this.#write(all.map((login) => (login === current ? updated : login)));
    return entryOf(updated);
  }

  delete(id: string): boolean {
    const all = this.#read();
    const kept = all.filter((login) => login.id !== id);
    if (kept.length !== all.length) this.#write(kept);
    return kept.length !== all.length;
  }

  /** Forgets every saved login; answers how many went. */
  deleteAll(): number {
    const count = this.#read().length;
    if (count > 0) this.#write([]);
    return count;
  }

  /** Forgets every login of an origin; answers how many went. */
  forget(origin: string): number {
    const all = this.#read();
    const kept = all.filter((login) => login.origin !== origin);
    if (kept.length !== all.length) this.#write(kept);
    return all.length - kept.length;
  }

  /**
   * Imports logins in one write: new ones are added, ones held with the same password count as
   * unchanged, and ones held with another password keep the saved password and are named back.
   */
  importLogins(logins: readonly LoginToImport[]): ImportOutcome {
    if (!this.available) throw unavailableError();
    const all = this.#read();
    const now = new Date().toISOString();
    const added: KeptLogin[] = [];
    const conflicts: SavedLogin[] = [];
    let unchanged = 0;
    for (const login of logins) {
      const held = [...all, ...added].find((saved) => saved.origin === login.origin && saved.username === login.username);
      if (!held) added.push({ id: randomUUID(), origin: login.origin, username: login.username, sealed: this.#seal(login.password), savedAt: now, updatedAt: now });
      else if (this.#unseal(held) === login.password) unchanged += 1;
      else conflicts.push({ origin: login.origin, username: login.username });
    }
    if (added.length > 0) this.#write([...all, ...added]);
    return { added: added.length, unchanged, conflicts };
  }

  /** The origins the user asked never to be offered a save for. */
  neverOrigins(): string[] {
    if (!existsSync(this.#neverFile)) return [];
    const parsed = readJsonList(this.#neverFile);
    return Array.isArray(parsed) ? parsed.filter((origin): origin is string => typeof origin === 'string') : [];
  }

  addNever(origin: string): void {
    const origins = this.neverOrigins();
    if (!origins.includes(origin)) writeJsonAtomicSync(this.#neverFile, [...origins, origin], { private: true });
  }

  removeNever(origin: string): boolean {
    const origins = this.neverOrigins();
    if (!origins.includes(origin)) return false;
    writeJsonAtomicSync(this.#neverFile, origins.filter((kept) => kept !== origin), { private: true });
    return true;
  }

  #seal(password: string): string {
    if (!this.available) throw unavailableError();
    return this.safeStorage.encryptString(password).toString('base64');
  }

  #unseal(login: StoredLogin): string {
    return this.safeStorage.decryptString(Buffer.from(login.sealed, 'base64'));
  }

  #need(all: readonly KeptLogin[], id: string): KeptLogin {
    const found = all.find((login) => login.id === id);
    if (!found) throw new UlvoError('browser_password_not_found', 'No saved password has that id.', { data: { entryId: id } });
    return found;
  }

  #read(): KeptLogin[] {
    if (!existsSync(this.file)) return [];
    const parsed = readJsonList(this.file);
    if (!Array.isArray(parsed)) throw new UlvoError('browser_passwords_unreadable', `The saved passwords file is not a list: ${this.file}.`);
    return parsed
      .filter((entry): entry is StoredLogin => typeof entry === 'object' && entry !== null && typeof entry.origin === 'string' && typeof entry.username === 'string' && typeof entry.sealed === 'string')
      .map((login) => (typeof login.id === 'string' ? (login as KeptLogin) : { ...login, id: derivedId(login.origin, login.username) }));
  }

  #write(logins: readonly StoredLogin[]): void {
    writeJsonAtomicSync(this.file, logins, { private: true });
  }
}

/** A file of the vault, parsed; a damaged one is refused by name and left as it is, never overwritten. */
function readJsonList(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // The parser's message quotes the file's text: it is not repeated.
    throw new UlvoError('browser_passwords_unreadable', `The saved passwords file is damaged and was left as it is: ${file}.`);
  }
}

function entryOf(login: KeptLogin): VaultEntry {
  return { id: login.id, origin: login.origin, username: login.username, createdAt: login.savedAt, updatedAt: login.updatedAt ?? login.savedAt };
}

const unavailableError = () => new UlvoError('browser_passwords_unavailable', 'Passwords cannot be saved: the system keyring does not answer.');
const existsError = (origin: string, username: string) =>
  new UlvoError('browser_password_exists', `A password for ${username === '' ? 'no username' : username} at ${origin} is saved already: change that one instead.`, { data: { origin, username } });
