import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { GitWorktreeEntry } from '../catalog/index.js';
import { runArchiveHookGate, type ArchiveHookOutcome } from './archive-hook.js';
import {
  cleanupLeftoverDirectory,
  directoryIdentity,
  isWorktreeMarkerMissing,
  LeftoverRefusedError,
  openWorktreeRemovalGuard,
  proveWorktreeDirectory,
  removeWorktreeDirectoryRecursively,
  verifyRemovalMarker,
  type DeletionProof,
  type MarkerOptions,
} from './checkout-proof.js';
import { preserveHead } from './preserved-branch-cleanup.js';
import {
  assertWorktreeRemovable,
  checkWorktreeRemovalPreflight,
  deleteWorktreeBranch,
  findRegisteredWorktree,
  formatWorktreeRemovalError,
  isNotAWorktreeError,
  isStaleRegistration,
  listRegisteredWorktrees,
  pruneWorktrees,
  removeGitWorktree,
  removeStaleLocalWorktreeRegistration,
  WorktreeRemovalError,
  type GitRemovalResult,
} from './removal-git.js';
import type { RemovalRecord, WorktreeRemovalJournal } from './removal-journal.js';
import { listIgnoredUntrackedPaths, listSharedDirectoryLinks, unlinkSharedDirectories } from './shared-directory-links.js';
import type { WatcherRemovalHandle } from './watcher-removal.js';

const log = createLogger('worktrees');

/**
 * The removal of a worktree that git still lists as registered on this machine, step by step: the
 * archive hook, a fresh look at git's registration, the checks that refuse before anything is
 * touched, the watchers quieted, the terminals stopped, git's removal (a leftover folder deleted
 * only when it is proven ours), and the purge. A large checkout goes on in the background as a
 * journaled job that the next launch finishes when a quit or crash cuts it short.
 */

/** A checkout with more entries than this (counted up to it) is deleted in the background. */
export const BACKGROUND_REMOVAL_MIN_ENTRIES = 2_000;

export interface RemovalAnswer extends GitRemovalResult, ArchiveHookOutcome {
  readonly removing?: true;
  /** The removal restarts one that failed in the background before. */
  readonly retried?: true;
}

export const registrationChangedError = (worktreePath: string) => new WorktreeRemovalError(`Worktree registration changed during deletion: ${worktreePath}. Retry deletion.`);

export const worktreeRegistrationReplaced = (worktreePath: string) => new WorktreeRemovalError(`Another worktree now sits at ${worktreePath}; its removal was stopped. Retry deletion.`);

/** Whether the checkout is large enough for its deletion to go on in the background. */
export function shouldRemoveInBackground(worktreePath: string, limit: number = BACKGROUND_REMOVAL_MIN_ENTRIES): boolean {
  let count = 0;
  const pending = [worktreePath];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      count += 1;
      if (count > limit) return true;
      if (entry.isDirectory() && !(folder === worktreePath && entry.name === '.git')) pending.push(path.join(folder, entry.name));
    }
  }
  return false;
}

/** What the finishing step of a git removal is given. */
export interface RemovalContext {
  readonly repo: { readonly id: string; readonly path: string };
  readonly target: { readonly id: string; readonly path: string };
  readonly force: boolean;
  /** The branch is deleted unless this is false. */
  readonly deleteBranch: boolean;
  readonly closeWatchers: (target: string) => Promise<void>;
  /** Fills in the head of a branch git's removal kept, from the entry read before it, for its later forced delete. */
  readonly preserveBranchHead: (result: GitRemovalResult | undefined, head: string | undefined) => GitRemovalResult;
  /** Drops the push target's remote when only this worktree used it. */
  readonly cleanupRemovedWorktreePushTarget: () => Promise<void>;
  readonly invalidateRepoGitScan: () => void;
  /** Purges the worktree's metadata and history; `gitRemoved` false when git's removal did not run. */
  readonly finishRemoval: (result: GitRemovalResult, gitRemoved: boolean, head: string) => Promise<void>;
}

/** A push target clean-up failure leaves the removal standing: logged, and answered as a warning. */
async function cleanupPushTargetLogged(context: RemovalContext): Promise<string | undefined> {
  try {
    await context.cleanupRemovedWorktreePushTarget();
    return undefined;
  } catch (error) {
    log.warn(`the push target of ${context.target.path} could not be cleaned up:`, error);
    return `The worktree was removed, but its push target remote could not be cleaned up: ${describeError(error)}`;
  }
}

/**
 * A git removal that failed but whose checkout is gone and which git no longer lists: the removal
 * is finished (stale entries pruned, the branch as decided) in spite of the error.
 */
async function recoverFailedWorktreeRemoval(context: RemovalContext, entry: GitWorktreeEntry): Promise<GitRemovalResult | undefined> {
  if (existsSync(context.target.path)) return undefined;
  await pruneWorktrees(context.repo.path).catch(() => undefined);
  const still = findRegisteredWorktree(context.target.path, await listRegisteredWorktrees(context.repo.path).catch(() => [entry]));
  if (still) return undefined;
  return context.deleteBranch ? deleteWorktreeBranch(context.repo.path, entry.branch, entry.head) : {};
}

/**
 * Git's removal of the checkout and what follows it; the watcher handle is finished exactly once,
 * with whether the checkout was deleted.
 */
export async function finishRuntimeLocalWorktreeRemoval(
  context: RemovalContext,
  entry: GitWorktreeEntry,
  watchers: WatcherRemovalHandle,
  signal: AbortSignal | undefined,
  verify: () => void,
  markerOptions: MarkerOptions,
): Promise<GitRemovalResult & { warning?: string }> {
  const worktreePath = context.target.path;
  let succeeded = false;
  try {
    let result: GitRemovalResult;
    try {
      result = context.preserveBranchHead(
        await removeGitWorktree(context.repo.path, worktreePath, context.force, {
          deleteBranch: context.deleteBranch,
          knownRemovedWorktree: entry,
          ...(signal ? { checkoutDeleteSignal: signal } : {}),
          beforeCheckoutDelete: verify,
        }),
        entry.head,
      );
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (!(error instanceof Error && error.name === 'GitCommandError')) throw error;
      const recovered = await recoverFailedWorktreeRemoval(context, entry);
      if (recovered) {
        result = recovered;
      } else if (isNotAWorktreeError(error)) {
        verify();
        await cleanupLeftoverDirectory(worktreePath, context.repo.path, markerOptions, context.closeWatchers, signal);
        await pruneWorktrees(context.repo.path).catch(() => undefined);
        const warning = await cleanupPushTargetLogged(context);
        await context.finishRemoval({}, false, entry.head);
        succeeded = true;
        return warning ? { warning } : {};
      } else {
        throw formatWorktreeRemovalError(error, worktreePath, context.force);
      }
    }
    context.invalidateRepoGitScan();
    succeeded = true;
    const warning = await cleanupPushTargetLogged(context);
    await context.finishRemoval(result, true, entry.head);
    return warning ? { ...result, warning } : result;
  } finally {
    watchers.finish(succeeded);
  }
}

export interface RegisteredRemovalRequest {
  readonly repo: { readonly id: string; readonly path: string };
  readonly target: { readonly id: string; readonly path: string };
  readonly force: boolean;
  readonly runHooks: boolean;
  readonly allowFailedArchiveHook: boolean;
  readonly deleteBranch: boolean;
  /** The caller's own branch decision, when it gave one. */
  readonly requestedDeleteBranch?: boolean;
  /** The profile folder that pins the hook scripts the user trusted. */
  readonly trustFolder: string | null;
  readonly journal: WorktreeRemovalJournal;
  /** Runs the removals of one repository path one after another: git's admin files of a repository take one change at a time. */
  readonly runSerialForKey: <T>(key: string, run: () => Promise<T>) => Promise<T>;
  readonly acquireWatcherRemoval: (target: string) => Promise<WatcherRemovalHandle>;
  readonly stopPtys: () => Promise<void>;
  /** Git's registration as it stands now; git's own listing unless given. */
  readonly scanRegisteredWorktrees?: (repoPath: string) => Promise<GitWorktreeEntry[]>;
  /** Whether the worktree has terminals that the removal stops; the checks before git run only then. */
  readonly hasLiveTerminals?: () => boolean;
  /** The archive mark step, run with the entry just before the checkout is deleted. */
  readonly beforeCheckoutDelete?: (entry: GitWorktreeEntry) => void | Promise<void>;
  readonly context: Omit<RemovalContext, 'repo' | 'target' | 'force' | 'deleteBranch'>;
  readonly onRemoved: () => void;
  readonly publish: () => void;
  readonly shouldRemoveInBackground?: (target: string) => boolean;
}

/** Journals a removal and starts it in the background; a journal that refuses it gives the watchers back. */
function startBackgroundWorktreeRemoval(journal: RegisteredRemovalRequest['journal'], record: RemovalRecord, run: (signal: AbortSignal) => Promise<GitRemovalResult>, publish: () => void, onAdmissionFailure: () => void): void {
  journal.start(record, run, { publish, onAdmissionFailure }).catch(() => undefined);
}

/** Whether a folder git no longer lists is left at the worktree's path. */
export function hasLeftoverWorktreeDirectory(worktreePath: string, entry: GitWorktreeEntry | undefined): boolean {
  return !entry && directoryIdentity(worktreePath) !== null;
}

/**
 * Refuses a leftover folder that the job may not take: the removal was not forced, or the folder
 * is not the recorded worktree's own checkout (its marker, or no marker of another).
 */
async function verifyLeftoverOwnership(record: RemovalRecord, repoPath: string, markerOptions: MarkerOptions): Promise<void> {
  if (!record.force || !(await mayDeleteLeftover(repoPath, record, markerOptions))) throw new LeftoverRefusedError(record.worktreePath);
}

/**
 * The proof, taken right before the deletion, that the leftover folder is still the recorded
 * worktree's checkout; null when it is not (any more). Terminals stopping take a while, and the
 * folder may have been reused meanwhile: only a fresh proof lets its contents go.
 */
async function mayDeleteLeftover(repoPath: string, record: RemovalRecord, markerOptions: MarkerOptions, signal?: AbortSignal): Promise<DeletionProof | null> {
  const proof = await proveWorktreeDirectory(record.worktreePath, repoPath, markerOptions);
  signal?.throwIfAborted();
  return proof;
}

/**
 * The end of a removal whose checkout git no longer lists: the leftover step, then git's stale
 * entries pruned and the branch deleted as decided. A folder the leftover step left in place
 * refuses the removal: the branch and the metadata stay with it.
 */
async function finishLeftoverWorktreeRemoval(repoPath: string, worktreePath: string, branchToDelete: { readonly branch: string; readonly head: string } | null, leftoverStep: () => Promise<void>): Promise<GitRemovalResult> {
  await leftoverStep();
  if (directoryIdentity(worktreePath) !== null) throw new LeftoverRefusedError(worktreePath);
  await pruneWorktrees(repoPath).catch(() => undefined);
  return branchToDelete ? deleteWorktreeBranch(repoPath, `refs/heads/${branchToDelete.branch}`, branchToDelete.head) : {};
}

export function removeRuntimeRegisteredLocalWorktree(request: RegisteredRemovalRequest): Promise<RemovalAnswer> {
  return request.runSerialForKey(request.repo.path, () => removeRegistered(request));
}

async function removeRegistered(request: RegisteredRemovalRequest): Promise<RemovalAnswer> {
  const { repo, target, force } = request;
  const worktreePath = target.path;
  if (request.journal.joinPending(target.id, request.requestedDeleteBranch)) {
    await request.journal.waitForAcceptance(target.id);
    return { removing: true };
  }
  const hook = await runArchiveHookGate({
    repoPath: repo.path,
    worktreePath,
    worktreeId: target.id,
    runHooks: request.runHooks,
    markerMissing: isWorktreeMarkerMissing(worktreePath),
    allowFailure: request.allowFailedArchiveHook,
    trustFolder: request.trustFolder,
  });
  const entry = findRegisteredWorktree(worktreePath, await (request.scanRegisteredWorktrees ?? listRegisteredWorktrees)(repo.path));
  if (!entry) throw registrationChangedError(worktreePath);
  try {
    assertWorktreeRemovable(entry);
  } catch (error) {
    throw formatWorktreeRemovalError(error, worktreePath, force);
  }
  const guard = openWorktreeRemovalGuard(worktreePath);
  const markerPresent = !isWorktreeMarkerMissing(worktreePath);
  const links = markerPresent ? listSharedDirectoryLinks(repo.path, worktreePath) : [];
  // Without terminals to stop or links to take away nothing is touched before git, which refuses a changed checkout itself.
  if (markerPresent && ((request.hasLiveTerminals?.() ?? true) || links.length > 0)) {
    try {
      await checkWorktreeRemovalPreflight(worktreePath, force, force ? [] : listIgnoredUntrackedPaths(worktreePath, links));
    } catch (error) {
      throw formatWorktreeRemovalError(error, worktreePath, force);
    }
  }
  const background = (request.shouldRemoveInBackground ?? shouldRemoveInBackground)(worktreePath);

  const watchers = await request.acquireWatcherRemoval(worktreePath);
  try {
    await request.stopPtys();
    // The links go before git sees the checkout: git would count them as untracked, and a deletion must not follow them.
    if (links.length > 0) {
      guard.verify();
      unlinkSharedDirectories(worktreePath, links);
    }
    if (request.beforeCheckoutDelete) {
      guard.verify();
      await request.beforeCheckoutDelete(entry);
    }
  } catch (error) {
    watchers.finish(false);
    throw error;
  }
  const context: RemovalContext = { ...request.context, repo, target, force, deleteBranch: request.deleteBranch };
  const finish = (signal?: AbortSignal) => finishRuntimeLocalWorktreeRemoval(context, entry, watchers, signal, guard.verify, guard.markerOptions);
  if (!background) {
    const result = await finish();
    request.publish();
    return { ...result, ...hook, ...(result.warning && hook.warning ? { warning: `${hook.warning} ${result.warning}` } : {}) };
  }
  const record: RemovalRecord = {
    worktreeId: target.id,
    repoId: repo.id,
    repoPath: repo.path,
    worktreePath,
    gitdir: guard.gitdir ?? '',
    head: entry.head,
    branch: entry.branch.replace(/^refs\/heads\//, ''),
    force,
    deleteBranch: request.deleteBranch,
  };
  startBackgroundWorktreeRemoval(
    request.journal,
    record,
    async (signal) => {
      const result = await finish(signal);
      request.onRemoved();
      return result;
    },
    request.publish,
    () => watchers.finish(false),
  );
  await request.journal.waitForAcceptance(target.id);
  return { removing: true, ...hook };
}

/** What the job that finishes a journaled removal uses of the runtime. */
export interface LocalRemovalJobHost {
  /** The repo of the record on this machine, or null when it is gone. */
  readonly findRepo: (repoId: string) => { readonly id: string; readonly path: string } | null;
  readonly acquireWatcherRemoval: (target: string) => Promise<WatcherRemovalHandle>;
  readonly closeWatchers: (target: string) => Promise<void>;
  /** Given when a failed removal is retried; an interrupted one stops no terminals. */
  readonly stopPtys?: () => Promise<void>;
  readonly rememberPreservedBranch: (record: RemovalRecord, result: GitRemovalResult, head: string) => void;
  readonly purge: (record: RemovalRecord) => Promise<void>;
  readonly onRemoved: (record: RemovalRecord) => void;
  readonly publish: (repoId: string) => void;
  readonly cleanupPushTarget: (record: RemovalRecord) => Promise<void>;
  readonly invalidateRepoGitScan: (repoId: string) => void;
}

const registrationMatchesRecord = (entry: GitWorktreeEntry, record: RemovalRecord) => entry.branch.replace(/^refs\/heads\//, '') === record.branch;

/** The job of a journaled removal record: re-checks the registration, deletes what is ours, purges. */
export function localRemovalJob(record: RemovalRecord, host: LocalRemovalJobHost): (signal: AbortSignal) => Promise<GitRemovalResult> {
  return async (signal) => {
    const result = await runLocalRemovalJob(record, host, signal);
    host.onRemoved(record);
    return result;
  };
}

async function runLocalRemovalJob(record: RemovalRecord, host: LocalRemovalJobHost, signal: AbortSignal): Promise<GitRemovalResult> {
  const worktreePath = record.worktreePath;
  const repo = host.findRepo(record.repoId);
  if (!repo) {
    log.warn(`dropping removal of ${worktreePath}: its repo is gone`);
    return {};
  }
  const entries = await listRegisteredWorktrees(repo.path, signal);
  signal.throwIfAborted();
  let entry = findRegisteredWorktree(worktreePath, entries);
  if (entry && !registrationMatchesRecord(entry, record)) throw worktreeRegistrationReplaced(worktreePath);
  const verify = () => (record.gitdir ? verifyRemovalMarker(worktreePath, record.gitdir) : undefined);
  const markerOptions: MarkerOptions = record.gitdir ? { expectedMarker: record.gitdir } : { forbidAnyMarker: true };
  if (entry) verify();
  if (entry && isStaleRegistration(entry, existsSync)) {
    signal.throwIfAborted();
    await removeStaleLocalWorktreeRegistration(repo.path, entry, false);
    entry = undefined;
  }
  const leftover = hasLeftoverWorktreeDirectory(worktreePath, entry);
  if (leftover) await verifyLeftoverOwnership(record, repo.path, markerOptions);
  signal.throwIfAborted();

  const watchers = await host.acquireWatcherRemoval(worktreePath);
  try {
    signal.throwIfAborted();
    await host.stopPtys?.();
    signal.throwIfAborted();
    if (entry) verify();
  } catch (error) {
    watchers.finish(false);
    throw error;
  }
  const finishRemoval = async (result: GitRemovalResult, _gitRemoved: boolean, head: string) => {
    host.rememberPreservedBranch(record, result, head);
    await host.purge(record);
  };
  const context: RemovalContext = {
    repo,
    target: { id: record.worktreeId, path: worktreePath },
    force: record.force,
    deleteBranch: record.deleteBranch,
    closeWatchers: host.closeWatchers,
    preserveBranchHead: preserveHead,
    cleanupRemovedWorktreePushTarget: () => host.cleanupPushTarget(record),
    invalidateRepoGitScan: () => host.invalidateRepoGitScan(repo.id),
    finishRemoval,
  };
  if (entry) return finishRuntimeLocalWorktreeRemoval(context, entry, watchers, signal, verify, markerOptions);
  const branchToDelete = record.deleteBranch && record.branch ? { branch: record.branch, head: record.head } : null;
  const leftoverStep = async () => {
    const proof = leftover ? await mayDeleteLeftover(repo.path, record, markerOptions, signal) : null;
    if (proof) await removeWorktreeDirectoryRecursively(worktreePath, proof, signal);
  };
  let result: GitRemovalResult;
  try {
    result = await finishLeftoverWorktreeRemoval(repo.path, worktreePath, branchToDelete, leftoverStep);
    watchers.finish(true);
  } catch (error) {
    watchers.finish(false);
    throw error;
  }
  await cleanupPushTargetLogged(context);
  await finishRemoval(result, true, record.head);
  return result;
}
