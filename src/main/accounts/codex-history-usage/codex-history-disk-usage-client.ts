import { backgroundWorkerSpawner } from '../../../shared/background-worker-spawner.js';
import { resolveWorkerEntryWithFallback } from '../../../shared/spawn-worker-thread.js';
import type { CodexHistoryDiskUsage, DiskUsageRequest, RolloutTally } from './codex-history-disk-usage.js';

/**
 * The caller's side of the Codex history disk-usage thread: a thread is started for the call and
 * ended after it; a thread that dies mid-measure answers the call with an error, never a silence.
 */

export const DISK_USAGE_WORKER_ROLE = 'ulvo-codex-history-disk-usage';
export const DISK_USAGE_WORKER_ENTRY = 'codex-history-disk-usage-worker-entry';

export type DiskUsageReply = { readonly id: unknown; readonly ok: true; readonly usage: CodexHistoryDiskUsage } | { readonly id: unknown; readonly ok: false; readonly error: string };
export type TallyReply = { readonly id: unknown; readonly ok: true; readonly tally: RolloutTally } | { readonly id: unknown; readonly ok: false; readonly error: string };

/** A request that a thread tally the rollout files of some folders until the deadline. */
export interface TallyRequest {
  readonly tallyFolders: readonly string[];
  readonly platform: NodeJS.Platform;
  readonly deadline: number;
}

/** Runs a message on a thread of its own, ended after its one answer. */
async function askThread<Reply extends { readonly ok: boolean }>(message: object, onStarted?: (thread: { terminate(): Promise<number> }) => void): Promise<Reply> {
  const worker = backgroundWorkerSpawner().spawn(resolveWorkerEntryWithFallback(DISK_USAGE_WORKER_ENTRY), { name: DISK_USAGE_WORKER_ROLE });
  try {
    const answered = new Promise<Reply>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`The Codex history disk usage thread ended before it answered (exit status ${code}).`)));
    });
    worker.postMessage({ ...message, id: 1 });
    onStarted?.(worker);
    return await answered;
  } finally {
    await worker.terminate();
  }
}

/** The tally of some folders' rollout files, on a helper thread of the measuring one. */
export async function tallyRolloutFoldersOnWorker(request: TallyRequest): Promise<RolloutTally> {
  const reply = await askThread<TallyReply>(request);
  if (!reply.ok) throw new Error(reply.error);
  return reply.tally;
}

/** Measures on a thread of its own; `onStarted` gets the thread (a test ends it mid-run). */
export async function measureCodexHistoryDiskUsageOnWorker(request: DiskUsageRequest, options: { readonly onStarted?: (thread: { terminate(): Promise<number> }) => void } = {}): Promise<CodexHistoryDiskUsage> {
  const reply = await askThread<DiskUsageReply>(request, options.onStarted);
  if (!reply.ok) throw new Error(reply.error);
  return reply.usage;
}
