/*
 * Checks which rows survive when inImmediateTransaction calls are nested and one of them throws.
 * Each test gets a new database file with one table, inserts rows at both depths, and reads back
 * what was kept. Both tests also expect that no transaction stays open.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../../test/support/temp-profile.js';
import { inImmediateTransaction } from './sql-objects.js';

let profile: TempProfile;
let db: Database.Database;

beforeEach(() => {
  profile = createTempProfile('ulvo-sql-objects-');
  db = new Database(path.join(profile.userData, 'objects.db'));
  db.exec('CREATE TABLE t (v TEXT)');
});

afterEach(() => {
  db.close();
  profile.remove();
});

const values = (): string[] => (db.prepare('SELECT v FROM t ORDER BY rowid').all() as { v: string }[]).map((row) => row.v);
const insert = (v: string): void => void db.prepare('INSERT INTO t (v) VALUES (?)').run(v);

describe('an immediate transaction inside another', () => {
  it('undoes only its own changes when it throws, and the outer one commits the rest', () => {
    inImmediateTransaction(db, () => {
      insert('outer');
      expect(() =>
        inImmediateTransaction(db, () => {
          insert('inner');
          throw new Error('inner step failed');
        }),
      ).toThrow('inner step failed');
      // Runs under the same savepoint name as the failed call, which works because that one was
      // rolled back to and then released.
      inImmediateTransaction(db, () => insert('second inner'));
    });
    expect(db.inTransaction).toBe(false);
    expect(values()).toEqual(['outer', 'second inner']);
  });

  it('is undone with the outer one when that throws', () => {
    expect(() =>
      inImmediateTransaction(db, () => {
        // Succeeds, but releasing a savepoint commits nothing while the outer transaction is open,
        // so the outer ROLLBACK removes this row too.
        inImmediateTransaction(db, () => insert('inner'));
        throw new Error('outer step failed');
      }),
    ).toThrow('outer step failed');
    expect(db.inTransaction).toBe(false);
    expect(values()).toEqual([]);
  });
});
