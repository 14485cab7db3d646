import Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from '../../../../shared/atomic-file.js';
import { createSchema } from '../writer/sqlite-schema.js';

/**
 * Builds the empty database of a new profile at a path nobody else opens (a temporary name): the
 * same file a write-ahead-log connection writes, built with the journal in memory and no syncs,
 * switched to the write-ahead log, then written to disk with one sync. Building it through the log
 * costs a sync per commit and two more for the checkpoint when it closes.
 */
export function buildEmptyProfileDatabaseFile(databasePath: string, profileId: string, now: number = Date.now()): void {
  const fd = openSync(databasePath, 'wx', PRIVATE_FILE_MODE);
  try {
    const db = new Database(databasePath);
    try {
      db.pragma('synchronous = OFF');
      db.pragma('journal_mode = MEMORY');
      createSchema(db, profileId, now);
      db.pragma('journal_mode = WAL');
    } finally {
      db.close();
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
