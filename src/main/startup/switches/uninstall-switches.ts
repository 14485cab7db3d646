import { writeLogLine } from '../../../shared/logger.js';

/**
 * Uninstall switches: the uninstaller runs the app's executable with a hidden switch, and the app
 * does one clean-up job and exits with its status instead of starting. The jobs themselves are not
 * part of this build yet; a launch with a switch still never starts the app, and reports failure so
 * the uninstaller knows nothing was cleaned.
 */

export const UNINSTALL_RELEASE_WSL_HOLDERS_SWITCH = '--ulvo-uninstall-release-wsl-holders';
export const UNINSTALL_STOP_WSL_SERVERS_SWITCH = '--ulvo-uninstall-stop-wsl-servers';
export const UNINSTALL_REMOVE_AGENT_HOOKS_SWITCH = '--ulvo-uninstall-remove-agent-hooks';
/** Status of an uninstall job that did not fully succeed. */
export const UNINSTALL_FAILURE_STATUS = 1;

function unavailable(job: string, exit: (status: number) => void): true {
  writeLogLine('error', 'uninstall', `[uninstall] The ${job} job is not available in this build of Ulvo.`);
  exit(UNINSTALL_FAILURE_STATUS);
  return true;
}

/** False without the release switch; otherwise runs the job and has requested the exit. */
export function runUninstallReleaseWslHolders(args: readonly string[], exit: (status: number) => void): boolean {
  if (!args.includes(UNINSTALL_RELEASE_WSL_HOLDERS_SWITCH)) return false;
  return unavailable('WSL holder release', exit);
}

/** False without the hook switch (or with the release switch, which wins); otherwise as above. */
export function runUninstallRemoveAgentHooks(args: readonly string[], exit: (status: number) => void): boolean {
  if (!args.includes(UNINSTALL_REMOVE_AGENT_HOOKS_SWITCH) || args.includes(UNINSTALL_RELEASE_WSL_HOLDERS_SWITCH)) return false;
  return unavailable('agent hook removal', exit);
}
