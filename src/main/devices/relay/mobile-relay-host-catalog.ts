/*
 * Answers a phone's questions about paired servers by joining three sources: the server listing,
 * each server's last known status, and the worktree rows cached per server. The row queries first
 * let go of state for servers no longer listed, refresh the rows with a bounded wait when the
 * server is available, and then read the cache under the server's current identity key. Asking for
 * worktrees also places a watch on that host, which later reports row changes. Changes reach a
 * listener only after the matching publish method has installed one.
 */
import { normalizeWorktreeId } from '../../../shared/worktree-key.js';
import { DELEGATED_PHONES_CAPABILITY } from './delegated-device-sync.js';
import type { PairedServerHosts, PairedServerListing } from './paired-server-hosts.js';
import { identityKey, PairedServerRows, type WorktreeRow } from './paired-server-rows.js';
import { PendingVmCheckouts } from './pending-vm-checkouts.js';
import { openPolledHostChanges } from './polled-host-changes.js';
import { RelayHostAnnouncer } from './relay-host-announcer.js';
import { RelayHostStatus, type RelayHostHealth } from './relay-host-status.js';
import { RelayedHostWatch } from './relayed-host-watch.js';

/**
 * The paired servers as phones of this desktop see them: the hosts and whether the relay to each
 * is ready, each host's worktree rows as this desktop fetched them, the workspace context of a
 * worktree there, and announcements when the host list or the rows a phone looks at change.
 */

export const WORKTREE_REFRESH_WAIT_MS = 5_000;
export const WORKSPACE_CONTEXT_REFRESH_WAIT_MS = 1_500;
/**
 * A worktree not found at time 0 is answered null without another fetch until 10,000 ms have
 * passed; at exactly 10,000 the server is asked again.
 */
export const WORKSPACE_CONTEXT_MISS_WINDOW_MS = 10_000;
/**
 * Bounds the memory of misses, since worktree ids come from the caller and could otherwise add
 * entries without end.
 */
const WORKSPACE_CONTEXT_MISS_MAP_SIZE = 64;
export const RUNTIME_HOST_PREFIX = 'runtime:';

/**
 * Both other values mean requests cannot be relayed: 'update-needed' is a reachable server lacking
 * the delegated phones capability, 'unavailable' is any health other than available.
 */
export type RelayReadiness = 'ready' | 'unavailable' | 'update-needed';

export interface RelayHostEntry {
  readonly hostId: string;
  readonly environmentId: string;
  /** The server's identity fence: rows fetched under one are never used under another. */
  readonly identity: { readonly pairingRevision: number; readonly runtimeId: string };
  readonly label: string;
  readonly health: RelayHostHealth;
  readonly relay: RelayReadiness;
  readonly rowChanges: true;
  readonly installationId?: string;
  /** Present only when the server's record says so. */
  readonly stoppedOnDesktop?: true;
  readonly unavailableOnDesktop?: true;
  /** Present only for a managed server reached over SSH. */
  readonly managedOverSsh?: true;
}

export interface WorkspaceContext {
  readonly worktreeId: string;
  readonly path: string;
  readonly branch: string;
  readonly displayName: string;
}

export interface MobileRelayHostCatalogOptions {
  readonly hosts: Pick<PairedServerHosts, 'list' | 'resolve' | 'call'>;
  readonly serverRows?: PairedServerRows;
  readonly status?: RelayHostStatus;
  /** Labels the user gave hosts, by host id. */
  readonly hostLabelOverrides?: () => Readonly<Record<string, string>>;
  /** The worktree ids with tab activity in this desktop's workspace session of a host. */
  readonly getWorkspaceSession?: (hostId: string) => { readonly activeWorktreeIds: readonly string[] } | null;
  /**
   * Keyed by the exact worktree id, not the normalized one. A throw here is treated like null and
   * costs only the recipe data.
   */
  readonly recipeEnvironmentsFor?: (hostId: string) => ReadonlyMap<string, unknown> | null;
  readonly pendingVmCheckouts?: PendingVmCheckouts;
  readonly now?: () => number;
  /** How often a watched host's rows are fetched again. */
  readonly rowPollMs?: number;
}

export class MobileRelayHostCatalog {
  readonly status: RelayHostStatus;
  private readonly rows: PairedServerRows;
  private readonly pending: PendingVmCheckouts;
  private readonly now: () => number;
  /**
   * When a refresh was last started for a worktree that the cache lacked, by environment, identity
   * and worktree id.
   */
  private readonly misses = new Map<string, number>();
  private readonly watch: RelayedHostWatch;
  private announcer: RelayHostAnnouncer | null = null;

  constructor(private readonly options: MobileRelayHostCatalogOptions) {
    this.now = options.now ?? Date.now;
    this.status = options.status ?? new RelayHostStatus(options.hosts, this.now);
    // The default row store reports whether a server was reachable back into the status, so
    // fetching rows also updates health. A store passed in the options is not wired to the status
    // here.
    this.rows = options.serverRows ?? new PairedServerRows(options.hosts, (environmentId, reachable) => this.status.note(environmentId, reachable));
    this.pending = options.pendingVmCheckouts ?? new PendingVmCheckouts();
    this.watch = new RelayedHostWatch({
      // Reads the listing anew on each call, so the fence follows a new pairing, and null tells
      // the watch that the server is no longer listed.
      describeHost: (environmentId) => {
        const listing = this.listing(environmentId);
        return listing ? { environmentId, fence: identityKey(listing), health: this.status.read(environmentId).health, rowChanges: true } : null;
      },
      openWatch: (environmentId, fence, report) => openPolledHostChanges(this.rows, environmentId, fence, report, options.rowPollMs),
      watchStatus: (listener) => this.status.onChanged(listener),
      // Looks the listener up when a change arrives, which lets the watch be built before
      // publishRowChanges is called and the listener be replaced later.
      announce: (hostId) => this.announceRows?.(hostId),
    });
  }

  private announceRows: ((hostId: string) => void) | null = null;

  describe(): { hosts: RelayHostEntry[] } {
    const overrides = this.options.hostLabelOverrides?.() ?? {};
    return { hosts: this.options.hosts.list().map((listing) => this.describeListing(listing, overrides)) };
  }

  list(connectionId?: string): { hosts: RelayHostEntry[] } {
    const described = this.describe();
    // The announcer learns which list this connection was given; describe alone leaves it
    // untouched, so internal reads do not count as a phone's listing.
    this.announcer?.listed(connectionId, described);
    return described;
  }

  /** The hosts as they stand after each server was asked for its status now. */
  async describeFresh(): Promise<{ hosts: RelayHostEntry[] }> {
    // Each probe swallows its own failure, so one unreachable server cannot reject the whole
    // answer. The list is read again afterwards and includes servers paired during the wait.
    await Promise.all(this.options.hosts.list().map((listing) => this.status.probe(listing.environmentId).catch(() => undefined)));
    return this.describe();
  }

  relayReady(hostId: string): boolean {
    return this.describe().hosts.some((host) => host.hostId === hostId && host.relay === 'ready');
  }

  /**
   * A null list means no rows are known: the id is not a runtime host, the server is not listed,
   * or nothing is cached under its identity. An empty array means rows are cached but none is
   * visible.
   */
  async worktrees(hostId: string, connectionId?: string): Promise<{ worktrees: WorktreeRow[] | null }> {
    const environmentId = environmentOf(hostId);
    if (environmentId === null) return { worktrees: null };
    this.forgetVanished();
    let listing = this.listing(environmentId);
    if (!listing) return { worktrees: null };
    // For a server that is not available the fetch is skipped and the rows cached earlier are
    // still shown.
    if (this.status.read(environmentId).health === 'available') {
      // Taken before the wait, so a connection that closes during the fetch already has a hold for
      // releaseRowHolds to release. Taken afterwards, it would be registered for a connection that
      // is gone.
      this.watch.hold({ environmentId, fence: identityKey(listing), health: 'available', rowChanges: true }, connectionId);
      await this.rows.refresh(environmentId, WORKTREE_REFRESH_WAIT_MS);
      this.watch.refreshed(environmentId);
    }
    // The server may have been unpaired or paired anew during the wait, so the listing is read
    // again and the cache is opened with the identity valid now.
    listing = this.listing(environmentId);
    if (!listing) return { worktrees: null };
    const cached = this.rows.rows(environmentId, identityKey(listing));
    if (!cached) return { worktrees: null };
    const active = new Set((this.options.getWorkspaceSession?.(hostId)?.activeWorktreeIds ?? []).map(normalizeWorktreeId));
    let recipes: ReadonlyMap<string, unknown> | null = null;
    try {
      recipes = this.options.recipeEnvironmentsFor?.(hostId) ?? null;
    } catch {
      recipes = null;
    }
    const worktrees = this.visible(cached).map((row) => {
      // The server's own recipeEnvironment is removed; the field appears only when this desktop
      // has a value for the worktree.
      const { recipeEnvironment: _carried, ...rest } = row;
      const id = typeof row.id === 'string' ? row.id : '';
      const recipe = recipes?.get(id);
      return {
        ...rest,
        ...(active.has(normalizeWorktreeId(id)) ? { hasHostSidebarActivity: true } : {}),
        ...(recipe === undefined ? {} : { recipeEnvironment: recipe }),
      };
    });
    return { worktrees };
  }

  /**
   * Tries the cache first and spends at most one refresh on a miss. Unlike worktrees, it places no
   * watch on the host.
   */
  async workspaceContext(hostId: string, worktreeId: string): Promise<WorkspaceContext | null> {
    const environmentId = environmentOf(hostId);
    if (environmentId === null) return null;
    this.forgetVanished();
    const found = this.lookup(environmentId, worktreeId);
    if (found) return found;
    const listing = this.listing(environmentId);
    if (!listing || this.status.read(environmentId).health !== 'available') return null;
    // With the identity in the key, a server that was paired anew is asked at once instead of
    // inheriting the misses of its former pairing.
    const missKey = `${environmentId}\0${identityKey(listing)}\0${worktreeId}`;
    const missedAt = this.misses.get(missKey);
    if (missedAt !== undefined && this.now() - missedAt < WORKSPACE_CONTEXT_MISS_WINDOW_MS) return null;
    // Forgetting every miss at 64 entries costs at most some earlier refreshes.
    if (this.misses.size >= WORKSPACE_CONTEXT_MISS_MAP_SIZE) this.misses.clear();
    // Noted before the wait, so a second request for the same worktree during the fetch returns
    // null instead of starting another refresh.
    this.misses.set(missKey, this.now());
    await this.rows.refresh(environmentId, WORKSPACE_CONTEXT_REFRESH_WAIT_MS);
    const again = this.lookup(environmentId, worktreeId);
    // A worktree that was found leaves no miss behind; if its row later disappears, the next
    // request may refresh immediately.
    if (again) this.misses.delete(missKey);
    return again;
  }

  /** Announces host list changes through `changed` until the answer is called. */
  publishListChanges(changed: () => void): () => void {
    this.announcer?.stop();
    const announcer = new RelayHostAnnouncer({
      describe: () => this.describe(),
      watch: (react) => this.status.onChanged(() => react()),
      changed,
    });
    this.announcer = announcer;
    return () => {
      announcer.stop();
      // Calling an older stop function must not detach the announcer that has since replaced it.
      if (this.announcer === announcer) this.announcer = null;
    };
  }

  /** Announces, through `announce`, the hosts whose watched rows changed, until the answer is called. */
  publishRowChanges(announce: (hostId: string) => void): () => void {
    this.announceRows = announce;
    return () => {
      if (this.announceRows === announce) this.announceRows = null;
      this.watch.stopAll();
    };
  }

  /** A phone's connection closed. */
  releaseRowHolds(connectionId: string): void {
    this.watch.release(connectionId);
    this.announcer?.connectionClosed(connectionId);
  }

  /** The host list may read differently (a server was paired or replaced). */
  hostsChanged(): void {
    for (const listing of this.options.hosts.list()) void this.status.probe(listing.environmentId);
  }

  /**
   * An override of blanks only falls back to the server's name, and optional flags are left out
   * rather than sent as false.
   */
  private describeListing(listing: PairedServerListing, overrides: Readonly<Record<string, string>>): RelayHostEntry {
    const hostId = `${RUNTIME_HOST_PREFIX}${listing.environmentId}`;
    const { health, capabilities } = this.status.read(listing.environmentId);
    const relay: RelayReadiness = health !== 'available' ? 'unavailable' : capabilities.includes(DELEGATED_PHONES_CAPABILITY) ? 'ready' : 'update-needed';
    return {
      hostId,
      environmentId: listing.environmentId,
      identity: { pairingRevision: listing.pairingRevision, runtimeId: listing.runtimeId },
      label: overrides[hostId]?.trim() || listing.name,
      health,
      relay,
      ...(listing.installationId ? { installationId: listing.installationId } : {}),
      rowChanges: true,
      ...(listing.stoppedOnDesktop ? { stoppedOnDesktop: true as const } : {}),
      ...(listing.unavailableOnDesktop ? { unavailableOnDesktop: true as const } : {}),
      ...(listing.managedOverSsh ? { managedOverSsh: true as const } : {}),
    };
  }

  private listing(environmentId: string): PairedServerListing | null {
    return this.options.hosts.list().find((row) => row.environmentId === environmentId) ?? null;
  }

  /**
   * Hands over the ids still listed, so rows and status of unpaired servers can be let go. Misses
   * are not touched; their size limit bounds them.
   */
  private forgetVanished(): void {
    const listed = new Set(this.options.hosts.list().map((row) => row.environmentId));
    this.rows.forget(listed);
    this.status.forget(listed);
  }

  /**
   * Shared by the list and the single lookup, so a worktree hidden from the list cannot be opened
   * through its id either.
   */
  private visible(rows: readonly WorktreeRow[]): WorktreeRow[] {
    return rows.filter((row) => row.removing !== true && !this.pending.hides(row));
  }

  /**
   * Reads the cache only and never waits. An id matches as written or in normalized form, and the
   * first visible match wins.
   */
  private lookup(environmentId: string, worktreeId: string): WorkspaceContext | null {
    const listing = this.listing(environmentId);
    const cached = listing ? this.rows.rows(environmentId, identityKey(listing)) : null;
    if (!cached) return null;
    const wanted = normalizeWorktreeId(worktreeId);
    const row = this.visible(cached).find((candidate) => typeof candidate.id === 'string' && (candidate.id === worktreeId || normalizeWorktreeId(candidate.id) === wanted));
    if (!row) return null;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    // The first non-blank text wins, trimmed: a displayName of spaces with path '/srv/app' gives
    // '/srv/app', and two blanks give an empty name.
    const displayName = [text(row.displayName), text(row.path)].map((value) => value.trim()).find((value) => value !== '') ?? '';
    return { worktreeId: text(row.id), path: text(row.path), branch: text(row.branch), displayName };
  }
}

function environmentOf(hostId: string): string | null {
  // 'runtime:abc' gives 'abc'; the bare prefix 'runtime:' and ids of other kinds give null.
  return hostId.startsWith(RUNTIME_HOST_PREFIX) && hostId.length > RUNTIME_HOST_PREFIX.length ? hostId.slice(RUNTIME_HOST_PREFIX.length) : null;
}
