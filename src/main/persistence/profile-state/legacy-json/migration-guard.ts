import path from 'node:path';
import { ProfileStateStorageError } from '../database/profile-storage-errors.js';

/**
 * The guard that runs before a profile's SQLite state is created (from a legacy JSON file or
 * empty): the database must lie in the profile's storage directory, beside its data file, and
 * belong to a named profile. Anything else would create state that the profile never finds again.
 */
export interface ProfileStateLocation {
  readonly dataFile: string;
  readonly databaseFile: string;
  readonly profileId: string;
}

export function guardProfileStateMigration(location: ProfileStateLocation): void {
  if (typeof location.profileId !== 'string' || location.profileId.trim() === '') {
    throw new ProfileStateStorageError('Profile state cannot be created without a profile id', 'migration-refused');
  }
  if (path.resolve(path.dirname(location.databaseFile)) !== path.resolve(path.dirname(location.dataFile))) {
    throw new ProfileStateStorageError(`Profile state database ${location.databaseFile} does not lie beside its data file ${location.dataFile}`, 'migration-refused');
  }
}
