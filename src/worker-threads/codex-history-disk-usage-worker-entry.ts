import { parentPort } from 'node:worker_threads';
import { runCodexHistoryDiskUsageWorker } from '../main/accounts/codex/index.js';

/** Entry of the Codex history disk-usage thread (`ulvo-codex-history-disk-usage`). */
runCodexHistoryDiskUsageWorker(parentPort as never);
