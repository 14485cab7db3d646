/**
 * Watches the worktree rows of the paired servers phones are looking at. A phone asking for a
 * host's rows holds a watch of that host; each change the watch reports is announced (a burst
 * coalesced into one announcement), and a host that no phone asks about again after an
 * announcement is let go.
 */

export const ROW_CHANGE_TRAILING_MS = 500;
export const ROW_CHANGE_MAX_WAIT_MS = 2_000;
export const UNACKNOWLEDGED_RELEASE_MS = 15_000;

export interface WatchedHost {
  readonly environmentId: string;
  readonly fence: string;
  readonly health: string;
  readonly rowChanges: boolean;
}

export interface HostChangeWatch {
  close(): void;
}

export interface RelayedHostWatchOptions {
  /** The host as currently described, or null when it is gone. */
  readonly describeHost: (environmentId: string) => WatchedHost | null;
  /** Watches one host under an identity: `change` on each change report, `closed` when the watch ends by itself. */
  readonly openWatch: (environmentId: string, fence: string, report: { change(): void; closed(): void }) => HostChangeWatch | Promise<HostChangeWatch>;
  /** Status reports of one host, or of all (null); answers the stop function. */
  readonly watchStatus: (listener: (environmentId: string | null) => void) => () => void;
  readonly announce: (hostId: string) => void;
}

interface OpenWatch {
  handle: HostChangeWatch | null;
  readonly fence: string;
  closed: boolean;
  ready: boolean;
  announceReady: boolean;
}

interface Entry {
  readonly environmentId: string;
  readonly holders: Set<string>;
  watch: OpenWatch | null;
  earlyReadAnnounced: boolean;
  releaseTimer: ReturnType<typeof setTimeout> | null;
  coalesce: { timer: ReturnType<typeof setTimeout>; firstAt: number } | null;
}

export class RelayedHostWatch {
  private readonly entries = new Map<string, Entry>();
  private stopStatus: (() => void) | null = null;

  constructor(private readonly options: RelayedHostWatchOptions) {}

  hold(host: WatchedHost, connectionId: string | undefined): void {
    if (!host.rowChanges || connectionId === undefined) return;
    let entry = this.entries.get(host.environmentId);
    if (!entry) {
      entry = { environmentId: host.environmentId, holders: new Set(), watch: null, earlyReadAnnounced: false, releaseTimer: null, coalesce: null };
      this.entries.set(host.environmentId, entry);
      this.stopStatus ??= this.options.watchStatus((environmentId) => this.statusReported(environmentId));
    }
    if (entry.releaseTimer) clearTimeout(entry.releaseTimer);
    entry.releaseTimer = null;
    if (!entry.watch || entry.watch.closed || entry.watch.fence !== host.fence) this.open(entry, host.fence, false);
    entry.holders.add(connectionId);
  }

  /** A refresh of the host's rows completed: a watch not yet ready announces its first report. */
  refreshed(environmentId: string): void {
    const entry = this.entries.get(environmentId);
    if (!entry?.watch || entry.watch.closed || entry.watch.ready || entry.earlyReadAnnounced) return;
    entry.watch.announceReady = true;
  }

  release(connectionId: string): void {
    for (const entry of [...this.entries.values()]) {
      if (!entry.holders.delete(connectionId)) continue;
      if (entry.holders.size === 0) this.stopEntry(entry);
    }
  }

  stopAll(): void {
    for (const entry of [...this.entries.values()]) this.stopEntry(entry);
  }

  /** The hosts with a watch entry, for inspection. */
  watched(): string[] {
    return [...this.entries.keys()];
  }

  private open(entry: Entry, fence: string, announceReady: boolean): void {
    entry.watch?.handle?.close();
    const watch: OpenWatch = { handle: null, fence, closed: false, ready: false, announceReady };
    entry.watch = watch;
    const current = () => this.entries.get(entry.environmentId) === entry && entry.watch === watch;
    const opened = this.options.openWatch(entry.environmentId, fence, {
      change: () => {
        if (!current()) return;
        if (!watch.ready) {
          watch.ready = true;
          if (!watch.announceReady) return;
        }
        this.schedule(entry);
      },
      closed: () => {
        watch.closed = true;
        if (current()) entry.watch = null;
      },
    });
    void Promise.resolve(opened).then(
      (handle) => {
        if (!current() || watch.closed) return handle.close();
        watch.handle = handle;
      },
      () => {
        watch.closed = true;
        if (current()) entry.watch = null;
      },
    );
  }

  private schedule(entry: Entry): void {
    const now = Date.now();
    const firstAt = entry.coalesce?.firstAt ?? now;
    if (entry.coalesce) clearTimeout(entry.coalesce.timer);
    const delay = Math.max(0, Math.min(ROW_CHANGE_TRAILING_MS, firstAt + ROW_CHANGE_MAX_WAIT_MS - now));
    const timer = setTimeout(() => {
      entry.coalesce = null;
      if (this.entries.get(entry.environmentId) !== entry) return;
      this.options.announce(`runtime:${entry.environmentId}`);
      this.armRelease(entry);
    }, delay);
    timer.unref?.();
    entry.coalesce = { timer, firstAt };
  }

  /** After an announcement the phones must ask for the rows again to keep the watch. */
  private armRelease(entry: Entry): void {
    if (entry.releaseTimer) clearTimeout(entry.releaseTimer);
    entry.releaseTimer = setTimeout(() => {
      entry.releaseTimer = null;
      this.stopEntry(entry);
    }, UNACKNOWLEDGED_RELEASE_MS);
    entry.releaseTimer.unref?.();
  }

  private statusReported(environmentId: string | null): void {
    for (const entry of this.entries.values()) {
      if (environmentId !== null && entry.environmentId !== environmentId) continue;
      if (entry.watch && !entry.watch.closed) continue;
      const host = this.options.describeHost(entry.environmentId);
      if (host?.health === 'available') this.open(entry, host.fence, true);
    }
  }

  private stopEntry(entry: Entry): void {
    if (this.entries.get(entry.environmentId) !== entry) return;
    this.entries.delete(entry.environmentId);
    if (entry.releaseTimer) clearTimeout(entry.releaseTimer);
    if (entry.coalesce) clearTimeout(entry.coalesce.timer);
    entry.watch?.handle?.close();
    if (entry.watch) entry.watch.closed = true;
    entry.watch = null;
    if (this.entries.size === 0) {
      this.stopStatus?.();
      this.stopStatus = null;
    }
  }
}
