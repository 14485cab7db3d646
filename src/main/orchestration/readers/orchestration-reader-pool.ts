import type Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import { createLogger } from '../../../shared/logger.js';
import { resolveWorkerEntryWithFallback, spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import { WorkerCallQueue, type WorkerAnswer } from '../../../shared/worker-call-queue.js';
import { mainDatabaseFile } from '../db/main-database-file.js';
import { runOrchestrationRead, type OrchestrationReadArgs, type OrchestrationReadName, type OrchestrationReadValue } from './orchestration-reads.js';

/**
 * Long read-only queries of the orchestration database, run on a reader thread with its own
 * connection to the file so that they do not hold up the main thread, behind a bounded queue with
 * a time limit per call. A store without a file is read in-process on its own connection. One pool
 * serves the whole process.
 */

export const ORCHESTRATION_READ_TIMEOUT_MS = 10_000;
/** Quiet time after which the reader thread ends; the next read starts a new one. */
export const ORCHESTRATION_READER_IDLE_MS = 60_000;
/** Thread deaths in a row after which the reader is unavailable for a while. */
export const ORCHESTRATION_READER_CRASH_LOOP_DEATHS = 2;
export const ORCHESTRATION_READER_CRASH_LOOP_COOLDOWN_MS = 30_000;
/** Reads that may wait at once. */
export const ORCHESTRATION_READER_MAX_WAITING = 100;
export const ORCHESTRATION_READER_THREAD_NAME = 'ulvo-orchestration-reader';
export const ORCHESTRATION_READER_ENTRY = 'orchestration-reader-entry';

const log = createLogger('orchestration');

/** What the pool needs of a store: its connection, which tells its file. */
export interface ReadableOrchestrationStore {
  readonly db: Database.Database;
}

export interface OrchestrationReaderPoolOptions {
  /** Starts the reader thread; by default the built reader entry. */
  readonly spawn?: () => Worker;
  readonly timeoutMs?: number;
}

export function spawnOrchestrationReader(): Worker {
  return spawnWorkerThread(resolveWorkerEntryWithFallback(ORCHESTRATION_READER_ENTRY), { name: ORCHESTRATION_READER_THREAD_NAME });
}

const failure = (reason: unknown): Error => new Error(`orchestration read failed: ${reason instanceof Error ? reason.message : String(reason)}`);

export class OrchestrationReaderPool {
  readonly #queue: WorkerCallQueue;
  readonly #timeoutMs: number;
  readonly #paths = new WeakMap<ReadableOrchestrationStore, string>();
  #closing: Promise<void> | null = null;

  constructor(options: OrchestrationReaderPoolOptions = {}) {
    this.#timeoutMs = options.timeoutMs ?? ORCHESTRATION_READ_TIMEOUT_MS;
    this.#queue = new WorkerCallQueue({
      spawn: options.spawn ?? spawnOrchestrationReader,
      idleMs: ORCHESTRATION_READER_IDLE_MS,
      crashLoopDeaths: ORCHESTRATION_READER_CRASH_LOOP_DEATHS,
      crashLoopCooldownMs: ORCHESTRATION_READER_CRASH_LOOP_COOLDOWN_MS,
      maxWaiting: ORCHESTRATION_READER_MAX_WAITING,
      texts: {
        timedOut: (ms) => `the orchestration reader timed out after ${ms}ms`,
        exited: (code) => `the orchestration reader exited with code ${code}`,
        crashLoop: (detail) => `the orchestration reader crashed repeatedly: ${detail}`,
        full: (read) => `too many waiting reads, ${read} refused`,
      },
      onUnavailable: (error) => log.error('reader thread unavailable:', error),
    });
  }

  /** Runs a named read against the store's file and answers its value; every failure is thrown. */
  async read<Name extends OrchestrationReadName>(store: ReadableOrchestrationStore, read: Name, args: OrchestrationReadArgs<Name>): Promise<OrchestrationReadValue<Name>> {
    if (this.#closing) throw failure('the orchestration reader pool is closed');
    const path = this.#pathOf(store);
    if (path === '') return runOrchestrationRead(store.db, read, args) as OrchestrationReadValue<Name>;
    let answer: WorkerAnswer;
    try {
      answer = await this.#queue.dispatch({ path, read, args }, read, this.#timeoutMs);
    } catch (error) {
      throw failure(error);
    }
    if (!answer.ok) throw new Error(answer.error ?? `${read} failed`);
    return answer.value as OrchestrationReadValue<Name>;
  }

  /** Whether the reader thread is running. */
  get threadRunning(): boolean {
    return this.#queue.running;
  }

  /** Stops accepting reads; the reader thread is ended. */
  dispose(): void {
    void this.close();
  }

  /** Stops accepting reads; settles once the reader thread has ended. */
  close(): Promise<void> {
    this.#closing ??= this.#queue.dispose();
    return this.#closing;
  }

  #pathOf(store: ReadableOrchestrationStore): string {
    let path = this.#paths.get(store);
    if (path === undefined) {
      path = mainDatabaseFile(store.db);
      this.#paths.set(store, path);
    }
    return path;
  }
}

let shared: OrchestrationReaderPool | null = null;

/** The process's reader pool, made on first use. */
export function getOrchestrationReaderPool(): OrchestrationReaderPool {
  shared ??= new OrchestrationReaderPool();
  return shared;
}

/** Forgets the process's reader pool and waits until its thread has ended; failures are ignored. */
export async function closeOrchestrationReaderPool(): Promise<void> {
  const pool = shared;
  shared = null;
  await pool?.close().catch(() => undefined);
}
