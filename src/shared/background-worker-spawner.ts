import { fileURLToPath } from 'node:url';
import { spawnWorkerThread } from './spawn-worker-thread.js';

/**
 * How the app's background workers start their threads: through the background worker host, set
 * up at start-up, which runs them in a process of their own (and on threads of this process while
 * that host cannot be used); before that, and in processes without one, on threads of this process.
 */

/** A listener of a worker's events: `message` (value, and a release for acknowledged replies), `error` (error), `exit` (code). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the events' own argument types differ per event
type WorkerEventListener = (...args: any[]) => void;

/** What a background worker offers its user, wherever it runs. */
export interface BackgroundWorkerThread {
  postMessage(message: unknown): void;
  terminate(): Promise<number>;
  on(event: 'message' | 'error' | 'exit', listener: WorkerEventListener): unknown;
  once(event: 'message' | 'error' | 'exit', listener: WorkerEventListener): unknown;
  off(event: 'message' | 'error' | 'exit', listener: WorkerEventListener): unknown;
  ref(): void;
  unref(): void;
}

export interface BackgroundWorkerSpawner {
  /** Starts the worker script; a script given as a URL always runs on a thread of this process. */
  spawn(file: string | URL, options: { readonly name: string; readonly workerData?: unknown }): BackgroundWorkerThread;
  /** Resumes the workers paused after their host crashed. */
  retry(): void;
  /** The pause's message while the workers are paused, else null. */
  pauseMessage(): string | null;
}

export const IN_PROCESS_WORKER_SPAWNER: BackgroundWorkerSpawner = {
  spawn: (file, options) => spawnWorkerThread(typeof file === 'string' ? file : fileURLToPath(file), { name: options.name, workerData: options.workerData }),
  retry: () => undefined,
  pauseMessage: () => null,
};

let current: BackgroundWorkerSpawner = IN_PROCESS_WORKER_SPAWNER;

export function backgroundWorkerSpawner(): BackgroundWorkerSpawner {
  return current;
}

/** Installs the spawner; the returned function puts the previous one back. */
export function installBackgroundWorkerSpawner(spawner: BackgroundWorkerSpawner): () => void {
  const previous = current;
  current = spawner;
  return () => {
    if (current === spawner) current = previous;
  };
}
