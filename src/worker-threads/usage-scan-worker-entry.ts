import { parentPort } from 'node:worker_threads';
import { runUsageScanWorker } from '../main/usage/token-usage/usage-scan-worker.js';

/** Entry of the usage scan thread (`ulvo-usage-scan`). */
runUsageScanWorker(parentPort as never);
