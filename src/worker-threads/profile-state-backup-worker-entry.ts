import { parentPort, workerData } from 'node:worker_threads';
import { runProfileStateBackupWorker } from '../main/persistence/profile-state/authority/index.js';

/** Entry of a profile-state backup thread (`ulvo-profile-state-backup`). */
await runProfileStateBackupWorker(parentPort, workerData);
