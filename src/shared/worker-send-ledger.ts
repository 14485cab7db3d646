import { threadId } from 'node:worker_threads';

/**
 * The worker send ledger: one entry per worker role, recording the role's sends to the main thread
 * so that a hang report can tell which worker flooded it. Each worker registers its role as the
 * first step of its entry; the profile-state workers rely on nothing it returns.
 */
export interface WorkerSendLedgerEntry {
  role: string;
  threadId: number;
  sends: number;
  lastAt: number | null;
  lastKind: string | null;
  lastItems: number | null;
  lastBytes: number | null;
  lastDepth: number | null;
  heapUsedMB: number | null;
}

const ledger = new Map<string, WorkerSendLedgerEntry>();

export function registerWorkerSendLedgerRole(role: string): WorkerSendLedgerEntry {
  let entry = ledger.get(role);
  if (!entry) {
    entry = { role, threadId, sends: 0, lastAt: null, lastKind: null, lastItems: null, lastBytes: null, lastDepth: null, heapUsedMB: null };
    ledger.set(role, entry);
  }
  return entry;
}

/** Counts one send of a registered role; large sends also record their size. */
export function recordWorkerSend(role: string, kind: string, size?: { items?: number; bytes?: number; depth?: number }): void {
  const entry = ledger.get(role);
  if (!entry) return;
  entry.sends += 1;
  entry.lastAt = Date.now();
  entry.lastKind = kind;
  if (size) {
    entry.lastItems = size.items ?? null;
    entry.lastBytes = size.bytes ?? null;
    entry.lastDepth = size.depth ?? null;
    entry.heapUsedMB = Math.round(process.memoryUsage().heapUsed / 1_048_576);
  }
}

/** The ledger entries of this thread. */
export function workerSendLedger(): readonly WorkerSendLedgerEntry[] {
  return [...ledger.values()].map((entry) => ({ ...entry }));
}
