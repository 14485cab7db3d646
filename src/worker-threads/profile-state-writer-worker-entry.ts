import { parentPort, workerData } from 'node:worker_threads';
import { runProfileStateWriterWorker } from '../main/persistence/profile-state/writer/worker.js';

/** Entry of the profile-state writer thread (`ulvo-profile-state-writer`). */
runProfileStateWriterWorker(parentPort, workerData);
