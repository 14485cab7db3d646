import type { WorkspaceSession } from '../workspace-session.js';
import { restrictGroupLayout } from './group-layout.js';
import { isEditorFamily, type LayoutTab, type LeafRecord, type WorkspaceRecord } from './layout-records.js';
import { editorDraftKey, type LoadedWorkspaceLayout } from './loaded-layout.js';
import { setOwn } from './own-keys.js';
import { paneLeafIds } from './pane-tree.js';
import { tabShowsFile } from './editor-files.js';
import { tabsInDisplayOrder } from './workspace-record-ops.js';

/**
 * Folding the layout model back into the `WorkspaceSession` shape the renderer reads. The fold
 * builds new top-level maps and lists and shares nested records (pane trees, tab orders, carried
 * snapshots) with the model.
 */

type Rec = Record<string, unknown>;

const ROW_OPTIONAL = ['generatedTitle', 'aiVaultTitle', 'quickCommandLabel', 'isPinned', 'viewMode'] as const;
const TERMINAL_FIELDS = ['defaultTitle', 'shellOverride', 'forceHostRuntime', 'startupCwd', 'launchAgent'] as const;
const ENTRY_OPTIONAL = ['aiVaultTitle', 'quickCommandLabel', 'isPinned', 'viewMode'] as const;

function own<T>(map: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

function executionHostOfTab(tab: LayoutTab, record: WorkspaceRecord, hostId: string): string {
  if (!isEditorFamily(tab.kind)) return hostId;
  const file = record.editorFiles?.find((f) => tabShowsFile(tab, f, record.worktreeId));
  if (file && typeof file.sshTargetId === 'string' && file.sshTargetId !== '') return file.sshTargetId;
  if (file && typeof file.runtimeEnvironmentId === 'string' && file.runtimeEnvironmentId.trim() !== '') return `runtime:${file.runtimeEnvironmentId.trim()}`;
  return hostId;
}

/** What a terminal tab's row and pane layout are folded from, besides the tab itself. */
interface FoldInputs {
  readonly worktreeId: string;
  readonly sortOrder: number;
  readonly paneView: unknown;
  readonly rowFacts: unknown;
  /** The tab's leaf records and scrollback facts, leaf by leaf in pane order (both made from the same leaf ids). */
  readonly leaves: readonly (LeafRecord | undefined)[];
  readonly scrollback: readonly unknown[];
}

/**
 * Whether a tab folded from `a` is folded from the same records now: its workspace, place, pane
 * view and row facts, and for each of its leaves the leaf record and scrollback facts (read here
 * without building the inputs, as most tabs of a large workspace are the same on every fold).
 */
function sameFoldInputs(a: FoldInputs, worktreeId: string, sortOrder: number, paneView: unknown, rowFacts: unknown, leafIds: readonly string[], leaves: Readonly<Record<string, LeafRecord>> | undefined, scrollback: Readonly<Record<string, unknown>>): boolean {
  if (a.worktreeId !== worktreeId || a.sortOrder !== sortOrder || a.paneView !== paneView || a.rowFacts !== rowFacts || a.leaves.length !== leafIds.length) return false;
  for (let i = 0; i < leafIds.length; i += 1) if (a.leaves[i] !== own(leaves, leafIds[i]!) || a.scrollback[i] !== own(scrollback, leafIds[i]!)) return false;
  return true;
}

/**
 * The row and pane layout a terminal tab was last folded into, with what they were folded from.
 * Model records are replaced, never changed, so a tab folded again from the same records gives
 * the same row and layout objects: two folds of models that differ in a few tabs share the rest,
 * and comparing them costs as much as the tabs that changed.
 */
const foldedTerminalTabs = new WeakMap<LayoutTab, FoldedTerminalTab>();

interface FoldedTerminalTab {
  readonly inputs: FoldInputs;
  readonly row: Rec;
  readonly snapshot: Rec;
  /** The tab's pane tree and id when it was folded, its leaf ids in pane order and their pane keys. */
  readonly root: unknown;
  readonly entityId: string;
  readonly leafIds: readonly string[];
  readonly paneKeys: readonly string[];
}

/** What a tab's tab bar entry is folded from besides the tab itself: its group, place, workspace, host, label and focus time. */
interface EntryInputs {
  readonly groupId: string;
  readonly index: number;
  readonly worktreeId: string;
  readonly executionHostId: string;
  readonly label: unknown;
  readonly at: unknown;
}

/** The tab bar entry each tab was last folded into, with what it was folded from (as with rows above). */
const foldedEntries = new WeakMap<LayoutTab, EntryInputs & { readonly entry: Rec }>();

export function layoutToWorkspaceSession(loaded: LoadedWorkspaceLayout): WorkspaceSession {
  const { layout, desktopView: view, facts, carried } = loaded;
  const terminalLayoutsByTabId: Rec = { ...carried.unownedTerminalLayouts };
  const tabsByWorktree: Rec = {};
  const unifiedTabs: Rec = {};
  const tabGroups: Rec = {};
  const tabGroupLayouts: Rec = {};
  const openFilesByWorktree: Rec = {};
  const browserTabsByWorktree: Rec = {};
  const incarnations: Rec = { ...carried.unplacedIncarnations };
  const sleeping: Rec = { ...carried.unplacedSleepingRecords };
  const closedTabs: Rec = { ...carried.unplacedClosedTabs };

  for (const key of Object.keys(layout.workspaces)) {
    const record = layout.workspaces[key]!;
    const displayed = tabsInDisplayOrder(record);
    const rows: Rec[] = [];
    const rowTitles = new Map<LayoutTab, unknown>();
    for (const tab of displayed) {
      if (tab.kind !== 'terminal') continue;
      const root = tab.panes?.root ?? null;
      const folded = foldedTerminalTabs.get(tab);
      // The same tree and id as when the tab was folded give the same leaf ids and pane keys.
      const same = folded !== undefined && folded.root === root && folded.entityId === tab.entityId;
      const leafIds = same ? folded.leafIds : paneLeafIds(root);
      const paneKeys = same ? folded.paneKeys : leafIds.map((leafId) => `${tab.entityId}:${leafId}`);
      const paneView = own(view.panes, tab.entityId);
      const leafOf = (leafId: string) => own(record.leaves, leafId);
      const rowFacts = own(facts.terminalRows, tab.entityId);
      for (let index = 0; index < leafIds.length; index += 1) {
        const leaf = leafOf(leafIds[index]!);
        const paneKey = paneKeys[index]!;
        if (leaf?.incarnationId !== undefined) setOwn(incarnations, paneKey, leaf.incarnationId);
        const body = leaf?.sleeping ?? leaf?.resume;
        if (body !== undefined) setOwn(sleeping, paneKey, { ...body, paneKey, tabId: tab.entityId, worktreeId: record.worktreeId });
      }
      if (same && sameFoldInputs(folded.inputs, record.worktreeId, rows.length, paneView, rowFacts, leafIds, record.leaves, facts.scrollback)) {
        rowTitles.set(tab, folded.row.title);
        rows.push(folded.row);
        setOwn(terminalLayoutsByTabId, tab.entityId, folded.snapshot);
        continue;
      }
      const inputs: FoldInputs = { worktreeId: record.worktreeId, sortOrder: rows.length, paneView, rowFacts, leaves: leafIds.map(leafOf), scrollback: leafIds.map((leafId) => own(facts.scrollback, leafId)) };
      const leafSet = new Set(leafIds);
      let ptyId: string | null = null;
      const active = paneView?.activeLeafId;
      if (active != null && leafSet.has(active) && leafOf(active)?.ptyId !== undefined) ptyId = leafOf(active)!.ptyId!;
      else for (const id of leafIds) if (leafOf(id)?.ptyId !== undefined) { ptyId = leafOf(id)!.ptyId!; break; }
      const title = rowFacts && rowFacts.title !== undefined ? rowFacts.title : (tab.customTitle ?? tab.terminal?.defaultTitle ?? '');
      rowTitles.set(tab, title);
      const row: Rec = { id: tab.entityId, ptyId, title, worktreeId: record.worktreeId };
      if (rowFacts && rowFacts.generation !== undefined) row.generation = rowFacts.generation;
      row.customTitle = tab.customTitle;
      row.color = tab.color;
      row.sortOrder = rows.length;
      row.createdAt = tab.createdAt;
      for (const field of ROW_OPTIONAL) if (tab[field] !== undefined) row[field] = tab[field];
      for (const field of TERMINAL_FIELDS) if (tab.terminal?.[field] !== undefined) row[field] = tab.terminal[field];
      rows.push(row);

      const snapshot: Rec = { root };
      snapshot.activeLeafId = active == null ? null : leafSet.has(active) ? active : (leafIds[0] ?? null);
      const expanded = paneView?.expandedLeafId;
      snapshot.expandedLeafId = expanded != null && leafSet.has(expanded) ? expanded : null;
      if (tab.panes?.chatLeafId !== undefined) snapshot.chatLeafId = tab.panes.chatLeafId;
      const ptyIdsByLeafId: Rec = {};
      const buffers: Rec = {};
      const refs: Rec = {};
      const titles: Rec = {};
      const grids: Rec = {};
      for (const leafId of leafIds) {
        const leaf = leafOf(leafId);
        if (leaf?.ptyId !== undefined) setOwn(ptyIdsByLeafId, leafId, leaf.ptyId);
        if (leaf?.title !== undefined) setOwn(titles, leafId, leaf.title);
        if (leaf?.lastGrid !== undefined) setOwn(grids, leafId, leaf.lastGrid);
        const scroll = own(facts.scrollback, leafId);
        if (scroll?.buffer !== undefined) setOwn(buffers, leafId, scroll.buffer);
        if (scroll?.scrollbackRef !== undefined) setOwn(refs, leafId, scroll.scrollbackRef);
      }
      snapshot.ptyIdsByLeafId = ptyIdsByLeafId;
      if (Object.keys(buffers).length > 0) snapshot.buffersByLeafId = buffers;
      if (Object.keys(refs).length > 0) snapshot.scrollbackRefsByLeafId = refs;
      if (Object.keys(titles).length > 0) snapshot.titlesByLeafId = titles;
      if (Object.keys(grids).length > 0) snapshot.lastGridsByLeafId = grids;
      setOwn(terminalLayoutsByTabId, tab.entityId, snapshot);
      foldedTerminalTabs.set(tab, { inputs, row, snapshot, root, entityId: tab.entityId, leafIds, paneKeys });
    }
    if (rows.length > 0 || layout.legacy.terminalRowOwners[key] === true) setOwn(tabsByWorktree, key, rows);

    const holding = record.groups.filter((g) => g.tabOrder.length > 0);
    if (holding.length > 0) {
      const groupView = own(view.groups, key);
      const groupOf = new Map<string, { id: string; index: number }>();
      const folded = holding.map((group) => {
        group.tabOrder.forEach((id, index) => groupOf.set(id, { id: group.id, index }));
        const remembered = own(groupView, group.id);
        const out: Rec = { id: group.id, worktreeId: record.worktreeId, activeTabId: remembered?.activeTabId != null && group.tabOrder.includes(remembered.activeTabId) ? remembered.activeTabId : null, tabOrder: group.tabOrder };
        if (remembered?.recentTabIds) out.recentTabIds = remembered.recentTabIds.filter((id) => group.tabOrder.includes(id));
        return out;
      });
      setOwn(tabGroups, key, folded);
      const labels = own(facts.tabLabels, key);
      const focused = own(view.lastFocusedAt, key);
      const entries: Rec[] = [];
      for (const tab of displayed) {
        const place = groupOf.get(tab.id);
        if (!place) continue;
        const executionHostId = executionHostOfTab(tab, record, layout.hostId);
        const label = tab.kind === 'terminal' ? rowTitles.get(tab) : (own(labels, tab.id) ?? '');
        const at = own(focused, tab.id);
        const folded = foldedEntries.get(tab);
        if (folded && folded.groupId === place.id && folded.index === place.index && folded.worktreeId === record.worktreeId && folded.executionHostId === executionHostId && folded.label === label && folded.at === at) {
          entries.push(folded.entry);
          continue;
        }
        const entry: Rec = { id: tab.id, entityId: tab.entityId, groupId: place.id, worktreeId: record.worktreeId, executionHostId, contentType: tab.kind };
        entry.label = label;
        if (tab.generatedTitle !== undefined) entry.generatedLabel = tab.generatedTitle;
        for (const field of ENTRY_OPTIONAL) if (tab[field] !== undefined) entry[field] = tab[field];
        entry.customLabel = tab.customTitle;
        entry.color = tab.color;
        entry.sortOrder = place.index;
        entry.createdAt = tab.createdAt;
        if (tab.isPreview !== undefined) entry.isPreview = tab.isPreview;
        if (tab.agentSessionAgent !== undefined) entry.agentSessionAgent = tab.agentSessionAgent;
        if (at !== undefined) entry.lastFocusedAt = at;
        foldedEntries.set(tab, { groupId: place.id, index: place.index, worktreeId: record.worktreeId, executionHostId, label, at, entry });
        entries.push(entry);
      }
      setOwn(unifiedTabs, key, entries);
      const ids = new Set(holding.map((g) => g.id));
      setOwn(tabGroupLayouts, key, restrictGroupLayout(record.groupLayout, ids) ?? { type: 'leaf', groupId: holding[0]!.id });
    }
    if (record.editorFiles) {
      const drafts = own(view.editorDrafts, key);
      setOwn(
        openFilesByWorktree,
        key,
        record.editorFiles.map((file) => {
          const out: Rec = { ...file, worktreeId: record.worktreeId };
          if (record.tabs.some((tab) => tab.isPreview === true && tabShowsFile(tab, file, record.worktreeId))) out.isPreview = true;
          const draft = own(drafts, editorDraftKey(file));
          return draft ? Object.assign(out, draft) : out;
        }),
      );
    }
    if (record.browserTabs) {
      const live = own(facts.browserTabs, key);
      setOwn(
        browserTabsByWorktree,
        key,
        record.browserTabs.map((tab) => ({ ...tab, worktreeId: record.worktreeId, ...(own(live, tab.id) ?? {}) })),
      );
    }
    if (record.closedTerminalTabs) for (const tabId of Object.keys(record.closedTerminalTabs)) setOwn(closedTabs, tabId, { ...record.closedTerminalTabs[tabId], worktreeId: record.worktreeId });
  }

  const session: Rec = {
    ...view.passThrough,
    ...facts.passThrough,
    ...carried.passThrough,
    activeRepoId: view.activeRepoId,
    activeWorktreeId: view.activeWorktreeId,
    activeTabId: view.activeTabId,
    tabsByWorktree,
    terminalLayoutsByTabId,
    unifiedTabs,
    tabGroups,
    tabGroupLayouts,
    openFilesByWorktree,
    browserTabsByWorktree,
  };
  if (Object.keys(incarnations).length > 0) session.terminalPtyIncarnationsByPaneKey = incarnations;
  if (Object.keys(sleeping).length > 0) session.sleepingAgentSessionsByPaneKey = sleeping;
  if (Object.keys(closedTabs).length > 0) session.closedTerminalTabTombstonesByTabId = closedTabs;
  const { records, legacy } = layout;
  if (records.defaultTabsAppliedByWorkspace !== undefined) session.defaultTerminalTabsAppliedByWorktreeId = records.defaultTabsAppliedByWorkspace;
  if (records.clientHostedBrowserPagesByWorkspace !== undefined) session.clientHostedBrowserPagesByWorktree = records.clientHostedBrowserPagesByWorkspace;
  if (records.closedTerminalPanesByPaneKey !== undefined) session.closedTerminalPanesByPaneKey = records.closedTerminalPanesByPaneKey;
  if (legacy.topologyRevisionByRepoId !== undefined) session.terminalTopologyRevisionByRepoId = legacy.topologyRevisionByRepoId;
  return session as WorkspaceSession;
}
