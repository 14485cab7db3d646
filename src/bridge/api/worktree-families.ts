/*
 * Turns tables of rows into the page's operations for worktrees and the services around them,
 * through familyFromRows. Rows without a number leave the argument count to that function; a
 * number is written where an operation takes none, two or three. The cleanup scan is the exception
 * and is written by hand: it may listen for progress while its request runs, and matches progress
 * to request by a scan id. No state is kept between calls; a scan's id and subscription live only
 * in that call.
 */
import { subscribe, type BridgeMessaging } from './bridge-messaging.js';
import { familyFromRows, type FamilyRow } from './family-table.js';

/** Worktrees, workspace cleanup, the space analysis and its window, workspace ports and link previews. */

const WORKTREES: readonly FamilyRow[] = [
  ['listRetiredNames', 'request', 'worktrees:listRetiredNames'],
  ['listDetected', 'request', 'worktrees:listDetected'],
  ['listKnownForExecutionHost', 'request', 'worktrees:listKnownForExecutionHost'],
  ['forgetRemovedForExecutionHost', 'request', 'worktrees:forgetRemovedForExecutionHost'],
  ['cancelListDetected', 'request', 'worktrees:cancelListDetected'],
  ['scanStartingWslDistro', 'request', 'worktrees:scanStartingWslDistro'],
  ['create', 'request', 'worktrees:create'],
  ['adoptProvisionedRoot', 'request', 'worktrees:adoptProvisionedRoot'],
  ['runApprovedSetup', 'request', 'worktrees:runApprovedSetup'],
  ['onCreateProgress', 'event', 'createWorktree:progress'],
  ['prefetchCreateBase', 'request', 'worktrees:prefetchCreateBase'],
  ['resolvePrBase', 'request', 'worktrees:resolvePrBase'],
  ['resolveMrBase', 'request', 'worktrees:resolveMrBase'],
  ['previewNestedRemoval', 'request', 'worktrees:previewNestedRemoval'],
  ['sleep', 'request', 'worktrees:sleep'],
  ['sleepReopened', 'request', 'worktrees:sleepReopened'],
  ['resumeSleptPane', 'request', 'worktrees:resumeSleptPane', 2],
  ['retireStrandedSleepRecord', 'request', 'worktrees:retireStrandedSleepRecord'],
  ['remove', 'request', 'worktrees:remove'],
  ['forgetLocal', 'request', 'worktrees:forgetLocal'],
  ['forceDeletePreservedBranch', 'request', 'worktrees:forceDeletePreservedBranch'],
  ['updateMeta', 'request', 'worktrees:updateMeta'],
  ['listLineage', 'request', 'worktrees:listLineage', 0],
  ['updateLineage', 'request', 'worktrees:updateLineage'],
  ['persistSortOrder', 'request', 'worktrees:persistSortOrder'],
  ['getBranchRenameFailureOutput', 'request', 'worktrees:getBranchRenameFailureOutput'],
  ['getBranchAutoRenameRetryAvailability', 'request', 'worktrees:getBranchAutoRenameRetryAvailability'],
  ['retryBranchAutoRename', 'request', 'worktrees:retryBranchAutoRename'],
  ['dismissBranchAutoRename', 'request', 'worktrees:dismissBranchAutoRename'],
  ['waitBranchAutoRenameAttempt', 'request', 'worktrees:waitBranchAutoRenameAttempt'],
  ['onBranchAutoRenameAttempt', 'event', 'worktrees:branchAutoRenameAttempt'],
  ['onChanged', 'event', 'worktrees:changed'],
  ['onGitStatusMetadataChanged', 'event', 'worktrees:gitStatusMetadataChanged'],
  ['onHeadIdentitiesChanged', 'event', 'worktrees:headIdentitiesChanged'],
  ['onMetadataSet', 'event', 'worktrees:metadataSet'],
  ['onBaseStatus', 'event', 'worktree:baseStatus'],
  ['onRemoteBranchConflict', 'event', 'worktree:remoteBranchConflict'],
];

/**
 * `scan` is missing on purpose, since workspaceCleanupApi defines it itself. The table is spread
 * in after that method, so a row named `scan` would replace it and lose the progress reports.
 */
const WORKSPACE_CLEANUP: readonly FamilyRow[] = [
  ['cancelScan', 'request', 'workspaceCleanup:cancelScan'],
  ['getCachedScan', 'request', 'workspaceCleanup:getCachedScan', 0],
  ['dismiss', 'request', 'workspaceCleanup:dismiss'],
  ['clearDismissals', 'request', 'workspaceCleanup:clearDismissals', 0],
  ['beginRemovalSnapshotPruneBatch', 'request', 'workspaceCleanup:beginRemovalSnapshotPruneBatch'],
  ['recordRemovalSnapshotPrune', 'request', 'workspaceCleanup:recordRemovalSnapshotPrune'],
  ['finishRemovalSnapshotPruneBatch', 'request', 'workspaceCleanup:finishRemovalSnapshotPruneBatch'],
  ['onRunFinished', 'event', 'workspaceCleanup:runFinished'],
];

/**
 * The argument counts agree between each request and the event of matching name: revealWorktree
 * and onRevealWorktree both have 3, requestIssueRefresh and onIssueRefreshRequested both 2. Keep
 * them equal when changing one. The reveal pair also shares a channel name, once as a request to
 * the main process and once as an event from it.
 */
const WORKSPACE_SPACE: readonly FamilyRow[] = [
  ['analyze', 'request', 'workspaceSpace:analyze', 0],
  ['getCachedAnalysis', 'request', 'workspaceSpace:getCachedAnalysis', 0],
  ['cancel', 'request', 'workspaceSpace:cancel', 0],
  ['openWindow', 'request', 'workspaceSpace:openWindow', 0],
  ['publishWindowState', 'request', 'workspaceSpace:publishWindowState'],
  ['requestWindowState', 'request', 'workspaceSpace:requestWindowState', 0],
  ['revealWorktree', 'request', 'workspaceSpace:revealWorktree', 3],
  ['requestWorktreeRefresh', 'request', 'workspaceSpace:requestWorktreeRefresh', 0],
  ['requestIssueRefresh', 'request', 'workspaceSpace:requestIssueRefresh', 2],
  ['publishWindowAnalysis', 'request', 'workspaceSpace:publishWindowAnalysis'],
  ['onWindowAnalysis', 'event', 'workspaceSpace:windowAnalysis'],
  ['onWindowStateRequested', 'event', 'workspaceSpace:windowStateRequested', 0],
  ['onWindowClosed', 'event', 'workspaceSpace:windowClosed', 0],
  ['onWindowState', 'event', 'workspaceSpace:windowState'],
  ['onRevealWorktree', 'event', 'workspaceSpace:revealWorktree', 3],
  ['onWorktreeRefreshRequested', 'event', 'workspaceSpace:worktreeRefreshRequested', 0],
  ['onIssueRefreshRequested', 'event', 'workspaceSpace:issueRefreshRequested', 2],
  ['onProgress', 'event', 'workspaceSpace:progress'],
];

/**
 * The event's channel is written with hyphens, unlike the method name, so channels cannot be
 * derived from the names.
 */
const WORKSPACE_PORTS: readonly FamilyRow[] = [
  ['scan', 'request', 'workspacePorts:scan'],
  ['kill', 'request', 'workspacePorts:kill'],
  ['probePage', 'request', 'workspacePorts:probePage'],
  ['onAdvertisedUrlChanged', 'event', 'workspacePorts:advertised-url-changed'],
];

/**
 * The events do not all share the requests' prefix: onCreateProgress listens on
 * createWorktree:progress, and onBaseStatus and onRemoteBranchConflict on channels starting with
 * `worktree:`. These strings have to match the sender exactly.
 */
export const worktreesApi = (messaging: BridgeMessaging) => familyFromRows(messaging, WORKTREES);

/** A scan id of the page's own for a scan that reports progress. */
export type NewScanId = () => string;

/**
 * Takes the id generator from outside, so this code only relies on its ids being different from
 * those of other running scans.
 */
export function workspaceCleanupApi(messaging: BridgeMessaging, newScanId: NewScanId) {
  return {
    /** Without `onProgress` a plain request; with it, the scan's own progress records reach `onProgress` until it settles. */
    scan(args: Record<string, unknown> | undefined, onProgress?: (progress: unknown) => void): Promise<unknown> {
      // Here `args` goes out untouched, even when undefined, and no scan id is added. The typeof
      // test also treats any value that is not a function as no callback.
      if (typeof onProgress !== 'function') return messaging.invoke('workspaceCleanup:scan', args);
      const given = args?.scanId;
      // A caller's own id is kept so that it can refer to the scan by it. A missing, empty or
      // non-text id is replaced: { scanId: '' } gets a new one.
      const scanId = typeof given === 'string' && given !== '' ? given : newScanId();
      // Subscribing comes before the request, otherwise progress sent right at the start could be
      // missed. The listener receives the event's values as an array, of which only the first is
      // used.
      const stop = subscribe(messaging, 'workspaceCleanup:scanProgress', ([progress]) => {
        // Progress of all scans arrives on one channel, so records with another id are skipped,
        // and so is null. Two running scans given the same id would each receive the other's
        // records.
        if ((progress as { scanId?: unknown } | null)?.scanId === scanId) onProgress(progress);
      });
      // The id is placed after the spread so it replaces an unusable one in `args`; undefined
      // `args` simply spreads to nothing, giving { scanId }. `finally` ends the subscription on
      // success and on failure alike, and passes the reply or the error on unchanged.
      return messaging.invoke('workspaceCleanup:scan', { ...args, scanId }).finally(stop);
    },
    ...familyFromRows(messaging, WORKSPACE_CLEANUP),
  };
}

/**
 * Each operation here comes from the table, including those that report to or ask something of the
 * separate window.
 */
export const workspaceSpaceApi = (messaging: BridgeMessaging) => familyFromRows(messaging, WORKSPACE_SPACE);
export const workspacePortsApi = (messaging: BridgeMessaging) => familyFromRows(messaging, WORKSPACE_PORTS);
/**
 * With a single operation the row is written in place instead of in a named table.
 */
export const linkPreviewApi = (messaging: BridgeMessaging) => familyFromRows(messaging, [['get', 'request', 'linkPreview:get', 1]]);
