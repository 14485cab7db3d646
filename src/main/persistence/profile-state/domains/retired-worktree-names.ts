import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { StoreRuntime } from '../store/store-runtime.js';

/** Worktree names that were used once and are not handed out again. */

export interface RetiredWorktreeNamePersistenceDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
}

export class RetiredWorktreeNamePersistence {
  readonly RetiredWorktreeNamePersistence: RetiredWorktreeNamePersistenceDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.RetiredWorktreeNamePersistence = { runtime, scheduling };
  }
}
