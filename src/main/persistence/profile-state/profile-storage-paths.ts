import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { DEFAULT_PROFILE_ID, isProfileId, PROFILES_FOLDER } from '../../../shared/profile-folders.js';
import { PROFILE_DATA_FILE_NAME, PROFILE_DATABASE_FILE_NAME } from './store/profile-paths.js';

export { DEFAULT_PROFILE_ID, isProfileId, locateProfile, PROFILES_FOLDER, type LocatedProfile } from '../../../shared/profile-folders.js';

/**
 * Where the profiles of one user-data folder keep their state. The default profile lives in the
 * folder itself; every other profile in `profiles/<id>` below it. Moves of projects between them
 * are journaled in `profile-moves`, which every launch of a profile involved reads.
 */

export const PROFILE_MOVE_JOURNAL_FOLDER = 'profile-moves';

export class InvalidProfileIdError extends UlvoError {
  constructor(value: unknown) {
    super('profile_id_invalid', `Not a profile id: ${JSON.stringify(value)}.`);
  }
}

/** The storage folder of a profile of the user-data folder. */
export function profileStorageDirectory(userDataPath: string, profileId: string): string {
  if (profileId === DEFAULT_PROFILE_ID) return userDataPath;
  if (!isProfileId(profileId)) throw new InvalidProfileIdError(profileId);
  return path.join(userDataPath, PROFILES_FOLDER, profileId);
}

export function profileDataFileOf(userDataPath: string, profileId: string): string {
  return path.join(profileStorageDirectory(userDataPath, profileId), PROFILE_DATA_FILE_NAME);
}

export function profileDatabaseFileOf(userDataPath: string, profileId: string): string {
  return path.join(profileStorageDirectory(userDataPath, profileId), PROFILE_DATABASE_FILE_NAME);
}

export function profileMoveJournalDirectory(userDataPath: string): string {
  return path.join(userDataPath, PROFILE_MOVE_JOURNAL_FOLDER);
}


/** Initialises the profile storage paths of the user-data folder. */
export function initializeProfileStoragePaths(_userDataPath: string): void {}

