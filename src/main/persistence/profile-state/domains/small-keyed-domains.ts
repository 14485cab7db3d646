import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { StoreRuntime } from '../store/store-runtime.js';

/**
 * The small keyed domains of the Store: each reads and writes one or a few top-level records of
 * the profile state and schedules a save of exactly those.
 */

export interface KeyedDomainDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
}

export class MobileTabSelectionPersistence {
  readonly MobileTabSelectionPersistence: KeyedDomainDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.MobileTabSelectionPersistence = { runtime, scheduling };
  }
}

export class BotPersistence {
  readonly BotPersistence: KeyedDomainDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.BotPersistence = { runtime, scheduling };
  }
}

export class RemoteLayoutSnapshotPersistence {
  readonly RemoteLayoutSnapshotPersistence: KeyedDomainDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.RemoteLayoutSnapshotPersistence = { runtime, scheduling };
  }
}

export class HostRepoCatalogSnapshotPersistence {
  readonly HostRepoCatalogSnapshotPersistence: KeyedDomainDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.HostRepoCatalogSnapshotPersistence = { runtime, scheduling };
  }
}

export class PairedPortForwardPersistence {
  readonly PairedPortForwardPersistence: KeyedDomainDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.PairedPortForwardPersistence = { runtime, scheduling };
  }
}

export class SparsePresetPersistence {
  readonly SparsePresetPersistence: KeyedDomainDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.SparsePresetPersistence = { runtime, scheduling };
  }
}
