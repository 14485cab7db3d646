import type { MessagePort } from 'node:worker_threads';
import { recordWorkerSend } from '../../../shared/worker-send-ledger.js';
import { executeEnvironmentStoreRequest, type EnvironmentStoreRequest } from './environment-store-executor.js';
import { PairedServerStore } from './paired-server-store.js';

export const ENVIRONMENT_STORE_WORKER_ROLE = 'ulvo-environment-store';

/**
 * The environment store's thread: every request is executed whole, in arrival order, and answered
 * by one reply; the record module's warnings go to the main thread as they happen.
 */
export function runEnvironmentStoreWorker(port: MessagePort, dataDir: string): void {
  const store = new PairedServerStore(dataDir, (message) => {
    port.postMessage({ kind: 'warning', message });
    recordWorkerSend(ENVIRONMENT_STORE_WORKER_ROLE, 'warning');
  });
  port.on('message', (request: EnvironmentStoreRequest) => {
    port.postMessage(executeEnvironmentStoreRequest(store, request));
    recordWorkerSend(ENVIRONMENT_STORE_WORKER_ROLE, 'reply');
  });
}
