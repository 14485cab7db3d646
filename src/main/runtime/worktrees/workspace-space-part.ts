/*
 * Turns an optional selector into one worktree id, picks the matching non-bare rows from the
 * resolved catalog and passes them to the scan client in one call.
 */
import { scanWorktreesSpace } from '../../workspaces/space/workspace-space-scan-client.js';
import type { SpaceScanRow } from '../../workspaces/space/workspace-space-scan.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeCatalogLayer } from './worktree-catalog-part.js';
import type { RuntimeWorktreeSelectorLayer } from './workspace-selectors-part.js';

export const WorkspaceSpacePartId = partId<WorkspaceSpacePart>('workspace-space');

/** What each worktree takes on disk, measured on the space scan thread. */
export class WorkspaceSpacePart {
  constructor(
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly catalog: RuntimeWorktreeCatalogLayer,
  ) {}

  /** `ulvo worktree space`: every worktree's size, skipped entries and top-level items, or one worktree's. */
  async analyzeWorkspaceSpaceForCaller(selector?: string): Promise<{ readonly worktrees: readonly SpaceScanRow[] }> {
    // Only an omitted selector means every worktree; an empty string still goes to the resolver,
    // and a rejection there ends the call before the catalog is read.
    const only = selector === undefined ? null : (await this.selectors.resolveGitWorktreeSelector(selector)).id;
    // A selector that resolves to a bare row leaves an empty list here, not an error.
    const rows = [...(await this.catalog.getResolvedWorktreeMap()).values()].filter((row) => !row.isBare && (only === null || row.id === only));
    // Read once before the scan, so all rows of one request share the same timestamp.
    const scannedAt = Date.now();
    const worktrees = await scanWorktreesSpace(rows.map((row) => ({ repo: { id: row.repoId }, worktree: { id: row.id, path: row.path, displayName: row.displayName }, scannedAt })));
    return { worktrees };
  }
}
