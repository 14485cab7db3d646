/*
 * Gathers disk use for a batch of worktrees. Each target runs `du` in this process where the
 * platform allows it, then goes to the single worker thread with its listing attached. Replies
 * return over one message channel and are matched to their callers by id, so they may arrive in
 * any order.
 */
import { execFile } from 'node:child_process';
import { backgroundWorkerSpawner } from '../../../shared/background-worker-spawner.js';
import { resolveWorkerEntryWithFallback } from '../../../shared/spawn-worker-thread.js';
import type { SpaceScanReply } from './workspace-space-scan-worker.js';
import type { SpaceScanRequest, SpaceScanRow } from './workspace-space-scan.js';

/** The disk-usage listing of a worktree's top level (apparent sizes, one file system), or null where there is none. */
function readDuOutput(folder: string): Promise<string | null> {
  if (process.platform !== 'linux') return Promise.resolve(null);
  return new Promise((resolve) => {
    // `--` keeps a folder starting with a dash from being read as an option. A `du` that fails
    // after printing something still yields its output; null needs an error and empty output.
    execFile('du', ['-x', '-k', '--apparent-size', '-d', '1', '--', folder], { maxBuffer: 16 * 1024 * 1024, timeout: 120_000 }, (error, stdout) => resolve(error && !stdout ? null : stdout));
  });
}

/** Measures each worktree on one space scan thread (a background worker), started for the call and ended after it. */
export async function scanWorktreesSpace(targets: readonly Omit<SpaceScanRequest, 'id' | 'duOutput'>[], options: { readonly useDu?: boolean } = {}): Promise<SpaceScanRow[]> {
  if (targets.length === 0) return [];
  const worker = backgroundWorkerSpawner().spawn(resolveWorkerEntryWithFallback('workspace-space-scan-worker-entry'), { name: 'ulvo-workspace-space-scan' });
  try {
    const replies = new Map<number, (reply: SpaceScanReply) => void>();
    const ended = new Promise<never>((_resolve, reject) => {
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`The space scan thread ended (exit status ${code}).`)));
    });
    // Ending the thread in `finally` rejects `ended` too; this handler keeps that from surfacing
    // as an unhandled rejection.
    ended.catch(() => undefined);
    worker.on('message', (reply: SpaceScanReply) => replies.get(reply.id as number)?.(reply));
    const scanOne = async (target: (typeof targets)[number], id: number): Promise<SpaceScanRow> => {
      const duOutput = options.useDu === false ? null : await readDuOutput(target.worktree.path);
      const answered = new Promise<SpaceScanReply>((resolve) => replies.set(id, resolve));
      worker.postMessage({ ...target, id, duOutput } satisfies SpaceScanRequest);
      // Without `ended` in the race, a thread that dies before replying would leave this await
      // pending forever.
      const reply = await Promise.race([answered, ended]);
      replies.delete(id);
      return reply.ok ? reply.row : { repo: target.repo, worktree: target.worktree, scannedAt: target.scannedAt, status: 'unavailable', message: reply.error };
    };
    // `map` passes the array index as the id, unique within the call, and rows keep the order of
    // `targets`.
    return await Promise.all(targets.map(scanOne));
  } finally {
    await worker.terminate();
  }
}
