import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { TransferListItem, Worker } from 'node:worker_threads';
import { builtEntryPath } from './built-entry.js';

/**
 * Starting worker threads, the one way every part of the app starts one. Every thread runs a built
 * entry file from `dist/` (never a TypeScript source); the profile-state workers are found through
 * the app's layout of worker entries in `worker-threads/`.
 */

/** Where the worker entry files of this build lie. */
export interface WorkerEntryLayout {
  readonly folder: string;
}

/** The layout of worker entries in `folder`; by default the built `worker-threads` folder. */
export function currentWorkerEntryLayout(folder: string = path.dirname(builtEntryPath('worker-threads/entry'))): WorkerEntryLayout {
  return { folder };
}

/** The path of a worker entry file (name without extension) in a layout. */
export function resolveWorkerThreadEntryPath(layout: WorkerEntryLayout, fileName: string): string {
  return path.join(layout.folder, fileName.endsWith('.js') ? fileName : `${fileName}.js`);
}

/**
 * The entry file in the current layout, or the same file one folder higher, whichever exists first
 * (the first when neither does): a packaged build may keep its worker entries one level up.
 */
export function resolveWorkerEntryWithFallback(fileName: string, layout: WorkerEntryLayout = currentWorkerEntryLayout()): string {
  const first = resolveWorkerThreadEntryPath(layout, fileName);
  if (existsSync(first)) return first;
  const higher = resolveWorkerThreadEntryPath({ folder: path.dirname(layout.folder) }, fileName);
  return existsSync(higher) ? higher : first;
}

export interface SpawnWorkerThreadOptions {
  /** Thread name, shown in diagnostics and inspectors. */
  readonly name: string;
  /** Start data, structured-cloned into the thread. */
  readonly workerData?: unknown;
  /** Runtime arguments of the thread; without them it takes the process's own (the profile-state workers pass none). */
  readonly execArgv?: readonly string[];
  /** Objects moved into the thread with its start data (message ports). */
  readonly transferList?: readonly TransferListItem[];
}

/**
 * The threads module, loaded when the first thread starts: a process that starts none (an empty
 * terminal daemon) does without its code.
 */
const requireBuiltin = createRequire(import.meta.url);
let threads: typeof import('node:worker_threads') | undefined;

/** Starts a worker thread on a built entry module; throws when it cannot be started. */
export function spawnWorkerThread(entryPath: string, options: SpawnWorkerThreadOptions): Worker {
  threads ??= requireBuiltin('node:worker_threads') as typeof import('node:worker_threads');
  return new threads.Worker(entryPath, {
    name: options.name,
    workerData: options.workerData,
    ...(options.execArgv ? { execArgv: [...options.execArgv] } : {}),
    ...(options.transferList ? { transferList: [...options.transferList] } : {}),
  });
}
