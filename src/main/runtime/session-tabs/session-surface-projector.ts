import { paneLeafIds, loadWorkspaceLayout, deterministicIdMinter, tabDisplayTitle, tabsInDisplayOrder } from '../../layout/index.js';
import type { DesktopView, LayoutFacts, LayoutTab, LeafRecord, LoadedWorkspaceLayout, PaneTree, WorkspaceRecord } from '../../layout/index.js';
import { isRuntimeHostId } from '../../workspaces/execution-host.js';
import { mainLayoutRows, type MainLayoutRows, type TabEntryReads, type TerminalRowsMemo } from './main-layout-rows.js';
import { FieldEntryReads } from './field-entry-reads.js';
import { CarriedLayoutRows } from './carried-layout-rows.js';
import { RecordMemo } from './record-memo.js';
import { sameLeaves, treeLeafIds } from './tab-leaf-ids.js';
import { sameRecordLists, sameRecordMaps } from './same-record-lists.js';

/**
 * The runtime's own reading of the desktop's main layout: the saved workspace sessions of every
 * session host, each workspace taken from the partition of its home host, projected into a
 * window-like graph of terminal tabs, leaves and pane facts. It recomputes only when a partition
 * object, a route or the generated-titles setting changed, and keeps the same graph object while
 * the result is unchanged, so callers tell an unchanged layout by identity.
 */

export interface MainLayoutTab {
  readonly tabId: string;
  readonly worktreeId: string;
  readonly title: string;
  readonly activeLeafId: string | null;
  readonly layout: PaneTree | null;
}

export interface MainLayoutLeaf {
  readonly tabId: string;
  readonly worktreeId: string;
  readonly leafId: string;
  readonly paneRuntimeId: number;
  readonly ptyId: string | null;
  readonly paneTitle: string | null;
  readonly title: string;
}

export interface MainLayoutPaneFact {
  /** `<ptyId>#<ptyGeneration>`, each part empty when absent. */
  readonly binding: string;
  readonly sleeping: boolean;
  readonly incarnationId?: string;
}

export interface MainLayoutGraph {
  readonly tabs: readonly MainLayoutTab[];
  readonly leaves: readonly MainLayoutLeaf[];
  readonly worktreeIds: ReadonlySet<string>;
  readonly paneFacts: ReadonlyMap<string, MainLayoutPaneFact>;
}

export interface MainLayoutReads {
  readPartition(hostId: string): LoadedWorkspaceLayout | undefined;
  onLayoutOperationCommitted(listener: () => void): () => void;
}

export interface SessionSurfaceProjectorDeps {
  reads(): MainLayoutReads | null;
  hostIds(): readonly string[];
  homeHostId(worktreeId: string): string | null | undefined;
  savedSession(hostId: string): Readonly<Record<string, unknown>> | null;
  generatedTitlesEnabled(): boolean;
  onChanged(): void;
  /** A PTY id that lives on a remote runtime (taken without a local record). */
  isRemoteRuntimePtyId?(ptyId: string): boolean;
  /** Walks every tab at each build, and builds each workspace's rows whole, rather than carrying what the last one took (what a carried build is checked against). */
  readonly walkEveryTab?: boolean;
}

interface ProjectedWorkspace {
  readonly key: string;
  readonly workspace: WorkspaceRecord;
  readonly desktopView: DesktopView;
  readonly facts: LayoutFacts;
}

const EMPTY_GRAPH: MainLayoutGraph = { tabs: [], leaves: [], worktreeIds: new Set(), paneFacts: new Map() };

export class SessionSurfaceProjector {
  #graph: MainLayoutGraph | null = null;
  #partitions: readonly (LoadedWorkspaceLayout | null)[] = [];
  #serialisedRoutes = '';
  #generatedTitles = false;
  #routes = new Map<string, string | null>();
  #projectedWorkspaces = new Map<string, ProjectedWorkspace>();
  #routesStale = true;
  #unsubscribe: (() => void) | null = null;
  /** A terminal tab's graph records and pane facts, kept by tab record with the facts they were made from. */
  readonly #tabs = new WeakMap<LayoutTab, KeptTab>();
  readonly #rowsMemo: TerminalRowsMemo = new WeakMap();
  /** The rows of each projected workspace, kept while its inputs are the same records. */
  readonly #workspaceRows = new RecordMemo<WorkspaceRecord, MainLayoutRows>();
  /** Single-entry reads of each host's pane views and terminal rows, and of each workspace's leaves, carried from one load to the next. */
  readonly #hostReads = new Map<string, { readonly panes: FieldEntryReads<DesktopView['panes'][string]>; readonly rows: FieldEntryReads<LayoutFacts['terminalRows'][string]> }>();
  readonly #leafReads = new Map<string, FieldEntryReads<LeafRecord>>();
  /** The workspaces whose leaves the current build read. */
  #takenReads = new Set<string>();
  /** What the last build took of each workspace it took from its home host, by host and worktree. */
  readonly #lastTakes = new Map<string, LastTake>();
  /** The rows of each workspace taken from its home host, built over the last ones, by host and worktree. */
  readonly #carriedRows = new Map<string, CarriedLayoutRows>();

  constructor(private readonly deps: SessionSurfaceProjectorDeps) {}

  start(): void {
    if (this.#unsubscribe) return;
    const reads = this.deps.reads();
    if (reads) this.#unsubscribe = reads.onLayoutOperationCommitted(() => this.deps.onChanged());
    this.deps.onChanged();
  }

  stop(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  invalidateRouting(): void {
    this.#routesStale = true;
  }

  homeOf(worktreeId: string): string | null {
    try {
      return this.deps.homeHostId(worktreeId) ?? null;
    } catch {
      return null;
    }
  }

  surfaces(): MainLayoutGraph {
    try {
      return this.#surfaces();
    } catch {
      return this.#graph ?? EMPTY_GRAPH;
    }
  }

  #surfaces(): MainLayoutGraph {
    const reads = this.deps.reads();
    const hostIds = this.deps.hostIds();
    const partitions = hostIds.map((hostId) => reads?.readPartition(hostId) ?? null);
    const same = partitions.length === this.#partitions.length && partitions.every((partition, at) => partition === this.#partitions[at]);
    const generatedTitles = this.deps.generatedTitlesEnabled();
    if (this.#graph && same && !this.#routesStale && generatedTitles === this.#generatedTitles) return this.#graph;
    this.#routes = new Map();
    for (const partition of partitions) for (const key of Object.keys(partition?.layout.workspaces ?? {})) if (!this.#routes.has(key)) this.#routes.set(key, this.homeOf(key));
    this.#routesStale = false;
    const serialisedRoutes = JSON.stringify([...this.#routes]);
    if (this.#graph && same && serialisedRoutes === this.#serialisedRoutes && generatedTitles === this.#generatedTitles) return this.#graph;
    this.#generatedTitles = generatedTitles;
    this.#partitions = partitions;
    this.#serialisedRoutes = serialisedRoutes;
    this.#projectedWorkspaces = new Map();
    partitions.forEach((partition, at) => {
      if (!partition) return;
      for (const [key, workspace] of Object.entries(partition.layout.workspaces)) {
        if (this.#routes.get(key) !== hostIds[at] || this.#projectedWorkspaces.has(workspace.worktreeId)) continue;
        this.#projectedWorkspaces.set(workspace.worktreeId, { key, workspace, desktopView: partition.desktopView, facts: partition.facts });
      }
    });
    const graph = this.#build(hostIds, partitions, generatedTitles);
    this.#forgetReadsBesides(hostIds);
    if (this.#graph && sameGraph(this.#graph, graph)) return this.#graph;
    this.#graph = graph;
    return graph;
  }

  #build(hostIds: readonly string[], partitions: readonly (LoadedWorkspaceLayout | null)[], generatedTitles: boolean): MainLayoutGraph {
    this.#takenReads = new Set();
    const worktreeIds = new Set<string>();
    // What the taken workspaces hold, needed only to filter a runtime host's candidates.
    let known: { readonly tabIds: Set<string>; readonly ptyIds: Set<string> } | null = null;
    const note = (records: MadeTab) => {
      known!.tabIds.add(records.tab.tabId);
      for (const leaf of records.leaves) if (leaf.ptyId) known!.ptyIds.add(leaf.ptyId);
    };
    const taken: { readonly workspace: WorkspaceRecord; readonly made: ReadonlyMap<LayoutTab, MadeTab>; readonly carried: LastTake | undefined; readonly kept: LastTake | undefined }[] = [];
    const candidates: { readonly workspace: WorkspaceRecord; readonly partition: LoadedWorkspaceLayout; readonly hostId: string }[] = [];
    const factsOfTaken: ReadonlyMap<string, MainLayoutPaneFact>[] = [];
    const take = (workspace: WorkspaceRecord, partition: LoadedWorkspaceLayout, hostId: string, keep: boolean) => {
      worktreeIds.add(workspace.worktreeId);
      const key = `${hostId}\n${workspace.worktreeId}`;
      // A workspace taken twice in one build (two keys of one worktree) is not carried: each take would undo the other's reads.
      const first = !this.#takenReads.has(key);
      const reads = this.#readsOf(hostId, partition, workspace);
      const last = keep && first && !known && this.deps.walkEveryTab !== true ? this.#lastTakes.get(key) : undefined;
      this.#lastTakes.delete(key);
      const carried = last !== undefined && carriedTake(last, workspace, reads.readers, generatedTitles) ? last : undefined;
      // The last take's own maps go on in this one (none but it holds them, and it was let go above);
      // its facts may be a graph's, which is never changed: they are copied.
      const made = carried?.made ?? new Map<LayoutTab, MadeTab>();
      const facts = carried ? new Map(carried.facts) : new Map<string, MainLayoutPaneFact>();
      const read = carried?.read ?? new Set<string>();
      const { tabs } = workspace;
      for (let at = carried ? carried.tabs.length : 0; at < tabs.length; at += 1) {
        const tab = tabs[at]!;
        if (tab.kind !== 'terminal') continue;
        const records = this.#madeTab(tab, workspace, reads.entries, generatedTitles);
        if (known) note(records);
        for (const [paneKey, fact] of records.facts) facts.set(paneKey, fact);
        made.set(tab, records);
        read.add(tab.entityId);
        for (const leafId of treeLeafIds(tab.panes?.root)) read.add(leafId);
      }
      const kept: LastTake | undefined = keep && first ? { worktreeId: workspace.worktreeId, generatedTitles, tabs, made, facts, read, readers: reads.readers, moves: reads.readers.map((reader) => reader.moves) } : undefined;
      if (kept) this.#lastTakes.set(key, kept);
      taken.push({ workspace, made, carried, kept });
      factsOfTaken.push(facts);
    };
    partitions.forEach((partition, at) => {
      if (!partition) return;
      const hostId = hostIds[at]!;
      for (const [key, workspace] of Object.entries(partition.layout.workspaces)) {
        const route = this.#routes.get(key);
        if (isRuntimeHostId(hostId)) {
          if (route === 'local') candidates.push({ workspace, partition, hostId });
        } else if (route === hostId) take(workspace, partition, hostId, true);
      }
    });
    if (candidates.length > 0) {
      known = { tabIds: new Set(), ptyIds: new Set() };
      for (const { made } of taken) for (const records of made.values()) note(records);
    }
    const remote = (ptyId: string) => this.deps.isRemoteRuntimePtyId?.(ptyId) === true;
    for (const { workspace, partition, hostId } of candidates) {
      const tabs = workspace.tabs.filter(
        (tab) =>
          tab.kind === 'terminal' &&
          !known!.tabIds.has(tab.entityId) &&
          treeLeafIds(tab.panes?.root).every((leafId) => {
            const ptyId = workspace.leaves?.[leafId]?.ptyId;
            return !ptyId || (!known!.ptyIds.has(ptyId) && !remote(ptyId));
          }),
      );
      if (tabs.length > 0) take({ ...workspace, tabs }, partition, hostId, false);
    }
    // A single workspace carried from the last build shows its tabs as it did, then the appended ones.
    const only = taken.length === 1 ? taken[0]! : undefined;
    const order = only ? tabsInDisplayOrder(only.workspace) : undefined;
    const shown = (only?.carried?.shown && shownAfter(only.carried.shown, order!, only.made)) ?? shownInOrder(only ? [{ order: order!, made: only.made }] : taken.map(({ workspace, made }) => ({ order: tabsInDisplayOrder(workspace), made })));
    if (only?.kept) only.kept.shown = { order: order!, ...shown };
    const { tabs, leaves } = shown;
    // A single workspace's facts are the graph's; the maps are never changed once made.
    let paneFacts = factsOfTaken[0] ?? new Map<string, MainLayoutPaneFact>();
    if (factsOfTaken.length > 1) {
      paneFacts = new Map();
      for (const facts of factsOfTaken) for (const [paneKey, fact] of facts) (paneFacts as Map<string, MainLayoutPaneFact>).set(paneKey, fact);
    }
    return { tabs, leaves, worktreeIds, paneFacts };
  }

  /** A terminal tab's graph records, kept while the tab record and each fact they read are the same. */
  #madeTab(tab: LayoutTab, workspace: WorkspaceRecord, reads: TabEntryReads, generatedTitles: boolean): MadeTab {
    const { worktreeId } = workspace;
    const live = reads.terminalRow(tab.entityId)?.title;
    const saved = reads.paneView(tab.entityId)?.activeLeafId;
    const kept = this.#tabs.get(tab);
    if (kept && kept.worktreeId === worktreeId && kept.live === live && kept.saved === saved && kept.generatedTitles === generatedTitles && sameLeaves(kept.leafIds, kept.leaves, reads.leaf)) return kept.made;
    const leafIds = kept?.leafIds ?? treeLeafIds(tab.panes?.root);
    const leaves = leafIds.map((leafId) => reads.leaf(leafId));
    const made = madeTab(tab, worktreeId, leafIds, leaves, live, saved, generatedTitles);
    this.#tabs.set(tab, { worktreeId, live, saved, generatedTitles, leafIds, leaves, made });
    return made;
  }

  /**
   * Drops the entry reads of hosts and workspaces the last build did not take: each holds the last
   * record it read, which would keep a closed workspace's leaves alive.
   */
  #forgetReadsBesides(hostIds: readonly string[]): void {
    for (const hostId of this.#hostReads.keys()) if (!hostIds.includes(hostId)) this.#hostReads.delete(hostId);
    for (const key of this.#leafReads.keys()) if (!this.#takenReads.has(key)) this.#leafReads.delete(key);
    for (const key of this.#lastTakes.keys()) if (!this.#takenReads.has(key)) this.#lastTakes.delete(key);
    for (const key of this.#carriedRows.keys()) if (!this.#takenReads.has(key)) this.#carriedRows.delete(key);
  }

  /** How a host's partition and one of its workspaces are read entry by entry, carried on from the host's last load. */
  #readsOf(hostId: string, partition: Pick<LoadedWorkspaceLayout, 'desktopView' | 'facts'>, workspace: WorkspaceRecord): WorkspaceReads {
    let host = this.#hostReads.get(hostId);
    if (!host) this.#hostReads.set(hostId, (host = { panes: new FieldEntryReads('panes'), rows: new FieldEntryReads('terminalRows') }));
    const key = `${hostId}\n${workspace.worktreeId}`;
    this.#takenReads.add(key);
    let leaves = this.#leafReads.get(key);
    if (!leaves) this.#leafReads.set(key, (leaves = new FieldEntryReads('leaves')));
    return { entries: { paneView: host.panes.over(partition.desktopView), terminalRow: host.rows.over(partition.facts), leaf: leaves.over(workspace) }, readers: [host.panes, host.rows, leaves] };
  }

  /** Rows from the home host's saved session, loaded afresh, with generated titles off. */
  sessionTabsOf(worktreeId: string): MainLayoutRows | null {
    const home = this.homeOf(worktreeId);
    if (!home) return null;
    const session = this.deps.savedSession(home);
    if (!session) return null;
    const loaded = loadWorkspaceLayout(home, session, deterministicIdMinter());
    const entry = Object.entries(loaded.layout.workspaces).find(([, workspace]) => workspace.worktreeId === worktreeId);
    if (!entry) return null;
    return mainLayoutRows({ worktreeId: entry[0], workspace: entry[1], desktopView: loaded.desktopView, facts: loaded.facts, generatedTitles: false });
  }

  /** Rows of a worktree the current graph holds (callers call `surfaces()` first); null otherwise. */
  lastSessionTabsOf(worktreeId: string): MainLayoutRows | null {
    const projected = this.#projectedWorkspaces.get(worktreeId);
    if (!projected || !this.#graph?.worktreeIds.has(worktreeId)) return null;
    const { key, workspace, desktopView, facts } = projected;
    const generatedTitles = this.#generatedTitles;
    const hostId = this.#routes.get(key);
    return this.#workspaceRows.get(workspace, [key, desktopView, facts, generatedTitles], () => {
      const input = { worktreeId: key, workspace, desktopView, facts, generatedTitles, terminalRowsMemo: this.#rowsMemo };
      if (typeof hostId !== 'string') return mainLayoutRows(input);
      const { entries, readers } = this.#readsOf(hostId, { desktopView, facts }, workspace);
      if (this.deps.walkEveryTab === true) return mainLayoutRows({ ...input, reads: entries });
      const carriedKey = `${hostId}\n${workspace.worktreeId}`;
      let carried = this.#carriedRows.get(carriedKey);
      if (!carried) this.#carriedRows.set(carriedKey, (carried = new CarriedLayoutRows()));
      return carried.rows({ ...input, reads: entries }, readers);
    });
  }
}

/** How one take reads a workspace's entries, and the readers of its pane views, live titles and leaves (in that order). */
interface WorkspaceReads {
  readonly entries: TabEntryReads;
  readonly readers: readonly [FieldEntryReads<unknown>, FieldEntryReads<unknown>, FieldEntryReads<unknown>];
}

/** What the last build took of a workspace, with what it read. */
interface LastTake {
  readonly worktreeId: string;
  readonly generatedTitles: boolean;
  readonly tabs: readonly LayoutTab[];
  /** Its tabs' records by tab record, taken on (and added to) by the next take alone. */
  readonly made: Map<LayoutTab, MadeTab>;
  readonly facts: ReadonlyMap<string, MainLayoutPaneFact>;
  /** The keys its tabs read, through each reader: tab ids and leaf ids (a few of tabs gone may linger). */
  readonly read: Set<string>;
  readonly readers: WorkspaceReads['readers'];
  /** Each reader's count of moves when it was taken. */
  readonly moves: readonly number[];
  /** What the graph showed of it, when it was the only workspace taken. */
  shown?: Shown & { readonly order: readonly LayoutTab[] };
}

/** The tabs a graph shows, by tab id in display order, and their records and leaves in that order. */
interface Shown {
  readonly byTabId: Map<string, MadeTab>;
  readonly tabs: MainLayoutTab[];
  readonly leaves: MainLayoutLeaf[];
}

/** The taken workspaces' tabs in display order, a tab id met again moved to its last place. */
function shownInOrder(taken: readonly { readonly order: readonly LayoutTab[]; readonly made: ReadonlyMap<LayoutTab, MadeTab> }[]): Shown {
  const byTabId = new Map<string, MadeTab>();
  for (const { order, made } of taken) {
    for (const tab of order) {
      const records = made.get(tab);
      if (!records) continue;
      byTabId.delete(tab.entityId);
      byTabId.set(tab.entityId, records);
    }
  }
  const tabs: MainLayoutTab[] = [];
  const leaves: MainLayoutLeaf[] = [];
  for (const records of byTabId.values()) {
    tabs.push(records.tab);
    for (const leaf of records.leaves) leaves.push(leaf);
  }
  return { byTabId, tabs, leaves };
}

/**
 * What `shownInOrder` gives for a carried workspace (its tabs met again kept their records) whose
 * display order begins with the one shown last, when every tab after holds a tab id of its own;
 * undefined otherwise. The last graph's lists are copied, the map (held by the last take alone) goes on.
 */
function shownAfter(last: NonNullable<LastTake['shown']>, order: readonly LayoutTab[], made: ReadonlyMap<LayoutTab, MadeTab>): Shown | undefined {
  if (order.length < last.order.length) return undefined;
  for (let at = 0; at < last.order.length; at += 1) if (order[at] !== last.order[at]) return undefined;
  const { byTabId } = last;
  const tabs = last.tabs.slice();
  const leaves = last.leaves.slice();
  for (let at = last.order.length; at < order.length; at += 1) {
    const tab = order[at]!;
    const records = made.get(tab);
    if (!records) continue;
    // A tab id shown already would move: the map, changed here, is let go with the last take.
    if (byTabId.has(tab.entityId)) return undefined;
    byTabId.set(tab.entityId, records);
    tabs.push(records.tab);
    for (const leaf of records.leaves) leaves.push(leaf);
  }
  return { byTabId, tabs, leaves };
}

/**
 * Whether the last take of a workspace stands for the tabs it walked: the workspace's tabs begin
 * with the same tab records, read through the same readers, and no entry those tabs read (pane view
 * and live title by tab id, leaf by leaf id) was set since. The tabs after them are walked alone.
 */
function carriedTake(last: LastTake, workspace: WorkspaceRecord, readers: WorkspaceReads['readers'], generatedTitles: boolean): boolean {
  if (last.worktreeId !== workspace.worktreeId || last.generatedTitles !== generatedTitles) return false;
  const { tabs } = workspace;
  if (tabs.length < last.tabs.length) return false;
  if (tabs !== last.tabs) for (let at = 0; at < last.tabs.length; at += 1) if (tabs[at] !== last.tabs[at]) return false;
  for (let at = 0; at < readers.length; at += 1) {
    if (readers[at] !== last.readers[at]) return false;
    const keys = readers[at]!.keysSetSince(last.moves[at]!);
    if (keys === undefined) return false;
    for (const key of keys) if (last.read.has(key)) return false;
  }
  return true;
}

/** A tab's made records and what they were made from beside the tab record. */
interface KeptTab {
  readonly worktreeId: string;
  readonly live: unknown;
  readonly saved: string | null | undefined;
  readonly generatedTitles: boolean;
  readonly leafIds: readonly string[];
  readonly leaves: readonly (LeafRecord | undefined)[];
  readonly made: MadeTab;
}

/** What the graph holds of one terminal tab. */
interface MadeTab {
  readonly tab: MainLayoutTab;
  readonly leaves: readonly MainLayoutLeaf[];
  readonly facts: readonly (readonly [string, MainLayoutPaneFact])[];
}

function madeTab(tab: LayoutTab, worktreeId: string, leafIds: readonly string[], leaves: readonly (LeafRecord | undefined)[], live: unknown, saved: string | null | undefined, generatedTitles: boolean): MadeTab {
  const liveTitle = (typeof live === 'string' && live) || tab.terminal?.defaultTitle || '';
  const title = tabDisplayTitle(tab, { generatedTitles, liveTitle, fallback: liveTitle });
  const activeLeafId = saved && leafIds.includes(saved) ? saved : (leafIds[0] ?? null);
  return {
    tab: { tabId: tab.entityId, worktreeId, title, activeLeafId, layout: tab.panes?.root ?? null },
    leaves: leafIds.map((leafId, at) => ({ tabId: tab.entityId, worktreeId, leafId, paneRuntimeId: -1, ptyId: leaves[at]?.ptyId ?? null, paneTitle: null, title })),
    facts: leafIds.map((leafId, at) => {
      const leaf = leaves[at];
      const generation = (leaf as { readonly ptyGeneration?: unknown } | undefined)?.ptyGeneration;
      const fact: MainLayoutPaneFact = {
        binding: `${leaf?.ptyId ?? ''}#${typeof generation === 'number' ? generation : ''}`,
        sleeping: leaf?.sleeping !== undefined,
        ...(leaf?.incarnationId ? { incarnationId: leaf.incarnationId } : {}),
      };
      return [`${tab.entityId}::${leafId}`, fact] as const;
    }),
  };
}

/**
 * Whether two graphs hold the same worktrees in the same order and the same records, as their JSON
 * text tells; a record kept from before is its own equal. A worktree with no terminal tab shows in
 * the worktrees alone.
 */
function sameGraph(a: MainLayoutGraph, b: MainLayoutGraph): boolean {
  return sameWorktrees(a.worktreeIds, b.worktreeIds) && sameRecordLists(a.tabs, b.tabs) && sameRecordLists(a.leaves, b.leaves) && sameRecordMaps(a.paneFacts, b.paneFacts);
}

function sameWorktrees(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  const other = b.values();
  for (const worktreeId of a) if (other.next().value !== worktreeId) return false;
  return true;
}

/** What of a saved session decides its tabs, for comparing two sessions; null for none. */
export function workspaceTabsFingerprint(session: Readonly<Record<string, unknown>> | null, options: { readonly ptyGenerationOf?: (leafId: string) => unknown } = {}): unknown {
  if (!session) return null;
  const rows = (value: unknown, fields: readonly string[]) =>
    Object.fromEntries(
      Object.entries((value ?? {}) as Record<string, unknown>).map(([key, list]) => [key, Array.isArray(list) ? list.map((row) => fields.map((field) => (row as Record<string, unknown>)?.[field])) : list]),
    );
  const layouts = Object.fromEntries(
    Object.entries((session.terminalLayoutsByTabId ?? {}) as Record<string, { root?: PaneTree | null; ptyIdsByLeafId?: unknown }>).map(([tabId, layout]) => {
      const leafIds = paneLeafIds(layout?.root ?? null);
      return [tabId, { leafIds, ptyIdsByLeafId: layout?.ptyIdsByLeafId ?? null, generations: leafIds.map((leafId) => [leafId, options.ptyGenerationOf?.(leafId)]) }];
    }),
  );
  const sleeping = Object.fromEntries(
    Object.entries((session.sleepingAgentSessionsByPaneKey ?? {}) as Record<string, unknown>).map(([paneKey, record]) => [paneKey, (record as { origin?: unknown } | null)?.origin !== 'resume']),
  );
  return structuredClone({
    tabs: rows(session.tabsByWorktree, ['id', 'worktreeId', 'ptyId', 'sortOrder', 'createdAt']),
    tabBar: rows(session.unifiedTabs, ['id', 'contentType', 'entityId', 'groupId', 'sortOrder', 'createdAt']),
    groups: rows(session.tabGroups, ['id', 'tabOrder']),
    groupLayouts: session.tabGroupLayouts ?? null,
    layouts,
    incarnations: session.terminalPtyIncarnationsByPaneKey ?? null,
    sleeping,
    retired: session.terminalSurfaceTombstonesByPaneKey ?? null,
    closedTabs: session.closedTerminalTabTombstonesByTabId ?? null,
    closedPanes: session.closedTerminalPanesByPaneKey ?? null,
  });
}
