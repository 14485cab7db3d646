import { createLogger } from '../../shared/logger.js';
import { resolveWorkerEntryWithFallback, spawnWorkerThread } from '../../shared/spawn-worker-thread.js';
import { WorkerCallQueue, type WorkerAnswer } from '../../shared/worker-call-queue.js';
import type { Worker } from 'node:worker_threads';
import { BOT_ITEMS_OPERATIONS, BOT_WORK_OPERATIONS, BotItemsError, isBotItemsErrorCode, type BotItemsOperation, type BotsDbStore, type BotWorkOperation } from './bot-items-errors.js';

/**
 * The main-process side of the bots database: every call goes as one message to the worker
 * thread that owns the database, under a time limit. Failures become the errors the callers
 * expect: an items call that got no answer is `items_unavailable`, since a write may still have
 * landed and must be repeated with the same retry id.
 */

/** Time limit of one call. */
export const BOTS_DB_CALL_TIMEOUT_MS = 10_000;
/** Idle time after which the worker thread is retired. */
export const BOTS_DB_IDLE_MS = 60_000;
/** Worker deaths in a row that make a crash loop. */
export const BOTS_DB_CRASH_LOOP_DEATHS = 2;
/** How long a crash loop refuses calls before a new worker is tried. */
export const BOTS_DB_CRASH_LOOP_COOLDOWN_MS = 30_000;
/** Calls that may wait at once. */
export const BOTS_DB_MAX_WAITING = 500;
export const BOTS_DB_THREAD_NAME = 'ulvo-bots-db';
export const BOTS_DB_WORKER_ENTRY = 'bots-db-worker-entry';

const log = createLogger('bots');

export type BotsDbOperations<Op extends string> = Record<Op, (...args: unknown[]) => Promise<unknown>>;

export interface BotsDbClientOptions {
  /** Starts the worker; by default the built worker entry. */
  readonly spawn?: () => Worker;
  readonly timeoutMs?: number;
}

export function spawnBotsDbWorker(): Worker {
  return spawnWorkerThread(resolveWorkerEntryWithFallback(BOTS_DB_WORKER_ENTRY), { name: BOTS_DB_THREAD_NAME });
}

export class BotsDbClient {
  private readonly queue: WorkerCallQueue;
  private readonly timeoutMs: number;

  constructor(options: BotsDbClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? BOTS_DB_CALL_TIMEOUT_MS;
    this.queue = new WorkerCallQueue({
      spawn: options.spawn ?? spawnBotsDbWorker,
      idleMs: BOTS_DB_IDLE_MS,
      crashLoopDeaths: BOTS_DB_CRASH_LOOP_DEATHS,
      crashLoopCooldownMs: BOTS_DB_CRASH_LOOP_COOLDOWN_MS,
      maxWaiting: BOTS_DB_MAX_WAITING,
      texts: {
        timedOut: (ms) => `the bots DB worker timed out after ${ms}ms`,
        exited: (code) => `the bots DB worker exited with code ${code}`,
        crashLoop: (detail) => `the bots DB worker crashed repeatedly: ${detail}`,
        full: (label) => `too many waiting calls, ${label} refused`,
      },
      onUnavailable: (error) => log.warn('bots DB worker unavailable:', error),
    });
  }

  async call(store: BotsDbStore, path: string, op: string, args: readonly unknown[]): Promise<unknown> {
    let answer: WorkerAnswer;
    try {
      answer = await this.queue.dispatch({ store, path, op, args }, `${store}.${op}`, this.timeoutMs);
    } catch (error) {
      const failure = error instanceof Error ? error.message : String(error);
      if (store === 'items') {
        if (error instanceof BotItemsError) throw error;
        throw new BotItemsError('items_unavailable', `Items didn't answer (${failure}). A write may still have landed: repeat it with the same --retry-request.`);
      }
      throw new Error(`The bots DB worker didn't answer ${store}.${op}: ${failure}`);
    }
    if (answer.ok) return answer.value;
    if (store === 'items' && isBotItemsErrorCode(answer.code)) throw new BotItemsError(answer.code, answer.error ?? answer.code, answer.data);
    throw new Error(answer.error ?? 'the bots DB worker failed');
  }

  /** The items store at `path`; each call runs through `wrap` when one is given. */
  items(path: string, wrap?: (op: BotItemsOperation, run: () => Promise<unknown>) => Promise<unknown>): BotsDbOperations<BotItemsOperation> {
    return Object.fromEntries(
      BOT_ITEMS_OPERATIONS.map((op) => [op, (...args: unknown[]) => (wrap ? wrap(op, () => this.call('items', path, op, args)) : this.call('items', path, op, args))]),
    ) as BotsDbOperations<BotItemsOperation>;
  }

  work(path: string): BotsDbOperations<BotWorkOperation> {
    return Object.fromEntries(BOT_WORK_OPERATIONS.map((op) => [op, (...args: unknown[]) => this.call('work', path, op, args)])) as BotsDbOperations<BotWorkOperation>;
  }

  dispose(): Promise<void> {
    return this.queue.dispose();
  }
}
