import { parentPort, workerData } from 'node:worker_threads';
import { runClaudeForkWorker, type ForkModeInput, type RecoverModeInput } from '../main/agents/structured-sessions/claude-fork-worker.js';

/** Entry of the Claude conversation fork thread (`ulvo-claude-rewind-transcript`). */
if (parentPort) void runClaudeForkWorker(parentPort, workerData as ForkModeInput | RecoverModeInput);
