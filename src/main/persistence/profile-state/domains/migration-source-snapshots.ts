import { readFileSync, rmSync } from 'node:fs';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { createLogger } from '../../../../shared/logger.js';
import {
  manifestSnapshotDescriptors,
  parseZavevMigrationManifest,
  refuseMigration,
  sha256Hex,
  ZAVEV_MIGRATION_MAX_CHUNK_BYTES,
  type ZavevMigrationSnapshotDescriptor,
} from '../../../migration/index.js';
import { collectScrollbackReferences, isScrollbackReference } from '../save/scrollback-storage.js';
import { terminalScrollbackSnapshotPath } from '../save/terminal-scrollback-refs.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';

/**
 * The source's read of a catalogued terminal history snapshot, chunk by chunk, for upload to the
 * destination. The bytes are taken from the saved sessions as they stand and must still be the
 * ones the catalog describes.
 */

export interface SourceSnapshotChunk {
  readonly bytesBase64: string;
  readonly totalBytes: number;
  readonly eof: boolean;
}

function record(value: unknown): JsonRecord {
  return isPlainRecord(value) ? value : {};
}

function readStoredSnapshot(runtime: StoreRuntime, ref: string): Buffer | null {
  const { snapshotRoot, fallbackSnapshotRoot } = runtime.terminalScrollbackSnapshotStorage;
  for (const root of [snapshotRoot, fallbackSnapshotRoot]) {
    const file = root === null ? undefined : terminalScrollbackSnapshotPath(root, ref);
    if (file === undefined) continue;
    try {
      return readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return null;
}

function matches(bytes: Buffer | null, descriptor: ZavevMigrationSnapshotDescriptor): bytes is Buffer {
  return bytes !== null && bytes.length === descriptor.byteLength && sha256Hex(bytes) === descriptor.sha256;
}

/** The bytes the saved sessions hold for a descriptor's pane, when they still match it. */
export function findCataloguedSnapshotBytes(runtime: StoreRuntime, descriptor: ZavevMigrationSnapshotDescriptor): Buffer | null {
  const sessions = [runtime.state.workspaceSession, ...Object.values(runtime.state.workspaceSessionsByHostId ?? {})];
  for (const session of sessions) {
    const layout = record(record(record(session).terminalLayoutsByTabId)[descriptor.tabId]);
    const localOnly = record(record(record(session).localOnlyScrollbackByTabId)[descriptor.tabId])[descriptor.leafId];
    const buffer = record(layout.buffersByLeafId)[descriptor.leafId];
    const candidates: (Buffer | null)[] = [];
    if (typeof localOnly === 'string') candidates.push(Buffer.from(localOnly, 'utf8'));
    if (typeof buffer === 'string') candidates.push(Buffer.from(buffer, 'utf8'));
    if (record(layout.scrollbackRefsByLeafId)[descriptor.leafId] === descriptor.ref) candidates.push(readStoredSnapshot(runtime, descriptor.ref));
    const found = candidates.find((bytes) => matches(bytes, descriptor));
    if (found) return found;
  }
  return null;
}

const log = createLogger('migration');

/** Every snapshot ref a saved session (local or of any host) still names. */
function referencedRefs(runtime: StoreRuntime): Set<string> {
  const refs = new Set<string>();
  for (const session of [runtime.state.workspaceSession, ...Object.values(runtime.state.workspaceSessionsByHostId ?? {})]) {
    for (const ref of collectScrollbackReferences(isPlainRecord(session) ? session : null)) refs.add(ref);
  }
  return refs;
}

/**
 * Keeps the catalogued terminal history of every pending move on disk while the user goes on
 * working: a pending move's snapshots are written under their catalogued refs the first time it is
 * seen, and the files of moves no longer pending go once nothing else names them. Never throws for
 * a snapshot it cannot find: it writes what it can.
 */
export function syncScrollbackRetention(runtime: StoreRuntime, pendingManifests: readonly unknown[]): void {
  const pending = new Map<string, ZavevMigrationSnapshotDescriptor[]>();
  for (const value of pendingManifests) {
    const manifest = parseZavevMigrationManifest(value);
    pending.set(manifest.migrationId, manifestSnapshotDescriptors(manifest).filter((descriptor) => isScrollbackReference(descriptor.ref)));
  }
  const retained = runtime.retainedScrollbackRefsByMigrationId;
  const dropped = new Set<string>();
  for (const [migrationId, refs] of retained) {
    if (pending.has(migrationId)) continue;
    for (const ref of refs) dropped.add(ref);
    retained.delete(migrationId);
  }
  const { snapshotRoot } = runtime.terminalScrollbackSnapshotStorage;
  for (const [migrationId, descriptors] of pending) {
    if (retained.has(migrationId)) continue;
    for (const descriptor of descriptors) {
      if (matches(readStoredSnapshot(runtime, descriptor.ref), descriptor)) continue;
      const bytes = findCataloguedSnapshotBytes(runtime, descriptor);
      const file = terminalScrollbackSnapshotPath(snapshotRoot, descriptor.ref);
      if (bytes === null || file === undefined) continue;
      try {
        writeFileAtomicSync(file, bytes, { private: true });
      } catch (error) {
        log.warn(`could not keep the terminal history of ${descriptor.tabId}/${descriptor.leafId} for a pending move:`, error);
      }
    }
    retained.set(migrationId, new Set(descriptors.map((descriptor) => descriptor.ref)));
  }
  if (dropped.size === 0) return;
  const kept = referencedRefs(runtime);
  for (const refs of retained.values()) for (const ref of refs) kept.add(ref);
  for (const ref of dropped) {
    const file = kept.has(ref) ? undefined : terminalScrollbackSnapshotPath(snapshotRoot, ref);
    if (file !== undefined) rmSync(file, { force: true });
  }
}

export function readSourceSnapshotChunk(runtime: StoreRuntime, manifestValue: unknown, ref: unknown, offset: unknown): SourceSnapshotChunk {
  const manifest = parseZavevMigrationManifest(manifestValue);
  const descriptor = manifestSnapshotDescriptors(manifest).find((entry) => entry.ref === ref);
  if (descriptor === undefined || !isScrollbackReference(descriptor.ref)) refuseMigration('source_snapshot_unknown');
  let bytes = findCataloguedSnapshotBytes(runtime, descriptor);
  if (bytes === null && runtime.retainedScrollbackRefsByMigrationId.get(manifest.migrationId)?.has(descriptor.ref)) {
    const stored = readStoredSnapshot(runtime, descriptor.ref);
    if (matches(stored, descriptor)) bytes = stored;
  }
  if (bytes === null) refuseMigration('source_snapshot_changed');
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset > bytes.length) refuseMigration('source_snapshot_offset_invalid');
  const end = Math.min(bytes.length, offset + ZAVEV_MIGRATION_MAX_CHUNK_BYTES);
  return { bytesBase64: bytes.subarray(offset, end).toString('base64'), totalBytes: bytes.length, eof: end === bytes.length };
}
