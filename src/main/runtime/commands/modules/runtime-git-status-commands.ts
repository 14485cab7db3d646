import { existsSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { LOG_FORMAT, parseLogRecords, parsePorcelainStatus, type GitHistoryCommit, type GitStatusEntry } from './git-porcelain.js';
import { confinedCheckoutPath, gitFolderOf, localCheckoutOf, nulRecords, runGitIn, type GitTargetHost } from './git-target-process.js';

/**
 * The git status commands of the runtime: a workspace's status, submodules, refs, history and
 * local branches, which of its paths git ignores, the merge, rebase, cherry-pick or revert under
 * way and whether another git command holds its index, the local files a removal would lose, and
 * switching or checking out its branch (each switch asks the branch-switch guard first, so that
 * none happens under a working agent, and records the switch after git made it).
 */

/** Longest branch name a switch takes (git's own limit is the file system's). */
const MAX_BRANCH_CHARS = 255;

/** Most at-risk local files one answer lists; the rest is only counted as cut. */
export const AT_RISK_LOCAL_FILES_MAX = 500;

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

export interface GitStatus {
  readonly worktreeId: string;
  /** The checked-out branch, null on a detached HEAD. */
  readonly branch: string | null;
  readonly entries: readonly GitStatusEntry[];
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


export interface GitPathsRequest {
  readonly worktree: string;
  readonly paths: readonly string[];
}

/** How a submodule's checkout stands against the commit its parent records. */
export type SubmoduleState = 'current' | 'uninitialized' | 'changed' | 'conflicted';

const SUBMODULE_STATES: Readonly<Record<string, SubmoduleState>> = { ' ': 'current', '-': 'uninitialized', '+': 'changed', U: 'conflicted' };

export interface GitSubmoduleEntry {
  readonly path: string;
  readonly sha: string;
  readonly state: SubmoduleState;
}

/** Reads `git submodule status --recursive`: a state letter, the commit, the path and a description. */
export function parseSubmoduleStatus(output: string): GitSubmoduleEntry[] {
  const entries: GitSubmoduleEntry[] = [];
  for (const line of output.split('\n')) {
    const match = /^([ +\-U])([0-9a-f]+) (.+?)(?: \(.*\))?$/.exec(line);
    if (match) entries.push({ state: SUBMODULE_STATES[match[1]!]!, sha: match[2]!, path: match[3]! });
  }
  return entries;
}

export type GitRefKind = 'branch' | 'remote' | 'tag';

export interface GitRef {
  /** The short name (`main`, `origin/main`, `v1`). */
  readonly name: string;
  readonly ref: string;
  readonly kind: GitRefKind;
  readonly sha: string;
  /** The branch checked out here. */
  readonly current: boolean;
}

const REF_KINDS: readonly [string, GitRefKind][] = [
  ['refs/heads/', 'branch'],
  ['refs/remotes/', 'remote'],
  ['refs/tags/', 'tag'],
];

/** A git command that stops for the user, as its marker in the git folder shows it. */
export type GitConflictOperation = 'merge' | 'rebase' | 'cherry-pick' | 'revert';

const OPERATION_MARKERS: readonly [string, GitConflictOperation][] = [
  ['rebase-merge', 'rebase'],
  ['rebase-apply', 'rebase'],
  ['MERGE_HEAD', 'merge'],
  ['CHERRY_PICK_HEAD', 'cherry-pick'],
  ['REVERT_HEAD', 'revert'],
];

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
    const output = await runGitIn(worktree.path, ['log', `--max-count=${limit}`, LOG_FORMAT, '--end-of-options', request.from ?? 'HEAD', '--'], 'git_history_failed');
    const commits = parseLogRecords(output);
    return { worktreeId: worktree.id, commits };
  }

  /** The submodules of a workspace, nested ones included, and how each checkout stands. */
  async getRuntimeGitSubmoduleStatus(request: GitWorkspaceRequest): Promise<{ readonly worktreeId: string; readonly submodules: readonly GitSubmoduleEntry[] }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const output = await runGitIn(worktree.path, ['submodule', 'status', '--recursive'], 'git_submodule_status_failed');
    return { worktreeId: worktree.id, submodules: parseSubmoduleStatus(output) };
  }

  /** Which of the caller's paths git ignores (a tracked file never is). */
  async checkRuntimeGitIgnoredPaths(request: GitPathsRequest): Promise<{ readonly worktreeId: string; readonly ignored: readonly string[] }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const paths = await Promise.all(request.paths.map((given) => confinedCheckoutPath(worktree.path, given)));
    if (paths.length === 0) return { worktreeId: worktree.id, ignored: [] };
    const output = await runGitIn(worktree.path, ['check-ignore', '-z', '--stdin'], 'git_check_ignore_failed', {
      answeredExitCodes: [1],
      withoutPathspecs: true,
      input: paths.map((relative) => `${relative}\0`).join(''),
    });
    return { worktreeId: worktree.id, ignored: nulRecords(output) };
  }

  /** The branches, remote branches and tags of a workspace's repository. */
  async getRuntimeGitRefs(request: GitWorkspaceRequest): Promise<{ readonly worktreeId: string; readonly refs: readonly GitRef[] }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const output = await runGitIn(
      worktree.path,
      ['for-each-ref', '--format=%(refname)%00%(refname:short)%00%(objectname)%00%(HEAD)%00%(symref)', '--end-of-options', ...REF_KINDS.map(([prefix]) => prefix)],
      'git_refs_failed',
    );
    const refs: GitRef[] = [];
    for (const line of output.split('\n')) {
      const [ref = '', name = '', sha = '', head = '', symref = ''] = line.split('\0');
      const kind = REF_KINDS.find(([prefix]) => ref.startsWith(prefix))?.[1];
      // A remote's HEAD only points at one of its branches.
      if (!kind || symref !== '') continue;
      refs.push({ name, ref, kind, sha, current: head === '*' });
    }
    return { worktreeId: worktree.id, refs };
  }

  /** The command that stopped for the user in a workspace, if any, and the paths still in conflict. */
  async getRuntimeGitConflictOperation(request: GitWorkspaceRequest): Promise<{ readonly worktreeId: string; readonly operation: GitConflictOperation | null; readonly conflictedPaths: readonly string[] }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const folder = await gitFolderOf(worktree.path);
    const operation = OPERATION_MARKERS.find(([marker]) => existsSync(path.join(folder, marker)))?.[1] ?? null;
    const conflicted = await runGitIn(worktree.path, ['diff', '--name-only', '--diff-filter=U', '-z'], 'git_status_failed');
    return { worktreeId: worktree.id, operation, conflictedPaths: nulRecords(conflicted) };
  }

  /** Whether another git command holds the workspace's index now. */
  async getRuntimeGitMutationInFlight(request: GitWorkspaceRequest): Promise<{ readonly worktreeId: string; readonly inFlight: boolean }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    return { worktreeId: worktree.id, inFlight: existsSync(path.join(await gitFolderOf(worktree.path), 'index.lock')) };
  }

  /** The local files a removal of the workspace would lose: untracked files and uncommitted changes (ignored files not). */
  async readRuntimeWorktreeAtRiskLocalFiles(
    request: GitWorkspaceRequest,
  ): Promise<{ readonly worktreeId: string; readonly untracked: readonly string[]; readonly changed: readonly string[]; readonly truncated: boolean }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const { entries } = parsePorcelainStatus(await runGitIn(worktree.path, ['status', '--porcelain=v1', '-z', '--untracked-files=all'], 'git_status_failed'));
    const kept = entries.slice(0, AT_RISK_LOCAL_FILES_MAX);
    return {
      worktreeId: worktree.id,
      untracked: kept.filter((entry) => entry.index === '?').map((entry) => entry.path),
      changed: kept.filter((entry) => entry.index !== '?').map((entry) => entry.path),
      truncated: entries.length > kept.length,
    };
  }

  switchRuntimeGitBranch(request: BranchSwitchRequest): Promise<{ readonly worktreeId: string; readonly branch: string }> {
    return this.#switch(request, (branch, create) => ['switch', ...(create ? ['-c', branch] : [branch])]);
  }

  checkoutRuntimeGitBranch(request: BranchSwitchRequest): Promise<{ readonly worktreeId: string; readonly branch: string }> {
    return this.#switch(request, (branch, create) => ['checkout', ...(create ? ['-b', branch] : [branch]), '--']);
  }
}
