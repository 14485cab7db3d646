import { parentPort, workerData } from 'node:worker_threads';
import { registerWorkerSendLedgerRole } from '../shared/worker-send-ledger.js';
import { ENVIRONMENT_STORE_WORKER_ROLE, runEnvironmentStoreWorker } from '../main/devices/index.js';

/** Entry of the environment store's thread (`ulvo-environment-store`). */
registerWorkerSendLedgerRole(ENVIRONMENT_STORE_WORKER_ROLE);
if (!parentPort) throw new Error('Environment store worker requires a parent');
runEnvironmentStoreWorker(parentPort, (workerData as { dataDir: string }).dataDir);
