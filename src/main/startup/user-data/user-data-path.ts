import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { ShellApp } from '../../../platform/shell/index.js';
import { makeFolderLevels } from '../../../shared/folder-levels.js';
import { setBootstrapUserDataPathResolver } from '../crash/bootstrap-fatal-exit-guard.js';

/**
 * The canonical user-data folder of this process: created when missing (private to the user), with
 * symbolic links resolved, so that every lock and record of the profile names it the same way. Every
 * start-up step after the preflight's location steps takes the folder from here.
 */

const PRIVATE_DIR_MODE = 0o700;

let userDataPath: string | null = null;

export function initializeUserDataPath(app: Pick<ShellApp, 'getPath' | 'setPath'>, env: NodeJS.ProcessEnv = process.env): string {
  const dir = path.resolve(app.getPath('userData'));
  makeFolderLevels(dir, PRIVATE_DIR_MODE);
  const canonical = realpathSync(dir);
  if (canonical !== app.getPath('userData')) app.setPath('userData', canonical);
  env.ULVO_USER_DATA_PATH = canonical;
  userDataPath = canonical;
  setBootstrapUserDataPathResolver(() => canonical);
  return canonical;
}

/** The canonical user-data folder; throws before the preflight initialised it. */
export function getUserDataPath(): string {
  if (userDataPath === null) throw new Error('The user-data path is not initialized yet.');
  return userDataPath;
}

export function resetUserDataPathForTests(): void {
  userDataPath = null;
}
