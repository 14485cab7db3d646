import { executionHostIdOfRepo } from './execution-host.js';

/**
 * The worktree removal ownership rule: when a repo id is registered on more than one execution
 * host, a same-id worktree may be shown for each of them, so removing one host's metadata must
 * stay within that host's own session.
 */
export function metadataRemovalStaysInOwnSession(
  source: { getRepos(): readonly { readonly id: string; readonly executionHostId?: unknown }[] },
  repoId: string,
  _ownSessionKey: string,
): boolean {
  const hosts = new Set(source.getRepos().filter((repo) => repo.id === repoId).map((repo) => executionHostIdOfRepo(repo)));
  return hosts.size > 1;
}
