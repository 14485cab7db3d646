import type Database from 'better-sqlite3';
import { createLogger } from '../../../shared/logger.js';
import { startWalCheckpointer, type CheckpointedStore, type StopWalCheckpointer } from '../db/wal-checkpointer.js';
import type { LazyOrchestrationDbCompaction } from './lazy-compaction.js';
import { MaintenanceSlices } from './maintenance-slices.js';
import type { RunPartyLiveness } from './settled-history.js';

const log = createLogger('orchestration');

/** Wait after the end of one pass before the next. */
export const MAINTENANCE_PASS_INTERVAL_MS = 60_000;
/** Spare memory is released once, this long after the start. */
export const STARTUP_MEMORY_RELEASE_MS = 10_000;
/** Pruning runs at most this often, across restarts too. */
export const PRUNE_INTERVAL_MS = 3_600_000;
/** Run candidates listed per page. */
export const RUN_CANDIDATE_PAGE = 64;
/** Free pages reclaimed per step, and steps per pass. */
export const RECLAIM_PAGES_PER_STEP = 16;
export const RECLAIM_STEPS_PER_PASS = 64;

type HistoryModule = typeof import('./settled-history.js');

export interface MaintenanceDeps {
  /** Whether a dispatch's chat worker is hosted here, so its own output can still be read. */
  readonly chatIsReadable: (dispatchId: string) => boolean;
  readonly runPartyLiveness: RunPartyLiveness;
  readonly compaction: LazyOrchestrationDbCompaction;
  /** Starts checkpointing; the checkpoint thread by default. */
  readonly startCheckpointer?: (store: CheckpointedStore) => StopWalCheckpointer;
}

/**
 * Looks after an open orchestration store: once a minute (after the previous pass ended) it prunes
 * settled history at most once an hour, lets the compaction advance, returns free pages and
 * releases spare memory. All of it runs in slices on the main thread, pausing so that it takes
 * about a tenth of it.
 */
export class OrchestrationDbMaintenance {
  private readonly slices = new MaintenanceSlices();
  private passTimer: NodeJS.Timeout | null = null;
  private memoryTimer: NodeJS.Timeout | null = null;
  private prunedAt = Number.NEGATIVE_INFINITY;
  private stopCheckpointer: StopWalCheckpointer | null = null;
  private started = false;
  private history: HistoryModule | null = null;

  constructor(
    private readonly store: CheckpointedStore & { readonly db: Database.Database },
    private readonly deps: MaintenanceDeps,
  ) {}

  private get db(): Database.Database {
    return this.store.db;
  }

  start(): void {
    if (this.started || this.slices.isStopped) return;
    this.started = true;
    this.stopCheckpointer = (this.deps.startCheckpointer ?? startWalCheckpointer)(this.store);
    this.memoryTimer = setTimeout(() => this.releaseMemory(), STARTUP_MEMORY_RELEASE_MS);
    this.memoryTimer.unref();
    this.armPass();
  }

  stop(): Promise<void> {
    this.slices.stop();
    this.deps.compaction.stop();
    if (this.passTimer) clearTimeout(this.passTimer);
    if (this.memoryTimer) clearTimeout(this.memoryTimer);
    this.passTimer = null;
    this.memoryTimer = null;
    return this.stopCheckpointer?.() ?? Promise.resolve();
  }

  private armPass(): void {
    if (this.slices.isStopped) return;
    this.passTimer = setTimeout(() => {
      this.passTimer = null;
      void this.pass()
        .catch((error: unknown) => {
          if (!this.slices.isStopped) log.warn('database maintenance failed', error);
        })
        .finally(() => this.armPass());
    }, MAINTENANCE_PASS_INTERVAL_MS);
    this.passTimer.unref();
  }

  /** One pass: prune when due, let the compaction advance, reclaim free pages, release memory. */
  async pass(): Promise<void> {
    if (!this.deps.compaction.defersPrune && this.pruneDue()) {
      if (!(await this.prune())) return;
    }
    await this.deps.compaction.tick();
    if (this.slices.isStopped) return;
    if (this.db.pragma('auto_vacuum', { simple: true }) === 2) {
      for (let step = 0; step < RECLAIM_STEPS_PER_PASS; step += 1) {
        const more = await this.slices.slice(() => {
          const free = this.db.pragma('freelist_count', { simple: true }) as number;
          if (free > 0) this.db.pragma(`incremental_vacuum(${RECLAIM_PAGES_PER_STEP})`);
          return free > RECLAIM_PAGES_PER_STEP;
        });
        if (!more?.value) return;
      }
    }
    this.releaseMemory();
  }

  private releaseMemory(): void {
    try {
      if (this.db.open && !this.db.inTransaction) this.db.pragma('shrink_memory');
    } catch {
      // Releasing memory is a courtesy.
    }
  }

  private storedPrunedAt(): number | null {
    const row = this.db.prepare('SELECT pruned_at FROM orchestration_maintenance WHERE id = 1').get() as { pruned_at: number | null } | undefined;
    return row?.pruned_at ?? null;
  }

  private pruneDue(): boolean {
    const now = Date.now();
    const stored = this.storedPrunedAt();
    return now - this.prunedAt >= PRUNE_INTERVAL_MS && (stored === null || now - stored >= PRUNE_INTERVAL_MS);
  }

  /** Answers whether the prune finished (false when stopped midway). */
  private async prune(): Promise<boolean> {
    this.history ??= await import('./settled-history.js');
    const history = this.history;
    if (this.slices.isStopped) return false;
    const changesBefore = this.totalChanges();
    const state = new Map<string, boolean>();
    let cursor: string | null = '';
    while (cursor !== null) {
      const from: string = cursor;
      const page = await this.slices.slice(() => history.pruneSettledChatOutputCopies(this.db, from, this.deps.chatIsReadable, state));
      if (!page) return false;
      cursor = page.value.next;
    }
    try {
      if (!(await this.retireSettledRuns(history))) return false;
    } catch (error) {
      log.warn('settled Run retention failed', error);
    }
    if (this.slices.isStopped) return false;
    this.prunedAt = Date.now();
    if (!(this.deps.compaction.hasCopy && this.totalChanges() === changesBefore)) {
      this.db.prepare('INSERT INTO orchestration_maintenance (id, pruned_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET pruned_at = excluded.pruned_at').run(this.prunedAt);
    }
    return true;
  }

  private async retireSettledRuns(history: HistoryModule): Promise<boolean> {
    let cursor: string | null = '';
    while (cursor !== null) {
      const from: string = cursor;
      const page = await this.slices.slice(() => history.listRetiredRunCandidates(this.db, from, RUN_CANDIDATE_PAGE));
      if (!page) return false;
      for (const runId of page.value.candidates) {
        const steps = history.retireSettledRun(this.db, runId, this.deps.runPartyLiveness);
        for (;;) {
          let step: { value: IteratorResult<void> } | undefined;
          try {
            step = await this.slices.slice(() => this.db.transaction(() => steps.next())());
          } catch (error) {
            log.warn(`settled Run retention failed for ${runId}`, error);
            break;
          }
          if (!step) {
            try {
              steps.return();
            } catch {
              // Abandoning a retirement cannot fail it further.
            }
            return false;
          }
          if (step.value.done) break;
        }
      }
      cursor = page.value.next;
    }
    for (let sweep = 0; sweep < history.EXPIRED_ROW_SWEEPS; sweep += 1) {
      let rowCursor: number | null = 0;
      while (rowCursor !== null) {
        const from: number = rowCursor;
        const page = await this.slices.slice(() => history.deleteExpiredOrchestrationRows(this.db, sweep, from, history.EXPIRED_DELIVERY_PAGE));
        if (!page) return false;
        rowCursor = page.value;
      }
    }
    return true;
  }

  private totalChanges(): number {
    return (this.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  }
}
