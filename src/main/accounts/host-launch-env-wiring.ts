import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../shared/atomic-file.js';
import { createLogger } from '../../shared/logger.js';
import type { HostLaunchEnv } from './host-accounts.js';

/**
 * A serve that runs as the execution host of a desktop (`ulvo serve --accounts-from-desktop`) has
 * no accounts of its own: it restores the launch environment its desktop pushed last, waits for
 * the first push when it has none, and gives its launches what the desktop chose.
 */

const log = createLogger('accounts');

/** The app's switch of such a serve launch. */
export const ACCOUNTS_FROM_DESKTOP_SWITCH = '--serve-accounts-from-desktop';
/** The last record the desktop pushed, in the profile's data folder. */
export const HOST_LAUNCH_ENV_FILE = 'host-account-launch-env.json';

/** What the wiring uses of the runtime. */
export interface HostLaunchEnvRuntime {
  restoreHostAccountLaunchEnv(saved: HostLaunchEnv | null, persist: (record: HostLaunchEnv) => Promise<void>, options: { expectDesktopPush?: boolean }): void;
  prepareHostAgentLaunch(kind: string | null): Promise<void>;
  hostLaunchEnvFor(kind: string | null): Record<string, string>;
}

function readSaved(file: string): HostLaunchEnv | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<HostLaunchEnv> | null;
    const isMap = (map: unknown): map is Record<string, string> => typeof map === 'object' && map !== null && Object.values(map).every((entry) => typeof entry === 'string');
    if (typeof value?.wslDistro === 'string' && isMap(value.claude) && isMap(value.terminal)) return { wslDistro: value.wslDistro, claude: value.claude, terminal: value.terminal };
    log.warn('The saved host account env is not a record; waiting for the desktop instead.');
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') log.warn('Could not read the saved host account env:', error instanceof Error ? error.message : String(error));
  }
  return null;
}

/** Restores the saved record (or arms the wait for the desktop's first push) and saves every later push. */
export function restoreHostLaunchEnvFromProfile(runtime: HostLaunchEnvRuntime, userDataPath: string): void {
  const file = path.join(userDataPath, HOST_LAUNCH_ENV_FILE);
  runtime.restoreHostAccountLaunchEnv(readSaved(file), (record) => writeJsonAtomic(file, record, { private: true, existingDir: true }), { expectDesktopPush: true });
}

/** The spawn services of such a host: every terminal gets the desktop's terminal map, a Claude launch waits for the push and gets its Claude map. */
export function hostLaunchEnvSpawnServices(runtime: HostLaunchEnvRuntime) {
  return {
    claudeAccounts: { terminalEnv: () => runtime.hostLaunchEnvFor(null) },
    prepareClaudeAuth: async () => {
      await runtime.prepareHostAgentLaunch('claude');
      return { envPatch: runtime.hostLaunchEnvFor('claude') };
    },
  };
}
