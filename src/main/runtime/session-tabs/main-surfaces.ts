import { isDeepStrictEqual } from 'node:util';
import type { WindowGraph, WindowGraphLeaf, WindowGraphTab } from '../graph/window-graph-schema.js';
import { mergeMainRows, reorderByMainOrder } from './main-row-merge.js';
import type { MainLayoutRows } from './main-layout-rows.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import type { ActiveFlagMemo, LastRowsMemo, OverlayMemo } from './main-row-merge.js';
import { SessionSurfaceProjector, type MainLayoutGraph, type MainLayoutLeaf, type MainLayoutReads, type MainLayoutTab } from './session-surface-projector.js';

/**
 * The runtime's view of the desktop's main layout for everything that serves clients: it merges
 * the projected main layout into each window graph a window publishes, answers which main-layout
 * pane holds a PTY, republishes the window graph when the saved layout changes, and refreshes the
 * held session-tab snapshots with the main layout's rows.
 */

export interface MainSurfacePty {
  readonly worktreeId: string;
  readonly incarnationId: string | null;
}

export interface MainSurfacesHost {
  store(): { getWorkspaceSessionHostIds(): readonly string[]; getWorkspaceSession(hostId: string): Readonly<Record<string, unknown>> | null; getSettings?(): { readonly tabAutoGenerateTitle?: unknown } } | null;
  reads(): MainLayoutReads | null;
  homeHostId(worktreeId: string): string | null | undefined;
  registered(ptyId: string): MainSurfacePty | null;
  exited(ptyId: string): boolean;
  live(ptyId: string): boolean;
  paneStartFact?(paneKey: string, binding: string): { readonly status: string } | null;
  readyGraphPublisher(): number | null;
  publish(windowId: number, graph: WindowGraph): void;
  heldRows(): Iterable<readonly [string, MobileSessionTabsSnapshot]>;
  replaceHeldRows(worktreeId: string, snapshot: MobileSessionTabsSnapshot): void;
  fenceExited?(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot;
  /** Answers by its argument alone. */
  isRemoteRuntimePtyId?(ptyId: string): boolean;
  /** Answers by its arguments alone. */
  sameWorktree?(a: string, b: string): boolean;
  /**
   * A count that moves whenever what `registered` answers for a PTY may have changed, and the ids
   * of the PTYs written since it stood at a count (null when they are no longer all known). Given
   * both, a publish takes up each projected leaf of the last one whose PTY was not written since.
   */
  registeredWrites?(): number;
  registeredWritesSince?(since: number): readonly string[] | null;
}

/** A projected leaf as the last publish's walk made it: its window record and what that record was made from. */
interface WalkedLeaf {
  readonly leaf: MainLayoutLeaf;
  readonly paneKey: string;
  /** The pane fact's incarnation the PTY's record was held to (undefined: no fact or no incarnation known). */
  readonly incarnation: string | null | undefined;
  readonly window: WindowGraphLeaf | undefined;
  readonly value: WindowGraphLeaf;
}

/** What the last publish's walk was given and made, for the next publish to take up. */
interface LastWalk {
  readonly held: ReadonlySet<string>;
  /** The window's own tabs and leaves, and those of them the walk kept (of no held worktree). */
  readonly graphTabs: readonly WindowGraphTab[];
  readonly unheldTabs: readonly WindowGraphTab[];
  readonly graphLeaves: readonly WindowGraphLeaf[];
  readonly unheldLeaves: readonly WindowGraphLeaf[];
  readonly mountedLeaves: readonly WindowGraphLeaf[];
  readonly mountedCount: number;
  readonly mounted: ReadonlyMap<string, WindowGraphLeaf>;
  readonly projectedTabs: readonly MainLayoutTab[];
  readonly windowTabs: readonly WindowGraphTab[];
  readonly paneFacts: MainLayoutGraph['paneFacts'];
  readonly leaves: readonly WalkedLeaf[];
  /** The places of `leaves` by the PTY their leaf shows and by pane key (made only where leaves may be taken up). */
  readonly places: LeafPlaces | null;
  /** What `registeredWrites` stood at before the walk read any PTY record (null: the host keeps no count). */
  readonly writes: number | null;
}

/** The places of a walk's leaves by the PTY each shows and by its pane key. */
interface LeafPlaces {
  readonly byPty: Map<string, number[]>;
  readonly byPane: Map<string, number[]>;
}

/** Pane facts written between two publishes past which each leaf looks its fact up rather than being told by place. */
const FACT_CHANGES_TOLD = 64;

const NO_LEAVES: readonly WindowGraphLeaf[] = Object.freeze([]);
const NO_MOUNTED: ReadonlyMap<string, WindowGraphLeaf> = new Map();

export interface MainPane {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
}

/** Whether two snapshots show the same tabs, selection, groups, layout and browser pages. */
export function sameSessionTabsSnapshot(a: MobileSessionTabsSnapshot, b: MobileSessionTabsSnapshot): boolean {
  return (
    a.activeGroupId === b.activeGroupId &&
    a.activeTabId === b.activeTabId &&
    a.activeTabType === b.activeTabType &&
    sameRows(a.tabs, b.tabs) &&
    isDeepStrictEqual(a.tabGroups, b.tabGroups) &&
    isDeepStrictEqual(a.tabGroupLayout, b.tabGroupLayout) &&
    isDeepStrictEqual(a.browserPageInventory, b.browserPageInventory)
  );
}

function placeAt(places: Map<string, number[]>, key: string, at: number): void {
  const held = places.get(key);
  if (held) held.push(at);
  else places.set(key, [at]);
}

/**
 * The keys whose values may differ between two maps: those after the longest run of entries the
 * two begin with alike (the same keys holding the same values, in order), in either map; null when
 * there are more than `limit`.
 */
function changedKeys<V>(before: ReadonlyMap<string, V>, after: ReadonlyMap<string, V>, limit: number): string[] | null {
  const a = before.entries();
  const b = after.entries();
  const changed: string[] = [];
  for (;;) {
    const x = a.next();
    const y = b.next();
    if (x.done === true && y.done === true) return changed;
    if (x.done !== true && y.done !== true && x.value[0] === y.value[0] && x.value[1] === y.value[1]) continue;
    for (let entry = x; entry.done !== true; entry = a.next()) if (changed.push(entry.value[0]) > limit) return null;
    for (let entry = y; entry.done !== true; entry = b.next()) if (changed.push(entry.value[0]) > limit) return null;
    return changed;
  }
}

/** Whether two sets hold the same members. */
function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const member of a) if (!b.has(member)) return false;
  return true;
}

/**
 * The records of no held worktree: when the list begins with the last one (the same records at
 * its places, the held worktrees the same), those of the last one and then those of the rest.
 */
function unheldOf<T extends { readonly worktreeId: string }>(list: readonly T[], held: ReadonlySet<string>, lastList: readonly T[] | undefined, lastUnheld: readonly T[] | undefined): readonly T[] {
  let from = 0;
  if (lastList !== undefined && lastUnheld !== undefined && lastList.length <= list.length) {
    while (from < lastList.length && lastList[from] === list[from]) from += 1;
    if (from === lastList.length) {
      if (from === list.length) return lastUnheld;
    } else from = 0;
  }
  const unheld = from === 0 ? [] : lastUnheld!.slice();
  for (let at = from; at < list.length; at += 1) if (!held.has(list[at]!.worktreeId)) unheld.push(list[at]!);
  return unheld;
}

/** Row by row, a row met again (the same object) being its own equal. */
const sameRows = (a: readonly MobileSessionTab[], b: readonly MobileSessionTab[]): boolean => a.length === b.length && a.every((row, at) => row === b[at] || isDeepStrictEqual(row, b[at]));

export class MainSurfaces {
  readonly projector: SessionSurfaceProjector;
  #lastGraph: { readonly windowId: number; readonly graph: WindowGraph } | null = null;
  #installed: MainLayoutGraph | null = null;
  #scheduled = false;
  #forceNext = false;
  #mergeNext = false;
  /** Overlaid rows of the published graph's snapshots and of the held snapshots, kept apart. */
  readonly #graphOverlays: OverlayMemo = new WeakMap();
  readonly #heldOverlays: OverlayMemo = new WeakMap();
  readonly #graphActiveFlags: ActiveFlagMemo = new WeakMap();
  readonly #heldActiveFlags: ActiveFlagMemo = new WeakMap();
  /** The last lined-up merge of each held worktree, for the published graph's snapshots and the held ones. */
  readonly #graphLastRows: LastRowsMemo = new Map();
  readonly #heldLastRows: LastRowsMemo = new Map();
  /** The window graph's records of projected tabs and leaves, kept by projected record. */
  readonly #windowTabs = new WeakMap<MainLayoutTab, WindowGraphTab>();
  readonly #windowLeaves = new WeakMap<MainLayoutLeaf, { readonly paneKey: string; readonly window: WindowGraphLeaf | undefined; readonly ptyId: string | null; readonly incarnation: string | null | undefined; readonly value: WindowGraphLeaf }>();
  /** The last publish's walk over the window's and the projected tabs and leaves. */
  #lastWalk: LastWalk | null = null;

  constructor(private readonly host: MainSurfacesHost) {
    this.projector = new SessionSurfaceProjector({
      reads: () => host.reads(),
      hostIds: () => host.store()?.getWorkspaceSessionHostIds() ?? [],
      homeHostId: (worktreeId) => host.homeHostId(worktreeId),
      savedSession: (hostId) => host.store()?.getWorkspaceSession(hostId) ?? null,
      generatedTitlesEnabled: () => host.store()?.getSettings?.().tabAutoGenerateTitle === true,
      onChanged: () => this.schedule({ merge: true }),
      ...(host.isRemoteRuntimePtyId ? { isRemoteRuntimePtyId: (ptyId: string) => host.isRemoteRuntimePtyId!(ptyId) } : {}),
    });
  }

  get started(): boolean {
    return this.#lastGraph !== null;
  }

  stop(): void {
    this.projector.stop();
  }

  #remote(ptyId: string): boolean {
    return this.host.isRemoteRuntimePtyId?.(ptyId) === true;
  }

  #sameWorktree(a: string, b: string): boolean {
    return this.host.sameWorktree ? this.host.sameWorktree(a, b) : a === b;
  }

  /** Whether a projected leaf may keep its saved PTY: a remote one, or one recorded here for this worktree and incarnation. */
  #keepsPty(graph: MainLayoutGraph, leaf: { readonly tabId: string; readonly leafId: string; readonly worktreeId: string; readonly ptyId: string | null }, paneKey = `${leaf.tabId}::${leaf.leafId}`, record = leaf.ptyId ? this.host.registered(leaf.ptyId) : null, incarnation = graph.paneFacts.get(paneKey)?.incarnationId): boolean {
    if (!leaf.ptyId) return false;
    if (this.#remote(leaf.ptyId)) return true;
    if (!record || !this.#sameWorktree(record.worktreeId, leaf.worktreeId)) return false;
    return incarnation === undefined || record.incarnationId === incarnation;
  }

  /** The next publish walks every tab and leaf, taking up nothing of the last one (the plain path the take-up is checked against). */
  forgetLastWalk(): void {
    this.#lastWalk = null;
  }

  /**
   * The window graph with the held worktrees' tabs and leaves the projected main layout's. The
   * walk takes up the last publish's: the window's own lists that begin with the last ones (the
   * held worktrees the same), and each projected tab and leaf that is the record the last walk met
   * at its place, a leaf only while its mounted leaf, its pane fact and its PTY's record are as they
   * were. The PTYs written since (the host names them) and the pane facts changed since (those
   * after the run the two fact maps begin with alike) are found at their places through the last
   * walk's places by PTY and by pane key, so that the leaves met again are not each looked up.
   * Everything else is made again as a walk of every record makes it.
   */
  withMainSurfaces(windowId: number, graph: WindowGraph): WindowGraph {
    this.projector.start();
    this.#lastGraph = { windowId, graph };
    const projected = this.projector.surfaces();
    this.#installed = projected;
    const held = projected.worktreeIds;
    const last = this.#lastWalk;
    this.#lastWalk = null;
    if (held.size === 0 && projected.tabs.length === 0) return this.#withRows(graph);
    const writes = this.host.registeredWrites?.() ?? null;
    const written = last?.writes != null && writes !== null ? (this.host.registeredWritesSince?.(last.writes) ?? null) : null;
    const sameHeld = last !== null && sameMembers(last.held, held);
    const unheldTabs = unheldOf(graph.tabs, held, sameHeld ? last.graphTabs : undefined, last?.unheldTabs);
    const unheldLeaves = unheldOf(graph.leaves, held, sameHeld ? last.graphLeaves : undefined, last?.unheldLeaves);
    const mountedLeaves = (graph.mountedLeaves ?? NO_LEAVES) as readonly WindowGraphLeaf[];
    // A mounted list met again, of the length it had, is the one the mounted map was made of.
    const mountedAgain = last !== null && last.mountedLeaves === mountedLeaves && last.mountedCount === mountedLeaves.length;
    const mounted = mountedAgain ? last.mounted : mountedLeaves.length === 0 ? NO_MOUNTED : new Map(mountedLeaves.map((leaf) => [`${leaf.tabId}::${leaf.leafId}`, leaf]));
    const tabs: WindowGraphTab[] = unheldTabs.slice();
    const windowTabs: WindowGraphTab[] = [];
    const lastTabs = last?.projectedTabs;
    for (let at = 0; at < projected.tabs.length; at += 1) {
      const tab = projected.tabs[at]!;
      const made = lastTabs?.[at] === tab ? last!.windowTabs[at]! : this.#windowTab(tab);
      windowTabs.push(made);
      tabs.push(made);
    }
    const leaves: WindowGraphLeaf[] = unheldLeaves.slice();
    const walked: WalkedLeaf[] = [];
    // Without a count of the PTYs written since the last walk, no leaf is taken up.
    const lastPlaces = written === null ? null : last!.places;
    const lastLeaves = lastPlaces === null ? undefined : last!.leaves;
    // The last walk's places whose PTY was written or whose pane fact may have changed, in order; nothing else that decides a leaf changed at the others.
    const told: number[] = [];
    let factsByLookup = false;
    if (lastPlaces !== null) {
      for (const ptyId of written!) for (const at of lastPlaces.byPty.get(ptyId) ?? []) told.push(at);
      const changed = last!.paneFacts === projected.paneFacts ? [] : changedKeys(last!.paneFacts, projected.paneFacts, FACT_CHANGES_TOLD);
      if (changed === null) factsByLookup = true;
      else for (const paneKey of changed) for (const at of lastPlaces.byPane.get(paneKey) ?? []) told.push(at);
      told.sort((a, b) => a - b);
    }
    // Whether every place the last walk had shows the leaf it showed: the places by PTY and pane key go on.
    let aligned = lastLeaves !== undefined && lastLeaves.length <= projected.leaves.length;
    let next = 0;
    for (let at = 0; at < projected.leaves.length; at += 1) {
      const leaf = projected.leaves[at]!;
      const met = lastLeaves?.[at];
      let look = met === undefined || met.leaf !== leaf;
      if (look && met !== undefined) aligned = false;
      if (next < told.length && told[next] === at) {
        look = true;
        while (next < told.length && told[next] === at) next += 1;
      }
      const made = !look && (mountedAgain || mounted.get(met!.paneKey) === met!.window) && (!factsByLookup || projected.paneFacts.get(met!.paneKey)?.incarnationId === met!.incarnation) ? met! : this.#windowLeaf(projected, leaf, mounted);
      walked.push(made);
      leaves.push(made.value);
    }
    let places: LeafPlaces | null = null;
    if (writes !== null) {
      places = aligned ? lastPlaces! : { byPty: new Map(), byPane: new Map() };
      for (let at = aligned ? lastLeaves!.length : 0; at < walked.length; at += 1) {
        const made = walked[at]!;
        if (made.leaf.ptyId !== null) placeAt(places.byPty, made.leaf.ptyId, at);
        placeAt(places.byPane, made.paneKey, at);
      }
    }
    this.#lastWalk = { held, graphTabs: graph.tabs, unheldTabs, graphLeaves: graph.leaves, unheldLeaves, mountedLeaves, mountedCount: mountedLeaves.length, mounted, projectedTabs: projected.tabs, windowTabs, paneFacts: projected.paneFacts, leaves: walked, places, writes };
    return this.#withRows({ ...graph, tabs, leaves });
  }

  /** A projected tab as the window graph lists it, kept by projected record. */
  #windowTab(tab: MainLayoutTab): WindowGraphTab {
    let made = this.#windowTabs.get(tab);
    if (!made) this.#windowTabs.set(tab, (made = { tabId: tab.tabId, worktreeId: tab.worktreeId, title: tab.title }));
    return made;
  }

  /** A projected leaf as the window graph lists it, kept while its mounted leaf and the PTY it keeps are the same. */
  #windowLeaf(projected: MainLayoutGraph, leaf: MainLayoutLeaf, mounted: ReadonlyMap<string, WindowGraphLeaf>): WalkedLeaf {
    const kept = this.#windowLeaves.get(leaf);
    const paneKey = kept?.paneKey ?? `${leaf.tabId}::${leaf.leafId}`;
    const window = mounted.get(paneKey);
    const incarnation = projected.paneFacts.get(paneKey)?.incarnationId;
    const ptyId = this.#keepsPty(projected, leaf, paneKey, undefined, incarnation) ? leaf.ptyId : null;
    if (kept && kept.window === window && kept.ptyId === ptyId) return kept.incarnation === incarnation ? { leaf, ...kept } : { leaf, paneKey, incarnation, window, value: kept.value };
    const value = window
      ? { tabId: leaf.tabId, leafId: leaf.leafId, worktreeId: leaf.worktreeId, paneRuntimeId: window.paneRuntimeId, ptyId, paneTitle: window.paneTitle ?? null, ...(window.parked === true ? { parked: true } : {}) }
      : { tabId: leaf.tabId, leafId: leaf.leafId, worktreeId: leaf.worktreeId, paneRuntimeId: leaf.paneRuntimeId, ptyId, paneTitle: null, parked: true };
    this.#windowLeaves.set(leaf, { paneKey, window, ptyId, incarnation, value });
    return { leaf, paneKey, incarnation, window, value };
  }

  #withRows(graph: WindowGraph): WindowGraph {
    if (!graph.mobileSessionTabs) return graph;
    return { ...graph, mobileSessionTabs: graph.mobileSessionTabs.map((snapshot) => this.withMainRows(snapshot as unknown as MobileSessionTabsSnapshot)) as unknown as WindowGraph['mobileSessionTabs'] };
  }

  #mainRows(worktreeId: string): MainLayoutRows | null {
    this.projector.surfaces();
    return this.projector.lastSessionTabsOf(worktreeId);
  }

  savedSessionTabsOf(worktreeId: string): MainLayoutRows | null {
    return this.projector.sessionTabsOf(worktreeId);
  }

  withMainRows(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot {
    const main = this.#mainRows(snapshot.worktree);
    return main ? mergeMainRows(snapshot, main, { exited: (ptyId) => this.host.exited(ptyId), overlays: this.#graphOverlays, activeFlags: this.#graphActiveFlags, lastRows: this.#graphLastRows }) : snapshot;
  }

  withMainOrder(snapshot: MobileSessionTabsSnapshot, activateRowId?: string): MobileSessionTabsSnapshot {
    const main = this.#mainRows(snapshot.worktree);
    return main ? reorderByMainOrder(snapshot, main, activateRowId) : snapshot;
  }

  mergeIntoHeldRows(): void {
    this.projector.surfaces();
    const heldRows = [...this.host.heldRows()];
    // The rows of a worktree no longer held are not kept for it.
    const heldWorktrees = new Set(heldRows.map(([worktreeId]) => worktreeId));
    for (const memo of [this.#graphLastRows, this.#heldLastRows]) for (const worktreeId of memo.keys()) if (!heldWorktrees.has(worktreeId)) memo.delete(worktreeId);
    for (const [worktreeId, held] of heldRows) {
      if (held.removed === true) continue;
      const main = this.projector.lastSessionTabsOf(worktreeId);
      if (!main) continue;
      let merged = mergeMainRows(held, main, { exited: (ptyId) => this.host.exited(ptyId), live: (ptyId) => this.host.live(ptyId), keepUnlisted: true, overlays: this.#heldOverlays, activeFlags: this.#heldActiveFlags, lastRows: this.#heldLastRows });
      const heldIds = new Set(held.tabs.map((row) => row.id));
      if (this.host.fenceExited && merged.tabs.some((row) => row.type === 'terminal' && !heldIds.has(row.id))) merged = this.host.fenceExited(merged);
      if (!sameSessionTabsSnapshot(merged, held)) this.host.replaceHeldRows(worktreeId, merged);
    }
  }

  findPaneForPty(ptyId: string): MainPane | null {
    const graph = this.projector.surfaces();
    const record = this.host.registered(ptyId);
    const leaf = graph.leaves.find((candidate) => candidate.ptyId === ptyId && this.#keepsPty(graph, candidate, undefined, record));
    return leaf ? { worktreeId: leaf.worktreeId, tabId: leaf.tabId, leafId: leaf.leafId } : null;
  }

  /** A lookup from PTY id to pane, fixed to the current graph and the PTY records as they are now. */
  capturePaneLookup(): (ptyId: string) => MainPane | null {
    const graph = this.projector.surfaces();
    const records = new Map<string, MainSurfacePty | null>();
    for (const leaf of graph.leaves) if (leaf.ptyId && !records.has(leaf.ptyId)) records.set(leaf.ptyId, this.host.registered(leaf.ptyId));
    return (ptyId) => {
      const leaf = graph.leaves.find((candidate) => candidate.ptyId === ptyId && this.#keepsPty(graph, candidate, undefined, records.get(ptyId) ?? null));
      return leaf ? { worktreeId: leaf.worktreeId, tabId: leaf.tabId, leafId: leaf.leafId } : null;
    };
  }

  paneOf(tabId: string, leafId: string): { readonly ptyId: string | null; readonly hasStatus: boolean; readonly starting: boolean } | null {
    const graph = this.projector.surfaces();
    const leaf = graph.leaves.find((candidate) => candidate.tabId === tabId && candidate.leafId === leafId);
    const fact = graph.paneFacts.get(`${tabId}::${leafId}`);
    if (!leaf || !fact) return null;
    const status = this.host.paneStartFact?.(`${tabId}:${leafId}`, fact.binding)?.status ?? (fact.sleeping ? 'sleeping' : null);
    return { ptyId: leaf.ptyId, hasStatus: status !== null, starting: status === 'starting' || status === 'resuming' };
  }

  boundLeaves(): MainLayoutGraph['leaves'] {
    return this.projector.surfaces().leaves;
  }

  ownedWorkspaces(): ReadonlySet<string> {
    return this.projector.surfaces().worktreeIds;
  }

  ownsWorkspace(worktreeId: string): boolean {
    return this.ownedWorkspaces().has(worktreeId);
  }

  panesOfTab(tabId: string): { readonly leafId: string; readonly ptyId: string | null }[] {
    return this.projector
      .surfaces()
      .leaves.filter((leaf) => leaf.tabId === tabId)
      .map((leaf) => ({ leafId: leaf.leafId, ptyId: leaf.ptyId }));
  }

  bindsTerminal(ptyId: string): boolean {
    return this.projector.surfaces().leaves.some((leaf) => leaf.ptyId === ptyId);
  }

  windowListsTab(tabId: string): boolean {
    const publisher = this.host.readyGraphPublisher();
    const last = this.#lastGraph;
    if (publisher === null || !last || last.windowId !== publisher) return false;
    return last.graph.tabs.some((tab) => tab.tabId === tabId) || ((last.graph.mountedLeaves ?? []) as readonly WindowGraphLeaf[]).some((leaf) => leaf.tabId === tabId);
  }

  republish(options: { readonly force?: boolean } = {}): void {
    const publisher = this.host.readyGraphPublisher();
    if (publisher === null) return;
    if (options.force !== true && this.projector.surfaces() === this.#installed) return;
    const last = this.#lastGraph?.windowId === publisher ? this.#lastGraph.graph : null;
    this.host.publish(publisher, {
      tabs: last?.tabs ?? [],
      leaves: last?.leaves ?? [],
      ...(last?.mountedLeaves !== undefined ? { mountedLeaves: last.mountedLeaves } : {}),
    });
  }

  terminalRegistered(ptyId: string): void {
    this.projector.invalidateRouting();
    if (this.started) this.republish({ force: this.bindsTerminal(ptyId) });
  }

  terminalChanged(): void {
    this.projector.invalidateRouting();
    this.schedule({ force: true, merge: true });
  }

  /** Folds every request of this turn of the loop into one republish and at most one merge. */
  schedule(options: { readonly force?: boolean; readonly merge?: boolean }): void {
    this.#forceNext ||= options.force === true;
    this.#mergeNext ||= options.merge === true;
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      const force = this.#forceNext;
      const merge = this.#mergeNext;
      this.#scheduled = false;
      this.#forceNext = false;
      this.#mergeNext = false;
      this.republish({ force });
      if (merge) this.mergeIntoHeldRows();
    });
  }
}
