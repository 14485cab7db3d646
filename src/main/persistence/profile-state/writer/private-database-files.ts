import { closeSync, openSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from '../../../../shared/atomic-file.js';
import { restrictFileModeNoFollow } from '../../../../shared/private-file-mode.js';

/**
 * The profile's database holds everything the user keeps in Ulvo, so it and its sidecars are the
 * user's alone (0600). SQLite gives the write-ahead log and the shared-memory file the mode of the
 * database file, so a database created 0600 keeps its sidecars 0600; an older database is narrowed
 * when it is opened.
 */

const SIDECAR_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** Creates the empty file of a new database with the private mode; fails when one exists. */
export function createPrivateDatabaseFile(databasePath: string): void {
  closeSync(openSync(databasePath, 'wx', PRIVATE_FILE_MODE));
}

/** Narrows an existing database and the sidecars beside it to 0600 (links are left alone). */
export function restrictDatabaseFileModes(databasePath: string): void {
  for (const file of [databasePath, ...SIDECAR_SUFFIXES.map((suffix) => `${databasePath}${suffix}`)]) restrictFileModeNoFollow(file);
}
