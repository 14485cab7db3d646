import type { Worker } from 'node:worker_threads';
import { resolveWorkerEntryWithFallback, spawnWorkerThread } from '../../../../shared/spawn-worker-thread.js';
import { PROFILE_STATE_WRITER_ENTRY_FILE, PROFILE_STATE_WRITER_THREAD_NAME, type ProfileStateWriterInitialization } from './protocol.js';

export interface ProfileStateWriterThreadHandlers {
  onMessage(message: unknown): void;
  onError(error: Error): void;
  onExit(code: number): void;
}

/** The writer's entry file in the built output. */
export function resolveProfileStateWriterEntry(): string {
  return resolveWorkerEntryWithFallback(PROFILE_STATE_WRITER_ENTRY_FILE);
}

/** One writer thread: started on construction, with the initialization record as its start data. */
export class ProfileStateWriterThread {
  private readonly worker: Worker;
  private exitedFlag = false;
  readonly exitPromise: Promise<number>;

  constructor(workerPath: string | undefined, initialization: ProfileStateWriterInitialization, handlers: ProfileStateWriterThreadHandlers) {
    let settleExit!: (code: number) => void;
    this.exitPromise = new Promise((resolve) => (settleExit = resolve));
    this.worker = spawnWorkerThread(workerPath ?? resolveProfileStateWriterEntry(), {
      name: PROFILE_STATE_WRITER_THREAD_NAME,
      workerData: { ...initialization },
      execArgv: [],
    });
    this.worker.on('message', (message: unknown) => handlers.onMessage(message));
    this.worker.on('error', (error: Error) => handlers.onError(error));
    this.worker.on('exit', (code: number) => {
      this.exitedFlag = true;
      settleExit(code);
      handlers.onExit(code);
    });
  }

  get exited(): boolean {
    return this.exitedFlag;
  }

  post(message: unknown): void {
    this.worker.postMessage(message);
  }

  /** Stops a thread that is still running; a failure to stop it is ignored (its exit still comes). */
  terminate(): void {
    if (this.exitedFlag) return;
    this.worker.terminate().catch(() => undefined);
  }
}
