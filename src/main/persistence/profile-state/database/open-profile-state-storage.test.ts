/*
 * Drives storage opening against real files in a temporary folder, from classification through
 * creation, migration and refusal to file permissions. Tests arrange the JSON file, database or
 * sidecars by hand, call the opening code, then check both the result or error and what is left on
 * disk. An authority returned by a successful opening is closed by the test that asked for it. The
 * last group covers runtimes without SQLite by passing the support flag instead of relying on the
 * machine.
 */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, lstatSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import { captureLogs, type LogRecord } from '../../../../shared/logger.js';
import { openProfileStore } from '../open/open-profile-store.js';
import { createProfileStateDatabase } from '../writer/sqlite-authority.js';
import { createEmptyProfileDatabase } from './create-empty-profile-database.js';
import { openProfileStateStorage } from './open-profile-state-storage.js';
import { ProfileStateDamagedError, ProfileStateStorageError } from './profile-storage-errors.js';
import { classifyProfileStorage } from './storage-classification.js';

let folder: ProfileStateFolder;
afterEach(async () => {
  await folder?.remove();
});

function location(folder: ProfileStateFolder) {
  return { dataFile: folder.dataFile, databaseFile: folder.databaseFile, profileId: folder.profileId };
}

/**
 * Returns the thrown value so that a test can check its class, code and extra fields in separate
 * assertions.
 */
function refusal(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // This throw sits after the try block; inside it, the catch would return it as if it were the
  // refusal under test.
  throw new Error('expected a refusal');
}

describe('storage classification', () => {
  it.each([
    ['neither', [], 'neither'],
    ['json-only', ['json'], 'json-only'],
    ['sqlite-only', ['db'], 'sqlite-only'],
    ['both', ['json', 'db'], 'both'],
    ['a lone write-ahead log counts as SQLite', ['wal'], 'sqlite-only'],
    ['a lone shared-memory file beside JSON counts as both', ['json', 'shm'], 'both'],
  ])('%s', (_name, present, expected) => {
    folder = createProfileStateFolder();
    if (present.includes('json')) writeFileSync(folder.dataFile, '{}');
    if (present.includes('db')) createProfileStateDatabase(folder.databaseFile, folder.profileId);
    // An empty file is enough for the sidecar cases, since classification tests only whether a
    // path exists.
    if (present.includes('wal')) writeFileSync(`${folder.databaseFile}-wal`, '');
    if (present.includes('shm')) writeFileSync(`${folder.databaseFile}-shm`, '');
    expect(classifyProfileStorage(folder.dataFile, folder.databaseFile)).toBe(expected);
  });
});

describe('opening storage', () => {
  it('opens a new profile with no authority unless an empty state is allowed', () => {
    folder = createProfileStateFolder();
    // Without permission to create, opening returns before it probes for SQLite or makes a
    // directory, so no database file appears.
    expect(openProfileStateStorage({ ...location(folder) })).toEqual({ classification: 'neither', authority: null, initialState: null, migrated: false });
    expect(existsSync(folder.databaseFile)).toBe(false);
    const opened = openProfileStateStorage({ ...location(folder), allowEmptyProfileState: true });
    // Closing comes before the folder listing because SQLite removes the -wal and -shm files when
    // the last connection closes cleanly; with the authority open they would be listed too.
    opened.authority?.close();
    expect(opened.initialState).toEqual({ authority: opened.authority });
    expect(folder.files()).toEqual(['profile-state-authority.json', 'profile-state.db']);
  });

  it.each([
    [
      'JSON and a database without a matching acceptance marker',
      (f: ProfileStateFolder) => {
        // The new database has accepted no JSON, so the legacy file written next to it cannot
        // match and opening must not choose between the two.
        createProfileStateDatabase(f.databaseFile, f.profileId);
        writeFileSync(f.dataFile, '{"settings":{}}');
      },
      { name: 'ProfileStateStorageError', code: 'diverged-json', message: 'Profile state has both JSON and SQLite storage without a matching acceptance marker' },
    ],
    [
      'a lone -wal sidecar',
      (f: ProfileStateFolder) => writeFileSync(`${f.databaseFile}-wal`, ''),
      { name: 'ProfileStateStorageError', code: 'orphaned-database-sidecar', message: 'SQLite profile state has an orphaned database sidecar' },
    ],
    [
      'a database written by a newer app',
      (f: ProfileStateFolder) => {
        createProfileStateDatabase(f.databaseFile, f.profileId);
        const db = new Database(f.databaseFile);
        // A plain connection raises the schema number to 99, and the resulting 'newer-schema'
        // error has to reach the caller unwrapped.
        db.pragma('user_version = 99');
        db.close();
      },
      { code: 'newer-schema', message: 'Profile state database was written by a newer version of Ulvo (schema 99)' },
    ],
  ])('refuses %s', (_name, arrange, expected) => {
    folder = createProfileStateFolder();
    arrange(folder);
    // Creation is allowed here to show that the permission covers only a profile with no storage
    // and does not override a refusal.
    const error = refusal(() => openProfileStateStorage({ ...location(folder), allowEmptyProfileState: true }));
    expect(error).toMatchObject(expected);
    // A refusal must stay distinct from damage: wrapping it as damaged would present a readable or
    // merely newer database as broken.
    expect(error).not.toBeInstanceOf(ProfileStateDamagedError);
  });

  it('reports a damaged document as damaged, naming the sections that can be repaired', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    store.updateUI({ sidebarWidth: 3 });
    // The flush has to finish first, so that the 'ui' row exists for the update below to spoil.
    await store.flushFinalOrThrowAsync();
    const db = new Database(folder.databaseFile);
    // The new payload lacks its closing brace and so does not parse, and the row's content hash is
    // left as it was. Either fault is enough for the inspection to list 'ui'.
    db.prepare("UPDATE profile_state_documents SET payload = '{\"broken\"' WHERE domain = 'ui'").run();
    db.close();
    const error = refusal(() => openProfileStateStorage({ ...location(folder), allowEmptyProfileState: true }));
    expect(error).toBeInstanceOf(ProfileStateDamagedError);
    expect(error).toMatchObject({ repairableSections: ['ui'], options: { profileId: folder.profileId } });
  });

  it('migrates from the first legacy backup that exports, and names it', () => {
    folder = createProfileStateFolder();
    writeFileSync(folder.dataFile, '{"settings": trunc');
    // The main file is cut off in the middle of its JSON, so only this backup can supply the theme
    // checked below.
    writeFileSync(`${folder.dataFile}.bak.1`, JSON.stringify({ settings: { theme: 'from-backup' } }));
    const logs: LogRecord[] = [];
    const release = captureLogs((record) => logs.push(record));
    let opened;
    try {
      opened = openProfileStateStorage({ ...location(folder), allowEmptyProfileState: true });
    } finally {
      // Log capture ends even when opening throws, so later tests do not write into this array.
      release();
    }
    opened.authority?.close();
    expect(opened).toMatchObject({ classification: 'json-only', migrated: true });
    expect(JSON.parse(opened.initialState!.serializedState!).settings).toMatchObject({ theme: 'from-backup' });
    expect(logs.map((record) => record.line)).toContain(`[profile-state] Recovered legacy state from ${folder.dataFile}.bak.1`);
    // Migration must leave no temporary database behind in the profile folder.
    expect(folder.files().filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it('refuses a legacy file that neither it nor a backup can export', () => {
    folder = createProfileStateFolder();
    writeFileSync(folder.dataFile, 'not json');
    const logs: string[] = [];
    const release = captureLogs((record) => logs.push(record.line));
    let error: unknown;
    try {
      error = refusal(() => openProfileStateStorage({ ...location(folder), allowEmptyProfileState: true }));
    } finally {
      release();
    }
    // Exact equality on the array also proves that one failure is logged and nothing else, as no
    // backup exists to be tried.
    expect(logs).toEqual([expect.stringMatching(/^\[persistence\] Failed to load imported profile state: Unexpected token/)]);
    expect(error).toBeInstanceOf(ProfileStateStorageError);
    expect((error as Error).message).toBe(`Failed to load imported profile state or its legacy backups: ${folder.dataFile}. Failed to load imported profile state`);
    // A failed import must not leave a database behind, or the next start would find SQLite
    // storage beside the unreadable JSON.
    expect(existsSync(folder.databaseFile)).toBe(false);
  });

  it('leaves no temporary database when another writer created the database first', () => {
    folder = createProfileStateFolder();
    createProfileStateDatabase(folder.databaseFile, folder.profileId);
    // The creation function is called directly because openProfileStateStorage would classify this
    // folder as 'sqlite-only' and simply open the database. Here the temporary file is built
    // first, the second classification then no longer says 'neither', and the finally block
    // removes the temporary file.
    expect(() => createEmptyProfileDatabase(location(folder))).toThrow('Profile state storage changed while creating an empty database');
    expect(folder.files()).toEqual(['profile-state.db']);
  });
});

describe('file modes of the stored state', () => {
  // The mask drops the file-type bits and keeps the permission bits, so a regular file with mode
  // 0o100600 gives 0o600.
  const modeOf = (file: string) => statSync(file).mode & 0o777;

  it("a new profile's database, its write-ahead log and shared memory, and the authority marker are the user's alone", () => {
    folder = createProfileStateFolder();
    const opened = openProfileStateStorage({ ...location(folder), allowEmptyProfileState: true });
    // The modes are read while the authority is open, because the -wal and -shm files are gone
    // after a clean close.
    try {
      const marker = path.join(folder.dir, 'profile-state-authority.json');
      const files = [folder.databaseFile, `${folder.databaseFile}-wal`, `${folder.databaseFile}-shm`, marker];
      expect(files.map((file) => [path.basename(file), modeOf(file)])).toEqual(files.map((file) => [path.basename(file), 0o600]));
    } finally {
      opened.authority?.close();
    }
  });

  it('an older readable database is narrowed when opened; a marker planted as a link leaves its target as it was', () => {
    folder = createProfileStateFolder();
    openProfileStateStorage({ ...location(folder), allowEmptyProfileState: true }).authority?.close();
    const marker = path.join(folder.dir, 'profile-state-authority.json');
    const outside = path.join(path.dirname(folder.dir), 'outside.json');
    // Moving the real marker keeps its content valid behind the link. Opening therefore finds the
    // profile id and database name it expects and takes the branch that only narrows the mode,
    // without rewriting the marker.
    renameSync(marker, outside);
    chmodSync(outside, 0o644);
    symlinkSync(outside, marker);
    chmodSync(folder.databaseFile, 0o644);
    // No permission to create is needed, since the database already exists and the profile
    // classifies as 'sqlite-only'.
    const opened = openProfileStateStorage({ ...location(folder) });
    opened.authority?.close();
    expect(modeOf(folder.databaseFile)).toBe(0o600);
    expect(lstatSync(marker).isSymbolicLink()).toBe(true);
    // The target keeps 0o644, which shows that narrowing the marker's mode did not follow the
    // link.
    expect(modeOf(outside)).toBe(0o644);
  });
});

describe('runtimes without SQLite support', () => {
  it('refuses the desktop a writable profile, and the backend service before touching a file', async () => {
    folder = createProfileStateFolder();
    await expect(openProfileStore({ ...location(folder), sqliteSupported: false })).rejects.toMatchObject({
      name: 'ProfileStateStoreFactoryError',
      code: 'profile-state-authority-required',
    });
    await expect(openProfileStore({ ...location(folder), runtime: 'zavev', sqliteSupported: false })).rejects.toMatchObject({
      name: 'ProfileStateStartupAuthorityError',
      code: 'zavev-sqlite-authority-unsupported',
    });
    // Both rejected openings must leave the folder empty, so the check comes before this test
    // creates a database of its own.
    expect(folder.files()).toEqual([]);
    createProfileStateDatabase(folder.databaseFile, folder.profileId);
    // With a database present, missing support is an error and not an opening without authority,
    // because returning null would hide saved state.
    expect(() => openProfileStateStorage({ ...location(folder), sqliteSupported: false })).toThrow('SQLite profile state is present but this runtime cannot validate it');
  });
});
