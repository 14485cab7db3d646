import { RuntimeOperationNotImplementedError } from '../../../../shared/runtime-errors.js';
import { confinedCheckoutPath, localCheckoutOf, runGitIn, type GitTargetHost } from './git-target-process.js';

/**
 * The git diff commands of the runtime: the working diff of a workspace (staged or not, of one
 * path or all) and the diff of one commit. A revision the caller names follows
 * `--end-of-options`, so that git reads it as a revision even when it looks like an option; a path
 * follows `--` and is kept inside the checkout. Compares, blame and remote addresses come with
 * their features.
 */

export interface GitDiffRequest {
  readonly worktree: string;
  /** One path of the checkout; every changed path when absent. */
  readonly path?: string;
  /** The index against HEAD, rather than the work tree against the index. */
  readonly staged?: boolean;
}

export interface GitCommitDiffRequest {
  readonly worktree: string;
  readonly commit: string;
}

export class RuntimeGitDiffCommands {
  constructor(private readonly host: GitTargetHost) {}

  async getRuntimeGitDiff(request: GitDiffRequest): Promise<{ readonly worktreeId: string; readonly diff: string }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const paths = request.path === undefined ? [] : [await confinedCheckoutPath(worktree.path, request.path)];
    const diff = await runGitIn(worktree.path, ['diff', '--no-color', '--no-ext-diff', ...(request.staged ? ['--cached'] : []), '--', ...paths], 'git_diff_failed');
    return { worktreeId: worktree.id, diff };
  }

  async getRuntimeGitCommitDiff(request: GitCommitDiffRequest): Promise<{ readonly worktreeId: string; readonly commit: string; readonly diff: string }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const commit = (await runGitIn(worktree.path, ['rev-parse', '--verify', '--quiet', '--end-of-options', `${request.commit}^{commit}`], 'git_commit_unknown')).trim();
    const diff = await runGitIn(worktree.path, ['show', '--no-color', '--no-ext-diff', '--format=', '--patch', '--end-of-options', commit, '--'], 'git_diff_failed');
    return { worktreeId: worktree.id, commit, diff };
  }
}

for (const operation of ['getRuntimeGitBranchCompare', 'getRuntimeGitCommitCompare', 'getRuntimeGitBranchDiff', 'getRuntimeGitRemoteFileUrl', 'getRuntimeGitRemoteCommitUrl', 'getRuntimeGitBlame']) {
  Object.defineProperty(RuntimeGitDiffCommands.prototype, operation, {
    value: function notBuilt(): never {
      throw new RuntimeOperationNotImplementedError(operation, 'runtime-git-diff-commands');
    },
  });
}
