/*
 * Puts an older database fixture at a profile's store path, lets the first store request upgrade
 * it, then checks the result through a second connection and the file modes.
 */
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadOrchestrationFixture } from '../../../../test/support/orchestration-db-fixtures.js';
import { useProfileRuntime } from '../../../../test/support/profile-runtime.js';
import { ORCHESTRATION_SCHEMA_VERSION } from './schema-version.js';

const current = useProfileRuntime('ulvo-orchestration-profile-');

describe("a profile's older orchestration database", () => {
  it('is brought to the current version by the first request for the store, intact and private', () => {
    const file = current.runtime().orchestrationDbPath();
    // Must come before `getOrchestrationDb()`, so that the store opens an existing older file.
    loadOrchestrationFixture(file, '18');
    const store = current.runtime().getOrchestrationDb();
    store.db.prepare(`INSERT INTO runs (id, objective) VALUES ('run_new', 'after the upgrade')`).run();
    const checker = new Database(file, { readonly: true });
    try {
      expect(checker.pragma('user_version', { simple: true })).toBe(ORCHESTRATION_SCHEMA_VERSION);
      expect(checker.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      checker.close();
    }
    // `statSync` throws on a missing file, so all three must exist; `store` is still open here, as
    // SQLite normally removes the `-wal` and `-shm` files when the last connection closes. The
    // mask drops the file type bits: 0o100600 becomes 0o600.
    for (const suffix of ['', '-wal', '-shm']) expect(statSync(`${file}${suffix}`).mode & 0o777).toBe(0o600);
  });
});
