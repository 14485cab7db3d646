import type { Worker } from 'node:worker_threads';

/**
 * A client of one worker thread: it starts the worker on the first call, matches answers to calls
 * by id, bounds how many calls may wait, times calls out, retires the worker after an idle time
 * (a new one starts only once the retired one has ended), and recognises a crash loop: after
 * enough deaths in a row it refuses calls for a while instead of starting worker after worker.
 */

export interface WorkerAnswer {
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
  readonly code?: string;
  readonly data?: Record<string, unknown>;
}

export interface WorkerCallQueueOptions {
  /** Starts a worker; may throw when it cannot be started. */
  readonly spawn: () => Worker;
  readonly idleMs: number;
  /** Deaths in a row that make a crash loop. */
  readonly crashLoopDeaths: number;
  /** How long a crash loop refuses calls before one new worker is tried. */
  readonly crashLoopCooldownMs: number;
  readonly maxWaiting: number;
  readonly texts: {
    timedOut(ms: number): string;
    exited(code: number): string;
    crashLoop(detail: string): string;
    full(label: string): string;
  };
  /** Told of every failure that leaves the worker unavailable. */
  readonly onUnavailable?: (error: Error) => void;
  /** Told of the worker's messages that answer no call (reports it sends of its own accord). */
  readonly onReport?: (message: unknown) => void;
}

interface Pending {
  readonly resolve: (answer: WorkerAnswer) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

export class WorkerCallQueue {
  private worker: Worker | null = null;
  private retiring: Promise<void> | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private deathsInARow = 0;
  private crashLoop: { readonly error: Error; readonly until: number } | null = null;
  private disposed = false;

  constructor(private readonly options: WorkerCallQueueOptions) {}

  /** Sends one message (the call's id is added as `id`) and answers the worker's answer to it. */
  async dispatch(message: Readonly<Record<string, unknown>>, label: string, timeoutMs: number): Promise<WorkerAnswer> {
    if (this.disposed) throw new Error(this.options.texts.exited(0));
    if (this.pending.size >= this.options.maxWaiting) throw new Error(this.options.texts.full(label));
    if (this.crashLoop) {
      if (Date.now() < this.crashLoop.until) throw this.crashLoop.error;
      this.crashLoop = null;
    }
    const id = this.nextId++;
    // A call counts as waiting from here on, also while a retired worker is still ending.
    const answer = new Promise<WorkerAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(this.options.texts.timedOut(timeoutMs)));
        this.armIdle();
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
    });
    this.clearIdle();
    try {
      if (this.retiring) await this.retiring;
      const worker = this.ensureWorker();
      if (this.pending.has(id)) worker.postMessage({ ...message, id });
    } catch (error) {
      this.settle(id, (entry) => entry.reject(error instanceof Error ? error : new Error(String(error))));
    }
    return answer;
  }

  private settle(id: number, action: (entry: Pending) => void): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    action(entry);
    this.armIdle();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.options.spawn();
    worker.unref();
    let lastError: Error | null = null;
    worker.on('message', (answer: WorkerAnswer) => {
      if (typeof answer?.id !== 'number') return this.options.onReport?.(answer);
      this.deathsInARow = 0;
      this.settle(answer.id, (entry) => entry.resolve(answer));
    });
    worker.on('error', (error) => {
      lastError = error;
    });
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = null;
      if (this.retiring || this.disposed) return;
      this.deathsInARow += 1;
      const exit = new Error(lastError ? `${this.options.texts.exited(code)}: ${lastError.message}` : this.options.texts.exited(code));
      let failure = exit;
      if (this.deathsInARow >= this.options.crashLoopDeaths) {
        failure = new Error(this.options.texts.crashLoop(exit.message));
        this.crashLoop = { error: failure, until: Date.now() + this.options.crashLoopCooldownMs };
        this.deathsInARow = this.options.crashLoopDeaths - 1;
      }
      this.options.onUnavailable?.(failure);
      for (const id of [...this.pending.keys()]) this.settle(id, (entry) => entry.reject(failure));
    });
    this.worker = worker;
    return worker;
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private armIdle(): void {
    this.clearIdle();
    if (this.pending.size > 0 || !this.worker || this.disposed) return;
    this.idleTimer = setTimeout(() => void this.retire(), this.options.idleMs);
    this.idleTimer.unref();
  }

  /** Ends the idle worker; calls made meanwhile wait for its end and start a new one. */
  private retire(): Promise<void> {
    const worker = this.worker;
    if (!worker || this.pending.size > 0) return Promise.resolve();
    this.worker = null;
    this.retiring = worker.terminate().then(
      () => undefined,
      () => undefined,
    );
    const done = this.retiring;
    void done.then(() => {
      if (this.retiring === done) this.retiring = null;
    });
    return done;
  }

  /** Whether a worker thread is running. */
  get running(): boolean {
    return this.worker !== null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.clearIdle();
    const failure = new Error(this.options.texts.exited(0));
    for (const id of [...this.pending.keys()]) this.settle(id, (entry) => entry.reject(failure));
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}
