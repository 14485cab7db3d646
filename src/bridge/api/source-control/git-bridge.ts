/*
 * A list of operation names is turned into table rows, and `familyFromRows` builds the page's git
 * methods from those rows over the given messaging. The list is the single source for both the
 * method name and its channel, so a new operation needs one new entry here.
 */
import type { BridgeMessaging } from '../bridge-messaging.js';
import { familyFromRows, type FamilyRow } from '../family-table.js';

/** The git repositories behind the worktrees: each operation hands its one argument record through unchanged. */
const OPERATIONS = [
  'status', 'cancelStatus', 'setStatusUpstreamRefWatch', 'submoduleStatus', 'checkIgnored', 'findHugeFoldersToIgnore', 'appendGitignore', 'conflictOperation', 'mutationInFlight', 'diff', 'refs', 'history', 'blame',
  'atRiskLocalFiles', 'cancelAtRiskLocalFiles',
  'continueRebase', 'rebaseAutoStash',
  'abortMerge', 'abortRebase',
  'createBranch', 'commit', 'cherryPick', 'revert', 'sequencerAbort', 'sequencerContinue', 'completeMerge',
  'branchCompare', 'commitCompare', 'upstreamStatus', 'fetch', 'syncFork', 'push', 'pull', 'fastForward', 'rebaseFromBase',
  'branchDiff', 'commitDiff',
  'stage', 'unstage', 'discard', 'bulkStage', 'bulkUnstage', 'bulkDiscard', 'resolveConflict',
  'generateCommitMessage', 'cancelGenerateCommitMessage', 'discoverCommitMessageModels', 'generatePullRequestFields', 'cancelGeneratePullRequestFields',
  'remoteFileUrl', 'remoteCommitUrl',
] as const;

/**
 * For "stage" this gives ["stage", "request", "git:stage", 1]. Since the channel is derived from
 * the name, renaming an entry also changes the channel that the main process must answer on.
 */
export const GIT_ROWS: readonly FamilyRow[] = OPERATIONS.map((method): FamilyRow => [method, 'request', `git:${method}`, 1]);

export function gitApi(messaging: BridgeMessaging) {
  return familyFromRows(messaging, GIT_ROWS);
}
