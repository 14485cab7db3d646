import { RuntimeUnavailableError } from '../../../shared/runtime-errors.js';

/** How long the gate holds worker operations back at most, from its start. */
export const STARTUP_WORKER_AUTHORITY_LIMIT_MS = 120_000;
/** How long one caller waits on the gate unless it says otherwise. */
export const STARTUP_WORKER_AUTHORITY_WAIT_MS = 30_000;

/**
 * Holds operations on orchestration workers back after a start until the terminals of the last run
 * are attached again, or until its time limit: acting on a worker earlier could take a terminal
 * that is only not attached yet for one that is gone.
 */
export class StartupWorkerAuthorityGate {
  #started = false;
  #pending: { readonly promise: Promise<void>; readonly finish: () => void } | null = null;

  /** Arms the gate once per runtime; its timer finishes it by itself and keeps no process alive. */
  begin(): void {
    if (this.#started) return;
    this.#started = true;
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    const timer = setTimeout(() => this.finish(), STARTUP_WORKER_AUTHORITY_LIMIT_MS);
    timer.unref();
    this.#pending = {
      promise,
      finish: () => {
        clearTimeout(timer);
        release();
      },
    };
  }

  finish(): void {
    const pending = this.#pending;
    this.#pending = null;
    pending?.finish();
  }

  isPending(): boolean {
    return this.#pending !== null;
  }

  /**
   * Resolves when the gate finishes, at once when it is not pending, or when the caller's time limit
   * passes (the caller then goes on as if it had finished); rejects with `runtime_unavailable` when
   * the signal aborts first.
   */
  wait(options: { readonly signal?: AbortSignal; readonly timeoutMs?: number } = {}): Promise<void> {
    const { signal, timeoutMs = STARTUP_WORKER_AUTHORITY_WAIT_MS } = options;
    const pending = this.#pending;
    if (!pending) return Promise.resolve();
    if (signal?.aborted) return Promise.reject(new RuntimeUnavailableError());
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', aborted);
      };
      const timer = setTimeout(() => (done(), resolve()), timeoutMs);
      timer.unref();
      const aborted = () => (done(), reject(new RuntimeUnavailableError()));
      signal?.addEventListener('abort', aborted, { once: true });
      void pending.promise.then(() => (done(), resolve()));
    });
  }
}
