import path from 'node:path';
import { APP_ARCHIVE_NAME, type RelocationHostFacts } from './relocation-inputs.js';

/**
 * The running app's relocation facts. Only a packaged Windows app run from the shell's packed
 * archive relocates its daemon host; everywhere else the facts say not eligible and relocation
 * does nothing.
 */
export function hostRelocationFacts(input: {
  readonly userDataPath: string;
  readonly appVersion?: string;
  readonly isPackaged?: boolean;
  readonly platform?: NodeJS.Platform;
  readonly appPath?: string;
  readonly env?: NodeJS.ProcessEnv;
}): RelocationHostFacts {
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? null;
  const appPath = input.appPath ?? (resourcesPath ? path.join(resourcesPath, APP_ARCHIVE_NAME) : '');
  const platform = input.platform ?? process.platform;
  return {
    eligible: platform === 'win32' && input.isPackaged === true && appPath.split(/[\\/]/).includes(APP_ARCHIVE_NAME),
    execPath: process.execPath,
    resourcesPath,
    appVersion: input.appVersion ?? '0.0.0',
    shellVersion: (process.versions as { electron?: string }).electron ?? null,
    arch: process.arch,
    userDataPath: input.userDataPath,
    env: input.env ?? process.env,
  };
}
