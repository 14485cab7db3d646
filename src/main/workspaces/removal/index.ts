export { archiveHookSkippedWarning, hookScriptHash, readArchiveScript, trustProjectHook, TRUSTED_HOOKS_FILE, type ArchiveHookOverride } from './archive-hook.js';
export { assertArchivable, clearArchivedCheckout, listArchivedWorktrees, type ArchivedWorktreeRow, markWorktreeCheckoutArchived, readArchivedCheckout, recreateArchivedCheckout, unmarkArchiveIfCheckoutRemains, type ArchivedCheckout } from './archived-checkout.js';
export { cleanupLeftoverDirectory, directoryIdentity, LeftoverRefusedError, proveWorktreeDirectory, removeWorktreeDirectoryRecursively, type DeletionProof, type MarkerOptions } from './checkout-proof.js';
export { findRegisteredWorktreeReleasingDiedAddLock, linuxAddProcessProbe, type AddProcessProbe } from './died-add-lock.js';
export { assertNestedApproval, attachNestedPreservedBranches, planNestedRemoval, type NestedRemovalEntry } from './nested-removal-plan.js';
export { PreservedBranchCleanup, preserveHead, preservedBranchKey } from './preserved-branch-cleanup.js';
export {
  deleteWorktreeBranch,
  findRegisteredWorktree,
  isStaleRegistration,
  listRegisteredWorktrees,
  pruneWorktrees,
  removeStaleLocalWorktreeRegistration,
  WorktreeRemovalError,
  type GitRemovalResult,
  type PreservedBranch,
} from './removal-git.js';
export { listSharedDirectoryLinks, unlinkSharedDirectories } from './shared-directory-links.js';
export { RegistrationListings } from './registration-listings.js';
export { REMOVAL_JOURNAL_FILE, WorktreeRemovalJournal, type RemovalRecord } from './removal-journal.js';
export {
  BACKGROUND_REMOVAL_MIN_ENTRIES,
  finishRuntimeLocalWorktreeRemoval,
  localRemovalJob,
  removeRuntimeRegisteredLocalWorktree,
  shouldRemoveInBackground,
  type LocalRemovalJobHost,
  type RemovalAnswer,
} from './registered-worktree-removal.js';
export { awaitWithinRemovalBudget, FileWatcherRemoval, RemovalBudget, WATCHER_REMOVAL_BUDGET_MS, type FileExplorerWatches, type WatcherRemovalHandle } from './watcher-removal.js';
export { computeSortOrderUpdates, minimalRerank, rankWorktreeSortOrders, SORT_ORDER_STEP, type SortOrderUpdate } from './worktree-sort-order.js';
export { deleteWorktreeTerminalHistory } from './worktree-history.js';
