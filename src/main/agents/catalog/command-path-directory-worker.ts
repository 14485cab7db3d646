import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { resolveWorkerEntryWithFallback, spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import { isBareCommandName, isExecutableFile, type CommandLookup } from './command-lookup.js';
import { COMMAND_PATH_DIRECTORY_WORKER_ROLE, type CommandPathDirectoryReply } from './command-path-directory-listing.js';

/**
 * Looks agent programs up through the command-path directory worker: each folder of `PATH` is
 * listed once on the worker (one folder per request), and only the names found are checked on the
 * main thread. The worker is started on first use and does not keep the process alive.
 */

export class CommandPathDirectoryWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (names: readonly string[]) => void>();

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = spawnWorkerThread(resolveWorkerEntryWithFallback('command-path-directory-worker-entry'), { name: COMMAND_PATH_DIRECTORY_WORKER_ROLE });
    worker.unref();
    worker.on('message', (reply: CommandPathDirectoryReply) => {
      this.waiting.get(reply.id)?.(reply.names);
      this.waiting.delete(reply.id);
    });
    const failAll = () => {
      if (this.worker === worker) this.worker = null;
      for (const answer of this.waiting.values()) answer([]);
      this.waiting.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', failAll);
    this.worker = worker;
    return worker;
  }

  list(dir: string): Promise<readonly string[]> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, dir });
    });
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}

/** A lookup over the folders of `PATH`, in order, each listed once on the worker. */
export function createWorkerCommandLookup(worker: CommandPathDirectoryWorker, env: NodeJS.ProcessEnv = process.env): CommandLookup {
  const folders = (env.PATH ?? '').split(path.delimiter).filter((entry) => entry !== '' && path.isAbsolute(entry));
  const listings = new Map<string, Promise<ReadonlySet<string>>>();
  const namesOf = (folder: string) => {
    let listing = listings.get(folder);
    if (!listing) listings.set(folder, (listing = worker.list(folder).then((names) => new Set(names))));
    return listing;
  };
  return async (command) => {
    if (!isBareCommandName(command)) return null;
    for (const folder of folders) {
      if (!(await namesOf(folder)).has(command)) continue;
      const candidate = path.join(folder, command);
      if (await isExecutableFile(candidate)) return candidate;
    }
    return null;
  };
}
