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

export { LayoutCommandPersistence } from './persistence/layout-command-persistence.js';
