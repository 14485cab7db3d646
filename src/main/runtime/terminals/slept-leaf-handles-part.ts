import { isStableLeafId, paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { partId } from '../parts/index.js';
import type { TerminalGraphPart } from './terminal-graph-part.js';
import { leafKeyOf, type LeafKey, type LiveLeafRecord, type TerminalHandleRecord } from './terminal-identity-graph.js';

/** PTYs stopped by a workspace sleep that are remembered; the first noted go first. */
export const WORKSPACE_SLEEP_PTY_MEMORY = 1024;

/** What the slept-leaf rules read of the rest of the runtime: the panes put to sleep and their stopped PTYs. */
export interface SleptLeafHandleSources {
  /** The agent-status record of a pane put to sleep: the PTY its sleep stopped. */
  paneSleepOf?(paneKey: string): { readonly ptyId: string; readonly incarnationId?: string | null } | null;
  /** The panes the layout put to sleep. */
  sleepingPaneKeys?(): readonly string[];
}

export const SleptLeafHandlesPartId = partId<SleptLeafHandlesPart>('slept-leaf-handles');

/**
 * An agent's pane keeps its terminal handle while it sleeps: the handle stays on the pane while
 * the window shows it without a PTY, moves with the pane to another tab, and names the new PTY
 * once the agent wakes. Mail, waits and commands sent to the handle therefore keep finding it.
 */
export class SleptLeafHandlesPart {
  readonly workspaceSleepPtyIds = new Set<string>();

  constructor(
    private readonly graph: TerminalGraphPart,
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

  /** The PTY the pane's sleep stopped, when the pane was put to sleep. */
  agentSleepStopPtyId(paneKey: string): string | null {
    return this.runtime.paneSleepOf?.(paneKey)?.ptyId ?? null;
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
}
