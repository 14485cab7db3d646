import { parentPort } from 'node:worker_threads';
import { registerWorkerSendLedgerRole } from '../shared/worker-send-ledger.js';
import { runChildProcessSpawner } from '../platform/process-host/child-process-spawner.js';

/** Entry of the child-process spawner thread (`ulvo-child-process-spawner`). */
registerWorkerSendLedgerRole('ulvo-child-process-spawner');
if (!parentPort) throw new Error('Worker-thread child process host must run with a parent port.');
runChildProcessSpawner(parentPort);
