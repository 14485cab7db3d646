import type { WorkspaceSession } from '../workspace-session.js';
import { restrictGroupLayout } from './group-layout.js';
import { isEditorFamily, type LayoutTab, type TabGroup, type WorkspaceRecord } from './layout-records.js';
import { CarriedTabBar, type TabBarInputs, type TabPlace } from './tab-bar-carry.js';
import { editorDraftKey, type LoadedWorkspaceLayout } from './loaded-layout.js';
import { getOwn, setOwn } from './own-keys.js';
import { tabShowsFile } from './editor-files.js';
import { tabsInDisplayOrder } from './workspace-record-ops.js';
import { shownAsHeld } from './tabs-shown-as-held.js';
import { beginsWith } from './appended-tabs.js';
import { foldTerminalTab, type FoldedTerminalTab, type SeenMaps } from './session-fold-tab.js';
import { FoldChangeNotes, FoldedWorkspace, foldMemoOf, foldedClosedTabs, rememberFold } from './session-fold-notes.js';
import { AppendedFoldMaps, putTab, type FoldMaps } from './session-fold-appends.js';
import { sameItems } from '../../../shared/same-items.js';
import { putField } from './deferred-record.js';
import { noteRecordChange } from '../../../shared/record-change-notes.js';

/**
 * Folding the layout model back into the `WorkspaceSession` shape the renderer reads. The fold
 * builds new top-level maps and lists and shares nested records (pane trees, tab orders, carried
 * snapshots) with the model.
 */

type Rec = Record<string, unknown>;

const ENTRY_OPTIONAL = ['aiVaultTitle', 'quickCommandLabel', 'isPinned', 'viewMode'] as const;

const NO_PREFIX = { shown: 0, terminals: 0 } as const;

/** How many of `displayed` from the first are the tabs `earlier` showed there, and how many of those are terminals. */
function sharedDisplayPrefix(earlier: readonly LayoutTab[], displayed: readonly LayoutTab[]): { readonly shown: number; readonly terminals: number } {
  const limit = Math.min(earlier.length, displayed.length);
  let shown = 0;
  let terminals = 0;
  for (; shown < limit; shown += 1) {
    const tab = displayed[shown]!;
    if (tab !== earlier[shown]) break;
    if (tab.kind === 'terminal') terminals += 1;
  }
  return { shown, terminals };
}

/**
 * `sharedDisplayPrefix` of the earlier fold's display order: where both workspaces show their tabs
 * as they hold them and the tabs begin with the earlier ones, the whole earlier order, with the
 * earlier fold's terminal tabs, without comparing them place by place.
 */
function sharedPrefixWith(earlier: FoldedWorkspace, record: WorkspaceRecord, displayed: readonly LayoutTab[]): { readonly shown: number; readonly terminals: number } {
  if (earlier.heldTabs !== undefined && shownAsHeld(record) && beginsWith(record.tabs, earlier.heldTabs)) return { shown: earlier.displayed.length, terminals: earlier.tabs.length };
  return sharedDisplayPrefix(earlier.displayed, displayed);
}

/** Places past which a list taken up from an earlier one is not noted: a reader would compare them all. */
const MOST_NOTED_PLACES = 64;

/**
 * Notes `list`, which begins with the first `count` elements of `earlier` (the earlier fold's list
 * in the same place), as differing from it at most past them, when few places differ.
 */
function noteTakenUp(earlier: readonly unknown[], list: readonly unknown[], count: number): void {
  const end = Math.max(earlier.length, list.length);
  if (end - count > MOST_NOTED_PLACES) return;
  const places: string[] = [];
  for (let i = count; i < end; i += 1) places.push(String(i));
  noteRecordChange(earlier, list, places);
}

/** Each id's place in the tab bar: the last place any group's order gives it. */
function placesOf(groups: readonly TabGroup[]): Map<string, TabPlace> {
  const places = new Map<string, TabPlace>();
  for (const group of groups) group.tabOrder.forEach((id, index) => places.set(id, { id: group.id, index }));
  return places;
}

function executionHostOfTab(tab: LayoutTab, record: WorkspaceRecord, hostId: string): string {
  if (!isEditorFamily(tab.kind)) return hostId;
  const file = record.editorFiles?.find((f) => tabShowsFile(tab, f, record.worktreeId));
  if (file && typeof file.sshTargetId === 'string' && file.sshTargetId !== '') return file.sshTargetId;
  if (file && typeof file.runtimeEnvironmentId === 'string' && file.runtimeEnvironmentId.trim() !== '') return `runtime:${file.runtimeEnvironmentId.trim()}`;
  return hostId;
}

/** What a tab's tab bar entry is folded from besides the tab itself: its group, place, workspace, host, label and focus time. */
interface EntryInputs {
  readonly groupId: string;
  readonly index: number;
  readonly worktreeId: string;
  readonly executionHostId: string;
  readonly label: unknown;
  readonly at: unknown;
  /** The workspace's focus times `at` was read from. */
  focusedIn: unknown;
}

/** The tab bar entry each tab was last folded into, with what it was folded from (as with rows above). */
const foldedEntries = new WeakMap<LayoutTab, EntryInputs & { readonly entry: Rec }>();

/**
 * The session a layout model folds into. `earlier`, a fold of a model this one was made from (the
 * same view, facts and carried records; some workspaces replaced), lets the fold note on each of its
 * maps of every tab and pane the keys under which it may differ from the earlier fold's (see
 * `session-fold-notes.ts`): a reader of the two folds then looks at those keys alone.
 */
export function layoutToWorkspaceSession(loaded: LoadedWorkspaceLayout, earlier?: WorkspaceSession): WorkspaceSession {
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

  const memo = earlier === undefined ? undefined : foldMemoOf(earlier);
  const sameCarried = memo && memo.carried === loaded.carried ? memo : undefined;
  const noted = new FoldChangeNotes(sameCarried);
  const order = Object.keys(layout.workspaces);
  let appending = sameCarried !== undefined && sameItems(order, sameCarried.order) ? new AppendedFoldMaps(sameCarried.maps) : undefined;
  const maps: FoldMaps = { terminalLayoutsByTabId, terminalPtyIncarnationsByPaneKey: incarnations, sleepingAgentSessionsByPaneKey: sleeping };

  /** What a terminal tab as folded gives the maps of every tab and pane. */
  const putFoldedTab = (folded: FoldedTerminalTab) => putTab(appending?.sets ?? maps, folded);
  /** The maps are made here from now on: the tabs the earlier fold's maps stood for are put first. */
  const stopAppending = () => {
    const skipped = appending?.skipped ?? [];
    appending = undefined;
    for (const tabs of skipped) for (const folded of tabs) putTab(maps, folded);
  };

  for (let index = 0; index < order.length; index += 1) {
    const key = order[index]!;
    const record = layout.workspaces[key]!;
    const displayed = tabsInDisplayOrder(record);
    const seenIn: SeenMaps = { leaves: record.leaves, scrollback: facts.scrollback, panes: view.panes, rows: facts.terminalRows };
    const placed = new FoldedWorkspace(record.worktreeId, seenIn);
    placed.displayed = displayed;
    if (shownAsHeld(record)) placed.heldTabs = record.tabs;
    // The earlier fold's terminal tabs of this workspace, place by place, while folded from the same maps.
    const was = memo?.workspaces.get(key);
    const earlierPlaces = was !== undefined && was.foldedFrom(record.worktreeId, seenIn) ? was : undefined;
    // The tabs shown where the earlier fold showed them, from the first on: each terminal among them is
    // the earlier fold's tab at its place (as `tabAt` gives it), so they are taken over together.
    const { shown: same, terminals: carriedTerminals } = earlierPlaces ? sharedPrefixWith(earlierPlaces, record, displayed) : NO_PREFIX;
    if (carriedTerminals > 0) placed.carry(earlierPlaces!, carriedTerminals);
    const rows = placed.rows;
    // The earlier fold's maps stand for its tabs while each workspace takes over all its terminal tabs
    // and only the last adds any: the maps made here would put the same tabs, then the added ones.
    if (appending !== undefined && (was === undefined || carriedTerminals !== was.tabs.length)) stopAppending();
    if (appending !== undefined) appending.skipped.push(placed.tabs.slice(0, carriedTerminals));
    else for (let i = 0; i < carriedTerminals; i += 1) putFoldedTab(placed.tabs[i]!);
    for (let position = same; position < displayed.length; position += 1) {
      const tab = displayed[position]!;
      if (tab.kind !== 'terminal') continue;
      const folded = earlierPlaces?.tabAt(rows.length, tab) ?? foldTerminalTab(tab, record, view, facts, rows.length, seenIn);
      if (appending !== undefined && index < order.length - 1) stopAppending();
      putFoldedTab(folded);
      placed.add(tab, folded);
    }
    if (carriedTerminals > 0) noteTakenUp(earlierPlaces!.rows, rows, carriedTerminals);
    if (rows.length > 0 || layout.legacy.terminalRowOwners[key] === true) setOwn(tabsByWorktree, key, rows);

    const holding = record.groups.filter((g) => g.tabOrder.length > 0);
    if (holding.length > 0) {
      const groupView = getOwn(view.groups, key);
      const folded = holding.map((group) => {
        const remembered = getOwn(groupView, group.id);
        const out: Rec = { id: group.id, worktreeId: record.worktreeId, activeTabId: remembered?.activeTabId != null && group.tabOrder.includes(remembered.activeTabId) ? remembered.activeTabId : null, tabOrder: group.tabOrder };
        if (remembered?.recentTabIds) out.recentTabIds = remembered.recentTabIds.filter((id) => group.tabOrder.includes(id));
        return out;
      });
      setOwn(tabGroups, key, folded);
      const labels = getOwn(facts.tabLabels, key);
      const focused = getOwn(view.lastFocusedAt, key);
      const barInputs: TabBarInputs = { worktreeId: record.worktreeId, hostId: layout.hostId, editorFiles: record.editorFiles, labels, focused };
      const carriedBar = CarriedTabBar.from(was?.tabBar, holding, barInputs);
      let groupOf: Map<string, TabPlace> | undefined;
      // Where the tab bar is carried, a tab shown where the earlier fold showed it, from the first on,
      // has the row it had there: its earlier entry, made with that row's title, stands as it was.
      const earlierEntries = carriedBar !== undefined ? was!.tabBar!.entries : undefined;
      // The terminal tabs come in the order of their rows: the nth one's label is the nth row's title.
      let terminals = 0;
      // The leading tabs of those that each had an entry: their entries are the first the earlier tab bar listed.
      let start = 0;
      if (earlierEntries !== undefined && was!.tabBar!.firstMissing >= same) {
        // Each of the shared tabs had an entry: they are the terminal tabs carried above.
        start = same;
        terminals = carriedTerminals;
      } else if (earlierEntries !== undefined) {
        while (start < same && earlierEntries[start] !== undefined) {
          if (displayed[start]!.kind === 'terminal') terminals += 1;
          start += 1;
        }
      }
      const entries: Rec[] = start > 0 ? was!.tabBar!.listed.slice(0, start) : [];
      const entryAt: (Rec | undefined)[] = start > 0 ? earlierEntries!.slice(0, start) : [];
      let firstMissing: number | undefined;
      for (let position = start; position < displayed.length; position += 1) {
        const tab = displayed[position]!;
        const terminal = tab.kind === 'terminal';
        const row = terminal ? rows[terminals++] : undefined;
        const kept = position < same ? earlierEntries?.[position] : undefined;
        if (kept !== undefined) {
          entries.push(kept);
          entryAt.push(kept);
          continue;
        }
        const carriedPlace = carriedBar?.placeOf(position, tab);
        if (carriedPlace?.entry && (!row || carriedPlace.entry.label === row.title)) {
          entries.push(carriedPlace.entry);
          entryAt.push(carriedPlace.entry);
          continue;
        }
        groupOf ??= carriedPlace === undefined ? placesOf(holding) : undefined;
        const place = carriedPlace === undefined ? groupOf!.get(tab.id) : carriedPlace?.place;
        if (!place) {
          if (firstMissing === undefined) firstMissing = entryAt.length;
          entryAt.push(undefined);
          continue;
        }
        const executionHostId = executionHostOfTab(tab, record, layout.hostId);
        const label = row ? row.title : (getOwn(labels, tab.id) ?? '');
        const folded = foldedEntries.get(tab);
        // The focus times of a workspace are replaced, never changed: the same map gives the same time.
        const at = folded !== undefined && folded.focusedIn === focused ? folded.at : getOwn(focused, tab.id);
        if (folded && folded.groupId === place.id && folded.index === place.index && folded.worktreeId === record.worktreeId && folded.executionHostId === executionHostId && folded.label === label && folded.at === at) {
          folded.focusedIn = focused;
          entries.push(folded.entry);
          entryAt.push(folded.entry);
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
        foldedEntries.set(tab, { groupId: place.id, index: place.index, worktreeId: record.worktreeId, executionHostId, label, at, focusedIn: focused, entry });
        entries.push(entry);
        entryAt.push(entry);
      }
      if (start > 0) noteTakenUp(was!.tabBar!.listed, entries, start);
      placed.tabBar = { inputs: barInputs, groups: holding, displayed, entries: entryAt, listed: entries, firstMissing: firstMissing ?? entryAt.length };
      setOwn(unifiedTabs, key, entries);
      const ids = new Set(holding.map((g) => g.id));
      setOwn(tabGroupLayouts, key, restrictGroupLayout(record.groupLayout, ids) ?? { type: 'leaf', groupId: holding[0]!.id });
    }
    if (record.editorFiles) {
      const drafts = getOwn(view.editorDrafts, key);
      setOwn(
        openFilesByWorktree,
        key,
        record.editorFiles.map((file) => {
          const out: Rec = { ...file, worktreeId: record.worktreeId };
          if (record.tabs.some((tab) => tab.isPreview === true && tabShowsFile(tab, file, record.worktreeId))) out.isPreview = true;
          const draft = getOwn(drafts, editorDraftKey(file));
          return draft ? Object.assign(out, draft) : out;
        }),
      );
    }
    if (record.browserTabs) {
      const live = getOwn(facts.browserTabs, key);
      setOwn(
        browserTabsByWorktree,
        key,
        record.browserTabs.map((tab) => ({ ...tab, worktreeId: record.worktreeId, ...(getOwn(live, tab.id) ?? {}) })),
      );
    }
    const closed = foldedClosedTabs(record);
    for (const [tabId, tombstone] of closed) setOwn(closedTabs, tabId, tombstone);
    placed.closed = closed;
    noted.workspace(key, placed, carriedTerminals > 0 ? { from: earlierPlaces!, count: carriedTerminals } : undefined);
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
  const shown = appending?.shown(maps) ?? maps;
  if (shown.terminalLayoutsByTabId !== terminalLayoutsByTabId) putField(session, 'terminalLayoutsByTabId', shown.terminalLayoutsByTabId);
  if (shown.terminalPtyIncarnationsByPaneKey !== incarnations) putField(session, 'terminalPtyIncarnationsByPaneKey', shown.terminalPtyIncarnationsByPaneKey);
  else if (Object.keys(incarnations).length > 0) session.terminalPtyIncarnationsByPaneKey = incarnations;
  if (shown.sleepingAgentSessionsByPaneKey !== sleeping) putField(session, 'sleepingAgentSessionsByPaneKey', shown.sleepingAgentSessionsByPaneKey);
  else if (Object.keys(sleeping).length > 0) session.sleepingAgentSessionsByPaneKey = sleeping;
  if (Object.keys(closedTabs).length > 0) session.closedTerminalTabTombstonesByTabId = closedTabs;
  const { records, legacy } = layout;
  if (records.defaultTabsAppliedByWorkspace !== undefined) session.defaultTerminalTabsAppliedByWorktreeId = records.defaultTabsAppliedByWorkspace;
  if (records.clientHostedBrowserPagesByWorkspace !== undefined) session.clientHostedBrowserPagesByWorktree = records.clientHostedBrowserPagesByWorkspace;
  if (records.closedTerminalPanesByPaneKey !== undefined) session.closedTerminalPanesByPaneKey = records.closedTerminalPanesByPaneKey;
  if (legacy.topologyRevisionByRepoId !== undefined) session.terminalTopologyRevisionByRepoId = legacy.topologyRevisionByRepoId;
  rememberFold(session, loaded, order, noted, { ...shown, closedTerminalTabTombstonesByTabId: closedTabs });
  return session as WorkspaceSession;
}
