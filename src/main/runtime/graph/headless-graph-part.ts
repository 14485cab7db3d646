import { isDeepStrictEqual } from 'node:util';
import type { Disposable } from '../../../shared/lifetime.js';
import { createLogger } from '../../../shared/logger.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import { MINTED_CHAT_TAB_PREFIX, paneViewEntryOf } from '../contracts/session-tab-public-ids.js';
import type { MobileSessionTab, MobileSessionTabGroup, MobileSessionTabsSnapshot } from '../contracts/session-tab-snapshot-record.js';
import type { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';
import { HeadlessSnapshotRows } from './headless-snapshot-rows.js';
import type { WindowGraph, WindowGraphLeaf, WindowGraphTab } from './window-graph-schema.js';
import { HEADLESS_WINDOW_ID, type WindowGraphPart } from './window-graph-part.js';
import type { WindowGraphSyncPart } from './window-graph-sync-part.js';
import { WorktreeGraphPartsCache, worktreeGraphParts } from './worktree-graph-parts.js';
import type { SessionTabsState } from '../contracts/session-tabs.js';

const log = createLogger('runtime-graph');

type Rec = Readonly<Record<string, unknown>>;

export const HeadlessGraphPartId = partId<HeadlessGraphPart>('headless-graph');

/**
 * The graph that `serve` publishes under window id 0 while no desktop window holds it: one tab
 * per saved terminal tab, one leaf per pane with the PTY its binding names, and a session-tab
 * snapshot per workspace built from the same saved sessions. It publishes once the sessions are
 * loaded and again after every committed layout operation; a desktop window takes over through
 * its pending promotion and the headless graph then stays quiet until it has authority again.
 */
export class HeadlessGraphPart {
  #commits: Disposable | undefined;
  readonly #worktreeParts = new WorktreeGraphPartsCache();
  readonly #rows = new HeadlessSnapshotRows();

  constructor(
    private readonly window: WindowGraphPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly layout: WorkspaceLayoutPart,
    private readonly sync: WindowGraphSyncPart,
    private readonly sessionTabs: SessionTabsState,
  ) {}

  /** Starts publishing the headless graph; answers its clean-up. */
  startHeadlessGraph(): Disposable {
    if (!this.#commits) {
      const stop = this.layout.workspaceLayoutReads.onLayoutOperationCommitted(() => this.publishHeadlessGraph());
      this.#commits = { dispose: stop };
    }
    this.publishHeadlessGraph();
    return { dispose: () => this.dispose() };
  }

  dispose(): void {
    this.#commits?.dispose();
    this.#commits = undefined;
  }

  #savedActiveRowId(worktreeId: string, tabs: readonly Rec[]): string | null {
    const hostId = this.layout.sessionHosts.tryGetWorkspaceSessionHostIdForWorktree(worktreeId);
    return hostId === undefined ? null : activeRowInView(this.layout.workspaceLayoutReads.readPartition(hostId)?.desktopView, worktreeId, tabs);
  }

  /** Publishes the saved sessions as the headless graph, unless a desktop window holds the graph. */
  publishHeadlessGraph(): void {
    if (!this.#commits) return;
    const holder = this.window.authoritativeWindowId;
    if (holder !== null && holder !== HEADLESS_WINDOW_ID) return;
    try {
      this.sync.foldWindowGraph(HEADLESS_WINDOW_ID, this.buildHeadlessGraph());
    } catch (error) {
      log.warn('publishing the headless graph failed:', error);
    }
  }

  /** The headless graph of the saved sessions as they stand. */
  buildHeadlessGraph(): WindowGraph {
    const tabs: WindowGraphTab[] = [];
    const leaves: WindowGraphLeaf[] = [];
    const mobileSessionTabs: MobileSessionTabsSnapshot[] = [];
    // The graph shows the saved titles, never a terminal's live one: the layouts are read without them.
    const { workspaces } = this.layout.readWorkspaceLayouts({ liveTitles: false });
    let paneRuntimeId = 0;
    for (const [worktreeId, value] of Object.entries(workspaces)) {
      const saved = (value as { readonly tabs?: readonly Rec[] }).tabs ?? [];
      const parts = this.#worktreeParts.partsOf(worktreeId, saved, paneRuntimeId);
      for (const tab of parts.tabs) tabs.push(tab);
      for (const leaf of parts.leaves) leaves.push(leaf);
      paneRuntimeId += parts.leaves.length;
      const snapshot = this.#snapshotOf(worktreeId, parts.panes, parts.chats, () => savedGroupsOf(value), () => this.#savedActiveRowId(worktreeId, saved));
      if (snapshot) mobileSessionTabs.push(snapshot);
    }
    const worktreeIds = new Set(Object.keys(workspaces));
    this.#rows.keepOnly(worktreeIds);
    this.#worktreeParts.keepOnly(worktreeIds);
    return { tabs, leaves, mobileSessionTabs: mobileSessionTabs as unknown as WindowGraph['mobileSessionTabs'] };
  }

  /**
   * One worktree's session tabs rebuilt from its saved session as the headless graph builds them,
   * outside a graph publication; nothing when the session has no such worktree or nothing changed.
   */
  rebuildHeadlessSnapshotOfWorktree(worktreeId: string, workspaces: Readonly<Record<string, unknown>> = this.layout.readWorkspaceLayouts({ liveTitles: false }).workspaces): MobileSessionTabsSnapshot | null {
    const value = workspaces[worktreeId];
    if (value === undefined) return null;
    const saved = (value as { readonly tabs?: readonly Rec[] }).tabs ?? [];
    const parts = worktreeGraphParts(saved, worktreeId, 0);
    return this.#snapshotOf(worktreeId, parts.panes, parts.chats, () => savedGroupsOf(value), () => this.#savedActiveRowId(worktreeId, saved));
  }

  /** A worktree's session tabs with the saved terminal panes (see `headless-snapshot-rows.ts`); nothing when nothing changed. */
  #snapshotOf(
    worktreeId: string,
    panes: readonly MobileSessionTab[],
    chats: readonly MobileSessionTab[] = [],
    savedGroups: () => readonly MobileSessionTabGroup[] = () => [],
    savedActive: () => string | null = () => null,
  ): MobileSessionTabsSnapshot | null {
    if (this.sessionTabs.headlessSnapshotHolds.has(worktreeId)) return null;
    const stored = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
    if (!stored && panes.length === 0 && chats.length === 0) return null;
    const tabs = this.#rows.rowsOf(worktreeId, stored?.tabs ?? [], panes, chats);
    // Without groups of its own yet, a snapshot that shows chats takes the saved ones.
    const tabGroups = stored?.tabGroups === undefined && tabs.some((row) => row.type === 'agent-session') ? groupsShowing(savedGroups(), tabs) : undefined;
    if (stored && tabGroups === undefined && sameRows(stored.tabs, tabs)) return null;
    // A first snapshot shows the pane the saved session left active.
    const shownActive = (id: string | null | undefined) => (id && tabs.some((row) => row.id === id) ? id : null);
    const active = shownActive(stored?.activeTabId) ?? (stored ? null : shownActive(savedActive())) ?? tabs[0]?.id ?? null;
    return {
      ...(stored ?? {}),
      worktree: worktreeId,
      publicationEpoch: stored?.publicationEpoch ?? `headless:${Date.now().toString(36)}`,
      snapshotVersion: (stored?.snapshotVersion ?? 0) + 1,
      activeGroupId: stored?.activeGroupId ?? null,
      activeTabId: active,
      activeTabType: active === null ? null : (tabs.find((row) => row.id === active)?.type ?? null),
      ...(tabGroups && tabGroups.length > 0 ? { tabGroups } : {}),
      tabs,
    };
  }
}

/** The groups with only the tabs the rows show, those left empty dropped. */
function groupsShowing(groups: readonly MobileSessionTabGroup[], tabs: readonly MobileSessionTab[]): MobileSessionTabGroup[] {
  const shownIds = new Set<string>();
  for (const row of tabs) {
    if (typeof row.id === 'string') shownIds.add(row.id);
    if (typeof row.parentTabId === 'string') shownIds.add(row.parentTabId);
  }
  return groups.map((group) => ({ ...group, tabOrder: group.tabOrder.filter((id) => shownIds.has(id)) })).filter((group) => group.tabOrder.length > 0);
}

/** Whether two lists of rows are deeply equal; rows that are the very same record need no deeper look. */
function sameRows(a: readonly MobileSessionTab[], b: readonly MobileSessionTab[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i] && !isDeepStrictEqual(a[i], b[i])) return false;
  return true;
}

/** What the saved session shows of a host's workspaces: their active groups, tabs and panes. */
type DesktopView = NonNullable<ReturnType<WorkspaceLayoutPart['workspaceLayoutReads']['readPartition']>>['desktopView'];

/** The row of the pane the saved session left active: the active group's active tab, at its active leaf. */
function activeRowInView(view: DesktopView | undefined, worktreeId: string, tabs: readonly Rec[]): string | null {
  if (!view) return null;
  const groupId = (view.passThrough.activeGroupIdByWorktree as Rec | undefined)?.[worktreeId];
  const tabId = typeof groupId === 'string' ? view.groups[worktreeId]?.[groupId]?.activeTabId : undefined;
  const tab = tabs.find((each) => each.id === tabId);
  if (!tab || typeof tab.entityId !== 'string' || tab.kind !== 'terminal') return null;
  const leafId = paneViewEntryOf(view, tab.entityId)?.activeLeafId;
  return typeof leafId === 'string' ? `${tab.entityId}::${leafId}` : null;
}

/** The saved groups of a workspace, each tab under the id clients know it by. */
function savedGroupsOf(value: unknown): MobileSessionTabGroup[] {
  const layout = value as { readonly tabs?: readonly Rec[]; readonly groups?: readonly { readonly id?: unknown; readonly tabIds?: readonly unknown[] }[] };
  const publicIds = new Map<string, string>();
  for (const tab of layout.tabs ?? []) {
    if (typeof tab.id !== 'string' || typeof tab.entityId !== 'string') continue;
    publicIds.set(tab.id, tab.kind === 'agent-session' && !tab.id.startsWith(MINTED_CHAT_TAB_PREFIX) ? `agent-session:${tab.entityId}` : tab.kind === 'terminal' ? tab.entityId : tab.id);
  }
  const groups: MobileSessionTabGroup[] = [];
  for (const group of layout.groups ?? []) {
    if (typeof group.id !== 'string') continue;
    const tabOrder: string[] = [];
    for (const id of group.tabIds ?? []) {
      const shown = typeof id === 'string' ? publicIds.get(id) : undefined;
      if (shown !== undefined) tabOrder.push(shown);
    }
    groups.push({ id: group.id, activeTabId: null, tabOrder });
  }
  return groups;
}
