import { z } from 'zod';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { pageArgs, type WorktreeGroupContext } from './worktree-group-context.js';

/**
 * Forgetting worktrees that are gone, and the branch a removal kept: the page forgets a worktree
 * of this machine whose checkout was deleted outside Ulvo, reads what the profile remembers of an
 * execution host's worktrees to set it against the host's own listing, and forgets the ones that
 * host reports removed. Nothing here deletes a checkout; a kept branch goes only by force.
 */

const worktreeId = () => z.string().min(1).max(8_192);
const hostId = () => z.string().min(1).max(512);
/** Most worktree ids one page request may carry (the runtime refuses more as well). */
const MAX_PAGE_WORKTREE_IDS = 500;

const worktreeArgs = () => z.object({ worktreeId: worktreeId(), hostId: hostId().optional() }).strict();
const forgetLocalArgs = () => z.object({ worktreeId: worktreeId() }).strict();
const knownArgs = () => z.object({ executionHostId: hostId(), repoId: z.string().min(1).max(1_024).optional() }).strict();
const forgetRemovedArgs = () => z.object({ executionHostId: hostId(), worktreeIds: z.array(worktreeId()).max(MAX_PAGE_WORKTREE_IDS) }).strict();

export function registerWorktreeForgetHandlers(channels: readonly string[], context: WorktreeGroupContext): LazyHandlerGroup {
  return {
    name: 'worktreeForget',
    channels,
    async load(registrar) {
      registrar.handle('worktrees:forgetLocal', (_event, args) => {
        const { worktreeId: id } = pageArgs(forgetLocalArgs(), args, 'invalid_worktree_forget_args');
        return context.runtimeMethod('forgetLocalWorktree')(id);
      });
      registrar.handle('worktrees:forceDeletePreservedBranch', (_event, args) => {
        const { worktreeId: id, hostId: host } = pageArgs(worktreeArgs(), args, 'invalid_preserved_branch_args');
        return context.runtimeMethod('forceDeletePreservedBranch')(id, host);
      });
    },
  };
}

export function registerHostCatalogHandlers(channels: readonly string[], context: WorktreeGroupContext): LazyHandlerGroup {
  return {
    name: 'hostCatalog',
    channels,
    async load(registrar) {
      registrar.handle('worktrees:listKnownForExecutionHost', (_event, args) => {
        const { executionHostId, repoId } = pageArgs(knownArgs(), args, 'invalid_host_catalog_args');
        return context.runtimeMethod('listKnownWorktreesForExecutionHost')(executionHostId, repoId);
      });
      registrar.handle('worktrees:forgetRemovedForExecutionHost', (_event, args) => {
        const { executionHostId, worktreeIds } = pageArgs(forgetRemovedArgs(), args, 'invalid_host_catalog_args');
        return context.runtimeMethod('forgetRemovedWorktreesForExecutionHost')(executionHostId, worktreeIds);
      });
    },
  };
}
