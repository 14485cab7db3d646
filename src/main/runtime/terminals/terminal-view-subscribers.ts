/**
 * Who views each terminal from outside the desktop window: remote views (paired clients, remote
 * desktops, the command-line attach) and raw views (consumers of the byte stream without a screen
 * of their own). Answers whether a terminal is shown remotely, whether any remote view answers the
 * terminal's queries, and whether every remote view can follow a respawn of its process.
 */

export interface TerminalViewSubscriberDeps {
  /** A view came or went: the remote-view presence of the PTY changed. */
  notifyPresenceChanged(ptyId: string): void;
  /** The PTY has subscriber records of paired phones. */
  hasMobileSubscribers(ptyId: string): boolean;
  /** The desktop process must be attached to the PTY's output for a view to see it. */
  ensureProviderAttach(ptyId: string): void;
}

export interface RemoteViewOptions {
  /** True while the view does not answer terminal queries. */
  readonly isSilent?: () => boolean;
  /** Present when the view reports pane visibility: true while its pane is hidden. */
  readonly isHidden?: () => boolean;
  readonly followsHostRespawn?: boolean;
}

/** Adds to a PTY's set in a store, making the set when it is the first. */
function addTo<T>(store: Map<string, Set<T>>, ptyId: string, entry: T): void {
  let held = store.get(ptyId);
  if (!held) store.set(ptyId, (held = new Set()));
  held.add(entry);
}

/** Removes from a PTY's set in a store, dropping the set once it is empty. */
function removeFrom<T>(store: Map<string, Set<T>>, ptyId: string, entry: T): void {
  const held = store.get(ptyId);
  if (!held?.delete(entry)) return;
  if (held.size === 0) store.delete(ptyId);
}

function lower(counts: Map<string, number>, ptyId: string): void {
  const count = (counts.get(ptyId) ?? 0) - 1;
  if (count > 0) counts.set(ptyId, count);
  else counts.delete(ptyId);
}

export class TerminalViewSubscribers {
  /** Remote views of each PTY: paired clients and remote desktops through the RPC layer. */
  readonly remoteCounts = new Map<string, number>();
  /** Raw views of each PTY: consumers of its byte stream without a screen of their own. */
  readonly rawCounts = new Map<string, number>();
  /** One entry per remote view that says when it does not answer the terminal's queries. */
  readonly silenceableRemoteViews = new Map<string, Set<() => boolean>>();
  /** One entry per remote view that reports whether its pane is hidden. */
  readonly paneReportingRemoteViews = new Map<string, Set<() => boolean>>();
  /** One token per remote view that cannot follow a respawn of the PTY's process. */
  readonly respawnBlindViews = new Map<string, Set<symbol>>();
  /** Bumped when the PTY's views are forgotten: a release from before that is not the views' any more. */
  readonly #clearings = new Map<string, number>();

  constructor(private readonly deps: TerminalViewSubscriberDeps) {}

  /** Registers a remote view; answers its release, which acts once. */
  registerRemote(ptyId: string, options: RemoteViewOptions = {}): () => void {
    this.remoteCounts.set(ptyId, (this.remoteCounts.get(ptyId) ?? 0) + 1);
    const token = options.followsHostRespawn === true ? null : Symbol('respawn-blind view');
    if (token) addTo(this.respawnBlindViews, ptyId, token);
    // Each view's tests are entries of their own, so a release removes exactly its own.
    const silent = options.isSilent ? () => options.isSilent!() : null;
    const hidden = options.isHidden ? () => options.isHidden!() : null;
    if (silent) addTo(this.silenceableRemoteViews, ptyId, silent);
    if (hidden) addTo(this.paneReportingRemoteViews, ptyId, hidden);
    this.deps.ensureProviderAttach(ptyId);
    this.deps.notifyPresenceChanged(ptyId);
    return this.releaseOnce(ptyId, () => {
      lower(this.remoteCounts, ptyId);
      if (token) removeFrom(this.respawnBlindViews, ptyId, token);
      if (silent) removeFrom(this.silenceableRemoteViews, ptyId, silent);
      if (hidden) removeFrom(this.paneReportingRemoteViews, ptyId, hidden);
    });
  }

  /** Registers a raw view; answers its release, which acts once. */
  registerRaw(ptyId: string): () => void {
    this.rawCounts.set(ptyId, (this.rawCounts.get(ptyId) ?? 0) + 1);
    this.deps.notifyPresenceChanged(ptyId);
    return this.releaseOnce(ptyId, () => lower(this.rawCounts, ptyId));
  }

  remoteCount(ptyId: string): number {
    return this.remoteCounts.get(ptyId) ?? 0;
  }

  rawCount(ptyId: string): number {
    return this.rawCounts.get(ptyId) ?? 0;
  }

  hasRemote(ptyId: string): boolean {
    return this.remoteCount(ptyId) > 0 || this.deps.hasMobileSubscribers(ptyId);
  }

  hasRaw(ptyId: string): boolean {
    return this.rawCount(ptyId) > 0 || this.hasRemote(ptyId);
  }

  /** Remote views that answer terminal queries right now. */
  remoteAnsweringQueriesCount(ptyId: string): number {
    let silentNow = 0;
    for (const isSilent of this.silenceableRemoteViews.get(ptyId) ?? []) if (isSilent()) silentNow += 1;
    return this.remoteCount(ptyId) - silentNow;
  }

  hasRemoteAnsweringQueries(ptyId: string): boolean {
    return this.remoteAnsweringQueriesCount(ptyId) > 0;
  }

  isShownRemotely(ptyId: string): boolean {
    return [...(this.paneReportingRemoteViews.get(ptyId) ?? [])].some((isHidden) => !isHidden());
  }

  /** Shown remotely, or some remote view does not report its pane, or a phone subscribes. */
  mayBeShownRemotely(ptyId: string): boolean {
    if (this.isShownRemotely(ptyId) || this.deps.hasMobileSubscribers(ptyId)) return true;
    return this.remoteCount(ptyId) > (this.paneReportingRemoteViews.get(ptyId)?.size ?? 0);
  }

  everyRemoteViewFollowsHostRespawn(ptyId: string): boolean {
    return !this.respawnBlindViews.has(ptyId);
  }

  /** Forgets every view of the PTY (its process exited). */
  clearSubscribers(ptyId: string): void {
    this.remoteCounts.delete(ptyId);
    this.rawCounts.delete(ptyId);
    this.silenceableRemoteViews.delete(ptyId);
    this.paneReportingRemoteViews.delete(ptyId);
    this.respawnBlindViews.delete(ptyId);
    this.#clearings.set(ptyId, (this.#clearings.get(ptyId) ?? 0) + 1);
  }

  private releaseOnce(ptyId: string, undo: () => void): () => void {
    let released = false;
    const clearing = this.#clearings.get(ptyId) ?? 0;
    return () => {
      if (released) return;
      released = true;
      // Views of a process that exited were forgotten with it.
      if ((this.#clearings.get(ptyId) ?? 0) !== clearing) return;
      undo();
      this.deps.notifyPresenceChanged(ptyId);
    };
  }
}
