import { SingleFlight } from '../../shared/single-flight.js';

/**
 * The remote fetch coordinator: one shared record of fetches from a worktree's remote, so that the
 * merge-conflict summary and every other caller that fetches reuse a fetch under way.
 */
export class RemoteFetchCoordinator {
  private readonly inFlight = new SingleFlight<string, unknown>();

  /** Joins a fetch of that key under way, or starts it. */
  run<T>(key: string, fetch: () => Promise<T>): Promise<T> {
    return this.inFlight.run(key, fetch) as Promise<T>;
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
