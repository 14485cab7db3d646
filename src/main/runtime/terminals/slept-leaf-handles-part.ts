import { isStableLeafId, paneKeyOf, parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { mintTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { sleepWakeMode } from '../contracts/mail-slept-agents.js';
import { partId } from '../parts/index.js';
import type { SleptLeafHandles } from '../contracts/terminals-slept-leaf-handles.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import { leafKeyOf, leafKeyOfLeaf, paneKeyOfLeaf, type LeafKey, type LiveLeafRecord, type PtyRecord, type TerminalHandleRecord } from './terminal-identity-graph.js';

/** PTYs stopped by a workspace sleep that are remembered; the first noted go first. */
export const WORKSPACE_SLEEP_PTY_MEMORY = 1024;

/** The PTY a pane's sleep stopped, and its process incarnation when known. */
export interface PaneSleep {
  readonly ptyId: string;
  readonly incarnationId?: string | null;
}

/** The newest agent-status row of a pane put to sleep: the stopped PTY, and the agent and conversation that slept there when known. */
export interface AgentSleepStopRow {
  readonly paneSleep: PaneSleep;
  readonly agentType: string | null;
  readonly providerSession: { readonly id: string } | null;
  readonly receivedAt: number;
}

/** What the slept-leaf rules read of the rest of the runtime: the panes put to sleep, their stopped PTYs and their sleeping agents' records. */
export interface SleptLeafHandleSources {
  /** The agent-status record of a pane put to sleep: the PTY its sleep stopped. */
  paneSleepOf?(paneKey: string): PaneSleep | null;
  /** Whether `paneSleepOf` may answer a sleep for some pane (false while no pane went to sleep). */
  mayHavePaneSleeps?(): boolean;
  /** The pane's agent-status rows. */
  getAgentStatusRowsForPane?(paneKey: string): unknown[];
  /** The panes the layout put to sleep. */
  sleepingPaneKeys?(): readonly string[];
  /** The saved record of the pane's sleeping agent, or of its mail wake under way. */
  sleepingMailRecord?(paneKey: string): Readonly<Record<string, unknown>> | null;
  /** The pane of a slept agent's handle, as the sleeping-mail records keep it. */
  sleptAgentPaneForHandle?(handle: string): { readonly paneKey: string; readonly worktreeId: string } | null;
}

/** A slept agent's handle: the PTY it last ran in while that PTY is stopped, and the leaf it sleeps in. */
export interface SleptAgentHandle {
  readonly pty: PtyRecord | null;
  readonly leaf: Pick<LiveLeafRecord, 'tabId' | 'leafId' | 'worktreeId' | 'ptyId'>;
}

function rowOf(value: unknown): { readonly agentType?: unknown; readonly providerSession?: unknown; readonly receivedAt?: unknown } {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function providerSessionOf(value: unknown): { readonly id: string } | null {
  const id = (value as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'string' ? { id } : null;
}

export const SleptLeafHandlesPartId = partId<SleptLeafHandlesPart>('slept-leaf-handles');

/**
 * An agent's pane keeps its terminal handle while it sleeps: the handle stays on the pane while
 * the window shows it without a PTY, moves with the pane to another tab, and names the new PTY
 * once the agent wakes. Mail, waits and commands sent to the handle therefore keep finding it.
 */
export class SleptLeafHandlesPart implements SleptLeafHandles {
  readonly workspaceSleepPtyIds = new Set<string>();

  constructor(
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly identity: RuntimeIdentityPart,
    private readonly runtime: SleptLeafHandleSources,
  ) {}

  /** Remembers PTYs a workspace sleep stopped: their panes are asleep, not agents waiting to be woken. */
  noteWorkspaceSleepStops(ptyIds: Iterable<string>): void {
    for (const ptyId of ptyIds) {
      this.workspaceSleepPtyIds.delete(ptyId);
      this.workspaceSleepPtyIds.add(ptyId);
    }
    for (const ptyId of this.workspaceSleepPtyIds) {
      if (this.workspaceSleepPtyIds.size <= WORKSPACE_SLEEP_PTY_MEMORY) break;
      this.workspaceSleepPtyIds.delete(ptyId);
    }
  }

  /**
   * The pane's agent sleep stop: the PTY its sleep stopped, with the agent and conversation of
   * its newest status row; null when the pane was not put to sleep.
   */
  agentSleepStopRow(paneKey: string): AgentSleepStopRow | null {
    const paneSleep = this.runtime.paneSleepOf?.(paneKey) ?? null;
    if (paneSleep === null) return null;
    let newest: ReturnType<typeof rowOf> | null = null;
    for (const value of this.runtime.getAgentStatusRowsForPane?.(paneKey) ?? []) {
      const row = rowOf(value);
      if (newest === null || Number(row.receivedAt) > Number(newest.receivedAt)) newest = row;
    }
    return {
      paneSleep,
      agentType: typeof newest?.agentType === 'string' ? newest.agentType : null,
      providerSession: providerSessionOf(newest?.providerSession),
      receivedAt: typeof newest?.receivedAt === 'number' ? newest.receivedAt : 0,
    };
  }

  /** The PTY the pane's sleep stopped, when the pane was put to sleep. */
  agentSleepStopPtyId(paneKey: string): string | null {
    return this.agentSleepStopRow(paneKey)?.paneSleep.ptyId ?? null;
  }

  /** Whether the PTY is the one the pane's sleep stopped: its sleep record says so, or the layout put the pane to sleep and the PTY no longer runs. */
  isAgentSleepStop(paneKey: string, ptyId: string): boolean {
    const recorded = this.agentSleepStopPtyId(paneKey);
    if (recorded !== null) return recorded === ptyId;
    return this.graph.terminalIdentity.pty(ptyId)?.connected !== true && (this.runtime.sleepingPaneKeys?.() ?? []).includes(paneKey);
  }

  /** Whether the handle is the slept binding of the leaf: it names a stopped PTY, and the leaf had no PTY before or had the one its sleep stopped. */
  isSleptLeafBinding(record: TerminalHandleRecord, leaf: Pick<LiveLeafRecord, 'tabId' | 'leafId'>, previousPtyId: string | null): boolean {
    if (!isStableLeafId(leaf.leafId) || record.ptyId === null || this.graph.terminalIdentity.pty(record.ptyId)?.connected === true) return false;
    if (previousPtyId === null) return true;
    const paneKey = paneKeyOf(leaf.tabId, leaf.leafId);
    return paneKey !== null && previousPtyId === record.ptyId && this.isAgentSleepStop(paneKey, previousPtyId);
  }

  /**
   * Whether a leaf whose PTY changed keeps its handle: a slept binding stays while the pane has no
   * PTY and follows the PTY the agent wakes in; a handle of a leaf that had no PTY adopts its
   * first. The kept handle takes the leaf's new generation. False makes the caller drop it.
   */
  retainLeafHandle(leaf: Pick<LiveLeafRecord, 'tabId' | 'leafId'>, previousPtyId: string | null, ptyId: string | null, ptyGeneration: number): boolean {
    const graph = this.graph.terminalIdentity;
    const handle = graph.handleByLeafKey.get(leafKeyOf(leaf.tabId, leaf.leafId));
    const record = handle !== undefined ? graph.handles.get(handle) : undefined;
    if (handle === undefined || !record) return false;
    if (this.isSleptLeafBinding(record, leaf, previousPtyId)) {
      if (ptyId === null || ptyId === record.ptyId) {
        graph.setHandle(handle, { ...record, ptyGeneration });
        return true;
      }
      return this.rebindSleptLeafHandle(handle, record, ptyId, ptyGeneration);
    }
    return previousPtyId === null && this.adoptFirstPtyForLeafHandle(handle, record, ptyId, ptyGeneration);
  }

  /** The agent woke in a new PTY: the handle leaves the stopped one and names the new one. */
  rebindSleptLeafHandle(handle: string, record: TerminalHandleRecord, ptyId: string, ptyGeneration: number): boolean {
    const graph = this.graph.terminalIdentity;
    const slept = record.ptyId;
    if (slept === null) return false;
    if (graph.handleByPtyId.get(slept) === handle) graph.unbindPty(slept);
    if (graph.handleByPtyIncarnation.get(slept)?.handle === handle) graph.removeIncarnation(slept);
    graph.setHandle(handle, { ...record, ptyId, ptyGeneration });
    return true;
  }

  /** A leaf's handle that named no PTY yet names the leaf's first one. */
  adoptFirstPtyForLeafHandle(handle: string, record: TerminalHandleRecord, ptyId: string | null, ptyGeneration: number): boolean {
    if (record.ptyId !== null) return false;
    this.graph.terminalIdentity.setHandle(handle, { ...record, ptyId, ptyGeneration });
    return true;
  }

  /**
   * A leaf the graph no longer lists hands its handle to a new PTY-less leaf of the same leaf id
   * whose pane's sleep stopped that handle's PTY: a slept pane moved to another tab keeps it.
   */
  carrySleptLeafHandle(key: LeafKey, leaves: ReadonlyMap<LeafKey, LiveLeafRecord>): boolean {
    const graph = this.graph.terminalIdentity;
    const handle = graph.handleByLeafKey.get(key);
    const record = handle !== undefined ? graph.handles.get(handle) : undefined;
    if (handle === undefined || !record || record.ptyId === null || graph.pty(record.ptyId)?.connected === true) return false;
    for (const [newKey, leaf] of leaves) {
      if (leaf.ptyId !== null || leaf.leafId !== record.leafId || newKey === key) continue;
      const paneKey = paneKeyOf(leaf.tabId, leaf.leafId);
      if (!paneKey || !this.isAgentSleepStop(paneKey, record.ptyId)) continue;
      graph.handleByLeafKey.delete(key);
      graph.setHandle(handle, { ...record, tabId: leaf.tabId, worktreeId: leaf.worktreeId, ptyGeneration: leaf.ptyGeneration });
      graph.handleByLeafKey.set(newKey, handle);
      return true;
    }
    return false;
  }

  /** The handle of a slept leaf: the one its slept binding keeps, else one restored for it; null when the leaf does not sleep. */
  sleptLeafHandle(leaf: Pick<LiveLeafRecord, 'tabId' | 'leafId' | 'worktreeId' | 'ptyId' | 'ptyGeneration'>): string | null {
    if (!isStableLeafId(leaf.leafId)) return null;
    const graph = this.graph.terminalIdentity;
    const handle = graph.handleByLeafKey.get(leafKeyOf(leaf.tabId, leaf.leafId));
    const record = handle !== undefined ? graph.handles.get(handle) : undefined;
    if (handle !== undefined && record && this.isSleptLeafBinding(record, leaf, leaf.ptyId) && (leaf.ptyId === null || leaf.ptyId === record.ptyId)) return handle;
    return this.restoreSleptLeafHandle(leaf);
  }

  /** Whether some leaf may have a slept handle to restore: none can while no pane went to sleep. */
  maySleepLeaves(): boolean {
    if (this.runtime.paneSleepOf === undefined) return false;
    return this.runtime.mayHavePaneSleeps?.() ?? true;
  }

  /**
   * A slept pane whose handle the graph lost (a reload cleared the bindings) gets it back: the
   * handle its sleeping agent's record names, else a new one, bound to the PTY its sleep stopped.
   */
  restoreSleptLeafHandle(leaf: Pick<LiveLeafRecord, 'tabId' | 'leafId' | 'worktreeId' | 'ptyId' | 'ptyGeneration'>): string | null {
    const graph = this.graph.terminalIdentity;
    const key = leafKeyOfLeaf(leaf);
    const current = graph.handleByLeafKey.get(key);
    const currentPty = current !== undefined ? graph.handles.get(current)?.ptyId : null;
    if (currentPty && graph.pty(currentPty)?.connected === true) return null;
    const paneKey = paneKeyOfLeaf(leaf);
    const stop = paneKey !== null ? this.agentSleepStopRow(paneKey) : null;
    const sleptPtyId = stop?.paneSleep.ptyId;
    if (!paneKey || !stop || sleptPtyId === undefined || graph.pty(sleptPtyId)?.connected === true) return null;
    if (leaf.ptyId !== null && leaf.ptyId !== sleptPtyId) return null;
    const free = (handle: string): boolean => {
      const named = graph.handles.get(handle)?.ptyId ?? null;
      return named === null || named === sleptPtyId || graph.pty(named)?.connected !== true;
    };
    // The handle keeps its text when the sleeping agent's record names it.
    const recorded = this.#recordedHandle(paneKey, stop);
    const handle = recorded !== null && free(recorded) ? recorded : mintTerminalHandle();
    graph.addSynthetic(handle);
    graph.setHandle(handle, {
      handle,
      runtimeId: this.identity.runtimeId,
      rendererGraphEpoch: graph.rendererGraphEpoch,
      worktreeId: leaf.worktreeId,
      tabId: leaf.tabId,
      leafId: leaf.leafId,
      ptyId: sleptPtyId,
      ptyGeneration: leaf.ptyGeneration,
    });
    graph.handleByLeafKey.set(key, handle);
    return handle;
  }

  /** The handle the pane's sleeping-mail record keeps for the agent that slept there, when it is the same agent and conversation. */
  #recordedHandle(paneKey: string, stop: AgentSleepStopRow): string | null {
    const record = this.runtime.sleepingMailRecord?.(paneKey) ?? null;
    const handle = record?.terminalHandle;
    if (typeof handle !== 'string' || handle === '') return null;
    if (stop.agentType !== null && record!.agent !== stop.agentType) return null;
    if (stop.providerSession !== null && providerSessionOf(record!.providerSession)?.id !== stop.providerSession.id) return null;
    return handle;
  }

  /** The handle of a leaf whose agent sleeps and may be woken: not one a workspace sleep stopped, nor one its record keeps for a manual wake. */
  sleptAgentLeafHandle(leaf: Pick<LiveLeafRecord, 'tabId' | 'leafId' | 'worktreeId' | 'ptyId' | 'ptyGeneration'>): string | null {
    const handle = this.sleptLeafHandle(leaf);
    if (handle === null) return null;
    const ptyId = this.graph.terminalIdentity.handles.get(handle)?.ptyId;
    if (ptyId && this.workspaceSleepPtyIds.has(ptyId)) return null;
    const paneKey = paneKeyOf(leaf.tabId, leaf.leafId);
    const record = paneKey !== null ? this.runtime.sleepingMailRecord?.(paneKey) : null;
    if (record && sleepWakeMode(record) === 'manual') return null;
    return handle;
  }

  /** Whether the leaf's agent sleeps and may be woken. */
  isSleptAgentLeaf(leaf: Pick<LiveLeafRecord, 'tabId' | 'leafId' | 'worktreeId' | 'ptyId' | 'ptyGeneration'>): boolean {
    return this.sleptAgentLeafHandle(leaf) !== null;
  }

  /** The sleeping agent a handle names: the PTY it slept with while that PTY is stopped, and its leaf; null for any other handle. */
  sleptAgentHandle(handle: string): SleptAgentHandle | null {
    const graph = this.graph.terminalIdentity;
    const record = graph.handles.get(handle);
    const leaf = record ? graph.leaves.get(leafKeyOf(record.tabId, record.leafId)) : undefined;
    if (record && leaf) {
      if (this.sleptAgentLeafHandle(leaf) !== handle) return null;
      return { pty: record.ptyId !== null ? (graph.pty(record.ptyId) ?? null) : null, leaf };
    }
    const unmounted = this.unmountedSleptAgentLeaf(handle);
    if (!unmounted) return null;
    const pty = unmounted.ptyId !== null ? graph.pty(unmounted.ptyId) : undefined;
    return { pty: pty && pty.connected !== true ? pty : null, leaf: unmounted };
  }

  /** The leaf of a sleeping agent that no window shows, as its sleeping-mail record keeps it; null when there is none. */
  unmountedSleptAgentLeaf(handle: string): SleptAgentHandle['leaf'] | null {
    const pane = this.runtime.sleptAgentPaneForHandle?.(handle) ?? null;
    const parsed = pane ? parsePaneKey(pane.paneKey) : null;
    if (!pane || !parsed) return null;
    return { tabId: parsed.tabId, leafId: parsed.leafId, worktreeId: pane.worktreeId, ptyId: this.graph.terminalIdentity.handles.get(handle)?.ptyId ?? null };
  }
}

