/*
 * Offers the repository settings commands through a lazily loaded module, but reorders
 * repositories directly on the store, so the caller gets its answer in the same turn without a
 * load.
 */
import { RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import type { CommandForwardedOf } from './command-module-table.js';
import { lazyRuntimeModule, type LazyCommandMember } from './lazy-command-module.js';
import type { RepositorySettingsDeps } from '../contracts/repository-catalog-deps.js';

export type { RepositorySettingsDeps } from '../contracts/repository-catalog-deps.js';

export type ReorderAnswer = { readonly status: 'applied' | 'rejected' };

export type LazyRepositorySettings = LazyCommandMember<CommandForwardedOf<'runtime-repository-settings-controller'>> & {
  reorder(order: readonly string[]): ReorderAnswer;
};

export function createLazyRepositorySettings(deps: RepositorySettingsDeps): LazyRepositorySettings {
  const member = lazyRuntimeModule('runtime-repository-settings-controller', [deps]);
  return Object.assign(member, {
    reorder(order: readonly string[]): ReorderAnswer {
      const store = deps.getStore();
      // Throws both when there is no store and when the store has no reorderRepos.
      if (!store?.reorderRepos) throw new RuntimeUnavailableError();
      // Anything but true counts as a rejection, and then neither the invalidation nor the notice
      // below runs.
      if (store.reorderRepos(order) !== true) return { status: 'rejected' };
      // Invalidate before notifying, so a listener that reads worktrees during the notice does not
      // get those resolved before the reorder.
      deps.invalidateResolvedWorktrees();
      deps.notifyReposChanged();
      return { status: 'applied' };
    },
  });
}
