import { parentPort, workerData } from 'node:worker_threads';
import { runSessionScannerWorker } from '../main/usage/session-scanner/session-scanner-worker.js';

/** Entry of the session scanner thread (`ulvo-session-scanner`). */
runSessionScannerWorker(parentPort as never, (workerData as { home: string }).home);
