import { parentPort } from 'node:worker_threads';
import { runCommandPathDirectoryWorker } from '../main/agents/catalog/index.js';

/** Entry of the command-path directory thread (`ulvo-command-path-directory`). */
runCommandPathDirectoryWorker(parentPort as never);
