import { UlvoError } from '../../../../shared/errors.js';
import { confinedCheckoutPath, localCheckoutOf, nulRecords, runGitIn, type GitCommandTarget, type GitTargetHost } from './git-target-process.js';
import { parsePorcelainStatus } from './git-porcelain.js';

/**
 * The git staging commands of the runtime: staging, unstaging and discarding one path of a
 * workspace or many, and resolving a conflicted path. Every path is the caller's, so it is
 * confined to the checkout by real path and handed to git after `--` (taken literally), where git
 * reads it as a path and never as an option or pattern.
 */

export interface GitPathRequest {
  readonly worktree: string;
  readonly path: string;
}

export interface GitPathsRequest {
  readonly worktree: string;
  readonly paths: readonly string[];
}

/** How a conflicted path is settled: one side's version, or the file as the user left it. */
export type GitConflictResolution = 'ours' | 'theirs' | 'resolved';

export interface GitConflictRequest extends GitPathRequest {
  readonly resolution: GitConflictResolution;
}

export class RuntimeGitStagingCommands {
  constructor(private readonly host: GitTargetHost) {}

  async #onPaths(request: GitPathsRequest, words: readonly string[], code: string): Promise<{ readonly worktreeId: string; readonly paths: readonly string[] }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    // Every path is checked before git runs, so that one bad path leaves the index untouched.
    const paths = await Promise.all(request.paths.map((given) => confinedCheckoutPath(worktree.path, given)));
    if (paths.length > 0) await runGitIn(worktree.path, [...words, '--', ...paths], code);
    return { worktreeId: worktree.id, paths };
  }

  async stageRuntimeGitPath(request: GitPathRequest): Promise<{ readonly worktreeId: string; readonly path: string }> {
    const { worktreeId, paths } = await this.#onPaths({ worktree: request.worktree, paths: [request.path] }, ['add', '--all'], 'git_stage_failed');
    return { worktreeId, path: paths[0]! };
  }

  async unstageRuntimeGitPath(request: GitPathRequest): Promise<{ readonly worktreeId: string; readonly path: string }> {
    const { worktreeId, paths } = await this.#onPaths({ worktree: request.worktree, paths: [request.path] }, ['reset', '--quiet', 'HEAD'], 'git_unstage_failed');
    return { worktreeId, path: paths[0]! };
  }

  bulkStageRuntimeGitPaths(request: GitPathsRequest): Promise<{ readonly worktreeId: string; readonly paths: readonly string[] }> {
    return this.#onPaths(request, ['add', '--all'], 'git_stage_failed');
  }

  bulkUnstageRuntimeGitPaths(request: GitPathsRequest): Promise<{ readonly worktreeId: string; readonly paths: readonly string[] }> {
    return this.#onPaths(request, ['reset', '--quiet', 'HEAD'], 'git_unstage_failed');
  }

  async discardRuntimeGitPath(request: GitPathRequest): Promise<{ readonly worktreeId: string; readonly paths: readonly string[] }> {
    return this.bulkDiscardRuntimeGitPaths({ worktree: request.worktree, paths: [request.path] });
  }

  /**
   * Drops every change of the paths: a tracked file goes back to HEAD in the index and the work
   * tree, a file new to the index or untracked is removed. A path without changes is left alone.
   */
  async bulkDiscardRuntimeGitPaths(request: GitPathsRequest): Promise<{ readonly worktreeId: string; readonly paths: readonly string[] }> {
    const target = await localCheckoutOf(this.host, request.worktree);
    const checkout = target.worktree.path;
    const paths = await Promise.all(request.paths.map((given) => confinedCheckoutPath(checkout, given)));
    if (paths.length === 0) return { worktreeId: target.worktree.id, paths };
    const { entries } = parsePorcelainStatus(await runGitIn(checkout, ['status', '--porcelain=v1', '-z', '--untracked-files=all', '--', ...paths], 'git_status_failed'));
    const untracked = entries.filter((entry) => entry.index === '?').map((entry) => entry.path);
    const added = entries.filter((entry) => entry.index === 'A').map((entry) => entry.path);
    const tracked = entries.filter((entry) => entry.index !== '?' && entry.index !== 'A').flatMap((entry) => [entry.path, ...(entry.originalPath ? [entry.originalPath] : [])]);
    if (added.length > 0) await runGitIn(checkout, ['rm', '--cached', '--quiet', '--force', '--', ...added], 'git_discard_failed');
    if (tracked.length > 0) await runGitIn(checkout, ['restore', '--source=HEAD', '--staged', '--worktree', '--', ...tracked], 'git_discard_failed');
    const removed = [...untracked, ...added];
    if (removed.length > 0) await runGitIn(checkout, ['clean', '--force', '--quiet', '--', ...removed], 'git_discard_failed');
    return { worktreeId: target.worktree.id, paths };
  }

  /** Settles one conflicted path and stages it. */
  async resolveRuntimeGitConflict(request: GitConflictRequest): Promise<{ readonly worktreeId: string; readonly path: string; readonly resolution: GitConflictResolution }> {
    const target: GitCommandTarget = await localCheckoutOf(this.host, request.worktree);
    const checkout = target.worktree.path;
    const relative = await confinedCheckoutPath(checkout, request.path);
    const conflicted = nulRecords(await runGitIn(checkout, ['diff', '--name-only', '--diff-filter=U', '-z', '--', relative], 'git_status_failed'));
    if (!conflicted.includes(relative)) throw new UlvoError('git_path_not_conflicted', `"${request.path}" has no conflict to resolve.`);
    if (request.resolution !== 'resolved') await runGitIn(checkout, ['checkout', `--${request.resolution}`, '--', relative], 'git_resolve_failed');
    await runGitIn(checkout, ['add', '--', relative], 'git_resolve_failed');
    return { worktreeId: target.worktree.id, path: relative, resolution: request.resolution };
  }
}
