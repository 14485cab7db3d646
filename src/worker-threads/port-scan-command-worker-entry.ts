import { parentPort } from 'node:worker_threads';
import { runPortScanCommandWorker } from '../main/workspaces/ports/port-scan-command-worker.js';

/** Entry of the port scan's command thread (`ulvo-port-scan`). */
runPortScanCommandWorker(parentPort as never);
