export { asCatalogStore, type CatalogRepo, type WorktreeCatalogStore, type WorktreeMetaRecord } from './catalog-store.js';
export { readGitAdminFingerprint } from './git-admin-fingerprint.js';
export { listGitWorktrees, type GitWorktreeEntry } from './git-worktree-listing.js';
export { DEFAULT_MANAGED_WORKTREE_LIMIT, ManagedWorktreeQueries, type DetectedWorktreeListing, type ManagedWorktreeRow } from './managed-worktree-queries.js';
export { pageWorktreesWithHostScope, pickFairlyAcrossHosts, type HostScopedPage } from './fair-host-paging.js';
export { RepoWorktreeCatalog, SCAN_TIME_LIMIT_MS, type WorktreeScanResult } from './repo-worktree-catalog.js';
export { normalizeTypedName, resolveRepoSelector, samePathIdentity, selectReposBySelector } from './repo-selector.js';
export { ResolvedWorktreeListing, RESOLVED_SNAPSHOT_TTL_MS, type ResolvedWorktreeSnapshot } from './resolved-worktree-listing.js';
export { buildCatalogRow, entryFromMetadata, ownedWorktreeMeta, repoRowCount, type WorktreeCatalogRow } from './worktree-catalog-rows.js';
