import { isWorkspaceKey, parseWorkspaceKey, workspaceKeyForWorktree } from '../../../layout/index.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import type { WorkspaceLineageRecord, WorktreeLineageRecord } from '../state/domain-records.js';

/**
 * Lineage records: which workspace a worktree (or folder workspace) was created from. Worktree
 * lineage is keyed by worktree id and mirrored as workspace lineage under the child's workspace
 * key; cross-store lineage names a parent that lives in another store.
 */

const OPTIONAL_PROVENANCE: readonly string[] = ['taskId', 'orchestrationRunId', 'coordinatorHandle', 'createdByTerminalHandle'];

/** The workspace lineage record that a worktree lineage record stands for, field by field. */
export function workspaceLineageOfWorktreeLineage(record: WorktreeLineageRecord): WorkspaceLineageRecord {
  const converted: WorkspaceLineageRecord = {
    childWorkspaceKey: workspaceKeyForWorktree(record.worktreeId),
    ...(record.worktreeInstanceId !== undefined ? { childInstanceId: record.worktreeInstanceId } : {}),
    parentWorkspaceKey: workspaceKeyForWorktree(record.parentWorktreeId),
    ...(record.parentWorktreeInstanceId !== undefined ? { parentInstanceId: record.parentWorktreeInstanceId } : {}),
    ...(record.origin !== undefined ? { origin: record.origin } : {}),
    ...(record.capture !== undefined ? { capture: record.capture } : {}),
  };
  // The four optional ids are kept only when they say something.
  for (const key of OPTIONAL_PROVENANCE) if (typeof record[key] === 'string' && record[key] !== '') converted[key] = record[key];
  if (record.createdAt !== undefined) converted.createdAt = record.createdAt;
  return converted;
}

/** The validity test of one cross-store lineage record. */
export function isValidCrossStoreLineageRecord(record: unknown): record is WorkspaceLineageRecord {
  if (!isPlainRecord(record)) return false;
  if (!isWorkspaceKey(record.childWorkspaceKey)) return false;
  if (typeof record.parentWorkspaceKey !== 'string' || record.parentWorkspaceKey === '') return false;
  if (record.createdAt !== undefined && (typeof record.createdAt !== 'number' || !Number.isFinite(record.createdAt))) return false;
  return record.capture === undefined || isPlainRecord(record.capture);
}

/** The valid records of a map, each under its own child key. */
export function validCrossStoreLineageRecords(map: unknown): Record<string, WorkspaceLineageRecord> {
  const result: Record<string, WorkspaceLineageRecord> = {};
  if (!isPlainRecord(map)) return result;
  for (const [key, record] of Object.entries(map)) if (isValidCrossStoreLineageRecord(record) && record.childWorkspaceKey === key) result[key] = record;
  return result;
}

/** The record moved to a new child key. */
export function rekeyCrossStoreLineageRecord(record: WorkspaceLineageRecord, childWorkspaceKey: string): WorkspaceLineageRecord {
  return { ...record, childWorkspaceKey };
}

/** The stored `crossStoreLineageByChildKey`, normalized. */
export function normalizeCrossStoreLineage(stored: unknown): Record<string, unknown> {
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
}

function confidenceOf(record: unknown): unknown {
  return isPlainRecord(record) && isPlainRecord(record.capture) ? record.capture.confidence : undefined;
}

/**
 * Load-time pruning: an inferred worktree lineage record goes when the workspace lineage at its
 * worktree's key names a folder parent and is explicit, or when the worktree record only repeats
 * what the orchestration context inferred. Answers a new map when it deleted anything.
 */
export function pruneWorktreeLineageSupersededByFolderParents(worktreeLineage: JsonRecord, workspaceLineage: JsonRecord): JsonRecord {
  let copy: JsonRecord | undefined;
  for (const [worktreeId, record] of Object.entries(worktreeLineage)) {
    const workspace = workspaceLineage[workspaceKeyForWorktree(worktreeId)];
    if (!isPlainRecord(workspace) || parseWorkspaceKey(workspace.parentWorkspaceKey)?.type !== 'folder') continue;
    if (confidenceOf(record) !== 'inferred') continue;
    const orchestrationInferred =
      isPlainRecord(record) && record.origin === 'orchestration' && isPlainRecord(record.capture) && record.capture.source === 'orchestration-context';
    if (confidenceOf(workspace) !== 'explicit' && !orchestrationInferred) continue;
    copy ??= { ...worktreeLineage };
    delete copy[worktreeId];
  }
  return copy ?? worktreeLineage;
}
