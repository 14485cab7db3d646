import type { LeafKey, LiveLeafRecord } from './terminal-identity-records.js';

/** How an agent's pane keeps its terminal handle while it sleeps, as the graph sync asks it at every accepted graph. */
export interface SleptLeafHandles {
  /**
   * Whether a leaf whose PTY changed keeps its handle: a slept binding stays while the pane has no
   * PTY and follows the PTY the agent wakes in; a handle of a leaf that had no PTY adopts its
   * first. The kept handle takes the leaf's new generation. False makes the caller drop it.
   */
  retainLeafHandle(leaf: Pick<LiveLeafRecord, 'tabId' | 'leafId'>, previousPtyId: string | null, ptyId: string | null, ptyGeneration: number): boolean;
  /**
   * A leaf the graph no longer lists hands its handle to a new PTY-less leaf of the same leaf id
   * whose pane's sleep stopped that handle's PTY: a slept pane moved to another tab keeps it.
   */
  carrySleptLeafHandle(key: LeafKey, leaves: ReadonlyMap<LeafKey, LiveLeafRecord>): boolean;
  /** Whether some leaf may have a slept handle to restore: none can while no pane went to sleep. */
  maySleepLeaves(): boolean;
  /**
   * A slept pane whose handle the graph lost (a reload cleared the bindings) gets it back: the
   * handle its sleeping agent's record names, else a new one, bound to the PTY its sleep stopped.
   */
  restoreSleptLeafHandle(leaf: Pick<LiveLeafRecord, 'tabId' | 'leafId' | 'worktreeId' | 'ptyId' | 'ptyGeneration'>): string | null;
}
