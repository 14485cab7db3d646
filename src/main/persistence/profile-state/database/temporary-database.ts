import { randomUUID } from 'node:crypto';
import { linkSync, rmSync, unlinkSync } from 'node:fs';
import { errorCode } from '../../../../shared/errors.js';
import { databaseFilesOf } from './storage-classification.js';

/**
 * A database is built under a temporary name beside its target and moved into place only when no
 * database exists there: the move is a hard link, which fails when the target exists, followed by
 * removing the temporary name.
 */

export function temporaryDatabasePath(databaseFile: string, purpose: string): string {
  return `${databaseFile}.${purpose}.${process.pid}.${randomUUID()}.tmp`;
}

/** Moves a closed database into place; answers false when a database already exists there. */
export function moveDatabaseIntoPlace(temporary: string, databaseFile: string): boolean {
  try {
    linkSync(temporary, databaseFile);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  unlinkSync(temporary);
  return true;
}

/** Removes a database file and its sidecars, ignoring missing ones. */
export function removeDatabaseFiles(databaseFile: string): void {
  for (const file of databaseFilesOf(databaseFile)) rmSync(file, { force: true });
  rmSync(`${databaseFile}-journal`, { force: true });
}
