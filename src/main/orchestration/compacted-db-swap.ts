import type { LazyOrchestrationDbCompaction } from './maintenance/lazy-compaction.js';
import type { CompactionSwapResult } from './maintenance/orchestration-db-compaction.js';

/**
 * The orchestration database's compacted copy at quit. The runtime compacts the database into a
 * copy while it runs (when allowed); at a quit whose teardowns were all fulfilled the copy takes the
 * database's place. A runtime that hosts no maintenance made no copy, so there is nothing to swap.
 */
export async function swapCompactedOrchestrationDbAtQuit(runtime: unknown): Promise<boolean> {
  const swap = (runtime as { swapCompactedOrchestrationDb?: () => Promise<boolean> } | null)?.swapCompactedOrchestrationDb;
  return typeof swap === 'function' ? swap.call(runtime) : false;
}

export interface CompactedSwapSteps {
  readonly compaction: LazyOrchestrationDbCompaction;
  /** Closes whatever else reads the file (the reader threads) before it is replaced. */
  readonly closeReaders?: () => Promise<void>;
  /** Marks the store closed for quit, stops its maintenance and forgets it; answers when the checkpointer stopped. */
  readonly detach: () => Promise<void>;
}

/** With a copy held: close the readers, then let the copy replace the file. Without one: drop any unfinished copy. */
export async function swapCompactedOrchestrationDb(steps: CompactedSwapSteps): Promise<CompactionSwapResult> {
  if (!steps.compaction.hasCopy) {
    await steps.compaction.discardUnfinishedCopy();
    return { kind: 'none' };
  }
  await steps.closeReaders?.();
  return steps.compaction.swapAtQuit(steps.detach);
}
