import { parentPort, workerData } from 'node:worker_threads';
import { runCodexProjectTrustWorker } from '../main/accounts/codex/index.js';

/** Entry of the Codex hooks and project trust thread (`ulvo-codex-project-trust`). */
runCodexProjectTrustWorker(parentPort as never, workerData);
