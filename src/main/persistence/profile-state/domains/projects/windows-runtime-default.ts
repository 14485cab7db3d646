import { LOCAL_HOST_ID } from '../../../../../shared/worktree-key.js';
import { executionHostIdOfRepo, isFolderRepo } from '../../../../workspaces/execution-host.js';
import {
  isWindowsDrivePath,
  isWslHostingEnabled,
  normalizeLocalWindowsRuntimeDefault,
  readLinkedWorktreeGitDirs,
  worktreePruneGuardRejects,
} from '../../../../workspaces/local-project-runtime.js';
import type { ProjectRecord } from '../../state/domain-records.js';
import type { ProfileState, RepoRecord } from '../../state/profile-state.js';

/**
 * The Windows runtime default of a new repo's project: on Windows, a local git repo under a drive
 * letter joins a WSL distribution when the profile's global default says so, unless one of its
 * linked worktrees could not follow.
 */

export interface WindowsRuntimeDefaultProbes {
  readonly platform: NodeJS.Platform;
  readonly readLinkedWorktreeGitDirs: (repoPath: string) => string[] | null;
}

export const DEFAULT_WINDOWS_RUNTIME_PROBES: WindowsRuntimeDefaultProbes = { platform: process.platform, readLinkedWorktreeGitDirs };

/** Gives the repo's project the global WSL default; answers whether it set a preference. */
export function applyWindowsRuntimeDefault(state: ProfileState, repo: RepoRecord, probes: WindowsRuntimeDefaultProbes = DEFAULT_WINDOWS_RUNTIME_PROBES): boolean {
  if (!isWslHostingEnabled(state.settings)) return false;
  const projects = state.projects as ProjectRecord[];
  const index = projects.findIndex((project) => Array.isArray(project.sourceRepoIds) && project.sourceRepoIds.includes(repo.id));
  const project = index >= 0 ? projects[index] : undefined;
  if (!project || project.localWindowsRuntimePreference !== undefined) return false;
  if (probes.platform !== 'win32' || executionHostIdOfRepo(repo) !== LOCAL_HOST_ID || isFolderRepo(repo) || !isWindowsDrivePath(repo.path)) return false;
  const fallback = normalizeLocalWindowsRuntimeDefault(state.settings.localWindowsRuntimeDefault);
  if (fallback.kind !== 'wsl') return false;
  let gitDirs: string[] | null;
  try {
    gitDirs = probes.readLinkedWorktreeGitDirs(repo.path);
  } catch {
    return false;
  }
  if (gitDirs === null || gitDirs.some(worktreePruneGuardRejects)) return false;
  const next = [...projects];
  next[index] = { ...project, localWindowsRuntimePreference: { kind: 'wsl', distro: fallback.distro, git: 'windows-host' } };
  state.projects = next;
  return true;
}
