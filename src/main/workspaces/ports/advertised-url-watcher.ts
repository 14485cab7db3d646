/*
 * Keeps advertised origins in memory per worktree id and tells subscribers which worktree changed.
 * `advertise` adds entries, `reconcileWorkspaces` prunes them against a scan's listeners, and
 * `lookup` answers from what is left. Both writers update the map before they emit, so a
 * subscriber that looks up at once sees the new state.
 */
import type { AdvertisedUrlWatcherPort } from './port-scan.js';

/**
 * The origins workspaces advertise for their ports (a development server that said where it
 * serves). A scan that saw every workspace's listeners reconciles it: an advertisement whose port
 * and pid no longer listen in that workspace is dropped.
 */

interface Advertisement {
  readonly port: number;
  /**
   * When absent, the entry matches any process on its port, in `lookup` and when reconciling.
   */
  readonly pid?: number;
  readonly protocol: string;
  readonly origin: string;
}

export class AdvertisedUrlWatcher implements AdvertisedUrlWatcherPort {
  private readonly byWorkspace = new Map<string, Advertisement[]>();
  private readonly listeners = new Set<(event: { readonly worktreeId: string }) => void>();

  advertise(worktreeId: string, advertisement: Advertisement): void {
    // Port and pid together form the key: advertising port 3000 for pid 7 again replaces that
    // entry, while one for pid 8 stays beside it.
    const kept = (this.byWorkspace.get(worktreeId) ?? []).filter((entry) => entry.port !== advertisement.port || entry.pid !== advertisement.pid);
    this.byWorkspace.set(worktreeId, [...kept, advertisement]);
    this.emit(worktreeId);
  }

  reconcileWorkspaces(listenersByWorkspace: ReadonlyMap<string, readonly { readonly port: number; readonly pid?: number }[]>): void {
    // A workspace missing from the map keeps its entries; one mapped to an empty list loses them
    // all.
    for (const [worktreeId, listening] of listenersByWorkspace) {
      const entries = this.byWorkspace.get(worktreeId);
      if (!entries) continue;
      const kept = entries.filter((entry) => listening.some((row) => row.port === entry.port && (entry.pid === undefined || row.pid === entry.pid)));
      // Filtering only removes, so equal lengths mean nothing changed and no event is due.
      if (kept.length === entries.length) continue;
      if (kept.length === 0) this.byWorkspace.delete(worktreeId);
      else this.byWorkspace.set(worktreeId, kept);
      this.emit(worktreeId);
    }
  }

  lookup(worktreeId: string, port: number, pid: number | undefined): { protocol: string; origin: string } | null {
    const entry = this.byWorkspace.get(worktreeId)?.find((candidate) => candidate.port === port && (candidate.pid === undefined || candidate.pid === pid));
    return entry ? { protocol: entry.protocol, origin: entry.origin } : null;
  }

  onDidChange(listener: (event: { readonly worktreeId: string }) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(worktreeId: string): void {
    for (const listener of this.listeners) listener({ worktreeId });
  }
}

let shared: AdvertisedUrlWatcher | null = null;

/** The app's one registry. */
export function sharedAdvertisedUrlWatcher(): AdvertisedUrlWatcher {
  shared ??= new AdvertisedUrlWatcher();
  return shared;
}
