import os from 'node:os';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { listGitWorktrees, redactedErrorText, type GitWorktreeEntry } from '../catalog/index.js';
import { programRunRequest } from '../git-start/git-run-request.js';
import { startProgram } from '../git-start/process-starter.js';
import { samePathAcrossPlatforms } from '../../../shared/same-path.js';

/**
 * The git side of a worktree removal: git's registered worktrees read fresh, the checks that run
 * before anything is deleted, `git worktree remove`, the branch deletion that may keep an unmerged
 * branch, and the pruning of stale entries. Git always runs with an argument list; the worktree
 * paths it is given are absolute, so none reads as an option.
 */

/** Longest one git step of a removal may run. */
const GIT_REMOVAL_TIMEOUT_MS = 120_000;
/** Most of git's output or messages kept from one run. */
const MAX_GIT_OUTPUT_BYTES = 16 * 1024 * 1024;

export class GitCommandError extends Error {
  constructor(readonly args: readonly string[], readonly stderr: string, readonly exitCode: number | null) {
    super(redactedErrorText(stderr.trim() || `git ${args[0] ?? ''} failed`));
    this.name = 'GitCommandError';
  }
}

/** The refusal of a removal, in the text the user reads. */
export class WorktreeRemovalError extends UlvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('worktree_removal_failed', message, options);
  }
}

export async function runGit(cwd: string, args: readonly string[], signal?: AbortSignal): Promise<string> {
  const request = programRunRequest('git', ['-C', cwd, ...args], { timeout: GIT_REMOVAL_TIMEOUT_MS, maxBuffer: MAX_GIT_OUTPUT_BYTES, env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } });
  const { failure, stdout, stderr } = await startProgram(request, signal);
  if (!failure) return stdout as string;
  if (signal?.aborted) throw signal.reason;
  throw new GitCommandError(args, stderr as string, typeof failure.code === 'number' ? failure.code : null);
}

/** Git's registered worktrees of the repo, read now. */
export function listRegisteredWorktrees(repoPath: string, signal?: AbortSignal): Promise<GitWorktreeEntry[]> {
  return listGitWorktrees(repoPath, signal ? { signal } : {});
}


/** The entry for the path; never an entry for the user's home folder or the file system's root. */
export function findRegisteredWorktree(worktreePath: string, entries: readonly GitWorktreeEntry[]): GitWorktreeEntry | undefined {
  if (samePathAcrossPlatforms(worktreePath, os.homedir()) || path.resolve(worktreePath) === path.parse(path.resolve(worktreePath)).root) return undefined;
  return entries.find((entry) => samePathAcrossPlatforms(entry.path, worktreePath));
}

/** Git's main worktree and a bare repo are never removed as worktrees. */
export function assertWorktreeRemovable(entry: GitWorktreeEntry): void {
  if (entry.isMainWorktree) throw new Error('it is the repository\'s main worktree');
  if (entry.isBare) throw new Error('it is a bare repository');
}

export function formatWorktreeRemovalError(error: unknown, worktreePath: string, force: boolean): WorktreeRemovalError {
  const reason = (error instanceof Error ? error.message : String(error)).trim().replace(/\.$/, '');
  const hint = !force && /uncommitted|untracked|modified/.test(reason) ? ' Pass --force to remove it with its changes.' : '';
  return new WorktreeRemovalError(`Could not remove the worktree ${worktreePath}: ${reason}.${hint}`, { cause: error });
}

/**
 * Refuses a checkout whose changes a removal would lose: modified or untracked files, unless
 * `force`. Untracked paths that a removal takes away anyway (the shared folder links) do not count.
 */
export async function checkWorktreeRemovalPreflight(worktreePath: string, force: boolean, ignoredUntrackedPaths: readonly string[] = []): Promise<void> {
  if (force) return;
  const status = await runGit(worktreePath, ['status', '--porcelain=v1', '-z', '--untracked-files=normal']);
  const ignored = new Set(ignoredUntrackedPaths.map((entry) => entry.replace(/\/$/, '')));
  const changes = status.split('\0').filter((line) => line !== '' && !(line.startsWith('?? ') && ignored.has(line.slice(3).replace(/\/$/, ''))));
  if (changes.length === 0) return;
  const untracked = changes.every((line) => line.startsWith('?? '));
  throw new Error(untracked ? `it holds ${changes.length} untracked file(s)` : `it has uncommitted changes (${changes.length} path(s) modified or untracked)`);
}

/** Git saying that it does not know the path (any more) as one of its worktrees. */
export function isNotAWorktreeError(error: unknown): boolean {
  const text = error instanceof GitCommandError ? error.stderr : error instanceof Error ? error.message : '';
  return /is not a working tree/.test(text) || /validation failed, cannot remove working tree: .*\.git' does not exist/.test(text);
}

export interface PreservedBranch {
  readonly branchName: string;
  readonly head?: string;
}

/** What a git removal reports: the branch it kept although its deletion was asked, when it kept one. */
export interface GitRemovalResult {
  readonly preservedBranch?: PreservedBranch;
}

export interface RemoveGitWorktreeOptions {
  /** The branch is deleted unless this is false. */
  readonly deleteBranch?: boolean;
  /** The registered entry as it was read before the removal: its branch and head. */
  readonly knownRemovedWorktree: Pick<GitWorktreeEntry, 'branch' | 'head'>;
  readonly checkoutDeleteSignal?: AbortSignal;
  /** Runs just before git deletes the checkout (a last verification). */
  readonly beforeCheckoutDelete?: () => void | Promise<void>;
}

/** `git worktree remove`, then the worktree's branch. */
export async function removeGitWorktree(repoPath: string, worktreePath: string, force: boolean, options: RemoveGitWorktreeOptions): Promise<GitRemovalResult> {
  const branchName = options.deleteBranch === false ? '' : worktreeBranchName(options.knownRemovedWorktree.branch);
  if (branchName !== '' && !options.checkoutDeleteSignal && process.platform !== 'win32') {
    await options.beforeCheckoutDelete?.();
    return removeWorktreeThenBranchInOneStart(repoPath, worktreePath, force, branchName, options.knownRemovedWorktree.head);
  }
  return removeGitWorktreeStepByStep(repoPath, worktreePath, force, options);
}

/** `git worktree remove`, then the worktree's branch, each git started from here. */
export async function removeGitWorktreeStepByStep(repoPath: string, worktreePath: string, force: boolean, options: RemoveGitWorktreeOptions): Promise<GitRemovalResult> {
  options.checkoutDeleteSignal?.throwIfAborted();
  await options.beforeCheckoutDelete?.();
  await runGit(repoPath, worktreeRemoveArgs(worktreePath, force), options.checkoutDeleteSignal);
  if (options.deleteBranch === false) return {};
  return deleteWorktreeBranch(repoPath, options.knownRemovedWorktree.branch, options.knownRemovedWorktree.head);
}

/** One --force takes changes with it; a locked worktree stays locked (that takes two). */
const worktreeRemoveArgs = (worktreePath: string, force: boolean) => ['worktree', 'remove', ...(force ? ['--force'] : []), worktreePath];
const branchDeleteArgs = (branchName: string) => ['branch', '-d', '--', branchName];

/** The branch name of a "refs/heads/<name>" ref; "" for anything else. */
function worktreeBranchName(branchRef: string): string {
  const branchName = branchRef.replace(/^refs\/heads\//, '');
  return branchName === branchRef ? '' : branchName;
}

/**
 * Between the removal's stderr and the branch deletion's: written only once the removal
 * succeeded. Git writes no NUL byte to its messages.
 */
const STEP_MARK = '\0';
/** The shell's exit status for a command it did not find. */
const SHELL_COMMAND_NOT_FOUND = 127;

/**
 * The two git runs of a removal from one start of a small shell. A process started from the
 * runtime is a fork of the whole runtime, which takes milliseconds once it is large; the shell's
 * own starts of git do not. The script is fixed: the repo, the paths and the branch reach git as
 * the shell's positional parameters, never as script text. The branch is deleted only after git
 * removed the worktree, exactly as the two runs one after the other do.
 */
const REMOVE_THEN_DELETE_BRANCH = [
  // Nothing is done before the start is known to whoever can end it (a run it never heard of would go on unseen).
  'read -r _ || exit',
  'exec </dev/null',
  // The checkout's own index is not written back by git's check of it: it goes with the checkout.
  'if [ "$4" = force ]; then git -C "$1" worktree remove --force "$2"; else GIT_OPTIONAL_LOCKS=0 git -C "$1" worktree remove "$2"; fi || exit',
  "printf '\\000' >&2",
  'exec git -C "$1" branch -d -- "$3"',
].join('\n');

/**
 * Same answer, errors and effects as `removeGitWorktreeStepByStep` with the branch deleted, in one
 * start from here; `start` runs the script (the runtime's own way unless a test gives another).
 */
export async function removeWorktreeThenBranchInOneStart(repoPath: string, worktreePath: string, force: boolean, branchName: string, head: string, start: typeof startProgram = startProgram): Promise<GitRemovalResult> {
  const ran = await runShellScript(REMOVE_THEN_DELETE_BRANCH, [repoPath, worktreePath, branchName, force ? 'force' : ''], start);
  const mark = ran?.stderr.indexOf(STEP_MARK) ?? -1;
  // No shell, or no git on its PATH: nothing ran, and git started from here says what it says then.
  if (!ran || (mark < 0 && ran.exitCode === SHELL_COMMAND_NOT_FOUND)) return removeGitWorktreeStepByStep(repoPath, worktreePath, force, { knownRemovedWorktree: { branch: `refs/heads/${branchName}`, head } });
  const { exitCode, stderr } = ran;
  if (mark < 0) {
    if (exitCode === 0) throw new GitCommandError(worktreeRemoveArgs(worktreePath, force), 'the removal ended without its report', null);
    throw new GitCommandError(worktreeRemoveArgs(worktreePath, force), stderr, exitCode);
  }
  if (exitCode === 0) return {};
  return branchDeletionRefused(new GitCommandError(branchDeleteArgs(branchName), stderr.slice(mark + STEP_MARK.length), exitCode), branchName, head);
}

/**
 * Runs the fixed script with its parameters; null when the shell could not be started. The shell
 * leads a process group of its own, so that the timeout (the two steps' own) ends the git it runs
 * too.
 */
async function runShellScript(script: string, parameters: readonly string[], start: typeof startProgram): Promise<{ readonly exitCode: number | null; readonly stderr: string } | null> {
  const request = programRunRequest('/bin/sh', ['-c', script, 'ulvo-worktree-removal', ...parameters], {
    processGroup: true,
    startGate: true,
    timeout: 2 * GIT_REMOVAL_TIMEOUT_MS,
    maxBuffer: MAX_GIT_OUTPUT_BYTES,
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
  });
  const { failure, stderr } = await start(request);
  // The shell could not be started: nothing ran.
  if (failure?.syscall?.startsWith('spawn')) return null;
  return { exitCode: failure ? (typeof failure.code === 'number' ? failure.code : null) : 0, stderr: stderr as string };
}

/**
 * Deletes the branch of a removed worktree when git holds it merged; an unmerged branch is kept
 * and reported, with the commit it was at, so that a forced delete concerns exactly that commit.
 */
export async function deleteWorktreeBranch(repoPath: string, branchRef: string, head: string): Promise<GitRemovalResult> {
  const branchName = worktreeBranchName(branchRef);
  if (branchName === '') return {};
  try {
    await runGit(repoPath, branchDeleteArgs(branchName));
    return {};
  } catch (error) {
    return branchDeletionRefused(error, branchName, head);
  }
}

/**
 * What a failed `git branch -d` means for the removal: a kept unmerged branch, nothing for a
 * branch gone or one another worktree has checked out (it stays with that worktree), else the error.
 */
function branchDeletionRefused(error: unknown, branchName: string, head: string): GitRemovalResult {
  if (error instanceof GitCommandError && /not fully merged/.test(error.stderr)) return { preservedBranch: { branchName, ...(head ? { head } : {}) } };
  if (error instanceof GitCommandError && /not found|checked out at|used by worktree at/.test(error.stderr)) return {};
  throw error;
}

/** Deletes a kept branch by force, only while it is still at the commit saved for it. */
export async function forceDeleteBranchAt(repoPath: string, branchName: string, head: string): Promise<void> {
  const current = (await runGit(repoPath, ['rev-parse', '--verify', '--quiet', `refs/heads/${branchName}`]).catch(() => '')).trim();
  if (current === '') return;
  if (current !== head) throw new UlvoError('preserved_branch_moved', `The branch "${branchName}" moved since its worktree was removed; it is kept.`);
  await runGit(repoPath, ['update-ref', '-d', `refs/heads/${branchName}`, head]);
}

/** Drops git's entries of worktrees whose checkouts are gone. */
export async function pruneWorktrees(repoPath: string): Promise<void> {
  await runGit(repoPath, ['worktree', 'prune']);
}

/** The entry of a checkout that is gone from disk while git still lists it. */
export function isStaleRegistration(entry: GitWorktreeEntry, exists: (target: string) => boolean): boolean {
  return !exists(entry.path);
}

/** Drops the stale entry from git (the checkout is gone already), then the branch as decided. */
export async function removeStaleLocalWorktreeRegistration(repoPath: string, entry: GitWorktreeEntry, deleteBranch: boolean): Promise<GitRemovalResult> {
  await runGit(repoPath, ['worktree', 'remove', '--force', entry.path]);
  return deleteBranch ? deleteWorktreeBranch(repoPath, entry.branch, entry.head) : {};
}
