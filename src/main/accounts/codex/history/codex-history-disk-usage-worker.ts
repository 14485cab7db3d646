import type { MessagePort } from 'node:worker_threads';
import { backgroundWorkerSpawner } from '../../../../shared/background-worker-spawner.js';
import { resolveWorkerEntryWithFallback } from '../../../../shared/spawn-worker-thread.js';
import { registerWorkerSendLedgerRole } from '../../../../shared/worker-send-ledger.js';
import { measureDiskUsageRequest, type CodexHistoryDiskUsage, type DiskUsageRequest } from './codex-history-disk-usage.js';

/**
 * The Codex history disk-usage thread (`ulvo-codex-history-disk-usage`): one answer per request,
 * one request at a time (the measure does not yield). The client starts a thread for a call and
 * ends it after; a thread that dies mid-measure answers the call with an error, never a silence.
 */

export const DISK_USAGE_WORKER_ROLE = 'ulvo-codex-history-disk-usage';
export const DISK_USAGE_WORKER_ENTRY = 'codex-history-disk-usage-worker-entry';

export type DiskUsageReply = { readonly id: unknown; readonly ok: true; readonly usage: CodexHistoryDiskUsage } | { readonly id: unknown; readonly ok: false; readonly error: string };

export function runCodexHistoryDiskUsageWorker(port: MessagePort | null): void {
  if (!port) throw new Error('Codex history disk usage worker must run with a parent port.');
  registerWorkerSendLedgerRole(DISK_USAGE_WORKER_ROLE);
  port.on('message', (request: DiskUsageRequest & { readonly id: unknown }) => {
    try {
      port.postMessage({ id: request.id, ok: true, usage: measureDiskUsageRequest(request) } satisfies DiskUsageReply);
    } catch (error) {
      port.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies DiskUsageReply);
    }
  });
}

/** Measures on a thread of its own; `onStarted` gets the thread (a test ends it mid-run). */
export async function measureCodexHistoryDiskUsageOnWorker(request: DiskUsageRequest, options: { readonly onStarted?: (thread: { terminate(): Promise<number> }) => void } = {}): Promise<CodexHistoryDiskUsage> {
  const worker = backgroundWorkerSpawner().spawn(resolveWorkerEntryWithFallback(DISK_USAGE_WORKER_ENTRY), { name: DISK_USAGE_WORKER_ROLE });
  try {
    const answered = new Promise<DiskUsageReply>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`The Codex history disk usage thread ended before it answered (exit status ${code}).`)));
    });
    worker.postMessage({ ...request, id: 1 });
    options.onStarted?.(worker);
    const reply = await answered;
    if (!reply.ok) throw new Error(reply.error);
    return reply.usage;
  } finally {
    await worker.terminate();
  }
}
