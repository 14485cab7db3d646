import { mintTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import { findStructuredWorker } from '../../orchestration/workers/structured-worker-authority.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { RuntimeIdentityPart } from './runtime-identity-part.js';
import type { SleptAgent } from '../contracts/mail-slept-agents.js';
import { partId, type PartOperations } from '../../../shared/parts/index.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import { leafKeyOf, type LiveLeafRecord } from './terminal-identity-graph.js';

/** A leaf as a handle is issued for it. */
export type HandleLeaf = Pick<LiveLeafRecord, 'tabId' | 'leafId' | 'worktreeId' | 'ptyId' | 'ptyGeneration'>;

/** What the handles read of parts built after them. */
export interface TerminalHandlesRuntime {
  /** The handle of a leaf whose agent sleeps and may be woken, or null. */
  sleptAgentLeafHandle(leaf: HandleLeaf): string | null;
  getExistingOrchestrationDb(): OrchestrationDb | null;
  /** Every slept agent the saved session keeps, by the handle it keeps. */
  listSleptAgents(): readonly SleptAgent[];
  /** Offers a terminal agent its waiting mail, once it is settled. */
  deliverPendingMessagesForPty(ptyId: string): void;
}

export const TerminalHandlesPartId = partId<TerminalHandlesPart>('terminal-handles');

/**
 * The handles of terminals as panes show them: a leaf's handle, issued once and kept for the
 * process it shows; the chat workers and slept agents that answer to a handle without a live pane.
 */
export class TerminalHandlesPart {
  readonly #graph: RuntimeTerminalGraphLayer;
  readonly #identity: RuntimeIdentityPart;
  readonly #runtime: TerminalHandlesRuntime;
  /** What the spawning host said of its terminal count at each PTY's spawn, by PTY id. */
  readonly #spawnHostTerminalUsageByPtyId = new Map<string, unknown>();

  constructor(graph: RuntimeTerminalGraphLayer, identity: RuntimeIdentityPart, runtime: TerminalHandlesRuntime) {
    this.#graph = graph;
    this.#identity = identity;
    this.#runtime = runtime;
  }

  /**
   * The handle of a leaf: the one bound to it while it shows the same process in the current graph,
   * else its slept agent's, else the one its terminal was created under, else the one its PTY's
   * process was given, else a new one. A handle
   * given for a process names that process in whichever leaf shows it next.
   */
  issueHandle(leaf: HandleLeaf): string {
    const graph = this.#graph.terminalIdentity;
    const key = leafKeyOf(leaf.tabId, leaf.leafId);
    const bound = graph.handleByLeafKey.get(key);
    const record = bound !== undefined ? graph.handles.get(bound) : undefined;
    if (bound !== undefined && record && record.rendererGraphEpoch === graph.rendererGraphEpoch && record.ptyId === leaf.ptyId && record.ptyGeneration === leaf.ptyGeneration) return bound;
    const slept = this.#runtime.sleptAgentLeafHandle(leaf);
    if (slept !== null) return slept;
    const pty = leaf.ptyId !== null ? graph.pty(leaf.ptyId) : undefined;
    // The handle the terminal was created under (or first listed under) names it in its pane too: one terminal, one handle.
    const preAllocated = leaf.ptyId !== null ? graph.handleByPtyId.get(leaf.ptyId) : undefined;
    if (preAllocated !== undefined) {
      if (!graph.handles.has(preAllocated)) this.#bindLeaf(preAllocated, leaf);
      return preAllocated;
    }
    if (pty && leaf.ptyId !== null) {
      const incarnation = graph.handleByPtyIncarnation.get(leaf.ptyId);
      if (incarnation && incarnation.incarnationId !== pty.incarnationId) graph.removeIncarnation(leaf.ptyId);
      else if (incarnation) {
        this.#bindLeaf(incarnation.handle, leaf);
        return incarnation.handle;
      }
    }
    const handle = mintTerminalHandle();
    graph.addSynthetic(handle);
    this.#bindLeaf(handle, leaf);
    if (leaf.ptyId !== null) {
      const ptyId = leaf.ptyId;
      graph.setIncarnation(ptyId, { handle, incarnationId: pty?.incarnationId ?? null, leafKey: key });
      // Mail that waited for the terminal before it had a handle is offered once the handle stands.
      queueMicrotask(() => this.#runtime.deliverPendingMessagesForPty(ptyId));
    }
    return handle;
  }

  /** Whether a handle names a chat worker the orchestration store knows: it answers as an agent without a terminal. */
  isLiveStructuredAgentHandle(handle: string): boolean {
    const store = this.#runtime.getExistingOrchestrationDb();
    if (!store) return false;
    try {
      return findStructuredWorker(store, handle) !== null;
    } catch {
      return false;
    }
  }

  /** The slept agents whose pane no window shows (a closed tab, a sleep of the whole workspace), in one worktree or in all. */
  listUnmountedSleptAgents(worktreeId: string | null = null): SleptAgent[] {
    const leaves = this.#graph.terminalIdentity.leaves;
    return this.#runtime.listSleptAgents().filter((agent) => (worktreeId === null || agent.worktreeId === worktreeId) && !leaves.has(leafKeyOf(agent.tabId, agent.leafId)));
  }

  noteSpawnHostTerminalUsage(ptyId: string, usage: unknown): void {
    this.#spawnHostTerminalUsageByPtyId.set(ptyId, usage);
  }

  /** What the host said of its terminals when it spawned the PTY a handle names; null for an unknown handle or a PTY no longer tracked. */
  getSpawnHostTerminalUsage(handle: string): unknown {
    const ptyId = this.#graph.terminalIdentity.handles.get(handle)?.ptyId ?? null;
    if (ptyId === null || this.#graph.terminalIdentity.pty(ptyId) === undefined) return null;
    return this.#spawnHostTerminalUsageByPtyId.get(ptyId) ?? null;
  }

  /** A PTY whose record is dropped takes what its spawn told with it. */
  forgetSpawnHostTerminalUsage(ptyId: string): void {
    this.#spawnHostTerminalUsageByPtyId.delete(ptyId);
  }

  #bindLeaf(handle: string, leaf: HandleLeaf): void {
    const graph = this.#graph.terminalIdentity;
    graph.setHandle(handle, {
      handle,
      runtimeId: this.#identity.runtimeId,
      rendererGraphEpoch: graph.rendererGraphEpoch,
      worktreeId: leaf.worktreeId,
      tabId: leaf.tabId,
      leafId: leaf.leafId,
      ptyId: leaf.ptyId,
      ptyGeneration: leaf.ptyGeneration,
    });
    graph.handleByLeafKey.set(leafKeyOf(leaf.tabId, leaf.leafId), handle);
  }
}

/**
 * The terminals, their handles and panes as parts built before them reach them through the
 * runtime: the handles above, and the listings and summaries the listing, pane and host parts build.
 */
export interface TerminalHandleOperations extends PartOperations<TerminalHandlesPart> {
  showTerminal(...args: any[]): unknown;
  getTerminalTabTitle(...args: any[]): unknown;
  isTerminalTitleDisplayClear(...args: any[]): unknown;
  getTerminalTopologyRevision(...args: any[]): unknown;
  buildTerminalListHostScope(...args: any[]): unknown;
  refreshPtyWorktreeRecords(...args: any[]): unknown;
  buildLeafTerminalSummary(...args: any[]): unknown;
  buildPtyTerminalSummary(...args: any[]): unknown;
  alternateScreenGridPreview(...args: any[]): unknown;
  isSleptAgentLeaf(...args: any[]): unknown;
  captureTerminalCandidates(...args: any[]): unknown;
  getTerminalProcessIncarnation(handle: unknown): unknown;
}
