import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { PtyBindingRecovery } from './pty-binding-recovery.js';
import type { WorkspaceSessionOperations } from './workspace-session-operations.js';

/** Workspace session snapshots that windows write into the Store. */

export interface SessionSnapshotOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly sessions: WorkspaceSessionOperations;
  readonly bindingRecovery: PtyBindingRecovery;
  readonly scheduling: SaveSchedulingOperations;
}

export class SessionSnapshotOperations {
  readonly SessionSnapshotOperations: SessionSnapshotOperationsDependencies;

  constructor(runtime: StoreRuntime, sessions: WorkspaceSessionOperations, bindingRecovery: PtyBindingRecovery, scheduling: SaveSchedulingOperations) {
    this.SessionSnapshotOperations = { runtime, sessions, bindingRecovery, scheduling };
  }
}
