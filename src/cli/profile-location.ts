import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PACKAGE_ROOT } from '../shared/built-entry.js';

/**
 * Which profile the tool talks to. An explicit `--user-data-dir` wins; inside an Ulvo terminal
 * `ULVO_USER_DATA_PATH` names the profile of the app that started it; otherwise the tool finds the
 * profile the way the app does: an end-to-end run's folder, a development build's own profile
 * (`ULVO_DEV_USER_DATA_PATH` or `ulvo-dev`), or the packaged app's folder.
 */

export const USER_DATA_DIR_OPTION = '--user-data-dir';
const PACKAGED_APP_FOLDER = 'Ulvo';
const DEV_APP_FOLDER = 'ulvo-dev';

/** Whether this install is a packaged build (the app decides it the same way). */
export function isPackagedInstall(env: NodeJS.ProcessEnv = process.env): boolean {
  const forced = env.ULVO_SHELL_PACKAGED;
  if (forced === '1') return true;
  if (forced === '0') return false;
  return !existsSync(path.join(PACKAGE_ROOT, '.git'));
}

function appDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming');
  const config = env.XDG_CONFIG_HOME?.trim();
  return config && path.isAbsolute(config) ? config : path.join(home, '.config');
}

export interface ProfileLocationOptions {
  readonly explicit?: string | undefined;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly home?: string;
}

/** The profile's user-data folder, as an absolute path. */
export function resolveProfileUserData(options: ProfileLocationOptions = {}): string {
  const env = options.env ?? process.env;
  if (options.explicit !== undefined && options.explicit.trim() !== '') return path.resolve(options.explicit);
  const named = env.ULVO_USER_DATA_PATH?.trim();
  if (named) return path.resolve(named);
  const e2e = env.ULVO_E2E_USER_DATA_DIR?.trim();
  if (e2e) return path.resolve(e2e);
  const home = options.home ?? os.homedir();
  const appData = appDataFolder(env, options.platform ?? process.platform, home);
  if (!isPackagedInstall(env)) {
    const dev = env.ULVO_DEV_USER_DATA_PATH?.trim();
    return dev ? path.resolve(dev) : path.join(appData, DEV_APP_FOLDER);
  }
  return path.join(appData, PACKAGED_APP_FOLDER);
}
