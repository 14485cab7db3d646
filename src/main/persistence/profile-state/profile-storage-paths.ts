import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { PROFILE_DATA_FILE_NAME, PROFILE_DATABASE_FILE_NAME } from './store/profile-paths.js';

/**
 * Where the profiles of one user-data folder keep their state. The default profile lives in the
 * folder itself; every other profile in `profiles/<id>` below it. Moves of projects between them
 * are journaled in `profile-moves`, which every launch of a profile involved reads.
 */

export const DEFAULT_PROFILE_ID = 'default';
export const PROFILES_FOLDER = 'profiles';
export const PROFILE_MOVE_JOURNAL_FOLDER = 'profile-moves';

const PROFILE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** A profile id is one path segment of letters, digits, "-" and "_". */
export function isProfileId(value: unknown): value is string {
  return typeof value === 'string' && PROFILE_ID_PATTERN.test(value);
}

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

export interface LocatedProfile {
  /** The user-data folder the profile belongs to. */
  readonly userDataPath: string;
  readonly profileId: string;
}

/**
 * The profile a launch serves from its own folder: `<root>/profiles/<id>` is profile `id` of `root`;
 * any other folder is the default profile of itself.
 */
export function locateProfile(folder: string): LocatedProfile {
  const resolved = path.resolve(folder);
  const parent = path.dirname(resolved);
  const id = path.basename(resolved);
  if (path.basename(parent) === PROFILES_FOLDER && isProfileId(id) && id !== DEFAULT_PROFILE_ID) return { userDataPath: path.dirname(parent), profileId: id };
  return { userDataPath: resolved, profileId: DEFAULT_PROFILE_ID };
}

/** Initialises the profile storage paths of the user-data folder. */
export function initializeProfileStoragePaths(_userDataPath: string): void {}

