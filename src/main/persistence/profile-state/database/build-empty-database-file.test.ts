/*
 * Builds an empty profile database twice, once through a write-ahead-log connection and once with
 * the in-memory journal, and requires the two files to match. The comparison goes from coarse to
 * strict: what SQLite can read from the files, then their bytes, then whether the authority opens
 * the quickly built one. A second test shows that a path already in use is refused without
 * changing the file there. Each test makes its own folder, which is removed afterwards.
 */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import { createProfileStateDatabase, SqliteProfileStateAuthority } from '../writer/sqlite-authority.js';
import { buildEmptyProfileDatabaseFile } from './build-empty-database-file.js';

let folder: ProfileStateFolder;
afterEach(async () => {
  await folder?.remove();
});

/**
 * These values are stored in the file itself. The synchronous setting is absent because it belongs
 * to a connection, so the builder's use of OFF leaves nothing to compare.
 */
const PERSISTED_PRAGMAS = ['user_version', 'journal_mode', 'page_size', 'page_count', 'freelist_count', 'auto_vacuum', 'encoding', 'application_id', 'schema_version'];

/** What a reader of the file can tell about it: its pragmas, its schema and every row of every table. */
function contentsOf(file: string) {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const pragmas = Object.fromEntries(PERSISTED_PRAGMAS.map((name) => [name, db.pragma(name, { simple: true })]));
    const schema = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all() as { type: string; name: string }[];
    const rows = Object.fromEntries(
      schema.filter((entry) => entry.type === 'table').map((table) => [table.name, db.prepare(`SELECT * FROM "${table.name}"`).all()]),
    );
    return { pragmas, schema, rows };
  } finally {
    db.close();
  }
}

describe('building a new profile database without the log syncs', () => {
  it.each([
    ['the default profile', 'default', 1_767_312_000_000],
    ['a profile id with quotes and non-ASCII text', `it's "ø" ✓`, 1],
    ['a long profile id', 'p'.repeat(3_000), Number.MAX_SAFE_INTEGER],
  ])('writes the same file as a write-ahead-log connection for %s', (_name, profileId, now) => {
    folder = createProfileStateFolder();
    const slow = path.join(folder.dir, 'slow.sqlite');
    const fast = path.join(folder.dir, 'fast.sqlite');
    // Both builders get the same explicit time, so the clock cannot make the files differ.
    createProfileStateDatabase(slow, profileId, now);
    buildEmptyProfileDatabaseFile(fast, profileId, now);

    // The folder is listed before contentsOf opens the file, because a connection to a
    // write-ahead-log database can create sidecars beside it.
    expect(readdirSync(folder.dir).filter((name) => name.startsWith('fast'))).toEqual(['fast.sqlite']);
    expect(contentsOf(fast)).toEqual(contentsOf(slow));
    expect(readFileSync(fast).equals(readFileSync(slow))).toBe(true);
    expect(contentsOf(fast).pragmas.journal_mode).toBe('wal');
    expect(statSync(fast).mode & 0o777).toBe(0o600);

    const authority = SqliteProfileStateAuthority.open(fast, profileId);
    try {
      expect(authority.readInitialState().revision).toBe(0);
    } finally {
      authority.close();
    }
  });

  it('refuses a path that already holds a file and leaves that file alone', () => {
    folder = createProfileStateFolder();
    const file = path.join(folder.dir, 'taken.sqlite');
    createProfileStateDatabase(file, 'default', 5);
    const before = readFileSync(file);
    // The exclusive 'wx' open fails before SQLite gets the path, so the existing database keeps
    // its bytes.
    expect(() => buildEmptyProfileDatabaseFile(file, 'other', 6)).toThrow(/EEXIST/);
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});
