import { z } from 'zod';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { pageArgs, type WorktreeGroupContext } from './worktree-group-context.js';

/**
 * The page's worktree removal: a removal goes the road of `ulvo worktree rm` (its background
 * finish, retry and refusals included), and the nested worktrees a removal would take are
 * previewed first. The page names the worktree by id.
 */

const worktreeId = () => z.string().min(1).max(8_192);
const hostId = () => z.string().min(1).max(512).optional();

const removeArgs = () =>
  z
    .object({
      worktreeId: worktreeId(),
      hostId: hostId(),
      force: z.boolean().optional(),
      deleteBranch: z.boolean().optional(),
      runHooks: z.boolean().optional(),
      allowUnverifiedPtyStop: z.boolean().optional(),
      retry: z.boolean().optional(),
    })
    .strict();
const worktreeArgs = () => z.object({ worktreeId: worktreeId(), hostId: hostId() }).strict();

export function registerWorktreeRemovalHandlers(channels: readonly string[], context: WorktreeGroupContext): LazyHandlerGroup {
  return {
    name: 'worktreeRemoval',
    channels,
    async load(registrar) {
      registrar.handle('worktrees:previewNestedRemoval', (_event, args) => {
        const { worktreeId: id, hostId: host } = pageArgs(worktreeArgs(), args, 'invalid_worktree_remove_args');
        return context.runtimeMethod('previewNestedManagedWorktreeRemoval')(`id:${id}`, host);
      });
      registrar.handle('worktrees:remove', async (event, args) => {
        const { worktreeId: id, ...options } = pageArgs(removeArgs(), args, 'invalid_worktree_remove_args');
        const removal = context.call(event, 'worktree.rm', { worktree: `id:${id}`, ...options });
        context.worktreeRemovalsInFlight.set(id, removal);
        try {
          return await removal;
        } finally {
          if (context.worktreeRemovalsInFlight.get(id) === removal) context.worktreeRemovalsInFlight.delete(id);
        }
      });
    },
  };
}
