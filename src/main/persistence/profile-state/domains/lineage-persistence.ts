import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { StoreRuntime } from '../store/store-runtime.js';

/** The lineage side records of the Store: cross-store lineage and folder parent lineage. */

export interface CrossStoreLineagePersistenceDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
}

export class CrossStoreLineagePersistence {
  readonly CrossStoreLineagePersistence: CrossStoreLineagePersistenceDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.CrossStoreLineagePersistence = { runtime, scheduling };
  }
}

export interface FolderParentLineagePersistenceDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
}

export class FolderParentLineagePersistence {
  readonly FolderParentLineagePersistence: FolderParentLineagePersistenceDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.FolderParentLineagePersistence = { runtime, scheduling };
  }
}
