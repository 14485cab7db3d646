/*
 * Moves a migration through absent, staged and committed. Catalogs and receipts are lists in the
 * runtime's state, while uploaded bytes lie in folders named by a staging key made from the
 * migration id and manifest digest, and upload progress is read back from those files. Staging,
 * committing and aborting first ask for the current state, which is how a repeated call gets the
 * earlier answer. A commit makes its checks first, then moves files, then changes state and
 * schedules the save. The write generation it records tells the installer when the received blobs
 * may be used.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  assertZavevMigrationBlobSet,
  canonicallyEqual,
  confinedPath,
  decodeZavevMigrationChunk,
  ensurePrivateFolder,
  equalZavevMigrationBlobDescriptors,
  fileSize,
  finalFileState,
  isZavevMigrationBlobKey,
  isZavevMigrationBlobKind,
  isZavevMigrationStagingKey,
  linkIntoPlace,
  manifestSnapshotDescriptors,
  parseStagedBlobFileName,
  parseZavevMigrationBlobDescriptor,
  parseZavevMigrationManifest,
  refuseMigration,
  sha256Hex,
  stagedBlobFileName,
  syncFolder,
  writeResumableChunk,
  ZAVEV_MIGRATION_BLOB_KINDS,
  ZAVEV_MIGRATION_RUN_HISTORY_KEY,
  zavevMigrationStagingKey,
  type ZavevMigrationBlobDescriptor,
  type ZavevMigrationManifest,
  type ZavevMigrationSnapshotDescriptor,
} from '../../../migration/index.js';
import { isScrollbackReference } from '../save/scrollback-storage.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import { terminalScrollbackSnapshotPath } from '../save/terminal-scrollback-refs.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import { checkZavevMigrationBlobContents } from './migration-blob-contents.js';
import { applyZavevMigrationImport, normalizedRepositoryPath, planZavevMigrationImport } from './migration-dormant-import.js';
import { deriveProjectsFromRepos } from './project-derivation.js';

/**
 * The destination side of a host migration: staging a move's catalog, taking its files in
 * resumable checked chunks, committing the import with a receipt, or aborting it. Every operation
 * runs to its end with synchronous file work; callers await the Store's flush barrier afterwards.
 */

export const MAX_EVICTED_MIGRATION_RECEIPTS = 4096;
export const MAX_STAGED_MIGRATION_CATALOGS = 4;
/**
 * Seven days: 7 × 24 × 3,600 × 1,000 ms. A catalog counts only while its age is strictly below
 * this.
 */
export const STAGED_CATALOG_LIFETIME_MS = 604_800_000;
export const MAX_MIGRATION_RECEIPTS = 64;
/**
 * Used under both the snapshot root and the blob root, so each kind of upload is staged beneath
 * the root where it ends up.
 */
const STAGING_FOLDER = '.zavev-migration-staging';
/**
 * Committed blobs wait here for their installation. Snapshots have no such stop and go straight to
 * the snapshot storage.
 */
const RECEIVED_FOLDER = 'received';

export interface CatalogImportDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
}

export interface MigrationReference {
  readonly migrationId: string;
  readonly manifestSha256: string;
}

type Upload<T> = T & { readonly receivedBytes: number };

/**
 * What callers get back for a migration. The upload lists are left out when they are empty, and
 * the receipt is a copy, so changing it does not change the Store's state.
 */
export type ZavevMigrationCatalogState =
  | { readonly state: 'absent'; readonly migrationId: string; readonly manifestSha256: string }
  | {
      readonly state: 'staged';
      readonly migrationId: string;
      readonly manifestSha256: string;
      readonly stagedAt: string;
      readonly snapshotUploads?: Upload<ZavevMigrationSnapshotDescriptor>[];
      readonly blobUploads?: Upload<ZavevMigrationBlobDescriptor>[];
    }
  | { readonly state: 'committed'; readonly migrationId: string; readonly manifestSha256: string; readonly receipt: JsonRecord };

type Clock = () => number;

/**
 * Saved with one scheduling call, so the imported data, the receipt and the removal of the staged
 * catalog belong to the same request. A part of the state that the import starts to change has to
 * be added here, or the commit will not schedule its save.
 */
const COMMIT_SAVE_DOMAINS = [
  'projectGroups',
  'repos',
  'folderWorkspaces',
  'projects',
  'projectHostSetups',
  'worktreeMeta',
  'worktreeMetaByIdentity',
  'worktreeIdentityAliases',
  'worktreeLineageById',
  'workspaceLineageByChildKey',
  'sparsePresetsByRepo',
  'retiredWorktreeNamesByRepo',
  'retiredWorktreeNamesByNamespace',
  'workspaceSession',
  'automations',
  'automationRuns',
  'mobileClientTabSelectionsByDeviceId',
  'ui',
  'zavevMigrationStagedCatalogs',
  'zavevMigrationImportReceipts',
  'zavevMigrationEvictedReceipts',
];

// --- folders --------------------------------------------------------------------------------------

export function snapshotStagingRoot(runtime: StoreRuntime): string {
  return path.join(runtime.terminalScrollbackSnapshotStorage.snapshotRoot, STAGING_FOLDER);
}

export function blobStagingRoot(runtime: StoreRuntime): string {
  return path.join(runtime.zavevMigrationBlobRoot, STAGING_FOLDER);
}

export function receivedBlobRoot(runtime: StoreRuntime): string {
  return path.join(runtime.zavevMigrationBlobRoot, RECEIVED_FOLDER);
}

function stagedSnapshotFile(runtime: StoreRuntime, stagingKey: string, descriptor: ZavevMigrationSnapshotDescriptor): string {
  // The reference becomes part of a file name, so its form is checked before the path is built.
  // The digest in the name keeps uploads of different content apart.
  if (!isScrollbackReference(descriptor.ref)) refuseMigration('snapshot_ref_invalid');
  return confinedPath(snapshotStagingRoot(runtime), stagingKey, `${descriptor.ref}.${descriptor.sha256}.part`);
}

/**
 * Null stands for a reference the snapshot storage has no path for; callers treat that as not
 * received or refuse it.
 */
function finalSnapshotFile(runtime: StoreRuntime, ref: string): string | null {
  return terminalScrollbackSnapshotPath(runtime.terminalScrollbackSnapshotStorage.snapshotRoot, ref) ?? null;
}

/**
 * The file name encodes the descriptor. That is the only place where a staged blob's digest and
 * length are kept, and they are read back from it later.
 */
function stagedBlobFile(runtime: StoreRuntime, stagingKey: string, descriptor: ZavevMigrationBlobDescriptor): string {
  return confinedPath(blobStagingRoot(runtime), stagingKey, descriptor.blobKind, stagedBlobFileName(descriptor));
}

export function receivedBlobFile(runtime: StoreRuntime, stagingKey: string, descriptor: { readonly blobKind: string; readonly key: string }): string {
  // Kind and key come from outside and both become path parts, so they are checked first. Unlike
  // the staging name, this one holds no digest, and a different file already in this place shows
  // up only when contents are compared.
  if (!isZavevMigrationBlobKind(descriptor.blobKind) || !isZavevMigrationBlobKey(descriptor.blobKind, descriptor.key)) refuseMigration('blob_key_invalid', String(descriptor.blobKind));
  return confinedPath(receivedBlobRoot(runtime), stagingKey, descriptor.blobKind, descriptor.key);
}

/**
 * A missing folder, or a file where a folder was expected, counts as having no entries. The order
 * is whatever the file system returns.
 */
function listNames(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
    throw error;
  }
}

function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

// --- records --------------------------------------------------------------------------------------

function stagedRecords(runtime: StoreRuntime): JsonRecord[] {
  // Gives an empty list when the saved value is absent or not an array. The entries themselves are
  // not checked.
  const list = runtime.state.zavevMigrationStagedCatalogs;
  return Array.isArray(list) ? (list as JsonRecord[]) : [];
}

function receipts(runtime: StoreRuntime): JsonRecord[] {
  const list = runtime.state.zavevMigrationImportReceipts;
  return Array.isArray(list) ? (list as JsonRecord[]) : [];
}

function evictedReceipts(runtime: StoreRuntime): JsonRecord[] {
  const list = runtime.state.zavevMigrationEvictedReceipts;
  return Array.isArray(list) ? (list as JsonRecord[]) : [];
}

function stagedManifestOf(record: JsonRecord): ZavevMigrationManifest {
  return record.manifest as unknown as ZavevMigrationManifest;
}

function catalogIds(manifest: ZavevMigrationManifest): { repositoryIds: string[]; projectGroupIds: string[]; folderWorkspaceIds: string[] } {
  return {
    repositoryIds: manifest.payload.repositories.map((repo) => repo.id as string),
    projectGroupIds: manifest.payload.projectGroups.map((group) => group.id as string),
    folderWorkspaceIds: manifest.payload.folderWorkspaces.map((folder) => folder.id as string),
  };
}

/**
 * An evicted receipt holds only the migration id, the digest and the time. The other fields are
 * filled in from the manifest being asked about, so for such a receipt the digest is the only real
 * comparison a caller can make.
 */
function receiptOf(runtime: StoreRuntime, manifest: ZavevMigrationManifest): JsonRecord | null {
  const kept = receipts(runtime).find((receipt) => receipt.migrationId === manifest.migrationId);
  if (kept !== undefined) return kept;
  const evicted = evictedReceipts(runtime).find((receipt) => receipt.migrationId === manifest.migrationId);
  if (evicted === undefined) return null;
  return { version: manifest.version, migrationId: evicted.migrationId, manifestSha256: evicted.manifestSha256, source: manifest.source, importedAt: evicted.importedAt, ...catalogIds(manifest) };
}

/**
 * Picks just the two identifying fields, so a whole manifest can be passed without its payload
 * ending up in the answer.
 */
function reference(manifest: MigrationReference): MigrationReference {
  return { migrationId: manifest.migrationId, manifestSha256: manifest.manifestSha256 };
}

// --- upload progress ----------------------------------------------------------------------------

function snapshotUploads(runtime: StoreRuntime, manifest: ZavevMigrationManifest, stagingKey: string): Upload<ZavevMigrationSnapshotDescriptor>[] {
  return manifestSnapshotDescriptors(manifest).map((descriptor) => {
    const final = isScrollbackReference(descriptor.ref) ? finalSnapshotFile(runtime, descriptor.ref) : null;
    // A snapshot that is already in its final place counts as fully received even without a
    // staging file, so the source need not send it again.
    if (finalFileState(final, descriptor) === 'matching') return { ...descriptor, receivedBytes: descriptor.byteLength };
    const staged = isScrollbackReference(descriptor.ref) ? fileSize(stagedSnapshotFile(runtime, stagingKey, descriptor)) : 0;
    // Capped at the declared length, so a source is not told to continue past the end of its own
    // file.
    return { ...descriptor, receivedBytes: Math.min(staged, descriptor.byteLength) };
  });
}

/** The staged blobs, read back from the names of their staging files. */
function stagedBlobs(runtime: StoreRuntime, stagingKey: string): ZavevMigrationBlobDescriptor[] {
  const found: ZavevMigrationBlobDescriptor[] = [];
  for (const kind of ZAVEV_MIGRATION_BLOB_KINDS) {
    for (const name of listNames(confinedPath(blobStagingRoot(runtime), stagingKey, kind)).sort()) {
      // Names that do not decode to a descriptor are skipped, so other files in the folder do not
      // turn into uploads.
      const descriptor = parseStagedBlobFileName(kind, name);
      if (descriptor !== null) found.push(descriptor);
    }
  }
  return found;
}

/**
 * A blob appears here only once it has a staging file, because the manifest does not list blobs.
 * Snapshots do come from the manifest and are reported even before their first chunk.
 */
function blobUploads(runtime: StoreRuntime, stagingKey: string): Upload<ZavevMigrationBlobDescriptor>[] {
  return stagedBlobs(runtime, stagingKey).map((descriptor) => {
    if (finalFileState(receivedBlobFile(runtime, stagingKey, descriptor), descriptor) === 'matching') return { ...descriptor, receivedBytes: descriptor.byteLength };
    return { ...descriptor, receivedBytes: Math.min(fileSize(stagedBlobFile(runtime, stagingKey, descriptor)), descriptor.byteLength) };
  });
}

// --- catalog state ------------------------------------------------------------------------------

export function zavevMigrationCatalogState(runtime: StoreRuntime, manifest: ZavevMigrationManifest): ZavevMigrationCatalogState {
  // Receipts are looked up before staged catalogs, so a committed migration answers as committed
  // whatever the staged list holds.
  const receipt = receiptOf(runtime, manifest);
  if (receipt !== null) {
    // The same id with another digest is a different move. Answering it with the old receipt would
    // claim that content was imported which never arrived.
    if (receipt.manifestSha256 !== manifest.manifestSha256) refuseMigration('id_reused_with_different_manifest');
    const ids = catalogIds(manifest);
    // Compares what the receipt recorded with what the manifest says now, beyond the digest. For a
    // receipt rebuilt from the evicted list these comparisons hold by construction.
    const matches =
      canonicallyEqual(receipt.source, manifest.source) &&
      canonicallyEqual(receipt.repositoryIds, ids.repositoryIds) &&
      canonicallyEqual(receipt.projectGroupIds, ids.projectGroupIds) &&
      canonicallyEqual(receipt.folderWorkspaceIds, ids.folderWorkspaceIds);
    if (!matches) refuseMigration('receipt_manifest_mismatch');
    return { state: 'committed', ...reference(manifest), receipt: structuredClone(receipt) };
  }
  const staged = stagedRecords(runtime).find((record) => stagedManifestOf(record).migrationId === manifest.migrationId);
  if (staged === undefined) return { state: 'absent', ...reference(manifest) };
  if (stagedManifestOf(staged).manifestSha256 !== manifest.manifestSha256) refuseMigration('id_reused_with_different_manifest');
  const stagingKey = zavevMigrationStagingKey(manifest.migrationId, manifest.manifestSha256);
  const snapshots = snapshotUploads(runtime, manifest, stagingKey);
  const blobs = blobUploads(runtime, stagingKey);
  return {
    state: 'staged',
    ...reference(manifest),
    stagedAt: staged.stagedAt as string,
    ...(snapshots.length > 0 ? { snapshotUploads: snapshots } : {}),
    ...(blobs.length > 0 ? { blobUploads: blobs } : {}),
  };
}

// --- claims -------------------------------------------------------------------------------------

function claimKeys(manifest: ZavevMigrationManifest): Set<string> {
  // Collects what the move will own at the destination as strings. Each has its kind in front, so
  // a repository and a project group with the same id do not collide.
  const keys = new Set<string>();
  for (const repo of manifest.payload.repositories) {
    keys.add(`repository:${String(repo.id)}`);
    // Normalized, so '/srv/p0/' and '/srv/p0' are one claim.
    keys.add(`repository-path:${normalizedRepositoryPath(repo.path)}`);
  }
  for (const group of manifest.payload.projectGroups) keys.add(`project-group:${String(group.id)}`);
  for (const folder of manifest.payload.folderWorkspaces) keys.add(`folder-workspace:${String(folder.id)}`);
  const dormant = manifest.payload.dormantState ?? {};
  // Adds one claim per record and passes over values that are not lists and entries that are not
  // records, since the dormant state is loosely typed.
  const each = (list: unknown, add: (entry: JsonRecord) => string): void => {
    if (Array.isArray(list)) for (const entry of list) if (isPlainRecord(entry)) keys.add(add(entry));
  };
  each(dormant.worktreeMeta, (entry) => `worktree-meta:${String(entry.worktreeId)}`);
  each(dormant.worktreeLineage, (entry) => `worktree-lineage:${String(entry.worktreeId)}`);
  each(dormant.workspaceLineage, (entry) => `workspace-lineage:${String(entry.childWorkspaceKey)}`);
  each(dormant.sparsePresets, (entry) => `sparse-preset:${String(entry.repoId)}:${String(entry.id)}`);
  each(dormant.automations, (entry) => `automation:${String(entry.id)}`);
  each(dormant.automationRuns, (entry) => `automation-run:${String(entry.id)}`);
  const session = isPlainRecord(dormant.workspaceSession) ? dormant.workspaceSession : {};
  for (const tabId of Object.keys(isPlainRecord(session.terminalLayoutsByTabId) ? session.terminalLayoutsByTabId : {})) keys.add(`session:terminal-layout:${tabId}`);
  for (const tabs of Object.values(isPlainRecord(session.tabsByWorktree) ? session.tabsByWorktree : {})) {
    if (Array.isArray(tabs)) for (const tab of tabs) if (isPlainRecord(tab)) keys.add(`session:terminal:${String(tab.id)}`);
  }
  // Tabs and groups are both stored as lists per worktree, and get the prefixes 'session:tab:' and
  // 'session:group:'.
  for (const [field, kind] of [
    ['unifiedTabs', 'tab'],
    ['tabGroups', 'group'],
  ] as const) {
    for (const list of Object.values(isPlainRecord(session[field]) ? session[field] : {})) {
      if (Array.isArray(list)) for (const item of list) if (isPlainRecord(item)) keys.add(`session:${kind}:${String(item.id)}`);
    }
  }
  return keys;
}

/**
 * Compares the move with the other staged catalogs, so two moves cannot both be waiting to create
 * the same thing. Its own staged record is skipped, which lets a repeated stage and the commit
 * pass, and the first shared claim is named in the refusal.
 */
function checkClaims(runtime: StoreRuntime, manifest: ZavevMigrationManifest): void {
  const own = claimKeys(manifest);
  for (const record of stagedRecords(runtime)) {
    const other = stagedManifestOf(record);
    if (other.migrationId === manifest.migrationId) {
      if (other.manifestSha256 !== manifest.manifestSha256) refuseMigration('id_reused_with_different_manifest');
      continue;
    }
    for (const key of claimKeys(other)) if (own.has(key)) refuseMigration('staged_claim_conflict', key);
  }
}

// --- staging ------------------------------------------------------------------------------------

function sweep(runtime: StoreRuntime, now: number, scheduling: SaveSchedulingOperations): void {
  const records = stagedRecords(runtime);
  // A staging time that cannot be parsed gives NaN, for which the comparison is false, so such a
  // record is dropped as expired.
  const fresh = records.filter((record) => now - Date.parse(String(record.stagedAt)) < STAGED_CATALOG_LIFETIME_MS);
  if (fresh.length !== records.length) {
    runtime.state.zavevMigrationStagedCatalogs = fresh;
    scheduling.scheduleDomainSave(['zavevMigrationStagedCatalogs']);
  }
  // Computed after expired records were removed, so the uploads of a catalog that has just expired
  // are deleted in the same pass.
  const stagedKeys = new Set(fresh.map((record) => zavevMigrationStagingKey(stagedManifestOf(record).migrationId, stagedManifestOf(record).manifestSha256)));
  const receiptKeys = new Set([...receipts(runtime), ...evictedReceipts(runtime)].map((receipt) => zavevMigrationStagingKey(String(receipt.migrationId), String(receipt.manifestSha256))));
  for (const root of [snapshotStagingRoot(runtime), blobStagingRoot(runtime)]) {
    // Only folder names shaped like a staging key are considered; anything else under the root is
    // left alone.
    for (const name of listNames(root)) if (isZavevMigrationStagingKey(name) && !stagedKeys.has(name)) removeFolder(path.join(root, name));
  }
  const received = receivedBlobRoot(runtime);
  // Received blobs are also kept for migrations with a receipt, because they are installed after
  // the commit, possibly much later. Without that condition the next staging would delete
  // histories still waiting for a live shell to end.
  for (const name of listNames(received)) if (isZavevMigrationStagingKey(name) && !stagedKeys.has(name) && !receiptKeys.has(name)) removeFolder(path.join(received, name));
}

export function stageCatalog(deps: CatalogImportDependencies, value: unknown, clock: Clock = Date.now): ZavevMigrationCatalogState {
  const { runtime, scheduling } = deps;
  const manifest = parseZavevMigrationManifest(value);
  const now = clock();
  // Comes first, so an expired catalog neither takes up a place nor blocks this one with its
  // claims.
  sweep(runtime, now, scheduling);
  const state = zavevMigrationCatalogState(runtime, manifest);
  if (state.state === 'committed') return state;
  checkClaims(runtime, manifest);
  // The plan is not used here. Making it raises the conflicts a commit would meet, before the
  // source uploads anything.
  planZavevMigrationImport(runtime.state, manifest);
  // Returned only after the claims and the plan, so staging again also checks the move against
  // what the destination has become since.
  if (state.state === 'staged') return state;
  // Checked after the repeated case has returned, so an already staged move can be staged again
  // while all four places are taken.
  if (stagedRecords(runtime).length >= MAX_STAGED_MIGRATION_CATALOGS) refuseMigration('staging_capacity_exceeded');
  const stagedAt = new Date(now).toISOString();
  // Stores a copy in a new list, so later changes to the caller's manifest do not reach the saved
  // one.
  runtime.state.zavevMigrationStagedCatalogs = [...stagedRecords(runtime), { version: 1, manifest: structuredClone(manifest) as unknown as JsonRecord, stagedAt }];
  scheduling.scheduleDomainSave(['zavevMigrationStagedCatalogs']);
  return { state: 'staged', ...reference(manifest), stagedAt };
}

function stagedManifestFor(runtime: StoreRuntime, request: JsonRecord, channel: 'snapshot' | 'blob'): ZavevMigrationManifest {
  const staged = stagedRecords(runtime).find((record) => stagedManifestOf(record).migrationId === request.migrationId);
  // The digest has to match too; otherwise chunks of a changed manifest would land among the
  // uploads of the earlier one.
  if (staged === undefined || stagedManifestOf(staged).manifestSha256 !== request.manifestSha256) refuseMigration(`${channel}_catalog_not_staged`);
  return stagedManifestOf(staged);
}

export function stageSnapshotChunk(runtime: StoreRuntime, request: JsonRecord): JsonRecord {
  const manifest = stagedManifestFor(runtime, request, 'snapshot');
  // Length and digest are taken from the staged manifest. The request only says which snapshot it
  // means, so it cannot declare another size.
  const descriptor = manifestSnapshotDescriptors(manifest).find((entry) => entry.ref === request.ref);
  if (descriptor === undefined) refuseMigration('snapshot_unknown');
  const bytes = decodeZavevMigrationChunk('snapshot', request.bytesBase64);
  const stagingKey = zavevMigrationStagingKey(manifest.migrationId, manifest.manifestSha256);
  const file = stagedSnapshotFile(runtime, stagingKey, descriptor);
  ensurePrivateFolder(snapshotStagingRoot(runtime), stagingKey);
  // Returns how many bytes are held, which is where the source goes on. After 'echo ' at offset 0
  // that is 5, and the same chunk sent again gives 5 once more.
  const acknowledgedOffset = writeResumableChunk('snapshot', file, request.offset as number, bytes, descriptor.byteLength);
  return { ...reference(manifest), ref: descriptor.ref, acknowledgedOffset };
}

export function stageBlobChunk(runtime: StoreRuntime, request: JsonRecord): JsonRecord {
  const manifest = stagedManifestFor(runtime, request, 'blob');
  // The manifest does not describe blobs, so each chunk carries the full descriptor, and the first
  // chunk fixes it for those that follow.
  const descriptor = parseZavevMigrationBlobDescriptor(request.blob);
  const bytes = decodeZavevMigrationChunk('blob', request.bytesBase64);
  const stagingKey = zavevMigrationStagingKey(manifest.migrationId, manifest.manifestSha256);
  const staged = stagedBlobs(runtime, stagingKey);
  // Looks for uploads of the same kind and key whatever their digest. Since the staging name
  // includes the digest, a changed descriptor would otherwise quietly start a second file for the
  // same blob.
  const same = staged.filter((entry) => entry.blobKind === descriptor.blobKind && entry.key === descriptor.key);
  if (same.length > 0) {
    if (!same.every((entry) => equalZavevMigrationBlobDescriptors(entry, descriptor))) refuseMigration('blob_descriptor_conflict', descriptor.blobKind);
  } else {
    // A new blob is checked together with those already staged, so rules about the whole set are
    // applied before its first byte is written.
    assertZavevMigrationBlobSet([...staged, descriptor]);
  }
  ensurePrivateFolder(blobStagingRoot(runtime), stagingKey, descriptor.blobKind);
  const receivedBytes = writeResumableChunk('blob', stagedBlobFile(runtime, stagingKey, descriptor), request.offset as number, bytes, descriptor.byteLength);
  return { ...reference(manifest), blobKind: descriptor.blobKind, key: descriptor.key, receivedBytes };
}

// --- commit -------------------------------------------------------------------------------------

function checkSnapshots(runtime: StoreRuntime, manifest: ZavevMigrationManifest, stagingKey: string): void {
  for (const descriptor of manifestSnapshotDescriptors(manifest)) {
    const final = finalSnapshotFile(runtime, descriptor.ref);
    if (final === null) refuseMigration('snapshot_ref_invalid');
    // A different file already at the destination is refused rather than replaced. A matching one
    // needs no upload and skips the remaining checks.
    const state = finalFileState(final, descriptor);
    if (state === 'conflict') refuseMigration('snapshot_destination_conflict', descriptor.ref);
    if (state === 'matching') continue;
    const staged = stagedSnapshotFile(runtime, stagingKey, descriptor);
    // Length comes before digest, so an upload that is merely unfinished is reported as incomplete
    // and not as damaged.
    if (fileSize(staged) < descriptor.byteLength) refuseMigration('snapshot_incomplete', descriptor.ref);
    if (finalFileState(staged, descriptor) !== 'matching') refuseMigration('snapshot_digest_mismatch', descriptor.ref);
  }
}

function receivedNames(runtime: StoreRuntime, stagingKey: string): { blobKind: string; key: string }[] {
  const found: { blobKind: string; key: string }[] = [];
  for (const kind of ZAVEV_MIGRATION_BLOB_KINDS) for (const key of listNames(confinedPath(receivedBlobRoot(runtime), stagingKey, kind))) found.push({ blobKind: kind, key });
  return found;
}

/**
 * Compares the source's list with what is here in three passes: staged blobs must be expected,
 * received files must be expected, and each expected blob must be staged or already received.
 * Together they catch an extra blob as well as a missing one.
 */
function checkExpectedBlobs(runtime: StoreRuntime, stagingKey: string, staged: readonly ZavevMigrationBlobDescriptor[], expectedValue: unknown): void {
  if (!Array.isArray(expectedValue)) refuseMigration('blob_set_mismatch');
  const expected = expectedValue.map(parseZavevMigrationBlobDescriptor);
  assertZavevMigrationBlobSet(expected);
  for (const descriptor of staged) {
    if (!expected.some((entry) => equalZavevMigrationBlobDescriptors(entry, descriptor))) refuseMigration('blob_set_mismatch', descriptor.blobKind, descriptor.key);
  }
  for (const received of receivedNames(runtime, stagingKey)) {
    // A received file's name gives only kind and key. Its content is compared in the last pass
    // below.
    if (!expected.some((entry) => entry.blobKind === received.blobKind && entry.key === received.key)) refuseMigration('blob_set_mismatch');
  }
  for (const descriptor of expected) {
    if (staged.some((entry) => equalZavevMigrationBlobDescriptors(entry, descriptor))) continue;
    if (finalFileState(receivedBlobFile(runtime, stagingKey, descriptor), descriptor) !== 'matching') refuseMigration('blob_set_mismatch', descriptor.blobKind, descriptor.key);
  }
}

function checkBlobs(runtime: StoreRuntime, stagingKey: string, staged: readonly ZavevMigrationBlobDescriptor[]): void {
  for (const descriptor of staged) {
    // An earlier attempt may have put some blobs in place before it stopped. Those that match are
    // accepted, and different content is a conflict.
    const state = finalFileState(receivedBlobFile(runtime, stagingKey, descriptor), descriptor);
    if (state === 'conflict') refuseMigration('blob_destination_conflict', descriptor.blobKind, descriptor.key);
    if (state === 'matching') continue;
    const file = stagedBlobFile(runtime, stagingKey, descriptor);
    if (fileSize(file) < descriptor.byteLength) refuseMigration('blob_incomplete', descriptor.blobKind, descriptor.key);
    if (finalFileState(file, descriptor) !== 'matching') refuseMigration('blob_digest_mismatch', descriptor.blobKind, descriptor.key);
  }
}

/** A staged blob's bytes: the received file when it matches, else the checked staging file. */
function stagedBlobBytes(runtime: StoreRuntime, stagingKey: string, descriptor: ZavevMigrationBlobDescriptor): Buffer {
  const received = receivedBlobFile(runtime, stagingKey, descriptor);
  const file = finalFileState(received, descriptor) === 'matching' ? received : stagedBlobFile(runtime, stagingKey, descriptor);
  const bytes = readFileSync(file);
  // Checks the bytes that were actually read, so the parsers work on exactly the content the
  // descriptor promises.
  if (bytes.length !== descriptor.byteLength || sha256Hex(bytes) !== descriptor.sha256) refuseMigration('blob_incomplete', descriptor.blobKind, descriptor.key);
  return bytes;
}

/**
 * A move whose automations have more runs than its catalog carries sends them as the automation
 * run history blob that the dormant state names: its runs join the catalog's before the import is
 * planned. A run the catalog carries too must be the same run.
 */
function withAutomationRunHistory(manifest: ZavevMigrationManifest, staged: readonly ZavevMigrationBlobDescriptor[], bytesOf: (descriptor: ZavevMigrationBlobDescriptor) => Buffer): ZavevMigrationManifest {
  const dormant = manifest.payload.dormantState;
  const named = dormant?.automationRunHistory;
  // Without a named history blob the catalog's own runs are complete, and the manifest goes back
  // unchanged.
  if (dormant === undefined || named === undefined || named === null) return manifest;
  const wanted = isPlainRecord(named) ? named : {};
  // The staged blob has to match the digest and length named in the sealed manifest, not just have
  // the right kind and key.
  const descriptor = staged.find((entry) => entry.blobKind === 'automation-run-history' && entry.key === ZAVEV_MIGRATION_RUN_HISTORY_KEY && entry.sha256 === wanted.sha256 && entry.byteLength === wanted.byteLength);
  if (descriptor === undefined) refuseMigration('blob_incomplete', 'automation-run-history', ZAVEV_MIGRATION_RUN_HISTORY_KEY);
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytesOf(descriptor).toString('utf8'));
  } catch {
    // Broken JSON becomes null and is refused by the check on the runs below, so it gets the same
    // code as a wrong shape.
    parsed = null;
  }
  // Accepts a bare list of runs as well as an object that holds the list under automationRuns.
  const runs = Array.isArray(parsed) ? parsed : isPlainRecord(parsed) ? parsed.automationRuns : null;
  if (!Array.isArray(runs) || !runs.every((run) => isPlainRecord(run) && typeof run.id === 'string' && typeof run.automationId === 'string')) {
    refuseMigration('blob_content_invalid', 'automation-run-history', 'zavev_migration_automation_run_history_invalid');
  }
  const merged = new Map<string, JsonRecord>();
  // The catalog's runs go first and keep their order. With run-0 and run-1 in the catalog and
  // run-0 and old in the blob, the result is run-0, run-1, old, as long as both versions of run-0
  // are equal.
  for (const run of [...(Array.isArray(dormant.automationRuns) ? (dormant.automationRuns as JsonRecord[]) : []), ...(runs as JsonRecord[])]) {
    const held = merged.get(String(run.id));
    if (held !== undefined && !canonicallyEqual(held, run)) refuseMigration('dormant_id_conflict', 'automation_run', String(run.id));
    merged.set(String(run.id), run);
  }
  // The digest is still that of the original manifest and no longer fits this payload. The result
  // is for claims and planning, while the commit keeps using the original for folders and the
  // receipt.
  return { ...manifest, payload: { ...manifest.payload, dormantState: { ...dormant, automationRuns: [...merged.values()] } } };
}

function moveIntoPlace(runtime: StoreRuntime, manifest: ZavevMigrationManifest, stagingKey: string, staged: readonly ZavevMigrationBlobDescriptor[]): void {
  const snapshots = manifestSnapshotDescriptors(manifest);
  if (snapshots.length > 0) {
    const root = ensurePrivateFolder(runtime.terminalScrollbackSnapshotStorage.snapshotRoot);
    for (const descriptor of snapshots) {
      const final = finalSnapshotFile(runtime, descriptor.ref);
      if (final === null) refuseMigration('snapshot_ref_invalid');
      // Skips a snapshot that is already there, whose staging file may be gone.
      if (finalFileState(final, descriptor) === 'matching') continue;
      linkIntoPlace(stagedSnapshotFile(runtime, stagingKey, descriptor), final, descriptor, () => refuseMigration('snapshot_destination_conflict', descriptor.ref));
    }
    syncFolder(root);
  }
  // Gathers the kind folders so that each is synced once, however many blobs it received.
  const touched = new Set<string>();
  for (const descriptor of staged) {
    const folder = ensurePrivateFolder(runtime.zavevMigrationBlobRoot, RECEIVED_FOLDER, stagingKey, descriptor.blobKind);
    touched.add(folder);
    linkIntoPlace(stagedBlobFile(runtime, stagingKey, descriptor), receivedBlobFile(runtime, stagingKey, descriptor), descriptor, () =>
      refuseMigration('blob_destination_conflict', descriptor.blobKind, descriptor.key),
    );
  }
  // The new names are synced before the staging folders are removed below. In the other order, a
  // crash could leave the files in neither place.
  for (const folder of touched) syncFolder(folder);
  for (const root of [snapshotStagingRoot(runtime), blobStagingRoot(runtime)]) {
    removeFolder(path.join(root, stagingKey));
    // A staging root exists only if something was uploaded beneath it, so a missing one is
    // accepted here.
    syncExistingFolder(root);
  }
}

function syncExistingFolder(folder: string): void {
  try {
    syncFolder(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Derives projects and host setups from the enlarged repository list, passing in the current ones.
 * It has to run after the import is applied, or the new repositories would not be in the list.
 */
function refreshReposAfterAdditions(runtime: StoreRuntime): void {
  const derived = deriveProjectsFromRepos(runtime.state.repos, { projects: runtime.state.projects, projectHostSetups: runtime.state.projectHostSetups });
  runtime.state.projects = derived.projects;
  runtime.state.projectHostSetups = derived.projectHostSetups;
}

export interface CommitOptions {
  /**
   * The source's complete list of blobs, still unparsed. Left out, the set is not compared and
   * whatever is staged is taken; an empty list means that there must be none.
   */
  readonly expectedBlobs?: unknown;
  readonly clock?: Clock;
}

export function commitCatalog(deps: CatalogImportDependencies, value: unknown, options: CommitOptions = {}): ZavevMigrationCatalogState {
  const { runtime, scheduling } = deps;
  const manifest = parseZavevMigrationManifest(value);
  const state = zavevMigrationCatalogState(runtime, manifest);
  if (state.state === 'committed') return state;
  if (state.state !== 'staged') refuseMigration('catalog_not_staged');
  const stagingKey = zavevMigrationStagingKey(manifest.migrationId, manifest.manifestSha256);
  // From here to the plan, nothing but checks is run. A refusal in this stretch leaves the state
  // and the files as they were, with the catalog still staged.
  checkSnapshots(runtime, manifest, stagingKey);
  const staged = stagedBlobs(runtime, stagingKey);
  if (options.expectedBlobs !== undefined) checkExpectedBlobs(runtime, stagingKey, staged, options.expectedBlobs);
  checkBlobs(runtime, stagingKey, staged);
  // Needs the length and digest checks before it, because it reads each blob's content as
  // finished.
  checkZavevMigrationBlobContents(manifest, staged, (descriptor) => stagedBlobBytes(runtime, stagingKey, descriptor));
  const withHistory = withAutomationRunHistory(manifest, staged, (descriptor) => stagedBlobBytes(runtime, stagingKey, descriptor));
  // Claims are checked again because the history blob may add run ids that were unknown when the
  // catalog was staged.
  checkClaims(runtime, withHistory);
  // Planned again from the present state, which may have changed since staging. It must be made
  // before files move, as this is the last place to refuse a conflict in the data.
  const plan = planZavevMigrationImport(runtime.state, withHistory);
  // Files go first: if a move fails, no state has changed yet. The other order could leave saved
  // tabs pointing to snapshots that are not there.
  moveIntoPlace(runtime, manifest, stagingKey, staged);

  applyZavevMigrationImport(runtime.state, plan);
  if (plan.repositories.length > 0) refreshReposAfterAdditions(runtime);
  const receipt: JsonRecord = {
    version: 1,
    ...reference(manifest),
    source: structuredClone(manifest.source) as JsonRecord,
    importedAt: new Date((options.clock ?? Date.now)()).toISOString(),
    ...catalogIds(manifest),
  };
  runtime.state.zavevMigrationStagedCatalogs = stagedRecords(runtime).filter((record) => stagedManifestOf(record).migrationId !== manifest.migrationId);
  const kept = [...receipts(runtime), receipt];
  // Receipts are in commit order, so the oldest leave from the front: 65 receipts with room for 64
  // move one. Only the id, digest and time go on, enough to recognise the migration and find its
  // folders.
  const evicted = kept.splice(0, Math.max(0, kept.length - MAX_MIGRATION_RECEIPTS)).map((entry) => ({ migrationId: entry.migrationId, manifestSha256: entry.manifestSha256, importedAt: entry.importedAt }));
  runtime.state.zavevMigrationImportReceipts = kept;
  // Keeps the newest 4,096. A migration whose entry falls out is no longer known as committed.
  if (evicted.length > 0) runtime.state.zavevMigrationEvictedReceipts = [...evictedReceipts(runtime), ...evicted].slice(-MAX_EVICTED_MIGRATION_RECEIPTS);

  const before = runtime.writeGeneration;
  scheduling.scheduleDomainSave(COMMIT_SAVE_DOMAINS);
  // Remembers which write has to be durable before received blobs may be installed. If scheduling
  // did not raise the generation, the largest integer stands in, so the commit does not pass as
  // durable on the strength of an earlier write.
  runtime.zavevMigrationCommitWriteGenerations.set(stagingKey, runtime.writeGeneration > before ? runtime.writeGeneration : Number.MAX_SAFE_INTEGER);
  return { state: 'committed', ...reference(manifest), receipt: structuredClone(receipt) };
}

// --- abort --------------------------------------------------------------------------------------

export function abortCatalog(deps: CatalogImportDependencies, value: unknown): ZavevMigrationCatalogState & { readonly aborted: boolean } {
  const { runtime, scheduling } = deps;
  const manifest = parseZavevMigrationManifest(value);
  const state = zavevMigrationCatalogState(runtime, manifest);
  // A committed move cannot be undone here and an unknown one has nothing to remove; both come
  // back with their actual state and aborted set to false.
  if (state.state !== 'staged') return { ...state, aborted: false };
  const stagingKey = zavevMigrationStagingKey(manifest.migrationId, manifest.manifestSha256);
  runtime.state.zavevMigrationStagedCatalogs = stagedRecords(runtime).filter((record) => stagedManifestOf(record).migrationId !== manifest.migrationId);
  removeFolder(path.join(snapshotStagingRoot(runtime), stagingKey));
  removeFolder(path.join(blobStagingRoot(runtime), stagingKey));
  // Clears blobs that a commit attempt had already moved before it stopped, when the catalog was
  // still recorded as staged.
  removeFolder(path.join(receivedBlobRoot(runtime), stagingKey));
  scheduling.scheduleDomainSave(['zavevMigrationStagedCatalogs']);
  return { state: 'absent', ...reference(manifest), aborted: true };
}

export function abortCatalogByReference(deps: CatalogImportDependencies, ref: MigrationReference): ZavevMigrationCatalogState & { readonly aborted: boolean } {
  const { runtime } = deps;
  // There is no manifest to fill gaps from here, so an evicted receipt is returned with only its
  // id, digest and time.
  const known = [...receipts(runtime), ...evictedReceipts(runtime)].find((receipt) => receipt.migrationId === ref.migrationId);
  if (known !== undefined) {
    if (known.manifestSha256 !== ref.manifestSha256) refuseMigration('id_reused_with_different_manifest');
    return { state: 'committed', ...reference(ref), receipt: structuredClone(known), aborted: false };
  }
  const staged = stagedRecords(runtime).find((record) => stagedManifestOf(record).migrationId === ref.migrationId);
  if (staged === undefined) return { state: 'absent', ...reference(ref), aborted: false };
  if (stagedManifestOf(staged).manifestSha256 !== ref.manifestSha256) refuseMigration('id_reused_with_different_manifest');
  // Goes on with the stored manifest, so a caller that has only the reference gets the same
  // cleanup.
  return abortCatalog(deps, stagedManifestOf(staged));
}

/**
 * An expired catalog does not count even while its record is still in the list, since records are
 * removed only at the next staging.
 */
export function hasStagedCatalog(runtime: StoreRuntime, now: number = Date.now()): boolean {
  return stagedRecords(runtime).some((record) => now - Date.parse(String(record.stagedAt)) < STAGED_CATALOG_LIFETIME_MS);
}

/** Whether a commit's save has become durable, so that its received blobs may be installed. */
export function commitIsDurable(runtime: StoreRuntime, stagingKey: string): boolean {
  const generation = runtime.zavevMigrationCommitWriteGenerations.get(stagingKey);
  // Only a commit adds entries, so a key without one belongs to a commit this runtime did not
  // record or has already seen become durable.
  if (generation === undefined) return true;
  // With generation 12 recorded for the commit, a last durable write of 11 is too early and 12 is
  // enough.
  if (runtime.lastDurableWriteGeneration < generation) return false;
  // Durability does not go away again, so the entry is dropped and later calls return at the first
  // check.
  runtime.zavevMigrationCommitWriteGenerations.delete(stagingKey);
  return true;
}
