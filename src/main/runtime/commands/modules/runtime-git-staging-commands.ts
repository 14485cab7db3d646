import { RuntimeOperationNotImplementedError } from '../../../../shared/runtime-errors.js';
import { confinedCheckoutPath, localCheckoutOf, runGitIn, type GitTargetHost } from './git-target-process.js';

/**
 * The git staging commands of the runtime: staging and unstaging one path of a workspace. The path
 * is the caller's, so it is confined to the checkout by real path and handed to git after `--`,
 * where git reads it as a path and never as an option. Bulk staging, discards and conflict
 * resolution come with their features.
 */

export interface GitPathRequest {
  readonly worktree: string;
  readonly path: string;
}

export class RuntimeGitStagingCommands {
  constructor(private readonly host: GitTargetHost) {}

  async #onPath(request: GitPathRequest, words: readonly string[], code: string): Promise<{ readonly worktreeId: string; readonly path: string }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const relative = await confinedCheckoutPath(worktree.path, request.path);
    await runGitIn(worktree.path, [...words, '--', relative], code);
    return { worktreeId: worktree.id, path: relative };
  }

  stageRuntimeGitPath(request: GitPathRequest): Promise<{ readonly worktreeId: string; readonly path: string }> {
    return this.#onPath(request, ['add', '--all'], 'git_stage_failed');
  }

  unstageRuntimeGitPath(request: GitPathRequest): Promise<{ readonly worktreeId: string; readonly path: string }> {
    return this.#onPath(request, ['reset', '--quiet', 'HEAD'], 'git_unstage_failed');
  }
}

for (const operation of ['resolveRuntimeGitConflict', 'bulkStageRuntimeGitPaths', 'bulkUnstageRuntimeGitPaths', 'bulkDiscardRuntimeGitPaths', 'discardRuntimeGitPath']) {
  Object.defineProperty(RuntimeGitStagingCommands.prototype, operation, {
    value: function notBuilt(): never {
      throw new RuntimeOperationNotImplementedError(operation, 'runtime-git-staging-commands');
    },
  });
}
