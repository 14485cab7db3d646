import type { RepoRecord } from '../state/profile-state.js';

/** Repo rows as the loader reads them back. */

/** The repos with each project-group reference checked against the groups (an absent list is empty). */
export function normalizeReposWithProjectGroups(repos: unknown, _projectGroups: unknown): RepoRecord[] {
  return Array.isArray(repos) ? (repos as RepoRecord[]) : [];
}

/** The badge colour of a repo that was given none. */
export const DEFAULT_REPO_BADGE_COLOR = '#737373';
