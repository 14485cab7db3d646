import { readdir } from 'node:fs/promises';
import type { MessagePort } from 'node:worker_threads';
import { registerWorkerSendLedgerRole, recordWorkerSend } from '../../../shared/worker-send-ledger.js';

/**
 * The command names of one folder of the search path (its files and links; their being executable
 * is checked for the one name a lookup wants), and the worker thread that lists folders one request
 * at a time so that a huge folder never holds the main thread.
 */

export const COMMAND_PATH_DIRECTORY_WORKER_ROLE = 'ulvo-command-path-directory';

export interface CommandPathDirectoryRequest {
  readonly id: number;
  readonly dir: string;
}

export interface CommandPathDirectoryReply {
  readonly id: number;
  readonly names: readonly string[];
}

/** A folder that cannot be listed holds no commands. */
export async function listCommandPathDirectory(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile() || entry.isSymbolicLink()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

export function runCommandPathDirectoryWorker(port: MessagePort | null): void {
  if (!port) throw new Error('Detection directory worker must run with a parent port.');
  registerWorkerSendLedgerRole(COMMAND_PATH_DIRECTORY_WORKER_ROLE);
  port.on('message', (request: CommandPathDirectoryRequest) => {
    void listCommandPathDirectory(request.dir).then((names) => {
      recordWorkerSend(COMMAND_PATH_DIRECTORY_WORKER_ROLE, 'names', { items: names.length });
      port.postMessage({ id: request.id, names } satisfies CommandPathDirectoryReply);
    });
  });
}
