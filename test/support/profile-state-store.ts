import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSafeStorage } from '../../src/platform/shell/safe-storage.js';
import { installSecretBackend, OsKeychainSecretBackend } from '../../src/main/persistence/profile-state/secrets/index.js';
import { openProfileStore, type OpenProfileStoreOptions, type OpenedProfileStore } from '../../src/main/persistence/profile-state/open/open-profile-store.js';
import { Store } from '../../src/main/persistence/profile-state/store/store.js';
import { createProfileStateDatabase, SqliteProfileStateAuthority } from '../../src/main/persistence/profile-state/writer/sqlite-authority.js';
import { startSecretServiceSession, type SecretServiceSession } from './secret-service-session.js';

/**
 * A profile folder for Store tests: its data file and database paths, opening the live Store over
 * the real writer thread, and reading back what the database holds with a separate connection.
 * Every Store opened here is closed by `remove()`.
 */
export interface ProfileStateFolder {
  readonly dir: string;
  readonly dataFile: string;
  readonly databaseFile: string;
  readonly profileId: string;
  open(options?: Partial<OpenProfileStoreOptions>): Promise<OpenedProfileStore>;
  /** The documents table: domain → stored payload text. */
  documents(): Map<string, string>;
  /** A domain's stored text: its document and, when it is kept in parts, every part in order. */
  storedText(domain: string): string;
  /** The database revision. */
  revision(): number;
  /** The file names in the profile folder. */
  files(): string[];
  remove(): Promise<void>;
}

export function createProfileStateFolder(prefix = 'ulvo-store-'): ProfileStateFolder {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  const profileDir = path.join(dir, 'profiles', 'p1');
  mkdirSync(profileDir, { recursive: true });
  const dataFile = path.join(profileDir, 'ulvo-data.json');
  const databaseFile = path.join(profileDir, 'profile-state.db');
  const opened: OpenedProfileStore[] = [];
  const read = <T>(query: (db: Database.Database) => T): T => {
    const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
    try {
      return query(db);
    } finally {
      db.close();
    }
  };
  return {
    dir: profileDir,
    dataFile,
    databaseFile,
    profileId: 'p1',
    async open(options = {}) {
      const result = await openProfileStore({ dataFile, databaseFile, profileId: 'p1', userDataPath: dir, ...options });
      opened.push(result);
      return result;
    },
    documents: () =>
      read((db) => new Map((db.prepare('SELECT domain, payload FROM profile_state_documents ORDER BY domain').all() as { domain: string; payload: string }[]).map((row) => [row.domain, row.payload]))),
    storedText: (domain) =>
      read((db) =>
        [
          ...(db.prepare('SELECT payload FROM profile_state_documents WHERE domain = ?').pluck().all(domain) as string[]),
          ...(db.prepare('SELECT payload FROM profile_state_document_parts WHERE domain = ? ORDER BY ordinal').pluck().all(domain) as string[]),
        ].join('\n'),
      ),
    revision: () => read((db) => db.prepare('SELECT revision FROM profile_state_header WHERE id = 1').pluck().get() as number),
    files: () => readdirSync(profileDir).sort(),
    async remove() {
      for (const { store } of opened.splice(0)) await store.flushAsync();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Makes every write of one domain's rows (whole documents and parts) fail with `message` until the
 * answered release is called: the writer's transaction aborts as a failing disk would.
 */
export function failDomainWrites(folder: Pick<ProfileStateFolder, 'databaseFile'>, domain: string, message = `${domain} is read-only`): () => void {
  const db = new Database(folder.databaseFile);
  const triggers: string[] = [];
  for (const table of ['profile_state_documents', 'profile_state_document_parts']) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      const name = `fail_${domain}_${table}_${event}`;
      const row = event === 'DELETE' ? 'OLD' : 'NEW';
      db.exec(`CREATE TRIGGER ${name} BEFORE ${event} ON ${table} WHEN ${row}.domain = '${domain}' BEGIN SELECT RAISE(ABORT, '${message}'); END;`);
      triggers.push(name);
    }
  }
  return () => {
    for (const name of triggers) db.exec(`DROP TRIGGER ${name}`);
    db.close();
  };
}

/**
 * A real keychain for the process's secret backend: a private session bus with an unlocked
 * keyring, installed as the backend every Store's sealer uses. `stop()` uninstalls it.
 */
export async function installTestKeychain(): Promise<{ session: SecretServiceSession; stop(): Promise<void> }> {
  const session = await startSecretServiceSession();
  installSecretBackend(new OsKeychainSecretBackend(createSafeStorage({ platform: 'linux', env: session.env }), { platform: 'linux', env: session.env }));
  return {
    session,
    async stop() {
      installSecretBackend(null);
      await session.stop();
    },
  };
}

/**
 * A writable Store over the synchronous SQLite authority, in a fresh temporary folder, starting
 * from `document`: `store.flush()` writes at once, so a test can count saves and read the rows
 * back. `remove()` freezes the Store and deletes the folder.
 */
export interface SynchronousStoreFolder {
  readonly dir: string;
  readonly databaseFile: string;
  readonly store: Store;
  /** The documents table: domain → stored payload text. */
  documents(): Map<string, string>;
  remove(): void;
}

export function createSynchronousStore(document?: Record<string, unknown>): SynchronousStoreFolder {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-sync-store-')));
  const databaseFile = path.join(dir, 'profile-state.db');
  createProfileStateDatabase(databaseFile, 'p1');
  const authority = SqliteProfileStateAuthority.open(databaseFile, 'p1');
  if (document) authority.writeSerializedState(JSON.stringify(document));
  const store = new Store({
    dataFile: path.join(dir, 'ulvo-data.json'),
    profileStateAuthority: authority,
    initialAuthorityState: document ? { authority, serializedState: authority.readInitialState().serializedState } : { authority },
  });
  return {
    dir,
    databaseFile,
    store,
    documents: () => {
      const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
      try {
        return new Map((db.prepare('SELECT domain, payload FROM profile_state_documents ORDER BY domain').all() as { domain: string; payload: string }[]).map((row) => [row.domain, row.payload]));
      } finally {
        db.close();
      }
    },
    remove() {
      store.freezeWrites();
      if (authority.isOpen) authority.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Makes every write of the `settings` document fail inside SQLite (rolled back) until the returned release runs. */
export function failSettingsWrites(databaseFile: string): () => void {
  return failDomainWrites({ databaseFile }, 'settings', 'settings are read-only');
}

/** The domain lists of every save the Store writes from now on (none: the whole state). */
export function recordSaves(store: Store): (readonly string[] | undefined)[] {
  const saves: (readonly string[] | undefined)[] = [];
  store.runtime.stateWriteListeners.add((domains) => saves.push(domains));
  return saves;
}

/**
 * `document` as the Store saves it after loading it once: every load-time migration has run, so a
 * Store constructed from the result asks for no save. For tests of what happens after start-up.
 */
export function settledProfileDocument(document: Record<string, unknown>): Record<string, unknown> {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-settled-')));
  try {
    const store = new Store({ dataFile: path.join(dir, 'ulvo-data.json'), serializedState: JSON.stringify(document) });
    return JSON.parse(Buffer.from(store.domains.serialization.buildStateToSave(false).payload).toString('utf8')) as Record<string, unknown>;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes `document` into the folder's `profile-state.db`, as a profile of an earlier version left it. */
export function seedProfileDatabase(folder: ProfileStateFolder, document: Record<string, unknown>): void {
  createProfileStateDatabase(folder.databaseFile, folder.profileId);
  const authority = SqliteProfileStateAuthority.open(folder.databaseFile, folder.profileId);
  try {
    authority.writeSerializedState(JSON.stringify(document));
  } finally {
    authority.close();
  }
}
