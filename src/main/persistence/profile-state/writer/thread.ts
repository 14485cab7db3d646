import { existsSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { builtBundlePath, PROFILE_STATE_WRITER_BUNDLE } from '../../../../shared/built-entry.js';
import { resolveWorkerEntryWithFallback, spawnWorkerThread } from '../../../../shared/spawn-worker-thread.js';
import { PROFILE_STATE_WRITER_ENTRY_FILE, PROFILE_STATE_WRITER_THREAD_NAME, type ProfileStateWriterInitialization } from './protocol.js';

export interface ProfileStateWriterThreadHandlers {
  onMessage(message: unknown): void;
  onError(error: Error): void;
  onExit(code: number): void;
}

/** The writer's entry file in the built output. */
export function resolveProfileStateWriterEntry(): string {
  // The bundled thread, where the build made it, starts several times faster than its modules.
  const bundled = builtBundlePath(PROFILE_STATE_WRITER_BUNDLE);
  return existsSync(bundled) ? bundled : resolveWorkerEntryWithFallback(PROFILE_STATE_WRITER_ENTRY_FILE);
}

/**
 * A writer thread started before the profile is opened, so that loading its modules overlaps the
 * rest of start-up: it waits for its initialization record as its first message. It does not keep
 * the process alive, and one that failed is not used.
 */
interface PrestartedThread {
  readonly worker: Worker;
  failed: boolean;
  readonly onFailure: () => void;
}

let prestarted: PrestartedThread | null = null;

/** Starts the writer thread of the profile about to be opened ahead of time; once per opening. */
export function prestartProfileStateWriterThread(): void {
  if (prestarted) return;
  let worker: Worker;
  try {
    worker = spawnWorkerThread(resolveProfileStateWriterEntry(), { name: PROFILE_STATE_WRITER_THREAD_NAME, workerData: { prestarted: true }, execArgv: [] });
  } catch {
    // The thread starts when the profile opens instead.
    return;
  }
  const slot: PrestartedThread = { worker, failed: false, onFailure: () => (slot.failed = true) };
  worker.once('error', slot.onFailure);
  worker.once('exit', slot.onFailure);
  worker.unref();
  prestarted = slot;
}

/** The thread started ahead for the default entry, if one is there and still usable. */
function takePrestartedThread(): Worker | null {
  const slot = prestarted;
  prestarted = null;
  if (!slot) return null;
  slot.worker.off('error', slot.onFailure);
  slot.worker.off('exit', slot.onFailure);
  if (slot.failed) {
    slot.worker.terminate().catch(() => undefined);
    return null;
  }
  slot.worker.ref();
  return slot.worker;
}

/** One writer thread: started on construction (or taken from the one started ahead), with the initialization record. */
export class ProfileStateWriterThread {
  private readonly worker: Worker;
  private exitedFlag = false;
  readonly exitPromise: Promise<number>;

  constructor(workerPath: string | undefined, initialization: ProfileStateWriterInitialization, handlers: ProfileStateWriterThreadHandlers) {
    let settleExit!: (code: number) => void;
    this.exitPromise = new Promise((resolve) => (settleExit = resolve));
    const early = workerPath === undefined ? takePrestartedThread() : null;
    if (early) {
      this.worker = early;
      this.worker.postMessage({ initialization: { ...initialization } });
    } else {
      this.worker = spawnWorkerThread(workerPath ?? resolveProfileStateWriterEntry(), {
        name: PROFILE_STATE_WRITER_THREAD_NAME,
        workerData: { ...initialization },
        execArgv: [],
      });
    }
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
