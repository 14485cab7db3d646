import { localGitExecutionOptions, localGitRepoOf, type LocalGitExecutionOptions } from '../../runtime/git-commands/local-git-execution-options.js';
import type { AgentLaunchRuntimeStore } from '../../runtime/agent-launch/agent-launch-runtime.js';
import { getWslDistroResolver, wslDistroForGitPath } from '../../workspaces/git-wsl-layer.js';
import type { AccessRepo } from './repository-access.js';

/**
 * The git options of a registered repo: where the git execution layer has a WSL distro resolver
 * (Windows, WSL hosting on), the distro it gives for the repo's path; elsewhere the repo's
 * project runtime. Empty when git runs on the host.
 */
export function repoGitOptions(store: unknown, repo: AccessRepo): LocalGitExecutionOptions {
  if (getWslDistroResolver() !== null) {
    const distro = typeof repo.path === 'string' && repo.path !== '' ? wslDistroForGitPath(repo.path) : undefined;
    return distro ? { wslDistro: distro } : {};
  }
  try {
    return localGitExecutionOptions(store as AgentLaunchRuntimeStore | null, localGitRepoOf(repo));
  } catch {
    return {};
  }
}
