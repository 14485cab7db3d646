import type Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { createTempProfile, type TempProfile } from './temp-profile.js';

/** An orchestration store opened on a new file in a temporary profile before each test, closed after it. */
export interface OrchestrationStoreHarness {
  readonly file: string;
  readonly store: OrchestrationDb;
  readonly db: Database.Database;
  /** Closes the store, runs `whileClosed` (another tool's turn at the file), and opens it again. */
  reopen(whileClosed?: (file: string) => void): void;
}

export function useOrchestrationStore(prefix: string): OrchestrationStoreHarness {
  let profile: TempProfile;
  let file = '';
  let store: OrchestrationDb;
  beforeEach(() => {
    profile = createTempProfile(prefix);
    file = path.join(profile.userData, ORCHESTRATION_DB_FILE_NAME);
    store = new OrchestrationDb(file);
  });
  afterEach(() => {
    store.close();
    profile.remove();
  });
  return {
    get file() {
      return file;
    },
    get store() {
      return store;
    },
    get db() {
      return store.db;
    },
    reopen(whileClosed) {
      store.close();
      whileClosed?.(file);
      store = new OrchestrationDb(file);
    },
  };
}
