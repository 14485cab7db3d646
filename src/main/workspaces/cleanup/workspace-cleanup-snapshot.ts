import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeJsonAtomic } from '../../../shared/atomic-file.js';
import { KeyedLanes } from '../../../shared/keyed-lanes.js';
import type { CleanupScanResult } from './workspace-cleanup-scan.js';

/**
 * The cached copy of the last full clean-up scan, in the profile's storage folder, and the batches
 * in which the renderer takes removed workspaces out of it (so the cached findings do not name
 * workspaces that are gone).
 */

export const CLEANUP_SCAN_SNAPSHOT_FILE = 'workspace-cleanup-scan.json';

const snapshotPath = (folder: string) => path.join(folder, CLEANUP_SCAN_SNAPSHOT_FILE);
/** Prunes of one folder's cached scan, one at a time: two read-then-write prunes at once would bring back what the first took out. */
const prunes = new KeyedLanes();

/** Saves a full scan's result; a later save wins. */
export function persistWorkspaceCleanupScanResult(folder: string, result: CleanupScanResult): Promise<void> {
  return writeJsonAtomic(snapshotPath(folder), result, { private: true });
}

/** The cached scan, or null when there is none (or it cannot be read). */
export async function readWorkspaceCleanupScanSnapshot(folder: string): Promise<CleanupScanResult | null> {
  try {
    const parsed = JSON.parse(await readFile(snapshotPath(folder), 'utf8')) as CleanupScanResult;
    return typeof parsed === 'object' && parsed !== null && Array.isArray(parsed.findings) ? parsed : null;
  } catch {
    return null;
  }
}

interface PruneBatchRecord {
  readonly worktreeId: string;
  readonly executionHostId?: string;
}

/** Open prune batches by folder and batch id. */
const batches = new Map<string, PruneBatchRecord[]>();
const batchKey = (folder: string, batchId: string) => `${folder}\u0000${batchId}`;

export function beginWorkspaceCleanupRemovalSnapshotPruneBatch(folder: string, batch: { readonly batchId: string }): void {
  batches.set(batchKey(folder, batch.batchId), []);
}

export function recordWorkspaceCleanupRemovalSnapshotPrune(folder: string, record: { readonly batchId: string } & PruneBatchRecord): void {
  const records = batches.get(batchKey(folder, record.batchId));
  if (records) records.push({ worktreeId: record.worktreeId, ...(record.executionHostId !== undefined ? { executionHostId: record.executionHostId } : {}) });
}

/** Takes the findings of the removed workspaces out of the cached scan; answers how many went. */
function pruneCachedScan(folder: string, records: readonly PruneBatchRecord[]): Promise<{ readonly pruned: number }> {
  return prunes.run(folder, async () => {
    const snapshot = await readWorkspaceCleanupScanSnapshot(folder);
    if (!snapshot || records.length === 0) return { pruned: 0 };
    const removed = (finding: CleanupScanResult['findings'][number]) =>
      records.some((record) => record.worktreeId === finding.worktreeId && (record.executionHostId === undefined || record.executionHostId === finding.executionHostId));
    const kept = snapshot.findings.filter((finding) => !removed(finding));
    if (kept.length !== snapshot.findings.length) await persistWorkspaceCleanupScanResult(folder, { ...snapshot, findings: kept });
    return { pruned: snapshot.findings.length - kept.length };
  });
}

/** Takes the batch's workspaces out of the cached scan; answers how many findings went. */
export async function finishWorkspaceCleanupRemovalSnapshotPruneBatch(folder: string, batch: { readonly batchId: string }): Promise<{ readonly pruned: number }> {
  const key = batchKey(folder, batch.batchId);
  const records = batches.get(key) ?? [];
  batches.delete(key);
  return pruneCachedScan(folder, records);
}

/**
 * A removed workspace leaves the stored clean-up snapshots, so that they never offer to clean up
 * what is gone: within an open prune batch it is recorded for the batch's end, else it goes at once.
 */
export async function dropWorktreeFromCleanupSnapshots(folder: string, worktreeId: string, executionHostId: string | undefined, batchId?: string): Promise<void> {
  const record = { worktreeId, ...(executionHostId !== undefined ? { executionHostId } : {}) };
  if (batchId !== undefined && batches.has(batchKey(folder, batchId))) {
    recordWorkspaceCleanupRemovalSnapshotPrune(folder, { batchId, ...record });
    return;
  }
  await pruneCachedScan(folder, [record]);
}
