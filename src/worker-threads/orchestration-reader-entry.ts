import { parentPort } from 'node:worker_threads';
import { runOrchestrationReader } from '../main/orchestration/readers/orchestration-reader-thread.js';

/** Entry of the orchestration reader thread (`ulvo-orchestration-reader`). */
runOrchestrationReader(parentPort);
