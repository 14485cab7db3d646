import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { RepoLifecycleOperations } from './repo-lifecycle-operations.js';

/** SSH targets of the Store and the reassignment of a target's id. */

export interface SshProfileOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
  readonly repos: RepoLifecycleOperations;
  /** Called when SSH targets change identity: the stored sessions by host no longer match the baseline. */
  readonly clearSessionSaveBaseline: () => void;
}

export class SshProfileOperations {
  readonly SshProfileOperations: SshProfileOperationsDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations, repos: RepoLifecycleOperations, clearSessionSaveBaseline: () => void) {
    this.SshProfileOperations = { runtime, scheduling, repos, clearSessionSaveBaseline };
  }
}
