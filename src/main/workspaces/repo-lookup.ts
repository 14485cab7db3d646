import { executionHostIdOfRepo } from './execution-host.js';

/**
 * The worktree execution host resolution's repo lookup: rows of a repo id, and the row of a repo id
 * on one host.
 */

export interface RepoLookup<R> {
  byHost(repoId: string, hostId: string): R | undefined;
  rowsFor(repoId: string): readonly R[];
}

export function buildRepoLookup<R extends { readonly id: string; readonly executionHostId?: unknown }>(repos: readonly R[]): RepoLookup<R> {
  const rows = new Map<string, R[]>();
  const byHost = new Map<string, R>();
  for (const repo of repos) {
    const list = rows.get(repo.id);
    if (list) list.push(repo);
    else rows.set(repo.id, [repo]);
    const key = `${executionHostIdOfRepo(repo)}\u0000${repo.id}`;
    if (!byHost.has(key)) byHost.set(key, repo);
  }
  return {
    byHost: (repoId, hostId) => byHost.get(`${hostId}\u0000${repoId}`),
    rowsFor: (repoId) => rows.get(repoId) ?? [],
  };
}
