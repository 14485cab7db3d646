import { mkdirSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVE_CHOSEN_PROFILE_ENV } from '../../../shared/rpc/launch-env.js';
import { UlvoError } from '../../../shared/errors.js';
import type { ShellApp } from '../../../platform/shell/index.js';
import { applyRuntimeSourceEnv } from '../../terminal/spawn/runtime-source-env.js';
import { logLinkInsteadOfOpening, replaceExternalLinkOpening } from '../window/external-link-opening.js';

/**
 * Where the profile lives: the Windows application-data fix-up, the end-to-end and development
 * overrides of the user-data folder, and the check that a serve launch serves the profile that the
 * `ulvo serve` command chose.
 */

export const E2E_USER_DATA_DIR_VARIABLE = 'ULVO_E2E_USER_DATA_DIR';
export const E2E_HOME_DIR_VARIABLE = 'ULVO_E2E_HOME_DIR';
export const DEV_USER_DATA_PATH_VARIABLE = 'ULVO_DEV_USER_DATA_PATH';
export const USER_DATA_PATH_VARIABLE = 'ULVO_USER_DATA_PATH';
/** The user-data folder of a development build inside the application-data folder. */
export const DEV_USER_DATA_FOLDER = 'ulvo-dev';
const PRIVATE_DIR_MODE = 0o700;

export class WindowsAppDataUnavailableError extends UlvoError {
  constructor() {
    super(
      'windows_appdata_unavailable',
      'Ulvo could not find the Windows roaming AppData folder: Windows did not report it, and neither APPDATA nor USERPROFILE is set.',
    );
  }
}

export class E2EHomeBoundaryError extends UlvoError {
  constructor() {
    super('e2e_home_boundary', 'Refusing to start E2E outside its disposable home boundary');
  }
}

export class ServeProfileMismatchError extends UlvoError {
  constructor(chosen: string, userData: string) {
    super(
      'serve_profile_mismatch',
      `[serve] ulvo serve chose the profile at ${chosen}, but this launch resolved ${userData}; refusing to start so it cannot touch another profile's running Ulvo.`,
    );
  }
}

/** The parts of the shell's app object these steps use. */
export type UserDataApp = Pick<ShellApp, 'getPath' | 'setPath' | 'getName'> & { readonly commandLine: Pick<ShellApp['commandLine'], 'hasSwitch'> };

export interface WindowsAppDataOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly mkdir?: (dir: string) => void;
}

function reportedAppData(app: UserDataApp): string | undefined {
  try {
    const reported = app.getPath('appData');
    return typeof reported === 'string' && reported.trim() !== '' ? reported : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Windows: the application-data folder is the shell's, else `APPDATA`, else `AppData\Roaming` under
 * `USERPROFILE`; it is created and given to the shell, and the user-data folder is put inside it
 * unless the command line chose one.
 */
export function fixWindowsAppDataPaths(app: UserDataApp, options: WindowsAppDataOptions): void {
  const win = path.win32;
  let appData = reportedAppData(app);
  if (appData === undefined) {
    const fromEnv = (options.env.APPDATA ?? '').trim();
    const profile = (options.env.USERPROFILE ?? '').trim();
    if (fromEnv !== '' && win.isAbsolute(fromEnv)) appData = fromEnv;
    else if (profile !== '' && win.isAbsolute(profile)) appData = win.join(profile, 'AppData', 'Roaming');
    else throw new WindowsAppDataUnavailableError();
  }
  (options.mkdir ?? ((dir: string) => void mkdirSync(dir, { recursive: true })))(appData);
  app.setPath('appData', appData);
  if (!app.commandLine.hasSwitch('user-data-dir')) app.setPath('userData', win.join(appData, app.getName()));
}

export interface UserDataLocationOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly isDev: boolean;
  readonly platform: NodeJS.Platform;
  /** The process's home folder; default the operating system's answer. */
  readonly homeDir?: string;
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return platform === 'win32' || platform === 'darwin' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

export type UserDataLocationResult = { readonly kind: 'e2e'; readonly homeDir: string } | { readonly kind: 'dev' } | { readonly kind: 'packaged' };

/**
 * End-to-end runs use their disposable user-data and home folders (and refuse to run with any other
 * home), and log links instead of opening them in the browser; development builds use
 * `ULVO_DEV_USER_DATA_PATH` or `ulvo-dev`; packaged builds keep the shell's folder.
 */
export function applyE2EAndDevUserData(app: UserDataApp, options: UserDataLocationOptions): UserDataLocationResult {
  const { env } = options;
  const e2eUserData = (env[E2E_USER_DATA_DIR_VARIABLE] ?? '').trim();
  if (e2eUserData !== '') {
    const userData = path.resolve(e2eUserData);
    const homeDir = path.resolve((env[E2E_HOME_DIR_VARIABLE] ?? '').trim() || path.join(userData, 'home'));
    const currentHome = options.homeDir ?? os.homedir();
    if (!samePath(currentHome, homeDir, options.platform === 'win32' ? 'win32' : 'linux')) throw new E2EHomeBoundaryError();
    mkdirSync(homeDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    app.setPath('home', homeDir);
    app.setPath('userData', userData);
    // A test run never opens the user's browser.
    replaceExternalLinkOpening(logLinkInsteadOfOpening);
    return { kind: 'e2e', homeDir };
  }
  if (options.isDev) {
    // A profile named on the command line is the one asked for; the shell has set it already.
    if (app.commandLine.hasSwitch('user-data-dir')) return { kind: 'dev' };
    const devPath = (env[DEV_USER_DATA_PATH_VARIABLE] ?? '').trim();
    app.setPath('userData', devPath !== '' ? path.resolve(devPath) : path.join(app.getPath('appData'), DEV_USER_DATA_FOLDER));
    return { kind: 'dev' };
  }
  return { kind: 'packaged' };
}

/**
 * The serve profile check: the profile chosen by `ulvo serve` (removed from the environment in every
 * launch) must be the one this serve launch resolved. Then `ULVO_USER_DATA_PATH` names the profile
 * for child processes, and no runtime-source identity is inherited.
 */
export function assertServeProfileMatches(userDataPath: string, options: { env: NodeJS.ProcessEnv; isServeMode: boolean; platform: NodeJS.Platform }): void {
  const { env } = options;
  const chosen = env[SERVE_CHOSEN_PROFILE_ENV];
  delete env[SERVE_CHOSEN_PROFILE_ENV];
  if (options.isServeMode && chosen !== undefined && chosen.trim() !== '') {
    const resolve = (dir: string) => {
      try {
        return realpathSync(dir);
      } catch {
        return path.resolve(dir);
      }
    };
    if (!samePath(resolve(chosen), resolve(userDataPath), options.platform)) throw new ServeProfileMismatchError(chosen, userDataPath);
  }
  env[USER_DATA_PATH_VARIABLE] = userDataPath;
  applyRuntimeSourceEnv(env, null);
}
