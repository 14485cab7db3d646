import type { StoreRuntime } from '../../persistence/profile-state/store/store-runtime.js';

/**
 * The workspace-layout domains of the profile-state `Store`: PTY-binding persistence and the layout
 * command persistence. Each keeps its dependencies in one record named after its class, so its
 * methods work when the Store carries them.
 */

export interface PtyBindingPersistenceOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly sessions: unknown;
}

export class PtyBindingPersistenceOperations {
  readonly PtyBindingPersistenceOperations: PtyBindingPersistenceOperationsDependencies;

  constructor(runtime: StoreRuntime, sessions: unknown) {
    this.PtyBindingPersistenceOperations = { runtime, sessions };
  }
}

export interface LayoutCommandPersistenceDependencies {
  readonly runtime: StoreRuntime;
  readonly sessions: unknown;
  readonly layoutCommands: unknown;
}

export class LayoutCommandPersistence {
  readonly LayoutCommandPersistence: LayoutCommandPersistenceDependencies;

  constructor(runtime: StoreRuntime, sessions: unknown, layoutCommands?: unknown) {
    this.LayoutCommandPersistence = { runtime, sessions, layoutCommands };
  }
}
