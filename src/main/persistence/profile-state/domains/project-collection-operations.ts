import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { MetadataLineageOperations } from './metadata-lineage-operations.js';
import type { RepoLifecycleOperations } from './repo-lifecycle-operations.js';

/** The projects domain of the Store: projects, their host setups and the project facade. */

export interface ProjectCollectionOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly repos: RepoLifecycleOperations;
  readonly scheduling: SaveSchedulingOperations;
  readonly metadata: MetadataLineageOperations;
}

export class ProjectCollectionOperations {
  readonly ProjectCollectionOperations: ProjectCollectionOperationsDependencies;

  constructor(runtime: StoreRuntime, repos: RepoLifecycleOperations, scheduling: SaveSchedulingOperations, metadata: MetadataLineageOperations) {
    this.ProjectCollectionOperations = { runtime, repos, scheduling, metadata };
  }

  getProjects(): unknown[] {
    return this.ProjectCollectionOperations.runtime.state.projects;
  }
}
