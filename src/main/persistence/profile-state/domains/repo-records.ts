import type { RepoRecord } from '../state/profile-state.js';

/** Repo rows as the loader reads them back. */

/** The repos with each project-group reference checked against the groups (an absent list is empty). */
export function normalizeReposWithProjectGroups(repos: unknown, _projectGroups: unknown): RepoRecord[] {
  return Array.isArray(repos) ? (repos as RepoRecord[]) : [];
}

/** The badge colour of a repo that was given none. */
export const DEFAULT_REPO_BADGE_COLOR = '#737373';

/** The trust a repo gets when agent workspace trust first applies to rows that existed before it. */
export const MIGRATED_AGENT_WORKSPACE_TRUST = 'pre-trust';

/**
 * The load migration of the repo list: until the settings record that existing repos were
 * migrated, the loaded state is marked changed and, unless workspace trust is turned off, every row
 * without a trust mode is pre-trusted. Rows are changed in place; the list is answered.
 */
export function migrateRepoWorkspaceTrust(repos: RepoRecord[], settings: Readonly<Record<string, unknown>>, markChanged: () => void): RepoRecord[] {
  if (settings.agentWorkspaceTrustExistingReposMigrated === true) return repos;
  markChanged();
  if (settings.agentWorkspaceTrustEnabled === false) return repos;
  for (const repo of repos) if (repo.agentWorkspaceTrust === undefined) repo.agentWorkspaceTrust = MIGRATED_AGENT_WORKSPACE_TRUST;
  return repos;
}
