import { parentPort } from 'node:worker_threads';
import { runBotsDbWorker } from '../main/bots/index.js';

/** Entry of the bots database thread (`ulvo-bots-db`). */
runBotsDbWorker(parentPort);
