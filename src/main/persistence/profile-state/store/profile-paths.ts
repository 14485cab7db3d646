import { homedir } from 'node:os';
import path from 'node:path';

/**
 * The files of a profile. The data file `ulvo-data.json` anchors them: its folder is the profile's
 * storage directory, and the database and every side file lie beside it.
 */

export const PROFILE_DATA_FILE_NAME = 'ulvo-data.json';
export const PROFILE_DATABASE_FILE_NAME = 'profile-state.db';
/** Application folder name under the platform's configuration folder. */
const APP_FOLDER_NAME = 'Ulvo';

/** The user-data folder: `ULVO_USER_DATA_PATH` when set, else the platform's configuration folder. */
export function resolveUserDataPath(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.ULVO_USER_DATA_PATH?.trim();
  if (explicit) return explicit;
  if (process.platform === 'darwin') return path.join(homedir(), 'Library', 'Application Support', APP_FOLDER_NAME);
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(homedir(), 'AppData', 'Roaming'), APP_FOLDER_NAME);
  return path.join(env.XDG_CONFIG_HOME?.trim() || path.join(homedir(), '.config'), APP_FOLDER_NAME);
}

/** The default profile's data file in the user-data folder. */
export function defaultProfileDataFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(resolveUserDataPath(env), PROFILE_DATA_FILE_NAME);
}

/** The database file beside a data file. */
export function profileDatabaseFileFor(dataFile: string): string {
  return path.join(path.dirname(dataFile), PROFILE_DATABASE_FILE_NAME);
}
