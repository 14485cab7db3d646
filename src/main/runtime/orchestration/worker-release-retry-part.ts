import { createLogger } from '../../../shared/logger.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import { partId } from '../parts/index.js';
import { completeWorkerTerminalRelease, type ReleasingTerminals } from './worker-terminal-release.js';
import { sweepStoppedWorkerTerminals, type StoppedWorkerTerminalSweep } from './stopped-worker-terminals.js';

const log = createLogger('orchestration');

/** How often the backlog of unfinished releases is looked at while the store is open. */
export const RELEASE_BACKLOG_SWEEP_MS = 60_000;
/** Wait before retrying a release whose close just failed. */
export const RELEASE_RETRY_DELAY_MS = 5_000;

/** What one pass over unfinished releases did. */
export interface ReleaseTally {
  readonly attempted: number;
  readonly released: number;
  readonly pending: number;
  readonly unknown: number;
  readonly retained: number;
}

export const emptyReleaseTally = (): ReleaseTally => ({ attempted: 0, released: 0, pending: 0, unknown: 0, retained: 0 });

const addTallies = (a: ReleaseTally, b: ReleaseTally): ReleaseTally => ({
  attempted: a.attempted + b.attempted,
  released: a.released + b.released,
  pending: a.pending + b.pending,
  unknown: a.unknown + b.unknown,
  retained: a.retained + b.retained,
});

function counted(tally: ReleaseTally, state: string): ReleaseTally {
  if (state === 'released' || state === 'already_released') return { ...tally, released: tally.released + 1 };
  if (state === 'release_pending') return { ...tally, pending: tally.pending + 1 };
  if (state === 'release_unknown') return { ...tally, unknown: tally.unknown + 1 };
  return { ...tally, retained: tally.retained + 1 };
}

export const WorkerReleaseRetryPartId = partId<WorkerReleaseRetryPart>('worker-release-retry');

/**
 * Finishes worker terminal releases that were asked for and did not finish (the close failed, or
 * the app quit half-way): while the store is open the backlog is swept now and then, and soon
 * after a release whose close failed. One pass runs at a time; a request during a pass makes it
 * sweep once more, and every caller gets the summed tally.
 */
export class WorkerReleaseRetryPart {
  #pass: { readonly done: Promise<ReleaseTally>; rerunRequested: boolean } | null = null;
  #soon: NodeJS.Timeout | null = null;
  readonly #sweepTimer: NodeJS.Timeout;

  constructor(
    private readonly deps: RuntimeOrchestrationDepsLayer,
    private readonly terminals: ReleasingTerminals,
  ) {
    this.#sweepTimer = setInterval(() => this.#sweepIfOwed(), RELEASE_BACKLOG_SWEEP_MS);
    this.#sweepTimer.unref();
  }

  reconcileRequestedWorkerTerminalReleases(): Promise<ReleaseTally> {
    if (this.#pass) {
      this.#pass.rerunRequested = true;
      return this.#pass.done;
    }
    const pass = { done: null as unknown as Promise<ReleaseTally>, rerunRequested: false };
    pass.done = this.#run(pass).finally(() => {
      if (this.#pass === pass) this.#pass = null;
    });
    this.#pass = pass;
    return pass.done;
  }

  /** Asks for a pass a little later, once; a close that just failed may work then. */
  reconcileRequestedWorkerTerminalReleasesLater(): void {
    if (this.#soon) return;
    this.#soon = setTimeout(() => {
      this.#soon = null;
      void this.reconcileRequestedWorkerTerminalReleases().catch((error: unknown) => log.warn('worker terminal release reconciliation failed', error));
    }, RELEASE_RETRY_DELAY_MS);
    this.#soon.unref();
  }

  async #run(pass: { rerunRequested: boolean }): Promise<ReleaseTally> {
    let sum = emptyReleaseTally();
    do {
      pass.rerunRequested = false;
      sum = addTallies(sum, await this.retryWorkerTerminalReleaseBacklog());
    } while (pass.rerunRequested);
    if (sum.attempted > 0) log.info('worker terminal release reconciliation', sum);
    return sum;
  }

  /** One sweep over the unfinished releases, one after another; one that fails counts as pending. */
  async retryWorkerTerminalReleaseBacklog(): Promise<ReleaseTally> {
    const store = this.deps.getExistingOrchestrationDb();
    if (!store) return emptyReleaseTally();
    const backlog = store.listWorkerTerminalReleaseBacklog();
    let tally: ReleaseTally = { ...emptyReleaseTally(), attempted: backlog.length };
    for (const resource of backlog) {
      const dispatchId = resource.owner_dispatch_id;
      try {
        if (dispatchId === null) throw new Error('the resource has no owner');
        tally = counted(tally, (await completeWorkerTerminalRelease(this.terminals, store, dispatchId, resource)).state);
      } catch (error) {
        log.warn('worker terminal release retry failed', { resourceId: resource.id, dispatchId, error: error instanceof Error ? error.message : String(error) });
        tally = counted(tally, 'release_pending');
      }
    }
    return tally;
  }

  /** Closes the terminals of stopped workers that are still open, once each (see stopped-worker-terminals.ts). */
  async sweepStoppedWorkerTerminals(isStopped: (dispatchId: string) => boolean): Promise<StoppedWorkerTerminalSweep> {
    const store = this.deps.getExistingOrchestrationDb();
    return store ? sweepStoppedWorkerTerminals(this.terminals, store, isStopped) : { closed: 0, released: 0 };
  }

  #sweepIfOwed(): void {
    try {
      const store = this.deps.openedOrchestrationDb();
      if (!store || store.closed || store.listWorkerTerminalReleaseBacklog(1).length === 0) return;
    } catch {
      return;
    }
    void this.reconcileRequestedWorkerTerminalReleases().catch((error: unknown) => log.warn('worker terminal release reconciliation failed', error));
  }

  dispose(): void {
    clearInterval(this.#sweepTimer);
    if (this.#soon) clearTimeout(this.#soon);
    this.#soon = null;
  }
}
