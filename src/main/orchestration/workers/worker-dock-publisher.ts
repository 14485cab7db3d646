import type { CrewChangeNotifier } from '../db/change-notifier.js';
import type Database from 'better-sqlite3';
import type { WorkerDockSourceTracker } from './worker-dock-source-tracker.js';

/**
 * The publisher of a store's changed worker dock sources: queued at most once at a time in a
 * microtask by the source tracker and by every crew change; it skips while the connection is inside
 * a transaction (the crew change after the commit queues it again) and hands each listener the
 * sources that changed since the last pass. Those following a dock read it again then.
 */

interface PublishedStore {
  readonly db: Database.Database;
  readonly crewChanges: CrewChangeNotifier;
  readonly workerDockSources: WorkerDockSourceTracker | null;
}

export type WorkerDockSourcesListener = (sources: readonly string[]) => void;

class WorkerDockPublisher {
  readonly #listeners = new Set<WorkerDockSourcesListener>();
  #queued = false;
  #stop: (() => void) | null = null;

  constructor(private readonly store: PublishedStore) {}

  subscribe(listener: WorkerDockSourcesListener): () => void {
    this.#listeners.add(listener);
    if (!this.#stop) {
      const unwatch = this.store.workerDockSources?.watch(() => this.#queue()) ?? (() => {});
      const unsubscribe = this.store.crewChanges.subscribe(() => this.#queue(), { passive: true });
      this.#stop = () => {
        unwatch();
        unsubscribe();
      };
    }
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      this.#listeners.delete(listener);
      if (this.#listeners.size > 0) return;
      this.#stop?.();
      this.#stop = null;
    };
  }

  #queue(): void {
    if (this.#queued) return;
    this.#queued = true;
    queueMicrotask(() => {
      this.#queued = false;
      if (!this.store.db.open || this.store.db.inTransaction) return;
      const sources = this.store.workerDockSources?.changedSources() ?? [];
      for (const listener of [...this.#listeners]) {
        try {
          listener(sources);
        } catch {
          // One follower's fault keeps neither the others nor the store from going on.
        }
      }
    });
  }
}

const publishers = new WeakMap<object, WorkerDockPublisher>();

/** Follows the store's changed dock sources; answers the unsubscribe (which acts once). */
export function followWorkerDockSources(store: PublishedStore, listener: WorkerDockSourcesListener): () => void {
  let publisher = publishers.get(store);
  if (!publisher) publishers.set(store, (publisher = new WorkerDockPublisher(store)));
  return publisher.subscribe(listener);
}
