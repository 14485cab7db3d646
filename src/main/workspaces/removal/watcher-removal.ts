import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('worktrees');
const budgetLog = createLogger('watcher-removal');

/**
 * Quieting the file watchers of a worktree around its removal: every watcher under the path is
 * closed, new ones wait while the removal works, and afterwards they are forgotten (the checkout
 * is gone) or restored (it is not). Every wait is bounded by one removal budget, so a watcher that
 * never answers delays a removal but never blocks it.
 */

/** How long one acquisition may wait for watchers in all. */
export const WATCHER_REMOVAL_BUDGET_MS = 60_000;

export class RemovalBudget {
  readonly #deadline: number;

  constructor(
    budgetMs: number = WATCHER_REMOVAL_BUDGET_MS,
    private readonly now: () => number = Date.now,
  ) {
    this.#deadline = now() + budgetMs;
  }

  remainingMs(reserveMs = 0): number {
    return Math.max(0, this.#deadline - this.now() - reserveMs);
  }
}

export type BoundedWaitOutcome = 'skipped' | 'settled' | 'timeout';

/** Waits for the promise within what is left of the budget; a rejection before the limit is thrown. */
export function awaitWithinRemovalBudget(promise: Promise<unknown> | null | undefined, budget: RemovalBudget, label: string, reserveMs = 0): Promise<BoundedWaitOutcome> {
  if (!promise) return Promise.resolve('skipped');
  const limit = budget.remainingMs(reserveMs);
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      budgetLog.warn(`Timed out waiting for ${label} after ${limit}ms (${budget.remainingMs()}ms of the removal budget left); continuing removal`);
      resolve('timeout');
    }, limit);
    promise.then(
      () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve('settled');
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The watchers of the runtime's file watches (the file explorer's): what a removal closes,
 * restores and forgets under a path. A runtime without an explorer has none.
 */
export interface FileExplorerWatches {
  closeFileExplorerWatchersForPath(target: string, connectionId?: string): Promise<void>;
  restoreFileExplorerWatchersAfterFailedRemoval(target: string, connectionId?: string): Promise<void>;
  forgetFileExplorerWatchersAfterRemoval(target: string, connectionId?: string): void;
}

/** The local file-system watcher's removal functions, once the desktop installs them. */
export interface LocalWatcherRemoval {
  close(target: string, budget: RemovalBudget): Promise<void>;
  restore(target: string): Promise<void>;
  forget(target: string): void;
}

export interface WatcherRemovalHandle {
  /** Forgets the watchers (removed) or restores them (not removed); acts the first time only. */
  finish(removed: boolean): void;
}

/** One gate per path and connection: new installs wait while it is taken. */
interface InstallGate {
  readonly released: Promise<void>;
  release(): void;
  /** Set when the fence timed out: the installs that waited do not run. */
  abandoned: boolean;
}

function newGate(): InstallGate {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { released, release, abandoned: false };
}

const gateKey = (target: string, connectionId?: string) => `${connectionId ?? ''}\0${path.resolve(target)}`;

export class FileWatcherRemoval {
  readonly #gates = new Map<string, InstallGate>();
  readonly #installsUnderWay = new Map<string, Set<Promise<unknown>>>();
  /** The desktop installs its local watcher's functions here; `serve` has none. */
  localWatcher: LocalWatcherRemoval | null = null;

  constructor(
    private readonly watches: () => FileExplorerWatches | null,
    private readonly budgetMs: () => number = () => WATCHER_REMOVAL_BUDGET_MS,
  ) {}

  /**
   * Runs a watcher install for the path once no removal holds the path; an install that a removal
   * abandoned does not run (null).
   */
  async install<T>(target: string, run: () => Promise<T>, connectionId?: string): Promise<T | null> {
    const key = gateKey(target, connectionId);
    for (let gate = this.#gates.get(key); gate; gate = this.#gates.get(key)) {
      await gate.released;
      if (gate.abandoned) return null;
    }
    const running = run();
    let underWay = this.#installsUnderWay.get(key);
    if (!underWay) this.#installsUnderWay.set(key, (underWay = new Set()));
    underWay.add(running);
    const done = () => {
      underWay.delete(running);
      if (underWay.size === 0 && this.#installsUnderWay.get(key) === underWay) this.#installsUnderWay.delete(key);
    };
    running.then(done, done);
    return running;
  }

  async close(target: string, connectionId?: string, budget: RemovalBudget = new RemovalBudget(this.budgetMs())): Promise<void> {
    const local = connectionId === undefined && this.localWatcher ? this.localWatcher.close(target, budget) : Promise.resolve();
    const watches = this.watches();
    const explorer = watches ? awaitWithinRemovalBudget(watches.closeFileExplorerWatchersForPath(target, connectionId), budget, `file explorer watcher close for ${target}`) : Promise.resolve('skipped' as const);
    const [first, second] = await Promise.allSettled([local, explorer]);
    if (first.status === 'rejected') throw first.reason;
    if (second.status === 'rejected') throw second.reason;
  }

  async restore(target: string, connectionId?: string): Promise<void> {
    const local = connectionId === undefined && this.localWatcher ? this.localWatcher.restore(target) : Promise.resolve();
    const explorer = this.watches()?.restoreFileExplorerWatchersAfterFailedRemoval(target, connectionId) ?? Promise.resolve();
    const [first, second] = await Promise.allSettled([local, explorer]);
    if (first.status === 'rejected') throw first.reason;
    if (second.status === 'rejected') throw second.reason;
  }

  forget(target: string, connectionId?: string): void {
    if (connectionId === undefined) this.localWatcher?.forget(target);
    this.watches()?.forgetFileExplorerWatchersAfterRemoval(target, connectionId);
  }

  async acquire(target: string, connectionId?: string): Promise<WatcherRemovalHandle> {
    const key = gateKey(target, connectionId);
    // A second removal of the same path waits for the first one's gate.
    while (this.#gates.has(key)) await this.#gates.get(key)!.released;
    const gate = newGate();
    this.#gates.set(key, gate);
    const fence = () => Promise.allSettled([...(this.#installsUnderWay.get(key) ?? [])]);
    const release = () => {
      if (this.#gates.get(key) === gate) this.#gates.delete(key);
      gate.release();
    };
    const budget = new RemovalBudget(this.budgetMs());
    try {
      await this.close(target, connectionId, budget);
      if ((await awaitWithinRemovalBudget(fence(), budget, `watcher install fence for ${target}`)) === 'timeout') gate.abandoned = true;
      await this.close(target, connectionId, budget);
    } catch (error) {
      release();
      await this.restore(target, connectionId).catch((restoreError: unknown) => log.warn('failed to restore watchers after removal setup failed', { path: target, error: restoreError }));
      throw error;
    }
    let finished = false;
    return {
      finish: (removed) => {
        if (finished) return;
        finished = true;
        if (removed) this.forget(target, connectionId);
        release();
        if (!removed) void this.restore(target, connectionId).catch((restoreError: unknown) => log.warn('failed to restore watchers after removal failed', { path: target, error: restoreError }));
      },
    };
  }
}
