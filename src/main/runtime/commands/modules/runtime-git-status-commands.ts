import { UlvoError } from '../../../../shared/errors.js';
import { RuntimeOperationNotImplementedError } from '../../../../shared/runtime-errors.js';
import { localCheckoutOf, runGitIn, type GitTargetHost } from './git-target-process.js';

/**
 * The git status commands of the runtime: a workspace's status and local branches, and switching
 * or checking out its branch (each switch asks the branch-switch guard first, so that none happens
 * under a working agent, and records the switch after git made it). The refs and history reads
 * come with their features.
 */

/** Longest branch name a switch takes (git's own limit is the file system's). */
const MAX_BRANCH_CHARS = 255;

export interface GitStatusCommandsHost extends GitTargetHost {
  getAgentSwitchBlocker(checkoutPath: string): Promise<string | null> | string | null;
  recordBranchSwitched(worktree: { readonly id: string; readonly hostId?: string | null; readonly repoId: string }, keepBranchNameChoice?: boolean): unknown;
}

export interface BranchSwitchRequest {
  readonly worktree: string;
  readonly branch: string;
  /** Make the branch first (at the worktree's HEAD). */
  readonly create?: boolean;
}

/** One changed path of a status: git's two status letters (index, then work tree). */
export interface GitStatusEntry {
  readonly path: string;
  readonly index: string;
  readonly worktree: string;
  /** The path a rename or copy came from. */
  readonly originalPath?: string;
}

export interface GitStatus {
  readonly worktreeId: string;
  /** The checked-out branch, null on a detached HEAD. */
  readonly branch: string | null;
  readonly entries: readonly GitStatusEntry[];
}

/** Reads `git status --porcelain=v1 -z --branch`: a branch line, then one record per path (two for a rename). */
export function parsePorcelainStatus(output: string): { branch: string | null; entries: GitStatusEntry[] } {
  const records = output.split('\0');
  let branch: string | null = null;
  const entries: GitStatusEntry[] = [];
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index]!;
    if (record.startsWith('## ')) {
      const head = record.slice(3).split('...')[0]!;
      branch = head.startsWith('HEAD (') ? null : head.replace(/^No commits yet on /, '');
      continue;
    }
    if (record.length < 4) continue;
    const entry: GitStatusEntry = { index: record[0]!, worktree: record[1]!, path: record.slice(3) };
    if (entry.index === 'R' || entry.index === 'C') {
      index += 1;
      entries.push({ ...entry, originalPath: records[index] ?? '' });
    } else entries.push(entry);
  }
  return { branch, entries };
}

export interface GitWorkspaceRequest {
  readonly worktree: string;
}

export const GIT_HISTORY_DEFAULT_LIMIT = 50;
export const GIT_HISTORY_MAX_LIMIT = 1_000;

export interface GitHistoryRequest {
  readonly worktree: string;
  /** A revision to start from: a branch, tag or commit. */
  readonly from?: string;
  readonly limit?: number;
}

export interface GitHistoryCommit {
  readonly sha: string;
  readonly author: string;
  /** ISO 8601, with the author's offset. */
  readonly date: string;
  readonly subject: string;
}

export class BranchSwitchBlockedError extends UlvoError {
  constructor(blocker: string) {
    super('branch_switch_blocked', blocker);
  }
}

function assertBranchName(branch: string): void {
  // A name git would read as an option, or one it could not keep as a ref, is refused before git runs.
  if (branch === '' || branch.length > MAX_BRANCH_CHARS || branch.startsWith('-') || /[\s~^:?*[\\\u0000-\u001f\u007f]|\.\.|@\{|\/\/|\.lock$|^\/|\/$|\.$/.test(branch)) {
    throw new UlvoError('invalid_branch_name', `"${branch}" is not a branch name git can keep.`);
  }
}

export class RuntimeGitStatusCommands {
  constructor(private readonly host: GitStatusCommandsHost) {}

  async #switch(request: BranchSwitchRequest, words: (branch: string, create: boolean) => string[]): Promise<{ readonly worktreeId: string; readonly branch: string }> {
    assertBranchName(request.branch);
    // A checkout of another host is switched there, never here: the same check as every git command.
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const blocker = await this.host.getAgentSwitchBlocker(worktree.path);
    if (blocker) throw new BranchSwitchBlockedError(blocker);
    await runGitIn(worktree.path, words(request.branch, request.create === true), 'branch_switch_failed');
    this.host.recordBranchSwitched({ id: worktree.id, repoId: worktree.repoId ?? '', ...(worktree.hostId ? { hostId: worktree.hostId } : {}) });
    return { worktreeId: worktree.id, branch: request.branch };
  }

  async getRuntimeGitStatus(request: GitWorkspaceRequest): Promise<GitStatus> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const output = await runGitIn(worktree.path, ['status', '--porcelain=v1', '-z', '--branch', '--untracked-files=all'], 'git_status_failed');
    return { worktreeId: worktree.id, ...parsePorcelainStatus(output) };
  }

  async listRuntimeGitLocalBranches(request: GitWorkspaceRequest): Promise<{ readonly worktreeId: string; readonly current: string | null; readonly branches: readonly string[] }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const output = await runGitIn(worktree.path, ['for-each-ref', '--format=%(refname:short)', '--end-of-options', 'refs/heads/'], 'git_branches_failed');
    const current = (await runGitIn(worktree.path, ['branch', '--show-current'], 'git_branches_failed')).trim();
    return { worktreeId: worktree.id, current: current === '' ? null : current, branches: output.split('\n').filter((line) => line !== '') };
  }

  /** The newest commits reachable from `from` (HEAD when absent), at most `limit` of them. */
  async getRuntimeGitHistory(request: GitHistoryRequest): Promise<{ readonly worktreeId: string; readonly commits: readonly GitHistoryCommit[] }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const limit = Math.min(Math.max(Math.trunc(request.limit ?? GIT_HISTORY_DEFAULT_LIMIT), 1), GIT_HISTORY_MAX_LIMIT);
    // Fields and records are split by NUL and RS, which no subject carries.
    const output = await runGitIn(worktree.path, ['log', `--max-count=${limit}`, '--format=%H%x00%an%x00%aI%x00%s%x1e', '--end-of-options', request.from ?? 'HEAD', '--'], 'git_history_failed');
    const commits = output
      .split('\x1e')
      .map((record) => record.replace(/^\n/, ''))
      .filter((record) => record !== '')
      .map((record) => {
        const [sha = '', author = '', date = '', subject = ''] = record.split('\0');
        return { sha, author, date, subject };
      });
    return { worktreeId: worktree.id, commits };
  }

  switchRuntimeGitBranch(request: BranchSwitchRequest): Promise<{ readonly worktreeId: string; readonly branch: string }> {
    return this.#switch(request, (branch, create) => ['switch', ...(create ? ['-c', branch] : [branch])]);
  }

  checkoutRuntimeGitBranch(request: BranchSwitchRequest): Promise<{ readonly worktreeId: string; readonly branch: string }> {
    return this.#switch(request, (branch, create) => ['checkout', ...(create ? ['-b', branch] : [branch]), '--']);
  }
}

for (const operation of [
  'getRuntimeGitSubmoduleStatus',
  'checkRuntimeGitIgnoredPaths',
  'getRuntimeGitRefs',
  'getRuntimeGitConflictOperation',
  'getRuntimeGitMutationInFlight',
  'readRuntimeWorktreeAtRiskLocalFiles',
]) {
  Object.defineProperty(RuntimeGitStatusCommands.prototype, operation, {
    value: function notBuilt(): never {
      throw new RuntimeOperationNotImplementedError(operation, 'runtime-git-status-commands');
    },
  });
}
