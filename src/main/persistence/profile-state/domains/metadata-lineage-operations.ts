import { randomUUID } from 'node:crypto';
import { createLogger } from '../../../../shared/logger.js';
import { hostOwnSessionKey, sessionKeysRelevantToHost, workspaceKeyForWorktree } from '../../../layout/index.js';
import { hostIdOfMetadataRow, normalizeExecutionHostId } from '../../../workspaces/execution-host.js';
import { worktreeMetadataPruneGate } from '../../../workspaces/worktree-metadata-prune-gate.js';
import { metadataRemovalStaysInOwnSession } from '../../../workspaces/worktree-removal-ownership.js';
import { repoIdOfWorktreeId } from '../../../workspaces/worktree-ids.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { WorkspaceLineageRecord, WorktreeLineageRecord, WorktreeMetaRow, WorktreeReference } from '../state/domain-records.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../state/profile-state.js';
import { SAVE_GROUPS, WORKTREE_META_DOMAINS } from '../state/save-groups.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import { toWorkspaceLineage } from './lineage-records.js';
import { announceSessionWrite, LOCAL_SESSION_HOST_ID, type WorkspaceSessionOperations } from './workspace-session-operations.js';
import { migrateWorktreeIdentityInState } from './worktree-meta/identity-migration.js';
import {
  captureLocalMetadataScanExpectation,
  getAllWorktreeMetaForHost,
  getWorktreeMetaForHost,
  hostOfReference,
  migratePerHostWorktreeMetaIdentity,
  pruneSessionlessMissingLocalRows,
  removePerHostWorktreeMetaRows,
  selectProbeableLocalCandidates,
  selectRemovableLocalSessionOwners,
  worktreeMetaMap,
  writeWorktreeMetaForHost,
  type LocalMetadataScanExpectation,
} from './worktree-meta/per-host-metadata.js';

/**
 * `MetadataLineageOperations`: the metadata row of each worktree and its lineage (which workspace
 * it was created from). The three lineage maps are exclusive per child: a record set in one leaves
 * the others.
 */

const log = createLogger('persistence');

export interface MetadataLineageOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
  readonly sessions: WorkspaceSessionOperations;
}

export function lineageMap(state: ProfileState, field: 'worktreeLineageById' | 'workspaceLineageByChildKey' | 'crossStoreLineageByChildKey'): JsonRecord {
  const value = state[field];
  if (isPlainRecord(value)) return value;
  const created: JsonRecord = {};
  state[field] = created;
  return created;
}

/**
 * A change addressed to (worktree, host) is allowed when the worktree's row has no `hostId` or the
 * same one; a same-id worktree of another host is left alone.
 */
export function hostMatches(state: ProfileState, reference: WorktreeReference): boolean {
  const meta = state.worktreeMeta;
  const row = isPlainRecord(meta) && Object.hasOwn(meta, reference.id) ? meta[reference.id] : undefined;
  const stored = isPlainRecord(row) ? row.hostId : undefined;
  return typeof stored !== 'string' || stored === '' || stored === hostOfReference(reference);
}

/** Deletes the workspace and cross-store lineage of a workspace key. */
export function deleteWorkspaceLineageOf(state: ProfileState, workspaceKey: string): void {
  delete lineageMap(state, 'workspaceLineageByChildKey')[workspaceKey];
  delete lineageMap(state, 'crossStoreLineageByChildKey')[workspaceKey];
}

/** Removal of the lineage of a removed folder workspace: its cross-store record and the records naming it as parent. */
export function removeLineageOfFolderWorkspace(state: ProfileState, workspaceKey: string): void {
  delete lineageMap(state, 'crossStoreLineageByChildKey')[workspaceKey];
  const workspace = lineageMap(state, 'workspaceLineageByChildKey');
  for (const [key, record] of Object.entries(workspace)) if (isPlainRecord(record) && record.parentWorkspaceKey === workspaceKey) delete workspace[key];
}

function removeMatching(map: JsonRecord, predicate: (record: WorkspaceLineageRecord) => boolean): string[] {
  const keys: string[] = [];
  for (const record of Object.values(map)) {
    if (isPlainRecord(record) && typeof record.childWorkspaceKey === 'string' && predicate(record as WorkspaceLineageRecord)) keys.push(record.childWorkspaceKey);
  }
  for (const key of keys) delete map[key];
  return keys;
}

export class MetadataLineageOperations {
  readonly MetadataLineageOperations: MetadataLineageOperationsDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations, sessions: WorkspaceSessionOperations) {
    this.MetadataLineageOperations = { runtime, scheduling, sessions };
  }

  getWorktreeMeta(worktreeId: string): WorktreeMetaRow | undefined {
    const meta = this.MetadataLineageOperations.runtime.state.worktreeMeta;
    return isPlainRecord(meta) && Object.hasOwn(meta, worktreeId) ? (meta[worktreeId] as WorktreeMetaRow) : undefined;
  }

  getAllWorktreeMeta(): Record<string, WorktreeMetaRow> {
    return worktreeMetaMap(this.MetadataLineageOperations.runtime.state);
  }

  getWorktreeMetaForHost(worktreeId: string, hostId: string): WorktreeMetaRow | undefined {
    return getWorktreeMetaForHost(this.MetadataLineageOperations.runtime.state, worktreeId, normalizeExecutionHostId(hostId) ?? 'local');
  }

  /** Every row visible on the host; `options.includeUnhosted` adds local rows of other hosts' worktrees that no host claims. */
  getAllWorktreeMetaForHost(hostId: string, options: { readonly includeUnhosted?: boolean } = {}): Record<string, WorktreeMetaRow> {
    const { state } = this.MetadataLineageOperations.runtime;
    const host = normalizeExecutionHostId(hostId) ?? 'local';
    const rows = getAllWorktreeMetaForHost(state, host);
    if (options.includeUnhosted && host !== 'local') {
      for (const [id, row] of Object.entries(worktreeMetaMap(state))) if (!Object.hasOwn(rows, id) && (row.hostId === undefined || row.hostId === '')) rows[id] = row;
    }
    return rows;
  }

  captureNativeLocalWorktreeMetadataScanExpectation(repo: Parameters<typeof captureLocalMetadataScanExpectation>[1]): LocalMetadataScanExpectation | undefined {
    return captureLocalMetadataScanExpectation(this.MetadataLineageOperations.runtime.state, repo);
  }

  /** Calls the listener with (worktree id, host id, row before, row after) of every worktree metadata write. */
  onWorktreeMetaWritten(listener: (worktreeId: string, hostId: string, previous: WorktreeMetaRow | undefined, next: WorktreeMetaRow) => void): () => void {
    const listeners = this.MetadataLineageOperations.runtime.worktreeMetaWriteListeners;
    const entry = listener as Parameters<typeof listeners.add>[0];
    listeners.add(entry);
    return () => void listeners.delete(entry);
  }

  setWorktreeMeta(reference: WorktreeReference, row: Readonly<Record<string, unknown>>): WorktreeMetaRow {
    const { runtime, scheduling } = this.MetadataLineageOperations;
    const { previous, next } = writeWorktreeMetaForHost(runtime.state, reference, row);
    scheduling.scheduleDomainSave(WORKTREE_META_DOMAINS);
    const hostId = hostOfReference(reference);
    for (const listener of [...runtime.worktreeMetaWriteListeners]) {
      try {
        listener(reference.id, hostId, previous, next);
      } catch (error) {
        log.warn('Worktree metadata write listener failed:', error);
      }
    }
    return next;
  }

  /**
   * Gives the local plain row of a worktree a new instance id when it still carries `expected`, so
   * that a later worktree at the same path is not taken for the one that vanished; answers the new
   * id, or undefined when the row is another host's, kept by identity, or already re-issued.
   */
  reissueLocalWorktreeInstanceId(worktreeId: string, expected: string): string | undefined {
    const { runtime, scheduling } = this.MetadataLineageOperations;
    const meta = worktreeMetaMap(runtime.state);
    const row = Object.hasOwn(meta, worktreeId) ? meta[worktreeId] : undefined;
    if (!isPlainRecord(row) || hostIdOfMetadataRow(row) !== 'local' || row.instanceId !== expected) return undefined;
    if (getWorktreeMetaForHost(runtime.state, worktreeId, 'local') !== row) return undefined;
    const next = randomUUID();
    meta[worktreeId] = { ...row, instanceId: next };
    scheduling.scheduleDomainSave(WORKTREE_META_DOMAINS);
    return next;
  }

  /** Removes the rows of the reference's host (a reference without one names the local host). */
  removeWorktreeMeta(reference: WorktreeReference): void {
    removeWorktreeMetaRows(this.MetadataLineageOperations, reference.id, hostOfReference(reference));
  }

  /** Removes the rows only when the row has no `hostId`; answers whether it did. */
  removeUnhostedWorktreeMeta(worktreeId: string): boolean {
    const deps = this.MetadataLineageOperations;
    const meta = deps.runtime.state.worktreeMeta;
    const row = isPlainRecord(meta) && Object.hasOwn(meta, worktreeId) ? meta[worktreeId] : undefined;
    if (!isPlainRecord(row) || (typeof row.hostId === 'string' && row.hostId !== '')) return false;
    removeWorktreeMetaRows(deps, worktreeId, undefined);
    return true;
  }

  removeWorktreeMetaRows(worktreeId: string, hostId?: string): void {
    removeWorktreeMetaRows(this.MetadataLineageOperations, worktreeId, hostId);
  }

  selectProbeableLocalWorktreeMetadataCandidates(expectation: LocalMetadataScanExpectation): LocalMetadataScanExpectation['metadata'] {
    return selectProbeableLocalCandidates(this.MetadataLineageOperations.runtime.state, expectation);
  }

  selectRemovableLocalWorktreeSessionOwnersForRepo(repoId: string): string[] {
    return selectRemovableLocalSessionOwners(this.MetadataLineageOperations.runtime.state, repoId);
  }

  /**
   * Removes from the local session the worktrees a scan found gone: only owners the repo of the
   * expectation still has (so an id whose metadata moved to another host, or came back as another
   * instance, keeps its tabs). Answers the ids whose session state was removed.
   */
  pruneMissingLocalWorktreeSessionsForRepo(expectation: LocalMetadataScanExpectation, worktreeIds: readonly string[]): string[] {
    const { runtime, scheduling, sessions } = this.MetadataLineageOperations;
    const owners = new Set(selectRemovableLocalSessionOwners(runtime.state, expectation.repo.id));
    const expected = new Map(expectation.metadata.map((candidate) => [candidate.worktreeId, candidate.instanceId]));
    const meta = worktreeMetaMap(runtime.state);
    const pruned: string[] = [];
    for (const worktreeId of new Set(worktreeIds)) {
      if (!owners.has(worktreeId)) continue;
      const row = Object.hasOwn(meta, worktreeId) ? meta[worktreeId] : undefined;
      // A row made after the scan started is a worktree the scan knew nothing of.
      if (row !== undefined && (!expected.has(worktreeId) || (expected.get(worktreeId) !== undefined && row.instanceId !== expected.get(worktreeId)))) continue;
      if (sessions.removeWorktreeFromWorkspaceSession(LOCAL_SESSION_HOST_ID, worktreeId, { advanceTerminalTopologyRevision: true })) pruned.push(worktreeId);
    }
    if (pruned.length > 0) {
      scheduling.scheduleDomainSave(SAVE_GROUPS.worktreeMetaRemoval);
      announceSessionWrite(runtime, LOCAL_SESSION_HOST_ID);
    }
    return pruned;
  }

  pruneSessionlessMissingLocalWorktreeMetadataForRepo(expectation: LocalMetadataScanExpectation, candidates: readonly { readonly worktreeId: string }[]): string[] {
    const { runtime, scheduling } = this.MetadataLineageOperations;
    const removed = pruneSessionlessMissingLocalRows(runtime.state, expectation, candidates);
    if (removed.length > 0) scheduling.scheduleDomainSave(SAVE_GROUPS.worktreeMetaPrune);
    return removed;
  }

  getWorktreeLineage(worktreeId: string): WorktreeLineageRecord | undefined {
    const map = this.MetadataLineageOperations.runtime.state.worktreeLineageById;
    return isPlainRecord(map) && Object.hasOwn(map, worktreeId) ? (map[worktreeId] as WorktreeLineageRecord) : undefined;
  }

  getAllWorktreeLineage(): Record<string, WorktreeLineageRecord> {
    return lineageMap(this.MetadataLineageOperations.runtime.state, 'worktreeLineageById') as Record<string, WorktreeLineageRecord>;
  }

  /** Stores the lineage and its workspace mirror (the cross-store record of the child goes); nothing on a host mismatch. */
  setWorktreeLineage(reference: WorktreeReference, record: WorktreeLineageRecord): WorktreeLineageRecord | undefined {
    const { runtime, scheduling } = this.MetadataLineageOperations;
    const { state } = runtime;
    if (!hostMatches(state, reference)) return undefined;
    const key = workspaceKeyForWorktree(reference.id);
    lineageMap(state, 'worktreeLineageById')[reference.id] = record;
    lineageMap(state, 'workspaceLineageByChildKey')[key] = toWorkspaceLineage(record);
    delete lineageMap(state, 'crossStoreLineageByChildKey')[key];
    scheduling.scheduleDomainSave(SAVE_GROUPS.lineage);
    return record;
  }

  removeWorktreeLineage(reference: WorktreeReference): void {
    const { runtime, scheduling } = this.MetadataLineageOperations;
    const { state } = runtime;
    if (!hostMatches(state, reference)) return;
    delete lineageMap(state, 'worktreeLineageById')[reference.id];
    deleteWorkspaceLineageOf(state, workspaceKeyForWorktree(reference.id));
    scheduling.scheduleDomainSave(SAVE_GROUPS.lineage);
  }

  /** Moves a worktree to a new id everywhere the profile files it; nothing on a host mismatch. */
  migrateWorktreeIdentity(reference: WorktreeReference, newWorktreeId: string): boolean {
    const { runtime, scheduling } = this.MetadataLineageOperations;
    const { state } = runtime;
    if (!hostMatches(state, reference)) return false;
    const profileChanged = migrateWorktreeIdentityInState(state, reference.id, newWorktreeId);
    const perHostChanged = migratePerHostWorktreeMetaIdentity(state, reference.id, newWorktreeId);
    if (profileChanged) scheduling.scheduleDomainSave(SAVE_GROUPS.fullIdentityMigration);
    else if (perHostChanged) scheduling.scheduleDomainSave(SAVE_GROUPS.perHostMetadataIdentityMigration);
    return profileChanged || perHostChanged;
  }

  getWorkspaceLineage(workspaceKey: string): WorkspaceLineageRecord | undefined {
    const map = this.MetadataLineageOperations.runtime.state.workspaceLineageByChildKey;
    return isPlainRecord(map) && Object.hasOwn(map, workspaceKey) ? (map[workspaceKey] as WorkspaceLineageRecord) : undefined;
  }

  getAllWorkspaceLineage(): Record<string, WorkspaceLineageRecord> {
    return lineageMap(this.MetadataLineageOperations.runtime.state, 'workspaceLineageByChildKey') as Record<string, WorkspaceLineageRecord>;
  }

  setWorkspaceLineage(record: WorkspaceLineageRecord): WorkspaceLineageRecord {
    const { runtime, scheduling } = this.MetadataLineageOperations;
    lineageMap(runtime.state, 'workspaceLineageByChildKey')[record.childWorkspaceKey] = record;
    delete lineageMap(runtime.state, 'crossStoreLineageByChildKey')[record.childWorkspaceKey];
    scheduling.scheduleDomainSave(['workspaceLineageByChildKey', 'crossStoreLineageByChildKey']);
    return record;
  }

  /** Deletes the records the predicate accepts; answers their child keys. */
  removeWorkspaceLineage(predicate: (record: WorkspaceLineageRecord) => boolean): string[] {
    const { runtime, scheduling } = this.MetadataLineageOperations;
    const removed = removeMatching(lineageMap(runtime.state, 'workspaceLineageByChildKey'), predicate);
    if (removed.length > 0) scheduling.scheduleDomainSave(SAVE_GROUPS.lineage);
    return removed;
  }
}

/** Removal of a worktree's metadata rows for a host (or the host the row names). */
function removeWorktreeMetaRows(deps: MetadataLineageOperationsDependencies, worktreeId: string, givenHost: string | undefined): void {
  const { runtime, scheduling, sessions } = deps;
  const { state } = runtime;
  const meta = worktreeMetaMap(state);
  const row = Object.hasOwn(meta, worktreeId) ? meta[worktreeId] : undefined;
  const given = givenHost === undefined ? undefined : (normalizeExecutionHostId(givenHost) ?? 'local');
  // 1. A row without `hostId` is the local host's.
  const storedHost = row ? hostIdOfMetadataRow(row) : undefined;
  const targetHost = given ?? storedHost;
  const mismatch = given !== undefined && storedHost !== undefined && given !== storedHost;
  // 2. Whether the removal stays within the host's own session.
  const repoId = repoIdOfWorktreeId(worktreeId);
  const ownKey = hostOwnSessionKey(targetHost ?? 'local');
  const restricted = mismatch || (targetHost !== undefined && repoId !== undefined && metadataRemovalStaysInOwnSession({ getRepos: () => state.repos }, repoId, ownKey));
  // 3. The per-host rows of the id.
  removePerHostWorktreeMetaRows(state, worktreeId, restricted ? targetHost : undefined);
  // 4. The sessions to clean, and where the terminal topology revision advances.
  const candidates = restricted ? [ownKey] : sessionKeysRelevantToHost(targetHost ?? 'local');
  const toClean = candidates.filter((key) => sessions.hasWorkspaceSessionKey(key));
  const advance = new Map(toClean.map((key) => [key, sessions.worktreeHasTerminalTopology(key, worktreeId) || key === ownKey]));
  // 5. Without a mismatch the worktree's own row and all its lineage go.
  if (!mismatch) {
    delete meta[worktreeId];
    delete lineageMap(state, 'worktreeLineageById')[worktreeId];
    deleteWorkspaceLineageOf(state, workspaceKeyForWorktree(worktreeId));
  }
  // 6. Sessions, the prune gate and the save.
  for (const key of toClean) sessions.removeWorktreeFromWorkspaceSession(key, worktreeId, { advanceTerminalTopologyRevision: advance.get(key) === true });
  worktreeMetadataPruneGate.notifyMetadataRemoved();
  scheduling.scheduleDomainSave(SAVE_GROUPS.worktreeMetaRemoval);
}
