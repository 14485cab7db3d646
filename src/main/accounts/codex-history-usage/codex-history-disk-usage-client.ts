import { backgroundWorkerSpawner } from '../../../shared/background-worker-spawner.js';
import { resolveWorkerEntryWithFallback } from '../../../shared/spawn-worker-thread.js';
import type { CodexHistoryDiskUsage, DiskUsageRequest } from './codex-history-disk-usage.js';

/**
 * The caller's side of the Codex history disk-usage thread: a thread is started for the call and
 * ended after it; a thread that dies mid-measure answers the call with an error, never a silence.
 */

export const DISK_USAGE_WORKER_ROLE = 'ulvo-codex-history-disk-usage';
export const DISK_USAGE_WORKER_ENTRY = 'codex-history-disk-usage-worker-entry';

export type DiskUsageReply = { readonly id: unknown; readonly ok: true; readonly usage: CodexHistoryDiskUsage } | { readonly id: unknown; readonly ok: false; readonly error: string };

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
