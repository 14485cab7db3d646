import type { StoredWorktreeLineage } from './row-lineage.js';

/**
 * What the worktree catalog reads and writes of the profile's `Store`. Members marked optional may
 * be missing (a runtime over a smaller store); the catalog then skips what needs them.
 */

export interface CatalogRepo {
  readonly id: string;
  readonly path: string;
  readonly displayName?: string;
  readonly kind?: string;
  readonly executionHostId?: string;
  readonly connectionId?: string | null;
  readonly [key: string]: unknown;
}

export interface WorktreeMetaRecord {
  readonly hostId?: string;
  readonly instanceId?: string;
  readonly displayName?: string;
  readonly comment?: string;
  readonly linkedIssue?: number | null;
  readonly archivedCheckout?: unknown;
  readonly [key: string]: unknown;
}

export interface WorkspaceLineageEntry {
  readonly childWorkspaceKey: string;
  readonly childInstanceId?: string;
  readonly parentWorkspaceKey: string;
  readonly parentInstanceId?: string;
  readonly [key: string]: unknown;
}

export interface MetadataScanExpectation {
  readonly repo: { readonly id: string; readonly path: string };
  readonly metadata: readonly { readonly worktreeId: string; readonly instanceId?: string }[];
}

export interface WorktreeCatalogStore {
  getRepos(): readonly CatalogRepo[];
  getAllWorktreeMeta?(): Readonly<Record<string, WorktreeMetaRecord>>;
  getWorktreeMetaForHost?(worktreeId: string, hostId: string): WorktreeMetaRecord | undefined;
  getAllWorktreeMetaForHost?(hostId: string): Readonly<Record<string, WorktreeMetaRecord>>;
  /** Merges the patch into the worktree's row for the host; the stored row always has an instance id. */
  setWorktreeMeta?(reference: { readonly id: string; readonly hostId?: string | null }, patch: Readonly<Record<string, unknown>>): WorktreeMetaRecord;
  captureNativeLocalWorktreeMetadataScanExpectation?(repo: CatalogRepo): MetadataScanExpectation | undefined;
  selectProbeableLocalWorktreeMetadataCandidates?(expectation: MetadataScanExpectation): MetadataScanExpectation['metadata'];
  selectRemovableLocalWorktreeSessionOwnersForRepo?(repoId: string): string[];
  pruneMissingLocalWorktreeSessionsForRepo?(expectation: MetadataScanExpectation, worktreeIds: readonly string[]): string[];
  pruneSessionlessMissingLocalWorktreeMetadataForRepo?(expectation: MetadataScanExpectation, candidates: readonly { readonly worktreeId: string }[]): string[];
  addRepo?(row: CatalogRepo): void;
  getAllWorktreeLineage?(): Readonly<Record<string, StoredWorktreeLineage>>;
  /** Workspace lineage records by the child's workspace key. */
  getAllWorkspaceLineage?(): Readonly<Record<string, WorkspaceLineageEntry>>;
  /** Lineage whose parent lives in another store, by the child's workspace key. */
  getAllCrossStoreWorkspaceLineage?(): Readonly<Record<string, unknown>>;
  /** Removes a worktree's lineage with its mirrored workspace records. */
  removeWorktreeLineage?(reference: { readonly id: string; readonly hostId?: string | null }): void;
  /** A new instance id for a local worktree's row that still carries `expected`; the new id, else undefined. */
  reissueLocalWorktreeInstanceId?(worktreeId: string, expected: string): string | undefined;
}

/** The catalog's view of a runtime's store: the store itself, read through the members above. */
export function asCatalogStore(store: unknown): WorktreeCatalogStore | null {
  return store !== null && typeof store === 'object' && typeof (store as { getRepos?: unknown }).getRepos === 'function' ? (store as WorktreeCatalogStore) : null;
}
