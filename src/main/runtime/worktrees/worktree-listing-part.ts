import { normalizeExecutionHostId } from '../../workspaces/execution-host.js';
import type { WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import { partId } from '../parts/index.js';
import type { WorkspaceSelectorsPart } from './workspace-selectors-part.js';

export type ShownWorktree = WorktreeCatalogRow & { readonly linkedItems: readonly unknown[]; readonly workspaceLineage: unknown };

export const WorktreeListingPartId = partId<WorktreeListingPart>('worktree-listing');

/**
 * The worktree a selector names, as callers are shown it: its resolved row with its linked items
 * and its workspace lineage (only the lineage of this very instance of the workspace).
 */
export class WorktreeListingPart {
  constructor(private readonly selectors: WorkspaceSelectorsPart) {}

  async showManagedWorktree(selector: string, requiredHostId?: string, options: { readonly matchFolders?: boolean } = {}): Promise<ShownWorktree> {
    const hostId = normalizeExecutionHostId(requiredHostId);
    const row = await this.selectors.resolveWorkspaceSelector(selector, { ...(hostId ? { requiredHostId: hostId } : {}), ...(options.matchFolders ? { matchFolders: true } : {}) });
    const lineage = (row as { workspaceLineage?: { childInstanceId?: unknown } | null }).workspaceLineage ?? null;
    const sameInstance = lineage === null || lineage.childInstanceId === undefined || lineage.childInstanceId === row.instanceId;
    return { ...row, linkedItems: (row as { linkedItems?: readonly unknown[] }).linkedItems ?? [], workspaceLineage: sameInstance ? lineage : null };
  }
}
