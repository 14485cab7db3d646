import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { WorkspaceSessionOperations } from './workspace-session-operations.js';

/** The worktree metadata and lineage domain of the Store. */

export interface MetadataLineageOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
  readonly sessions: WorkspaceSessionOperations;
}

export class MetadataLineageOperations {
  readonly MetadataLineageOperations: MetadataLineageOperationsDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations, sessions: WorkspaceSessionOperations) {
    this.MetadataLineageOperations = { runtime, scheduling, sessions };
  }
}
