import { repoIdOfWorktreeId } from '../../workspaces/worktree-ids.js';
import { entityPaneKey, isTerminalTab, type LayoutTab, type WorkspaceLayout, type WorkspaceRecord } from './layout-records.js';
import { setOwn } from './own-keys.js';
import { paneLeafIds } from './pane-tree.js';
import { paneKeysOfWorkspace, tabHoldsPaneKey as holdsPaneKey, workspaceShowsPaneKey } from './workspace-record-ops.js';
import { tabsAppendedTo } from './appended-tabs.js';

/** Tabs at most this many places apart between two records of a workspace are compared tab by tab. */
const CHANGED_TAB_LIMIT = 16;

/** Whether a pane key of `from` is held by none of `others` and none of the tabs both records share. */
function holdsKeyNoneElse(from: readonly LayoutTab[], others: readonly LayoutTab[], shared: readonly LayoutTab[]): boolean {
  for (const tab of from) {
    if (!isTerminalTab(tab)) continue;
    for (const leafId of paneLeafIds(tab.panes?.root)) {
      const paneKey = entityPaneKey(tab.entityId, leafId);
      if (!others.some((t) => holdsPaneKey(t, paneKey)) && !shared.some((t) => holdsPaneKey(t, paneKey))) return true;
    }
  }
  return false;
}

/**
 * For a workspace whose records differ in a few places of their tab lists: whether its set of
 * terminal panes gained a pane, and whether it lost one, found from the tabs that differ (a pane
 * key only a tab of that very entity id can hold); undefined when more tabs differ.
 */
function paneSetChanges(before: WorkspaceRecord, after: WorkspaceRecord): { gained: boolean; lost: boolean } | undefined {
  if (tabsAppendedTo(after.tabs) === before.tabs) return paneSetChangesOfAppended(before, after);
  const gone: LayoutTab[] = [];
  const added: LayoutTab[] = [];
  const shared: LayoutTab[] = [];
  const length = Math.max(before.tabs.length, after.tabs.length);
  for (let i = 0; i < length; i += 1) {
    const b = before.tabs[i];
    const a = after.tabs[i];
    if (a === b) shared.push(a!);
    else {
      if (b !== undefined) gone.push(b);
      if (a !== undefined) added.push(a);
      if (gone.length + added.length > CHANGED_TAB_LIMIT) return undefined;
    }
  }
  return { gained: holdsKeyNoneElse(added, gone, shared), lost: holdsKeyNoneElse(gone, added, shared) };
}

/**
 * `paneSetChanges` where the later tabs are the earlier ones with tabs appended: every earlier tab
 * stays at its place and none goes, so no pane is lost, and a pane is gained when an appended tab
 * shows a pane key no earlier tab shows.
 */
function paneSetChangesOfAppended(before: WorkspaceRecord, after: WorkspaceRecord): { gained: boolean; lost: boolean } | undefined {
  const from = before.tabs.length;
  if (after.tabs.length - from > CHANGED_TAB_LIMIT) return undefined;
  for (let i = from; i < after.tabs.length; i += 1) {
    const tab = after.tabs[i]!;
    if (!isTerminalTab(tab)) continue;
    for (const leafId of paneLeafIds(tab.panes?.root)) if (!workspaceShowsPaneKey(before, entityPaneKey(tab.entityId, leafId))) return { gained: true, lost: false };
  }
  return { gained: false, lost: false };
}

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
  const changed: string[] = [];
  for (const key of Object.keys(before.workspaces)) if (!Object.hasOwn(after.workspaces, key) || after.workspaces[key] !== before.workspaces[key]) changed.push(key);
  for (const key of Object.keys(after.workspaces)) if (!Object.hasOwn(before.workspaces, key)) changed.push(key);
  const bumped = new Set<string>(extraWorktreeIds);
  const one = changed.length === 1 && Object.hasOwn(before.workspaces, changed[0]!) && Object.hasOwn(after.workspaces, changed[0]!) ? changed[0]! : undefined;
  const a = one === undefined ? undefined : after.workspaces[one]!;
  const b = one === undefined ? undefined : before.workspaces[one]!;
  const changes = a && b ? paneSetChanges(b, a) : undefined;
  if (changes && a && b) {
    // One workspace changed in a few tabs: its pane sets before and after are those of its two records.
    if (a.tabs.some((tab) => tab.kind === 'terminal') && after.legacy.terminalRowOwners[one!] !== true) setOwn(editOwners(), one!, true);
    if (changes.gained) bumped.add(a.worktreeId);
    if (changes.lost) bumped.add(b.worktreeId);
  } else {
    for (const key of changed) visit(key);
    for (const [paneKey, worktreeId] of afterKeys) if (!beforeKeys.has(paneKey) && !removedKeys.has(paneKey)) bumped.add(worktreeId);
    for (const [paneKey, worktreeId] of beforeKeys) if (!afterKeys.has(paneKey)) bumped.add(worktreeId);
  }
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
