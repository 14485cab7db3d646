import { parentPort } from 'node:worker_threads';
import { runCodexHistoryDiskUsageWorker } from '../main/accounts/codex-history-usage/codex-history-disk-usage-worker.js';

/** Entry of the Codex history disk-usage thread (`ulvo-codex-history-disk-usage`). */
runCodexHistoryDiskUsageWorker(parentPort as never);
