/*
 * Collects message ids with their sources, waits until the connection has no open transaction,
 * keeps the ids whose message row exists, then invalidates those sources and announces one
 * topology change. A second path runs the backfill a page per timer turn and wakes the sources
 * each page returns. Both paths end in the same wake step and back off separately while a
 * transaction is open. Closing the store disposes the waker for good, after which queueing and
 * backfill requests do nothing.
 */
import type Database from 'better-sqlite3';
import { createLogger } from '../../../shared/logger.js';
import type { CrewChangeNotifier } from '../db/change-notifier.js';
import type { MailContext } from '../mail/mail-context.js';
import { statement } from '../mail/statements.js';
import { isWorkerDockDelegationBackfillComplete, scanWorkerDockDelegationBackfill } from './worker-dock-delegations.js';
import type { WorkerDockSourceTracker } from './worker-dock-source-tracker.js';

const log = createLogger('orchestration');
const MAX_DELAY_MS = 1_000;

/** What the waker uses of the store. */
export interface DelegationWakerStore extends MailContext {
  readonly crewChanges: CrewChangeNotifier;
  readonly workerDockSources: WorkerDockSourceTracker | null;
  onClose(listener: () => void): () => void;
}

/**
 * From 0 the waits run 1, 2, 4 and so on to 512 ms, then stay at 1,000 because 1,024 is capped.
 */
const nextDelay = (delay: number): number => Math.min(MAX_DELAY_MS, Math.max(1, delay * 2));

/**
 * Tells the worker dock which sources a handoff changed once its write is committed. It never reads
 * inside a transaction: while one is open it waits, doubling its delay from 1 ms up to a second, so a
 * handoff that was rolled back wakes nothing and the backfill never nests in a caller's transaction.
 */
export class WorkerDockDelegationWaker {
  /**
   * Message id to source. Two handoffs from one source stay separate entries, so one can be rolled
   * back while the other still wakes it.
   */
  private readonly pending = new Map<string, string>();
  private backfillWanted = false;
  private microtaskQueued = false;
  private flushTimer: NodeJS.Timeout | null = null;
  private flushDelay = 0;
  private backfillTimer: NodeJS.Timeout | null = null;
  private backfillDelay = 0;
  private closed = false;

  constructor(private readonly store: DelegationWakerStore) {
    store.onClose(() => this.dispose());
  }

  /** True while a flush or a backfill run is scheduled. */
  get armed(): boolean {
    return this.microtaskQueued || this.flushTimer !== null || this.backfillTimer !== null;
  }

  queue(source: string, messageId: string): void {
    if (this.closed) return;
    this.pending.set(messageId, source);
    // A flush takes everything pending, so later entries join the one already scheduled, even when
    // that is a delayed retry.
    if (this.microtaskQueued || this.flushTimer !== null) return;
    this.microtaskQueued = true;
    queueMicrotask(() => {
      this.microtaskQueued = false;
      this.flush();
    });
  }

  requestBackfill(): void {
    if (this.closed) return;
    this.backfillWanted = true;
    if (this.backfillTimer === null) this.backfillTimer = unrefTimer(() => this.runBackfill(), 0);
  }

  wakeSources(sources: readonly string[]): void {
    if (this.closed || sources.length === 0) return;
    // Each source has its own try, so a listener that throws for one does not keep the others, or
    // the notification below, from running.
    for (const source of new Set(sources)) {
      try {
        this.store.workerDockSources?.invalidate(source);
      } catch (error) {
        log.warn('[orchestration] worker dock source invalidation listener threw', error);
      }
    }
    // A listener above may have closed the store, so the flag is read again.
    if (this.closed) return;
    try {
      this.store.crewChanges.notify({ kinds: new Set(['topology']) });
    } catch (error) {
      log.warn('[orchestration] worker dock delegation wake notification threw', error);
    }
  }

  /**
   * A queued microtask cannot be cancelled; when it runs, the flush sees the closed flag and
   * returns.
   */
  dispose(): void {
    this.closed = true;
    this.pending.clear();
    this.backfillWanted = false;
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    if (this.backfillTimer !== null) clearTimeout(this.backfillTimer);
    this.flushTimer = null;
    this.backfillTimer = null;
  }

  private flush(): void {
    this.flushTimer = null;
    if (this.closed || this.pending.size === 0) {
      this.flushDelay = 0;
      return;
    }
    let open: boolean;
    try {
      open = this.store.db.inTransaction;
    } catch (error) {
      log.warn('[orchestration] worker dock delegation wake transaction check failed', error);
      this.flushDelay = 0;
      this.pending.clear();
      return;
    }
    if (open) {
      this.flushDelay = nextDelay(this.flushDelay);
      this.flushTimer = unrefTimer(() => this.flush(), this.flushDelay);
      return;
    }
    this.flushDelay = 0;
    const taken = [...this.pending];
    // Entries leave the map before any listener runs, so a handoff queued during the wake waits
    // for a flush of its own.
    for (const [id] of taken) this.pending.delete(id);
    let kept: string[];
    try {
      kept = committedSources(this.store.db, taken);
    } catch (error) {
      log.warn('[orchestration] worker dock delegation wake commit check failed', error);
      // When the check fails, every taken source is woken: a needless refresh is preferred to a
      // missed change.
      kept = taken.map(([, source]) => source);
    }
    this.wakeSources(kept);
  }

  private runBackfill(): void {
    this.backfillTimer = null;
    if (this.closed || !this.backfillWanted) {
      this.backfillDelay = 0;
      return;
    }
    // The scan answers null inside a transaction, which would read below as nothing left to do, so
    // the wait has to happen first.
    if (this.store.db.inTransaction) {
      this.backfillDelay = nextDelay(this.backfillDelay);
      this.backfillTimer = unrefTimer(() => this.runBackfill(), this.backfillDelay);
      return;
    }
    this.backfillDelay = 0;
    let sources: string[] | null = null;
    let more = false;
    try {
      sources = scanWorkerDockDelegationBackfill(this.store);
      // Null means no scan ran. After null or an error no further page is scheduled, and the next
      // request starts again.
      more = sources !== null && !isWorkerDockDelegationBackfillComplete(this.store);
    } catch (error) {
      log.warn('[orchestration] worker dock delegation backfill failed', error);
    }
    if (this.closed) return;
    // Set before the wake, so a listener that requests a backfill is not overwritten. Its timer
    // also makes the last line skip adding a second one.
    this.backfillWanted = more;
    this.wakeSources(sources ?? []);
    if (more && this.backfillTimer === null) this.backfillTimer = unrefTimer(() => this.runBackfill(), 0);
  }
}

/**
 * The ids travel as one JSON array, so the SQL text is the same for any batch size. A rolled-back
 * message has no row and its source drops out.
 */
function committedSources(db: Database.Database, taken: readonly (readonly [string, string])[]): string[] {
  const ids = new Set(
    (statement(db, 'SELECT m.id FROM messages m WHERE m.id IN (SELECT value FROM json_each(?))').all(JSON.stringify(taken.map(([id]) => id))) as { id: string }[]).map(
      (row) => row.id,
    ),
  );
  return taken.filter(([id]) => ids.has(id)).map(([, source]) => source);
}

/**
 * An unreferenced timer does not keep the process alive just for a pending wake.
 */
function unrefTimer(callback: () => void, delay: number): NodeJS.Timeout {
  const timer = setTimeout(callback, delay);
  timer.unref();
  return timer;
}

/**
 * Weak keys let a store be collected. A disposed waker stays mapped, so later callers with the
 * same store get the inert one.
 */
const wakers = new WeakMap<object, WorkerDockDelegationWaker>();

/** The store's one waker, made on first use. */
export function workerDockDelegationWakerOf(store: DelegationWakerStore): WorkerDockDelegationWaker {
  let waker = wakers.get(store);
  if (!waker) wakers.set(store, (waker = new WorkerDockDelegationWaker(store)));
  return waker;
}

/**
 * Runs the backfill now and again whenever the chat sessions change; the answer (also run when the
 * store closes) ends it.
 */
export function startWorkerDockDelegationBackfill(store: DelegationWakerStore, subscribeSessionChanges?: (listener: () => void) => () => void): () => void {
  const waker = workerDockDelegationWakerOf(store);
  waker.requestBackfill();
  const unsubscribe = subscribeSessionChanges?.(() => waker.requestBackfill()) ?? (() => undefined);
  let stopped = false;
  // Ends the subscription and the close listener but leaves the waker alone, so pages already
  // wanted still run to the end.
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    unsubscribe();
    removeClose();
  };
  const removeClose = store.onClose(stop);
  return stop;
}
