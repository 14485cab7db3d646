import os from 'node:os';
import { createLogger } from '../../../shared/logger.js';
import { getShell } from '../../../platform/shell/index.js';
import { applyE2EAndDevUserData, fixWindowsAppDataPaths } from '../user-data/user-data-location.js';
import { managedHookTargets, removeManagedAgentHooks } from '../../agents/hooks/managed-agent-hooks.js';
import { removePluginHookFiles } from '../../agents/hooks/plugin-hook-files.js';
import { removeAgentHooksForUninstall, type AgentHookRemoval } from './uninstall-hook-job.js';
import { releaseWslHoldersForUninstall, type WslDistroHolders, type WslHostServerStopper } from './uninstall-wsl-job.js';

/**
 * Uninstall switches: the uninstaller runs the app's executable with a hidden switch, and the app
 * does one clean-up job and exits with its status instead of starting. The release switch wins
 * when both kinds are given; each job is cut off by its deadline with status 1.
 */

export const UNINSTALL_RELEASE_WSL_HOLDERS_SWITCH = '--ulvo-uninstall-release-wsl-holders';
export const UNINSTALL_STOP_WSL_SERVERS_SWITCH = '--ulvo-uninstall-stop-wsl-servers';
export const UNINSTALL_REMOVE_AGENT_HOOKS_SWITCH = '--ulvo-uninstall-remove-agent-hooks';
/** Status of an uninstall job that did not fully succeed. */
export const UNINSTALL_FAILURE_STATUS = 1;
/** The deadlines of the two jobs. */
export const WSL_JOB_DEADLINE_MS = 60_000;
export const HOOK_JOB_DEADLINE_MS = 30_000;

/** What the jobs use; each part has its platform's default and a test gives stand-ins. */
export interface UninstallEnvironment {
  readonly userDataPath?: () => string;
  readonly platform?: NodeJS.Platform;
  readonly wslHolders?: (userDataPath: string) => WslDistroHolders;
  readonly wslStopper?: (userDataPath: string) => WslHostServerStopper;
  readonly hookRemoval?: (userDataPath: string) => AgentHookRemoval;
  readonly env?: NodeJS.ProcessEnv;
}

const wslLog = createLogger('wsl');
const hooksLog = createLogger('agent-hooks');

class WslUnavailableError extends Error {
  constructor() {
    super('WSL is not reachable from this build of Ulvo');
  }
}

/** Off Windows there are no WSL distros: nothing is held and no host server runs. */
function defaultWslHolders(platform: NodeJS.Platform): WslDistroHolders {
  if (platform === 'win32') throw new WslUnavailableError();
  return { releaseAll: async () => [] };
}

function defaultWslStopper(platform: NodeJS.Platform): WslHostServerStopper {
  if (platform === 'win32') throw new WslUnavailableError();
  return { distros: async () => [], listRunning: async () => [], stop: () => Promise.reject(new WslUnavailableError()) };
}

function defaultHookRemoval(userDataPath: string, env: NodeJS.ProcessEnv): AgentHookRemoval {
  return {
    removeManagedAgentHooks: () => removeManagedAgentHooks(managedHookTargets(env.HOME ?? os.homedir(), env)),
    removePluginHookFiles: () => removePluginHookFiles(userDataPath),
  };
}

/** The profile folder as the launch would use it: the Windows fix-up and the development and test profiles applied. */
function shellUserDataPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const { app } = getShell();
  if (platform === 'win32') fixWindowsAppDataPaths(app, { env });
  applyE2EAndDevUserData(app, { env, isDev: !app.isPackaged, platform });
  return app.getPath('userData');
}

function runJob(deadlineMs: number, startFailure: string, log: ReturnType<typeof createLogger>, exit: (status: number) => void, environment: UninstallEnvironment, job: (userDataPath: string, platform: NodeJS.Platform) => Promise<number>): true {
  const deadline = setTimeout(() => exit(UNINSTALL_FAILURE_STATUS), deadlineMs);
  let started: Promise<number>;
  try {
    const env = environment.env ?? process.env;
    env.ULVO_BACKGROUND_LAUNCH = '1';
    const platform = environment.platform ?? process.platform;
    const userDataPath = (environment.userDataPath ?? (() => shellUserDataPath(env, platform)))();
    started = job(userDataPath, platform);
  } catch (error) {
    started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  started.then(
    (status) => {
      clearTimeout(deadline);
      exit(status);
    },
    (error: unknown) => {
      log.warn(startFailure, error);
      clearTimeout(deadline);
      exit(UNINSTALL_FAILURE_STATUS);
    },
  );
  return true;
}

/** False without the release switch; otherwise starts the WSL job, whose end exits the process. */
export function runUninstallReleaseWslHolders(args: readonly string[], exit: (status: number) => void, environment: UninstallEnvironment = {}): boolean {
  if (!args.includes(UNINSTALL_RELEASE_WSL_HOLDERS_SWITCH)) return false;
  const stopServers = args.includes(UNINSTALL_STOP_WSL_SERVERS_SWITCH);
  return runJob(WSL_JOB_DEADLINE_MS, 'uninstall could not start releasing WSL distro holders:', wslLog, exit, environment, async (userDataPath, platform) => {
    const holders = (environment.wslHolders ?? (() => defaultWslHolders(platform)))(userDataPath);
    const stopper = stopServers ? (environment.wslStopper ?? (() => defaultWslStopper(platform)))(userDataPath) : null;
    return releaseWslHoldersForUninstall(holders, stopper);
  });
}

/** False without the hook switch (or with the release switch, which wins); otherwise as above. */
export function runUninstallRemoveAgentHooks(args: readonly string[], exit: (status: number) => void, environment: UninstallEnvironment = {}): boolean {
  if (!args.includes(UNINSTALL_REMOVE_AGENT_HOOKS_SWITCH) || args.includes(UNINSTALL_RELEASE_WSL_HOLDERS_SWITCH)) return false;
  return runJob(HOOK_JOB_DEADLINE_MS, 'uninstall could not start removing managed agent hooks:', hooksLog, exit, environment, async (userDataPath) =>
    removeAgentHooksForUninstall((environment.hookRemoval ?? ((folder) => defaultHookRemoval(folder, environment.env ?? process.env)))(userDataPath)),
  );
}
