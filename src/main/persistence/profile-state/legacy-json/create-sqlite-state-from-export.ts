import { readFileSync } from 'node:fs';
import { createProfileStateDatabase, SqliteProfileStateAuthority } from '../writer/sqlite-authority.js';
import { recordAuthorityMarker } from '../database/authority-marker.js';
import { ProfileStateStorageError } from '../database/profile-storage-errors.js';
import { classifyProfileStorage } from '../database/storage-classification.js';
import { moveDatabaseIntoPlace, removeDatabaseFiles, temporaryDatabasePath } from '../database/temporary-database.js';
import type { StartupSnapshot } from '../store/store.js';
import { guardProfileStateMigration, type ProfileStateLocation } from './migration-guard.js';

/**
 * Creates a profile's SQLite state from the export of its legacy JSON file. The database is built
 * under a temporary name with the export as its state and the legacy text as its accepted JSON (so a
 * later launch that finds both files knows they agree), then moved into place only while the legacy
 * file still holds the text that was exported and no database exists yet.
 */

export interface SqliteStateFromExport {
  readonly authority: SqliteProfileStateAuthority;
  readonly initialState: StartupSnapshot;
}

export function createSqliteStateFromExport(location: ProfileStateLocation, expectedLegacyJson: string, serializedState: string): SqliteStateFromExport {
  const { dataFile, databaseFile, profileId } = location;
  const temporary = temporaryDatabasePath(databaseFile, 'migrate');
  try {
    createProfileStateDatabase(temporary, profileId);
    const building = SqliteProfileStateAuthority.open(temporary, profileId);
    try {
      building.writeSerializedState(serializedState);
      building.recordAcceptanceMarker(expectedLegacyJson);
    } finally {
      building.close();
    }
    if (readFileSync(dataFile, 'utf8') !== expectedLegacyJson) {
      throw new ProfileStateStorageError(`Legacy profile state changed while it was migrated: ${dataFile}`, 'storage-changed');
    }
    guardProfileStateMigration(location);
    if (classifyProfileStorage(dataFile, databaseFile) !== 'json-only' || !moveDatabaseIntoPlace(temporary, databaseFile)) {
      throw new ProfileStateStorageError(`Profile state storage changed while migrating legacy state: ${dataFile}`, 'storage-changed');
    }
  } finally {
    removeDatabaseFiles(temporary);
  }
  const authority = SqliteProfileStateAuthority.open(databaseFile, profileId);
  try {
    const state = authority.readInitialState();
    recordAuthorityMarker(databaseFile, profileId);
    return { authority, initialState: { authority, serializedState: state.serializedState } };
  } catch (error) {
    authority.close();
    throw error;
  }
}
