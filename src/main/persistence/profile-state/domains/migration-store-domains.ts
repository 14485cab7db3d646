import type { StoreRuntime } from '../store/store-runtime.js';

/**
 * The host-migration domains of the profile-state `Store`. Each keeps its dependencies in one record
 * named after its class, so its methods work when the Store carries them.
 */

export interface ZavevSourceExportPersistenceDependencies {
  readonly runtime: StoreRuntime;
}

export class ZavevSourceExportPersistence {
  readonly ZavevSourceExportPersistence: ZavevSourceExportPersistenceDependencies;

  constructor(runtime: StoreRuntime) {
    this.ZavevSourceExportPersistence = { runtime };
  }
}

export interface ZavevCatalogImportPersistenceDependencies {
  readonly runtime: StoreRuntime;
  readonly repos: unknown;
  readonly scheduling: unknown;
}

export class ZavevCatalogImportPersistence {
  readonly ZavevCatalogImportPersistence: ZavevCatalogImportPersistenceDependencies;

  constructor(runtime: StoreRuntime, repos: unknown, scheduling: unknown) {
    this.ZavevCatalogImportPersistence = { runtime, repos, scheduling };
  }
}

export interface ZavevMigrationBlobInstallPersistenceDependencies {
  readonly runtime: StoreRuntime;
}

export class ZavevMigrationBlobInstallPersistence {
  readonly ZavevMigrationBlobInstallPersistence: ZavevMigrationBlobInstallPersistenceDependencies;

  constructor(runtime: StoreRuntime) {
    this.ZavevMigrationBlobInstallPersistence = { runtime };
  }

  /**
   * Installs migration blobs that were received and not yet installed (terminal history, shell
   * history, restore hints). Nothing is received before host migration runs, so there is nothing
   * to install yet.
   */
  installPendingZavevMigrationReceivedBlobs(): void {
    void this.ZavevMigrationBlobInstallPersistence.runtime;
  }
}
