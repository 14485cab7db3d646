import type Database from 'better-sqlite3';
import { statement } from '../mail/statements.js';

/** The run row fields the tracker keeps: a run's coordinator addresses are dock sources. */
interface RunRow {
  readonly id?: unknown;
  readonly coordinator_handle?: unknown;
  readonly coordinator_ulvo_session_id?: unknown;
}

interface DispatchRow {
  readonly creator_handle?: unknown;
  readonly creator_ulvo_session_id?: unknown;
}

/**
 * Which worker dock sources (the chats and terminals that created workers) changed since the dock
 * last read them. Method groups tell it about runs and dispatches they read or wrote; the runtime
 * watches it and republishes the dock of each changed source.
 */
export class WorkerDockSourceTracker {
  private readonly changed = new Set<string>();
  private readonly watchers = new Set<() => void>();
  private readonly versions = new Map<string, number>();
  private readonly withoutProviderFailures = new Set<string>();
  /** By dispatch, the sources whose current view counts it as work elsewhere; and by source, those dispatches. */
  private readonly countedBy = new Map<string, Set<string>>();
  private readonly countedOf = new Map<string, readonly string[]>();

  constructor(readonly db: Database.Database) {}

  hasChanges(): boolean {
    return this.changed.size > 0;
  }

  /** The changed sources in the order they changed; reading them clears them. */
  changedSources(): string[] {
    const sources = [...this.changed];
    this.changed.clear();
    return sources;
  }

  watch(callback: () => void): () => void {
    this.watchers.add(callback);
    return () => {
      this.watchers.delete(callback);
    };
  }

  /** A number that grows whenever the tracker's view of the source changes; part of the dock revision. */
  version(source: string): number {
    return this.versions.get(source) ?? 0;
  }

  /** False only when a read found that the source has no provider failure rows. */
  hasProviderFailures(source: string): boolean {
    return !this.withoutProviderFailures.has(source);
  }

  rememberNoProviderFailures(source: string): void {
    this.withoutProviderFailures.add(source);
  }

  /** A source whose dock provider failed is read again next time. */
  providerFailed(source: string): void {
    this.withoutProviderFailures.delete(source);
    this.mark(source);
  }

  /** An acknowledgement of a settled worker was added or removed. */
  acknowledgmentChanged(source: string): void {
    this.mark(source);
  }

  rememberDispatch(row: DispatchRow | null | undefined): void {
    this.mark(row?.creator_ulvo_session_id, row?.creator_handle);
  }

  /** The dispatch changed: its creator's dock is read again, and so is every dock that counts it as work elsewhere. */
  changedDispatch(dispatchId: string): void {
    const row = statement(this.db, 'SELECT creator_handle, creator_ulvo_session_id FROM dispatch_contexts WHERE id = ?').get(dispatchId) as DispatchRow | undefined;
    this.mark(row?.creator_ulvo_session_id, row?.creator_handle, ...(this.countedBy.get(dispatchId) ?? []));
  }

  /** The dispatches (with the other chat each runs in) that the source's current view counted as work elsewhere. */
  rememberElsewhereDispatches(source: string, counted: readonly (readonly [string, string])[]): void {
    for (const dispatchId of this.countedOf.get(source) ?? []) {
      const sources = this.countedBy.get(dispatchId);
      sources?.delete(source);
      if (sources?.size === 0) this.countedBy.delete(dispatchId);
    }
    const dispatchIds = [...new Set(counted.map(([, dispatchId]) => dispatchId))];
    if (dispatchIds.length === 0) this.countedOf.delete(source);
    else this.countedOf.set(source, dispatchIds);
    for (const dispatchId of dispatchIds) {
      let sources = this.countedBy.get(dispatchId);
      if (!sources) this.countedBy.set(dispatchId, (sources = new Set()));
      sources.add(source);
    }
  }

  /** Only the progress note changed, which the dock shows too. */
  changedDispatchProgress(dispatchId: string): void {
    this.changedDispatch(dispatchId);
  }

  /** A source whose workers changed in a way no dispatch row shows (a report mailed to it). */
  invalidate(source: string): void {
    this.mark(source);
  }

  rememberRun(row: RunRow | null | undefined): void {
    this.mark(row?.coordinator_ulvo_session_id, row?.coordinator_handle);
  }

  /** After a reset of tasks or of everything, every worker is gone. */
  forgetWorkers(): void {
    this.notify();
  }

  changedHistory(): void {
    this.notify();
  }

  private mark(...sources: unknown[]): void {
    let added = false;
    for (const source of sources) {
      if (typeof source !== 'string' || source === '') continue;
      this.versions.set(source, this.version(source) + 1);
      if (this.changed.has(source)) continue;
      this.changed.add(source);
      added = true;
    }
    if (added) this.notify();
  }

  private notify(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}
