import { guardProfileStateMigration, type ProfileStateLocation } from '../legacy-json/migration-guard.js';
import { buildEmptyProfileDatabaseFile } from './build-empty-database-file.js';
import { ProfileStateStorageError, STORAGE_MESSAGES } from './profile-storage-errors.js';
import { classifyProfileStorage } from './storage-classification.js';
import { moveDatabaseIntoPlace, removeDatabaseFiles, temporaryDatabasePath } from './temporary-database.js';

/**
 * Creates the empty database of a new profile: built under a temporary name, then moved into place
 * only while the profile still has no storage at all. No temporary file survives a failure.
 */
export function createEmptyProfileDatabase(location: ProfileStateLocation): void {
  const { dataFile, databaseFile, profileId } = location;
  const temporary = temporaryDatabasePath(databaseFile, 'empty');
  try {
    buildEmptyProfileDatabaseFile(temporary, profileId);
    try {
      if (classifyProfileStorage(dataFile, databaseFile) !== 'neither') throw new Error('Another writer created profile state first');
      guardProfileStateMigration(location);
      if (!moveDatabaseIntoPlace(temporary, databaseFile)) throw new Error('A database appeared at the target');
    } catch (error) {
      throw new ProfileStateStorageError(STORAGE_MESSAGES.changedWhileCreating, 'storage-changed', { cause: error });
    }
  } finally {
    removeDatabaseFiles(temporary);
  }
}
