import { existsSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { resolveWorkerEntryWithFallback, spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import { WorkerCallQueue } from '../../../shared/worker-call-queue.js';
import type { EnvironmentRefresh, EnvironmentStoreReply } from './environment-store-executor.js';
import type { PairedServerDraft, PairedServerRecord } from './paired-server-store.js';

/**
 * The main thread's side of the environment store: every read and write of the paired server
 * records goes to one worker thread (`ulvo-environment-store`) and comes back as one reply, in
 * request order. A worker that keeps dying is given up on: calls then answer the crash at once.
 */

/** How long one store operation may take. */
const ENVIRONMENT_STORE_CALL_TIMEOUT_MS = 30_000;
/** Idle time after which the worker is ended. */
const ENVIRONMENT_STORE_IDLE_MS = 60_000;
/** Worker deaths in a row after which calls answer the crash instead of starting another. */
const ENVIRONMENT_STORE_CRASH_DEATHS = 2;
/** How long a given-up worker refuses calls before one new start is tried. */
const ENVIRONMENT_STORE_CRASH_COOLDOWN_MS = 60_000;
/** Calls that may wait at once. */
const ENVIRONMENT_STORE_MAX_WAITING = 1_000;

const log = createLogger('environments');

export interface RuntimeEnvironmentStoreOptions {
  readonly dataDir: string;
  /** Starts the worker thread; tests hand their own to kill it. */
  readonly spawn?: (entryPath: string, dataDir: string) => Worker;
  /** Told of each warning of the record module. */
  readonly onWarning?: (message: string) => void;
}

/** A refresh's answer: the refreshed environment, and the repair from the fresh offer (the environment unchanged when none is owed). */
export interface RefreshedEnvironment {
  readonly environment: PairedServerRecord;
  readonly repairFromFreshOffer: () => Promise<PairedServerRecord>;
}

/** The stores of this process, closed together by the quit. */
const openStores = new Set<RuntimeEnvironmentStore>();

/** Closes every environment store of the process and its worker (the quit's worker-store step). */
export async function closeEnvironmentStore(): Promise<void> {
  await Promise.all([...openStores].map((store) => store.closeEnvironmentStore()));
}

export class RuntimeEnvironmentStore {
  private readonly queue: WorkerCallQueue;

  constructor(private readonly options: RuntimeEnvironmentStoreOptions) {
    openStores.add(this);
    const entryPath = resolveWorkerEntryWithFallback('runtime-environment-store-worker-entry');
    this.queue = new WorkerCallQueue({
      spawn: () => {
        if (!existsSync(entryPath)) throw new Error(`Environment store worker entry not found: ${entryPath}`);
        return (options.spawn ?? ((entry, dataDir) => spawnWorkerThread(entry, { name: 'ulvo-environment-store', workerData: { dataDir } })))(entryPath, options.dataDir);
      },
      idleMs: ENVIRONMENT_STORE_IDLE_MS,
      crashLoopDeaths: ENVIRONMENT_STORE_CRASH_DEATHS,
      crashLoopCooldownMs: ENVIRONMENT_STORE_CRASH_COOLDOWN_MS,
      maxWaiting: ENVIRONMENT_STORE_MAX_WAITING,
      texts: {
        timedOut: (ms) => `The environment store did not answer within ${ms} ms.`,
        exited: (code) => `The environment store worker exited with code ${code}.`,
        crashLoop: (detail) => `The environment store worker crashed repeatedly (${detail})`,
        full: (label) => `The environment store has too many waiting calls; dropped ${label}.`,
      },
      onUnavailable: (error) => log.warn(error.message),
      onReport: (message) => this.report(message),
    });
  }

  private report(message: unknown): void {
    const report = message as { kind?: unknown; message?: unknown; entry?: unknown };
    if (report.kind === 'warning' && typeof report.message === 'string') {
      log.warn(report.message);
      this.options.onWarning?.(report.message);
    } else if (report.kind === 'hardening') log.info('protected path hardened', report.entry);
  }

  /** One operation of the store; its reply must name the same operation. */
  async call<T>(operation: string, ...args: unknown[]): Promise<T> {
    const reply = (await this.queue.dispatch({ operation, args }, operation, ENVIRONMENT_STORE_CALL_TIMEOUT_MS)) as unknown as EnvironmentStoreReply;
    if (reply.operation !== operation) throw new Error('Unexpected environment store response');
    if (!reply.ok) throw new UlvoError(reply.code ?? 'environment_store_failed', reply.error);
    return reply.value as T;
  }

  list(): Promise<PairedServerRecord[]> {
    return this.call('list');
  }

  put(record: PairedServerDraft): Promise<PairedServerRecord> {
    return this.call('put', record);
  }

  remove(environmentId: string): Promise<boolean> {
    return this.call('remove', environmentId);
  }

  /**
   * A resumed server's pairing code applied to its environment: a move of address is kept at once;
   * a new key is repaired only through `repairFromFreshOffer`, which `repair` performs (the ticket
   * exchange) before the store keeps the new pairing.
   */
  async refreshEnvironmentFromResumePairingCode(environmentId: string, pairingCode: string, repair: (fresh: NonNullable<EnvironmentRefresh['repair']>, environment: PairedServerRecord) => Promise<PairedServerDraft>): Promise<RefreshedEnvironment> {
    const { repair: owed, ...value } = await this.call<EnvironmentRefresh>('refreshEnvironmentFromResumePairingCode', environmentId, pairingCode, Date.now());
    return {
      ...value,
      repairFromFreshOffer: async () => (owed ? this.put(await repair(owed, value.environment)) : value.environment),
    };
  }

  /** Ends the worker; calls after it fail. */
  closeEnvironmentStore(): Promise<void> {
    openStores.delete(this);
    return this.queue.dispose();
  }
}
