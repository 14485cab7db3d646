import type { RepoRecord } from '../state/profile-state.js';

/**
 * Projects and their host setups as derived from the repo rows, and the repo facts the workspace
 * session points at.
 */

export interface DerivedProjects {
  readonly projects: unknown[];
  readonly projectHostSetups: unknown[];
}

/**
 * Rebuilds `projects` and `projectHostSetups` from the repo rows, merged with the stored ones. Until
 * the project model derives them, the stored lists stand as they are.
 */
export function deriveProjectsFromRepos(_repos: readonly RepoRecord[], stored: DerivedProjects): DerivedProjects {
  return { projects: stored.projects, projectHostSetups: stored.projectHostSetups };
}

/** The worktree id of a repo's main worktree: `<repoId>::<repoPath>`. */
export function mainWorktreeIdOfRepo(repo: Pick<RepoRecord, 'id' | 'path'>): string {
  return `${repo.id}::${repo.path}`;
}
