import { chmodSync, closeSync, openSync } from 'node:fs';
import path from 'node:path';
import { ensureDir, PRIVATE_FILE_MODE } from '../../../shared/atomic-file.js';
import { errorCode } from '../../../shared/errors.js';
import { namesDatabaseFile } from '../../../shared/sqlite-file-name.js';

/** The companions SQLite keeps beside a database in write-ahead-log mode. */
const COMPANION_SUFFIXES = ['', '-wal', '-shm'] as const;

/**
 * Makes the database's folder (0700) and an empty database file (0600) before SQLite opens it.
 * SQLite gives the `-wal` and `-shm` files the mode of the database file, so they are private from
 * the moment they exist. SQLite's own names (an in-memory database) have no file to make.
 */
export function prepareDatabaseFile(fileName: string): void {
  if (!namesDatabaseFile(fileName)) return;
  ensureDir(path.dirname(fileName), true);
  try {
    closeSync(openSync(fileName, 'wx', PRIVATE_FILE_MODE));
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
}

/** Mode 0600 on the database and its companions that exist, 0700 on their folder. */
export function hardenDatabaseFiles(fileName: string): void {
  if (!namesDatabaseFile(fileName)) return;
  ensureDir(path.dirname(fileName), true);
  for (const suffix of COMPANION_SUFFIXES) {
    try {
      chmodSync(`${fileName}${suffix}`, PRIVATE_FILE_MODE);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
}
