import type { MessagePort } from 'node:worker_threads';
import { registerWorkerSendLedgerRole } from '../../../shared/worker-send-ledger.js';
import { tallyRolloutFolders, type DiskUsageRequest } from './codex-history-disk-usage.js';
import { DISK_USAGE_WORKER_ROLE, tallyRolloutFoldersOnWorker, type DiskUsageReply, type TallyReply, type TallyRequest } from './codex-history-disk-usage-client.js';
import { measureDiskUsageRequest } from './codex-history-disk-usage-parallel.js';
import { ownedAccountHomes } from './owned-account-homes.js';

/**
 * The Codex history disk-usage thread (`ulvo-codex-history-disk-usage`): one answer per request,
 * one request at a time (the measure does not yield). The client starts a thread for a call and
 * ends it after; a thread that dies mid-measure answers the call with an error, never a silence.
 */

export function runCodexHistoryDiskUsageWorker(port: MessagePort | null): void {
  if (!port) throw new Error('Codex history disk usage worker must run with a parent port.');
  registerWorkerSendLedgerRole(DISK_USAGE_WORKER_ROLE);
  let chain: Promise<void> = Promise.resolve();
  port.on('message', (request: (DiskUsageRequest | TallyRequest) & { readonly id: unknown }) => {
    // A helper thread of a measure: it tallies its share of the folders.
    if ('tallyFolders' in request) {
      try {
        port.postMessage({ id: request.id, ok: true, tally: tallyRolloutFolders(request.tallyFolders, request.platform, request.deadline) } satisfies TallyReply);
      } catch (error) {
        port.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies TallyReply);
      }
      return;
    }
    // One request at a time: the measure itself does not yield.
    chain = chain.then(async () => {
      try {
        port.postMessage({ id: request.id, ok: true, usage: await measureDiskUsageRequest(request, await ownedAccountHomes(request), tallyRolloutFoldersOnWorker) } satisfies DiskUsageReply);
      } catch (error) {
        port.postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies DiskUsageReply);
      }
    });
  });
}

