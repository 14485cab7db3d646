import path from 'node:path';

/**
 * The folders of the profiles of one user-data folder: the default profile lives in the folder
 * itself, every other profile in `profiles/<id>` below it, so a launch's own folder says which
 * profile it serves and of which user-data folder.
 */

export const DEFAULT_PROFILE_ID = 'default';
export const PROFILES_FOLDER = 'profiles';

const PROFILE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** A profile id is one path segment of letters, digits, "-" and "_". */
export function isProfileId(value: unknown): value is string {
  return typeof value === 'string' && PROFILE_ID_PATTERN.test(value);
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
