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
export function toWorkspaceLineage(record: WorktreeLineageRecord): WorkspaceLineageRecord {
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

/**
 * The stored workspace lineage, each record rebuilt with its defaults. An entry stays only under a
 * valid workspace key that is its own child key and differs from its parent's.
 */
export function normalizeWorkspaceLineage(stored: unknown, now: number = Date.now()): JsonRecord {
  if (!isPlainRecord(stored)) return {};
  const result: JsonRecord = {};
  for (const [key, record] of Object.entries(stored)) {
    if (!isWorkspaceKey(key) || !isPlainRecord(record)) continue;
    const child = isWorkspaceKey(record.childWorkspaceKey) ? (record.childWorkspaceKey as string) : key;
    const parent = record.parentWorkspaceKey;
    if (!isWorkspaceKey(parent) || child !== key || child === parent) continue;
    const capture = isPlainRecord(record.capture) ? record.capture : {};
    const normalized: JsonRecord = {
      childWorkspaceKey: child,
      childInstanceId: typeof record.childInstanceId === 'string' ? record.childInstanceId : null,
      parentWorkspaceKey: parent,
      parentInstanceId: typeof record.parentInstanceId === 'string' ? record.parentInstanceId : null,
      origin: typeof record.origin === 'string' && record.origin !== '' ? record.origin : 'cli',
      capture: {
        source: typeof capture.source === 'string' && capture.source !== '' ? capture.source : 'manual-action',
        confidence: capture.confidence === 'explicit' ? 'explicit' : 'inferred',
      },
    };
    for (const field of OPTIONAL_PROVENANCE) if (typeof record[field] === 'string' && record[field] !== '') normalized[field] = record[field];
    normalized.createdAt = typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? record.createdAt : now;
    result[key] = normalized;
  }
  return result;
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
