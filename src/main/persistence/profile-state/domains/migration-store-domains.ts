import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import { parseZavevMigrationManifest } from '../../../migration/index.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import {
  abortCatalog,
  abortCatalogByReference,
  commitCatalog,
  hasStagedCatalog,
  MAX_EVICTED_MIGRATION_RECEIPTS,
  MAX_STAGED_MIGRATION_CATALOGS,
  stageBlobChunk,
  stageCatalog,
  stageSnapshotChunk,
  zavevMigrationCatalogState,
  type CommitOptions,
  type MigrationReference,
  type ZavevMigrationCatalogState,
} from './migration-catalog-import.js';
import { readSourceSnapshotChunk, syncScrollbackRetention, type SourceSnapshotChunk } from './migration-source-snapshots.js';
import { catalogOfHost, moveSourceOfHost, type MoveCatalog, type MoveSource } from './migration-move-scope.js';
import { inspectDormantState, inspectUntransferredDependencies, type DormantStateInspection, type UntransferredDependencies } from './migration-source-export.js';
import type { SkipLeaf } from './migration-source-session.js';
import { collectSourceDrafts, heldDrafts, type HeldDraft, type SourceDrafts } from './migration-source-drafts.js';
import { deltaStateOf } from './migration-delta-view.js';
import type { ProfileState } from '../state/profile-state.js';
import { hasPendingShellHistory, installPendingReceivedBlobs, installReceivedBlobsOfReceipt, type ReceivedBlobInstallOptions } from './migration-blob-install.js';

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

  /** The dormant state payload of a move (throws only when a moving workspace is nested under another machine's). */
  collectZavevMigrationSourceDormantState(source: MoveSource, catalog: MoveCatalog, destinationEnvironmentId?: string): JsonRecord {
    return inspectDormantState(this.ZavevSourceExportPersistence.runtime, { source, catalog, destinationEnvironmentId }).payload;
  }

  inspectZavevMigrationSourceDormantState(source: MoveSource, catalog: MoveCatalog, destinationEnvironmentId?: string, skipLeaf?: SkipLeaf): DormantStateInspection {
    return inspectDormantState(this.ZavevSourceExportPersistence.runtime, { source, catalog, destinationEnvironmentId, skipLeaf });
  }

  /** The unsaved editor drafts that move, and the files whose saved copies hold two different drafts. */
  collectZavevMigrationSourceDrafts(move: { readonly source: MoveSource; readonly catalog: MoveCatalog }): SourceDrafts {
    return collectSourceDrafts(this.ZavevSourceExportPersistence.runtime.state, move);
  }

  inspectZavevMigrationUntransferredDependencies(manifest: { readonly source: MoveSource; readonly destinationEnvironmentId?: string; readonly payload: MoveCatalog }): UntransferredDependencies {
    return inspectUntransferredDependencies(this.ZavevSourceExportPersistence.runtime, { source: manifest.source, catalog: manifest.payload, destinationEnvironmentId: manifest.destinationEnvironmentId });
  }

  /** The source and whole-host catalog of an execution host the profile knows ("ssh:<target>" or "wsl:<distro>"). */
  zavevMigrationHostCatalog(hostId: string): { readonly source: MoveSource; readonly catalog: MoveCatalog } {
    const { state } = this.ZavevSourceExportPersistence.runtime;
    const source = moveSourceOfHost(state, hostId);
    return { source, catalog: catalogOfHost(state, source) };
  }

  /** The profile state as it will be once the manifest's move took effect; a close intent that cannot move refuses with its code. */
  createZavevMigrationDeltaView(manifest: unknown): ZavevMigrationSourceView {
    const { runtime } = this.ZavevSourceExportPersistence;
    return sourceView(runtime, deltaStateOf(runtime, manifest));
  }

  /**
   * The profile state as it would be if the user left behind what cannot move from the SSH target:
   * collection and inspection on it run in leave-behind mode, and nothing is written back.
   */
  createZavevMigrationLeaveBehindView(sshTargetId: string): ZavevMigrationSourceView {
    const { runtime } = this.ZavevSourceExportPersistence;
    const targets = Array.isArray(runtime.state.sshTargets) ? (runtime.state.sshTargets as JsonRecord[]) : [];
    const state: ProfileState = {
      ...runtime.state,
      sshTargets: targets.map((target) => (target.id === sshTargetId ? { ...target, managedServerLeaveBehind: { confirmedAt: LEAVE_BEHIND_VIEW_CONFIRMED_AT } } : target)),
    };
    return sourceView(runtime, state);
  }

  /** Keeps on disk the terminal history the pending moves' catalogs name, and lets go of what no pending move needs. */
  syncZavevMigrationScrollbackRetention(pendingManifests: readonly unknown[]): void {
    syncScrollbackRetention(this.ZavevSourceExportPersistence.runtime, pendingManifests);
  }

  /** A chunk of a catalogued terminal history snapshot, read from the sessions as they stand. */
  readZavevMigrationSourceSnapshotChunk(manifest: unknown, ref: unknown, offset: unknown): SourceSnapshotChunk {
    return readSourceSnapshotChunk(this.ZavevSourceExportPersistence.runtime, manifest, ref, offset);
  }
}

/** The consent time a leave-behind view gives its SSH target. */
const LEAVE_BEHIND_VIEW_CONFIRMED_AT = '1970-01-01T00:00:00.000Z';

/** A view of the profile state computed on its own copy, never written back. */
export interface ZavevMigrationSourceView {
  getRepos(): JsonRecord[];
  getFolderWorkspaces(): JsonRecord[];
  getProjectGroups(): JsonRecord[];
  collectZavevMigrationSourceDormantState(source: MoveSource, catalog: MoveCatalog, destinationEnvironmentId?: string): JsonRecord;
  inspectZavevMigrationSourceDormantState(source: MoveSource, catalog: MoveCatalog, destinationEnvironmentId?: string, skipLeaf?: SkipLeaf): DormantStateInspection;
  inspectZavevMigrationUntransferredDependencies(manifest: { readonly source: MoveSource; readonly destinationEnvironmentId?: string; readonly payload: MoveCatalog }): UntransferredDependencies;
}

function sourceView(runtime: StoreRuntime, state: ProfileState): ZavevMigrationSourceView {
  const list = (value: unknown) => (Array.isArray(value) ? (structuredClone(value) as JsonRecord[]) : []);
  return {
    getRepos: () => list(state.repos),
    getFolderWorkspaces: () => list(state.folderWorkspaces),
    getProjectGroups: () => list(state.projectGroups),
    collectZavevMigrationSourceDormantState: (source, catalog, destinationEnvironmentId) => inspectDormantState(runtime, { source, catalog, destinationEnvironmentId }, state).payload,
    inspectZavevMigrationSourceDormantState: (source, catalog, destinationEnvironmentId, skipLeaf) => inspectDormantState(runtime, { source, catalog, destinationEnvironmentId, skipLeaf }, state),
    inspectZavevMigrationUntransferredDependencies: (manifest) =>
      inspectUntransferredDependencies(runtime, { source: manifest.source, catalog: manifest.payload, destinationEnvironmentId: manifest.destinationEnvironmentId }, state),
  };
}

export interface ZavevCatalogImportPersistenceDependencies {
  readonly runtime: StoreRuntime;
  readonly repos: unknown;
  readonly scheduling: SaveSchedulingOperations;
}

export class ZavevCatalogImportPersistence {
  readonly ZavevCatalogImportPersistence: ZavevCatalogImportPersistenceDependencies;

  constructor(runtime: StoreRuntime, repos: unknown, scheduling: SaveSchedulingOperations) {
    this.ZavevCatalogImportPersistence = { runtime, repos, scheduling };
  }

  stageZavevMigrationCatalog(manifest: unknown, clock?: () => number): ZavevMigrationCatalogState {
    return stageCatalog(this.ZavevCatalogImportPersistence, manifest, clock);
  }

  stageZavevMigrationSnapshotChunk(request: JsonRecord): JsonRecord {
    return stageSnapshotChunk(this.ZavevCatalogImportPersistence.runtime, request);
  }

  stageZavevMigrationBlobChunk(request: JsonRecord): JsonRecord {
    return stageBlobChunk(this.ZavevCatalogImportPersistence.runtime, request);
  }

  commitStagedZavevMigrationCatalog(manifest: unknown, options: CommitOptions = {}): ZavevMigrationCatalogState {
    return commitCatalog(this.ZavevCatalogImportPersistence, manifest, options);
  }

  abortStagedZavevMigrationCatalog(manifest: unknown): ZavevMigrationCatalogState & { readonly aborted: boolean } {
    return abortCatalog(this.ZavevCatalogImportPersistence, manifest);
  }

  abortStagedZavevMigrationCatalogByReference(reference: MigrationReference): ZavevMigrationCatalogState & { readonly aborted: boolean } {
    return abortCatalogByReference(this.ZavevCatalogImportPersistence, reference);
  }

  getZavevMigrationCatalogState(manifest: unknown): ZavevMigrationCatalogState {
    return zavevMigrationCatalogState(this.ZavevCatalogImportPersistence.runtime, parseZavevMigrationManifest(manifest));
  }

  /** The unsaved drafts this profile holds, by digest: what a source compares its moving drafts with. */
  listZavevMigrationHeldDrafts(): HeldDraft[] {
    return heldDrafts(this.ZavevCatalogImportPersistence.runtime.state);
  }

  hasStagedZavevMigrationCatalog(now?: number): boolean {
    return hasStagedCatalog(this.ZavevCatalogImportPersistence.runtime, now);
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

  /** Installs the received blobs of a committed migration, when a receipt with the manifest's digest exists. */
  installZavevMigrationReceivedBlobs(manifest: unknown, options: ReceivedBlobInstallOptions = {}): void {
    const { runtime } = this.ZavevMigrationBlobInstallPersistence;
    const parsed = parseZavevMigrationManifest(manifest);
    const receipts = Array.isArray(runtime.state.zavevMigrationImportReceipts) ? (runtime.state.zavevMigrationImportReceipts as JsonRecord[]) : [];
    const receipt = receipts.find((entry) => entry.migrationId === parsed.migrationId && entry.manifestSha256 === parsed.manifestSha256);
    if (receipt !== undefined) installReceivedBlobsOfReceipt(runtime, receipt, options);
  }

  /** Installs what every receipt, kept or evicted, still has received and not installed; failures are logged. */
  installPendingZavevMigrationReceivedBlobs(options: ReceivedBlobInstallOptions = {}): void {
    installPendingReceivedBlobs(this.ZavevMigrationBlobInstallPersistence.runtime, options);
  }

  hasPendingZavevMigrationShellHistory(): boolean {
    return hasPendingShellHistory(this.ZavevMigrationBlobInstallPersistence.runtime);
  }

  /** Runs the pending install for a worktree whose shell history waited for its shells to exit. */
  installDeferredZavevMigrationShellHistory(worktreeId: string, options: ReceivedBlobInstallOptions = {}): void {
    const { runtime } = this.ZavevMigrationBlobInstallPersistence;
    if (runtime.deferredShellHistoryWorktreeIds.has(worktreeId)) installPendingReceivedBlobs(runtime, options);
  }

  peekZavevMigrationTerminalRestoreHint(paneKey: string, worktreeId: string, clock: () => number = Date.now): string | null {
    return this.ZavevMigrationBlobInstallPersistence.runtime.zavevTerminalRestoreHints.peek(paneKey, worktreeId, clock());
  }

  consumeZavevMigrationTerminalRestoreHint(paneKey: string, clock: () => number = Date.now): void {
    this.ZavevMigrationBlobInstallPersistence.runtime.zavevTerminalRestoreHints.consume(paneKey, clock());
  }
}

// --- Host-migration records at load --------------------------------------------------------------

export { MAX_EVICTED_MIGRATION_RECEIPTS, MAX_STAGED_MIGRATION_CATALOGS };

function isDateText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && Number.isFinite(Date.parse(value));
}

/** Receipts of evicted imports: the valid ones with their three fields, the newest 4096 (the newest last). */
export function normalizeEvictedMigrationReceipts(stored: unknown): JsonRecord[] {
  if (!Array.isArray(stored)) return [];
  const valid: JsonRecord[] = [];
  for (const entry of stored) {
    if (!isPlainRecord(entry)) continue;
    const { migrationId, manifestSha256, importedAt } = entry;
    if (typeof migrationId !== 'string' || migrationId === '' || typeof manifestSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(manifestSha256) || !isDateText(importedAt)) continue;
    valid.push({ migrationId, manifestSha256, importedAt });
  }
  return valid.slice(-MAX_EVICTED_MIGRATION_RECEIPTS);
}

export type StagedCatalogParse = { readonly ok: true; readonly entry: JsonRecord; readonly migrationId: string } | { readonly ok: false; readonly code: string };

/** A migration manifest names its migration; anything else about it is the importer's to check. */
export function validateMigrationManifest(manifest: unknown): { ok: true; migrationId: string } | { ok: false; code: string } {
  if (!isPlainRecord(manifest) || typeof manifest.migrationId !== 'string' || manifest.migrationId === '') return { ok: false, code: 'zavev_migration_manifest_invalid' };
  return { ok: true, migrationId: manifest.migrationId };
}

export function parseStagedMigrationCatalog(entry: unknown): StagedCatalogParse {
  if (!isPlainRecord(entry) || entry.version !== 1) return { ok: false, code: 'zavev_migration_staged_catalog_invalid' };
  if (!isDateText(entry.stagedAt)) return { ok: false, code: 'zavev_migration_staged_at_invalid' };
  const manifest = validateMigrationManifest(entry.manifest);
  if (!manifest.ok) return manifest;
  return { ok: true, entry, migrationId: manifest.migrationId };
}

/** The staged catalogs: from the newest back, one per migration, at most four, in stored order. */
export function normalizeStagedMigrationCatalogs(stored: unknown): JsonRecord[] {
  if (!Array.isArray(stored)) return [];
  const kept: JsonRecord[] = [];
  const taken = new Set<string>();
  for (let index = stored.length - 1; index >= 0 && kept.length < MAX_STAGED_MIGRATION_CATALOGS; index--) {
    const parsed = parseStagedMigrationCatalog(stored[index]);
    if (!parsed.ok || taken.has(parsed.migrationId)) continue;
    taken.add(parsed.migrationId);
    kept.unshift(parsed.entry);
  }
  return kept;
}
