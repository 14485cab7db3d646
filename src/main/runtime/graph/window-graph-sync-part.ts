import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { UlvoError } from '../../../shared/errors.js';
import { paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { mintTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeClientEvent } from '../contracts/runtime-client-events.js';
import { partId } from '../parts/index.js';
import { type MobileSessionTab, type MobileSessionTabsSnapshot } from '../contracts/session-tab-snapshot-record.js';
import { OrchestrationReplyProjection, type AgentOrchestrationByPaneKey } from './orchestration-reply-projection.js';
import type { SleptLeafHandles } from '../contracts/terminals-slept-leaf-handles.js';
import type { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';
import { leafKeyOf, leafKeyOfLeaf, type LeafKey, type LiveLeafRecord } from '../core/terminal-identity-graph.js';
import type { GraphReloadSignals } from '../contracts/graph-reload.js';
import { ActiveGroupViewFacts } from './active-group-view-facts.js';
import { ConnectionReads } from './connection-reads.js';
import { HandedTabCopies, type HandedTab } from './handed-tab-copies.js';
import { LeafPaneRecorder } from './leaf-pane-recorder.js';
import { MadeLeaves } from './made-leaves.js';
import { rendererStatusMembershipOf, type RendererStatusMember, type RendererStatusMembership, type RendererStatusRowEntry } from './renderer-status-membership.js';
import type { WindowGraph, WindowGraphLeaf, WindowGraphTab } from './window-graph-schema.js';
import { HEADLESS_WINDOW_ID, type WindowGraphPart } from './window-graph-part.js';
import type { SessionTabsState } from '../contracts/session-tabs.js';

/** What the graph sync reads of the rest of the runtime. */
export interface WindowGraphSyncSources {
  getStatus(): object;
  /** A PTY's liveness; each time whether it answers exited turns, the identity graph is told (`notePtyExitVerdictChange`). */
  getPtyLivenessVerdict(ptyId: string): { readonly status: string } | null;
  invalidateAllHandlesForPty(ptyId: string, keep?: string): Set<string>;
  touchMobileSessionTabsSnapshot(worktreeId: string): void;
  /** A terminal the runtime created or an SSH host runs still stands for the row (live, just disconnected, or still saved). */
  hasLiveOrPersistedServeOrSshOwnedPtyBinding?(worktreeId: string, row: MobileSessionTab): boolean;
  /** A terminal the runtime made for the worktree runs now and is bound by the row. */
  hasLiveRuntimeSessionOwnedPtyBinding?(worktreeId: string, row: MobileSessionTab): boolean;
  /** Rebuilds session tabs from the saved sessions (see the headless hydration layer). */
  hydrateHeadlessMobileSessionTabsFromWorkspaceSession?(worktreeId?: string, options?: { readonly allowAttachedWindow?: boolean; readonly onlyRuntimeOwnedTerminals?: boolean }): unknown;
  /** Gives up the runtime's hold of the terminals of rows the window closed (see the headless tab ownership layer). */
  releaseRuntimeSessionOwnershipOfClosedRows?(worktreeId: string, stored: MobileSessionTabsSnapshot, rows: readonly MobileSessionTab[]): void;
  /** A renderer's snapshot without the panes that ended (the retirement fences). */
  applyMobileSessionRetirementFences?(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot;
  /** Each pane's agent orchestration state, by pane key, when the orchestration layer projects one. */
  buildAgentOrchestrationByPaneKey?(): AgentOrchestrationByPaneKey | null | undefined;
  /** The chat launch drafts reported resolved, so that a window does not show them again. */
  getNativeChatLaunchDraftResolutionClientEventSnapshot(): RuntimeClientEvent[];
}

/** A live leaf as the sync keeps it: the published leaf with the fields the runtime adds. */
export type SyncedLeafRecord = LiveLeafRecord & Omit<WindowGraphLeaf, 'ptyId'> & { readonly paneTitleUpdatedAt: number };

export interface SyncWindowGraphOptions {
  readonly includeAgentSenders?: boolean;
}

/** An agent-status batch's answer. */
export type RendererAgentStatusAnswer = { readonly accepted: false; readonly reason: 'superseded' | 'not-ready' } | { readonly accepted: boolean; readonly snapshotRequired?: true };

const SUPERSEDED_GENERATION = 'Runtime graph publisher belongs to a superseded renderer generation';

export const WindowGraphSyncPartId = partId<WindowGraphSyncPart>('window-graph-sync');

/**
 * The publication of the tab and pane graph by its window (or by `serve`'s headless graph, window
 * 0): who may publish, how a graph folds into the live leaves without losing a terminal that is
 * only remounting, and the reply. Each sync is atomic up to its reply.
 */
export class WindowGraphSyncPart {
  readonly activeGroupViewFacts = new ActiveGroupViewFacts();
  readonly orchestrationReply = new OrchestrationReplyProjection(() => this.runtime.buildAgentOrchestrationByPaneKey?.());
  readonly terminalGroupGridSizes = new Map<string, unknown>();
  singleGroupWorkspaceGridSize: unknown = undefined;
  /** The title observation sequence: one number per sync. */
  #titleObservations = 0;
  /** Each live leaf's record as the last fold made it, with the published leaf it was made from. */
  #madeLeaves = new MadeLeaves<MadeLeaf>([]);
  /** What the identity graph's `ptyConnectionWrites` stood at when the last fold began merging: each made record's connection was read since. */
  #madeAt: number | null = null;
  /** The made leaves in the order of the last fold's published leaves, when it published each key once. */
  #madeOrder: readonly MadeLeaf[] | undefined;
  /** The record the identity graph installed for each of `#madeOrder`'s leaves, at its place; set with it once the graph took the leaves. */
  #madePriors: readonly SyncedLeafRecord[] | undefined;
  /** The live leaves as the last fold installed them. */
  #installedLeaves: ReadonlyMap<LeafKey, LiveLeafRecord> | undefined;
  /** Whether the next fold copies every tab, held equal or not. */
  #copyEveryTab = false;
  /** Whether the next fold hands the identity graph its map of leaves to make its own (else the graph copies the map). */
  #handOver = true;
  /** Records in each PTY the pane of the leaf that shows it. */
  readonly #panes = new LeafPaneRecorder();
  /** The copies of the published tabs handed to the identity graph. */
  readonly #handedTabs = new HandedTabCopies();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly window: WindowGraphPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly reload: GraphReloadSignals,
    private readonly sessionTabs: SessionTabsState,
    private readonly slept: SleptLeafHandles,
    private readonly runtime: WindowGraphSyncSources,
  ) {}

  /** The renderer's agent-status rows and the panes they belong to. */
  get rendererStatusMembership(): RendererStatusMembership {
    return rendererStatusMembershipOf(this.window);
  }

  /** Whether the runtime serves without a window (the headless graph published at least once). */
  servesWithoutWindow(): boolean {
    return this.window.servesHeadlessGraph;
  }

  /** Browser opens from terminals go to a client while the headless graph is authoritative. */
  shouldRelayTerminalBrowserOpens(): boolean {
    return this.window.authoritativeWindowId === HEADLESS_WINDOW_ID;
  }

  /**
   * Admits a graph's publisher: a desktop window takes over from the headless graph only as the
   * pending promotion, claims the graph when nobody holds it, and must otherwise be the
   * authoritative window with a renderer generation not yet superseded. Answers the generation
   * to adopt: a string, null for the headless graph, nothing for a desktop graph without one.
   */
  admitWindowPublisher(windowId: number, graph: Pick<WindowGraph, 'rendererGeneration'>): string | null | undefined {
    const window = this.window;
    if (windowId !== HEADLESS_WINDOW_ID && window.authoritativeWindowId === HEADLESS_WINDOW_ID && window.headlessGraphFallbackAvailable) {
      if (window.pendingHeadlessPromotionWindowId !== null && window.pendingHeadlessPromotionWindowId !== windowId) {
        throw new UlvoError('graph_publisher_refused', 'Runtime graph publisher does not match the pending desktop promotion');
      }
      this.reload.attachWindow(windowId);
    }
    if (window.authoritativeWindowId === null) window.authoritativeWindowId = windowId;
    if (window.authoritativeWindowId !== windowId) throw new UlvoError('graph_publisher_refused', 'Runtime graph publisher does not match the authoritative window');
    if (windowId === HEADLESS_WINDOW_ID) return null;
    const generation = typeof graph.rendererGeneration === 'string' ? graph.rendererGeneration : undefined;
    if (generation !== undefined && generation === window.rendererGeneration && window.graphStatus !== 'ready') throw new UlvoError('graph_publisher_refused', SUPERSEDED_GENERATION);
    return generation;
  }

  /** Lays the saved main layout into every published graph (installed by the main surfaces). */
  mergeMainSurfaces: ((windowId: number, graph: WindowGraph) => WindowGraph) | null = null;

  /** Folds one window graph in and answers the reply. */
  syncWindowGraph(windowId: number, published: WindowGraph, _options: SyncWindowGraphOptions = {}): Record<string, unknown> {
    const { graph, resync } = this.#fold(windowId, published);
    const drafts = this.runtime.getNativeChatLaunchDraftResolutionClientEventSnapshot().map(({ tabId, text, createdAt }) => ({ tabId, text, createdAt }));
    return {
      ...this.runtime.getStatus(),
      ...this.orchestrationReply.since(graph.agentOrchestrationBase),
      ...(drafts.length > 0 ? { nativeChatLaunchDraftResolutions: drafts } : {}),
      ...(resync.size > 0 ? { mobileSessionResyncWorktrees: [...resync] } : {}),
    };
  }

  /** Folds one window graph in without building a publisher's reply (the headless graph has nobody to answer). */
  foldWindowGraph(windowId: number, published: WindowGraph): void {
    this.#fold(windowId, published);
  }

  #fold(windowId: number, published: WindowGraph): { readonly graph: WindowGraph; readonly resync: ReadonlySet<string> } {
    const graph = this.mergeMainSurfaces ? this.mergeMainSurfaces(windowId, published) : published;
    const tabIds = new Set<string>();
    for (const tab of graph.tabs) {
      if (tabIds.has(tab.tabId)) throw new RuntimeCodeError('duplicate_runtime_tab_id', { data: { tabId: tab.tabId } });
      tabIds.add(tab.tabId);
    }
    const generation = this.admitWindowPublisher(windowId, graph);
    const window = this.window;
    const identity = this.graph.terminalIdentity;
    if (windowId === HEADLESS_WINDOW_ID) {
      window.headlessGraphFallbackAvailable = true;
      window.servesHeadlessGraph = true;
      window.rendererGeneration = null;
    }
    for (const [groupId, size] of Object.entries(graph.terminalGroupGridSizes ?? {})) this.terminalGroupGridSizes.set(groupId, size);
    if (graph.singleGroupWorkspaceGridSize !== undefined) this.singleGroupWorkspaceGridSize = graph.singleGroupWorkspaceGridSize;
    for (const [worktreeId, groupId] of Object.entries(graph.activeGroupByWorkspace ?? {})) this.activeGroupViewFacts.reportWindow(worktreeId, groupId);

    const reloading = window.graphStatus === 'reloading';
    const previous = identity.leaves as ReadonlyMap<LeafKey, SyncedLeafRecord>;
    const previousTabs = identity.tabs as ReadonlyMap<string, { readonly title?: unknown; readonly worktreeId?: unknown }>;
    const { changed, resync } = this.#foldSessionTabSnapshots(graph, windowId, generation);
    const observation = ++this.#titleObservations;

    const next = new Map<LeafKey, SyncedLeafRecord>();
    const rendererPtyIds = new Map<string, string | null>();
    // Leaves installed by the last fold and not replaced since are copies of the records it made.
    const installedCopies = previous === this.#installedLeaves;
    const context: MergeContext = { reloading, leaves: graph.leaves, named: undefined, observation, made: this.#madeLeaves, installedCopies, madeNow: undefined };
    // The leaves whose panes the recorder walks (those whose record is not their prior one or that show a PTY written since its last walk), and how many leaves had a prior.
    const written = this.#panes.writtenSince(identity, previous);
    const walk: LeafKey[] = [];
    let priors = 0;
    // The PTYs whose connection or exit may read otherwise than when the last fold merged: a leaf published again as it was, showing none of them, is its prior record.
    const reads = new ConnectionReads(identity, installedCopies ? this.#madeAt : null);
    // The last fold's leaves, followed in order: a leaf published again where it was has the key and made record it had.
    const order = this.#madeOrder;
    // While the live leaves are the ones the last fold installed, a leaf met in step has the record installed for it at its place.
    const priorAt = installedCopies && order !== undefined ? this.#madePriors : undefined;
    const made: MadeLeaf[] = [];
    /** The record each leaf gets, at its place, and the places of the keys walked. */
    const records: SyncedLeafRecord[] = [];
    const walkAt: number[] = [];
    let at = 0;
    // How many of the last fold's leaves were met in order, each at its place.
    let inStep = 0;
    for (const leaf of graph.leaves) {
      let key: LeafKey;
      let prior: SyncedLeafRecord | undefined;
      let last: MadeLeaf | undefined = order?.[at];
      if (last !== undefined && last.source === leaf && last.tabId === leaf.tabId && last.leafId === leaf.leafId) {
        key = last.key;
        prior = priorAt !== undefined ? priorAt[at] : previous.get(key);
        at += 1;
        inStep += 1;
      } else {
        key = leafKeyOfLeaf(leaf);
        // Once every leaf of the last fold was met in step, their keys are all folded: a key not folded yet is none of theirs.
        last = order !== undefined && inStep === order.length && !next.has(key) ? undefined : context.made.get(key);
        if (order !== undefined && last !== undefined) at = realigned(order, at, last);
        prior = previous.get(key);
      }
      let merged: SyncedLeafRecord;
      let kept: MadeLeaf;
      if (installedCopies && last !== undefined && prior !== undefined && last.source === leaf && (leaf.ptyId === null ? prior.ptyId === null : reads.unchanged(leaf.ptyId))) {
        kept = last;
        merged = prior;
      } else {
        merged = this.#mergeLeaf(key, leaf, prior, last, context);
        kept = context.madeNow!;
      }
      made.push(kept);
      records.push(merged);
      next.set(key, merged);
      if (prior) priors += 1;
      if (merged !== prior || (written !== null && written.ptys.size > 0 && merged.ptyId !== null && written.ptys.has(merged.ptyId))) {
        walk.push(key);
        walkAt.push(records.length - 1);
      }
      // A leaf that kept its prior record kept its PTY.
      if (!prior || (merged !== prior && prior.ptyId !== merged.ptyId)) rendererPtyIds.set(paneKeyOf(leaf.tabId, leaf.leafId) ?? '', merged.ptyId);
      // A slept pane's handle survives its PTY-less stretch and follows the PTY it wakes in.
      if (prior && merged !== prior && prior.ptyId !== merged.ptyId && !this.slept.retainLeafHandle(leaf, prior.ptyId, merged.ptyId, merged.ptyGeneration)) this.#invalidateLeafHandle(key);
    }
    // Leaves of distinct keys, as many with a prior as there were leaves before, have every prior key among them: none went.
    const distinct = next.size === graph.leaves.length;
    const removed: LeafKey[] = [];
    if (!distinct || priors !== previous.size) for (const [key, prior] of previous) {
      if (next.has(key)) continue;
      const movedTo = prior.ptyId !== null && [...next.values()].some((leaf) => leaf.ptyId === prior.ptyId);
      if (reloading && prior.ptyId !== null && !movedTo && identity.handleByPtyId.has(prior.ptyId)) {
        next.set(key, prior);
        continue;
      }
      removed.push(key);
      const handle = identity.handleByLeafKey.get(key);
      if (movedTo && handle !== undefined && identity.handleByPtyId.get(prior.ptyId!) === handle) identity.handleByLeafKey.delete(key);
      else if (movedTo || !this.slept.carrySleptLeafHandle(key, next)) this.#invalidateLeafHandle(key);
    }

    // The identity graph keeps its own copy of each tab. Until it has taken the leaves, none are
    // known to be copies of the records made here: a sync it refuses leaves the next fold to compare.
    this.#madeLeaves = new MadeLeaves(made);
    this.#madeAt = reads.start;
    this.#madeOrder = distinct ? made : undefined;
    this.#madePriors = undefined;
    this.#installedLeaves = undefined;
    // The graph takes `next` as its own map, copying in it the records it did not hold: the fold reads it from here on as the graph's.
    const handOver = this.#handOver;
    this.#handOver = true;
    identity.acceptGraphSync(windowId, { tabs: this.#identityTabsOf(graph.tabs, identity.tabs), leaves: next, ...(handOver ? { handedOver: { previous, changed: walk } } : {}) });
    this.#handedTabs.taken(identity.tabs);
    const installed = identity.leaves;
    this.#installedLeaves = installed;
    if (distinct) {
      // The graph holds each leaf's record but for the keys walked, whose records it may have copied.
      for (let each = 0; each < walk.length; each += 1) records[walkAt[each]!] = installed.get(walk[each]!) as SyncedLeafRecord;
      this.#madePriors = records;
    }
    this.#panes.record(identity, next, installed, distinct && written !== null ? { previous, written, keys: walk, removed } : null);
    // A slept pane whose handle a reload cleared gets it back; while no pane went to sleep, no leaf is looked at.
    if (this.slept.maySleepLeaves()) for (const [key, leaf] of next) if (!identity.handleByLeafKey.has(key)) this.slept.restoreSleptLeafHandle(leaf);

    // The headless graph builds its snapshots from the same sessions as its tabs: they already carry every visible change.
    const visible = windowId === HEADLESS_WINDOW_ID ? new Set<string>() : collectMobileVisibleGraphChangedWorktrees(previousTabs, graph, previous, next);
    for (const worktreeId of visible) {
      if (changed.has(worktreeId)) continue;
      const stored = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
      if (!stored) continue;
      this.sessionTabs.storeMobileSessionSnapshot(worktreeId, { ...stored, snapshotVersion: stored.snapshotVersion + 1 });
      changed.add(worktreeId);
    }

    this.reload.markGraphReady(windowId);
    if (windowId === HEADLESS_WINDOW_ID || graph.mobileSessionTabs !== undefined) {
      if (resync.size === 0) this.sessionTabs.markSessionTabsInventoryPublished(this.graph.rendererGraphEpoch);
      else this.sessionTabs.sessionTabsInventoryPublicationEpoch = null;
    }
    if (generation !== undefined) window.rendererGeneration = generation;
    if (typeof generation === 'string') this.reconcileRendererStatusMembership(generation, changed, next, rendererPtyIds);
    for (const worktreeId of changed) if (this.sessionTabs.mobileSessionTabsByWorktree.has(worktreeId)) this.sessionTabs.mobileSessionTabsNotifyCoalescer.schedule(worktreeId);
    for (const callback of [...window.graphSyncCallbacks]) callback();

    if (identity.leaves !== installed || window.authoritativeWindowId !== windowId || window.graphStatus !== 'ready') throw new UlvoError('graph_publisher_refused', SUPERSEDED_GENERATION);
    return { graph, resync };
  }

  /** The next fold merges every leaf, copies every tab anew, has the identity graph build its map of leaves and records every leaf's pane, as if none had been published before (the slow path the kept records are checked against). */
  forgetMadeLeaves(): void {
    this.#madeLeaves = new MadeLeaves<MadeLeaf>([]);
    this.#madeAt = null;
    this.#madeOrder = undefined;
    this.#madePriors = undefined;
    this.#panes.forget();
    this.#installedLeaves = undefined;
    this.#copyEveryTab = true;
    this.#handOver = false;
  }

  /** The tabs as the identity graph takes them (see `HandedTabCopies`). */
  #identityTabsOf(tabs: readonly WindowGraphTab[], held: ReadonlyMap<string, unknown>): HandedTab[] {
    const plain = this.#copyEveryTab;
    this.#copyEveryTab = false;
    return this.#handedTabs.copiesOf(tabs, held, plain);
  }

  /** Applies one agent-status batch of the authoritative window's current renderer. */
  syncRendererAgentStatus(windowId: number, batch: unknown): RendererAgentStatusAnswer {
    const update = batch as { epoch?: unknown; seq?: unknown; type?: unknown; rows?: unknown };
    if (windowId !== this.window.authoritativeWindowId || typeof update?.epoch !== 'string' || update.epoch !== this.window.rendererGeneration) return { accepted: false, reason: 'superseded' };
    if (this.window.graphStatus !== 'ready') return { accepted: false, reason: 'not-ready' };
    const rows = Array.isArray(update.rows) ? (update.rows as RendererStatusRowEntry[]).filter(isRowEntry) : [];
    const applied = this.rendererStatusMembership.apply({ epoch: update.epoch, seq: Number(update.seq), type: String(update.type), rows });
    for (const worktreeId of applied.worktrees) {
      const stored = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
      if (!stored) continue;
      if (this.sessionTabs.mobileSessionTabListeners.size > 0) {
        this.sessionTabs.storeMobileSessionSnapshot(worktreeId, { ...stored, snapshotVersion: stored.snapshotVersion + 1 });
        this.sessionTabs.mobileSessionTabsNotifyCoalescer.schedule(worktreeId);
      } else this.runtime.touchMobileSessionTabsSnapshot(worktreeId);
    }
    return { accepted: applied.accepted, ...(applied.snapshotRequired ? { snapshotRequired: true as const } : {}) };
  }

  /** The visible agent-status row of a pane the renderer publishes, while a desktop window is authoritative. */
  rendererAgentStatusRow(paneKey: string): unknown {
    if (this.window.authoritativeWindowId === null || this.window.authoritativeWindowId === HEADLESS_WINDOW_ID) return undefined;
    return this.rendererStatusMembership.get(paneKey)?.row;
  }

  /**
   * A handle bound to a live leaf of the current graph (the one a leaf already has, else a new
   * one): it names the leaf's terminal until the leaf's PTY changes or the graph's epoch moves on.
   */
  issueLeafHandle(tabId: string, leafId: string): string {
    const graph = this.graph.terminalIdentity;
    const key = leafKeyOf(tabId, leafId);
    const leaf = graph.leaves.get(key);
    if (!leaf) throw new RuntimeCodeError('terminal_not_found', { data: { tabId, leafId } });
    const bound = graph.handleByLeafKey.get(key);
    if (bound !== undefined && graph.handles.has(bound)) return bound;
    const handle = mintTerminalHandle();
    const { runtimeId } = this.identity;
    graph.setHandle(handle, { handle, runtimeId, rendererGraphEpoch: graph.rendererGraphEpoch, worktreeId: leaf.worktreeId, tabId, leafId, ptyId: leaf.ptyId, ptyGeneration: leaf.ptyGeneration });
    graph.handleByLeafKey.set(key, handle);
    return handle;
  }

  /** Merges a paired client's active tab groups. */
  reportClientView(clientId: string, groups: Readonly<Record<string, string>>, refresh = false): void {
    for (const [worktreeId, groupId] of Object.entries(groups)) this.activeGroupViewFacts.reportClient(clientId, worktreeId, groupId, refresh);
  }

  /** The tab group an editor opened for a workspace goes into, when one is known. */
  editorOpenGroupFor(worktreeId: string): string | undefined {
    return this.activeGroupViewFacts.groupFor(worktreeId);
  }

  #mergeLeaf(key: LeafKey, leaf: WindowGraphLeaf, prior: SyncedLeafRecord | undefined, made: MadeLeaf | undefined, context: MergeContext): SyncedLeafRecord {
    const identity = this.graph.terminalIdentity;
    let ptyId = leaf.ptyId;
    if (ptyId === null && prior?.ptyId) {
      // A pane with no terminal yet for a PTY that still runs is the same terminal remounting.
      context.named ??= new Set(context.leaves.flatMap((each) => (each.ptyId === null ? [] : [each.ptyId])));
      const keeps = context.reloading || (!context.named.has(prior.ptyId) && identity.pty(prior.ptyId)?.connected === true && this.runtime.getPtyLivenessVerdict(prior.ptyId)?.status !== 'exited');
      if (keeps) ptyId = prior.ptyId;
    }
    const connected = ptyId !== null && identity.pty(ptyId)?.connected === true && this.runtime.getPtyLivenessVerdict(ptyId)?.status !== 'exited';
    // A leaf published as it was when the record standing for it was made, with the same terminal in the same state, is that record again.
    if (prior && made && prior.ptyId === ptyId && prior.connected === connected && sameFields(made.source, leaf) && (context.installedCopies || sameFields(prior, made.record))) {
      context.madeNow = made;
      return prior;
    }
    const ptyGeneration = prior ? (prior.ptyId !== ptyId ? prior.ptyGeneration + 1 : prior.ptyGeneration) : 0;
    const paneTitleUpdatedAt = prior && prior.ptyId === ptyId && prior.paneTitle === leaf.paneTitle ? prior.paneTitleUpdatedAt : context.observation;
    const merged = { ...structuredClone(leaf), ptyId, ptyGeneration, connected, writable: connected, paneTitleUpdatedAt };
    context.madeNow = { source: leaf, record: merged, key, tabId: leaf.tabId, leafId: leaf.leafId };
    return merged;
  }

  #invalidateLeafHandle(key: LeafKey): void {
    const identity = this.graph.terminalIdentity;
    const handle = identity.handleByLeafKey.get(key);
    if (handle === undefined) return;
    identity.handleByLeafKey.delete(key);
    identity.removeHandle(handle);
  }

  /** Takes the graph's session-tab snapshots; answers the worktrees that changed and those whose snapshot must be sent again in full. */
  #foldSessionTabSnapshots(graph: WindowGraph, windowId: number, generation: string | null | undefined): { changed: Set<string>; resync: Set<string> } {
    const resync = new Set<string>();
    const published = graph.mobileSessionTabs as unknown as readonly MobileSessionTabsSnapshot[] | undefined;
    // A terminal the runtime itself runs for a worktree, or one on an SSH host, keeps its row while the renderer does not list it.
    const runtimeHoldsTerminalRow = (worktreeId: string, row: { readonly [field: string]: unknown }) =>
      this.runtime.hasLiveRuntimeSessionOwnedPtyBinding?.(worktreeId, row as MobileSessionTab) === true ||
      this.runtime.hasLiveOrPersistedServeOrSshOwnedPtyBinding?.(worktreeId, row as MobileSessionTab) === true;
    const publication = { windowId, rendererGeneration: generation, fromRenderer: windowId !== HEADLESS_WINDOW_ID };
    const hydrateRuntimeOwnedTerminals = () => void this.runtime.hydrateHeadlessMobileSessionTabsFromWorkspaceSession?.(undefined, { allowAttachedWindow: true, onlyRuntimeOwnedTerminals: true });
    const fences = this.runtime.applyMobileSessionRetirementFences ? { applyMobileSessionRetirementFences: (snapshot: MobileSessionTabsSnapshot) => this.runtime.applyMobileSessionRetirementFences!(snapshot) } : {};
    // A terminal the runtime made that the window closed is the runtime's no more: its row goes with the window's.
    const releaseRuntimeSessionOwnership = (worktreeId: string, rows: readonly MobileSessionTab[]) => {
      const stored = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
      if (stored) this.runtime.releaseRuntimeSessionOwnershipOfClosedRows?.(worktreeId, stored, rows);
    };
    const changed = this.sessionTabs.syncMobileSessionTabs(published, graph.unchangedMobileSessionWorktrees, resync, publication, { runtimeHoldsTerminalRow, hydrateRuntimeOwnedTerminals, releaseRuntimeSessionOwnership, ...fences });
    return { changed, resync };
  }

  /** The panes the renderer now publishes become the status membership's members. */
  reconcileRendererStatusMembership(generation: string, changed: Set<string>, leaves: ReadonlyMap<LeafKey, SyncedLeafRecord>, rendererPtyIds: ReadonlyMap<string, string | null>): void {
    const membership = this.rendererStatusMembership;
    membership.beginEpoch(generation);
    const members: RendererStatusMember[] = [];
    const reconciled = new Set<string>();
    for (const worktreeId of changed) {
      const stored = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
      const acceptedRecord = this.sessionTabs.acceptedRendererMobileSnapshotByWorktree.get(worktreeId);
      if (!stored) continue;
      if (acceptedRecord && (acceptedRecord.publicationEpoch !== stored.publicationEpoch || acceptedRecord.rendererVersion > stored.snapshotVersion)) continue;
      reconciled.add(worktreeId);
      for (const row of stored.tabs) {
        if (row.type !== 'terminal' || typeof row.parentTabId !== 'string' || typeof row.leafId !== 'string') continue;
        const paneKey = paneKeyOf(row.parentTabId, row.leafId);
        if (!paneKey) continue;
        const leaf = leaves.get(leafKeyOf(row.parentTabId, row.leafId));
        const rendererPtyId = rendererPtyIds.get(paneKey) ?? leaf?.ptyId ?? (typeof row.ptyId === 'string' ? row.ptyId : null);
        const title = typeof row.statusSuppressionTitle === 'string' ? row.statusSuppressionTitle : '';
        members.push({ paneKey, leafId: row.leafId, worktreeId, rendererPtyId, statusSuppressionTitle: title });
      }
    }
    for (const worktreeId of membership.reconcileGraph(members, reconciled)) {
      if (!changed.has(worktreeId)) {
        const stored = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
        if (stored) this.sessionTabs.storeMobileSessionSnapshot(worktreeId, { ...stored, snapshotVersion: stored.snapshotVersion + 1 });
      }
      changed.add(worktreeId);
    }
  }
}

/** A live leaf's record as a fold made it, and the published leaf it was made from (never changed: publishers' leaves are read-only). */
interface MadeLeaf {
  readonly source: WindowGraphLeaf;
  readonly record: SyncedLeafRecord;
  /** The key of the source's ids, as they were when it was made (the ids themselves, kept to tell a source whose ids were rewritten). */
  readonly key: LeafKey;
  readonly tabId: string;
  readonly leafId: string;
}

/** How far ahead of the cursor a leaf of the last fold is looked for (the leaves of a closed tab or two). */
const REALIGN_REACH = 8;

/** The cursor into the last fold's leaves just past `made` when it stands a few places ahead (leaves before it went), else the cursor as it was. */
function realigned(order: readonly MadeLeaf[], at: number, made: MadeLeaf): number {
  const end = Math.min(order.length, at + REALIGN_REACH);
  for (let each = at; each < end; each += 1) if (order[each] === made) return each + 1;
  return at;
}

interface MergeContext {
  readonly reloading: boolean;
  readonly leaves: readonly WindowGraphLeaf[];
  /** The PTYs the graph's leaves name, gathered when a pane without one first asks. */
  named: ReadonlySet<string> | undefined;
  readonly observation: number;
  /** The leaves the last fold made. */
  readonly made: MadeLeaves<MadeLeaf>;
  /** Whether the prior leaves are the copies the identity graph took of the last fold's records, none replaced since. */
  readonly installedCopies: boolean;
  /** What the last merge made or kept for its leaf. */
  madeNow: MadeLeaf | undefined;
}

/** Whether two leaf records hold the same fields with the same values (nested values by identity). */
function sameFields(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  if (a === b) return true;
  let fields = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    if (!Object.hasOwn(b, key) || a[key] !== b[key]) return false;
    fields += 1;
  }
  for (const key in b) if (Object.hasOwn(b, key)) fields -= 1;
  return fields === 0;
}

function isRowEntry(value: unknown): value is RendererStatusRowEntry {
  const entry = value as Partial<RendererStatusRowEntry> | null;
  return typeof entry?.paneKey === 'string' && typeof entry.leafId === 'string' && (typeof entry.rendererPtyId === 'string' || entry.rendererPtyId === null) && entry.row !== undefined;
}

/** The worktrees whose tabs or leaves a paired client would see change. */
function collectMobileVisibleGraphChangedWorktrees(
  previousTabs: ReadonlyMap<string, { readonly title?: unknown; readonly worktreeId?: unknown }>,
  graph: WindowGraph,
  previous: ReadonlyMap<LeafKey, SyncedLeafRecord>,
  next: ReadonlyMap<LeafKey, SyncedLeafRecord>,
): Set<string> {
  const worktrees = new Set<string>();
  const tabs = new Map(graph.tabs.map((tab) => [tab.tabId, tab]));
  for (const [tabId, tab] of previousTabs) {
    const now = tabs.get(tabId);
    if (!now || now.title !== tab.title) worktrees.add(String(tab.worktreeId));
  }
  for (const [tabId, tab] of tabs) if (!previousTabs.has(tabId)) worktrees.add(tab.worktreeId);
  for (const [key, leaf] of previous) {
    const now = next.get(key);
    if (!now || now.ptyId !== leaf.ptyId || now.connected !== leaf.connected || now.paneTitle !== leaf.paneTitle) worktrees.add(String(leaf.worktreeId));
  }
  for (const [key, leaf] of next) if (!previous.has(key)) worktrees.add(String(leaf.worktreeId));
  return worktrees;
}
