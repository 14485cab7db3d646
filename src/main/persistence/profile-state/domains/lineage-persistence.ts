import { parseWorkspaceKey, workspaceKeyForWorktree } from '../../../layout/index.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { WorkspaceLineageRecord, WorktreeReference } from '../state/domain-records.js';
import { isPlainRecord } from '../state/profile-state.js';
import { SAVE_GROUPS } from '../state/save-groups.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import { isValidCrossStoreLineageRecord, validCrossStoreLineageRecords } from './lineage-records.js';
import { hostMatches, lineageMap } from './metadata-lineage-operations.js';

/**
 * The lineage side records: cross-store lineage (a parent that lives in another store) and a
 * folder workspace recorded as the parent of a worktree.
 */

export interface CrossStoreLineagePersistenceDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
}

export class CrossStoreLineagePersistence {
  readonly CrossStoreLineagePersistence: CrossStoreLineagePersistenceDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.CrossStoreLineagePersistence = { runtime, scheduling };
  }

  /** The valid record filed under its own child key, or undefined. */
  getCrossStoreWorkspaceLineage(workspaceKey: string): WorkspaceLineageRecord | undefined {
    const map = this.CrossStoreLineagePersistence.runtime.state.crossStoreLineageByChildKey;
    if (!isPlainRecord(map) || !Object.hasOwn(map, workspaceKey)) return undefined;
    const record = map[workspaceKey];
    return isValidCrossStoreLineageRecord(record) && record.childWorkspaceKey === workspaceKey ? record : undefined;
  }

  getAllCrossStoreWorkspaceLineage(): Record<string, WorkspaceLineageRecord> {
    return validCrossStoreLineageRecords(this.CrossStoreLineagePersistence.runtime.state.crossStoreLineageByChildKey);
  }

  /**
   * Stores the record (its worktree and workspace lineage go, since the three are exclusive); for a
   * worktree child whose row is another host's, nothing happens and nothing is answered.
   */
  setCrossStoreWorkspaceLineage(record: WorkspaceLineageRecord, hostId: string): WorkspaceLineageRecord | undefined {
    const { runtime, scheduling } = this.CrossStoreLineagePersistence;
    const { state } = runtime;
    if (!isValidCrossStoreLineageRecord(record)) return undefined;
    const child = parseWorkspaceKey(record.childWorkspaceKey);
    if (child?.type === 'worktree') {
      if (!hostMatches(state, { id: child.worktreeId, hostId })) return undefined;
      delete lineageMap(state, 'worktreeLineageById')[child.worktreeId];
    }
    delete lineageMap(state, 'workspaceLineageByChildKey')[record.childWorkspaceKey];
    lineageMap(state, 'crossStoreLineageByChildKey')[record.childWorkspaceKey] = record;
    scheduling.scheduleDomainSave(SAVE_GROUPS.lineage);
    return record;
  }

  /** Deletes the records the predicate accepts; answers their child keys. */
  removeCrossStoreWorkspaceLineage(predicate: (record: WorkspaceLineageRecord) => boolean): string[] {
    const { runtime, scheduling } = this.CrossStoreLineagePersistence;
    const map = lineageMap(runtime.state, 'crossStoreLineageByChildKey');
    const removed: string[] = [];
    for (const record of Object.values(map)) {
      if (isPlainRecord(record) && typeof record.childWorkspaceKey === 'string' && predicate(record as WorkspaceLineageRecord)) removed.push(record.childWorkspaceKey);
    }
    for (const key of removed) delete map[key];
    if (removed.length > 0) scheduling.scheduleDomainSave(SAVE_GROUPS.lineage);
    return removed;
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

  /** Records a folder workspace as the worktree's parent (its other lineage goes); nothing on a host mismatch. */
  setFolderParentLineage(reference: WorktreeReference, record: WorkspaceLineageRecord): WorkspaceLineageRecord | undefined {
    const { runtime, scheduling } = this.FolderParentLineagePersistence;
    const { state } = runtime;
    if (!hostMatches(state, reference)) return undefined;
    const key = workspaceKeyForWorktree(reference.id);
    delete lineageMap(state, 'worktreeLineageById')[reference.id];
    delete lineageMap(state, 'crossStoreLineageByChildKey')[key];
    lineageMap(state, 'workspaceLineageByChildKey')[key] = record;
    scheduling.scheduleDomainSave(SAVE_GROUPS.lineage);
    return record;
  }
}
