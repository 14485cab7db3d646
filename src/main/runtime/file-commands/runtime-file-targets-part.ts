import type { WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import { partId } from '../parts/index.js';
import type { WorkspaceSelectorOperations } from '../contracts/worktree-operations.js';

/** The workspace a file command reads or writes in, and the host that holds it. */
export interface RuntimeFileTarget {
  readonly worktree: WorktreeCatalogRow;
  readonly executionHostId: string;
}

export const RuntimeFileTargetsPartId = partId<RuntimeFileTargetsPart>('runtime-file-targets');

/**
 * Where a file command's workspace selector leads: a git worktree to its owner's host, a folder
 * workspace to the host of its connection ("local" when either has none).
 */
export class RuntimeFileTargetsPart {
  constructor(private readonly selectors: Pick<WorkspaceSelectorOperations, 'resolveWorkspaceSelector'>) {}

  async resolveRuntimeFileTarget(selector: unknown): Promise<RuntimeFileTarget> {
    return this.runtimeFileTargetForWorktree(await this.selectors.resolveWorkspaceSelector(selector, { matchFolders: true }));
  }

  /** The file target of a workspace the caller already holds. */
  runtimeFileTargetForWorktree(worktree: WorktreeCatalogRow): RuntimeFileTarget {
    return { worktree, executionHostId: worktree.hostId || 'local' };
  }
}
