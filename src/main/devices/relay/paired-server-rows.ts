import type { PairedServerHosts, PairedServerListing } from './paired-server-hosts.js';

/**
 * The worktree rows of each paired server as this desktop fetched them, each set valid only
 * under the server identity (pairing revision and runtime id) it was fetched with. One fetch per
 * server and identity runs at a time; a failed fetch keeps the rows already held.
 */

export const WORKTREE_LISTING_LIMIT = 10_000;
export const WORKTREE_LISTING_TIMEOUT_MS = 5_000;

export type WorktreeRow = Readonly<Record<string, unknown>>;

export function identityKey(listing: Pick<PairedServerListing, 'pairingRevision' | 'runtimeId'>): string {
  return `${listing.pairingRevision}\0${listing.runtimeId}`;
}

export class PairedServerRows {
  private readonly cached = new Map<string, { fence: string; worktrees: WorktreeRow[] }>();
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(private readonly hosts: Pick<PairedServerHosts, 'list' | 'resolve' | 'call'>, private readonly onReached?: (environmentId: string, reachable: boolean) => void) {}

  /** The rows held for a server under an identity, or null. */
  rows(environmentId: string, fence: string): WorktreeRow[] | null {
    const entry = this.cached.get(environmentId);
    return entry && entry.fence === fence ? entry.worktrees : null;
  }

  /** Forgets the servers no longer listed. */
  forget(listedIds: ReadonlySet<string>): void {
    for (const id of [...this.cached.keys()]) if (!listedIds.has(id)) this.cached.delete(id);
  }

  /** Fetches the server's rows again, answering when done or after `waitMs`, whichever is first. */
  refresh(environmentId: string, waitMs: number): Promise<void> {
    const listing = this.hosts.list().find((row) => row.environmentId === environmentId);
    if (!listing) return Promise.resolve();
    const key = `${environmentId}\0${identityKey(listing)}`;
    let fetch = this.inFlight.get(key);
    if (!fetch) {
      fetch = this.fetch(environmentId, identityKey(listing), listing.runtimeId).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, fetch);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      void fetch.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private async fetch(environmentId: string, fence: string, runtimeId: string): Promise<void> {
    try {
      const host = this.hosts.resolve(environmentId);
      if (!host) return;
      const answer = await this.hosts.call(host, 'worktree.ps', { limit: WORKTREE_LISTING_LIMIT, supportsWorktreeVisibilitySourceDefaults: true }, { timeoutMs: WORKTREE_LISTING_TIMEOUT_MS });
      this.onReached?.(environmentId, answer.ok || answer.error?.code !== 'remote_runtime_unavailable');
      const worktrees = (answer.result as { worktrees?: unknown } | undefined)?.worktrees;
      // A server answering as another runtime than the one paired is not the server these rows are for.
      const answeredBy = answer._meta?.runtimeId;
      if (typeof answeredBy === 'string' && answeredBy !== runtimeId) return;
      if (!answer.ok || !Array.isArray(worktrees) || !worktrees.every((row) => !!row && typeof row === 'object' && !Array.isArray(row))) return;
      const now = this.hosts.list().find((row) => row.environmentId === environmentId);
      if (!now || identityKey(now) !== fence) return;
      const hostId = `runtime:${environmentId}`;
      this.cached.set(environmentId, { fence, worktrees: (worktrees as WorktreeRow[]).map((row) => ({ ...row, hostId })) });
    } catch {
      // The rows already held stay.
    }
  }
}
