/**
 * Named groups of domains that a change saves together. A domain operation names the group of its
 * kind of change instead of listing domains itself, so that what rides on one save stays in one
 * place.
 */

export const WORKTREE_META_DOMAINS: readonly string[] = ['worktreeMeta', 'worktreeMetaByIdentity', 'worktreeIdentityAliases'];
export const LINEAGE_DOMAINS: readonly string[] = ['worktreeLineageById', 'workspaceLineageByChildKey', 'crossStoreLineageByChildKey'];
/** The stored workspace sessions: the local one and those of the other session hosts. */
export const WORKSPACE_SESSION_DOCUMENT_DOMAINS: readonly string[] = ['workspaceSession', 'workspaceSessionsByHostId'];

export const SAVE_GROUPS = {
  repoChange: ['repos', 'projects', 'projectHostSetups'],
  repoRemoval: [
    'repos',
    'projects',
    'projectHostSetups',
    ...WORKTREE_META_DOMAINS,
    ...LINEAGE_DOMAINS,
    ...WORKSPACE_SESSION_DOCUMENT_DOMAINS,
    'mobileClientTabSelectionsByDeviceId',
    'sparsePresetsByRepo',
    'retiredWorktreeNamesByRepo',
  ],
  lineage: LINEAGE_DOMAINS,
  worktreeMetaRemoval: [...WORKTREE_META_DOMAINS, ...LINEAGE_DOMAINS, ...WORKSPACE_SESSION_DOCUMENT_DOMAINS],
  worktreeMetaPrune: WORKTREE_META_DOMAINS,
  fullIdentityMigration: [...WORKTREE_META_DOMAINS, ...LINEAGE_DOMAINS, ...WORKSPACE_SESSION_DOCUMENT_DOMAINS, 'mobileClientTabSelectionsByDeviceId', 'ui'],
  perHostMetadataIdentityMigration: WORKTREE_META_DOMAINS,
  folderWorkspaceRemoval: [
    'folderWorkspaces',
    'workspaceLineageByChildKey',
    'crossStoreLineageByChildKey',
    ...WORKSPACE_SESSION_DOCUMENT_DOMAINS,
    'mobileClientTabSelectionsByDeviceId',
  ],
} as const satisfies Record<string, readonly string[]>;

export type SaveGroupName = keyof typeof SAVE_GROUPS;
