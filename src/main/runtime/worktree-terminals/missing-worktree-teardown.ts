import { createLogger } from '../../../shared/logger.js';
import { normalizeWorktreeId } from '../../../shared/worktree-key.js';
import { worktreeBelongsToRepo } from '../../workspaces/worktree-ids.js';

const log = createLogger('worktree-teardown');

/** Worktrees torn down at the same time. */
export const MISSING_WORKTREE_TEARDOWN_LANES = 4;

/**
 * Stops the terminals of the reported worktrees of a repo that its authoritative listing no longer
 * finds, at most four at a time. Reported ids of other repos are ignored; a teardown that fails
 * leaves its id out of the answer and the others go on. Answers the stopped ids in reported order.
 */
export async function teardownMissingWorktreeTerminals(
  repoId: string,
  reportedIds: readonly string[],
  foundIds: ReadonlySet<string>,
  teardown: (worktreeId: string) => Promise<unknown>,
): Promise<string[]> {
  // One worktree written two ways is found all the same: its terminals are never stopped for a spelling.
  const found = new Set([...foundIds].map(normalizeWorktreeId));
  const missing = [...new Set(reportedIds)].filter((id) => worktreeBelongsToRepo(id, repoId) && !found.has(normalizeWorktreeId(id)));
  const stopped = new Set<string>();
  let next = 0;
  const lane = async () => {
    while (next < missing.length) {
      const worktreeId = missing[next++]!;
      try {
        await teardown(worktreeId);
        stopped.add(worktreeId);
      } catch (error) {
        log.warn(`Failed to stop missing workspace ${worktreeId}`, error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(MISSING_WORKTREE_TEARDOWN_LANES, missing.length) }, lane));
  return missing.filter((id) => stopped.has(id));
}
