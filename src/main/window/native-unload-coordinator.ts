/**
 * Per page: the pending close request (quitting or not) and native unload work the page must
 * finish before it may close (an editor flushing a save, for example). The start-up code owns
 * the process's coordinator; this is the coordinator's surface as the close flow uses it, with a
 * plain implementation for launches and tests that bring none.
 */
export interface PendingCloseState {
  readonly quitting: boolean;
}

export interface NativeUnloadCoordinator {
  getPendingClose(pageId: number): PendingCloseState | null;
  setPendingClose(pageId: number, state: PendingCloseState | null): void;
  /** The unload work still running for the page, or null. */
  pendingUnloadWork(pageId: number): Promise<unknown> | null;
}

export function createNativeUnloadCoordinator(): NativeUnloadCoordinator & {
  /** Registers unload work for a page; it counts as pending until it settles. */
  addUnloadWork(pageId: number, work: Promise<unknown>): void;
} {
  const closes = new Map<number, PendingCloseState>();
  const work = new Map<number, Set<Promise<unknown>>>();
  return {
    getPendingClose: (pageId) => closes.get(pageId) ?? null,
    setPendingClose(pageId, state) {
      if (state) closes.set(pageId, state);
      else closes.delete(pageId);
    },
    pendingUnloadWork(pageId) {
      const set = work.get(pageId);
      return set && set.size > 0 ? Promise.allSettled([...set]) : null;
    },
    addUnloadWork(pageId, promise) {
      const set = work.get(pageId) ?? new Set();
      work.set(pageId, set);
      const tracked = promise.finally(() => set.delete(tracked));
      tracked.catch(() => undefined);
      set.add(tracked);
    },
  };
}
