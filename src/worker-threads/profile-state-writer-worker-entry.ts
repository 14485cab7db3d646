import { parentPort, workerData } from 'node:worker_threads';
import { runProfileStateWriterWorker } from '../main/persistence/profile-state/writer/worker.js';

/**
 * Entry of the profile-state writer thread (`ulvo-profile-state-writer`). A thread started ahead of
 * the profile's opening gets its initialization record as its first message instead of its start data.
 */
if ((workerData as { prestarted?: unknown } | null)?.prestarted === true) {
  parentPort?.once('message', (message: { initialization?: unknown } | null) => runProfileStateWriterWorker(parentPort, message?.initialization));
} else {
  runProfileStateWriterWorker(parentPort, workerData);
}
