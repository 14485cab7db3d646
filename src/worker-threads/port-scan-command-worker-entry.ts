import { parentPort } from 'node:worker_threads';
import { registerWorkerSendLedgerRole } from '../shared/worker-send-ledger.js';
import { PORT_SCAN_WORKER_ROLE, runPortScanCommandWorker } from '../main/workspaces/ports/port-scan-command-worker.js';

/** Entry of the port scan's command thread (`ulvo-port-scan`). */
registerWorkerSendLedgerRole(PORT_SCAN_WORKER_ROLE);
if (!parentPort) throw new Error('Port scan command worker must run with a parent port.');
runPortScanCommandWorker(parentPort);
