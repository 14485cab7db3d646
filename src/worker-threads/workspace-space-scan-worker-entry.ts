import { parentPort } from 'node:worker_threads';
import { runWorkspaceSpaceScanWorker } from '../main/workspaces/space/workspace-space-scan-worker.js';

/** Entry of the workspace space scan thread (`ulvo-workspace-space-scan`). */
runWorkspaceSpaceScanWorker(parentPort as never);
