import { repoIdOfWorktreeId } from '../../workspaces/worktree-ids.js';
import type { WorkspaceLayout, WorkspaceRecord } from './layout-records.js';
import { setOwn } from './own-keys.js';
import { paneKeysOfWorkspace } from './workspace-record-ops.js';

/**
 * The normalisation after every change of a layout: terminal row owners follow the workspaces that
 * hold terminal tabs, and the topology revision of a repo grows by one when the set of terminal
 * panes of one of its workspaces changed.
 */
export function normalizeLayoutChange(before: WorkspaceLayout, after: WorkspaceLayout, extraWorktreeIds: readonly string[] = []): WorkspaceLayout {
  let owners: Record<string, true> | undefined;
  const editOwners = (): Record<string, true> => (owners ??= { ...after.legacy.terminalRowOwners });
  const beforeKeys = new Map<string, string>();
  const afterKeys = new Map<string, string>();
  const removedKeys = new Set<string>();
  const visit = (key: string): void => {
    const b: WorkspaceRecord | undefined = Object.hasOwn(before.workspaces, key) ? before.workspaces[key] : undefined;
    const a: WorkspaceRecord | undefined = Object.hasOwn(after.workspaces, key) ? after.workspaces[key] : undefined;
    if (a === b) return;
    if (a) {
      if (a.tabs.some((tab) => tab.kind === 'terminal') && after.legacy.terminalRowOwners[key] !== true) setOwn(editOwners(), key, true);
      if (b) for (const paneKey of paneKeysOfWorkspace(b)) beforeKeys.set(paneKey, b.worktreeId);
      for (const paneKey of paneKeysOfWorkspace(a)) afterKeys.set(paneKey, a.worktreeId);
    } else if (b) {
      if (Object.hasOwn(editOwners(), key)) delete editOwners()[key];
      for (const paneKey of paneKeysOfWorkspace(b)) removedKeys.add(paneKey);
    }
  };
  for (const key of Object.keys(before.workspaces)) visit(key);
  for (const key of Object.keys(after.workspaces)) if (!Object.hasOwn(before.workspaces, key)) visit(key);
  const bumped = new Set<string>(extraWorktreeIds);
  for (const [paneKey, worktreeId] of afterKeys) if (!beforeKeys.has(paneKey) && !removedKeys.has(paneKey)) bumped.add(worktreeId);
  for (const [paneKey, worktreeId] of beforeKeys) if (!afterKeys.has(paneKey)) bumped.add(worktreeId);
  let revisions = after.legacy.topologyRevisionByRepoId;
  const repos = new Set<string>();
  for (const worktreeId of bumped) {
    const repoId = repoIdOfWorktreeId(worktreeId);
    if (repoId !== undefined) repos.add(repoId);
  }
  if (repos.size > 0) {
    const next: Record<string, number> = { ...(revisions ?? {}) };
    for (const repoId of repos) {
      const current = Object.hasOwn(next, repoId) && typeof next[repoId] === 'number' ? next[repoId]! : 0;
      setOwn(next, repoId, current + 1);
    }
    revisions = next;
  }
  const legacy = revisions === undefined ? { terminalRowOwners: owners ?? { ...after.legacy.terminalRowOwners } } : { terminalRowOwners: owners ?? { ...after.legacy.terminalRowOwners }, topologyRevisionByRepoId: revisions };
  return { ...after, legacy };
}
