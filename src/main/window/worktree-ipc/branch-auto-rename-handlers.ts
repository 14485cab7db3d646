import { z } from 'zod';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { HandlerGroupUnavailableError } from '../services/pending-handler-group.js';
import { pageArgs } from './worktree-group-context.js';

/**
 * The page's side of the first-work branch rename: whether a rename that failed may be tried
 * again, the retry itself, the wait for an attempt's end, and the dismissal that keeps the name the
 * worktree has. The attempts are the start-up's rename tracker's; each start and end reaches the
 * page on "worktrees:branchAutoRenameAttempt".
 */

export const BRANCH_AUTO_RENAME_ATTEMPT_CHANNEL = 'worktrees:branchAutoRenameAttempt';

/** Why the group cannot serve a launch without the tracker (a window opened without core services). */
const NO_RENAME_TRACKER_REASON = 'unavailable: the first-work branch rename does not run in this launch';

/** The rename tracker as the window uses it. */
export interface BranchAutoRenameRetries {
  availability(worktreeId: string): unknown;
  retry(worktreeId: string): unknown;
  wait(worktreeId: string, attemptId?: string): Promise<unknown>;
  dismiss(worktreeId: string): unknown;
  failureOutput(worktreeId: string): unknown;
  onAttempt(listener: (attempt: unknown) => void): () => void;
}

const worktreeArgs = () => z.object({ worktreeId: z.string().min(1).max(8_192) }).strict();
const waitArgs = () => z.object({ worktreeId: z.string().min(1).max(8_192), attemptId: z.string().min(1).max(128).optional() }).strict();
const CODE = 'invalid_branch_auto_rename_args';

/** What git said when a worktree's branch rename last failed (the metadata group's channel). */
export function answerBranchRenameFailureOutput(retries: BranchAutoRenameRetries | undefined, args: unknown): unknown {
  const { worktreeId } = pageArgs(worktreeArgs(), args, CODE);
  if (!retries) throw new HandlerGroupUnavailableError('worktreeMetadata', 'worktrees:getBranchRenameFailureOutput', NO_RENAME_TRACKER_REASON);
  return retries.failureOutput(worktreeId);
}

export function registerBranchAutoRenameRetryHandlers(channels: readonly string[], retries: BranchAutoRenameRetries | undefined): LazyHandlerGroup {
  return {
    name: 'branchAutoRenameRetry',
    channels,
    async load(registrar) {
      const tracker = (channel: string): BranchAutoRenameRetries => {
        if (!retries) throw new HandlerGroupUnavailableError('branchAutoRenameRetry', channel, NO_RENAME_TRACKER_REASON);
        return retries;
      };
      registrar.handle('worktrees:getBranchAutoRenameRetryAvailability', (_event, args) => tracker('worktrees:getBranchAutoRenameRetryAvailability').availability(pageArgs(worktreeArgs(), args, CODE).worktreeId));
      registrar.handle('worktrees:retryBranchAutoRename', (_event, args) => tracker('worktrees:retryBranchAutoRename').retry(pageArgs(worktreeArgs(), args, CODE).worktreeId));
      registrar.handle('worktrees:waitBranchAutoRenameAttempt', (_event, args) => {
        const { worktreeId, attemptId } = pageArgs(waitArgs(), args, CODE);
        return tracker('worktrees:waitBranchAutoRenameAttempt').wait(worktreeId, attemptId);
      });
      registrar.handle('worktrees:dismissBranchAutoRename', (_event, args) => tracker('worktrees:dismissBranchAutoRename').dismiss(pageArgs(worktreeArgs(), args, CODE).worktreeId));
    },
  };
}
