import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { normalizeLocalWindowsRuntimePreference } from '../../workspaces/local-project-runtime.js';
import { resolveAgentLaunchRuntime, type AgentLaunchRuntimeOptions, type AgentLaunchRuntimeStore } from '../agent-launch/agent-launch-runtime.js';

/**
 * How git runs for a local repository: in the WSL distribution of its project's runtime when that
 * runtime is resolved to WSL and the project does not keep git on the Windows host; otherwise on
 * the host, with no options at all.
 */

/** The options a local git command of a repository takes; empty on the host. */
export interface LocalGitExecutionOptions {
  readonly wslDistro?: string;
}

/** A repository as git commands name it. */
export interface LocalGitRepo {
  readonly id: string;
  readonly path?: string;
  readonly connectionId?: string | null;
}

/** The repository a caller named, or a refusal when it names none. */
export function localGitRepoOf(value: unknown): LocalGitRepo {
  const repo = value as { id?: unknown; path?: unknown; connectionId?: unknown } | null;
  if (repo === null || typeof repo !== 'object' || typeof repo.id !== 'string' || repo.id === '') throw new RuntimeCodeError('invalid_repo');
  return {
    id: repo.id,
    ...(typeof repo.path === 'string' ? { path: repo.path } : {}),
    connectionId: typeof repo.connectionId === 'string' && repo.connectionId !== '' ? repo.connectionId : null,
  };
}

export function localGitExecutionOptions(store: AgentLaunchRuntimeStore | null, repo: LocalGitRepo, options: AgentLaunchRuntimeOptions = {}): LocalGitExecutionOptions {
  const resolution = resolveAgentLaunchRuntime(store, { path: repo.path ?? '', connectionId: repo.connectionId ?? null, repo }, options);
  if (resolution?.kind !== 'resolved' || resolution.runtime.kind !== 'wsl') return {};
  if (resolution.source === 'project') {
    // A project may run its agents in WSL and keep git on the host.
    const project = store?.getProjects?.().find((each) => Array.isArray(each.sourceRepoIds) && each.sourceRepoIds.includes(repo.id));
    const preference = normalizeLocalWindowsRuntimePreference(project?.localWindowsRuntimePreference);
    if (preference?.kind === 'wsl' && preference.git === 'windows-host') return {};
  }
  return { wslDistro: resolution.runtime.distro };
}

/** The options as the one argument a git command takes, or no argument when there are none. */
export function localGitExecutionOptionArgs(options: LocalGitExecutionOptions): LocalGitExecutionOptions[] {
  return Object.keys(options).length > 0 ? [options] : [];
}

/** A hosted-review command's execution context: the repository's options with its admission tier, or none when that is empty. */
export function hostedReviewExecutionOptions(options: LocalGitExecutionOptions, admissionTier?: string): { readonly localGitExecOptions: LocalGitExecutionOptions & { readonly admissionTier?: string } } | undefined {
  const withTier = admissionTier === undefined ? options : { ...options, admissionTier };
  return Object.keys(withTier).length > 0 ? { localGitExecOptions: withTier } : undefined;
}
