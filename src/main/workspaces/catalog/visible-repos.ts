import type { CatalogRepo, WorktreeCatalogStore } from './catalog-store.js';
import { executionHostIdOfRepo, parseExecutionHostId } from '../execution-host.js';

/** The SSH targets the profile still configures, where the store keeps them. */
interface SshTargetSource {
  getSshTargets?(): readonly { readonly id?: unknown }[];
}

/**
 * The repositories of the visible catalog: every registered repository but those of an SSH host
 * whose target the profile no longer configures (nothing can reach them). A store that keeps no
 * SSH targets hides none.
 */
export function listVisibleRepos(store: (WorktreeCatalogStore & SshTargetSource) | null): CatalogRepo[] {
  if (!store) return [];
  const repos = store.getRepos();
  if (typeof store.getSshTargets !== 'function') return [...repos];
  const configured = new Set(store.getSshTargets().map((target) => target.id).filter((id): id is string => typeof id === 'string'));
  return repos.filter((repo) => {
    const host = parseExecutionHostId(executionHostIdOfRepo(repo));
    return host?.kind !== 'ssh' || configured.has(host.target);
  });
}
