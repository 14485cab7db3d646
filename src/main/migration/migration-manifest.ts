import { createHash } from 'node:crypto';
import { isSha256Hex, sha256Hex } from './blob-transfer.js';
import { refuseMigration } from './migration-refusal.js';

/**
 * A move's catalog as the destination receives it: its canonical form and digest, its structure
 * check, and the staging key that names its folders.
 */

export type ManifestRecord = Record<string, unknown>;

export interface ZavevMigrationManifest {
  readonly version: number;
  readonly migrationId: string;
  readonly manifestSha256: string;
  readonly source: unknown;
  readonly destinationEnvironmentId?: string;
  readonly payload: {
    readonly repositories: readonly ManifestRecord[];
    readonly projectGroups: readonly ManifestRecord[];
    readonly folderWorkspaces: readonly ManifestRecord[];
    readonly dormantState?: ManifestRecord;
  };
}

export const ZAVEV_MIGRATION_MANIFEST_VERSION = 1;
const MAX_ID_LENGTH = 256;

function isRecord(value: unknown): value is ManifestRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON with object keys sorted at every level: two records are equal when these texts are. */
export function canonicalMigrationJson(value: unknown): string {
  const normal = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(normal);
    if (isRecord(item)) {
      return Object.fromEntries(
        Object.keys(item)
          .filter((key) => item[key] !== undefined)
          .sort()
          .map((key) => [key, normal(item[key])]),
      );
    }
    return item;
  };
  return JSON.stringify(normal(value)) ?? 'null';
}

export function canonicallyEqual(a: unknown, b: unknown): boolean {
  return canonicalMigrationJson(a) === canonicalMigrationJson(b);
}

/** The digest of a manifest: SHA-256 of its canonical form without its own digest field. */
export function computeZavevMigrationManifestDigest(manifest: ManifestRecord): string {
  const { manifestSha256: _digest, ...rest } = manifest;
  return sha256Hex(canonicalMigrationJson(rest));
}

/** The staging key: 32 hex digits of SHA-256 over the migration id, a NUL and the manifest digest. */
export function zavevMigrationStagingKey(migrationId: string, manifestSha256: string): string {
  return createHash('sha256').update(`${migrationId}\0${manifestSha256}`).digest('hex').slice(0, 32);
}

export function isZavevMigrationStagingKey(name: string): boolean {
  return /^[0-9a-f]{32}$/.test(name);
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH;
}

function checkRecords(list: unknown, check: (record: ManifestRecord) => boolean): readonly ManifestRecord[] {
  if (!Array.isArray(list) || !list.every((record) => isRecord(record) && check(record))) refuseMigration('manifest_invalid');
  return list as ManifestRecord[];
}

/** The manifest as it arrived, checked in structure and digest; anything else is refused. */
export function parseZavevMigrationManifest(value: unknown): ZavevMigrationManifest {
  if (!isRecord(value) || value.version !== ZAVEV_MIGRATION_MANIFEST_VERSION || !isId(value.migrationId) || !isSha256Hex(value.manifestSha256)) refuseMigration('manifest_invalid');
  if (value.destinationEnvironmentId !== undefined && typeof value.destinationEnvironmentId !== 'string') refuseMigration('manifest_invalid');
  const payload = value.payload;
  if (!isRecord(payload)) refuseMigration('manifest_invalid');
  checkRecords(payload.repositories, (repo) => isId(repo.id) && typeof repo.path === 'string' && repo.path !== '' && (repo.projectGroupId === undefined || repo.projectGroupId === null || isId(repo.projectGroupId)));
  checkRecords(payload.projectGroups, (group) => isId(group.id) && (group.parentGroupId === undefined || group.parentGroupId === null || isId(group.parentGroupId)));
  checkRecords(payload.folderWorkspaces, (folder) => isId(folder.id) && isId(folder.projectGroupId));
  if (payload.dormantState !== undefined && (!isRecord(payload.dormantState) || payload.dormantState.version !== 1)) refuseMigration('manifest_invalid');
  if (computeZavevMigrationManifestDigest(value) !== value.manifestSha256) refuseMigration('manifest_digest_mismatch');
  return value as unknown as ZavevMigrationManifest;
}

/** Gives a manifest its digest (what the source does before it sends one). */
export function sealZavevMigrationManifest(manifest: Omit<ZavevMigrationManifest, 'manifestSha256'>): ZavevMigrationManifest {
  return { ...manifest, manifestSha256: computeZavevMigrationManifestDigest(manifest as ManifestRecord) };
}

/** The largest terminal history snapshot one move carries. */
export const ZAVEV_MIGRATION_MAX_SNAPSHOT_BYTES = 5 * 1024 * 1024;

/** The terminal history snapshots a manifest names. */
export interface ZavevMigrationSnapshotDescriptor {
  readonly tabId: string;
  readonly leafId: string;
  readonly ref: string;
  readonly sha256: string;
  readonly byteLength: number;
}

export function manifestSnapshotDescriptors(manifest: ZavevMigrationManifest): ZavevMigrationSnapshotDescriptor[] {
  const list = manifest.payload.dormantState?.terminalScrollbackSnapshots;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is ZavevMigrationSnapshotDescriptor =>
      isRecord(entry) && typeof entry.ref === 'string' && isSha256Hex(entry.sha256) && Number.isSafeInteger(entry.byteLength) && (entry.byteLength as number) >= 0 && (entry.byteLength as number) <= ZAVEV_MIGRATION_MAX_SNAPSHOT_BYTES,
  );
}
