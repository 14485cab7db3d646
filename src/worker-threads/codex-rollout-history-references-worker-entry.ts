import { parentPort, workerData } from 'node:worker_threads';
import { runRolloutReferencesWorker } from '../main/accounts/codex/index.js';

/** Entry of the Codex rollout references thread (`ulvo-codex-rollout-references`). */
runRolloutReferencesWorker(parentPort as never, workerData);
