import { RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import type { WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import { partId } from '../parts/index.js';
import type { WorkspaceSelectorsPart } from '../worktrees/workspace-selectors-part.js';

type Operation = (...args: unknown[]) => unknown;

/** Where a git or hosted-review command runs and what it records, as those commands reach it. */
export interface GitTargetOperations {
  resolveRuntimeGitTarget: Operation;
  persistMaterializedPushTarget: Operation;
  resolveHostedReviewTarget: Operation;
  getHostedReviewExecutionOptions: Operation;
  getLocalGitArgs: Operation;
}

/** The workspace a git command runs in, and the host that runs it. */
export interface RuntimeGitTarget {
  readonly worktree: WorktreeCatalogRow;
  readonly executionHostId: string;
}

export const GitTargetsPartId = partId<GitTargetsPart>('git-targets');

/**
 * Where the runtime's git commands run: the worktree or folder workspace a selector names, on the
 * host that runs it. The push target, hosted-review targets and their execution options come with
 * the hosted-review commands.
 */
export class GitTargetsPart implements GitTargetOperations {
  constructor(private readonly selectors: WorkspaceSelectorsPart) {}

  async resolveRuntimeGitTarget(selector: unknown): Promise<RuntimeGitTarget> {
    const worktree = await this.selectors.resolveWorkspaceSelector(selector, { matchFolders: true });
    return { worktree, executionHostId: worktree.hostId || 'local' };
  }

  /** A repository's own git execution options: none on a local checkout. */
  getLocalGitArgs(): readonly string[] {
    return [];
  }

  persistMaterializedPushTarget(): never {
    throw new RuntimeOperationNotImplementedError('persistMaterializedPushTarget');
  }

  resolveHostedReviewTarget(): never {
    throw new RuntimeOperationNotImplementedError('resolveHostedReviewTarget');
  }

  getHostedReviewExecutionOptions(): never {
    throw new RuntimeOperationNotImplementedError('getHostedReviewExecutionOptions');
  }
}
