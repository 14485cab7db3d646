import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrchestrationFixture } from '../../../../test/support/orchestration-db-fixtures.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { createHeadlessShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';
import { AppRuntime } from '../../runtime/app-runtime.js';

let profile: TempProfile;
let runtime: AppRuntime;

beforeEach(() => {
  profile = createTempProfile('ulvo-orchestration-profile-');
  installShell(createHeadlessShell({ paths: { userData: profile.userData } }));
  runtime = new AppRuntime();
});

afterEach(() => {
  runtime.openedOrchestrationDb()?.close();
  resetShellForTests();
  profile.remove();
});

describe("a profile's older orchestration database", () => {
  it('is brought to version 52 by the first request for the store, intact and private', () => {
    const file = runtime.orchestrationDbPath();
    loadOrchestrationFixture(file, '18');
    const store = runtime.getOrchestrationDb();
    store.db.prepare(`INSERT INTO runs (id, objective) VALUES ('run_new', 'after the upgrade')`).run();
    const checker = new Database(file, { readonly: true });
    try {
      expect(checker.pragma('user_version', { simple: true })).toBe(52);
      expect(checker.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      checker.close();
    }
    for (const suffix of ['', '-wal', '-shm']) expect(statSync(`${file}${suffix}`).mode & 0o777).toBe(0o600);
  });
});
