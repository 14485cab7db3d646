export { asCatalogStore, type CatalogRepo, type WorktreeCatalogStore, type WorktreeMetaRecord } from './catalog-store.js';
export { readGitAdminFingerprint, readGitAdminFingerprintParts, type GitAdminFingerprintParts } from './git-admin-fingerprint.js';
export { listGitWorktrees, type GitWorktreeEntry } from './git-worktree-listing.js';
export { DEFAULT_MANAGED_WORKTREE_LIMIT, ManagedWorktreeQueries, type DetectedWorktreeListing, type ManagedWorktreeRow } from './managed-worktree-queries.js';
export { pageWorktreesWithHostScope, pickFairlyAcrossHosts, type HostScopedPage } from './fair-host-paging.js';
export { RepoWorktreeCatalog, resolveRepoRuntimeKey, runtimeCatalogBaseLifetime, SCAN_TIME_LIMIT_MS, type ProjectRuntimeKey, type WorktreeScanResult } from './repo-worktree-catalog.js';
export { normalizeTypedName, pathsNest, resolveRepoForConnection, resolveRepoSelector, samePathIdentity, selectReposBySelector } from './repo-selector.js';
export { ResolvedWorktreeListing, RESOLVED_SNAPSHOT_TTL_MS, type ResolvedWorktreeSnapshot } from './resolved-worktree-listing.js';
export { buildCatalogRow, countRepoRows, groupMetaEntriesByRepo, metaEntriesForRepo, metaWorktreeRecord, ownedWorktreeMeta, repoHostKey, type RepoHostKey, type WorktreeCatalogRow, type WorktreeMetaEntry } from './worktree-catalog-rows.js';
export { worktreeRecordFromId, worktreeRecordFromIdOnHost } from './worktree-record-from-id.js';
export { withRowLineage, type StoredWorktreeLineage } from './row-lineage.js';
export { redactedErrorText } from './git-failure-text.js';
export { workspaceLineageOfInstance } from './lineage-completion.js';
export {
  applyRemovalStateToRows,
  CompletedRemovalLog,
  EMPTY_REMOVAL_TABLE,
  overlayRemovalsOnGitWorktrees,
  snapshotRemovals,
  worktreeCreationsInFlight,
  WorktreeCreationsInFlight,
  type FailedRemovalRecord,
  type RemovalTable,
  type RemovalTableRecord,
  type WorktreeCreationHandle,
} from './worktree-lifecycle-overlays.js';
export { isPathSurelyMissingSync, pathsExistOrAreUnverifiable, probePathKind } from './worktree-path-probes.js';
export { isRuntimeWorktreeVisible, isUlvoMadeRow, withStoreVerdict } from './worktree-visibility.js';
export { visibleResolvedWorktreeSnapshot } from './visible-resolved-worktrees.js';
export { listVisibleRepos } from './visible-repos.js';
