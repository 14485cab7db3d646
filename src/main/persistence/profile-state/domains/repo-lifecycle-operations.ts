import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { RepoRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';

/** The repos domain of the Store: the registered project folders and what hangs off them. */

export interface RepoLifecycleOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
}

export class RepoLifecycleOperations {
  readonly RepoLifecycleOperations: RepoLifecycleOperationsDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.RepoLifecycleOperations = { runtime, scheduling };
  }

  getRepos(): RepoRecord[] {
    return this.RepoLifecycleOperations.runtime.state.repos;
  }

  getRepo(repoId: string): RepoRecord | null {
    return this.RepoLifecycleOperations.runtime.state.repos.find((repo) => repo.id === repoId) ?? null;
  }

  /**
   * Removes what the state still holds of repos that are no longer registered and answers the ids
   * swept. Repos are only ever registered and removed whole so far, which leaves no residue.
   */
  sweepDeregisteredRepoResidue(): string[] {
    return [];
  }
}
