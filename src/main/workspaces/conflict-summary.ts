/**
 * The remote fetch coordinator: one shared record of fetches from a worktree's remote, so that the
 * merge-conflict summary and every other caller that fetches reuse a fetch under way.
 */
export class RemoteFetchCoordinator {
  private readonly inFlight = new Map<string, Promise<unknown>>();

  /** Joins a fetch of that key under way, or starts it. */
  run<T>(key: string, fetch: () => Promise<T>): Promise<T> {
    const pending = this.inFlight.get(key);
    if (pending) return pending as Promise<T>;
    const started = Promise.resolve()
      .then(fetch)
      .finally(() => {
        if (this.inFlight.get(key) === started) this.inFlight.delete(key);
      });
    this.inFlight.set(key, started);
    return started;
  }
}

let registered: RemoteFetchCoordinator | null = null;

/** The runtime hands its coordinator to the merge-conflict summary once, at construction. */
export function registerConflictSummaryRemoteFetches(coordinator: RemoteFetchCoordinator): void {
  registered = coordinator;
}

export function conflictSummaryRemoteFetches(): RemoteFetchCoordinator | null {
  return registered;
}
